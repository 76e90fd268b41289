// The small grey picture motion detection works on: a frame's luma plane
// shrunk by a box filter to about 100 rows. Shared by the capture worker,
// which makes it, and the camera in Node, which reads it.

export interface GreyPicture {
  readonly width: number;
  readonly height: number;
  /** One byte a pixel, row after row, no padding. */
  readonly pixels: Uint8Array;
}

/**
 * Rows of the small picture: enough for a person across a room to cover
 * dozens of pixels, few enough that a picture is 18 KB at 16:9 and its
 * detection a fraction of a millisecond.
 */
export const GREY_PICTURE_HEIGHT = 100;
/** A source box wider than this is sampled every other pixel both ways: a quarter of the reads, still dozens a box. */
const SPARSE_BOX = 4;

/** The small picture's size for a frame of `width` x `height` (never larger than the frame). */
export function greyPictureSize(width: number, height: number): { width: number; height: number } {
  if (height <= GREY_PICTURE_HEIGHT) return { width, height };
  return {
    width: Math.max(1, Math.round((width * GREY_PICTURE_HEIGHT) / height)),
    height: GREY_PICTURE_HEIGHT,
  };
}

/** Where each source column or row falls in the small picture. */
function bins(from: number, to: number): Uint16Array {
  const out = new Uint16Array(from);
  for (let i = 0; i < from; i++) out[i] = Math.min(to - 1, Math.floor((i * to) / from));
  return out;
}

/**
 * The mean of each box of the plane `luma` (`width` x `height`, rows
 * `rowStride` apart, samples `pixelStride` apart) into `out` (a reused
 * buffer of at least the small picture's size) or a new one.
 */
export function shrinkLuma(
  luma: Uint8Array,
  width: number,
  height: number,
  rowStride: number,
  pixelStride = 1,
  out?: Uint8Array,
): GreyPicture {
  const size = greyPictureSize(width, height);
  const pixels =
    out && out.byteLength >= size.width * size.height
      ? out.subarray(0, size.width * size.height)
      : new Uint8Array(size.width * size.height);
  const step = width / size.width >= SPARSE_BOX && height / size.height >= SPARSE_BOX ? 2 : 1;
  const columns = bins(width, size.width);
  const rows = bins(height, size.height);
  const sums = new Uint32Array(size.width);
  const counts = new Uint32Array(size.width);
  let row = 0;
  for (let outRow = 0; outRow < size.height; outRow++) {
    sums.fill(0);
    counts.fill(0);
    for (; row < height && rows[row] === outRow; row++) {
      if (step === 2 && row % 2 === 1) continue;
      let at = row * rowStride;
      for (let column = 0; column < width; column += step, at += step * pixelStride) {
        const bin = columns[column]!;
        sums[bin] = sums[bin]! + luma[at]!;
        counts[bin] = counts[bin]! + 1;
      }
    }
    const base = outRow * size.width;
    for (let i = 0; i < size.width; i++) {
      pixels[base + i] = counts[i]! === 0 ? 0 : Math.round(sums[i]! / counts[i]!);
    }
  }
  return { width: size.width, height: size.height, pixels };
}
