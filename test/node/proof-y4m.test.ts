/*
 * Checks the frame-index pictures from both ends. Luma planes go through a real JPEG encode,
 * decode and resize before the reader sees them, and a written Y4M file is checked for its header,
 * its total length and the place of its second frame. One reader is created up front and shared by
 * the tests.
 */
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  Y4M_HEIGHT,
  Y4M_WIDTH,
  frameIndexReader,
  indexedFrameLuma,
  writeIndexedY4m,
} from '../harness/y4m';

// The latency benchmark stands on this: every frame's index must come back
// from the picture after JPEG at the lowest preset quality and a downscale.

const read = frameIndexReader();

/** Luma to JPEG at `quality`, decoded again and scaled to `width`, as RGBA. */
async function throughJpeg(luma: Uint8Array, quality: number, width: number) {
  const jpeg = await sharp(Buffer.from(luma), {
    raw: { width: Y4M_WIDTH, height: Y4M_HEIGHT, channels: 1 },
  })
    .jpeg({ quality })
    .toBuffer();
  // The reader is given RGBA, four bytes a pixel, but a decoded JPEG has no alpha, so it is added.
  // Only the width is set; sharp derives the height, which is why it is taken from info.
  const { data, info } = await sharp(jpeg)
    .resize({ width })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { rgba: data, width: info.width, height: info.height, bytes: jpeg.length };
}

describe('indexed Y4M frames', () => {
  it.each([
    [30, Y4M_WIDTH],
    [30, 160],
    [50, 320],
  ])('read back every index after JPEG quality %i at width %i', async (quality, width) => {
    // 0 and 255 have all bits alike, 85 and 170 alternate, and 127 to 128 flips all eight bits.
    for (const index of [0, 1, 2, 85, 127, 128, 170, 254, 255]) {
      const picture = await throughJpeg(indexedFrameLuma(index), quality, width);
      expect(read(picture.rgba, picture.width, picture.height), `index ${index}`).toBe(index);
    }
  });

  it('reads a torn picture (blocks from two frames) as no index', async () => {
    const a = indexedFrameLuma(0b10101010);
    const b = indexedFrameLuma(0b01010101);
    // Top row of blocks from one frame, the complement row from the other.
    const torn = new Uint8Array(a);
    // Luma is one byte a pixel, so row Y4M_HEIGHT / 2 starts at that many widths; everything from
    // there on comes from the second frame.
    torn.set(b.subarray((Y4M_HEIGHT / 2) * Y4M_WIDTH), (Y4M_HEIGHT / 2) * Y4M_WIDTH);
    const picture = await throughJpeg(torn, 50, 320);
    expect(read(picture.rgba, picture.width, picture.height)).toBe(-1);
  });

  it('writes a Y4M stream Chromium can play: header, then FRAME and three planes per frame', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-y4m-'));
    try {
      const file = await writeIndexedY4m({ frames: 3, dir });
      // In 4:2:0 the two chroma planes hold a quarter of the luma size each, so a frame is one and
      // a half times width by height.
      const frameBytes = (Y4M_WIDTH * Y4M_HEIGHT * 3) / 2;
      const text = await readFile(file);
      const header = text.subarray(0, text.indexOf(0x0a) + 1).toString();
      expect(header).toBe(`YUV4MPEG2 W${Y4M_WIDTH} H${Y4M_HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
      expect(text.length).toBe(header.length + 3 * ('FRAME\n'.length + frameBytes));
      const handle = await open(file);
      const second = Buffer.alloc(Y4M_WIDTH * Y4M_HEIGHT);
      // Frame 1's luma follows the header, frame 0's marker and planes, and its own marker: two
      // markers but one frame of data.
      await handle.read(
        second,
        0,
        second.length,
        header.length + frameBytes + 2 * 'FRAME\n'.length,
      );
      await handle.close();
      expect(second.equals(Buffer.from(indexedFrameLuma(1)))).toBe(true);
      expect(await writeIndexedY4m({ frames: 3, dir })).toBe(file);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('gives JPEGs about the size of a real camera picture at quality 50', async () => {
    const { bytes } = await throughJpeg(indexedFrameLuma(7), 50, Y4M_WIDTH);
    expect(bytes).toBeGreaterThan(30 * 1024);
  });
});
