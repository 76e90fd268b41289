import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { median } from '../harness/sample-stats';
import { ProofRig, percentile } from './proof-rig';

// A link that carries only half the stream: the picture keeps moving at the
// rate that fits, and its delay must not keep growing while the run lasts.

// Half of the 1.56 MB/s a 720p30 stream at quality 50 takes here.
const CUT_BYTES_PER_SECOND = 780_000;
const WINDOW_MS = 10_000;
// What "no growth" allows from the first window to the last.
const GROWTH_SLACK_MS = 200;
// Frames waiting in the camera page for its own app only grow older: a few at most
// (a plain link holds two).
const PAGE_QUEUE_LIMIT_BYTES = 5 * 1280 * 720 * 1.5;
// The picture keeps moving: the median window shows more frames a second than
// this, and none stands still. About 15 fit the link; the figure is bench:e2e's (its cut scenario).
const MIN_MEDIAN_FPS = 5;

const skipReason = ProofRig.unavailable();
if (skipReason) console.warn(`proof-cut-link: skipped, ${skipReason}`);

describe.skipIf(skipReason !== null)('a link cut below the stream rate', () => {
  let rig: ProofRig;

  beforeAll(async () => {
    rig = await ProofRig.start({ viewers: 1, shape: { bytesPerSecond: CUT_BYTES_PER_SECOND } });
    await rig.measure(3_000);
  }, 120_000);

  afterAll(async () => {
    await rig?.dispose();
  }, 60_000);

  it('keeps the picture moving with a delay that does not grow', async () => {
    const windows = [];
    for (let i = 0; i < 3; i++) windows.push(await rig.measure(WINDOW_MS));
    const medians = windows.map((w) => percentile(w.viewers[0]!.latenciesMs, 50));
    console.log(
      `cut link: median latency per window ${medians.map((m) => m.toFixed(0)).join(', ')} ms; ` +
        `camera page queue up to ${windows.map((w) => (w.camera.bridgeQueuedBytes / 1e6).toFixed(1)).join(', ')} MB`,
    );
    const rates = windows.map((w) => w.viewers[0]!.framesShown / w.seconds);
    expect(median(rates), `the picture keeps moving: ${rates.join(' ')}`).toBeGreaterThan(
      MIN_MEDIAN_FPS,
    );
    expect(Math.min(...rates), `the picture keeps moving: ${rates.join(' ')}`).toBeGreaterThan(0);
    for (const w of windows)
      expect(w.camera.bridgeQueuedBytes).toBeLessThan(PAGE_QUEUE_LIMIT_BYTES);
    expect(medians.at(-1)!).toBeLessThan(medians[0]! + GROWTH_SLACK_MS);
  }, 60_000);
});
