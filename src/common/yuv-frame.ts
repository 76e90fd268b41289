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
  /**
   * Present when the source can lend the planes past the frame callback: a
   * call made during the callback asks it to keep them unchanged until the
   * returned release is called (once; later calls do nothing). Without it the
   * planes are valid only during the callback, and a reader copies them.
   */
  hold?: FrameHold;
}

/** Keeps a frame's planes as they are; gives the release, or nothing if it is too late to hold. */
export type FrameHold = () => (() => void) | undefined;

/** Turns a frame into the bytes of one JPEG image at `quality` percent, or nothing. */
export type FrameEncoder = (frame: YuvFrame, quality: number) => Promise<Uint8Array | null>;
