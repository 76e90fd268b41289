// The platform requests Node makes of the page, by method name, with their
// parameters. The page answers each with a value or an error.

export type Orientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export interface PlatformMethods {
  /** Keeps the screen on; the page re-acquires it when the browser drops it. */
  'wakeLock.enable': undefined;
  'wakeLock.disable': undefined;
  /** The orientations the screen may take, in order of preference. */
  'orientation.set': { orientations: Orientation[] };
  'systemUi.set': { mode: SystemUiMode };
  /**
   * Shows a text-only snackbar on the screen that asked. `code` is the system's
   * code, for a log; `failure` marks the screen's own failure (a search or an
   * attempt that came to nothing, a connection that ended), which the app's
   * terminal reports as such: any other snackbar is a notice (a clip saved).
   */
  'snackbar.show': { text: string; code?: string; failure?: true };
  /** Takes the screen's snackbar away at once (an earlier failure that no longer holds). */
  'snackbar.hide': undefined;
}

export type PlatformMethod = keyof PlatformMethods;
