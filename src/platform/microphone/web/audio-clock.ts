// Puts a microphone's sound on the picture's clock. A track's AudioData is
// stamped from the track's start and runs at the device's own sample rate,
// which drifts from the system clock (Chromium's fake device by about a
// millisecond a second); the video frames are stamped on the system's
// monotonic clock. Each sound is seen a little after it was captured, by an
// amount that jitters but whose least value holds steady: the mapping keeps
// the least age over each window at zero, so it follows the drift without
// taking up the jitter.

// Long enough to hold a few undelayed sounds, short enough that drift moves a stamp by a ms or two.
export const CLOCK_WINDOW_US = 2_000_000;

export class AudioClock {
  readonly #windowUs: number;
  #offsetUs: number | undefined;
  #windowStartUs = 0;
  #windowMinAgeUs = Infinity;

  constructor(windowUs = CLOCK_WINDOW_US) {
    this.#windowUs = windowUs;
  }

  /** One sound whose last sample is `audioEndUs` on the track's clock, seen at `nowUs` on the picture's. */
  observe(audioEndUs: number, nowUs: number): void {
    if (this.#offsetUs === undefined) {
      this.#offsetUs = nowUs - audioEndUs;
      this.#windowStartUs = audioEndUs;
      return;
    }
    const ageUs = nowUs - (audioEndUs + this.#offsetUs);
    // A sound stamped later than now would be seen before it was made: pulled back at once.
    if (ageUs < 0) this.#offsetUs += ageUs;
    this.#windowMinAgeUs = Math.min(this.#windowMinAgeUs, Math.max(0, ageUs));
    if (audioEndUs - this.#windowStartUs >= this.#windowUs) {
      this.#offsetUs += this.#windowMinAgeUs;
      this.#windowStartUs = audioEndUs;
      this.#windowMinAgeUs = Infinity;
    }
  }

  /** A time on the track's clock on the picture's clock; undefined before the first sound. */
  map(audioUs: number): number | undefined {
    return this.#offsetUs === undefined ? undefined : audioUs + this.#offsetUs;
  }
}
