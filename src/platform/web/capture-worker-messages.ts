import type { FramePlaneLayout } from '../../common/capture-methods';

// What the capture worker and the window say to each other.

export type WorkerRequest =
  /** Read frames from `readable`; at most `maxInFlight` unacknowledged at once. */
  | { type: 'start'; readable: ReadableStream<VideoFrame>; maxInFlight: number }
  /** One frame handed over earlier has been sent on. */
  | { type: 'sent' }
  /** Whether to copy frames out at all; the stream keeps being read either way. */
  | { type: 'want'; wanted: boolean }
  | { type: 'stop' };

export type WorkerReply = {
  type: 'frame';
  width: number;
  height: number;
  timestampUs: number;
  planes: [FramePlaneLayout, FramePlaneLayout, FramePlaneLayout];
  /** Y, U and V (or Y and interleaved UV) in one buffer, transferred. */
  buffer: ArrayBuffer;
};
