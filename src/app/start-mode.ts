// Which screen the app opens on, as the command line asks; shared by the
// command line and the option parsers it calls.

export type StartMode =
  | { mode: 'home' }
  | { mode: 'camera' }
  /** `address` null: the viewer searches as usual. */
  | { mode: 'viewer'; address: string | null };
