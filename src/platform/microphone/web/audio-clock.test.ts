import { describe, expect, it } from 'vitest';
import { prng } from '../../../../test/support/prng';
import { AudioClock } from './audio-clock';

// The microphone's clock mapping against a simulated device: its sample
// clock drifts from the system's, and each sound is seen after a delay that
// jitters. The mapped stamps must stay within the least delay of the true
// capture times for the whole run, instead of drifting away.

const CHUNK_US = 10_000;

function simulate(drift: number, seconds: number) {
  const random = prng(7);
  const clock = new AudioClock();
  let worst = 0;
  let last = -Infinity;
  for (let i = 1; i <= (seconds * 1_000_000) / CHUNK_US; i++) {
    const trackEnd = i * CHUNK_US;
    // The true capture time of that sample on the system clock: the device runs `drift` off.
    const captured = 5_000_000 + trackEnd * (1 + drift);
    // Seen 2 to 12 ms later, with an occasional 40 ms stall.
    const delay = 2_000 + random() * 10_000 + (random() < 0.02 ? 40_000 : 0);
    clock.observe(trackEnd, captured + delay);
    const mapped = clock.map(trackEnd)!;
    worst = Math.max(worst, Math.abs(mapped - captured));
    expect(mapped).toBeGreaterThan(last);
    last = mapped;
  }
  return worst;
}

describe('the microphone clock', () => {
  // The bound is the least delay plus what the drift adds over one window.
  it.each([
    ['a device on time', 0, 15_000],
    ['a device 0.1 % slow', -0.001, 15_000],
    ['a device 0.1 % fast', 0.001, 15_000],
    ['a device 1 % fast', 0.01, 45_000],
  ])('%s: stamps stay near capture over ten minutes', (_, drift, bound) => {
    expect(simulate(drift, 600)).toBeLessThan(bound);
  });
});
