/*
 * Checks `copyFrame` against fake video frames whose pixel bytes each test writes itself. The
 * fake's `copyTo` passes the destination buffer and options to a `fill` callback, which supplies
 * the pixels and can record what was asked for. The tests then read planes back through the
 * returned offsets and lengths, covering range expansion, I420 and NV12 layouts, and conversion
 * from RGB formats.
 */
import { describe, expect, it } from 'vitest';
import { CHROMA_TO_FULL, LUMA_TO_FULL, copyFrame, type FrameSource } from './frame-copy';

/** A VideoFrame stand-in whose copyTo fills the buffer the way `fill` says. */
function fakeFrame(
  format: VideoPixelFormat | null,
  width: number,
  height: number,
  fill: (buffer: Uint8Array, options: VideoFrameCopyToOptions | undefined) => void,
  fullRange: boolean | null = true,
): FrameSource {
  return {
    format,
    visibleRect: { x: 0, y: 0, width, height } as DOMRectReadOnly,
    colorSpace: { fullRange } as VideoColorSpace,
    copyTo: async (destination: AllowSharedBufferSource, options?: VideoFrameCopyToOptions) => {
      fill(destination as Uint8Array, options);
      // The plane layouts given back are empty, so the offsets and strides expected below cannot
      // come from this result.
      return [];
    },
  } as unknown as FrameSource;
}

const bytesOf = (buffer: ArrayBuffer, plane: { offset: number; length: number }) => [
  ...new Uint8Array(buffer, plane.offset, plane.length),
];

describe('copyFrame', () => {
  // A 2x2 I420 frame is six bytes: four of Y, one of U, one of V. The Y value 0 lies below the
  // limited range's floor of 16 and must clamp to 0 rather than wrap.
  it('expands limited-range I420 to full range', async () => {
    const frame = fakeFrame(
      'I420',
      2,
      2,
      (buffer) => buffer.set([16, 235, 126, 0, /* U */ 16, /* V */ 240]),
      false,
    );
    const copied = await copyFrame(frame);
    expect(bytesOf(copied.buffer, copied.planes[0])).toEqual([0, 255, LUMA_TO_FULL[126], 0]);
    // Chroma's 224 steps centred on 128 reach half a step past each end: 16 gives 0.5.
    expect(bytesOf(copied.buffer, copied.planes[1])).toEqual([1]);
    // 240 works out as 128 + 112 * 255 / 224 = 255.5, which has to stop at 255.
    expect(bytesOf(copied.buffer, copied.planes[2])).toEqual([255]);
    expect(CHROMA_TO_FULL[128]).toBe(128);
  });

  it('leaves full-range planes as they are', async () => {
    const frame = fakeFrame('I420', 2, 2, (buffer) => buffer.set([16, 235, 126, 0, 16, 240]));
    const copied = await copyFrame(frame);
    // Comparing the whole buffer also pins its size: six bytes, with no padding between planes.
    expect([...new Uint8Array(copied.buffer)]).toEqual([16, 235, 126, 0, 16, 240]);
  });

  it('keeps NV12 interleaved: V one byte after U, pixel stride 2', async () => {
    let layout: PlaneLayout[] | undefined;
    const frame = fakeFrame('NV12', 4, 2, (buffer, options) => {
      layout = options?.layout;
      buffer.set([1, 2, 3, 4, 5, 6, 7, 8, /* UV */ 10, 20, 11, 21]);
    });
    const copied = await copyFrame(frame);
    expect(layout).toEqual([
      { offset: 0, stride: 4 },
      { offset: 8, stride: 4 },
    ]);
    const [, u, v] = copied.planes;
    expect(u).toEqual({ offset: 8, length: 4, rowStride: 4, pixelStride: 2 });
    // V starts one byte later but ends at the same byte 12 as U, so its length is 3; a length of 4
    // would run past the buffer.
    expect(v).toEqual({ offset: 9, length: 3, rowStride: 4, pixelStride: 2 });
    const all = new Uint8Array(copied.buffer);
    expect([all[u.offset], all[u.offset + 2], all[v.offset], all[v.offset + 2]]).toEqual([
      10, 11, 20, 21,
    ]);
  });

  // Pure red in full-range BT.601: Y 76, U 85, V 255 (clamped).
  it.each<[VideoPixelFormat | null, number[]]>([
    [null, [255, 0, 0, 255]],
    ['RGBA', [255, 0, 0, 255]],
    ['BGRX', [0, 0, 255, 255]],
  ])('converts %s frames to I420, odd sizes included', async (format, pixel) => {
    let asked: string | undefined;
    const frame = fakeFrame(format, 3, 3, (buffer, options) => {
      asked = (options as { format?: string } | undefined)?.format;
      // One colour throughout means each output plane must hold a single value, edges included,
      // which the sets below check.
      for (let i = 0; i < buffer.length; i += 4) buffer.set(pixel, i);
    });
    const copied = await copyFrame(frame);
    expect(asked).toBe(format === null ? 'RGBA' : undefined);
    // Chroma sizes round up: a 3x3 frame needs 2x2 chroma samples, hence length 4 and row stride
    // 2.
    expect(copied.planes.map((p) => [p.length, p.rowStride, p.pixelStride])).toEqual([
      [9, 3, 1],
      [4, 2, 1],
      [4, 2, 1],
    ]);
    expect(new Set(bytesOf(copied.buffer, copied.planes[0]))).toEqual(new Set([76]));
    expect(new Set(bytesOf(copied.buffer, copied.planes[1]))).toEqual(new Set([85]));
    expect(new Set(bytesOf(copied.buffer, copied.planes[2]))).toEqual(new Set([255]));
  });
});
