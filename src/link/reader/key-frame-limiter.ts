// How often the camera is asked for a key frame, whoever asks. A key frame
// costs several times a delta frame's bits, so many viewers asking at once
// (a crowd joining, a congested network) must not turn the stream into key
// frames; one request covers everyone waiting. A request that comes too soon
// is kept and goes out the moment the interval allows, unless a key frame
// comes first and makes it needless. Time is passed in, so it is pure.

/**
 * At most one request per this long: about a key frame a second keeps a 2.5 Mbit/s stream within
 * budget, and a viewer that joins just after another's request still has its first picture
 * within a second (this wait, the encode and the trip).
 */
export const KEY_FRAME_REQUEST_INTERVAL_MS = 750;

export class KeyFrameLimiter {
  readonly #intervalMs: number;
  #lastSentAt = -Infinity;
  #waiting = false;

  constructor(intervalMs: number = KEY_FRAME_REQUEST_INTERVAL_MS) {
    this.#intervalMs = intervalMs;
  }

  /** Whether a request is kept for later. */
  get waiting(): boolean {
    return this.#waiting;
  }

  /**
   * Somebody needs a key frame at `now`. Gives 0 when the request goes out now
   * (it is counted as sent), else how many milliseconds until `due` should be
   * asked again; a request already waiting just gives its remaining time.
   */
  request(now: number): number {
    const wait = this.#lastSentAt + this.#intervalMs - now;
    if (wait <= 0) {
      this.#lastSentAt = now;
      this.#waiting = false;
      return 0;
    }
    this.#waiting = true;
    return wait;
  }

  /** Whether a waiting request goes out at `now` (it is then counted as sent). */
  due(now: number): boolean {
    if (!this.#waiting || now < this.#lastSentAt + this.#intervalMs) return false;
    this.#waiting = false;
    this.#lastSentAt = now;
    return true;
  }

  /** A key frame went out anyway: whatever was waiting for it is served. */
  satisfied(): void {
    this.#waiting = false;
  }
}
