import type { Disposable } from '../common/disposables';

// At most one run of a job per interval, always of the latest: the first ask
// after a quiet interval runs at once, asks within the interval are merged
// into one run at its end. So a flood of commands costs a few runs a second,
// while a single tap is answered at once and the last change always lands.

export interface ThrottleClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const systemClock: ThrottleClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export class Throttle implements Disposable {
  readonly #run: () => void;
  readonly #intervalMs: number;
  readonly #clock: ThrottleClock;
  #lastRunAt = -Infinity;
  #timer: unknown;
  #disposed = false;
  #idle: (() => void)[] = [];

  constructor(run: () => void, intervalMs: number, clock: ThrottleClock = systemClock) {
    this.#run = run;
    this.#intervalMs = intervalMs;
    this.#clock = clock;
  }

  /** Runs now if the last run is an interval old, else once when it is. */
  ask(): void {
    if (this.#disposed || this.#timer !== undefined) return;
    const wait = this.#lastRunAt + this.#intervalMs - this.#clock.now();
    if (wait <= 0) {
      this.now();
      return;
    }
    this.#timer = this.#clock.setTimeout(() => this.now(), wait);
  }

  /** Runs now, whatever the interval; a run waiting is taken up in it. */
  now(): void {
    if (this.#disposed) return;
    this.#cancel();
    this.#lastRunAt = this.#clock.now();
    this.#run();
  }

  /** Settles once no run waits (at once when none does). */
  idle(): Promise<void> {
    if (this.#timer === undefined) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  /** A waiting run is dropped; asks from now on do nothing. Safe twice. */
  dispose(): void {
    this.#disposed = true;
    this.#cancel();
  }

  #cancel(): void {
    if (this.#timer === undefined) return;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    const waiting = this.#idle;
    this.#idle = [];
    for (const resolve of waiting) resolve();
  }
}
