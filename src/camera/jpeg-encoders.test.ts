/*
 * Puts the native and the portable JPEG encoder through the same cases over the app's channel and
 * decodes their output with sharp to judge the picture. Each backend is registered once on its own
 * channel object, and then checked for luma, colour, reads beyond the planes, argument errors and
 * memory growth. Separate tests cover how registration falls back and closes, how the addon is
 * found on disk, and how the portable encoder copes with a dying worker.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { JPEG_CHANNEL } from '../common/channels';
import { encodeJpeg } from './jpeg-encoder';
import type { YuvFrame } from '../common/yuv-frame';
import { layOut, makeFrame, paint, psnr, type FrameSpec } from '../../test/support/yuv-frames';
import { MethodChannels } from '../platform/method-channel';
import { loadNativeAddon, NATIVE_ADDON_PATH } from '../platform/jpeg/native-encoder';
import { PortableJpegEncoder } from '../platform/jpeg/portable-encoder';
import { registerJpegEncoder } from '../platform/jpeg/register-jpeg-encoder';

// Where the headers are, the install step must have built the addon: its
// absence is then a fault, not a reason to skip.
const nativeExpected = existsSync('/usr/include/turbojpeg.h');

// The collector, without starting the test process with --expose-gc.
setFlagsFromString('--expose-gc');
/**
 * The flag set at run time adds `gc` only to contexts created afterwards, so the function is
 * fetched from a new one.
 */
const collectGarbage = runInNewContext('gc') as () => void;

async function decode(jpeg: Uint8Array) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return { rgb: data, width: info.width, height: info.height, channels: info.channels };
}

// JPEG's own luma weights: recomputing Y from the decoded RGB gives back the coded Y.
function lumaOf(rgb: Uint8Array, pixels: number): Uint8Array {
  const y = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) {
    // Rounded to the nearest level: pure red (255, 0, 0) gives 76.2, so 76, and pure blue gives
    // 29.1, so 29, the same Y values as the red and blue picture further down.
    y[i] = Math.round(0.299 * rgb[i * 3]! + 0.587 * rgb[i * 3 + 1]! + 0.114 * rgb[i * 3 + 2]!);
  }
  return y;
}

// Quality 90 of these pictures decodes near 37 dB; a wrong stride or swapped plane gives under 15.
const MIN_LUMA_PSNR = 30;

/**
 * `name` doubles as the expected `registration.kind`. The portable encoder is never skipped; the
 * native one is skipped where the turbojpeg header is not installed.
 */
const backends = [
  // Frames for the memory run: big enough that a leaked output shows, small enough to stay quick.
  { name: 'native', forceFallback: false, skip: !nativeExpected, soakWidth: 320, soakHeight: 240 },
  { name: 'portable', forceFallback: true, skip: false, soakWidth: 160, soakHeight: 120 },
];

describe.each(backends)('$name encoder', ({ name, forceFallback, skip, soakWidth, soakHeight }) => {
  const channels = new MethodChannels();
  let registration: ReturnType<typeof registerJpegEncoder>;
  // No copy room is passed, so each encode copies its planes into new buffers; the memory run
  // below depends on those being collected.
  const encode = (frame: YuvFrame, quality: number) => encodeJpeg(frame, quality, channels);

  beforeAll(() => {
    registration = registerJpegEncoder(channels, {
      forceFallback,
      // A fallback from native to portable would otherwise go unnoticed and let the portable
      // encoder pass the native cases, so a logged line fails the setup.
      log: (line) => {
        throw new Error(`unexpected fallback: ${line}`);
      },
    });
  });
  // The `?.` covers a registration that threw and so was never assigned.
  afterAll(() => registration?.dispose());

  it.skipIf(skip)('is the encoder asked for', () => {
    expect(registration.kind).toBe(name);
  });

  // The cases vary what an encoder can get wrong in addressing samples: padding after each row,
  // interleaved chroma in both orders, a chroma step of 3, and odd sizes, where chroma rounds up,
  // so 99×75 has 50×38 chroma samples.
  const layouts: (FrameSpec & { case: string })[] = [
    { case: 'I420 tight', width: 320, height: 240, layout: 'i420' },
    {
      case: 'I420 padded rows',
      width: 1280,
      height: 720,
      layout: 'i420',
      yRowStride: 1344,
      uvRowStride: 672,
    },
    { case: 'NV12', width: 320, height: 240, layout: 'nv12' },
    { case: 'NV21', width: 320, height: 240, layout: 'nv21' },
    {
      case: 'NV12 padded rows',
      width: 320,
      height: 240,
      layout: 'nv12',
      yRowStride: 384,
      uvRowStride: 384,
    },
    { case: 'odd size I420', width: 99, height: 75, layout: 'i420' },
    { case: 'odd size NV21', width: 99, height: 75, layout: 'nv21' },
    { case: 'pixel stride 3', width: 64, height: 48, layout: 'i420', uvPixelStride: 3 },
    { case: 'tiny', width: 16, height: 16, layout: 'i420' },
    { case: 'one pixel', width: 1, height: 1, layout: 'nv12' },
  ];

  it.skipIf(skip).each(layouts)('keeps the luma of $case', async (layout) => {
    const { frame, picture } = makeFrame(layout);
    const jpeg = await encode(frame, 90);
    expect(jpeg).toBeInstanceOf(Uint8Array);
    const out = await decode(jpeg!);
    expect([out.width, out.height, out.channels]).toEqual([layout.width, layout.height, 3]);
    // One pixel has no detail to lose, so its limit is stricter: 40 dB against a peak of 255
    // allows an error of 2 levels (42 dB) but not 3 (38.6 dB).
    expect(psnr(lumaOf(out.rgb, layout.width * layout.height), picture.y)).toBeGreaterThan(
      layout.width * layout.height > 1 ? MIN_LUMA_PSNR : 40,
    );
  });

  // Each plane as a view with bytes after it: an encoder that reads past the
  // least length sees them and its output changes.
  it.skipIf(skip).each(layouts)('reads no byte past the planes of $case', async (layout) => {
    const { frame } = makeFrame(layout);
    const encodeFollowedBy = (filler: number) => {
      const [y, u, v] = frame.planes.map((plane) => {
        // The filler sits in the same buffer right behind the plane, while the view handed over
        // ends where the plane ends; an overread therefore picks up filler instead of failing.
        const room = new Uint8Array(plane.bytes.length + 4096).fill(filler);
        room.set(plane.bytes);
        return room.subarray(0, plane.bytes.length);
      });
      // Goes straight to the channel, because `encodeJpeg` would first copy each view into a
      // buffer of exactly its length and the filler would never reach the encoder.
      return channels.invoke(JPEG_CHANNEL, 'encodeJpeg', {
        width: frame.width,
        height: frame.height,
        y,
        u,
        v,
        yRowStride: frame.planes[0]!.rowStride,
        uvRowStride: frame.planes[1]!.rowStride,
        uvPixelStride: frame.planes[1]!.pixelStride ?? null,
        quality: 90,
      });
    };
    // The pictures are the same and only the bytes behind the planes differ, so any difference in
    // the output means that those bytes were read.
    expect(await encodeFollowedBy(0xff)).toEqual(await encodeFollowedBy(0x00));
  });

  // Red on the left, blue on the right, in full-range YCbCr.
  const halves = paint(64, 32, (x) => (x < 32 ? [76, 85, 255] : [29, 255, 107]));
  it.skipIf(skip).each(['i420', 'nv12', 'nv21'] as const)(
    'puts red and blue in the right halves (%s)',
    async (layout) => {
      const out = await decode((await encode(layOut(halves, { layout }), 90))!);
      // Three bytes per pixel, row by row: (8, 16) starts at (16 × 64 + 8) × 3 = 3096.
      const at = (x: number, y: number) => [
        ...out.rgb.subarray((y * 64 + x) * 3, (y * 64 + x) * 3 + 3),
      ];
      // Both points lie well away from the colour edge at x = 32, where compression blurs. Swapped
      // U and V planes would turn red into blue here, which the luma cases cannot notice.
      const [lr, lg, lb] = at(8, 16);
      const [rr, rg, rb] = at(56, 16);
      expect(lr).toBeGreaterThan(220);
      expect(Math.max(lg!, lb!)).toBeLessThan(40);
      expect(rb).toBeGreaterThan(220);
      expect(Math.max(rr!, rg!)).toBeLessThan(40);
    },
  );

  it.skipIf(skip)('grows with quality', async () => {
    const { frame } = makeFrame({ width: 320, height: 240, layout: 'nv12' });
    const sizes = [];
    for (const quality of [10, 50, 90, 100]) sizes.push((await encode(frame, quality))!.length);
    // Strictly larger at each step, so an encoder that ignored the quality or clamped two of these
    // values together would fail.
    for (let i = 1; i < sizes.length; i++) expect(sizes[i]).toBeGreaterThan(sizes[i - 1]!);
  });

  const good = makeFrame({ width: 32, height: 16, layout: 'nv12' }).frame;
  // Builds a new object on each call, so a change made for one bad case cannot carry over into the
  // next; the plane bytes themselves are shared and must not be written to.
  const goodArgs = () => ({
    width: 32,
    height: 16,
    y: good.planes[0]!.bytes,
    u: good.planes[1]!.bytes,
    v: good.planes[2]!.bytes,
    yRowStride: 32,
    uvRowStride: 32,
    uvPixelStride: 2 as number | null,
    quality: 50,
  });
  // Each change is laid over the good arguments. The last row of a plane needs no padding: the
  // chroma is 16×8, so at pixel stride 2 a row spans 15 × 2 + 1 = 31 bytes and the plane 7 × 32 +
  // 31 = 255. At pixel stride 3 and row stride 46 it is 7 × 46 + 46 = 368. A null pixel stride
  // counts as 1, which makes 16 the least row stride.
  const bad: [string, Record<string, unknown> | null, RegExp][] = [
    ['width 0', { width: 0 }, /"width" is 0/],
    ['height 0', { height: 0 }, /"height" is 0/],
    ['negative width', { width: -32 }, /"width" is -32/],
    ['fractional width', { width: 31.5 }, /"width" must be an integer/],
    ['width as text', { width: '32' }, /"width" must be an integer/],
    ['width NaN', { width: NaN }, /"width" must be an integer/],
    ['width beyond a JPEG', { width: 70_000 }, /"width" is 70000/],
    ['Y row stride under the width', { yRowStride: 31 }, /"yRowStride" is 31/],
    ['U/V row stride under its row', { uvRowStride: 30 }, /"uvRowStride" is 30/],
    [
      'planar U/V row stride under its row',
      { uvPixelStride: null, uvRowStride: 15 },
      /"uvRowStride" is 15/,
    ],
    ['pixel stride 0', { uvPixelStride: 0 }, /"uvPixelStride" is 0/],
    ['quality 0', { quality: 0 }, /"quality" is 0/],
    ['quality 101', { quality: 101 }, /"quality" is 101/],
    ['fractional quality', { quality: 50.5 }, /"quality" must be an integer/],
    [
      'Y one byte short',
      { y: good.planes[0]!.bytes.subarray(1) },
      /plane "y" holds 511 bytes, 512 needed/,
    ],
    [
      'V one byte short',
      { v: good.planes[2]!.bytes.subarray(1) },
      /plane "v" holds 254 bytes, 255 needed/,
    ],
    [
      'U too short for pixel stride 3',
      { uvPixelStride: 3, uvRowStride: 46 },
      /plane "u" holds 255 bytes, 368 needed/,
    ],
    ['taller than the planes', { height: 18 }, /plane "y" holds 512 bytes, 576 needed/],
    ['U as a plain array', { u: [1, 2, 3] }, /"u" must be a byte array/],
    ['Y as 16-bit samples', { y: new Uint16Array(512) }, /"y" must be a byte array/],
    ['strides in the billions', { yRowStride: 2 ** 31 }, /"yRowStride" is 2147483648/],
    ['no map', null, /argument must be a map/],
  ];

  it.skipIf(skip).each(bad)('rejects %s and goes on', async (_case, change, message) => {
    // A null change replaces the whole argument instead of overriding one field.
    const args = change === null ? null : { ...goodArgs(), ...change };
    await expect(channels.invoke(JPEG_CHANNEL, 'encodeJpeg', args)).rejects.toThrow(message);
    // A good frame right after the bad one shows that the rejection left the encoder in working
    // order.
    const jpeg = await channels.invoke(JPEG_CHANNEL, 'encodeJpeg', goodArgs());
    expect(jpeg).toBeInstanceOf(Uint8Array);
  });

  it.skipIf(skip)(
    'encodes 2,000 frames one at a time without growing',
    async () => {
      const { frame } = makeFrame({ width: soakWidth, height: soakHeight, layout: 'nv12' });
      const settled = async () => {
        // Collect twice: the first pass runs the finalizers that free native outputs.
        for (let i = 0; i < 2; i++) {
          collectGarbage();
          // Yields to the event loop after collecting, so that finalizers and other queued work
          // can run before memory is read.
          await new Promise((resolve) => setImmediate(resolve));
        }
        const usage = process.memoryUsage();
        return { rss: usage.rss, buffers: usage.external + usage.arrayBuffers };
      };
      // A warm-up long enough for the allocators and sharp's caches to level out.
      for (let i = 0; i < 500; i++) await encode(frame, 90);
      // Measured after the warm-up, so growth that happens once, such as caches filling, is not
      // taken for a leak.
      const before = await settled();
      for (let i = 0; i < 2_000; i++) await encode(frame, 90);
      const after = await settled();
      // A leaked plane copy or JS-side output shows in the buffers (29 KB or more a frame, 58 MB
      // over the run); a leaked native output (28 KB a frame, 56 MB) in RSS.
      expect((after.buffers - before.buffers) / 2 ** 20).toBeLessThan(4);
      // 16 MiB over 2,000 frames is about 8 KB a frame: room for allocator noise, yet well under
      // what one leaked output per frame would add.
      expect((after.rss - before.rss) / 2 ** 20).toBeLessThan(16);
    },
    60_000,
  );
});

describe('registerJpegEncoder', () => {
  it('falls back when the addon does not load, says so once, and closes with its registration', async () => {
    const channels = new MethodChannels();
    const lines: string[] = [];
    const registration = registerJpegEncoder(channels, {
      log: (line) => lines.push(line),
      // Stands in for an addon that cannot be loaded: the loader reports the failure as a value
      // with `error`, not by throwing.
      loadAddon: () => ({ error: 'no such file' }),
    });
    expect(registration.kind).toBe('portable');
    const { frame } = makeFrame({ width: 16, height: 16, layout: 'i420' });
    expect(await encodeJpeg(frame, 50, channels)).toBeInstanceOf(Uint8Array);
    // Checked after an encode as well, so the notice belongs to the registration and is not
    // repeated per frame.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/no such file.*apt-get install libturbojpeg0-dev/);

    const inFlight = encodeJpeg(frame, 50, channels);
    // Disposing twice at once must settle both times, with an encode still under way.
    await Promise.all([registration.dispose(), registration.dispose()]);
    // The two failures differ: an encode caught by the closing is rejected as closed, whereas a
    // later one finds the channel without a handler.
    await expect(inFlight).rejects.toThrow(/closed/);
    await expect(encodeJpeg(frame, 50, channels)).rejects.toThrow(/no handler on channel/);
  });

  it('leaves the channel to its first owner', async () => {
    const channels = new MethodChannels();
    const first = registerJpegEncoder(channels, { forceFallback: true });
    // The refused second registration must leave the first intact; after the first is disposed the
    // channel is free again, which the last line proves by registering once more.
    expect(() => registerJpegEncoder(channels, { forceFallback: true })).toThrow(/already/);
    await first.dispose();
    await registerJpegEncoder(channels, { forceFallback: true }).dispose();
  });

  it.skipIf(!nativeExpected)('finds the addon built at install', () => {
    // The loader returns an object with `addon` on success and with `error` otherwise, so checking
    // for the property is enough.
    expect(loadNativeAddon()).toHaveProperty('addon');
  });

  it.skipIf(!nativeExpected)('finds the addon in a folder whose path has a space', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora addon '));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const copy = path.join(dir, 'lumora_jpeg.node');
    await copyFile(fileURLToPath(NATIVE_ADDON_PATH), copy);
    // The file URL writes the space as `%20`, so a loader that used the URL's path without
    // decoding it would look for a folder that does not exist.
    expect(loadNativeAddon(pathToFileURL(copy))).toHaveProperty('addon');
  });
});

describe('PortableJpegEncoder', () => {
  it('settles every encode when its worker dies, and tries a fresh worker next time', async () => {
    // An encode that never settles would leave camera mode busy for good.
    const encoder = new PortableJpegEncoder(
      new URL('data:text/javascript,throw new Error("worker broke")'),
    );
    const { frame } = makeFrame({ width: 16, height: 16, layout: 'i420' });
    // Tight planar I420: the chroma planes are 8×8, so their row stride is 8 and their pixel
    // stride 1.
    const args = {
      width: 16,
      height: 16,
      y: frame.planes[0]!.bytes,
      u: frame.planes[1]!.bytes,
      v: frame.planes[2]!.bytes,
      yRowStride: 16,
      uvRowStride: 8,
      uvPixelStride: 1,
      quality: 50,
    };
    // The worker's script throws as soon as it loads, so each attempt must fail with the worker's
    // own message. Getting that message a second time shows that a new worker was started, not
    // that the encoder stayed closed after the first failure.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(encoder.encode(args)).rejects.toThrow(/conversion worker failed: worker broke/);
    }
    encoder.dispose();
    // Disposal is final: the error now says closed, and no further worker is tried.
    await expect(encoder.encode(args)).rejects.toThrow(/closed/);
  });
});
