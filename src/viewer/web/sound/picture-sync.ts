// Keeps the sound with the picture. The sound is played when the picture
// shows the same instant; where the sound cannot be that soon (a packet is
// whole only once its last sample is taken, and the speaker has a buffer of
// its own), the picture is asked to wait for it instead: as little as keeps
// the sound within a small lag, and never beyond a bound. Pure (figures in,
// figures out), so the worklet and the tests run the same code.

/** The picture's delay is smoothed over about this many frames: one late frame does not move the sound. */
export const PICTURE_SMOOTHING_FRAMES = 30;

/** The picture never waits longer than this: a sound later still is late, not a reason to hold the picture. */
export const MAX_PICTURE_HOLD_US = 100_000;

/**
 * The sound may trail the picture this much before the picture waits: far
 * under what anyone notices (sound late by 45 ms passes unseen), so every
 * millisecond the picture is not held for stays the viewer's.
 */
export const SOUND_LAG_ALLOWED_US = 20_000;

export class PictureSync {
  /** Capture to shown, as shown (with any wait), smoothed. */
  #shownDelayUs: number | null = null;
  /** Capture to shown without the wait: what the picture takes on its own. */
  #ownDelayUs: number | null = null;

  /** A frame captured at `captureUs` was shown at `shownUs` (the player's clock), after waiting `heldUs`. */
  shown(captureUs: number, shownUs: number, heldUs: number): void {
    const delay = shownUs - captureUs;
    if (!Number.isFinite(delay) || !Number.isFinite(heldUs)) return;
    this.#shownDelayUs = smooth(this.#shownDelayUs, delay);
    this.#ownDelayUs = smooth(this.#ownDelayUs, delay - Math.max(0, heldUs));
  }

  /** Capture to shown, as the picture is shown now; null before any frame. */
  get delayUs(): number | null {
    return this.#shownDelayUs;
  }

  /**
   * How long the picture should wait for a sound that plays `soundDelayUs`
   * after capture at the soonest: how far the sound trails the picture's own
   * delay beyond the lag allowed, at most the bound; 0 while either is unknown.
   */
  holdUs(soundDelayUs: number | null): number {
    if (soundDelayUs === null || this.#ownDelayUs === null) return 0;
    const wait = soundDelayUs - this.#ownDelayUs - SOUND_LAG_ALLOWED_US;
    return Math.min(MAX_PICTURE_HOLD_US, Math.max(0, wait));
  }
}

function smooth(previous: number | null, value: number): number {
  return previous === null ? value : previous + (value - previous) / PICTURE_SMOOTHING_FRAMES;
}
