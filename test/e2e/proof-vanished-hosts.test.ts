import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { median } from '../harness/sample-stats';
import { ProofRig } from './proof-rig';

// Hosts whose link is cut without a word, at the app's real liveness
// settings: nothing closes, no packet says goodbye. The camera must drop the
// lost viewer and keep serving the other; a viewer whose camera is lost must
// leave the live view for the connect screen, each within about 10 s.

// "About 10 s", with room for a loaded machine.
const NOTICE_WITHIN_MS = 15_000;
// The kept viewer's picture, judged over the one-second windows of the wait: its
// median window has no gap this long and more frames than this...
const MAX_STALL_MS = 1_000;
const MIN_MEDIAN_FRAMES = 10;
// ...and no window has a gap this long: a picture that stood still, not a busy moment.
const MAX_FREEZE_MS = 3_000;

const skipReason = ProofRig.unavailable();
if (skipReason) console.warn(`proof-vanished-hosts: skipped, ${skipReason}`);

function cutLink(rig: ProofRig, host: string): Promise<void> {
  const args = ['-n', rig.net.bridgeNamespace, 'link', 'set', rig.net.hostLink(host), 'down'];
  return new Promise((resolve, reject) =>
    execFile('ip', args, { timeout: 10_000 }, (error) => (error ? reject(error) : resolve())),
  );
}

const viewerCount = (rig: ProofRig) =>
  rig.camera.browser.evaluate<number>(
    "Number((/(\\d+) viewers/.exec(document.querySelector('.camera-info')?.innerText ?? '') ?? [])[1] ?? -1)",
  );
const isLive = (rig: ProofRig, index: number) =>
  rig.viewers[index]!.browser.evaluate<boolean>("!!document.querySelector('.viewer-live')");

describe.skipIf(skipReason !== null)('hosts that vanish', () => {
  let rig: ProofRig;

  beforeAll(async () => {
    rig = await ProofRig.start({ viewers: 2 });
    await rig.measure(2_000);
  }, 120_000);

  afterAll(async () => {
    await rig?.dispose();
  }, 60_000);

  it('a viewer whose link is cut is dropped by the camera, sees its camera gone, and the other viewer never stalls', async () => {
    expect(await viewerCount(rig)).toBe(2);
    await cutLink(rig, 'viewer2');
    const began = Date.now();
    let dropped: number | undefined;
    let left: number | undefined;
    const frames: number[] = [];
    const gaps: number[] = [];
    // Bounded: one-second windows until both have been noticed or the limit passed.
    while ((dropped === undefined || left === undefined) && Date.now() - began < NOTICE_WITHIN_MS) {
      const w = await rig.measure(1_000);
      frames.push(w.viewers[0]!.framesShown);
      gaps.push(w.viewers[0]!.longestGapMs);
      if (dropped === undefined && (await viewerCount(rig)) === 1) dropped = Date.now() - began;
      if (left === undefined && !(await isLive(rig, 1))) left = Date.now() - began;
    }
    console.log(
      `cut viewer: camera dropped it after ${dropped} ms; it left its live view after ${left} ms; ` +
        `the other showed ${frames.join(' ')} frames a second, longest gaps ${gaps.map(Math.round).join(' ')} ms`,
    );
    const kept = `frames ${frames.join(' ')}; gaps ${gaps.map(Math.round).join(' ')} ms`;
    expect(median(frames), `the connected viewer kept receiving: ${kept}`).toBeGreaterThan(
      MIN_MEDIAN_FRAMES,
    );
    expect(median(gaps), kept).toBeLessThan(MAX_STALL_MS);
    expect(Math.max(...gaps), kept).toBeLessThan(MAX_FREEZE_MS);
    expect(dropped, 'the camera dropped the lost viewer').toBeDefined();
    expect(left, 'the lost viewer left its live view').toBeDefined();
  }, 60_000);

  it('a viewer whose camera is cut off leaves the live view for the connect screen', async () => {
    expect(await isLive(rig, 0)).toBe(true);
    await cutLink(rig, 'camera');
    const began = Date.now();
    while ((await isLive(rig, 0)) && Date.now() - began < NOTICE_WITHIN_MS) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const took = Date.now() - began;
    console.log(`cut camera: the viewer left its live view after ${took} ms`);
    expect(await isLive(rig, 0)).toBe(false);
    await rig.viewers[0]!.browser.waitFor(
      "document.querySelector('mdui-text-field')",
      'the connect screen',
      5_000,
    );
  }, 60_000);
});
