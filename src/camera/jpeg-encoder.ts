// The frame encoder call: one frame and a quality out on the app's JPEG
// channel, the bytes of one JPEG image (or nothing) back.

import type { MethodChannels } from '../platform/method-channel';
import type { EncodeJpegArgs } from '../platform/jpeg/encode-args';
import type { FrameEncoder, YuvFrame } from './yuv-frame';

/** The app's reverse-domain identifier; channel names derive from it. */
export const APP_ID = 'app.lumora';
export const JPEG_CHANNEL = `${APP_ID}/jpeg`;
export const ENCODE_JPEG_METHOD = 'encodeJpeg';

/**
 * Encodes `frame` at `quality` percent. The planes are copied before this
 * returns, so the caller may reuse the frame's buffers at once.
 */
export async function encodeJpeg(
  frame: YuvFrame,
  quality: number,
  channels: MethodChannels,
): Promise<Uint8Array | null> {
  const [y, u, v] = frame.planes;
  if (!y || !u || !v) {
    throw new Error(`encodeJpeg: a frame needs three planes, this one has ${frame.planes.length}`);
  }
  // new Uint8Array(view) copies; Buffer#slice would only make another view.
  const args: EncodeJpegArgs = {
    width: frame.width,
    height: frame.height,
    y: new Uint8Array(y.bytes),
    u: new Uint8Array(u.bytes),
    v: new Uint8Array(v.bytes),
    yRowStride: y.rowStride,
    uvRowStride: u.rowStride,
    uvPixelStride: u.pixelStride ?? null,
    quality,
  };
  const result = await channels.invoke(JPEG_CHANNEL, ENCODE_JPEG_METHOD, args);
  if (result === null || result === undefined) return null;
  if (result instanceof Uint8Array) return result;
  throw new TypeError(`encodeJpeg: the encoder returned ${describe(result)}, not bytes`);
}

function describe(value: unknown): string {
  if (typeof value !== 'object') return `a ${typeof value}`;
  return `an object (${Object.prototype.toString.call(value)})`;
}

/** The camera mode's encoder: `encodeJpeg` bound to the app's channels. */
export function createFrameEncoder(channels: MethodChannels): FrameEncoder {
  return (frame, quality) => encodeJpeg(frame, quality, channels);
}
