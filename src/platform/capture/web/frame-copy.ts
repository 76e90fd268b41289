import type { FramePlaneLayout } from '../../../common/capture-methods';
import { CHROMA_TO_FULL, LUMA_TO_FULL, type FrameMemory } from './range-expand';

// Copies a VideoFrame out as full-range YUV 4:2:0 planes in one buffer: I420
// and NV12 as they come, every other format converted to I420. Camera frames
// marked limited range (16 to 235) are expanded (by the copy's `finish`), since
// JPEG viewers assume full range and the picture would otherwise look washed out.

export interface CopiedFrame {
  width: number;
  height: number;
  planes: [FramePlaneLayout, FramePlaneLayout, FramePlaneLayout];
  /** The planes' bytes; a frame copied into a FrameMemory is valid until its next copy. */
  bytes: Uint8Array;
  /**
   * Brings `bytes` from `from` to `to` to full range where the camera gave
   * limited range (nothing to do otherwise). Every byte must go through it
   * once before the frame is used: a caller sending the frame in parts
   * expands each part just before it goes.
   */
  finish(from: number, to: number): void;
}

const finished = () => {};

/** The parts of a VideoFrame this module reads (a test can hand in its own). */
export type FrameSource = Pick<VideoFrame, 'format' | 'visibleRect' | 'colorSpace' | 'copyTo'> &
  CanvasImageSource;

function i420Layout(width: number, height: number) {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const ySize = width * height;
  const cSize = cw * ch;
  const planes: CopiedFrame['planes'] = [
    { offset: 0, length: ySize, rowStride: width, pixelStride: 1 },
    { offset: ySize, length: cSize, rowStride: cw, pixelStride: 1 },
    { offset: ySize + cSize, length: cSize, rowStride: cw, pixelStride: 1 },
  ];
  return { planes, total: ySize + 2 * cSize };
}

function nv12Layout(width: number, height: number) {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const ySize = width * height;
  const uvSize = 2 * cw * ch;
  // V sits one byte after U in the interleaved plane.
  const planes: CopiedFrame['planes'] = [
    { offset: 0, length: ySize, rowStride: width, pixelStride: 1 },
    { offset: ySize, length: uvSize, rowStride: 2 * cw, pixelStride: 2 },
    { offset: ySize + 1, length: uvSize - 1, rowStride: 2 * cw, pixelStride: 2 },
  ];
  return { planes, total: ySize + uvSize };
}

/** Channel positions in a 4-byte pixel. */
export type PixelOrder = 'RGBA' | 'BGRA';

/** Full-range (JFIF) BT.601 I420 from 4-byte pixels; chroma from each 2x2 block's mean. */
export function rgbaToI420(
  pixels: Uint8Array,
  width: number,
  height: number,
  order: PixelOrder = 'RGBA',
): CopiedFrame {
  const { planes, total } = i420Layout(width, height);
  const out = new Uint8Array(total);
  const r0 = order === 'RGBA' ? 0 : 2;
  const b0 = 2 - r0;
  for (let y = 0; y < height; y++) {
    let p = y * width * 4;
    let o = y * width;
    for (let x = 0; x < width; x++, p += 4, o++) {
      const r = pixels[p + r0]!;
      const g = pixels[p + 1]!;
      const b = pixels[p + b0]!;
      out[o] = (19595 * r + 38470 * g + 7471 * b + 32768) >> 16;
    }
  }
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const uAt = planes[1].offset;
  const vAt = planes[2].offset;
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let dy = 0; dy < 2; dy++) {
        const y = 2 * cy + dy;
        if (y >= height) break;
        for (let dx = 0; dx < 2; dx++) {
          const x = 2 * cx + dx;
          if (x >= width) break;
          const p = (y * width + x) * 4;
          r += pixels[p + r0]!;
          g += pixels[p + 1]!;
          b += pixels[p + b0]!;
          n++;
        }
      }
      r /= n;
      g /= n;
      b /= n;
      const u = 128 + (-11059 * r - 21709 * g + 32768 * b) / 65536;
      const v = 128 + (32768 * r - 27439 * g - 5329 * b) / 65536;
      out[uAt + cy * cw + cx] = Math.min(255, Math.max(0, Math.round(u)));
      out[vAt + cy * cw + cx] = Math.min(255, Math.max(0, Math.round(v)));
    }
  }
  return { width, height, planes, bytes: out, finish: finished };
}

async function copyAsPixels(
  frame: FrameSource,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const format = frame.format;
  const pixels = new Uint8Array(width * height * 4);
  if (format === 'RGBA' || format === 'RGBX' || format === 'BGRA' || format === 'BGRX') {
    await frame.copyTo(pixels, { layout: [{ offset: 0, stride: width * 4 }] });
    return pixels;
  }
  try {
    // Chromium converts any frame, even one without a format, to RGBA here.
    await frame.copyTo(pixels, {
      format: 'RGBA',
      layout: [{ offset: 0, stride: width * 4 }],
    } as VideoFrameCopyToOptions);
    return pixels;
  } catch {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas to convert the frame');
    context.drawImage(frame, 0, 0, width, height);
    return new Uint8Array(context.getImageData(0, 0, width, height).data.buffer);
  }
}

/** Copies `frame` out; YUV 4:2:0 frames go into `memory`, to be expanded there by `finish`. */
export async function copyFrame(frame: FrameSource, memory: FrameMemory): Promise<CopiedFrame> {
  const rect = frame.visibleRect;
  if (!rect) throw new Error('frame has no visible area');
  const width = rect.width;
  const height = rect.height;
  const format = frame.format;
  if (format === 'I420' || format === 'NV12') {
    const { planes, total } =
      format === 'I420' ? i420Layout(width, height) : nv12Layout(width, height);
    const bytes = memory.take(total);
    const layout =
      format === 'I420'
        ? planes.map((p) => ({ offset: p.offset, stride: p.rowStride }))
        : planes.slice(0, 2).map((p) => ({ offset: p.offset, stride: p.rowStride }));
    await frame.copyTo(bytes, { layout });
    if (frame.colorSpace?.fullRange !== false) {
      return { width, height, planes, bytes, finish: finished };
    }
    const lumaEnd = planes[1].offset;
    const finish = (from: number, to: number) => {
      if (from < lumaEnd) memory.expand(bytes.subarray(from, Math.min(to, lumaEnd)), LUMA_TO_FULL);
      if (to > lumaEnd) memory.expand(bytes.subarray(Math.max(from, lumaEnd), to), CHROMA_TO_FULL);
    };
    return { width, height, planes, bytes, finish };
  }
  const order: PixelOrder = format === 'BGRA' || format === 'BGRX' ? 'BGRA' : 'RGBA';
  return rgbaToI420(await copyAsPixels(frame, width, height), width, height, order);
}
