// Frame encoder figures at 1280x720: the whole encodeJpeg path (map, channel,
// thread pool, result), the raw native encode in a tight loop, and the
// portable fallback. Prints figures; sets no pass mark.
import { performance } from 'node:perf_hooks';
import { encodeJpeg } from '../src/camera/jpeg-encoder';
import type { YuvFrame } from '../src/camera/yuv-frame';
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

function summarise(times: number[], bytes: number, loopMs?: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p90: at(0.9), kb: bytes / times.length / 1024, loopMs };
}

async function measure(encode: () => Promise<Uint8Array | null> | Uint8Array): Promise<Figures> {
  for (let i = 0; i < WARM_UP; i++) await encode();
  const times: number[] = [];
  let bytes = 0;
  const loopBefore = performance.eventLoopUtilization();
  for (let i = 0; i < FRAMES; i++) {
    const start = performance.now();
    const jpeg = await encode();
    times.push(performance.now() - start);
    bytes += jpeg?.length ?? 0;
  }
  const loop = performance.eventLoopUtilization(loopBefore);
  return summarise(times, bytes, loop.active / FRAMES);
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
  const portable = registerJpegEncoder(portableChannels, { forceFallback: true });
  if (!native) console.log(`native addon missing: ${'error' in loaded ? loaded.error : ''}`);

  console.log(
    `frame encoder, ${WIDTH}x${HEIGHT}, ${FRAMES} frames after ${WARM_UP} warm-up, one in flight`,
  );
  console.log('columns: median ms, p90 ms, KB/frame, event-loop ms/frame\n');
  const ratios: string[] = [];
  for (const layout of LAYOUTS) {
    const { frame } = makeFrame({ width: WIDTH, height: HEIGHT, layout });
    for (const quality of QUALITIES) {
      const label = `${layout} q${quality}`.padEnd(9);
      if (native && 'addon' in loaded) {
        const addon = loaded.addon;
        const raw = await measure(() => addon.encodeSync(argsOf(frame, quality)));
        const whole = await measure(() => encodeJpeg(frame, quality, nativeChannels));
        const fallback = await measure(() => encodeJpeg(frame, quality, portableChannels));
        console.log(`${label} raw native  ${format(raw)}`);
        console.log(`${label} encodeJpeg  ${format(whole)}`);
        console.log(`${label} fallback    ${format(fallback)}`);
        ratios.push(
          `${label} encodeJpeg/raw ${(whole.median / raw.median).toFixed(2)}x, ` +
            `fallback/encodeJpeg ${(fallback.median / whole.median).toFixed(1)}x`,
        );
      } else {
        console.log(
          `${label} fallback    ${format(await measure(() => encodeJpeg(frame, quality, portableChannels)))}`,
        );
      }
    }
  }
  if (ratios.length > 0)
    console.log(`\nmedian ratios (target: at most 1.3x, at least 5x)\n${ratios.join('\n')}`);
  native?.dispose();
  portable.dispose();
}

await main();
