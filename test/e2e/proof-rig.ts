// The whole system on test hosts: a camera host (the app plus its Chromium,
// whose fake camera plays the indexed Y4M) and viewer hosts (the app plus its
// Chromium each), every host in its own network namespace. Hooks injected into
// the pages record when each frame index was captured (camera preview) and
// when it was drawn (viewer picture), on the system's wall clock, so the rig
// can give capture-to-display latency, frames shown, stalls, CPU and memory.
//
//   const rig = await ProofRig.start({ viewers: 1 });
//   const window = await rig.measure(10_000);   // figures over the next 10 s
//   await rig.dispose();

import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { ensurePageBuilt } from '../../src/app/page-build';
import { startApp, type AppProcess } from '../harness/app-process';
import { ShapedLink, type LinkShape } from '../harness/shaped-link';
import { TestNetwork } from '../harness/test-network';
import { PipeBrowser } from './proof-browser';
import { FRAME_INDEX_READER_SOURCE, INDEX_PERIOD, Y4M_FPS, writeIndexedY4m } from '../harness/y4m';

/** Frames in the video file: eight seconds; a latency longer than that would read as a shorter one. */
const VIDEO_FRAMES = 240;
const LOOP_MS = (VIDEO_FRAMES / Y4M_FPS) * 1000;
// A page keeps at most this many records between two collections.
const MAX_RECORDS = 20_000;
// Clock ticks per second in /proc/<pid>/stat (USER_HZ on Linux).
const TICKS_PER_SECOND = 100;
const PAGE_SIZE = 4096;
const START_TIMEOUT_MS = 60_000;
// The camera app's web port (its default).
const WEB_PORT = 8082;

// Reads the index on a small canvas of its own, so neither page's picture is touched.
const SAMPLER = `
  const read = ${FRAME_INDEX_READER_SOURCE};
  const small = new OffscreenCanvas(160, 90);
  const sampleContext = small.getContext('2d', { willReadFrequently: true });
  const sample = (source) => {
    sampleContext.drawImage(source, 0, 0, 160, 90);
    return read(sampleContext.getImageData(0, 0, 160, 90).data, 160, 90);
  };
  const keep = (list, record) => {
    list.push(record);
    if (list.length > ${MAX_RECORDS}) list.splice(0, list.length - ${MAX_RECORDS});
  };
`;

/** Camera page: every preview frame's index and capture time. */
const CAMERA_HOOK = `(() => {
  ${SAMPLER}
  const out = (window.__lumoraCaptured = []);
  window.__lumoraCaptureClock = 'none';
  const watch = (video) => {
    if (video.__lumoraWatched) return;
    video.__lumoraWatched = true;
    const onFrame = (now, meta) => {
      try {
        const index = sample(video);
        const at = meta.captureTime ?? now;
        window.__lumoraCaptureClock = meta.captureTime !== undefined ? 'captureTime' : 'presentation';
        if (index >= 0) keep(out, [index, performance.timeOrigin + at]);
      } catch (error) {}
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  setInterval(() => document.querySelectorAll('video').forEach(watch), 250);
  // How much the page has queued towards Node: frames that wait there only grow older.
  window.__lumoraBridgeQueued = 0;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const result = send.call(this, data);
    window.__lumoraBridgeQueued = Math.max(window.__lumoraBridgeQueued, this.bufferedAmount);
    return result;
  };
})();`;

/**
 * A worker that draws on the picture's canvas (given to it as an OffscreenCanvas
 * in a message): the index and time of each draw there, sent to the page.
 */
const VIEWER_WORKER_HOOK = `(() => {
  ${SAMPLER}
  const channel = new BroadcastChannel('lumora-shown');
  const shown = new WeakSet();
  self.addEventListener('message', (event) => {
    const data = event.data;
    if (!data || typeof data !== 'object') return;
    for (const value of Object.values(data)) if (value instanceof OffscreenCanvas) shown.add(value);
  });
  const proto = OffscreenCanvasRenderingContext2D.prototype;
  for (const name of ['drawImage', 'putImageData']) {
    const original = proto[name];
    proto[name] = function (...args) {
      const result = original.apply(this, args);
      try {
        if (shown.has(this.canvas)) {
          const at = performance.timeOrigin + performance.now();
          channel.postMessage([sample(this.canvas), at]);
        }
      } catch (error) {}
      return result;
    };
  }
})();`;

/**
 * Viewer page: the index and time of every picture the live view draws, on the
 * page's own canvas or in a worker: each module worker's script runs behind
 * the worker hook above.
 */
export const VIEWER_HOOK = `(() => {
  ${SAMPLER}
  const out = (window.__lumoraShown = []);
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    const result = draw.apply(this, args);
    try {
      if (this.canvas.classList.contains('viewer-live__picture')) {
        const at = performance.timeOrigin + performance.now();
        keep(out, [sample(args[0]), at]);
      }
    } catch (error) {}
    return result;
  };
  new BroadcastChannel('lumora-shown').onmessage = (event) => keep(out, event.data);
  const workerHook = URL.createObjectURL(
    new Blob([${JSON.stringify(VIEWER_WORKER_HOOK)}], { type: 'text/javascript' }),
  );
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      if (options?.type !== 'module') {
        super(url, options);
        return;
      }
      const script = new URL(url, location.href).href;
      const source = 'import ' + JSON.stringify(workerHook) + '; import ' + JSON.stringify(script) + ';';
      super(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), options);
    }
  };
})();`;

export interface Host {
  name: string;
  /** Null for a viewer that is a browser alone, showing the camera's web page. */
  app: AppProcess | null;
  browser: PipeBrowser;
  /** Page clock minus this process's wall clock, in ms. */
  clockOffsetMs: number;
}

/** What a page viewer decodes: H.264 from the live channel, or JPEG (the page given no decoder). */
export type PageViewerStream = 'h264' | 'jpeg';

export interface RigOptions {
  /** Viewers that are the app in viewer mode. */
  viewers: number;
  /** Viewers that are a browser alone on a host of its own, showing the camera's web page. */
  pageViewers?: readonly PageViewerStream[];
  /** Joins the camera and its one viewer by a delayed or throttled link instead of the bridge. */
  shape?: LinkShape;
}

export interface Usage {
  cpuSeconds: number;
  nodeRssBytes: number;
  browserRssBytes: number;
  nodeDescriptors: number;
}

export interface ViewerFigures {
  latenciesMs: number[];
  framesShown: number;
  unreadable: number;
  longestGapMs: number;
}

export interface Window {
  seconds: number;
  /** Most bytes the camera page held queued towards its Node side during the window. */
  camera: { captured: number; usage: Usage; bridgeQueuedBytes: number };
  viewers: (ViewerFigures & { usage: Usage })[];
}

async function pageClockOffset(page: PipeBrowser): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 10; i++) {
    const before = Date.now();
    const pageNow = await page.evaluate<number>('performance.timeOrigin + performance.now()');
    const after = Date.now();
    if (after - before < best.rtt)
      best = { rtt: after - before, offset: (pageNow as number) - (before + after) / 2 };
  }
  return best.offset;
}

async function processStat(pid: number) {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  return {
    comm,
    cpuTicks: Number(fields[11]) + Number(fields[12]),
    rssBytes: Number(fields[21]) * PAGE_SIZE,
  };
}

/** CPU, memory and descriptors of everything running in one host's namespace. */
async function usageOf(net: TestNetwork, host: string): Promise<Usage> {
  const { stdout } = await execIp(['netns', 'pids', net.namespace(host)]);
  const usage: Usage = { cpuSeconds: 0, nodeRssBytes: 0, browserRssBytes: 0, nodeDescriptors: 0 };
  for (const pid of stdout
    .split('\n')
    .map(Number)
    .filter((n) => n > 0)) {
    try {
      const stat = await processStat(pid);
      usage.cpuSeconds += stat.cpuTicks / TICKS_PER_SECOND;
      if (stat.comm === 'node' || stat.comm.startsWith('tsx')) {
        usage.nodeRssBytes += stat.rssBytes;
        usage.nodeDescriptors += (await readdir(`/proc/${pid}/fd`)).length;
      } else {
        usage.browserRssBytes += stat.rssBytes;
      }
    } catch {
      // ended between the listing and the read
    }
  }
  return usage;
}

function execIp(args: string[]): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) =>
    execFile('ip', args, { timeout: 10_000 }, (error, stdout) =>
      error ? reject(error) : resolve({ stdout }),
    ),
  );
}

function minus(a: Usage, b: Usage): Usage {
  return {
    cpuSeconds: a.cpuSeconds - b.cpuSeconds,
    nodeRssBytes: a.nodeRssBytes,
    browserRssBytes: a.browserRssBytes,
    nodeDescriptors: a.nodeDescriptors,
  };
}

/** Capture times by index, on this process's clock, kept for one loop of the video and more. */
class CaptureLog {
  readonly #byIndex = new Map<number, number[]>();
  count = 0;

  add(index: number, at: number): void {
    const list = this.#byIndex.get(index) ?? [];
    list.push(at);
    if (list.length > 8) list.shift();
    this.#byIndex.set(index, list);
    this.count += 1;
  }

  /** When the frame with this index that was drawn at `shownAt` was captured. */
  captureOf(index: number, shownAt: number): number | undefined {
    const list = this.#byIndex.get(index);
    if (!list) return undefined;
    // The latest capture of that index before the draw (clocks agree to about a millisecond).
    let found: number | undefined;
    for (const at of list) if (at <= shownAt + 2 && shownAt - at < LOOP_MS) found = at;
    return found;
  }
}

export class ProofRig {
  readonly net: TestNetwork;
  readonly camera: Host;
  readonly viewers: Host[];
  readonly link: ShapedLink | undefined;
  readonly #captures = new CaptureLog();
  readonly #lastShown = new Map<Host, { index: number; at: number }>();

  private constructor(
    net: TestNetwork,
    camera: Host,
    viewers: Host[],
    link: ShapedLink | undefined,
  ) {
    this.net = net;
    this.camera = camera;
    this.viewers = viewers;
    this.link = link;
  }

  static unavailable(): string | null {
    return TestNetwork.unavailable();
  }

  static async start(options: RigOptions): Promise<ProofRig> {
    await ensurePageBuilt();
    const video = await writeIndexedY4m({ frames: VIDEO_FRAMES });
    const viewerNames = Array.from({ length: options.viewers }, (_, i) => `viewer${i + 1}`);
    const pageViewers = options.pageViewers ?? [];
    const pageNames = pageViewers.map((_, i) => `page${i + 1}`);
    const net = await TestNetwork.create({ hosts: ['camera', ...viewerNames, ...pageNames] });
    const hosts: Host[] = [];
    let link: ShapedLink | undefined;
    try {
      if (options.shape) {
        if (options.viewers !== 1 || pageNames.length > 0) {
          throw new Error('a shaped link joins the camera and one viewer');
        }
        link = await ShapedLink.create(net, 'camera', viewerNames[0]!, options.shape);
        await link.isolate();
      }
      const camera = await startHost(
        net,
        'camera',
        [
          '--use-fake-device-for-media-stream=fps=30',
          `--use-file-for-fake-video-capture=${video}`,
          '--use-fake-ui-for-media-stream',
        ],
        CAMERA_HOOK,
      );
      hosts.push(camera);
      await camera.browser.clickLabelled('Camera.');
      await camera.browser.waitFor(
        "document.querySelector('video.camera-screen__preview') && document.querySelector('.camera-info')",
        'the camera preview',
        START_TIMEOUT_MS,
      );
      const viewers: Host[] = [];
      for (const name of viewerNames) {
        const viewer = await startHost(net, name, [], VIEWER_HOOK);
        hosts.push(viewer);
        viewers.push(viewer);
        await viewer.browser.clickLabelled('Viewer.');
      }
      for (const viewer of viewers) {
        await viewer.browser.waitFor(
          "document.querySelector('.viewer-live')",
          `${viewer.name}'s live view`,
          START_TIMEOUT_MS,
        );
      }
      for (const [i, stream] of pageViewers.entries()) {
        const viewer = await startPageViewer(net, pageNames[i]!, stream);
        hosts.push(viewer);
        viewers.push(viewer);
      }
      return new ProofRig(net, camera, viewers, link);
    } catch (error) {
      for (const host of hosts) await stopHost(host);
      await link?.dispose();
      await net.dispose();
      throw error;
    }
  }

  /** Pulls the pages' records; gives each viewer's new draws as [index, time on our clock]. */
  async #collect(): Promise<Map<Host, [number, number][]>> {
    const captured = await this.camera.browser.evaluate<[number, number][]>(
      'window.__lumoraCaptured.splice(0)',
    );
    for (const [index, at] of captured) this.#captures.add(index, at - this.camera.clockOffsetMs);
    const shown = new Map<Host, [number, number][]>();
    for (const viewer of this.viewers) {
      const records = await viewer.browser.evaluate<[number, number][]>(
        'window.__lumoraShown.splice(0)',
      );
      shown.set(
        viewer,
        records.map(([index, at]) => [index, at - viewer.clockOffsetMs]),
      );
    }
    return shown;
  }

  /** Figures over the next `ms` milliseconds; `onSecond` sees the time as it passes. */
  async measure(ms: number): Promise<Window> {
    await this.#collect(); // start from now
    await this.camera.browser.evaluate('window.__lumoraBridgeQueued = 0');
    const cameraBefore = await usageOf(this.net, 'camera');
    const viewersBefore = await Promise.all(this.viewers.map((v) => usageOf(this.net, v.name)));
    const capturedBefore = this.#captures.count;
    const figures = this.viewers.map(() => ({
      latenciesMs: [] as number[],
      framesShown: 0,
      unreadable: 0,
      longestGapMs: 0,
    }));
    const began = Date.now();
    while (Date.now() - began < ms) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(500, ms - (Date.now() - began))));
      const shown = await this.#collect();
      this.viewers.forEach((viewer, i) => {
        const f = figures[i]!;
        for (const [index, at] of shown.get(viewer) ?? []) {
          if (index < 0) {
            f.unreadable += 1;
            continue;
          }
          const last = this.#lastShown.get(viewer);
          if (last && last.index === index) continue; // the same picture drawn again
          if (last) f.longestGapMs = Math.max(f.longestGapMs, at - last.at);
          this.#lastShown.set(viewer, { index, at });
          f.framesShown += 1;
          const capturedAt = this.#captures.captureOf(index % INDEX_PERIOD, at);
          if (capturedAt !== undefined) f.latenciesMs.push(at - capturedAt);
        }
      });
    }
    const seconds = (Date.now() - began) / 1000;
    const cameraAfter = await usageOf(this.net, 'camera');
    const viewersAfter = await Promise.all(this.viewers.map((v) => usageOf(this.net, v.name)));
    return {
      seconds,
      camera: {
        bridgeQueuedBytes: await this.camera.browser.evaluate<number>(
          'window.__lumoraBridgeQueued',
        ),
        captured: this.#captures.count - capturedBefore,
        usage: minus(cameraAfter, cameraBefore),
      },
      viewers: figures.map((f, i) => ({ ...f, usage: minus(viewersAfter[i]!, viewersBefore[i]!) })),
    };
  }

  /** Leaves viewer mode on every viewer page (back to the home screen). */
  async disconnectViewers(): Promise<void> {
    for (const viewer of this.viewers)
      await viewer.browser.evaluate('history.back()').catch(() => {});
  }

  async usage(host: string): Promise<Usage> {
    return usageOf(this.net, host);
  }

  async dispose(): Promise<void> {
    for (const host of [...this.viewers, this.camera]) await stopHost(host);
    await this.link?.dispose();
    await this.net.dispose();
  }
}

async function startHost(
  net: TestNetwork,
  name: string,
  args: string[],
  hook: string,
): Promise<Host> {
  const app = await startApp({ command: ['ip', 'netns', 'exec', net.namespace(name)] });
  let browser: PipeBrowser | undefined;
  try {
    browser = await PipeBrowser.launch(net, name, args);
    await browser.addInitScript(hook);
    await browser.goto(app.url);
    await browser.waitFor("document.querySelector('[aria-label]')", 'the home screen');
    return { name, app, browser, clockOffsetMs: await pageClockOffset(browser) };
  } catch (error) {
    await browser?.close();
    await app.stop();
    throw error;
  }
}

/** A browser on its own host showing the camera's web page, live before this returns. */
async function startPageViewer(
  net: TestNetwork,
  name: string,
  stream: PageViewerStream,
): Promise<Host> {
  const origin = `http://${net.address('camera')}:${WEB_PORT}`;
  // WebCodecs is for secure pages only; the flag stands in for the camera's TLS.
  const browser = await PipeBrowser.launch(net, name, [
    `--unsafely-treat-insecure-origin-as-secure=${origin}`,
  ]);
  try {
    if (stream === 'jpeg') await browser.addInitScript('delete globalThis.VideoDecoder;');
    await browser.addInitScript(VIEWER_HOOK);
    await browser.goto(`${origin}/`);
    await browser.waitFor(
      `document.querySelector('[data-status="live"]') && /^${stream === 'h264' ? 'H\\.264' : 'JPEG'}/.test(document.querySelector('.viewer-top-bar__stream')?.textContent ?? '')`,
      `${name}'s ${stream} picture`,
      START_TIMEOUT_MS,
    );
    return { name, app: null, browser, clockOffsetMs: await pageClockOffset(browser) };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

async function stopHost(host: Host): Promise<void> {
  await host.browser.close();
  await host.app?.stop();
}

export { percentile } from '../harness/sample-stats';
