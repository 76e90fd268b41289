import type { EncodedChunk } from '../../../common/encoded-media';
import { VIDEO_CODEC, VIDEO_HEIGHT, VIDEO_WIDTH } from '../../../common/capture-methods';

// One H.264 encode of the capture frames, for every viewer of the compact
// stream at once. It is fed the VideoFrames the capture worker reads anyway
// (before they are copied out for JPEG), drops a frame rather than let the
// encoder fall behind, and makes a key frame every KEY_INTERVAL_US and on
// request. Annex B output: every key frame carries its SPS and PPS, so a
// viewer can start at any of them. A frame in a format the encoder does not
// take (a depth camera's has none) goes in as an RGBA copy, which it does.

/** A viewer that joins, or one that skipped ahead, waits at most this long for a picture unasked. */
export const KEY_INTERVAL_US = 2_000_000;
/**
 * Frames waiting in the encoder beyond this are not queued: a realtime
 * encode takes a few ms of a 33 ms frame, so a queue this long means it is
 * behind, and waiting frames would only add delay.
 */
export const MAX_ENCODE_QUEUE = 2;

/**
 * What the encoder takes as it comes. Chromium's encoder fails with a bare
 * "Encoding error" on anything else, such as the fake depth camera's frames,
 * whose format is null; these it converts itself.
 */
export const ENCODER_FORMATS: ReadonlySet<string> = new Set([
  'I420',
  'NV12',
  'RGBA',
  'RGBX',
  'BGRA',
  'BGRX',
]);

/** The configuration every encode uses, at a bitrate. */
export function videoEncoderConfig(bitrate: number): VideoEncoderConfig {
  return {
    codec: VIDEO_CODEC,
    width: VIDEO_WIDTH,
    height: VIDEO_HEIGHT,
    bitrate,
    // Constant rate keeps a viewer's link load flat; variable measured no better (bench/README.md, the compact stream's encode).
    bitrateMode: 'constant',
    latencyMode: 'realtime',
    avc: { format: 'annexb' },
  } as VideoEncoderConfig;
}

/** A chunk as it leaves the page: its bytes in a buffer of their own, and how long the encode took. */
export interface PageChunk extends EncodedChunk {
  /** From the frame handed to the encoder to its chunk, in microseconds. */
  readonly encodeUs: number;
  /** When the frame was handed to the encoder, on the clock `performance.timeOrigin + now()` that the page's threads share. */
  readonly handedAtMs: number;
}

export interface VideoEncodePieces {
  createEncoder: (init: VideoEncoderInit) => VideoEncoder;
  /** A copy of `frame` in a format the encoder takes; the caller closes it. */
  convert: (frame: VideoFrame) => Promise<VideoFrame>;
  now: () => number;
  /** Where `now` starts on the clock the page's threads share. */
  origin: number;
}

/**
 * Makes RGBA copies of any frame: Chromium converts even one without a format
 * in `copyTo`, else a canvas does. Its pixel buffer is reused, since a
 * VideoFrame made from a buffer copies it.
 */
export function rgbaCopier(): (frame: VideoFrame) => Promise<VideoFrame> {
  let pixels = new Uint8Array(0);
  return async (frame) => {
    const rect = frame.visibleRect;
    if (!rect) throw new Error('frame has no visible area');
    const { width, height } = rect;
    const init = {
      timestamp: frame.timestamp,
      ...(frame.duration !== null && { duration: frame.duration }),
    };
    try {
      if (pixels.byteLength !== width * height * 4) pixels = new Uint8Array(width * height * 4);
      await frame.copyTo(pixels, {
        format: 'RGBA',
        layout: [{ offset: 0, stride: width * 4 }],
      } as VideoFrameCopyToOptions);
      return new VideoFrame(pixels, {
        ...init,
        format: 'RGBA',
        codedWidth: width,
        codedHeight: height,
      });
    } catch {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas to convert the frame');
      context.drawImage(frame, 0, 0, width, height);
      return new VideoFrame(canvas, init);
    }
  };
}

const defaultPieces: Omit<VideoEncodePieces, 'convert'> = {
  createEncoder: (init) => new VideoEncoder(init),
  now: () => performance.now(),
  origin: performance.timeOrigin,
};

/** Why the configuration cannot be used here, or null when it can. */
export async function encodeUnsupported(
  bitrate: number,
  isConfigSupported: (config: VideoEncoderConfig) => Promise<VideoEncoderSupport> = (config) =>
    VideoEncoder.isConfigSupported(config),
): Promise<string | null> {
  const config = videoEncoderConfig(bitrate);
  const what = `H.264 (${VIDEO_CODEC}, ${VIDEO_WIDTH}x${VIDEO_HEIGHT}, realtime)`;
  if (typeof VideoEncoder === 'undefined') return `This browser has no video encoder for ${what}`;
  try {
    const support = await isConfigSupported(config);
    return support.supported === true ? null : `This browser cannot encode ${what}`;
  } catch (error) {
    return `This browser cannot encode ${what}: ${(error as Error).message}`;
  }
}

export class VideoEncode {
  readonly #encoder: VideoEncoder;
  readonly #pieces: VideoEncodePieces;
  #bitrate: number;
  #keyWanted = true;
  #lastKeyUs = -Infinity;
  /** When each frame still in the encoder went in, by its timestamp. */
  readonly #started = new Map<number, number>();
  #closed = false;
  #dropped = 0;
  readonly #onError: (message: string) => void;

  /** `onChunk` gets each encoded chunk; `onError` once, if the encoder fails (it is closed then). */
  constructor(
    bitrate: number,
    onChunk: (chunk: PageChunk) => void,
    onError: (message: string) => void,
    pieces: Partial<VideoEncodePieces> = {},
  ) {
    this.#pieces = { ...defaultPieces, convert: pieces.convert ?? rgbaCopier(), ...pieces };
    this.#bitrate = bitrate;
    this.#onError = onError;
    this.#encoder = this.#pieces.createEncoder({
      output: (chunk) => {
        if (this.#closed) return;
        const began = this.#started.get(chunk.timestamp);
        this.#started.delete(chunk.timestamp);
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        onChunk({
          kind: 'video',
          key: chunk.type === 'key',
          timestampUs: chunk.timestamp,
          durationUs: chunk.duration ?? 0,
          data,
          encodeUs: began === undefined ? 0 : Math.round((this.#pieces.now() - began) * 1000),
          handedAtMs: this.#pieces.origin + (began ?? this.#pieces.now()),
        });
      },
      error: (error) => this.#fail(`The video encoder failed: ${error.message}`),
    });
    this.#encoder.configure(videoEncoderConfig(bitrate));
  }

  /** Frames left out because the encoder was behind (benchmarks read it). */
  get dropped(): number {
    return this.#dropped;
  }

  get bitrate(): number {
    return this.#bitrate;
  }

  /**
   * Hands `frame` to the encoder, or drops it when the encoder is behind; the
   * caller still closes it. A frame that must be converted first gives a
   * promise, settled once its copy went in; a copy that cannot be made fails
   * the encode as the encoder's own error does, since every frame after it
   * would fail alike.
   */
  encode(frame: VideoFrame): Promise<void> | undefined {
    if (this.#closed) return undefined;
    if (this.#encoder.encodeQueueSize >= MAX_ENCODE_QUEUE) {
      this.#dropped += 1;
      return undefined;
    }
    if (frame.format !== null && ENCODER_FORMATS.has(frame.format)) {
      this.#encodeNow(frame);
      return undefined;
    }
    return this.#encodeCopy(frame);
  }

  async #encodeCopy(frame: VideoFrame): Promise<void> {
    let copy: VideoFrame;
    try {
      copy = await this.#pieces.convert(frame);
    } catch (error) {
      this.#fail(
        `The frame could not be converted for the video encoder: ${(error as Error).message}`,
      );
      return;
    }
    try {
      if (!this.#closed) this.#encodeNow(copy);
    } finally {
      copy.close();
    }
  }

  #encodeNow(frame: VideoFrame): void {
    const keyFrame = this.#keyWanted || frame.timestamp - this.#lastKeyUs >= KEY_INTERVAL_US;
    if (keyFrame) {
      this.#keyWanted = false;
      this.#lastKeyUs = frame.timestamp;
    }
    this.#started.set(frame.timestamp, this.#pieces.now());
    // A chunk that never came (the encoder skipped the frame) leaves its mark; bound them.
    if (this.#started.size > MAX_ENCODE_QUEUE * 4) {
      this.#started.delete(this.#started.keys().next().value!);
    }
    this.#encoder.encode(frame, { keyFrame });
  }

  /** The next frame encoded is a key frame. */
  requestKeyFrame(): void {
    this.#keyWanted = true;
  }

  /** Takes effect from the next frame; the stream goes on without a new key frame. */
  setBitrate(bitrate: number): void {
    if (this.#closed || bitrate === this.#bitrate) return;
    this.#bitrate = bitrate;
    this.#encoder.configure(videoEncoderConfig(bitrate));
  }

  /** Reported once, and the encoder closed. */
  #fail(message: string): void {
    if (this.#closed) return;
    this.close();
    this.#onError(message);
  }

  /** Frees the encoder at once; chunks still inside it are dropped. Safe twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#started.clear();
    if (this.#encoder.state !== 'closed') this.#encoder.close();
  }
}
