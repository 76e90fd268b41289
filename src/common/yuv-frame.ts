// One captured image in YUV 4:2:0: planes Y, U, V in that order. U and V hold
// one sample per 2x2 block of pixels.

export interface YuvPlane {
  bytes: Uint8Array;
  /** Bytes from the start of one row to the start of the next. */
  rowStride: number;
  /** Bytes from one sample to the next within a row; absent means 1. */
  pixelStride?: number | undefined;
}

export interface YuvFrame {
  width: number;
  height: number;
  planes: YuvPlane[];
  /** Capture time in microseconds on the system's monotonic clock, when known. */
  timestampUs?: number;
}

/** Turns a frame into the bytes of one JPEG image at `quality` percent, or nothing. */
export type FrameEncoder = (frame: YuvFrame, quality: number) => Promise<Uint8Array | null>;
