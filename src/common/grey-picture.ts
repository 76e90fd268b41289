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
/**
 * A source box at least this wide and high is sampled every other pixel both
 * ways: a quarter of the reads, still a dozen samples and more a box, so the
 * noise is averaged all the same.
 */
const SPARSE_BOX = 4;

/** The small picture's size for a frame of `width` x `height` (never larger than the frame). */
export function greyPictureSize(width: number, height: number): { width: number; height: number } {
  if (height <= GREY_PICTURE_HEIGHT) return { width, height };
  return {
    width: Math.max(1, Math.round((width * GREY_PICTURE_HEIGHT) / height)),
    height: GREY_PICTURE_HEIGHT,
  };
}

/** Where each box of the small picture begins along one side of the frame (one more: the end). */
function edges(from: number, to: number): Int32Array {
  const out = new Int32Array(to + 1);
  for (let i = 0; i <= to; i++) out[i] = Math.floor((i * from) / to);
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
  const columns = edges(width, size.width);
  const rows = edges(height, size.height);
  const sums = new Uint32Array(size.width);
  const jump = step * pixelStride;
  for (let outRow = 0; outRow < size.height; outRow++) {
    sums.fill(0);
    let rowCount = 0;
    for (let row = rows[outRow]!; row < rows[outRow + 1]!; row += step) {
      rowCount++;
      const base = row * rowStride;
      for (let box = 0; box < size.width; box++) {
        let sum = 0;
        const end = base + columns[box + 1]! * pixelStride;
        for (let at = base + columns[box]! * pixelStride; at < end; at += jump) sum += luma[at]!;
        sums[box] = sums[box]! + sum;
      }
    }
    const base = outRow * size.width;
    for (let box = 0; box < size.width; box++) {
      const count = rowCount * Math.ceil((columns[box + 1]! - columns[box]!) / step);
      pixels[base + box] = count === 0 ? 0 : Math.round(sums[box]! / count);
    }
  }
  return { width: size.width, height: size.height, pixels };
}
