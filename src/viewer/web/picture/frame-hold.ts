// Decoded live frames wait here before they are drawn, while the sound asks
// the picture to wait for it (its packets and the speaker's buffer take longer
// than a frame's decode). Each frame is due its hold after it came; when
// several are due at once only the newest is drawn. The queue is bounded, so a
// hold can delay the picture but never make it pile up.

export interface Held {
  close(): void;
}

export interface FrameHoldClock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/** Frames held at most: 100 ms at 60 frames/s. Past it the oldest is dropped (a decoder may need its frames back). */
export const MAX_HELD_FRAMES = 6;

const realClock: FrameHoldClock = {
  now: () => performance.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export class FrameHold<T extends Held> {
  readonly #release: (frame: T, heldMs: number) => void;
  readonly #clock: FrameHoldClock;
  #holdMs = 0;
  #queue: { frame: T; cameAt: number }[] = [];
  #timer: unknown = null;
  #closed = false;

  /** `release` gets each frame to draw, with how long it waited here. */
  constructor(release: (frame: T, heldMs: number) => void, clock: FrameHoldClock = realClock) {
    this.#release = release;
    this.#clock = clock;
  }

  get holdMs(): number {
    return this.#holdMs;
  }

  get size(): number {
    return this.#queue.length;
  }

  /** How long each frame waits from now on; frames already held fall due by the new hold. */
  hold(ms: number): void {
    if (this.#closed || !Number.isFinite(ms)) return;
    this.#holdMs = Math.max(0, ms);
    this.#reschedule();
  }

  push(frame: T): void {
    if (this.#closed) {
      frame.close();
      return;
    }
    if (this.#holdMs === 0 && this.#queue.length === 0) {
      this.#release(frame, 0);
      return;
    }
    this.#queue.push({ frame, cameAt: this.#clock.now() });
    while (this.#queue.length > MAX_HELD_FRAMES) this.#queue.shift()!.frame.close();
    this.#reschedule();
  }

  /** Closes every frame still held. Safe twice. */
  close(): void {
    this.#closed = true;
    this.#cancel();
    for (const { frame } of this.#queue) frame.close();
    this.#queue = [];
  }

  #cancel(): void {
    if (this.#timer !== null) this.#clock.clearTimer(this.#timer);
    this.#timer = null;
  }

  #reschedule(): void {
    this.#cancel();
    const first = this.#queue[0];
    if (!first) return;
    const wait = first.cameAt + this.#holdMs - this.#clock.now();
    if (wait <= 0) this.#releaseDue();
    else this.#timer = this.#clock.setTimer(() => this.#onTimer(), wait);
  }

  #onTimer(): void {
    this.#timer = null;
    this.#releaseDue();
  }

  #releaseDue(): void {
    const now = this.#clock.now();
    let due = 0;
    while (due < this.#queue.length && this.#queue[due]!.cameAt + this.#holdMs <= now) due += 1;
    if (due > 0) {
      const taken = this.#queue.splice(0, due);
      for (const { frame } of taken.slice(0, -1)) frame.close();
      const newest = taken[taken.length - 1]!;
      this.#release(newest.frame, now - newest.cameAt);
    }
    this.#reschedule();
  }
}
