// The addon's strip encode: a frame cut into strips, encoded at once and
// joined with restart markers, must decode to exactly the one-piece picture,
// and must be a baseline JPEG that decoders other than libjpeg read.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { YuvFrame } from '../../common/yuv-frame';
import { makeFrame, type FrameSpec } from '../../../test/support/yuv-frames';
import { loadNativeAddon, NATIVE_ADDON_PATH, type NativeJpegAddon } from './native-encoder';

// Where the headers are, the install step must have built the addon.
const nativeExpected = existsSync('/usr/include/turbojpeg.h');
const loaded = nativeExpected ? loadNativeAddon() : undefined;
const addon = (): NativeJpegAddon => {
  if (!loaded || !('addon' in loaded)) throw new Error(`no addon: ${JSON.stringify(loaded)}`);
  return loaded.addon;
};

function argsOf(frame: YuvFrame, quality = 75) {
  const [y, u, v] = frame.planes;
  return {
    width: frame.width,
    height: frame.height,
    y: y!.bytes,
    u: u!.bytes,
    v: v!.bytes,
    yRowStride: y!.rowStride,
    uvRowStride: u!.rowStride,
    uvPixelStride: u!.pixelStride ?? null,
    quality,
  };
}

interface Markers {
  frameType: number;
  width: number;
  height: number;
  restartInterval: number | undefined;
  /** The markers inside the entropy-coded data, in order (0xd0 to 0xd7 are RST0 to RST7). */
  inScan: number[];
}

/** Walks the segments of a JPEG and the markers inside its scan. */
function readMarkers(jpeg: Uint8Array): Markers {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  expect([jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd9]);
  const out: Markers = {
    frameType: -1,
    width: 0,
    height: 0,
    restartInterval: undefined,
    inScan: [],
  };
  let at = 2;
  for (;;) {
    expect(jpeg[at]).toBe(0xff);
    const marker = jpeg[at + 1]!;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xcc) {
      out.frameType = marker;
      out.height = (jpeg[at + 5]! << 8) | jpeg[at + 6]!;
      out.width = (jpeg[at + 7]! << 8) | jpeg[at + 8]!;
    }
    if (marker === 0xdd) out.restartInterval = (jpeg[at + 4]! << 8) | jpeg[at + 5]!;
    at += 2 + length;
    if (marker === 0xda) break;
  }
  for (; at < jpeg.length - 2; at++) {
    if (jpeg[at] !== 0xff || jpeg[at + 1] === 0x00) continue;
    out.inScan.push(jpeg[at + 1]!);
    at++;
  }
  return out;
}

async function pixels(jpeg: Uint8Array) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** ffmpeg's own JPEG decoder (not libjpeg): the decoded planes, and what it complained of. */
function ffmpegDecode(jpeg: Uint8Array) {
  const run = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-f', 'jpeg_pipe', '-i', 'pipe:0', '-f', 'rawvideo', 'pipe:1'],
    { input: jpeg, maxBuffer: 64 * 2 ** 20, timeout: 20_000 },
  );
  if (run.error) throw run.error;
  return { status: run.status, planes: run.stdout, complaints: run.stderr.toString().trim() };
}

/** Strips a frame is cut into when `wanted` are asked for: whole MCU rows each, all but the last alike. */
function stripsOf(width: number, height: number, wanted: number) {
  const mcuRows = Math.ceil(height / 16);
  const perStrip = Math.ceil(mcuRows / wanted);
  const count = Math.ceil(mcuRows / perStrip);
  return { count, interval: perStrip * Math.ceil(width / 16) };
}

describe.skipIf(!nativeExpected)('native encoder strips', () => {
  const frames: (FrameSpec & { case: string; strips: number[] })[] = [
    { case: '720p I420', width: 1280, height: 720, layout: 'i420', strips: [2, 3, 4] },
    {
      case: '720p NV12 with padded rows',
      width: 1280,
      height: 720,
      layout: 'nv12',
      yRowStride: 1344,
      uvRowStride: 1344,
      strips: [3, 4],
    },
    {
      case: 'I420 with padded rows, height not a multiple of 16',
      width: 640,
      height: 360,
      layout: 'i420',
      yRowStride: 704,
      uvRowStride: 352,
      strips: [2, 4],
    },
    // Ten strips: the restart markers go round their eight once.
    {
      case: 'NV21 tall, more strips than markers',
      width: 96,
      height: 312,
      layout: 'nv21',
      strips: [10],
    },
    { case: 'odd width and height, NV12', width: 333, height: 247, layout: 'nv12', strips: [2, 4] },
    {
      case: 'odd size, pixel stride 3',
      width: 99,
      height: 75,
      layout: 'i420',
      uvPixelStride: 3,
      strips: [3],
    },
    // Three MCU rows asked into four strips: three strips of one row, the last 8 rows high.
    { case: 'fewer MCU rows than strips', width: 1280, height: 40, layout: 'i420', strips: [4] },
  ];

  it.each(frames)('$case decodes to the one-piece picture', async ({ strips, ...shape }) => {
    const args = argsOf(makeFrame(shape).frame);
    const whole = addon().encodeSync(args, { strips: 1 });
    expect(readMarkers(whole).restartInterval).toBeUndefined();
    const expected = await pixels(whole);
    expect([expected.width, expected.height]).toEqual([shape.width, shape.height]);
    for (const wanted of strips) {
      const cut = await addon().encode(args, { strips: wanted });
      const { count, interval } = stripsOf(shape.width, shape.height, wanted);
      expect(count).toBeGreaterThan(1);
      const markers = readMarkers(cut);
      expect(markers).toEqual({
        frameType: 0xc0,
        width: shape.width,
        height: shape.height,
        restartInterval: interval,
        inScan: Array.from({ length: count - 1 }, (_, i) => 0xd0 + (i % 8)),
      });
      expect((await pixels(cut)).data.equals(expected.data)).toBe(true);
      // The sync call joins the same strips into the same bytes.
      expect(
        Buffer.from(addon().encodeSync(args, { strips: wanted })).equals(Buffer.from(cut)),
      ).toBe(true);
      // A few bytes dearer: the DRI segment; per strip a marker, a padded last byte and its
      // first DC values coded in full.
      expect(cut.length - whole.length).toBeLessThan(6 + count * 12);
    }
  });

  it.each([
    { case: 'odd 4:2:0 frame', width: 333, height: 247, layout: 'nv12' as const, strips: 3 },
    { case: '720p', width: 1280, height: 720, layout: 'i420' as const, strips: 4 },
  ])(
    'ffmpeg reads the $case in strips as it reads it in one piece',
    async ({ strips, ...shape }) => {
      const args = argsOf(makeFrame(shape).frame);
      const whole = ffmpegDecode(addon().encodeSync(args, { strips: 1 }));
      const cut = ffmpegDecode(await addon().encode(args, { strips }));
      expect([cut.status, cut.complaints]).toEqual([0, '']);
      expect(whole.status).toBe(0);
      expect(cut.planes.length).toBeGreaterThan(shape.width * shape.height);
      expect(cut.planes.equals(whole.planes)).toBe(true);
    },
  );

  it('cuts a 720p frame by itself and leaves a small one whole', async () => {
    const large = argsOf(makeFrame({ width: 1280, height: 720, layout: 'nv12' }).frame);
    const auto = await addon().encode(large);
    expect(readMarkers(auto).restartInterval).toBeGreaterThan(0);
    expect((await pixels(auto)).data.equals((await pixels(addon().encodeSync(large))).data)).toBe(
      true,
    );
    const small = argsOf(makeFrame({ width: 320, height: 240, layout: 'i420' }).frame);
    const whole = Buffer.from(addon().encodeSync(small, { strips: 1 }));
    expect(Buffer.from(await addon().encode(small)).equals(whole)).toBe(true);
    // One MCU row cannot be cut, whatever is asked.
    for (const shape of [
      { width: 1280, height: 16, layout: 'i420' as const },
      { width: 1, height: 1, layout: 'nv12' as const },
    ]) {
      const args = argsOf(makeFrame(shape).frame);
      const cut = Buffer.from(await addon().encode(args, { strips: 4 }));
      expect(cut.equals(Buffer.from(addon().encodeSync(args, { strips: 1 })))).toBe(true);
    }
  });

  it('keeps each of many frames in flight at once apart', async () => {
    // More frames than the libuv pool and the strip threads together.
    const all = Array.from({ length: 12 }, (_, i) =>
      argsOf(makeFrame({ width: 640, height: 480 + 16 * i, layout: 'i420' }).frame, 40 + i),
    );
    const cut = await Promise.all(all.map((args) => addon().encode(args, { strips: 4 })));
    for (const [i, args] of all.entries()) {
      expect(
        Buffer.from(cut[i]!).equals(Buffer.from(addon().encodeSync(args, { strips: 4 }))),
      ).toBe(true);
    }
  });

  // libjpeg-turbo reads these settings at every compress: Huffman tables made
  // for each strip's own content, or restart markers of the strips' own. Each
  // case runs in a process of its own, since a handle that once made its own
  // tables keeps them for later frames (the library only fills absent ones).
  it.each([
    ['Huffman tables made per strip', 'TJ_OPTIMIZE'],
    ['restart markers of their own', 'TJ_RESTART'],
  ])('gives way to a one-piece encode for strips with %s', (_case, setting) => {
    const args = argsOf(makeFrame({ width: 1280, height: 720, layout: 'i420' }).frame);
    const script = `
      const addon = process.getBuiltinModule('node:module').createRequire(process.argv[1])(process.argv[1]);
      const planes = JSON.parse(process.getBuiltinModule('node:fs').readFileSync(0, 'utf8'));
      const args = { ...planes, y: Buffer.from(planes.y, 'base64'), u: Buffer.from(planes.u, 'base64'), v: Buffer.from(planes.v, 'base64') };
      const text = (bytes) => Buffer.from(bytes).toString('base64');
      const whole = addon.encodeSync(args, { strips: 1 });
      Promise.all([addon.encode(args, { strips: 4 }), addon.encode(args)]).then(([four, auto]) =>
        console.log(JSON.stringify({ whole: text(whole), four: text(four), auto: text(auto) })));
    `;
    const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    const run = spawnSync(process.execPath, ['-e', script, fileURLToPath(NATIVE_ADDON_PATH)], {
      env: { ...process.env, [setting]: '1' },
      input: JSON.stringify({ ...args, y: base64(args.y), u: base64(args.u), v: base64(args.v) }),
      encoding: 'utf8',
      maxBuffer: 16 * 2 ** 20,
      timeout: 20_000,
    });
    expect(run.stderr).toBe('');
    const out = JSON.parse(run.stdout) as Record<'whole' | 'four' | 'auto', string>;
    // The setting must have reached the library, or this case shows nothing.
    expect(out.whole).not.toBe(base64(addon().encodeSync(args, { strips: 1 })));
    expect(out.four).toBe(out.whole);
    expect(out.auto).toBe(out.whole);
  });

  it.each([
    [{ strips: 0 }, RangeError, /"strips" is 0, outside 1 to 16/],
    [{ strips: 17 }, RangeError, /"strips" is 17/],
    [{ strips: 2.5 }, TypeError, /"strips" must be an integer/],
    ['4', TypeError, /the options must be a map/],
  ])('rejects the options %j', async (options, kind, message) => {
    const args = argsOf(makeFrame({ width: 64, height: 64, layout: 'i420' }).frame);
    await expect(addon().encode(args, options as never)).rejects.toThrow(kind);
    await expect(addon().encode(args, options as never)).rejects.toThrow(message);
    expect(() => addon().encodeSync(args, options as never)).toThrow(message);
  });
});
