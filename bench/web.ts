// Web port benchmark: the real camera mode (state object, frame server, web
// port, native JPEG encoder) in a child process, so that its CPU and RSS are
// its own, fed 1280x720 frames at 30 frames/s by a synthetic capture component
// (the bridge from the page is left out). Quality 50. Prints, for 10
// WebSocket viewers alone and then 10 WebSocket viewers plus 10 MJPEG clients,
// frames/s per client, camera CPU per encoded frame and camera RSS, and the
// ratio of the two CPU figures (target below 1.5x). The two scenarios take
// turns over several rounds, so a busy machine weighs on both alike.
// Then, on a test network (root only), the time from opening the browser page
// in Chromium to its first picture, with the whole app as the camera.
//
//   npm run bench:web            (WEB_BENCH_SECONDS=6 per scenario and round, WEB_BENCH_ROUNDS=3)
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { ensureViewerPageBuilt } from '../src/app/page-build';
import { createCameraMode } from '../src/camera/camera-mode';
import type { CameraInfo } from '../src/common/camera-info';
import type { YuvFrame } from '../src/common/yuv-frame';
import { fixedInterfaces } from '../src/link/link-options';
import type { CaptureComponent, OpenCamera } from '../src/platform/capture/capture-component';
import type { ScreenHost } from '../src/platform/screen-host';
import { startUp } from '../src/app/start-up';
import { VIEWER_HOOK } from '../test/e2e/proof-rig';
import { startApp } from '../test/harness/app-process';
import { launchBrowser } from '../test/harness/browser';
import { TestNetwork } from '../test/harness/test-network';
import { indexedFrameLuma, Y4M_HEIGHT, Y4M_WIDTH } from '../test/harness/y4m';
import { freePort } from '../test/support/free-port';
import { MjpegReader } from '../test/support/http-peers';

const HOST = '127.0.0.1';
const FPS = 30;
const SECONDS = Number(process.env.WEB_BENCH_SECONDS ?? 6);
const ROUNDS = Number(process.env.WEB_BENCH_ROUNDS ?? 3);
const WARM_UP_MS = 2_000;
const CLIENTS = 10;
// Distinct pictures the synthetic camera cycles through, so JPEG sizes vary like a camera's.
const PICTURES = 8;
// Page loads timed, each in a fresh browser context (nothing cached), then as many reloads.
const PAGE_LOADS = 5;
// Nothing here may run away: the whole benchmark ends by this limit.
const OVERALL_LIMIT_MS = 8 * 60_000;

/** What the viewer hook records on the page: [frame index, draw time on the system clock]. */
type Shown = Window & { __lumoraShown?: [number, number][] };

interface Ports {
  streamPort: number;
  webPort: number;
  beaconPort: number;
}

interface Measure {
  encodes: number;
  cpuMs: number;
  rssMiB: number[];
}

type ToCamera = { measure: number };
type FromCamera = { ready: true } | { result: Measure };

// ---- camera side (child process) ----

function syntheticFrames(): YuvFrame[] {
  const chroma = new Uint8Array((Y4M_WIDTH / 2) * (Y4M_HEIGHT / 2)).fill(128);
  return Array.from({ length: PICTURES }, (_, index) => ({
    width: Y4M_WIDTH,
    height: Y4M_HEIGHT,
    planes: [
      { bytes: indexedFrameLuma(index * 5), rowStride: Y4M_WIDTH, pixelStride: 1 },
      { bytes: chroma, rowStride: Y4M_WIDTH / 2, pixelStride: 1 },
      { bytes: chroma, rowStride: Y4M_WIDTH / 2, pixelStride: 1 },
    ],
  }));
}

/** A capture component with one camera that delivers `frames` at 30 frames/s, on time. */
function syntheticCapture(frames: YuvFrame[]): CaptureComponent {
  const info: CameraInfo = { name: 'synthetic', lensDirection: 'external' };
  return {
    requestPermission: async () => true,
    listCameras: async () => [info],
    open: async (): Promise<OpenCamera> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let released = false;
      return {
        info,
        handle: 'synthetic',
        get ready() {
          return !released;
        },
        get released() {
          return released;
        },
        hasTorch: false,
        minZoom: async () => 1,
        maxZoom: async () => 1,
        setZoom: async () => {},
        setTorch: async () => {},
        startStream(onFrame) {
          const started = performance.now();
          let count = 0;
          const next = () => {
            onFrame(frames[count % frames.length]!);
            count++;
            const due = started + (count * 1000) / FPS;
            timer = setTimeout(next, Math.max(0, due - performance.now()));
          };
          next();
        },
        stopStream() {
          clearTimeout(timer);
        },
        async release() {
          released = true;
          clearTimeout(timer);
        },
      };
    },
  };
}

async function camera(ports: Ports): Promise<void> {
  const capture = syntheticCapture(syntheticFrames());
  const app = startUp({
    link: {
      ...ports,
      bindAddress: HOST,
      broadcastAddress: '127.255.255.255',
      listInterfaces: fixedInterfaces([
        { name: 'lo-bench', addresses: [{ address: HOST, family: 'IPv4', internal: false }] },
      ]),
    },
    registerCapture: () => () => capture,
  });
  let encodes = 0;
  const encodeFrame = app.deps.encodeFrame;
  const deps = {
    ...app.deps,
    encodeFrame: (frame: YuvFrame, quality: number) => {
      encodes++;
      return encodeFrame(frame, quality);
    },
  };
  const host: ScreenHost = {
    shown: true,
    redraw() {},
    request: async <T>() => undefined as T,
    sendBinary() {},
  };
  const screen = createCameraMode(deps)(host);
  process.on('message', (message: ToCamera) => {
    const rssMiB: number[] = [];
    const sampler = setInterval(() => rssMiB.push(process.memoryUsage.rss() / 2 ** 20), 1_000);
    const cpuStart = process.cpuUsage();
    const encodesStart = encodes;
    setTimeout(() => {
      clearInterval(sampler);
      const cpu = process.cpuUsage(cpuStart);
      const result: Measure = {
        encodes: encodes - encodesStart,
        cpuMs: (cpu.user + cpu.system) / 1_000,
        rssMiB,
      };
      process.send!({ result } satisfies FromCamera);
    }, message.measure * 1000);
  });
  process.on('disconnect', () => {
    void Promise.resolve(screen.dispose())
      .then(() => app.dispose())
      .then(() => process.exit(0));
  });
  // Camera mode starts by itself; the ports answer once it runs.
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`http://${HOST}:${ports.webPort}/snapshot.jpg`, { method: 'HEAD' })
      .then((r) => r.ok)
      .catch(() => false);
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  process.send!({ ready: true } satisfies FromCamera);
}

// ---- clients and the report (parent process) ----

interface Counter {
  frames: number;
  stop(): void;
}

async function wsViewer(port: number): Promise<Counter> {
  const ws = new WebSocket(`ws://${HOST}:${port}/stream`);
  const counter: Counter = { frames: 0, stop: () => ws.terminate() };
  ws.on('message', (_data, isBinary) => {
    if (isBinary) counter.frames++;
  });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return counter;
}

async function mjpegClient(port: number): Promise<Counter> {
  const reader = await MjpegReader.open({
    port,
    path: '/stream.mjpeg',
    keepBytes: false,
  });
  if (reader.status !== 200) throw new Error(`MJPEG answered ${reader.status}`);
  return {
    get frames() {
      return reader.parts.length;
    },
    stop: () => reader.close(),
  };
}

function nextMessage(child: ChildProcess): Promise<FromCamera> {
  return new Promise((resolve) => child.once('message', (m) => resolve(m as FromCamera)));
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `min ${at(0).toFixed(1)} / median ${at(0.5).toFixed(1)} / max ${at(1).toFixed(1)}`;
}

async function measure(child: ChildProcess, seconds: number): Promise<Measure> {
  const reply = nextMessage(child);
  child.send({ measure: seconds } satisfies ToCamera);
  const message = await reply;
  if (!('result' in message)) throw new Error('unexpected reply from the camera');
  return message.result;
}

/** Runs one phase: counts every client's frames over the same window as the camera's CPU. */
async function phase(
  child: ChildProcess,
  label: string,
  groups: Record<string, Counter[]>,
): Promise<Measure> {
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  const before = Object.fromEntries(
    Object.entries(groups).map(([name, clients]) => [name, clients.map((c) => c.frames)]),
  );
  const result = await measure(child, SECONDS);
  console.log(`\n${label}, ${SECONDS} s`);
  for (const [name, clients] of Object.entries(groups)) {
    const rates = clients.map((c, i) => (c.frames - before[name]![i]!) / SECONDS);
    console.log(`  frames/s per ${name}: ${summary(rates)}`);
  }
  const share = `${(result.cpuMs / SECONDS / 10).toFixed(1)} % of a core`;
  console.log(`  frames encoded: ${(result.encodes / SECONDS).toFixed(1)}/s`);
  console.log(
    result.encodes > 0
      ? `  camera CPU: ${(result.cpuMs / result.encodes).toFixed(2)} ms per frame (${share})`
      : `  camera CPU: ${share}`,
  );
  console.log(
    `  camera RSS (MiB, each second): ${result.rssMiB.map((r) => r.toFixed(0)).join(' ')}`,
  );
  return result;
}

async function main(): Promise<void> {
  // Built here, so the camera's RSS holds no page build.
  await ensureViewerPageBuilt();
  const ports: Ports = {
    streamPort: await freePort(),
    webPort: await freePort(),
    beaconPort: await freePort(),
  };
  const self = fileURLToPath(import.meta.url);
  const loader = path.resolve(path.dirname(self), '../node_modules/tsx/dist/loader.mjs');
  const child = fork(self, ['--camera', JSON.stringify(ports)], {
    execArgv: ['--import', loader],
    stdio: 'inherit',
  });
  const limit = setTimeout(() => {
    console.error('web bench: overall limit reached, stopping');
    child.kill('SIGKILL');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  const clients: Counter[] = [];
  try {
    const hello = await nextMessage(child);
    if (!('ready' in hello)) throw new Error('camera did not start');
    console.log(
      `web bench: camera mode, ${Y4M_WIDTH}x${Y4M_HEIGHT} at ${FPS} frames/s, quality 50`,
    );

    await phase(child, 'nobody watching', {});

    const ws = await Promise.all(Array.from({ length: CLIENTS }, () => wsViewer(ports.streamPort)));
    clients.push(...ws);
    const alone: Measure[] = [];
    const both: Measure[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      alone.push(
        await phase(child, `round ${round}: ${CLIENTS} WebSocket viewers`, {
          'WebSocket viewer': ws,
        }),
      );
      const mjpeg = await Promise.all(
        Array.from({ length: CLIENTS }, () => mjpegClient(ports.webPort)),
      );
      both.push(
        await phase(
          child,
          `round ${round}: ${CLIENTS} WebSocket viewers + ${CLIENTS} MJPEG clients`,
          {
            'WebSocket viewer': ws,
            'MJPEG client': mjpeg,
          },
        ),
      );
      for (const client of mjpeg) client.stop();
    }
    const perFrame = (list: Measure[]) =>
      list.reduce((sum, m) => sum + m.cpuMs, 0) / list.reduce((sum, m) => sum + m.encodes, 0);
    const [a, b] = [perFrame(alone), perFrame(both)];
    console.log(
      `\ncamera CPU per frame over ${ROUNDS} rounds: ${a.toFixed(2)} ms with ${CLIENTS} WebSocket viewers, ` +
        `${b.toFixed(2)} ms with ${CLIENTS} MJPEG clients added: ${(b / a).toFixed(2)}x (target < 1.5x)`,
    );
  } finally {
    for (const client of clients) client.stop();
    clearTimeout(limit);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;
  }
}

/** Opening the browser page on a viewer host to its first picture, the camera app on another. */
async function pageFirstPicture(): Promise<void> {
  const unavailable = TestNetwork.unavailable();
  if (unavailable) {
    console.log(`\npage to first picture: skipped, ${unavailable}`);
    return;
  }
  const net = await TestNetwork.create({ hosts: ['camera', 'viewer'] });
  const inCamera = ['ip', 'netns', 'exec', net.namespace('camera')];
  const inViewer = ['ip', 'netns', 'exec', net.namespace('viewer')];
  const app = await startApp({ command: inCamera });
  const cameraBrowser = await launchBrowser({
    command: inCamera,
    args: ['--use-fake-device-for-media-stream=fps=30', '--use-fake-ui-for-media-stream'],
  });
  const viewerBrowser = await launchBrowser({ command: inViewer });
  try {
    const screen = await cameraBrowser.newPage();
    await screen.goto(app.url);
    await screen.getByRole('button', { name: /^Camera\./ }).click();
    await screen.locator('video.camera-screen__preview').waitFor({ timeout: 30_000 });
    const url = `http://${net.address('camera')}:8082/`;
    const load = async (page: Page, reload: boolean) => {
      if (reload) await page.reload();
      else await page.goto(url);
      // The picture is drawn by a worker on the transferred canvas (or, where the browser
      // cannot, on the page's own): the hook notes either draw, on the system clock.
      await page.waitForFunction(() => ((window as Shown).__lumoraShown?.length ?? 0) > 0, null, {
        timeout: 15_000,
      });
      return page.evaluate(() => (window as Shown).__lumoraShown![0]![1] - performance.timeOrigin);
    };
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < PAGE_LOADS; i++) {
      const context = await viewerBrowser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(VIEWER_HOOK);
      const page = await context.newPage();
      cold.push(await load(page, false));
      warm.push(await load(page, true));
      await context.close();
      // The camera notices the page has gone before the next one comes.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    console.log(
      `\npage to first picture on the test network, ${PAGE_LOADS} loads each (target < 1 s)`,
    );
    console.log(`  fresh context (nothing cached): ${summary(cold)} ms`);
    console.log(`  reload (assets cached): ${summary(warm)} ms`);
  } finally {
    await viewerBrowser.close();
    await cameraBrowser.close();
    await app.stop();
    await net.dispose();
  }
}

const cameraAt = process.argv.indexOf('--camera');
if (cameraAt >= 0) {
  await camera(JSON.parse(process.argv[cameraAt + 1]!) as Ports);
} else {
  await main();
  await pageFirstPicture();
}
