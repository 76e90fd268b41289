// What a reader that is behind gets, and what it loses, counted. Each reader
// has a bounded queue: what waits in Node for it (and, where the protocol
// acknowledges, what it was sent and has not yet read) may not pass its bound.
// Whatever does not fit is dropped by one of two rules:
// - latest wins (JPEG, whose every frame stands alone): at most one frame
//   waits, and a newer one takes its place;
// - skip to key (H.264, whose frames depend on those before): a reader that is
//   behind gets nothing until the next key frame it has room for.

/** Latest wins: one slot, which the newest frame takes over. */
export class LatestWins<F> {
  #waiting: F | undefined;
  #drops = 0;

  /** Frames this reader never got: replaced while they waited, or given up. */
  get drops(): number {
    return this.#drops;
  }

  get waiting(): F | undefined {
    return this.#waiting;
  }

  /** `frame` waits for room; one already waiting is dropped for it. */
  hold(frame: F): void {
    if (this.#waiting !== undefined && this.#waiting !== frame) this.#drops += 1;
    this.#waiting = frame;
  }

  /** The waiting frame, taken out to be sent. */
  take(): F | undefined {
    const frame = this.#waiting;
    this.#waiting = undefined;
    return frame;
  }

  /** The waiting frame will never go (something newer went another way). */
  drop(): void {
    if (this.#waiting !== undefined) this.#drops += 1;
    this.#waiting = undefined;
  }

  /** Frames the reader missed some other way (it was still taking an earlier one). */
  missed(count: number): void {
    if (count > 0) this.#drops += count;
  }
}

/** Why a chunk did not go: the reader is behind (it did not fit), or waits for a key frame. */
export type SkipVerdict = 'send' | 'behind' | 'waiting';

/** Skip to key: a reader that fell behind, joined or asked waits for a key frame. */
export class SkipToKey {
  #needsKey = true;
  #drops = 0;

  /** Chunks this reader never got. */
  get drops(): number {
    return this.#drops;
  }

  /** Whether it gets no delta frame until a key frame. */
  get needsKey(): boolean {
    return this.#needsKey;
  }

  /** It needs a key frame to go on (it asked, or its decoder lost its place). */
  wantKey(): void {
    this.#needsKey = true;
  }

  /**
   * Whether a chunk goes to this reader: one that does not `fit` is skipped
   * and the reader then waits for a key frame; while it waits, only a key
   * frame goes. A chunk that goes must be handed over with `sent`.
   */
  admit(key: boolean, fits: boolean): SkipVerdict {
    if (!fits) {
      this.#needsKey = true;
      this.#drops += 1;
      return 'behind';
    }
    if (this.#needsKey && !key) {
      this.#drops += 1;
      return 'waiting';
    }
    return 'send';
  }

  /** The admitted chunk went out: the reader has its reference from now on. */
  sent(): void {
    this.#needsKey = false;
  }
}
