/*
 * Drives the throttle through a hand-moved clock and compares the moments at which its job ran.
 * Advancing fires a due timer at its own time, so a recorded run shows when it was due, not how
 * far the clock was moved. The table covers patterns of asks alone; the last case follows one
 * throttle through a forced run and its disposal.
 */
import { describe, expect, it } from 'vitest';
import { Throttle, type ThrottleClock } from './throttle';

// The throttle on a clock the test moves: when runs happen for a given
// pattern of asks, and what `now`, `idle` and closing do to a waiting run.

const INTERVAL = 100;

function rig() {
  let time = 0;
  // One slot is enough, since the throttle sets no second timer while one waits.
  let timer: { at: number; run: () => void } | undefined;
  const clock: ThrottleClock = {
    now: () => time,
    setTimeout: (run, ms) => (timer = { at: time + ms, run }),
    clearTimeout: (cleared) => {
      if (cleared === timer) timer = undefined;
    },
  };
  const runs: number[] = [];
  const throttle = new Throttle(() => runs.push(time), INTERVAL, clock);
  /** Moves the clock on, firing the timer when its moment comes. */
  const advance = (ms: number) => {
    const until = time + ms;
    while (timer && timer.at <= until) {
      const due = timer;
      timer = undefined;
      time = due.at;
      due.run();
    }
    time = until;
  };
  return { throttle, runs, advance };
}

describe('the throttle', () => {
  // In the flood, the ask at 30 waits 70 and runs at 100, taking in 60 and 90; the one at 120
  // waits 80 and runs at 200.
  it.each([
    { name: 'one ask runs at once', asks: [0], runs: [0] },
    { name: 'asks an interval apart each run at once', asks: [0, 100, 250], runs: [0, 100, 250] },
    {
      name: 'asks within the interval merge into one run at its end',
      asks: [0, 1, 2, 50, 99],
      runs: [0, 100],
    },
    {
      name: 'a flood runs once per interval, and once after',
      asks: [0, 30, 60, 90, 120, 150, 180],
      runs: [0, 100, 200],
    },
    {
      name: 'an ask late in a quiet spell waits only the rest',
      asks: [0, 150, 160],
      runs: [0, 150, 250],
    },
  ])('$name', ({ asks, runs: expected }) => {
    const { throttle, runs, advance } = rig();
    let at = 0;
    for (const ask of asks) {
      advance(ask - at);
      at = ask;
      throttle.ask();
    }
    advance(1_000);
    expect(runs).toEqual(expected);
  });

  it('now runs at once and takes up the waiting run; idle settles when none waits; closing drops it, safe twice', async () => {
    const { throttle, runs, advance } = rig();
    throttle.ask();
    throttle.ask();
    let idle = false;
    void throttle.idle().then(() => (idle = true));
    advance(10);
    throttle.now();
    // The forced run has already resolved the promise, but its callback needs a microtask turn.
    await Promise.resolve();
    expect(idle).toBe(true);
    advance(1_000);
    expect(runs).toEqual([0, 10]);
    throttle.ask();
    advance(10);
    // At 1020 this ask waits for 1110, so disposal has a pending run to drop.
    throttle.ask();
    throttle.dispose();
    throttle.dispose();
    throttle.ask();
    throttle.now();
    advance(1_000);
    expect(runs).toEqual([0, 10, 1010]);
    await throttle.idle();
  });
});
