/*
 * Each case is a script of timed steps run in order against one limiter, with the interval fixed
 * at 1,000 ms so that the numbers do not depend on the default. A `request` step gives the
 * expected wait, where 0 means it went out at once; a `due` step says whether a kept request goes
 * out then. Both move the interval's start when they send: after the one due at 7,000, a request
 * at 7,500 waits 500 more.
 */
import { describe, expect, it } from 'vitest';
import { KeyFrameLimiter } from './key-frame-limiter';

// Requests at given times, the clock passed in: what goes out when.

type Step =
  { at: number; request: number } | { at: number; due: boolean } | { at: number; satisfied: true };

describe('KeyFrameLimiter', () => {
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'the first request goes at once, the next waits for the rest of the second',
      steps: [
        { at: 0, request: 0 },
        { at: 300, request: 700 },
        { at: 600, request: 400 },
        { at: 999, due: false },
        { at: 1_000, due: true },
        { at: 1_001, due: false },
      ],
    },
    {
      name: 'a key frame before the second serves the waiting request',
      steps: [
        { at: 0, request: 0 },
        { at: 100, request: 900 },
        { at: 500, satisfied: true },
        { at: 1_000, due: false },
        { at: 1_200, request: 0 },
      ],
    },
    {
      name: 'after a quiet second a request goes at once again',
      steps: [
        { at: 5_000, request: 0 },
        { at: 6_000, request: 0 },
        { at: 6_500, request: 500 },
        { at: 7_000, due: true },
        { at: 7_500, request: 500 },
      ],
    },
  ])('$name', ({ steps }) => {
    // A new limiter has sent nothing, so its first request goes out whatever the time.
    const limiter = new KeyFrameLimiter(1_000);
    for (const step of steps) {
      if ('request' in step)
        expect(limiter.request(step.at), `request at ${step.at}`).toBe(step.request);
      else if ('due' in step) expect(limiter.due(step.at), `due at ${step.at}`).toBe(step.due);
      else limiter.satisfied();
    }
  });
});
