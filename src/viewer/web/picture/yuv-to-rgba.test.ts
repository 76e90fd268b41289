/*
 * Checks the converter in two ways. Noise planes go in through `planeRoom` and `setPlanes`, and
 * each channel of the rendered pixels is compared with a reference computed from a copy of the
 * same bytes. Stub frames then go through `load`, to pin which formats it accepts and what
 * `render` gives afterwards. Both tests share one converter, so whatever was loaded last is what
 * `render` draws.
 */
import { describe, expect, it } from 'vitest';
import { YuvToRgba } from './yuv-to-rgba';

// The WebAssembly conversion against the JFIF equations in floating point,
// then turned by an independent reference rotation.

type Rgba = { width: number; height: number; at(x: number, y: number): number[] };

/**
 * The same seed gives the same noise on each run, so a failing size can be reproduced.
 */
function randomBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let state = seed;
  for (let i = 0; i < size; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    out[i] = state >>> 24;
  }
  return out;
}

const clamp = (value: number) => Math.min(255, Math.max(0, value));

/** Planes with rows wider than the picture, filled with noise, put into the converter's memory. */
function loadPlanes(converter: YuvToRgba, width: number, height: number, seed: number) {
  // Padded strides and gaps between planes expose code that takes a stride for the width or the
  // planes for adjacent. For 37 x 5: strides 42 and 22, `u` at 217, `v` at 284, 350 bytes in all.
  const yStride = width + 5;
  const chromaStride = Math.ceil(width / 2) + 3;
  const chromaRows = Math.ceil(height / 2);
  const u = yStride * height + 7;
  const v = u + chromaStride * chromaRows + 1;
  const bytes = v + chromaStride * chromaRows;
  const room = converter.planeRoom(bytes);
  room.set(randomBytes(bytes, seed));
  converter.setPlanes({ width, height, y: 0, u, v, yStride, chromaStride, bytes });
  // A copy, because `render` may grow the WebAssembly memory, which detaches the buffer under
  // `room`.
  const planes = room.slice();
  const reference: Rgba = {
    width,
    height,
    at(x, y) {
      const luma = planes[y * yStride + x]!;
      // Each 2 x 2 block of pixels shares one chroma sample, with no blending between neighbours.
      const cb = planes[u + (y >> 1) * chromaStride + (x >> 1)]! - 128;
      const cr = planes[v + (y >> 1) * chromaStride + (x >> 1)]! - 128;
      return [
        clamp(luma + 1.402 * cr),
        clamp(luma - 0.344136 * cb - 0.714136 * cr),
        clamp(luma + 1.772 * cb),
        255,
      ];
    },
  };
  return reference;
}

/** A quarter turn clockwise: the left column becomes the top row. */
function turned(picture: Rgba, quarterTurns: number): Rgba {
  let out = picture;
  for (let i = 0; i < quarterTurns; i++) {
    const from = out;
    out = {
      width: from.height,
      height: from.width,
      // For a 48 x 6 source, output (0, 0) reads source (0, 5), the bottom left corner.
      at: (x, y) => from.at(y, from.height - 1 - x),
    };
  }
  return out;
}

describe('YuvToRgba', () => {
  const converter = new YuvToRgba();

  it.each([
    { width: 1280, height: 720, turns: [0] },
    { width: 48, height: 6, turns: [0, 1, 2, 3] },
    // Widths that leave pixels after the last 16, odd sizes, and one pixel.
    { width: 37, height: 5, turns: [0, 1, 2, 3] },
    { width: 15, height: 3, turns: [0, 1] },
    { width: 1, height: 1, turns: [0, 3] },
  ])(
    '$width x $height, turns $turns, within a level of the exact colours',
    ({ width, height, turns }) => {
      for (const quarterTurns of turns) {
        const reference = turned(
          loadPlanes(converter, width, height, width * 31 + height),
          quarterTurns,
        );
        const picture = converter.render(quarterTurns)!;
        expect([picture.width, picture.height]).toEqual([reference.width, reference.height]);
        // The reference stays unrounded, so the one level allowed also covers rounding to whole
        // bytes. A read outside either picture makes this NaN, which fails the check too.
        let worst = 0;
        for (let y = 0; y < reference.height; y++) {
          for (let x = 0; x < reference.width; x++) {
            const want = reference.at(x, y);
            const at = (y * picture.width + x) * 4;
            for (let c = 0; c < 4; c++)
              worst = Math.max(worst, Math.abs(picture.pixels[at + c]! - want[c]!));
          }
        }
        expect(worst, `turns ${quarterTurns}`).toBeLessThanOrEqual(1);
      }
    },
  );

  it('takes only full-range BT.601 I420 frames, and renders nothing after one it refused', async () => {
    // Loaded first so that the null below proves a refusal drops the earlier planes.
    loadPlanes(converter, 16, 2, 1);
    const frame = (format: string, fullRange: boolean | null, matrix: string) =>
      ({
        format,
        colorSpace: { fullRange, matrix },
        visibleRect: { width: 16, height: 2 },
        // 16 x 2 luma bytes plus two chroma planes of 8 x 1: 32 + 8 + 8.
        allocationSize: () => 48,
        copyTo: async () => [
          { offset: 0, stride: 16 },
          { offset: 32, stride: 8 },
          { offset: 40, stride: 8 },
        ],
      }) as unknown as VideoFrame;
    expect(await converter.load(frame('I444', true, 'smpte170m'))).toBe(false);
    expect(converter.render(0)).toBeNull();
    for (const [format, fullRange, matrix] of [
      ['I420', false, 'smpte170m'],
      ['I420', null, 'smpte170m'],
      ['I420', true, 'bt709'],
      ['NV12', true, 'smpte170m'],
    ] as const) {
      expect(await converter.load(frame(format, fullRange, matrix)), `${format} ${matrix}`).toBe(
        false,
      );
    }
    expect(await converter.load(frame('I420', true, 'smpte170m'))).toBe(true);
    expect(converter.render(1)).toMatchObject({ width: 2, height: 16 });
  });
});
