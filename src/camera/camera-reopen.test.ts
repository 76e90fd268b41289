/*
 * Drives CameraReopen with hand-made ticks, frames and losses and compares the ordered steps it
 * takes on a recording target. Tests await `idle()` before they compare, because a reopening runs
 * as a job on the real work queue and not inside `lost` itself. Steps go into one list, so a
 * resume that came before the reopen would fail a test just as a missing one would.
 */
import { describe, expect, it } from 'vitest';
import type { OpenCamera } from '../platform/capture/capture-component';
import { CameraReopen, LOST_ENDED, SILENT_TICKS_LOST } from './camera-reopen';
import { CameraWorkQueue } from './camera-work-queue';

// The reopening of a lost camera on its own: ticks and frames in, the
// target's steps out, with no clock and no capture.

function rig(reopen: () => Promise<void> = () => Promise.resolve()) {
  const steps: string[] = [];
  const notices: string[] = [];
  const work = new CameraWorkQueue();
  // `lost` compares cameras by identity, so the new object from `switchTo` is another camera
  // whatever its handle says.
  let camera = { handle: 'first' } as OpenCamera;
  let usable = true;
  const reopener = new CameraReopen({
    work,
    notice: (line) => notices.push(line),
    target: {
      activeCamera: () => camera,
      usable: () => usable,
      shown: () => true,
      stopStreaming: () => steps.push('stop streaming'),
      reopen: async () => {
        steps.push('reopen');
        await reopen();
      },
      resume: () => steps.push('resume'),
      stopEncode: () => steps.push('stop encode'),
      fail: (text) => steps.push(`fail: ${text}`),
    },
  });
  return {
    reopener,
    steps,
    notices,
    idle: () => work.idle(),
    get camera() {
      return camera;
    },
    switchTo(handle: string) {
      camera = { handle } as OpenCamera;
    },
    setUsable(value: boolean) {
      usable = value;
    },
  };
}

const REOPENED = ['stop streaming', 'reopen', 'resume'];

describe('CameraReopen', () => {
  it(`takes ${SILENT_TICKS_LOST} silent ticks in a row as a loss; a frame, a chunk or an unwatched tick restart the count`, async () => {
    const r = rig();
    const silent = (count: number) => {
      for (let i = 0; i < count; i++) r.reopener.tick(true);
    };
    // Each run stops one tick short: with a limit of 3, the four runs make 8 silent ticks, yet the
    // count never passes 2 until the single tick further down.
    silent(SILENT_TICKS_LOST - 1);
    r.reopener.frameArrived();
    silent(SILENT_TICKS_LOST - 1);
    r.reopener.chunkArrived();
    silent(SILENT_TICKS_LOST - 1);
    r.reopener.tick(false);
    silent(SILENT_TICKS_LOST - 1);
    await r.idle();
    expect(r.steps).toEqual([]);
    silent(1);
    await r.idle();
    expect(r.steps).toEqual(REOPENED);
    expect(r.notices).toEqual([
      `Lumora camera: camera lost (no picture for ${SILENT_TICKS_LOST} seconds); reopening it`,
    ]);
  });

  it.each([
    ['a frame came between: reopened again', 'frame', [...REOPENED, ...REOPENED]],
    // A chunk is no proof the reopened camera delivers pictures.
    [
      'only a chunk came between: failed',
      'chunk',
      [...REOPENED, 'stop streaming', `fail: Camera lost: ${LOST_ENDED}, again after reopening it`],
    ],
  ] as const)('lost twice, %s', async (_, between, steps) => {
    const r = rig();
    r.reopener.lost(r.camera, LOST_ENDED);
    await r.idle();
    // A frame also clears the mark that a reopening was already tried. A chunk clears just the
    // silent ticks, so the second loss goes to `fail`.
    if (between === 'frame') r.reopener.frameArrived();
    else r.reopener.chunkArrived();
    r.reopener.lost(r.camera, LOST_ENDED);
    await r.idle();
    expect(r.steps).toEqual(steps);
  });

  it('a reopening that fails stops the encode and shows the failure', async () => {
    const r = rig(() => Promise.reject(new Error('Could not start video source')));
    r.reopener.lost(r.camera, LOST_ENDED);
    await r.idle();
    expect(r.steps).toEqual([
      'stop streaming',
      'reopen',
      'stop encode',
      `fail: Camera lost: ${LOST_ENDED}; reopening it failed: Error: Could not start video source`,
    ]);
  });

  it('a camera no longer active, or a screen no longer usable, is not reopened', async () => {
    const r = rig();
    // Kept from before the switch, so the first loss names a camera that is no longer active. The
    // second names the active one on an unusable screen, which tests the other half of the guard.
    const lost = r.camera;
    r.switchTo('second');
    r.reopener.lost(lost, LOST_ENDED);
    r.setUsable(false);
    r.reopener.lost(r.camera, LOST_ENDED);
    await r.idle();
    expect(r.steps).toEqual([]);
    expect(r.notices).toEqual([]);
  });
});
