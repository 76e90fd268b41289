// Time and timers, passed in where a wait is long: the real clock by default,
// a clock a test moves by hand so that a fifteen-second limit takes no time.

/** One waiting timer. */
export interface ClockTimer {
  /** Stops it; safe to call again, or after it has run. */
  clear(): void;
  /** Lets the process end while it waits, as Node's `unref`. */
  unref(): void;
}

export interface Clock {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Runs `run` once, `ms` from now. */
  setTimeout(run: () => void, ms: number): ClockTimer;
  /** Runs `run` every `ms` until cleared. */
  setInterval(run: () => void, ms: number): ClockTimer;
}

/** A Node or browser timer as a `ClockTimer` (a browser's has no unref). */
function wrap(
  timer: ReturnType<typeof setTimeout>,
  clear: (timer: ReturnType<typeof setTimeout>) => void,
): ClockTimer {
  return {
    clear: () => clear(timer),
    unref: () => void (timer as { unref?: () => unknown }).unref?.(),
  };
}

export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => wrap(setTimeout(run, ms), clearTimeout),
  setInterval: (run, ms) => wrap(setInterval(run, ms), clearInterval),
};
