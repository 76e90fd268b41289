/*
 * Checks which start and end events the detector gives for drawn scenes of noise, light changes,
 * masked movement and walking squares. Most cases build a scene, run it through a fresh detector
 * and compare the events, or their spans in seconds, with the times written into the scene. Spans
 * come from end events alone, so a scene must outlast its last movement by the quiet time or its
 * event goes uncounted. The last case drives the detector by hand, because it needs the clock to
 * go on without pictures.
 */
import { describe, expect, it } from 'vitest';
import { shrinkLuma } from '../common/grey-picture';
import { DEFAULT_MOTION_SETTINGS, type MotionEvent, type MotionSettings } from '../common/motion';
import {
  drawScene,
  maskedMover,
  SCENE_MASK,
  walker,
  type Scene,
  type SceneMover,
} from '../../test/harness/motion-scene';
import { MotionDetector } from './motion-detector';

// Scenes with known answers, drawn at a small camera size, shrunk as the
// capture worker shrinks them and fed at ten pictures a second, the capture
// time as the clock.

const WIDTH = 320;
const HEIGHT = 180;
/**
 * Pictures 100 ms apart stay under the detector's one-second gap limit, so neighbours count as in
 * a row.
 */
const PICTURES_PER_SECOND = 10;
const QUIET = 3;
const settings = (more: Partial<MotionSettings> = {}): MotionSettings => ({
  ...DEFAULT_MOTION_SETTINGS,
  quietSeconds: QUIET,
  ...more,
});

function simulate(scene: Scene, chosen: MotionSettings): MotionEvent[] {
  const detector = new MotionDetector(chosen);
  const events: MotionEvent[] = [];
  // One buffer can serve every picture: the detector copies the grey levels into its own
  // background and keeps no reference to the picture.
  const luma = new Uint8Array(WIDTH * HEIGHT);
  const pictures = scene.seconds * PICTURES_PER_SECOND;
  for (let n = 0; n < pictures; n++) {
    const t = n / PICTURES_PER_SECOND;
    drawScene(scene, t, WIDTH, HEIGHT, n, luma);
    const event = detector.feed(shrinkLuma(luma, WIDTH, HEIGHT, WIDTH), t * 1000);
    if (event) events.push(event);
  }
  return events;
}

const still = (seconds: number, more: Partial<Scene> = {}): Scene => ({
  seconds,
  noise: 6,
  movers: [],
  lights: [],
  ...more,
});

/** [start, end] in seconds of each event. */
const spans = (events: MotionEvent[]) =>
  events.filter((e) => e.state === 'end').map((e) => [e.startedAt / 1000, e.at / 1000]);

describe('motion detection on synthetic scenes', () => {
  // The light steps exceed the threshold of their sensitivity, so these cases rely on the restart
  // of the background or on the median offset to stay silent.
  it.each<[string, Scene, Partial<MotionSettings>]>([
    ['a still room with noise', still(60), {}],
    [
      'a still room with heavy noise, high sensitivity',
      still(30, { noise: 12 }),
      { sensitivity: 'high' },
    ],
    ['a light switched on', still(20, { lights: [{ at: 8, step: 60 }] }), {}],
    [
      'a light switched off',
      still(20, { lights: [{ at: 8, step: -60 }] }),
      { sensitivity: 'high' },
    ],
    [
      'a light brightening over a second',
      still(20, { lights: [{ at: 8, step: 50, rampSeconds: 1 }] }),
      {},
    ],
    [
      'movement only inside a mask',
      still(20, { movers: [maskedMover(5, 15)] }),
      { masks: [SCENE_MASK] },
    ],
  ])('%s: no event', (_, scene, more) => {
    expect(simulate(scene, settings(more))).toEqual([]);
  });

  // The control for the mask case above: it shows that this mover is noticed when nothing hides
  // it.
  it('movement in that corner without the mask is an event', () => {
    expect(spans(simulate(still(20, { movers: [maskedMover(5, 15)] }), settings()))).toHaveLength(
      1,
    );
  });

  it.each([
    ['medium', 0.3],
    ['low', 0.3],
    ['high', 0.3],
    ['high', 0.08],
  ] as const)(
    'a square walking in and out (%s, side %f): one event, start and end within 1 s',
    (sensitivity, size) => {
      const scene = still(25, { movers: [walker(8, 14, size)] });
      const events = simulate(scene, settings({ sensitivity }));
      expect(events.map((e) => e.state)).toEqual(['start', 'end']);
      const [[start, end]] = spans(events) as [[number, number]];
      // The start is dated to the first picture of the run, not to the second one that confirms
      // it.
      expect(Math.abs(start - 8)).toBeLessThanOrEqual(1);
      // An end comes a quiet time after the last motion: leaving at 14 gives about 17.
      expect(Math.abs(end - (14 + QUIET))).toBeLessThanOrEqual(1);
    },
  );

  // The smallest area that counts is 0.001 of the picture at high, but 0.003 at medium and 0.01 at
  // low.
  it.each([
    ['medium', 0],
    ['low', 0],
    ['high', 1],
  ] as const)(
    'a small square (a cat across the room) at %s sensitivity: %i events',
    (sensitivity, count) => {
      const scene = still(20, { movers: [walker(5, 12, 0.05)] });
      expect(spans(simulate(scene, settings({ sensitivity })))).toHaveLength(count);
    },
  );

  it('the whole scene: light, masked movement, a walk, noise: exactly the walk', () => {
    const scene = still(30, {
      movers: [maskedMover(3, 8), walker(12, 16)],
      lights: [{ at: 9, step: 50 }],
    });
    const found = spans(simulate(scene, settings({ masks: [SCENE_MASK] })));
    expect(found).toHaveLength(1);
    expect(Math.abs(found[0]![0]! - 12)).toBeLessThanOrEqual(1);
    expect(Math.abs(found[0]![1]! - (16 + QUIET))).toBeLessThanOrEqual(1);
  });

  it.each([
    ['shorter than the quiet time: one event', 2, 1],
    ['longer than the quiet time: two events', 5, 2],
  ])('two walks with a pause %s', (_, pause, count) => {
    // The first walk stops at 8, so its event would end near 11: a second walk at 10 prolongs it,
    // one at 13 opens another.
    const first: SceneMover = walker(5, 8);
    const second: SceneMover = walker(8 + pause, 11 + pause);
    const scene = still(30, { movers: [first, second] });
    expect(spans(simulate(scene, settings()))).toHaveLength(count);
  });

  it('ends an event when pictures stop coming, once the quiet time has passed', () => {
    const detector = new MotionDetector(settings({ quietSeconds: 2 }));
    const scene = still(10, { movers: [walker(1, 10)] });
    const luma = new Uint8Array(WIDTH * HEIGHT);
    let started: MotionEvent | null = null;
    let lastAt = 0;
    // Stopping at the start event leaves `lastAt` on a picture with motion, which is where the
    // quiet time counts from.
    for (let n = 0; n < 40 && !started; n++) {
      drawScene(scene, n / 10, WIDTH, HEIGHT, n, luma);
      lastAt = n * 100;
      started = detector.feed(shrinkLuma(luma, WIDTH, HEIGHT, WIDTH), lastAt);
    }
    expect(started?.state).toBe('start');
    expect(detector.tick(lastAt + 1_900)).toBeNull();
    expect(detector.tick(lastAt + 2_000)).toMatchObject({ state: 'end', startedAt: started!.at });
    expect(detector.status).toEqual({ active: false, since: null });
  });
});
