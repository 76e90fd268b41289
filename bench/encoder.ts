// Frame encoder figures at 1280x720: the whole encodeJpeg path (map, channel,
// thread pool, result), the addon's synchronous call, the addon's pool call
// in one piece and cut into strips, libjpeg-turbo called in a tight loop from
// C (bench/turbojpeg-loop.c, compiled here with the system's cc, in one piece
// and cut into the same strips on as many threads: the floor of each), and the
// portable fallback. Prints figures; sets no pass mark.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createFrameEncoder, encodeJpeg } from '../src/camera/jpeg-encoder';
import type { YuvFrame } from '../src/common/yuv-frame';
import { MethodChannels } from '../src/platform/method-channel';
import { loadNativeAddon } from '../src/platform/jpeg/native-encoder';
import { registerJpegEncoder } from '../src/platform/jpeg/register-jpeg-encoder';
import { makeFrame, type Layout, type Picture } from '../test/support/yuv-frames';

const WIDTH = 1280;
const HEIGHT = 720;
const WARM_UP = 30;
const FRAMES = 300;
const QUALITIES = [30, 50, 90];
const LAYOUTS: Layout[] = ['i420', 'nv12'];
/** Strip counts the addon is asked for beside its one-piece encode. */
const STRIPS = [2, 3, 4];

interface Figures {
  median: number;
  p90: number;
  kb: number;
  /** The whole process's CPU per frame, every thread's. */
  cpuMs?: number;
  loopMs?: number;
}

function summarise(times: number[], bytes: number, cpuMs?: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const figures = { median: at(0.5), p90: at(0.9), kb: bytes / times.length / 1024 };
  return cpuMs === undefined ? figures : { ...figures, cpuMs: cpuMs / times.length };
}

function cpuNow(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

/** Builds the C reference; undefined (with the reason printed) where there is no cc or no libturbojpeg. */
function buildReference(dir: string): string | undefined {
  const source = fileURLToPath(new URL('./turbojpeg-loop.c', import.meta.url));
  const program = path.join(dir, 'turbojpeg-loop');
  const cc = process.env.CC ?? 'cc';
  const build = spawnSync(cc, ['-O2', '-o', program, source, '-lturbojpeg', '-lpthread'], {
    encoding: 'utf8',
  });
  if (build.status === 0) return program;
  console.log(`C reference not built (${cc}): ${build.error?.message ?? build.stderr.trim()}`);
  return undefined;
}

/** The picture as the C program reads it: Y, then U and V or interleaved UV, all tight. */
function referenceInput(picture: Picture, layout: Layout): Uint8Array {
  if (layout === 'i420') return Buffer.concat([picture.y, picture.cb, picture.cr]);
  const uv = new Uint8Array(picture.cb.length * 2);
  for (let i = 0; i < picture.cb.length; i++) {
    uv[2 * i] = picture.cb[i]!;
    uv[2 * i + 1] = picture.cr[i]!;
  }
  return Buffer.concat([picture.y, uv]);
}

function runReference(
  program: string,
  file: string,
  layout: Layout,
  quality: number,
  strips = 1,
): Figures {
  const run = spawnSync(
    program,
    [WIDTH, HEIGHT, layout, quality, WARM_UP, FRAMES, file, strips].map(String),
    { encoding: 'utf8', timeout: 60_000 },
  );
  if (run.status !== 0) throw new Error(`C reference failed: ${run.stderr || run.error?.message}`);
  const figures = JSON.parse(run.stdout) as {
    median: number;
    p90: number;
    bytes: number;
    cpu: number;
  };
  return { median: figures.median, p90: figures.p90, kb: figures.bytes / 1024, cpuMs: figures.cpu };
}

/** The C loop just before and after the others, averaged, so load that comes and goes weighs on both. */
function referenceAround(runs: { before: Figures; after: Figures }): Figures {
  const { before, after } = runs;
  return {
    median: (before.median + after.median) / 2,
    p90: (before.p90 + after.p90) / 2,
    kb: before.kb,
    cpuMs: (before.cpuMs! + after.cpuMs!) / 2,
  };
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
  const cpu = entries.map(() => 0);
  for (let i = 0; i < FRAMES; i++) {
    for (const [k, [, encode]] of entries.entries()) {
      const cpuStart = cpuNow();
      const start = performance.now();
      const jpeg = await encode();
      times[k]!.push(performance.now() - start);
      cpu[k]! += cpuNow() - cpuStart;
      bytes[k]! += jpeg?.length ?? 0;
    }
  }
  return Object.fromEntries(
    entries.map(([name], k) => [name, summarise(times[k]!, bytes[k]!, cpu[k]!)]),
  );
}

/** One path run alone in a loop, as the C reference runs: its times and its event-loop time per frame. */
async function alone(encode: Encode): Promise<Figures> {
  for (let i = 0; i < WARM_UP; i++) await encode();
  const times: number[] = [];
  let bytes = 0;
  const before = performance.eventLoopUtilization();
  for (let i = 0; i < FRAMES; i++) {
    const start = performance.now();
    bytes += (await encode())?.length ?? 0;
    times.push(performance.now() - start);
  }
  const loopMs = performance.eventLoopUtilization(before).active / FRAMES;
  return { ...summarise(times, bytes), loopMs };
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
  ` ${f.cpuMs === undefined ? '     ' : f.cpuMs.toFixed(2).padStart(5)}` +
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
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'lumora-encoder-bench-'));
  const reference = buildReference(scratch);

  console.log(
    `frame encoder, ${WIDTH}x${HEIGHT}, ${FRAMES} frames after ${WARM_UP} warm-up, one in flight`,
  );
  console.log(
    'columns: median ms, p90 ms, KB/frame, process CPU ms/frame (interleaved), event-loop ms/frame (run alone)',
  );
  console.log('"new" copies the planes into new buffers, as encodeJpeg does without copy room');
  console.log(
    '"held" reads a frame its source holds in place, as camera mode encodes the page\'s frames',
  );
  console.log(
    '"pool, one piece" and "pool, N strips": the addon\'s own call on the thread pool, the frame in one piece or cut into N strips encoded at once',
  );
  console.log(
    '"C loop": libjpeg-turbo in a tight loop from C, one piece, run just before and after the others;',
  );
  console.log(
    '"C loop, N strips": the same cut into the addon\'s N strips, encoded at once on N threads (not joined)\n',
  );
  const ratios: string[] = [];
  const stripRatios: string[] = [];
  const stripFloors: string[] = [];
  for (const layout of LAYOUTS) {
    const { frame, picture } = makeFrame({ width: WIDTH, height: HEIGHT, layout });
    const heldFrame: YuvFrame = { ...frame, hold: () => () => {} };
    const input = path.join(scratch, `${layout}.yuv`);
    writeFileSync(input, referenceInput(picture, layout));
    for (const quality of QUALITIES) {
      const label = `${layout} q${quality}`.padEnd(9);
      const paths: Record<string, Encode> = {};
      if ('addon' in loaded) {
        const addon = loaded.addon;
        paths['raw native'] = () => addon.encodeSync(argsOf(frame, quality));
        paths['encodeJpeg, new'] = () => encodeJpeg(frame, quality, nativeChannels);
        paths['encodeJpeg'] = () => nativeEncoder(frame, quality);
        // As camera mode gets frames from the page: held by their source, read in place.
        paths['encodeJpeg, held'] = () => nativeEncoder(heldFrame, quality);
        paths['pool, one piece'] = () => addon.encode(argsOf(frame, quality), { strips: 1 });
        for (const strips of STRIPS) {
          paths[`pool, ${strips} strips`] = () => addon.encode(argsOf(frame, quality), { strips });
        }
      }
      const fallback = () => portableEncoder(frame, quality);
      const cut = [1, ...STRIPS];
      const before =
        reference && cut.map((n) => runReference(reference, input, layout, quality, n));
      // The fallback's threads would evict the native paths' caches: it runs on its own.
      const figures: Record<string, Figures> = {
        ...(await measureTogether(paths)),
        ...(await measureTogether({ fallback })),
      };
      const after = reference && cut.map((n) => runReference(reference, input, layout, quality, n));
      if (before && after) {
        cut.forEach((n, i) => {
          const name = n === 1 ? 'C loop' : `C loop, ${n} strips`;
          figures[name] = referenceAround({ before: before[i]!, after: after[i]! });
        });
      }
      if ('addon' in loaded) {
        figures['encodeJpeg, alone'] = await alone(paths['encodeJpeg']!);
        figures['held, alone'] = await alone(paths['encodeJpeg, held']!);
      }
      figures['fallback']!.loopMs = (await alone(fallback)).loopMs;
      for (const [name, f] of Object.entries(figures))
        console.log(`${label} ${name.padEnd(18)} ${format(f)}`);
      const piece = figures['pool, one piece'];
      if (piece) {
        stripRatios.push(
          `${label} ` +
            STRIPS.map((strips) => {
              const cut = figures[`pool, ${strips} strips`]!;
              const bytesMore = Math.round((cut.kb - piece.kb) * 1024);
              return (
                `${strips} strips: wall ${(cut.median / piece.median).toFixed(2)}x, ` +
                `CPU ${(cut.cpuMs! / piece.cpuMs!).toFixed(2)}x, ` +
                `${bytesMore >= 0 ? '+' : ''}${bytesMore} B`
              );
            }).join('; '),
        );
      }
      if (piece && figures['C loop, 2 strips']) {
        stripFloors.push(
          `${label} ` +
            STRIPS.map((strips) => {
              const pool = figures[`pool, ${strips} strips`]!;
              const floor = figures[`C loop, ${strips} strips`]!;
              return (
                `${strips} strips: wall ${(pool.median / floor.median).toFixed(2)}x ` +
                `(C ${floor.median.toFixed(2)} ms), CPU ${(pool.cpuMs! / floor.cpuMs!).toFixed(2)}x ` +
                `(C ${floor.cpuMs!.toFixed(2)} ms)`
              );
            }).join('; '),
        );
      }
      const raw = figures['raw native'];
      const whole = figures['encodeJpeg'];
      const lone = figures['encodeJpeg, alone'];
      const held = figures['held, alone'];
      const c = figures['C loop'];
      if (raw && whole && lone) {
        ratios.push(
          `${label} ` +
            (c
              ? `encodeJpeg alone/C ${(lone.median / c.median).toFixed(2)}x ` +
                (held ? `held alone/C ${(held.median / c.median).toFixed(2)}x ` : '') +
                `(C ${c.median.toFixed(2)} ms, encodeJpeg ${lone.median.toFixed(2)} ms), ` +
                `interleaved/C ${(whole.median / c.median).toFixed(2)}x, `
              : '') +
            `encodeJpeg/raw ${(whole.median / raw.median).toFixed(2)}x, ` +
            `fallback/encodeJpeg ${(figures['fallback']!.median / whole.median).toFixed(1)}x`,
        );
      }
    }
  }
  if (ratios.length > 0) {
    console.log(
      `\nmedian ratios (targets: encodeJpeg at most 1.3x the C loop; fallback at least 5x)\n${ratios.join('\n')}`,
    );
  }
  if (stripRatios.length > 0) {
    console.log(
      `\nstrips against one piece, both on the pool (medians)\n${stripRatios.join('\n')}`,
    );
  }
  if (stripFloors.length > 0) {
    console.log(
      `\nthe addon's strips against the C loop cut the same way on as many threads (medians; CPU of the whole process)\n${stripFloors.join('\n')}`,
    );
  }
  rmSync(scratch, { recursive: true, force: true });
  await native?.dispose();
  await portable.dispose();
}

await main();
