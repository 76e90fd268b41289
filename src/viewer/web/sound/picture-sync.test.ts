/*
 * Feeds PictureSync made-up frames, each with a capture time, a shown time and the wait already
 * applied, then checks how long it asks the picture to wait for the sound. All times are in
 * microseconds, and frames come 33 ms apart.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PICTURE_HOLD_US, PictureSync, SOUND_LAG_ALLOWED_US } from './picture-sync';

const LAG = SOUND_LAG_ALLOWED_US;

describe('picture sync', () => {
  it.each([
    // [the picture on its own, the soonest the sound plays, the wait asked]
    [
      'a sound slower than the picture: the picture waits the difference past the lag',
      20_000,
      58_000,
      38_000 - LAG,
    ],
    ['a sound trailing by no more than the lag: no wait', 40_000, 40_000 + LAG, 0],
    ['a picture slower than the sound: no wait (the sound waits instead)', 80_000, 30_000, 0],
    ['a sound far behind: the wait stops at its bound', 10_000, 400_000, MAX_PICTURE_HOLD_US],
  ])('%s', (_name, ownUs, soundUs, expected) => {
    const sync = new PictureSync();
    for (let i = 0; i < 100; i++)
      sync.shown(1_000_000 + i * 33_000, 1_000_000 + i * 33_000 + ownUs, 0);
    // A precision of -1 accepts an error under 5 µs; the -2 used below accepts under 50 µs.
    expect(sync.holdUs(soundUs)).toBeCloseTo(expected, -1);
  });

  it('counts the wait out of the picture’s own delay, so waiting never asks for more waiting', () => {
    const sync = new PictureSync();
    const own = 20_000;
    const sound = 58_000;
    let wait = 0;
    for (let i = 0; i < 300; i++) {
      const capture = i * 33_000;
      // Each wait delays the next frame and is reported as held, so the result settles at 38,000
      // less the lag only if the held part is left out of the picture's own 20,000.
      sync.shown(capture, capture + own + wait, wait);
      wait = sync.holdUs(sound);
    }
    expect(wait).toBeCloseTo(sound - own - LAG, -2);
    // As shown, the picture now comes the lag allowed before the sound's soonest.
    expect(sync.delayUs).toBeCloseTo(sound - LAG, -2);
  });

  it('asks no wait before it knows both sides', () => {
    const sync = new PictureSync();
    expect(sync.holdUs(50_000)).toBe(0);
    sync.shown(0, 20_000, 0);
    expect(sync.holdUs(null)).toBe(0);
  });
});
