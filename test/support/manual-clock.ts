import type { Clock, ClockTimer } from '../../src/common/clock';

// A clock that moves only when the test says: timers fall due in order of
// their time (then of their setting) as `advance` passes it.

interface Pending {
  at: number;
  order: number;
  every: number | null;
  run: () => void;
}

export class ManualClock implements Clock {
  #now: number;
  #order = 0;
  readonly #pending = new Set<Pending>();
  /** Timers set so far, one-shot and repeating: a test sees by it that the code under test acted. */
  timersSet = 0;

  constructor(start = 1_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(run: () => void, ms: number): ClockTimer {
    return this.#add(run, ms, null);
  }

  setInterval(run: () => void, ms: number): ClockTimer {
    return this.#add(run, ms, Math.max(1, ms));
  }

  /** Timers waiting now. */
  get pending(): number {
    return this.#pending.size;
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way, at its own time. */
  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const timer of this.#pending) {
        if (timer.at > target) continue;
        if (!next || timer.at < next.at || (timer.at === next.at && timer.order < next.order)) {
          next = timer;
        }
      }
      if (!next) break;
      this.#now = next.at;
      if (next.every === null) this.#pending.delete(next);
      else {
        next.at += next.every;
        next.order = this.#order++;
      }
      next.run();
    }
    this.#now = target;
  }

  #add(run: () => void, ms: number, every: number | null): ClockTimer {
    this.timersSet += 1;
    const timer: Pending = { at: this.#now + Math.max(0, ms), order: this.#order++, every, run };
    this.#pending.add(timer);
    return { clear: () => void this.#pending.delete(timer), unref: () => {} };
  }
}
