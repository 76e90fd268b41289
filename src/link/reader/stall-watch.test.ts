/*
 * Walks one watch along a hand-moved clock with a limit of 500 ms. The limit itself is still
 * allowed, and being seen empty or calling `drained` restarts the count: from 1,901, 400 ms passes
 * and 501 does not.
 */
import { describe, expect, it } from 'vitest';
import { StallWatch } from './stall-watch';

describe('the stall rule', () => {
  it('drops a reader not seen drained for longer than its liveness time', () => {
    let clock = 1_000;
    const watch = new StallWatch(500, () => clock);
    clock += 500;
    expect(watch.check(false)).toBe(false); // exactly its time: not yet
    clock += 1;
    expect(watch.check(false)).toBe(true);
    expect(watch.check(true)).toBe(false); // empty now: seen drained
    clock += 400;
    watch.drained();
    clock += 400;
    expect(watch.check(false)).toBe(false);
    clock += 101;
    expect(watch.check(false)).toBe(true);
  });
});
