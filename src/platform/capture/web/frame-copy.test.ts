/*
 * Checks that camera frames copied out by copyFrame arrive as full-range planar bytes, whichever
 * kind of memory they are copied into. The first suite works on the WebAssembly memory alone,
 * holding its expansion against the lookup tables. The second runs the same cases over both
 * memories: a fake frame fills the buffer it is handed, copyFrame describes the planes, and finish
 * must then cover a byte range before its samples are compared.
 */
import { describe, expect, it } from 'vitest';
import { copyFrame, type FrameSource } from './frame-copy';
import {
  CHROMA_TO_FULL,
  LUMA_TO_FULL,
  SimdMemory,
  TableMemory,
  type FrameMemory,
} from './range-expand';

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
    // Resolves to an empty layout list, so the offsets and strides the tests check cannot have
    // come from here.
    copyTo: async (destination: AllowSharedBufferSource, options?: VideoFrameCopyToOptions) => {
      fill(destination as Uint8Array, options);
      return [];
    },
  } as unknown as FrameSource;
}

const bytesOf = (bytes: Uint8Array, plane: { offset: number; length: number }) => [
  ...bytes.subarray(plane.offset, plane.offset + plane.length),
];

describe('range expansion', () => {
  // Every value, at an offset and a length that leave a part vector at each end.
  it.each([
    ['luma', LUMA_TO_FULL],
    ['chroma', CHROMA_TO_FULL],
  ])('WebAssembly gives the %s table for every value', (_, expansion) => {
    const memory = new SimdMemory();
    const room = memory.take(3 + 256 * 3 + 5);
    // 7 shares no factor with 256, so the sequence visits every byte value once per 256 entries,
    // three times in all, and neighbouring bytes differ.
    const values = Array.from({ length: 256 * 3 }, (_, i) => (i * 7) % 256);
    room.set(values, 3);
    memory.expand(room.subarray(3, 3 + values.length), expansion);
    expect([...room.subarray(3, 3 + values.length)]).toEqual(values.map((v) => expansion.table[v]));
    // The 3 bytes before the range and the 5 after it must still be zero: expansion may not spill
    // past the subarray it was given.
    expect([...room.subarray(0, 3), ...room.subarray(3 + values.length)]).toEqual(
      new Array(8).fill(0),
    );
  });

  it('keeps bytes in place when the memory grows for a larger frame', () => {
    const memory = new SimdMemory();
    memory.take(16).fill(200);
    // One byte more than three 64 KiB WebAssembly pages, far beyond the 16 bytes taken first.
    const grown = memory.take(3 * 65536 + 1);
    expect(grown.byteLength).toBe(3 * 65536 + 1);
    memory.expand(grown.subarray(0, 16), LUMA_TO_FULL);
    expect(grown[0]).toBe(LUMA_TO_FULL.table[200]);
    // An array of its own lies outside the WebAssembly memory, so expand must refuse it.
    expect(() => memory.expand(new Uint8Array(16), LUMA_TO_FULL)).toThrow(RangeError);
  });
});

describe.each<[string, () => FrameMemory]>([
  ['WebAssembly memory', () => new SimdMemory()],
  ['table memory', () => new TableMemory()],
])('copyFrame into %s', (_, createMemory) => {
  const copyFrameIn = async (frame: FrameSource) => {
    const copied = await copyFrame(frame, createMemory());
    // Samples count as expanded only once finish has covered them, so the whole buffer is finished
    // here in one range.
    copied.finish(0, copied.bytes.byteLength);
    return copied;
  };

  it('expands limited-range I420 to full range', async () => {
    const frame = fakeFrame(
      'I420',
      2,
      2,
      (buffer) => buffer.set([16, 235, 126, 0, /* U */ 16, /* V */ 240]),
      false,
    );
    const copied = await copyFrameIn(frame);
    expect(bytesOf(copied.bytes, copied.planes[0])).toEqual([0, 255, LUMA_TO_FULL.table[126], 0]);
    // Chroma's 224 steps centred on 128 reach half a step past each end: 16 gives 0.5.
    expect(bytesOf(copied.bytes, copied.planes[1])).toEqual([1]);
    // 240 lies 112 steps above 128, and 112 * 255 / 224 + 128 gives 255.5, which is held at 255.
    expect(bytesOf(copied.bytes, copied.planes[2])).toEqual([255]);
    expect(CHROMA_TO_FULL.table[128]).toBe(128);
  });

  it('expands a frame finished in parts, one across the luma and chroma boundary, as a whole', async () => {
    const samples = [16, 100, 235, 7, 60, 200, 250, 128, /* U */ 16, 240, /* V */ 30, 128];
    const frame = fakeFrame('I420', 4, 2, (buffer) => buffer.set(samples), false);
    const copied = await copyFrame(frame, createMemory());
    // The middle range, 5 to 9, takes the last three luma bytes and the first U byte, so one call
    // has to switch tables at offset 8.
    for (const [from, to] of [
      [0, 5],
      [5, 9],
      [9, 12],
    ] as const)
      copied.finish(from, to);
    const tables = samples.map((v, i) => (i < 8 ? LUMA_TO_FULL : CHROMA_TO_FULL).table[v]);
    expect([...copied.bytes]).toEqual(tables);
  });

  it('leaves full-range planes as they are', async () => {
    // The fake frame is full range by default, so 16 and 235 must not be stretched to 0 and 255.
    const frame = fakeFrame('I420', 2, 2, (buffer) => buffer.set([16, 235, 126, 0, 16, 240]));
    const copied = await copyFrameIn(frame);
    expect([...copied.bytes]).toEqual([16, 235, 126, 0, 16, 240]);
  });

  it('keeps NV12 interleaved: V one byte after U, pixel stride 2', async () => {
    let layout: PlaneLayout[] | undefined;
    const frame = fakeFrame('NV12', 4, 2, (buffer, options) => {
      layout = options?.layout;
      buffer.set([1, 2, 3, 4, 5, 6, 7, 8, /* UV */ 10, 20, 11, 21]);
    });
    const copied = await copyFrameIn(frame);
    expect(layout).toEqual([
      { offset: 0, stride: 4 },
      { offset: 8, stride: 4 },
    ]);
    const [, u, v] = copied.planes;
    expect(u).toEqual({ offset: 8, length: 4, rowStride: 4, pixelStride: 2 });
    // V starts one byte into the shared chroma rows, so only 3 of the 12 bytes remain from offset
    // 9.
    expect(v).toEqual({ offset: 9, length: 3, rowStride: 4, pixelStride: 2 });
    const all = copied.bytes;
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
      for (let i = 0; i < buffer.length; i += 4) buffer.set(pixel, i);
    });
    const copied = await copyFrameIn(frame);
    // A frame with no known format has to be requested as RGBA; one that names its format is
    // copied without asking for another.
    expect(asked).toBe(format === null ? 'RGBA' : undefined);
    // Chroma sizes round up: 3 by 3 pixels need 2 by 2 chroma samples, hence 4 bytes per plane.
    expect(copied.planes.map((p) => [p.length, p.rowStride, p.pixelStride])).toEqual([
      [9, 3, 1],
      [4, 2, 1],
      [4, 2, 1],
    ]);
    // A set with a single member shows that every sample agrees, those of the odd last row and
    // column included.
    expect(new Set(bytesOf(copied.bytes, copied.planes[0]))).toEqual(new Set([76]));
    expect(new Set(bytesOf(copied.bytes, copied.planes[1]))).toEqual(new Set([85]));
    expect(new Set(bytesOf(copied.bytes, copied.planes[2]))).toEqual(new Set([255]));
  });
});
