// Capture to draw with the real camera: the app on a camera host, its Chromium's
// fake camera playing the indexed video at 30 frames/s (quality 50, the
// default), and one viewer at a time on a plain link: a browser alone on its
// host showing the camera's web page, first decoding H.264 from the live
// channel, then JPEG (the same page given no decoder). Each picture the page
// draws is read back for its index and timed from that frame's capture in the
// camera page. Prints each round, then each stream over all its rounds (the
// percentiles of every picture of them). Prints figures; not a test.
//
//   npm run bench:capture-to-draw
//   LUMORA_BENCH_SECONDS=20   length of each window
//   LUMORA_BENCH_ROUNDS=2     rounds of the two streams, alternating
//
// Needs root (network namespaces), iproute2 and Chromium.

import { ProofRig, type PageViewerStream } from '../test/e2e/proof-rig';
import { loadText, printRunHeader } from './support/run-header';
import { percentile } from './support/samples';

const WINDOW_MS = Number(process.env.LUMORA_BENCH_SECONDS ?? 20) * 1000;
const ROUNDS = Number(process.env.LUMORA_BENCH_ROUNDS ?? 2);
// Let the encoder, the decoder and the first key frame settle before counting.
const WARM_UP_MS = 3_000;

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'n/a');

const LABEL: Record<PageViewerStream, string> = { h264: 'H.264 (live channel)', jpeg: 'JPEG' };

/** Every picture's capture to draw, by stream, over all rounds. */
const pooled: Record<PageViewerStream, number[]> = { h264: [], jpeg: [] };

const figures = (latencies: number[]) =>
  `capture to draw median ${ms(percentile(latencies, 50))}, ` +
  `p90 ${ms(percentile(latencies, 90))}, p99 ${ms(percentile(latencies, 99))}`;

async function watch(stream: PageViewerStream): Promise<string> {
  const rig = await ProofRig.start({ viewers: 0, pageViewers: [stream] });
  try {
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const w = await rig.measure(WINDOW_MS);
    const viewer = w.viewers[0]!;
    pooled[stream].push(...viewer.latenciesMs);
    return (
      `${LABEL[stream].padEnd(22)} ${figures(viewer.latenciesMs)}; ` +
      `shown ${(viewer.framesShown / w.seconds).toFixed(1)} /s, longest gap ${ms(viewer.longestGapMs)}, ` +
      `${viewer.unreadable} unreadable; camera captured ${(w.camera.captured / w.seconds).toFixed(1)} /s, ` +
      `camera CPU ${((w.camera.usage.cpuSeconds * 1000) / Math.max(1, viewer.framesShown)).toFixed(1)} ms a picture shown`
    );
  } finally {
    await rig.dispose();
  }
}

const reason = ProofRig.unavailable();
if (reason) {
  console.log(`bench:capture-to-draw needs network namespaces: ${reason}`);
  process.exitCode = 1;
} else {
  printRunHeader(
    `LUMORA_BENCH_SECONDS=${WINDOW_MS / 1000} LUMORA_BENCH_ROUNDS=${ROUNDS} npm run bench:capture-to-draw`,
  );
  console.log(
    `one browser-page viewer on a plain link, windows of ${WINDOW_MS / 1000} s ` +
      '(target for H.264: median <= 25 ms, p99 <= 50 ms)',
  );
  for (let round = 1; round <= ROUNDS; round++) {
    for (const stream of ['h264', 'jpeg'] as const) console.log(`${round}: ${await watch(stream)}`);
  }
  for (const stream of ['h264', 'jpeg'] as const) {
    console.log(
      `all ${ROUNDS} rounds: ${LABEL[stream].padEnd(22)} ${figures(pooled[stream])} ` +
        `(${pooled[stream].length} pictures)`,
    );
  }
  console.log(`(${loadText()} at the end)`);
}
