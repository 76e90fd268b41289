// End-to-end figures of the real app: a camera host and viewer hosts, each in
// its own network namespace with its own Chromium, the camera fed an indexed
// 1280x720 video at 30 frames/s (quality 50, the default), every viewer reading
// the index back from the picture it has just drawn. Prints figures; not a test.
//
//   npm run bench:e2e
//   LUMORA_BENCH_SECONDS=20        length of each plain-link window
//   LUMORA_BENCH_MINUTE_SECONDS=60 length of the "minute" compared on shaped links
//   LUMORA_BENCH_SCENARIOS=plain1,plain5,delay,cut   which of them to run (all by default)
//   LUMORA_BENCH_STREAM_RATE=1540000 the stream's bytes/s per viewer when plain1 does not run
//
// Needs root (network namespaces), iproute2, vde2 and Chromium.

import { ProofRig, percentile, type Window } from '../test/e2e/proof-rig';
import type { LinkShape } from '../test/harness/shaped-link';
import type { TestNetwork } from '../test/harness/test-network';

const WINDOW_MS = Number(process.env.LUMORA_BENCH_SECONDS ?? 20) * 1000;
const MINUTE_MS = Number(process.env.LUMORA_BENCH_MINUTE_SECONDS ?? 60) * 1000;
// Let connections, encoders and decoders settle before counting.
const WARM_UP_MS = 3_000;
const DELAY: LinkShape = { delayMs: 50, jitterMs: 10 };
// The throttled link carries this share of the measured stream rate.
const CUT_SHARE = 0.5;
const SCENARIOS = new Set(
  (process.env.LUMORA_BENCH_SCENARIOS ?? 'plain1,plain5,delay,cut').split(',').map((s) => s.trim()),
);
// Measured on the plain link at 720p30, quality 50; used only when plain1 is not run.
const DEFAULT_STREAM_RATE = 1_540_000;

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'n/a');

interface Summary {
  scenario: string;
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
}

function summarise(scenario: string, w: Window): Summary {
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
    `${s.scenario.padEnd(34)} viewers ${s.viewers}  latency median ${ms(s.medianMs)}, p90 ${ms(s.p90Ms)}, ` +
      `p99 ${ms(s.p99Ms)}  shown ${s.shownFps.toFixed(1)} fps  longest gap ${ms(s.longestGapMs)}  ` +
      `CPU/frame camera ${s.cameraCpuMsPerFrame.toFixed(1)} ms, viewer ${s.viewerCpuMsPerFrame.toFixed(1)} ms ` +
      `(camera ${s.cameraCores.toFixed(2)} cores)  camera page queue up to ${s.bridgeQueuedMB.toFixed(1)} MB`,
  );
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

async function plain(viewers: number, results: Summary[]): Promise<number> {
  const rig = await ProofRig.start({ viewers });
  try {
    await settle();
    const before = await sentBytes(rig.net, 'eth0');
    const began = Date.now();
    const w = await rig.measure(WINDOW_MS);
    const rate =
      ((await sentBytes(rig.net, 'eth0')) - before) / ((Date.now() - began) / 1000) / viewers;
    const s = summarise('plain link', w);
    print(s);
    console.log(
      `  stream rate per viewer ${(rate / 1e6).toFixed(2)} MB/s; camera captured ${(w.camera.captured / w.seconds).toFixed(1)} fps`,
    );
    results.push(s);
    if (viewers === 1) {
      await rig.disconnectViewers();
      await settle();
      const idle = await rig.measure(WINDOW_MS / 2);
      const cores = idle.camera.usage.cpuSeconds / idle.seconds;
      console.log(
        `no viewer                          camera ${cores.toFixed(2)} cores, ` +
          `${((idle.camera.usage.cpuSeconds * 1000) / Math.max(1, idle.camera.captured)).toFixed(1)} ms per captured frame ` +
          `(preview and capture only; nothing is encoded)`,
      );
      results.push({ ...summarise('no viewer', idle), cameraCores: cores });
    }
    return rate;
  } finally {
    await rig.dispose();
  }
}

async function shaped(name: string, shape: LinkShape, results: Summary[]): Promise<void> {
  const rig = await ProofRig.start({ viewers: 1, shape });
  try {
    await settle();
    const first = summarise(`${name}, first minute`, await rig.measure(MINUTE_MS));
    print(first);
    const last = summarise(`${name}, last minute`, await rig.measure(MINUTE_MS));
    print(last);
    console.log(`  median latency change, first to last: ${ms(last.medianMs - first.medianMs)}`);
    results.push(first, last);
  } finally {
    await rig.dispose();
  }
}

async function main(): Promise<void> {
  const reason = ProofRig.unavailable();
  if (reason) {
    console.log(`bench:e2e needs network namespaces: ${reason}`);
    process.exitCode = 1;
    return;
  }
  const results: Summary[] = [];
  console.log(
    'targets: plain link median <= 20 ms, p99 <= 40 ms (1 and 5 viewers); cut link median <= 150 ms, ' +
      'p99 <= 300 ms, no growth from the first minute to the last, about 13.5 fps or more at 0.77 MB/s',
  );
  const rate = SCENARIOS.has('plain1')
    ? await plain(1, results)
    : Number(process.env.LUMORA_BENCH_STREAM_RATE ?? DEFAULT_STREAM_RATE);
  if (SCENARIOS.has('plain5')) await plain(5, results);
  if (SCENARIOS.has('delay')) await shaped('delay 50 ms ± 10 ms', DELAY, results);
  const cut = Math.round(rate * CUT_SHARE);
  if (SCENARIOS.has('cut')) {
    await shaped(`cut to ${(cut / 1e6).toFixed(2)} MB/s`, { bytesPerSecond: cut }, results);
  }
  console.log(JSON.stringify(results));
}

await main();
