import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProofRig, percentile, type Window } from './proof-rig';

// A camera and three viewers on their own hosts for a long while: memory and
// descriptors stay flat, no viewer's picture stalls for a second (in nine
// windows of ten; a busy machine may hold up a moment, never freeze it), and
// every viewer still shows the camera's rate at the end.
// LUMORA_LONG_RUN_SECONDS sets the length (CI: 120; the real proof: 1800).

const RUN_SECONDS = Number(process.env.LUMORA_LONG_RUN_SECONDS ?? 120);
const SAMPLE_MS = 10_000;
const VIEWERS = 3;
// Longest a picture may stand still in nine windows of ten, for each viewer: a
// busy machine may hold up a single moment...
const MAX_STALL_MS = 1_000;
const STALL_PERCENTILE = 90;
// ...but in no window may it stand still this long: that is a picture frozen.
const MAX_FREEZE_MS = 3_000;
// What "flat" allows: a process's memory may wobble with its garbage collector.
const RSS_SLACK_BYTES = 40 * 1024 * 1024;
const DESCRIPTOR_SLACK = 4;
// "At the camera's rate": each viewer shows at least this share of the frames captured.
const RATE_SHARE = 0.8;
// Windows at the end over which that share is judged (30 s at the default sample).
const END_WINDOWS = 3;

const skipReason = ProofRig.unavailable();
if (skipReason) console.warn(`proof-long-run: skipped, ${skipReason}`);

describe.skipIf(skipReason !== null)('long run: a camera and three viewers', () => {
  let rig: ProofRig;

  beforeAll(async () => {
    rig = await ProofRig.start({ viewers: VIEWERS });
    await rig.measure(3_000); // warm-up: connections, encoders and decoders settle
  }, 120_000);

  afterAll(async () => {
    await rig?.dispose();
  }, 60_000);

  it(
    `stays flat and smooth for ${RUN_SECONDS} s`,
    async () => {
      const samples: Window[] = [];
      const windows = Math.max(2, Math.round((RUN_SECONDS * 1000) / SAMPLE_MS));
      for (let i = 0; i < windows; i++) samples.push(await rig.measure(SAMPLE_MS));

      const rows = samples.map((w, i) => ({
        at: `${((i + 1) * SAMPLE_MS) / 1000} s`,
        cameraNodeMiB: Math.round(w.camera.usage.nodeRssBytes / 2 ** 20),
        cameraBrowserMiB: Math.round(w.camera.usage.browserRssBytes / 2 ** 20),
        descriptors: w.camera.usage.nodeDescriptors,
        capturedFps: +(w.camera.captured / w.seconds).toFixed(1),
        shownFps: w.viewers.map((v) => +(v.framesShown / w.seconds).toFixed(1)).join(' '),
        longestGapMs: Math.round(Math.max(...w.viewers.map((v) => v.longestGapMs))),
        medianMs: Math.round(
          percentile(
            w.viewers.flatMap((v) => v.latenciesMs),
            50,
          ),
        ),
      }));
      console.table(rows);

      const first = samples[0]!;
      const last = samples.at(-1)!;
      for (let j = 0; j < VIEWERS; j++) {
        const gaps = samples.map((w) => w.viewers[j]!.longestGapMs);
        const said = `viewer ${j + 1}, longest gap per window: ${gaps.map(Math.round).join(' ')} ms`;
        expect(percentile(gaps, STALL_PERCENTILE), said).toBeLessThan(MAX_STALL_MS);
        expect(Math.max(...gaps), said).toBeLessThan(MAX_FREEZE_MS);
      }
      expect(last.camera.usage.nodeRssBytes).toBeLessThan(
        first.camera.usage.nodeRssBytes + RSS_SLACK_BYTES,
      );
      expect(last.camera.usage.nodeDescriptors).toBeLessThanOrEqual(
        first.camera.usage.nodeDescriptors + DESCRIPTOR_SLACK,
      );
      // The rate at the end is judged over the last few windows, so that a few
      // seconds in which the whole machine slows (the camera's own capture too)
      // do not pass for a viewer falling behind.
      const end = samples.slice(-END_WINDOWS);
      const capturedAtEnd = end.reduce((sum, w) => sum + w.camera.captured, 0);
      for (const [j, v] of last.viewers.entries()) {
        expect(v.usage.nodeRssBytes, `viewer ${j + 1} memory`).toBeLessThan(
          first.viewers[j]!.usage.nodeRssBytes + RSS_SLACK_BYTES,
        );
        const shownAtEnd = end.reduce((sum, w) => sum + w.viewers[j]!.framesShown, 0);
        expect(shownAtEnd, `viewer ${j + 1} rate at the end`).toBeGreaterThan(
          RATE_SHARE * capturedAtEnd,
        );
      }
    },
    RUN_SECONDS * 1000 + 120_000,
  );
});
