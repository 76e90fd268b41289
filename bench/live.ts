import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { YuvFrame } from '../src/common/yuv-frame';
import { FRAME_KIND, VIDEO_CHUNK_KIND } from '../src/common/capture-methods';
import { createModeScreens } from '../src/app/mode-screens';
import { ensurePageBuilt } from '../src/app/page-build';
import { PageServer } from '../src/app/page-server';
import { startUp } from '../src/app/start-up';
import { browserFlags, findBrowser } from '../src/platform/browser/browser-launcher';
import { freePort } from '../test/support/free-port';
import { stopChild } from '../test/support/stop-child';
import { nodeCpuMs, openCameraMode, percentile, treeCpuMs, until } from './support/camera-page';
import { printRunHeader } from './support/run-header';
import {
  Y4M_HEIGHT,
  Y4M_WIDTH,
  frameIndexReader,
  indexedFrameLuma,
  writeIndexedY4m,
} from '../test/harness/y4m';

// The compact stream beside the JPEG one, in one run on the indexed test
// video (Chromium's fake camera plays it at 30 frames/s): bitrate at the
// default quality (JPEG 50, H.264 at its ladder's 2.5 Mbit/s), picture quality
// of each against the source frames (PSNR and SSIM of the luma, each decoded
// picture matched to its source by the index it shows), camera CPU per frame
// (this Node process and the Chromium below it; the viewers run in a process
// of their own), the H.264 chunks' trip from capture to Node beside the encode
// itself, and the CPU with 1, 10 and 50 live viewers. Prints figures only.

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const PHASE_SECONDS = 10;
const LIVE_VIEWER_COUNTS = [1, 10, 50];
const CAMERA_START_TIMEOUT_MS = 30_000;
const DEVTOOLS_TIMEOUT_MS = 15_000;
const VIEWERS_TIMEOUT_MS = (PHASE_SECONDS + 20) * 1000;
/** SSIM's window and constants for 8-bit samples. */
const SSIM_BLOCK = 8;
const SSIM_C1 = (0.01 * 255) ** 2;
const SSIM_C2 = (0.03 * 255) ** 2;

const nowUs = () => Number(process.hrtime.bigint() / 1000n);

function opens(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Sends one command text as a viewer would, and leaves. */
function sendCommand(url: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => {
      socket.send(text, () => {
        socket.close();
        resolve();
      });
    });
    socket.once('error', reject);
  });
}

interface ViewerRun {
  frames: number[];
  bytes: number[];
  /** Each viewer's wait from connecting to its first picture, ms. */
  firstMs: number[];
  /** Marks taken when the viewers began counting. */
  startedAt: number;
  nodeCpu: number;
  browserCpu: number;
  pictures: number;
}

/** Counts pictures the camera made for its viewers: JPEG frames sent, or H.264 chunks made. */
const made = { jpeg: 0, h264: 0 };
/** Per H.264 chunk: capture to its arrival in Node, and the page's encode alone (µs). */
const trip = {
  toNodeUs: [] as number[],
  encodeUs: [] as number[],
  pageUs: [] as number[],
  jpegToNodeUs: [] as number[],
};

function runViewers(
  url: string,
  count: number,
  browserPid: number,
  pictures: () => number,
  record?: string,
): Promise<ViewerRun> {
  const child: ChildProcess = spawn(
    path.join(projectRoot, 'node_modules', '.bin', 'tsx'),
    [
      path.join(projectRoot, 'bench', 'live-viewers.ts'),
      url,
      String(count),
      String(PHASE_SECONDS),
      ...(record ? [record] : []),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the viewers did not finish'));
    }, VIEWERS_TIMEOUT_MS);
    let rest = '';
    let mark: Promise<Omit<ViewerRun, 'frames' | 'bytes' | 'firstMs'>> | undefined;
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const message = JSON.parse(line) as {
          event: string;
          frames: number[];
          bytes: number[];
          firstMs: number[];
        };
        if (message.event === 'counting') {
          const startedAt = Date.now();
          const nodeCpu = nodeCpuMs();
          const pictureCount = pictures();
          trip.toNodeUs = [];
          trip.encodeUs = [];
          trip.pageUs = [];
          trip.jpegToNodeUs = [];
          mark = treeCpuMs(browserPid).then((browserCpu) => ({
            startedAt,
            nodeCpu,
            browserCpu,
            pictures: pictureCount,
          }));
        }
        if (message.event === 'done') {
          clearTimeout(timer);
          void mark!.then((marks) =>
            resolve({
              frames: message.frames,
              bytes: message.bytes,
              firstMs: message.firstMs,
              ...marks,
            }),
          );
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) reject(new Error(`the viewers ended (${code}) without figures`));
    });
  });
}

interface Quality {
  frames: number;
  psnr: number;
  ssim: number;
  /** Mean of decoded minus source luma: a level shift lowers PSNR far more than SSIM. */
  offset: number;
  /** Mean decoded luma where the source's index blocks are black (16) and white (235). */
  black: number;
  white: number;
  /** Pictures taken back from full range to the source's limited range before comparing. */
  narrowed: number;
}

/** Decodes `file` with ffmpeg to raw 4:2:0 pictures at their own range. */
function decodeRaw(file: string, format: 'mjpeg' | 'h264'): Promise<Buffer> {
  const pixels = format === 'mjpeg' ? 'yuvj420p' : 'yuv420p';
  return new Promise((resolve, reject) => {
    const ffmpeg = spawn(
      'ffmpeg',
      ['-v', 'error', '-f', format, '-i', file, '-f', 'rawvideo', '-pix_fmt', pixels, '-'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const parts: Buffer[] = [];
    ffmpeg.stdout.on('data', (part: Buffer) => parts.push(part));
    ffmpeg.once('error', reject);
    ffmpeg.once('close', () => resolve(Buffer.concat(parts)));
  });
}

/** Mean decoded luma over the source's pure black and pure white pixels (only the index blocks are). */
function blockLevels(luma: Uint8Array, source: Uint8Array): { black: number; white: number } {
  let black = 0;
  let blacks = 0;
  let white = 0;
  let whites = 0;
  for (let i = 0; i < source.length; i++) {
    if (source[i] === 16) {
      black += luma[i]!;
      blacks += 1;
    } else if (source[i] === 235) {
      white += luma[i]!;
      whites += 1;
    }
  }
  return { black: black / Math.max(1, blacks), white: white / Math.max(1, whites) };
}

/** Luma PSNR and SSIM of each decoded picture against the source frame it shows. */
async function quality(file: string, format: 'mjpeg' | 'h264'): Promise<Quality> {
  const raw = await decodeRaw(file, format);
  const size = Y4M_WIDTH * Y4M_HEIGHT;
  const pictureBytes = size * 1.5;
  const read = frameIndexReader();
  const rgba = new Uint8Array(size * 4);
  const psnrs: number[] = [];
  const ssims: number[] = [];
  const offsets: number[] = [];
  const blacks: number[] = [];
  const whites: number[] = [];
  let narrowed = 0;
  for (let at = 0; at + pictureBytes <= raw.length; at += pictureBytes) {
    const luma = Uint8Array.from(raw.subarray(at, at + size));
    for (let i = 0; i < size; i++) rgba.fill(luma[i]!, i * 4, i * 4 + 3);
    const index = read(rgba, Y4M_WIDTH, Y4M_HEIGHT);
    if (index < 0) continue;
    const source = indexedFrameLuma(index);
    // A camera that marks its frames limited range has them expanded before
    // the JPEG encode; one that does not sends its values as they are. The
    // index blocks tell which: take full range back only where it is.
    const levels = blockLevels(luma, source);
    blacks.push(levels.black);
    whites.push(levels.white);
    if (levels.black < 8 && levels.white > 247) {
      narrowed += 1;
      for (let i = 0; i < size; i++) luma[i] = 16 + Math.round((luma[i]! * 219) / 255);
    }
    let squared = 0;
    let shift = 0;
    for (let i = 0; i < size; i++) {
      const difference = luma[i]! - source[i]!;
      squared += difference * difference;
      shift += difference;
    }
    offsets.push(shift / size);
    psnrs.push(squared === 0 ? 99 : 10 * Math.log10((255 * 255) / (squared / size)));
    ssims.push(ssim(luma, source));
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  return {
    frames: psnrs.length,
    psnr: mean(psnrs),
    ssim: mean(ssims),
    offset: mean(offsets),
    black: mean(blacks),
    white: mean(whites),
    narrowed,
  };
}

/** Mean SSIM over 8x8 windows of two luma planes. */
function ssim(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  let windows = 0;
  const n = SSIM_BLOCK * SSIM_BLOCK;
  for (let top = 0; top + SSIM_BLOCK <= Y4M_HEIGHT; top += SSIM_BLOCK) {
    for (let left = 0; left + SSIM_BLOCK <= Y4M_WIDTH; left += SSIM_BLOCK) {
      let sa = 0;
      let sb = 0;
      let saa = 0;
      let sbb = 0;
      let sab = 0;
      for (let row = top; row < top + SSIM_BLOCK; row++) {
        for (let col = left; col < left + SSIM_BLOCK; col++) {
          const x = a[row * Y4M_WIDTH + col]!;
          const y = b[row * Y4M_WIDTH + col]!;
          sa += x;
          sb += y;
          saa += x * x;
          sbb += y * y;
          sab += x * y;
        }
      }
      const ma = sa / n;
      const mb = sb / n;
      const va = saa / n - ma * ma;
      const vb = sbb / n - mb * mb;
      const cov = sab / n - ma * mb;
      sum +=
        ((2 * ma * mb + SSIM_C1) * (2 * cov + SSIM_C2)) /
        ((ma * ma + mb * mb + SSIM_C1) * (va + vb + SSIM_C2));
      windows += 1;
    }
  }
  return sum / windows;
}

interface Phase {
  label: string;
  mbitPerS: number;
  fpsPerViewer: [number, number];
  cpuPerPicture: number;
  nodeCpuPerPicture: number;
  /** The viewers' waits for their first picture: median and longest, ms. */
  first: [number, number];
}

function phaseOf(
  label: string,
  run: ViewerRun,
  nodeCpu: number,
  browserCpu: number,
  pictures: number,
): Phase {
  const made = Math.max(1, pictures - run.pictures);
  const perViewer = run.frames.map((f) => f / PHASE_SECONDS);
  return {
    label,
    mbitPerS: (run.bytes[0]! * 8) / PHASE_SECONDS / 1e6,
    fpsPerViewer: [Math.min(...perViewer), Math.max(...perViewer)],
    cpuPerPicture: (nodeCpu - run.nodeCpu + browserCpu - run.browserCpu) / made,
    nodeCpuPerPicture: (nodeCpu - run.nodeCpu) / made,
    first: [percentile(run.firstMs, 50), Math.max(...run.firstMs)],
  };
}

async function main(): Promise<void> {
  printRunHeader('npm run bench:live');
  const executable = findBrowser();
  if (!executable) throw new Error('no Chromium on PATH');
  const video = await writeIndexedY4m({ frames: 256 });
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
  const encode = app.deps.encodeFrame;
  const deps = {
    ...app.deps,
    encodeFrame: async (frame: YuvFrame, quality: number) => {
      const jpeg = await encode(frame, quality);
      if (jpeg) made.jpeg += 1;
      return jpeg;
    },
    capture: (host: Parameters<typeof app.deps.capture>[0]) => {
      const capture = app.deps.capture(host);
      const handle = capture.handleBinary?.bind(capture);
      capture.handleBinary = (header, body, hold) => {
        if (header.kind === VIDEO_CHUNK_KIND && typeof header.timestampUs === 'number') {
          made.h264 += 1;
          trip.toNodeUs.push(nowUs() - header.timestampUs);
          trip.encodeUs.push(Number(header.encodeUs));
          trip.pageUs.push(Number(header.pageUs));
        }
        if (header.kind === FRAME_KIND && typeof header.timestampUs === 'number') {
          trip.jpegToNodeUs.push(nowUs() - header.timestampUs);
        }
        handle?.(header, body, hold);
      };
      return capture;
    },
  };
  const server = new PageServer({
    root: await ensurePageBuilt(),
    factories: createModeScreens(deps),
  });
  await server.listen();
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-live-'));
  const chromium = spawn(
    executable,
    [
      ...browserFlags(server.url, profileDir),
      '--headless',
      '--remote-debugging-port=0',
      '--use-fake-device-for-media-stream=fps=30',
      `--use-file-for-fake-video-capture=${video}`,
      '--use-fake-ui-for-media-stream',
    ],
    { stdio: 'ignore' },
  );
  const recordings = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-live-rec-'));
  try {
    await until(
      () => (server.bridge.sessions.size > 0 ? true : undefined),
      'the page to connect',
      DEVTOOLS_TIMEOUT_MS,
    );
    await openCameraMode(profileDir, DEVTOOLS_TIMEOUT_MS);
    const link = deps.link;
    const jpegUrl = `ws://127.0.0.1:${link.streamPort}/stream`;
    const liveUrl = `ws://127.0.0.1:${link.webPort}/live`;
    // The camera serves once its web port listens.
    const end = Date.now() + CAMERA_START_TIMEOUT_MS;
    while (!(await opens(liveUrl))) {
      if (Date.now() > end) throw new Error('the camera did not start');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const pid = chromium.pid!;
    const phases: Phase[] = [];
    const jpegFile = path.join(recordings, 'jpeg.mjpeg');
    const jpegRun = await runViewers(jpegUrl, 1, pid, () => made.jpeg, jpegFile);
    const jpegToNode = percentile(trip.jpegToNodeUs, 50) / 1000;
    phases.push(
      phaseOf('JPEG q50, 1 viewer', jpegRun, nodeCpuMs(), await treeCpuMs(pid), made.jpeg),
    );
    const h264File = path.join(recordings, 'live.h264');
    let tripLine = '';
    for (const count of LIVE_VIEWER_COUNTS) {
      const run = await runViewers(
        liveUrl,
        count,
        pid,
        () => made.h264,
        count === 1 ? h264File : undefined,
      );
      phases.push(
        phaseOf(
          `H.264 2.5 Mbit/s, ${count} live`,
          run,
          nodeCpuMs(),
          await treeCpuMs(pid),
          made.h264,
        ),
      );
      if (count === 1) {
        const beyond = trip.toNodeUs.map((us, i) => (us - trip.encodeUs[i]!) / 1000);
        const ms = (values: number[], p: number) => (percentile(values, p) / 1000).toFixed(2);
        // Inside the page: the encoder's output to the window's send; outside it: the
        // frame's wait to be read before the encode and the bridge's trip to Node.
        const handOff = trip.pageUs.map((us, i) => us - trip.encodeUs[i]!);
        const outside = trip.toNodeUs.map((us, i) => us - trip.pageUs[i]!);
        tripLine =
          `H.264 capture to Node: median ${ms(trip.toNodeUs, 50)} ms, p99 ${ms(trip.toNodeUs, 99)} ms; ` +
          `the encode median ${ms(trip.encodeUs, 50)} ms (p99 ${ms(trip.encodeUs, 99)}); ` +
          `beyond it median ${percentile(beyond, 50).toFixed(2)} ms (p99 ${percentile(beyond, 99).toFixed(2)}): ` +
          `worker to the window's send ${ms(handOff, 50)} ms (p99 ${ms(handOff, 99)}), ` +
          `the frame's wait to be read plus the bridge ${ms(outside, 50)} ms (p99 ${ms(outside, 99)}); ` +
          `a JPEG frame's capture to Node (its wait, copy and lanes) median ${jpegToNode.toFixed(2)} ms`;
      }
    }
    // The ladder's lowest preset, for where the bitrate reaches the JPEG stream's seventh.
    await sendCommand(liveUrl, 'quality:30');
    const lowFile = path.join(recordings, 'live-q30.h264');
    const low = await runViewers(liveUrl, 1, pid, () => made.h264, lowFile);
    const lowPhase = phaseOf(
      'H.264 1 Mbit/s (q30), 1 live',
      low,
      nodeCpuMs(),
      await treeCpuMs(pid),
      made.h264,
    );
    phases.push(lowPhase);
    await sendCommand(liveUrl, 'quality:50');

    const jpegQuality = await quality(jpegFile, 'mjpeg');
    const h264Quality = await quality(h264File, 'h264');
    const lowQuality = await quality(lowFile, 'h264');
    const [jpeg, one] = [phases[0]!, phases[1]!];
    console.log(
      'stream                        Mbit/s   frames/s per viewer   camera CPU/frame (Node)   first picture median / longest',
    );
    for (const phase of phases) {
      console.log(
        `${phase.label.padEnd(30)}${phase.mbitPerS.toFixed(2).padStart(6)}   ` +
          `${phase.fpsPerViewer[0].toFixed(1)}..${phase.fpsPerViewer[1].toFixed(1)}`.padEnd(22) +
          `${phase.cpuPerPicture.toFixed(2)} ms (${phase.nodeCpuPerPicture.toFixed(2)} ms)`.padEnd(
            26,
          ) +
          `${phase.first[0].toFixed(0)} / ${phase.first[1].toFixed(0)} ms`,
      );
    }
    console.log(
      `bitrate: JPEG ${jpeg.mbitPerS.toFixed(1)} Mbit/s, H.264 ${one.mbitPerS.toFixed(2)} Mbit/s: ` +
        `${(jpeg.mbitPerS / one.mbitPerS).toFixed(1)}x less (target at least 7x)`,
    );
    console.log(
      `picture against the source: JPEG PSNR ${jpegQuality.psnr.toFixed(2)} dB, SSIM ${jpegQuality.ssim.toFixed(4)}, level ${jpegQuality.offset.toFixed(2)} (${jpegQuality.frames} frames, ${jpegQuality.narrowed} taken back from full range); ` +
        `H.264 PSNR ${h264Quality.psnr.toFixed(2)} dB, SSIM ${h264Quality.ssim.toFixed(4)}, level ${h264Quality.offset.toFixed(2)} (${h264Quality.frames} frames); ` +
        `H.264 at 1 Mbit/s PSNR ${lowQuality.psnr.toFixed(2)} dB, SSIM ${lowQuality.ssim.toFixed(4)} (${lowQuality.frames} frames), ` +
        `${(jpeg.mbitPerS / lowPhase.mbitPerS).toFixed(1)}x less than JPEG`,
    );
    const levels = (q: Quality) => `${q.black.toFixed(1)} / ${q.white.toFixed(1)}`;
    console.log(
      `index blocks' black / white as decoded (the source's 16 / 235): JPEG ${levels(jpegQuality)}, ` +
        `H.264 ${levels(h264Quality)}, H.264 at 1 Mbit/s ${levels(lowQuality)}`,
    );
    console.log(
      `camera CPU per frame: H.264 ${one.cpuPerPicture.toFixed(2)} ms vs JPEG ${jpeg.cpuPerPicture.toFixed(2)} ms; ` +
        `with 10 and 50 live viewers ${(phases[2]!.cpuPerPicture / one.cpuPerPicture).toFixed(2)}x and ` +
        `${(phases[3]!.cpuPerPicture / one.cpuPerPicture).toFixed(2)}x that with 1 (target at most 1.5x)`,
    );
    console.log(tripLine);
  } finally {
    await stopChild(chromium);
    await server.close();
    await app.dispose();
    await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    await rm(recordings, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
