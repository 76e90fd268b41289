// Motion detection's shapes, shared by the camera (Node), its alert senders
// and both viewers' pages: the settings a viewer may change, the status
// everyone is shown, and the texts that carry them on the live channel.
//
// Wire forms (additions; the 8080 state message never carries motion):
// - camera to live-channel viewers, on connect while detection is on and at
//   every change: {"motion":{"active":true,"since":1767430000000}} (since:
//   milliseconds since the epoch when the motion began, null while quiet);
// - 8080's status answer gains "motion" beside "clients" while detection is on;
// - viewer to camera, live channel: {"motionSettings":SETTINGS}; answered
//   {"motionSettings":SETTINGS} to every viewer once taken, or
//   {"motionSettings":"refused","reason":WHY} to the sender alone;
// - camera to live-channel viewers, on connect while detection is on (an
//   addition, so a page can draw the masks it has not set itself):
//   {"motionSettings":SETTINGS}.

export type MotionSensitivity = 'low' | 'medium' | 'high';
export const MOTION_SENSITIVITIES: readonly MotionSensitivity[] = ['low', 'medium', 'high'];

/** A part of the picture where motion is ignored, in fractions (0 to 1) of its width and height. */
export interface MotionMask {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface MotionSettings {
  readonly sensitivity: MotionSensitivity;
  /** Seconds without motion before a motion event ends. */
  readonly quietSeconds: number;
  readonly masks: readonly MotionMask[];
}

export interface MotionStatus {
  readonly active: boolean;
  /** When the motion began, milliseconds since the epoch; null while quiet. */
  readonly since: number | null;
}

/** One start or end, as the terminal, MQTT and webhooks report it. */
export interface MotionEvent {
  readonly state: 'start' | 'end';
  /** When this start or end happened, milliseconds since the epoch. */
  readonly at: number;
  /** When the event began (equal to `at` for a start). */
  readonly startedAt: number;
}

export const DEFAULT_MOTION_SETTINGS: MotionSettings = {
  sensitivity: 'medium',
  quietSeconds: 30,
  masks: [],
};

// A quiet time beyond an hour is a mistake, not a setting; under a second flickers.
export const MIN_QUIET_SECONDS = 1;
export const MAX_QUIET_SECONDS = 3600;
// Enough for the parts of a room that always move; a bound on what a viewer may store.
export const MAX_MOTION_MASKS = 16;

/** The settings in `value`, or why they are not settings (a text to show the viewer). */
export function checkMotionSettings(value: unknown): MotionSettings | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'motion settings must be an object';
  }
  const { sensitivity, quietSeconds, masks } = value as Record<string, unknown>;
  if (!MOTION_SENSITIVITIES.includes(sensitivity as MotionSensitivity)) {
    return 'sensitivity must be low, medium or high';
  }
  if (
    typeof quietSeconds !== 'number' ||
    !Number.isInteger(quietSeconds) ||
    quietSeconds < MIN_QUIET_SECONDS ||
    quietSeconds > MAX_QUIET_SECONDS
  ) {
    return `the quiet time must be a whole number of seconds from ${MIN_QUIET_SECONDS} to ${MAX_QUIET_SECONDS}`;
  }
  if (!Array.isArray(masks) || masks.length > MAX_MOTION_MASKS) {
    return `masks must be a list of at most ${MAX_MOTION_MASKS} rectangles`;
  }
  const checked: MotionMask[] = [];
  for (const mask of masks as unknown[]) {
    const rect = checkMask(mask);
    if (rect === null) {
      return 'each mask is {x, y, width, height}, fractions of the picture that stay inside it';
    }
    checked.push(rect);
  }
  return { sensitivity: sensitivity as MotionSensitivity, quietSeconds, masks: checked };
}

function checkMask(value: unknown): MotionMask | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const parts = [x, y, width, height];
  if (!parts.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [mx, my, mw, mh] = parts as number[];
  const inside = (at: number, size: number) => at >= 0 && size > 0 && at + size <= 1 + 1e-9;
  if (!inside(mx!, mw!) || !inside(my!, mh!)) return null;
  return { x: mx!, y: my!, width: mw!, height: mh! };
}

/** Hears every start and end. */
export type MotionListener = (event: MotionEvent) => void;

/**
 * The camera's motion as alert senders see it, for as long as the app runs
 * (quiet while no camera screen is open). Listeners are called on the event
 * loop and must not hold it up; what they send is never awaited by the camera.
 */
export interface MotionSource {
  status(): MotionStatus;
  /** Gives the function that stops listening. */
  subscribe(listener: MotionListener): () => void;
  /** A JPEG of the camera's next frame (for a motion start); null when the camera gives none in time. */
  snapshot(): Promise<Uint8Array | null>;
}
