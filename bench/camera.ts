import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { YuvFrame } from '../src/common/yuv-frame';
import { createModeScreens } from '../src/app/mode-screens';
import { ensurePageBuilt } from '../src/app/page-build';
import { PageServer } from '../src/app/page-server';
import { startUp } from '../src/app/start-up';
import { browserFlags, findBrowser } from '../src/platform/browser/browser-launcher';
import { DEFAULT_QUALITY } from '../src/camera/camera-screen-state';
import { loadNativeAddon } from '../src/platform/jpeg/native-encoder';
import { freePort } from '../test/support/free-port';
import { stopChild } from '../test/support/stop-child';
import { nodeCpuMs, openCameraMode, percentile, until } from './support/camera-page';
import { printRunHeader } from './support/run-header';

// Camera mode at 720p30 with Chromium's fake camera: the app runs in this
// process, Chromium is spawned directly (no automation attached, which would
// slow its WebSocket traffic), and the viewers run in a child process.
// Prints frames/s delivered, capture-to-send latency, Node CPU per frame, and
// the CPU camera mode costs while no viewer is connected.

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
// Long enough to count the steady state: in a phase's first seconds V8 still
// compiles the hot paths and collects start-up garbage (5 s phases read about
// 0.8 ms per frame more than 20 s ones).
const PHASE_SECONDS = 15;
/** Idle time before the count; the viewers' warm-up is set in camera-viewers.ts. */
const IDLE_SECONDS = 5;
// 50 gives the fan-out of the whole camera path, encode included, beside bench:fanout's.
const VIEWER_COUNTS = [1, 10, 50];
// LUMORA_BENCH_LANE_READS=data reads the frame lanes through 'data' events, the
// way the takeover of their sockets is measured against.
const TAKE_OVER_LANES = process.env.LUMORA_BENCH_LANE_READS !== 'data';
// Bounds on every wait, so a broken run ends instead of hanging.
const CAMERA_START_TIMEOUT_MS = 30_000;
const DEVTOOLS_TIMEOUT_MS = 15_000;
const VIEWERS_TIMEOUT_MS = (PHASE_SECONDS + 15) * 1000;

const nowUs = () => Number(process.hrtime.bigint() / 1000n);

async function within<T>(promise: Promise<T>, what: string, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

function runViewers(
  port: number,
  count: number,
): Promise<{
  frames: number[];
  bytes: number[];
  startedAt: number;
  cpuStart: number;
  sentStart: number;
}> {
  const child: ChildProcess = spawn(
    path.join(projectRoot, 'node_modules', '.bin', 'tsx'),
    [
      path.join(projectRoot, 'bench', 'camera-viewers.ts'),
      String(port),
      String(count),
      String(PHASE_SECONDS),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the viewers did not finish'));
    }, VIEWERS_TIMEOUT_MS);
    let rest = '';
    let mark = { startedAt: 0, cpuStart: 0, sentStart: 0 };
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const message = JSON.parse(line) as { event: string; frames: number[]; bytes: number[] };
        if (message.event === 'counting') {
          sampling = false;
          mark = { startedAt: Date.now(), cpuStart: nodeCpuMs(), sentStart: sent.count };
        }
        if (message.event === 'done') {
          clearTimeout(timer);
          resolve({ frames: message.frames, bytes: message.bytes, ...mark });
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the viewers ended (${code}) without figures`));
    });
  });
}

/** Frames the page handed over, and frames encoded and sent, with their capture-to-send latency. */
const arrived = { count: 0, latenciesUs: [] as number[] };
/**
 * Copies of frames as the encoder got them, for the raw-encode reference. They
 * are taken during the viewers' warm-up, before the CPU count starts, into
 * room kept for the whole run: copies made or dropped inside the counted
 * window would charge the app with the benchmark's own copying and collections.
 */
const SAMPLE_FRAMES = 30;
/** Passes of the reference over the samples; the first is not counted. */
const RAW_ROUNDS = 10;
const samples: YuvFrame[] = [];
const sampleRoom: Uint8Array[] = [];
let sampling = false;

function keepSample(frame: YuvFrame): void {
  if (!sampling || samples.length >= SAMPLE_FRAMES) return;
  const size = frame.planes.reduce((sum, plane) => sum + plane.bytes.byteLength, 0);
  let room = sampleRoom[samples.length];
  if (!room || room.byteLength < size) room = sampleRoom[samples.length] = new Uint8Array(size);
  let offset = 0;
  samples.push({
    ...frame,
    planes: frame.planes.map((plane) => {
      const bytes = room.subarray(offset, offset + plane.bytes.byteLength);
      bytes.set(plane.bytes);
      offset += plane.bytes.byteLength;
      return { ...plane, bytes };
    }),
  });
}

/**
 * The reference: libjpeg-turbo's CPU time for the same frames, by the addon's
 * synchronous call in a tight loop (ms per frame). CPU time, not the loop's
 * wall time, since the app's figure is CPU time too and a shared machine
 * stretches wall time by preemption; the wall-time median is given beside it.
 */
function rawEncodeMs(frames: YuvFrame[]): { cpu: number; wall: number } {
  const loaded = loadNativeAddon();
  if (!('addon' in loaded) || frames.length === 0) return { cpu: NaN, wall: NaN };
  const times: number[] = [];
  let cpuStart = 0;
  for (let round = 0; round < RAW_ROUNDS; round++) {
    if (round === 1) cpuStart = nodeCpuMs(); // the first round warms caches and tables
    for (const frame of frames) {
      const [y, u, v] = frame.planes as [
        YuvFrame['planes'][0],
        YuvFrame['planes'][0],
        YuvFrame['planes'][0],
      ];
      const start = performance.now();
      loaded.addon.encodeSync({
        width: frame.width,
        height: frame.height,
        y: y.bytes,
        u: u.bytes,
        v: v.bytes,
        yRowStride: y.rowStride,
        uvRowStride: u.rowStride,
        uvPixelStride: u.pixelStride ?? null,
        quality: DEFAULT_QUALITY,
      });
      if (round > 0) times.push(performance.now() - start);
    }
  }
  return { cpu: (nodeCpuMs() - cpuStart) / times.length, wall: percentile(times, 50) };
}
const sent = { count: 0, latenciesUs: [] as number[] };

async function main(): Promise<void> {
  printRunHeader('npm run bench:camera');
  const executable = findBrowser();
  if (!executable) throw new Error('no Chromium on PATH');
  const streamPort = 0;
  const app = startUp({
    link: {
      streamPort: await freePort(),
      beaconPort: await freePort(),
      webPort: await freePort(),
      bindAddress: '127.0.0.1',
      broadcastAddress: '127.255.255.255',
      listInterfaces: async () => [],
    },
  });
  void streamPort;
  const encode = app.deps.encodeFrame;
  const deps = {
    ...app.deps,
    encodeFrame: async (frame: YuvFrame, quality: number) => {
      keepSample(frame);
      const jpeg = await encode(frame, quality);
      if (jpeg) {
        sent.count += 1;
        if (frame.timestampUs !== undefined) sent.latenciesUs.push(nowUs() - frame.timestampUs);
      }
      return jpeg;
    },
    capture: (host: Parameters<typeof app.deps.capture>[0]) => {
      const capture = app.deps.capture(host);
      const handle = capture.handleBinary?.bind(capture);
      capture.handleBinary = (header, body, hold) => {
        arrived.count += 1;
        if (typeof header.timestampUs === 'number')
          arrived.latenciesUs.push(nowUs() - header.timestampUs);
        handle?.(header, body, hold);
      };
      return capture;
    },
  };
  const server = new PageServer({
    root: await ensurePageBuilt(),
    factories: createModeScreens(deps),
    takeOverLaneSockets: TAKE_OVER_LANES,
  });
  await server.listen();
  console.log(
    `Node ${process.version}, frame lanes read ${TAKE_OVER_LANES ? 'into a fixed buffer where Node allows (takeover)' : "through 'data' events"}`,
  );
  const pageConnected = new Promise((resolve) => server.bridge.onSession(resolve));
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-'));
  const chromium = spawn(
    executable,
    [
      ...browserFlags(server.url, profileDir),
      '--headless',
      '--remote-debugging-port=0',
      '--use-fake-device-for-media-stream=device-count=3,fps=30',
      '--use-fake-ui-for-media-stream',
    ],
    { stdio: 'ignore' },
  );
  try {
    // Until the page's bridge is open, DevTools may still show the blank first document.
    await within(pageConnected, 'the page to connect', DEVTOOLS_TIMEOUT_MS);
    await openCameraMode(profileDir, DEVTOOLS_TIMEOUT_MS);
    // The first frame shows the stream runs; with no viewer the page then stops sending.
    await until(
      () => (arrived.count > 0 ? true : undefined),
      'camera frames',
      CAMERA_START_TIMEOUT_MS,
    );
    const link = deps.link;

    // No viewer: the preview runs, frames stay in the page, none is encoded.
    const idleCpu = nodeCpuMs();
    const idleArrived = arrived.count;
    const idleStart = Date.now();
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const idleSeconds = (Date.now() - idleStart) / 1000;
    console.log(
      `no viewer: ${((nodeCpuMs() - idleCpu) / idleSeconds / 10).toFixed(1)} % of one core, ` +
        `${((arrived.count - idleArrived) / idleSeconds).toFixed(1)} frames/s from the page, ` +
        `${sent.count} encoded`,
    );

    let onePerFrame: number | undefined;
    for (const count of VIEWER_COUNTS) {
      samples.length = 0;
      sampling = true;
      sent.latenciesUs = [];
      arrived.latenciesUs = [];
      const result = await runViewers(link.streamPort, count);
      const seconds = (Date.now() - result.startedAt) / 1000;
      const frames = sent.count - result.sentStart;
      const cpu = nodeCpuMs() - result.cpuStart;
      const perViewer = result.frames.map((f) => f / PHASE_SECONDS);
      const mbPerS = result.bytes.reduce((a, b) => a + b, 0) / PHASE_SECONDS / 1e6;
      const latencyMs = sent.latenciesUs.map((us) => us / 1000);
      const toNodeMs = arrived.latenciesUs.map((us) => us / 1000);
      const perFrame = cpu / Math.max(1, frames);
      const raw = rawEncodeMs(samples);
      console.log(
        `${count} viewer(s): ${Math.min(...perViewer).toFixed(1)}..${Math.max(...perViewer).toFixed(1)} frames/s per viewer ` +
          `(${(frames / seconds).toFixed(1)} sent/s, ${mbPerS.toFixed(1)} MB/s in all), ` +
          `capture-to-send median ${percentile(latencyMs, 50).toFixed(1)} ms, p95 ${percentile(latencyMs, 95).toFixed(1)} ms ` +
          `(capture-to-Node median ${percentile(toNodeMs, 50).toFixed(1)} ms), ` +
          `Node CPU ${perFrame.toFixed(2)} ms per frame (${(cpu / seconds / 10).toFixed(1)} % of one core), ` +
          `raw encode of the same frames ${raw.cpu.toFixed(2)} ms CPU (${raw.wall.toFixed(2)} ms wall): ` +
          `${(perFrame / raw.cpu).toFixed(2)}x (target at most 2x)` +
          (onePerFrame === undefined
            ? ''
            : `; CPU per frame ${(perFrame / onePerFrame).toFixed(2)}x that with 1 viewer`),
      );
      if (count === 1) onePerFrame = perFrame;
    }
  } finally {
    await stopChild(chromium);
    await server.close();
    await app.dispose();
    // Chromium's own children may still be writing there a moment after it ends.
    await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
