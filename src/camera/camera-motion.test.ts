/*
 * Drives a real CameraMotion, with its real detector and relay, through start, motion, settings
 * changes and closing. A rig built for each run joins a fake camera, a hand-moved clock and
 * recorders; playing a scene advances the clock and pushes pictures through the listener that the
 * motion object gave the camera. The tests then read the recorders, so motion must be started and
 * given the camera before a scene is played. A restart is a second rig on the same store, built
 * after the first one is disposed, since disposal waits for the last save.
 */
import { describe, expect, it, vi } from 'vitest';
import { shrinkLuma } from '../common/grey-picture';
import {
  checkMotionSettings,
  type MotionEvent,
  type MotionSettings,
  type MotionStatus,
} from '../common/motion';
import { EventChannel } from '../link/event-stream';
import type { MotionPicture, OpenCamera } from '../platform/capture/capture-component';
import { drawScene, walker, type Scene } from '../../test/harness/motion-scene';
import { CameraMotion, type MotionClock } from './camera-motion';
import type { CameraMotionDeps, MotionSettingsStore } from './camera-deps';
import { MotionRelay } from './motion-relay';

// Camera mode's motion object with a camera that hands it pictures of a
// synthetic scene on a clock of the test's own, the live channel's side and
// 8080's status answer played by recorders, the settings in a store that
// outlives each of them (a restart).

const EPOCH = 1_767_430_000_000;
const WIDTH = 320;
const HEIGHT = 180;

/** Settings kept as a file keeps them: a copy that outlives the screen. */
function memoryStore(): MotionSettingsStore & { text: string | null; said: string[] } {
  // Settings are held as JSON text, so a later change to the saved object cannot reach what was
  // kept. The methods go through `this` and must be called on the store itself.
  return {
    text: null,
    said: [],
    async load() {
      if (this.text === null) return null;
      const value = checkMotionSettings(JSON.parse(this.text));
      // A string from the check is its complaint, not settings: it is noted, and the caller sees
      // null, as for an empty store.
      if (typeof value === 'string') {
        this.said.push(value);
        return null;
      }
      return value;
    },
    async save(settings) {
      this.text = JSON.stringify(settings);
    },
  };
}

async function rig(more: Partial<CameraMotionDeps> = {}, store = memoryStore()) {
  const said: string[] = [];
  const relay = new MotionRelay();
  const heard: MotionEvent[] = [];
  relay.subscribe((event) => heard.push(event));
  const toViewers: (MotionStatus | null)[] = [];
  const settingsTold: MotionSettings[] = [];
  const fromViewers = new EventChannel<MotionSettings>();
  const toStatus: (MotionStatus | null)[] = [];
  let monotonic = 5_000;
  // Both clocks move together, a fixed EPOCH apart, so a picture's age on the monotonic clock
  // converts exactly to epoch time.
  const clock: MotionClock = { now: () => EPOCH + monotonic, monotonic: () => monotonic };
  let onPicture: ((picture: MotionPicture) => void) | undefined;
  const asked: (number | null)[] = [];
  const camera = {
    released: false,
    // Intervals and stops share one list: [100, null] reads as asked once at 100 ms, then stopped.
    startMotionPictures(interval: number, listener: (picture: MotionPicture) => void) {
      asked.push(interval);
      onPicture = listener;
    },
    stopMotionPictures() {
      asked.push(null);
      onPicture = undefined;
    },
  } as unknown as OpenCamera;
  const motion = new CameraMotion({
    deps: { store, relay, ...more },
    viewers: {
      setMotion: (status) => toViewers.push(status),
      setMotionSettings: (settings) => settingsTold.push(settings),
      motionSettings: fromViewers,
    },
    status: { setMotion: (status) => toStatus.push(status) },
    snapshot: async () => Uint8Array.of(0xff, 0xd8),
    redraw() {},
    reportFailure: (error) => said.push(String(error)),
    clock,
  });
  const luma = new Uint8Array(WIDTH * HEIGHT);
  /** Plays `scene` at ten pictures a second, each taken 40 ms before it arrives. */
  const play = (scene: Scene) => {
    // The loop never yields, so the detector's timer cannot fire in the middle of a scene. Twelve
    // seconds make 120 pictures and take the clock from 5,000 to 17,000.
    for (let n = 0; n < scene.seconds * 10; n++) {
      monotonic += 100;
      drawScene(scene, n / 10, WIDTH, HEIGHT, n, luma);
      const grey = shrinkLuma(luma, WIDTH, HEIGHT, WIDTH);
      // After a stop there is no listener: the picture is dropped, though the clock still
      // advances.
      onPicture?.({ ...grey, timestampUs: (monotonic - 40) * 1000 });
    }
  };
  return {
    motion,
    camera,
    store,
    said,
    heard,
    toViewers,
    settingsTold,
    fromViewers,
    toStatus,
    asked,
    play,
    relay,
    now: () => monotonic,
  };
}

/**
 * The walker moves from second 2 to second 5, which leaves seven still seconds, enough for a 2 s
 * quiet time to run out within the scene.
 */
const walk: Scene = { seconds: 12, noise: 4, movers: [walker(2, 5)], lights: [] };

describe('motion on a camera screen', () => {
  it('tells each start and end to the viewers, the status answer and the relay, at capture time', async () => {
    const r = await rig({ quietSeconds: 2 });
    await r.motion.start();
    r.motion.watch(r.camera);
    r.motion.watch(r.camera); // the same camera again: not asked twice
    expect(r.asked).toEqual([100]);
    const startedAt = EPOCH + r.now();
    r.play(walk);
    await vi.waitFor(() => expect(r.heard).toHaveLength(2));
    const [start, end] = r.heard as [MotionEvent, MotionEvent];
    // The walk begins 2 s in; each picture was taken 40 ms before it came.
    expect(start.state).toBe('start');
    expect(Math.abs(start.at - (startedAt + 2_000))).toBeLessThanOrEqual(1_000);
    expect(end).toMatchObject({ state: 'end', startedAt: start.at });
    expect(Math.abs(end.at - (startedAt + 5_000 + 2_000))).toBeLessThanOrEqual(1_000);
    const quiet = { active: false, since: null };
    const active = { active: true, since: start.at };
    // The first quiet is told by start itself, before any picture; the other two come with the
    // events.
    expect(r.toViewers).toEqual([quiet, active, quiet]);
    expect(r.toStatus).toEqual([quiet, active, quiet]);
    expect(await r.relay.snapshot()).toEqual(Uint8Array.of(0xff, 0xd8));
    await r.motion.dispose();
    expect(r.toViewers.at(-1)).toBeNull();
    expect(r.asked).toEqual([100, null]);
    expect(await r.relay.snapshot()).toBeNull();
  });

  it('closing ends an event under way, now', async () => {
    const r = await rig({ quietSeconds: 60 });
    await r.motion.start();
    r.motion.watch(r.camera);
    // Four seconds stop the scene mid-walk, so only closing can end the event.
    r.play({ ...walk, seconds: 4 });
    await vi.waitFor(() => expect(r.heard).toHaveLength(1));
    await r.motion.dispose();
    // The second close must add neither another end nor another null.
    await r.motion.dispose();
    await vi.waitFor(() => expect(r.heard).toHaveLength(2));
    // An end forced by closing carries the clock's present time, not a picture's capture time:
    // 5,000 + 4,000 ms past EPOCH here.
    expect(r.heard[1]).toMatchObject({ state: 'end', at: EPOCH + r.now() });
    expect(r.relay.status()).toEqual({ active: false, since: null });
    // Viewers hear the event end before null tells them detection is off; the release order in
    // CameraMotion decides this.
    expect(r.toViewers.slice(-2)).toEqual([{ active: false, since: null }, null]);
  });

  it('keeps settings a viewer gave across a restart; the command line wins over them', async () => {
    const store = memoryStore();
    const first = await rig({}, store);
    await first.motion.start();
    const given: MotionSettings = {
      sensitivity: 'low',
      quietSeconds: 7,
      masks: [{ x: 0.5, y: 0.5, width: 0.5, height: 0.5 }],
    };
    first.fromViewers.emit(given);
    await vi.waitFor(() => expect(first.motion.settings).toEqual(given));
    await first.motion.dispose();
    // Settings a viewer gave are not sent back through setMotionSettings, so only the defaults
    // from the start are listed.
    expect(first.settingsTold).toEqual([{ sensitivity: 'medium', quietSeconds: 30, masks: [] }]);

    const again = await rig({}, store);
    await again.motion.start();
    expect(again.settingsTold).toEqual([given]);
    await again.motion.dispose();

    const chosen = await rig({ sensitivity: 'high' }, store);
    await chosen.motion.start();
    // The override replaces one field; quiet time and masks still come from the store.
    expect(chosen.settingsTold).toEqual([{ ...given, sensitivity: 'high' }]);
    await chosen.motion.dispose();
    // What the command line chose is for this run: the store keeps what the viewer set.
    expect(JSON.parse(store.text!)).toEqual(given);
    expect(first.said).toEqual([]);
  });

  it('settings that cannot be read give the defaults, and are not replaced until a viewer sets some', async () => {
    const store = memoryStore();
    store.text = '{"sensitivity":"medium","quietSeconds":0,"masks":[]}';
    const r = await rig({}, store);
    await r.motion.start();
    expect(r.settingsTold).toEqual([{ sensitivity: 'medium', quietSeconds: 30, masks: [] }]);
    await r.motion.dispose();
    // Compared as text, since even rewriting the defaults over the unreadable settings would count
    // as a loss.
    expect(store.text).toBe('{"sensitivity":"medium","quietSeconds":0,"masks":[]}');
  });
});
