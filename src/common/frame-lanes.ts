import type { BinaryHeader } from './bridge-protocol';

// Captured frames, page to Node, on sockets of their own: the capture worker
// opens FRAME_LANES WebSockets beside the bridge and sends each frame's body
// split over them. Chromium hands a socket's outgoing bytes to its network
// process through a pipe of about 128 KB, refilled by the worker's thread each
// time it drains: a message that fits the pipe goes in one step, so the lanes
// are enough for a 720p frame's bands to fit (faster than four larger lanes or
// one, bench:frame-transport). Node reads the pieces
// straight into one reused buffer and acknowledges each frame; the worker sends
// the next one only after that (one frame in flight).
//
// Per frame and lane: a text message `LaneBegin` (lane 0's also carries the
// frame's header), then the lane's band of the body as one binary message.
// Node answers on lane 0 with the frame's `seq` as text once the frame has
// been handed on or dropped.

export const FRAME_LANE_PATH = '/frames';

/** Sockets per camera stream: a 720p frame's bands (115 KB) each fit one pipe of the browser's; more were no faster (bench:frame-transport). */
export const FRAME_LANES = 12;

/** Largest frame body a lane may announce: a 4K YUV 4:2:0 frame with room to spare. */
export const MAX_FRAME_BODY_BYTES = 32 * 1024 * 1024;

export interface LaneBegin {
  seq: number;
  /** This lane's band of the body. */
  offset: number;
  length: number;
  /** The whole body's length (every lane's bands together). */
  total: number;
  /** Lane 0 only: the frame's header, as a bridge binary message would carry it. */
  header?: BinaryHeader;
}

/** Lane `lane`'s band of a body of `total` bytes over `lanes` lanes. */
export function laneBand(
  total: number,
  lanes: number,
  lane: number,
): { offset: number; length: number } {
  const size = Math.ceil(total / lanes);
  const offset = Math.min(total, lane * size);
  return { offset, length: Math.min(total, offset + size) - offset };
}

/** The bands of a body of `total` bytes over `lanes` lanes, in lane order. */
export function laneBands(total: number, lanes: number): { offset: number; length: number }[] {
  return Array.from({ length: lanes }, (_, lane) => laneBand(total, lanes, lane));
}
