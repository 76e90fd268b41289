// The frame encoder call: one frame and a quality out on the app's JPEG
// channel, the bytes of one JPEG image (or nothing) back.

import type { MethodChannels } from '../platform/method-channel';
import type { EncodeJpegArgs } from '../platform/jpeg/encode-args';
import { ENCODE_JPEG_METHOD, JPEG_CHANNEL } from '../common/channels';
import type { FrameEncoder, YuvFrame } from '../common/yuv-frame';

/** Spare copy buffers an encoder keeps: one encode in flight needs one, a second covers overlap. */
const MAX_SPARE_COPIES = 2;

/**
 * Reusable room for the plane copies of one encoder, so a 720p frame does not
 * leave 1.4 MB of garbage behind. A buffer goes back only once its encode has
 * settled; the app's JPEG channel handlers are done with the planes by then.
 */
export class PlaneCopies {
  #spare: Uint8Array[] = [];

  take(size: number): Uint8Array {
    const index = this.#spare.findIndex((room) => room.length >= size);
    if (index < 0) return new Uint8Array(size);
    return this.#spare.splice(index, 1)[0]!;
  }

  give(room: Uint8Array): void {
    if (this.#spare.length < MAX_SPARE_COPIES) this.#spare.push(room);
  }
}

/**
 * Encodes `frame` at `quality` percent. The planes are copied before this
 * returns, so the caller may reuse the frame's buffers at once; with `copies`
 * the copies go into reused room instead of new buffers. A frame whose source
 * can hold it is read in place instead, held until the encode has settled.
 */
export async function encodeJpeg(
  frame: YuvFrame,
  quality: number,
  channels: MethodChannels,
  copies?: PlaneCopies,
): Promise<Uint8Array | null> {
  const [y, u, v] = frame.planes;
  if (!y || !u || !v) {
    throw new Error(`encodeJpeg: a frame needs three planes, this one has ${frame.planes.length}`);
  }
  const yLength = y.bytes.length;
  const uLength = u.bytes.length;
  const release = frame.hold?.();
  const room = release ? undefined : copies?.take(yLength + uLength + v.bytes.length);
  // Copies, not views: Buffer#slice would only make another view.
  const copy = (bytes: Uint8Array, offset: number) => {
    if (release) return bytes;
    if (!room) return new Uint8Array(bytes);
    const part = room.subarray(offset, offset + bytes.length);
    part.set(bytes);
    return part;
  };
  const args: EncodeJpegArgs = {
    width: frame.width,
    height: frame.height,
    y: copy(y.bytes, 0),
    u: copy(u.bytes, yLength),
    v: copy(v.bytes, yLength + uLength),
    yRowStride: y.rowStride,
    uvRowStride: u.rowStride,
    uvPixelStride: u.pixelStride ?? null,
    quality,
  };
  let result: unknown;
  try {
    result = await channels.invoke(JPEG_CHANNEL, ENCODE_JPEG_METHOD, args);
  } finally {
    if (room) copies?.give(room);
    release?.();
  }
  if (result === null || result === undefined) return null;
  if (result instanceof Uint8Array) return result;
  throw new TypeError(`encodeJpeg: the encoder returned ${describe(result)}, not bytes`);
}

function describe(value: unknown): string {
  if (typeof value !== 'object') return `a ${typeof value}`;
  return `an object (${Object.prototype.toString.call(value)})`;
}

/** The camera mode's encoder: `encodeJpeg` bound to the app's channels, with its own copy room. */
export function createFrameEncoder(channels: MethodChannels): FrameEncoder {
  const copies = new PlaneCopies();
  return (frame, quality) => encodeJpeg(frame, quality, channels, copies);
}
