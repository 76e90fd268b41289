// Frame encoder figures at 1280x720: the whole encodeJpeg path (map, channel,
// thread pool, result), the raw native encode in a tight loop, and the
// portable fallback. Prints figures; sets no pass mark.
import { performance } from 'node:perf_hooks';
import { createFrameEncoder, encodeJpeg } from '../src/camera/jpeg-encoder';
import type { YuvFrame } from '../src/common/yuv-frame';
import { MethodChannels } from '../src/platform/method-channel';
import { loadNativeAddon } from '../src/platform/jpeg/native-encoder';
import { registerJpegEncoder } from '../src/platform/jpeg/register-jpeg-encoder';
import { makeFrame, type Layout } from '../test/support/yuv-frames';

const WIDTH = 1280;
const HEIGHT = 720;
const WARM_UP = 30;
const FRAMES = 300;
const QUALITIES = [30, 50, 90];
const LAYOUTS: Layout[] = ['i420', 'nv12'];

interface Figures {
  median: number;
  p90: number;
  kb: number;
  loopMs?: number;
}

function summarise(times: number[], bytes: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p90: at(0.9), kb: bytes / times.length / 1024 };
}

type Encode = () => Promise<Uint8Array | null> | Uint8Array;

/**
 * Runs the paths in turn, one frame each per round, so that load from the rest
 * of the machine falls on all of them alike.
 */
async function measureTogether(paths: Record<string, Encode>): Promise<Record<string, Figures>> {
  const entries = Object.entries(paths);
  for (let i = 0; i < WARM_UP; i++) for (const [, encode] of entries) await encode();
  const times = entries.map(() => [] as number[]);
  const bytes = entries.map(() => 0);
  for (let i = 0; i < FRAMES; i++) {
    for (const [k, [, encode]] of entries.entries()) {
      const start = performance.now();
      const jpeg = await encode();
      times[k]!.push(performance.now() - start);
      bytes[k]! += jpeg?.length ?? 0;
    }
  }
  return Object.fromEntries(entries.map(([name], k) => [name, summarise(times[k]!, bytes[k]!)]));
}

/** Event-loop time per frame of one path, run alone. */
async function loopTime(encode: Encode): Promise<number> {
  const before = performance.eventLoopUtilization();
  for (let i = 0; i < FRAMES; i++) await encode();
  return performance.eventLoopUtilization(before).active / FRAMES;
}

function argsOf(frame: YuvFrame, quality: number) {
  const [y, u, v] = frame.planes as [
    YuvFrame['planes'][0],
    YuvFrame['planes'][0],
    YuvFrame['planes'][0],
  ];
  return {
    width: frame.width,
    height: frame.height,
    y: y.bytes,
    u: u.bytes,
    v: v.bytes,
    yRowStride: y.rowStride,
    uvRowStride: u.rowStride,
    uvPixelStride: u.pixelStride ?? null,
    quality,
  };
}

const format = (f: Figures) =>
  `${f.median.toFixed(2).padStart(6)} ${f.p90.toFixed(2).padStart(6)} ${f.kb.toFixed(1).padStart(6)}` +
  (f.loopMs === undefined ? '' : ` ${f.loopMs.toFixed(2).padStart(5)}`);

async function main() {
  const loaded = loadNativeAddon();
  const nativeChannels = new MethodChannels();
  const portableChannels = new MethodChannels();
  const native = 'addon' in loaded ? registerJpegEncoder(nativeChannels) : undefined;
  // The raw path runs on this thread: its event-loop time is its whole time.
  const portable = registerJpegEncoder(portableChannels, { forceFallback: true });
  // What camera mode uses: encodeJpeg with reused copy room.
  const nativeEncoder = createFrameEncoder(nativeChannels);
  const portableEncoder = createFrameEncoder(portableChannels);
  if (!native) console.log(`native addon missing: ${'error' in loaded ? loaded.error : ''}`);

  console.log(
    `frame encoder, ${WIDTH}x${HEIGHT}, ${FRAMES} frames after ${WARM_UP} warm-up, one in flight`,
  );
  console.log('columns: median ms, p90 ms, KB/frame, event-loop ms/frame (run alone)');
  console.log('"new" copies the planes into new buffers, as encodeJpeg does without copy room\n');
  const ratios: string[] = [];
  for (const layout of LAYOUTS) {
    const { frame } = makeFrame({ width: WIDTH, height: HEIGHT, layout });
    for (const quality of QUALITIES) {
      const label = `${layout} q${quality}`.padEnd(9);
      const paths: Record<string, Encode> = {};
      if ('addon' in loaded) {
        const addon = loaded.addon;
        paths['raw native'] = () => addon.encodeSync(argsOf(frame, quality));
        paths['encodeJpeg, new'] = () => encodeJpeg(frame, quality, nativeChannels);
        paths['encodeJpeg'] = () => nativeEncoder(frame, quality);
      }
      paths['fallback'] = () => portableEncoder(frame, quality);
      const figures = await measureTogether(paths);
      if ('addon' in loaded) figures['encodeJpeg']!.loopMs = await loopTime(paths['encodeJpeg']!);
      figures['fallback']!.loopMs = await loopTime(paths['fallback']!);
      for (const [name, f] of Object.entries(figures))
        console.log(`${label} ${name.padEnd(16)} ${format(f)}`);
      const raw = figures['raw native'];
      const whole = figures['encodeJpeg'];
      if (raw && whole) {
        ratios.push(
          `${label} encodeJpeg/raw ${(whole.median / raw.median).toFixed(2)}x, ` +
            `fallback/encodeJpeg ${(figures['fallback']!.median / whole.median).toFixed(1)}x`,
        );
      }
    }
  }
  if (ratios.length > 0) {
    console.log(`\nmedian ratios (target: at most 1.3x, at least 5x)\n${ratios.join('\n')}`);
  }
  await native?.dispose();
  await portable.dispose();
}

await main();
