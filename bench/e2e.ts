// End-to-end figures of the real app: a camera host and viewer hosts, each in
// its own network namespace with its own Chromium, the camera fed an indexed
// 1280x720 video at 30 frames/s (quality 50, the default), every viewer reading
// the index back from the picture it has just drawn. Each stream is measured on
// its own: H.264 as the app's viewer takes it (the live channel), JPEG as a
// browser on plain HTTP takes it (the camera's web page, JPEG from the stream
// port). Each is measured on a plain link (which gives its rate) and on a link
// cut to half its own rate, after the stream has adapted to that link (the
// time it took is printed), against the targets of that stream. Prints
// figures; not a test.
//
//   npm run bench:e2e
//   LUMORA_BENCH_SECONDS=20        length of each plain-link window
//   LUMORA_BENCH_MINUTE_SECONDS=60 length of the "minute" compared on shaped links
//   LUMORA_BENCH_SCENARIOS=plain1,plain5,jpeg,delay,cut,jpeg-cut   which to run (all by default)
//   LUMORA_BENCH_H264_RATE=320000  H.264's bytes/s per viewer when plain1 does not run
//   LUMORA_BENCH_JPEG_RATE=1540000 JPEG's bytes/s per viewer when jpeg does not run
//
// Needs root (network namespaces), iproute2, vde2 and Chromium.

import { ProofRig, type Window } from '../test/e2e/proof-rig';
import type { LinkShape } from '../test/harness/shaped-link';
import type { TestNetwork } from '../test/harness/test-network';
import { settledAt, SETTLE_SECONDS, type StreamSecond } from './support/adaptation';
import { swapInJpegPageViewer } from './support/jpeg-page-viewer';
import { loadText, printRunHeader } from './support/run-header';
import { percentile } from './support/samples';
import { MAX_IN_FLIGHT_BYTES } from '../src/link/live/live-channel';

const WINDOW_MS = Number(process.env.LUMORA_BENCH_SECONDS ?? 20) * 1000;
const MINUTE_MS = Number(process.env.LUMORA_BENCH_MINUTE_SECONDS ?? 60) * 1000;
// Let connections, encoders and decoders settle before counting.
const WARM_UP_MS = 3_000;
const DELAY: LinkShape = { delayMs: 50, jitterMs: 10 };
// The throttled link carries this share of the stream's own rate on a plain link.
const CUT_SHARE = 0.5;
const SCENARIOS = new Set(
  (process.env.LUMORA_BENCH_SCENARIOS ?? 'plain1,plain5,jpeg,delay,cut,jpeg-cut')
    .split(',')
    .map((s) => s.trim()),
);
// Measured on the plain link at 720p30, quality 50; used only when that stream's plain run is not run.
const DEFAULT_RATE: Record<Stream, number> = {
  'H.264': Number(process.env.LUMORA_BENCH_H264_RATE ?? 320_000),
  JPEG: Number(process.env.LUMORA_BENCH_JPEG_RATE ?? 1_540_000),
};
// Adaptation is judged over windows of one key-frame interval (2 s), so that
// H.264's skips to the next key frame average out within each.
const ADAPT_STEP_MS = 2_000;
// A stream that has not settled by then is measured anyway, and said so.
const ADAPT_LIMIT_MS = 60_000;
// What the live channel lets a viewer have unread before it skips to the next
// key frame: the most an H.264 viewer's delay can hold.
const LIVE_IN_FLIGHT_BYTES = MAX_IN_FLIGHT_BYTES;
// Growth within this is the machine's noise, not the link's queue.
const GROWTH_NOISE_MS = 20;

type Stream = 'H.264' | 'JPEG';

/** Each stream's targets: the plain link's, and the link cut to half its rate (given that rate). */
const TARGETS: Record<Stream, { plain: Target[]; cut: (cutRate: number) => Target[] }> = {
  JPEG: {
    plain: [
      { what: 'median', most: 20 },
      { what: 'p99', most: 40 },
    ],
    cut: () => [
      { what: 'median', most: 150 },
      { what: 'p99', most: 300 },
      { what: 'growth', most: GROWTH_NOISE_MS },
      // Half the bytes carry about half the frames; the pacing's round trips take a little.
      { what: 'fps', least: 13.5 },
    ],
  },
  'H.264': {
    plain: [
      { what: 'median', most: 25 },
      { what: 'p99', most: 50 },
    ],
    // One encode at one bitrate, no layer for a slow link: the viewer keeps
    // what its link takes and skips to the next key frame, so its delay is
    // bounded by what the live channel lets it have unread.
    cut: (cutRate) => [
      { what: 'p99', most: Math.round((LIVE_IN_FLIGHT_BYTES / cutRate) * 1000) + 50 },
      { what: 'growth', most: GROWTH_NOISE_MS },
      { what: 'fps', least: 13.5 },
    ],
  },
};

interface Target {
  what: 'median' | 'p99' | 'growth' | 'fps';
  most?: number;
  least?: number;
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'n/a');

interface Summary {
  scenario: string;
  stream: Stream;
  viewers: number;
  medianMs: number;
  p90Ms: number;
  p99Ms: number;
  shownFps: number;
  longestGapMs: number;
  cameraCpuMsPerFrame: number;
  viewerCpuMsPerFrame: number;
  cameraCores: number;
  /** Most the camera page held queued towards its Node side. */
  bridgeQueuedMB: number;
  /** Seconds from the viewer's live view to the adapted stream, on a cut link. */
  adaptedAfterS?: number | null;
  targets?: string;
}

function summarise(scenario: string, stream: Stream, w: Window): Summary {
  const latencies = w.viewers.flatMap((v) => v.latenciesMs);
  const shown = w.viewers.map((v) => v.framesShown);
  const framesSent = Math.max(1, ...shown);
  const viewerCpu = w.viewers.reduce((sum, v) => sum + v.usage.cpuSeconds, 0);
  const viewerFrames = Math.max(
    1,
    shown.reduce((a, b) => a + b, 0),
  );
  return {
    scenario,
    stream,
    viewers: w.viewers.length,
    medianMs: percentile(latencies, 50),
    p90Ms: percentile(latencies, 90),
    p99Ms: percentile(latencies, 99),
    shownFps: shown.reduce((a, b) => a + b, 0) / shown.length / w.seconds,
    longestGapMs: Math.max(0, ...w.viewers.map((v) => v.longestGapMs)),
    cameraCpuMsPerFrame: (w.camera.usage.cpuSeconds * 1000) / framesSent,
    viewerCpuMsPerFrame: (viewerCpu * 1000) / viewerFrames,
    cameraCores: w.camera.usage.cpuSeconds / w.seconds,
    bridgeQueuedMB: w.camera.bridgeQueuedBytes / 1e6,
  };
}

function print(s: Summary): void {
  console.log(
    `${`${s.stream} ${s.scenario}`.padEnd(44)} viewers ${s.viewers}  latency median ${ms(s.medianMs)}, p90 ${ms(s.p90Ms)}, ` +
      `p99 ${ms(s.p99Ms)}  shown ${s.shownFps.toFixed(1)} fps  longest gap ${ms(s.longestGapMs)}  ` +
      `CPU/frame camera ${s.cameraCpuMsPerFrame.toFixed(1)} ms, viewer ${s.viewerCpuMsPerFrame.toFixed(1)} ms ` +
      `(camera ${s.cameraCores.toFixed(2)} cores)  camera page queue up to ${s.bridgeQueuedMB.toFixed(1)} MB`,
  );
}

/** Each target against its figure: "median 105 ms (at most 150: met)". */
function judge(targets: Target[], s: Summary, growthMs = NaN): string {
  const figure = (what: Target['what']) =>
    what === 'median'
      ? s.medianMs
      : what === 'p99'
        ? s.p99Ms
        : what === 'growth'
          ? growthMs
          : s.shownFps;
  return targets
    .map((t) => {
      const value = figure(t.what);
      const text = t.what === 'fps' ? `${value.toFixed(1)} fps` : ms(value);
      const met =
        Number.isFinite(value) &&
        (t.most === undefined || value <= t.most) &&
        (t.least === undefined || value >= t.least);
      const bound = t.most !== undefined ? `at most ${t.most}` : `at least ${t.least}`;
      return `${t.what} ${text} (${bound}: ${met ? 'met' : 'MISSED'})`;
    })
    .join(', ');
}

/** Bytes the camera host has sent on an interface so far. */
async function sentBytes(net: TestNetwork, device: string): Promise<number> {
  const { stdout } = await net.exec('camera', 'cat', ['/proc/net/dev']);
  const line = stdout.split('\n').find((l) => l.trim().startsWith(`${device}:`));
  if (!line) throw new Error(`no ${device} on the camera host`);
  return Number(line.split(':')[1]!.trim().split(/\s+/)[8]);
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
}

/** A plain link: the stream's figures and its rate per viewer, in bytes/s. */
async function plain(stream: Stream, viewers: number, results: Summary[]): Promise<number> {
  const rig =
    stream === 'JPEG'
      ? await ProofRig.start({ viewers: 0, pageViewers: Array(viewers).fill('jpeg') })
      : await ProofRig.start({ viewers });
  try {
    await settle();
    const before = await sentBytes(rig.net, 'eth0');
    const began = Date.now();
    const w = await rig.measure(WINDOW_MS);
    const rate =
      ((await sentBytes(rig.net, 'eth0')) - before) / ((Date.now() - began) / 1000) / viewers;
    const s = summarise('plain link', stream, w);
    s.targets = judge(TARGETS[stream].plain, s);
    print(s);
    console.log(
      `  stream rate per viewer ${(rate / 1e6).toFixed(2)} MB/s; camera captured ${(w.camera.captured / w.seconds).toFixed(1)} fps`,
    );
    console.log(`  targets: ${s.targets}`);
    results.push(s);
    if (viewers === 1 && stream === 'H.264') {
      await rig.disconnectViewers();
      await settle();
      const idle = await rig.measure(WINDOW_MS / 2);
      const cores = idle.camera.usage.cpuSeconds / idle.seconds;
      console.log(
        `no viewer                                    camera ${cores.toFixed(2)} cores, ` +
          `${((idle.camera.usage.cpuSeconds * 1000) / Math.max(1, idle.camera.captured)).toFixed(1)} ms per captured frame ` +
          `(preview and capture only; nothing is encoded)`,
      );
      results.push({ ...summarise('no viewer', stream, idle), cameraCores: cores });
    }
    return rate;
  } finally {
    await rig.dispose();
  }
}

/**
 * Watches the one viewer in windows of ADAPT_STEP_MS until its stream has
 * settled (or ADAPT_LIMIT_MS have passed): the seconds it took, or null.
 */
async function adapt(rig: ProofRig): Promise<number | null> {
  const seconds: StreamSecond[] = [];
  const viewer = rig.viewers[0]!;
  const began = Date.now();
  while (Date.now() - began < ADAPT_LIMIT_MS) {
    const label = await viewer.browser.evaluate<string>(
      "document.querySelector('.viewer-top-bar__stream')?.textContent ?? ''",
    );
    const w = await rig.measure(ADAPT_STEP_MS);
    const v = w.viewers[0]!;
    // The kind of stream, not its bitrate (the label's measured rate moves every second).
    seconds.push({
      medianMs: percentile(v.latenciesMs, 50),
      shown: v.framesShown / w.seconds,
      label: label.split(' · ')[0] ?? '',
    });
    const at = settledAt(seconds);
    if (at >= 0) {
      const trail = seconds
        .slice(0, at + SETTLE_SECONDS)
        .map((s) => `${ms(s.medianMs)}/${s.shown.toFixed(0)}`)
        .join(' ');
      console.log(`  way there, median latency/fps each ${ADAPT_STEP_MS / 1000} s: ${trail}`);
      return (at * ADAPT_STEP_MS) / 1000;
    }
  }
  return null;
}

async function shaped(
  stream: Stream,
  name: string,
  shape: LinkShape,
  results: Summary[],
  targets: Target[] | null,
): Promise<void> {
  const rig = await ProofRig.start({ viewers: 1, shape });
  try {
    if (stream === 'JPEG') await swapInJpegPageViewer(rig);
    let adaptedAfterS: number | null | undefined;
    if (shape.bytesPerSecond) {
      adaptedAfterS = await adapt(rig);
      console.log(
        adaptedAfterS === null
          ? `  ${stream} on ${name}: not settled within ${ADAPT_LIMIT_MS / 1000} s; measured from then on`
          : `  ${stream} on ${name}: adapted ${adaptedAfterS} s after its live view opened ` +
              `(${SETTLE_SECONDS} windows of ${ADAPT_STEP_MS / 1000} s in agreement from then); measured after that`,
      );
    } else {
      await settle();
    }
    const first = summarise(`${name}, first minute`, stream, await rig.measure(MINUTE_MS));
    print(first);
    const last = summarise(`${name}, last minute`, stream, await rig.measure(MINUTE_MS));
    print(last);
    const growth = last.medianMs - first.medianMs;
    console.log(`  median latency change, first to last: ${ms(growth)}`);
    if (targets) {
      // The whole measured stretch against the targets, first and last minute together.
      last.targets = judge(targets, last, growth);
      console.log(`  targets (last minute): ${last.targets}`);
    }
    first.adaptedAfterS = adaptedAfterS;
    last.adaptedAfterS = adaptedAfterS;
    results.push(first, last);
  } finally {
    await rig.dispose();
  }
}

function printTargets(rates: Record<Stream, number>): void {
  for (const stream of ['H.264', 'JPEG'] as const) {
    const cut = Math.round(rates[stream] * CUT_SHARE);
    const text = (targets: Target[]) =>
      targets
        .map((t) => `${t.what} ${t.most !== undefined ? `<= ${t.most}` : `>= ${t.least}`}`)
        .join(', ');
    console.log(
      `targets, ${stream}: plain link ${text(TARGETS[stream].plain)} ms; ` +
        `cut to half its rate (${(cut / 1e6).toFixed(2)} MB/s) ${text(TARGETS[stream].cut(cut))} ` +
        '(ms; fps frames shown a second; growth from the first minute to the last)',
    );
  }
}

async function main(): Promise<void> {
  printRunHeader(
    `LUMORA_BENCH_SECONDS=${WINDOW_MS / 1000} LUMORA_BENCH_MINUTE_SECONDS=${MINUTE_MS / 1000} ` +
      `LUMORA_BENCH_SCENARIOS=${[...SCENARIOS].join(',')} npm run bench:e2e`,
  );
  const reason = ProofRig.unavailable();
  if (reason) {
    console.log(`bench:e2e needs network namespaces: ${reason}`);
    process.exitCode = 1;
    return;
  }
  const results: Summary[] = [];
  const rates = { ...DEFAULT_RATE };
  if (SCENARIOS.has('plain1')) rates['H.264'] = await plain('H.264', 1, results);
  if (SCENARIOS.has('plain5')) await plain('H.264', 5, results);
  if (SCENARIOS.has('jpeg')) rates.JPEG = await plain('JPEG', 1, results);
  printTargets(rates);
  if (SCENARIOS.has('delay')) await shaped('H.264', 'delay 50 ms ± 10 ms', DELAY, results, null);
  for (const [scenario, stream] of [
    ['cut', 'H.264'],
    ['jpeg-cut', 'JPEG'],
  ] as const) {
    if (!SCENARIOS.has(scenario)) continue;
    const cut = Math.round(rates[stream] * CUT_SHARE);
    const name = `cut to ${(cut / 1e6).toFixed(2)} MB/s (half its rate)`;
    await shaped(stream, name, { bytesPerSecond: cut }, results, TARGETS[stream].cut(cut));
  }
  console.log(`(${loadText()} at the end)`);
  console.log(JSON.stringify(results));
}

await main();
