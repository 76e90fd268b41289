// H.264 chunks wait here before they are decoded, while the sound asks the
// picture to wait for it (its packets and the speaker's buffer take longer
// than a frame's decode). The chunks wait, not the decoded frames: a decoder
// may need its frames back, and a chunk is small. Each chunk is due its hold
// after it came and goes on in order, every one of them (a chunk left out
// would break the pictures that refer to it). The queue is bounded: past the
// bound everything goes on at once, so a hold can delay the picture but never
// make it pile up.

export interface ChunkHoldClock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/** Chunks held at most: well over 100 ms at 60 frames/s. Past it the queue goes on at once. */
export const MAX_HELD_CHUNKS = 12;

const realClock: ChunkHoldClock = {
  now: () => performance.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export class ChunkHold<T> {
  readonly #release: (chunk: T, heldMs: number) => void;
  readonly #clock: ChunkHoldClock;
  #holdMs = 0;
  #queue: { chunk: T; cameAt: number }[] = [];
  #timer: unknown = null;
  #closed = false;

  /** `release` gets each chunk in order, with how long it waited here. */
  constructor(release: (chunk: T, heldMs: number) => void, clock: ChunkHoldClock = realClock) {
    this.#release = release;
    this.#clock = clock;
  }

  get holdMs(): number {
    return this.#holdMs;
  }

  get size(): number {
    return this.#queue.length;
  }

  /** How long each chunk waits from now on; chunks already held fall due by the new hold. */
  hold(ms: number): void {
    if (this.#closed || !Number.isFinite(ms)) return;
    this.#holdMs = Math.max(0, ms);
    this.#releaseDue();
  }

  push(chunk: T): void {
    if (this.#closed) return;
    if (this.#holdMs === 0 && this.#queue.length === 0) {
      this.#release(chunk, 0);
      return;
    }
    this.#queue.push({ chunk, cameAt: this.#clock.now() });
    if (this.#queue.length > MAX_HELD_CHUNKS) this.#releaseAll();
    else this.#releaseDue();
  }

  /** Hands on every chunk held, now: what follows is another stream. */
  flush(): void {
    if (!this.#closed) this.#releaseAll();
  }

  /** Drops every chunk still held. Safe twice. */
  close(): void {
    this.#closed = true;
    this.#cancel();
    this.#queue = [];
  }

  #cancel(): void {
    if (this.#timer !== null) this.#clock.clearTimer(this.#timer);
    this.#timer = null;
  }

  #releaseAll(): void {
    this.#cancel();
    const now = this.#clock.now();
    const all = this.#queue;
    this.#queue = [];
    for (const { chunk, cameAt } of all) this.#release(chunk, now - cameAt);
  }

  /** Hands on every chunk that is due, in order, and waits for the next. */
  #releaseDue(): void {
    this.#cancel();
    const now = this.#clock.now();
    while (this.#queue.length > 0 && this.#queue[0]!.cameAt + this.#holdMs <= now) {
      const { chunk, cameAt } = this.#queue.shift()!;
      this.#release(chunk, now - cameAt);
      if (this.#closed) return;
    }
    const first = this.#queue[0];
    if (first) {
      const wait = first.cameAt + this.#holdMs - now;
      this.#timer = this.#clock.setTimer(() => {
        this.#timer = null;
        this.#releaseDue();
      }, wait);
    }
  }
}
