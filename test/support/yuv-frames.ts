// Synthetic YUV 4:2:0 frames in the layouts cameras deliver, every plane cut
// to the least length a frame may have (short last rows), for tests and
// benchmarks of the frame encoder.
import type { YuvFrame } from '../../src/common/yuv-frame';

export type Layout = 'i420' | 'nv12' | 'nv21';

export interface FrameSpec {
  width: number;
  height: number;
  layout: Layout;
  /** Row stride of Y; the frame's width when absent. */
  yRowStride?: number;
  /** Row stride of U/V; the tight row when absent. */
  uvRowStride?: number;
  /** Pixel stride of U/V for I420-style separate planes; 1 when absent. */
  uvPixelStride?: number;
}

/** The picture as tight planes, what a decoder should give back. */
export interface Picture {
  width: number;
  height: number;
  y: Uint8Array;
  cb: Uint8Array;
  cr: Uint8Array;
}

export type Painter = (x: number, y: number) => [luma: number, cb: number, cr: number];

/** Deterministic pseudo-random numbers, so every run sees the same picture. */
export function noise(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

/** Gradients, hard edges and some noise: what a camera sees, and what a wrong stride ruins. */
export function realisticPainter(width: number, height: number, seed = 7): Painter {
  const random = noise(seed);
  const grain = new Float32Array(width * height).map(() => random() * 24 - 12);
  return (x, y) => {
    // Kept inside the RGB gamut so a decoder's clamping does not blur the comparison.
    const ramp = (x / width) * 100 + (y / height) * 40;
    const checker = ((x >> 4) + (y >> 4)) & 1 ? 25 : 0;
    const disc = (x - width / 2) ** 2 + (y - height / 2) ** 2 < (height / 4) ** 2 ? 30 : 0;
    const luma = 50 + ramp + checker + disc + grain[y * width + x]!;
    return [luma, 128 + 30 * Math.sin(x / 23), 128 + 30 * Math.cos(y / 17)];
  };
}

/** Paints a picture at full resolution; chroma is sampled at the top-left of each 2x2 block. */
export function paint(width: number, height: number, painter: Painter): Picture {
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const y = new Uint8Array(width * height);
  const cb = new Uint8Array(cw * ch);
  const cr = new Uint8Array(cw * ch);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const [l, u, v] = painter(col, row);
      y[row * width + col] = Math.max(0, Math.min(255, Math.round(l)));
      if ((row & 1) === 0 && (col & 1) === 0) {
        const c = (row >> 1) * cw + (col >> 1);
        cb[c] = Math.max(0, Math.min(255, Math.round(u)));
        cr[c] = Math.max(0, Math.min(255, Math.round(v)));
      }
    }
  }
  return { width, height, y, cb, cr };
}

function leastLength(rows: number, columns: number, rowStride: number, pixelStride: number) {
  return (rows - 1) * rowStride + (columns - 1) * pixelStride + 1;
}

/** Lays `picture` out as `shape` says; padding bytes are filled with 0xee so reading them shows. */
export function layOut(picture: Picture, shape: Omit<FrameSpec, 'width' | 'height'>): YuvFrame {
  const { width, height } = picture;
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  const yRowStride = shape.yRowStride ?? width;
  const y = new Uint8Array(leastLength(height, width, yRowStride, 1)).fill(0xee);
  for (let row = 0; row < height; row++) {
    y.set(picture.y.subarray(row * width, (row + 1) * width), row * yRowStride);
  }
  const planeY = { bytes: y, rowStride: yRowStride, pixelStride: 1 };
  if (shape.layout === 'i420') {
    const pixelStride = shape.uvPixelStride ?? 1;
    const uvRowStride = shape.uvRowStride ?? (cw - 1) * pixelStride + 1;
    const plane = (source: Uint8Array) => {
      const bytes = new Uint8Array(leastLength(ch, cw, uvRowStride, pixelStride)).fill(0xee);
      for (let row = 0; row < ch; row++) {
        for (let col = 0; col < cw; col++) {
          bytes[row * uvRowStride + col * pixelStride] = source[row * cw + col]!;
        }
      }
      return { bytes, rowStride: uvRowStride, pixelStride };
    };
    return { width, height, planes: [planeY, plane(picture.cb), plane(picture.cr)] };
  }
  // One interleaved buffer; the second view starts one byte later and is one byte shorter.
  const uvRowStride = shape.uvRowStride ?? cw * 2;
  const both = new Uint8Array(leastLength(ch, cw, uvRowStride, 2) + 1).fill(0xee);
  const [first, second] =
    shape.layout === 'nv12' ? [picture.cb, picture.cr] : [picture.cr, picture.cb];
  for (let row = 0; row < ch; row++) {
    for (let col = 0; col < cw; col++) {
      both[row * uvRowStride + col * 2] = first[row * cw + col]!;
      both[row * uvRowStride + col * 2 + 1] = second[row * cw + col]!;
    }
  }
  const lead = { bytes: both.subarray(0, both.length - 1), rowStride: uvRowStride, pixelStride: 2 };
  const trail = { bytes: both.subarray(1), rowStride: uvRowStride, pixelStride: 2 };
  const [u, v] = shape.layout === 'nv12' ? [lead, trail] : [trail, lead];
  return { width, height, planes: [planeY, u, v] };
}

/** Builds a frame of realistic content in the given layout, and the picture it holds. */
export function makeFrame(
  shape: FrameSpec,
  painter?: Painter,
): { frame: YuvFrame; picture: Picture } {
  const picture = paint(
    shape.width,
    shape.height,
    painter ?? realisticPainter(shape.width, shape.height),
  );
  return { frame: layOut(picture, shape), picture };
}

/** Peak signal-to-noise ratio of two equal-length 8-bit sample arrays, in dB. */
export function psnr(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) throw new Error(`psnr: ${a.length} samples against ${b.length}`);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  const mse = sum / a.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

/** The smallest I420 frame (2x2, all zero), for tests where only a frame's passage counts. */
export function smallFrame(): YuvFrame {
  return {
    width: 2,
    height: 2,
    planes: [
      { bytes: new Uint8Array(4), rowStride: 2, pixelStride: 1 },
      { bytes: new Uint8Array(1), rowStride: 1, pixelStride: 1 },
      { bytes: new Uint8Array(1), rowStride: 1, pixelStride: 1 },
    ],
  };
}
