/*
 * Checks the sizing and the box averaging behind the small picture, using synthetic luma planes
 * whose means can be worked out by hand. Sizes are tested alone first, since the later pixel
 * lookups assume a width of 178. Flat areas then show that strides and box edges are right, and a
 * fine pattern shows that skipping samples does not bias the mean.
 */
import { describe, expect, it } from 'vitest';
import { greyPictureSize, shrinkLuma } from './grey-picture';

describe('the small grey picture', () => {
  it.each([
    [1280, 720, 178, 100],
    [1920, 1080, 178, 100],
    [640, 480, 133, 100],
    [320, 100, 320, 100],
    [160, 90, 160, 90],
  ])('of a %ix%i frame is %ix%i', (width, height, w, h) => {
    expect(greyPictureSize(width, height)).toEqual({ width: w, height: h });
  });

  it.each([
    ['packed rows', 1280, 1],
    ['padded rows', 1344, 1],
    ['every other byte (interleaved)', 2 * 1280, 2],
  ])('is the mean of each box, with %s', (_, rowStride, pixelStride) => {
    const width = 1280;
    const height = 720;
    // Padding and in-between bytes stay 255, so reading one would lift a mean above the expected
    // value.
    const luma = new Uint8Array(rowStride * height).fill(255);
    // Left half 40, right half 200, a bright band along the top tenth.
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const value = y < 72 ? 250 : x < 640 ? 40 : 200;
        luma[y * rowStride + x * pixelStride] = value;
      }
    }
    const picture = shrinkLuma(luma, width, height, rowStride, pixelStride);
    expect([picture.width, picture.height, picture.pixels.length]).toEqual([178, 100, 17_800]);
    const at = (x: number, y: number) => picture.pixels[y * 178 + x];
    // Box edges fall exactly on the steps: row 10 begins at 10 * 720 / 100 = 72, and column 89 at
    // 89 * 1280 / 178 = 640, so no box checked here mixes two values.
    expect([at(0, 0), at(177, 5), at(10, 50), at(88, 99), at(90, 50), at(177, 99)]).toEqual([
      250, 250, 40, 40, 200, 200,
    ]);
  });

  it.each([
    ['a 720p frame (sampled sparsely)', 1280, 720],
    ['a frame of three pixels a box', 534, 300],
  ])('averages a fine pattern to its mean, %s', (_, width, height) => {
    // Values alternate every two pixels both ways: what sparse sampling must still see whole.
    const luma = Uint8Array.from({ length: width * height }, (_, i) => {
      const x = i % width;
      const y = Math.floor(i / width);
      return (Math.floor(x / 2) + Math.floor(y / 2)) % 2 === 0 ? 100 : 120;
    });
    // At 1280x720 boxes are over 7 pixels a side, so every other pixel is read: 4 by 4 samples,
    // half of each value, mean 110. At 534x300 all 9 pixels count, split 5 to 4, giving 109 or
    // 111.
    const picture = shrinkLuma(luma, width, height, width);
    const values = [...picture.pixels];
    expect(Math.min(...values)).toBeGreaterThanOrEqual(106);
    expect(Math.max(...values)).toBeLessThanOrEqual(114);
  });
});
