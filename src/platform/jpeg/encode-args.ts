// The argument of "encodeJpeg" as it travels on the channel, and its checks.
// The native addon repeats these checks itself before it reads a byte; the
// portable encoder relies on them here.

/** The nine entries, in the order they are built and sent. */
export const ENCODE_ARG_KEYS = [
  'width',
  'height',
  'y',
  'u',
  'v',
  'yRowStride',
  'uvRowStride',
  'uvPixelStride',
  'quality',
] as const;

export interface EncodeJpegArgs {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
  yRowStride: number;
  uvRowStride: number;
  /** Null when the U plane has none, which means 1. */
  uvPixelStride: number | null;
  quality: number;
}

/** The largest side a baseline JPEG can describe (16-bit fields in its header). */
export const MAX_JPEG_SIDE = 65_535;
/** Strides beyond this are no real frame; keeps every length product exact. */
export const MAX_STRIDE = 0x7fff_ffff;

/** A request that passed every check, with the chroma geometry worked out. */
export interface CheckedFrame {
  width: number;
  height: number;
  chromaWidth: number;
  chromaHeight: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
  yRowStride: number;
  uvRowStride: number;
  uvPixelStride: number;
  quality: number;
}

function integerIn(args: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`encodeJpeg: "${key}" must be an integer`);
  }
  if (value < min || value > max) {
    throw new RangeError(`encodeJpeg: "${key}" is ${value}, outside ${min} to ${max}`);
  }
  return value;
}

function bytesOf(args: Record<string, unknown>, key: string): Uint8Array {
  const value = args[key];
  if (!(value instanceof Uint8Array)) {
    throw new TypeError(`encodeJpeg: "${key}" must be a byte array`);
  }
  return value;
}

/** Bytes a plane must hold: the short last row of phone buffers and interleaved views is allowed. */
export function planeBytesNeeded(
  rows: number,
  columns: number,
  rowStride: number,
  pixelStride: number,
): number {
  return (rows - 1) * rowStride + (columns - 1) * pixelStride + 1;
}

/** Checks `args` against the channel's contract; throws a clear error on the first fault. */
export function checkEncodeArgs(args: unknown): CheckedFrame {
  if (typeof args !== 'object' || args === null) {
    throw new TypeError('encodeJpeg: the argument must be a map');
  }
  const map = args as Record<string, unknown>;
  const width = integerIn(map, 'width', 1, MAX_JPEG_SIDE);
  const height = integerIn(map, 'height', 1, MAX_JPEG_SIDE);
  const y = bytesOf(map, 'y');
  const u = bytesOf(map, 'u');
  const v = bytesOf(map, 'v');
  const yRowStride = integerIn(map, 'yRowStride', width, MAX_STRIDE);
  const uvPixelStride =
    map.uvPixelStride === null ? 1 : integerIn(map, 'uvPixelStride', 1, MAX_STRIDE);
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const uvRowStride = integerIn(
    map,
    'uvRowStride',
    planeBytesNeeded(1, chromaWidth, 0, uvPixelStride),
    MAX_STRIDE,
  );
  const quality = integerIn(map, 'quality', 1, 100);
  const planes = [
    ['y', y, planeBytesNeeded(height, width, yRowStride, 1)],
    ['u', u, planeBytesNeeded(chromaHeight, chromaWidth, uvRowStride, uvPixelStride)],
    ['v', v, planeBytesNeeded(chromaHeight, chromaWidth, uvRowStride, uvPixelStride)],
  ] as const;
  for (const [key, bytes, needed] of planes) {
    if (bytes.length < needed) {
      throw new RangeError(
        `encodeJpeg: plane "${key}" holds ${bytes.length} bytes, ${needed} needed`,
      );
    }
  }
  return {
    width,
    height,
    chromaWidth,
    chromaHeight,
    y,
    u,
    v,
    yRowStride,
    uvRowStride,
    uvPixelStride,
    quality,
  };
}
