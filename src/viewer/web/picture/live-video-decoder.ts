import { KeyFrameGate } from '../../../common/key-frame-gate';
import type { VideoTrackInfo } from '../../../common/encoded-media';

// H.264 from the live channel through WebCodecs, for the picture worker.
// Annex B with SPS and PPS in every key frame, so the decoder is configured
// without a description and starts at any key frame. Decodes never pile up:
// past a few in the decoder, a chunk is dropped and the stream waits for the
// next key frame (asking the camera for one), and a decode error does the same
// with a fresh decoder. Each decoded frame goes to `onFrame` at once; the
// drawing side keeps only the newest.

/**
 * Chunks in the decoder at most. A software decode of 720p takes a few ms, so
 * more than this waiting means the decoder (or its host) is behind the camera
 * and the picture would lag: skip ahead instead.
 */
export const MAX_DECODE_QUEUE = 3;

export interface LiveChunk {
  key: boolean;
  timestampUs: number;
  durationUs: number;
  data: BufferSource;
}

export interface LiveVideoDecoderEvents {
  /** A decoded frame; the receiver closes it. */
  onFrame(frame: VideoFrame): void;
  /** The stream lost a reference: the camera should send a key frame. */
  onKeyFrameWanted(): void;
}

export class LiveVideoDecoder {
  readonly #events: LiveVideoDecoderEvents;
  #gate = new KeyFrameGate();
  #config: VideoDecoderConfig | null = null;
  #decoder: VideoDecoder | null = null;
  #closed = false;

  constructor(events: LiveVideoDecoderEvents) {
    this.#events = events;
  }

  /** The stream's description; null while the camera sends no video. */
  configure(video: VideoTrackInfo | null): void {
    if (this.#closed) return;
    const config: VideoDecoderConfig | null = video
      ? {
          codec: video.codec,
          codedWidth: video.width,
          codedHeight: video.height,
          optimizeForLatency: true,
        }
      : null;
    const same =
      config !== null &&
      this.#config !== null &&
      config.codec === this.#config.codec &&
      config.codedWidth === this.#config.codedWidth &&
      config.codedHeight === this.#config.codedHeight;
    if (same) return;
    this.#config = config;
    this.#closeDecoder();
    // A new stream starts at its next key frame, as the camera's next chunk is.
    this.#gate = new KeyFrameGate();
  }

  push(chunk: LiveChunk): void {
    if (this.#closed || this.#config === null) return;
    const decoder = this.#decoder ?? this.#openDecoder();
    if (!decoder) return;
    const verdict = this.#gate.admit(chunk.key, decoder.decodeQueueSize < MAX_DECODE_QUEUE);
    if (verdict.askKeyFrame) this.#events.onKeyFrameWanted();
    if (!verdict.pass) return;
    try {
      decoder.decode(
        new EncodedVideoChunk({
          type: chunk.key ? 'key' : 'delta',
          timestamp: chunk.timestampUs,
          duration: chunk.durationUs || undefined,
          data: chunk.data,
        }),
      );
    } catch {
      this.#lost(decoder);
    }
  }

  /** Ends decoding; frames still in the decoder are dropped. Safe twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#closeDecoder();
  }

  #openDecoder(): VideoDecoder | null {
    const config = this.#config;
    if (!config) return null;
    const decoder: VideoDecoder = new VideoDecoder({
      output: (frame) => {
        if (decoder !== this.#decoder) frame.close();
        else this.#events.onFrame(frame);
      },
      error: () => this.#lost(decoder),
    });
    try {
      decoder.configure(config);
    } catch {
      decoder.close();
      return null;
    }
    this.#decoder = decoder;
    return decoder;
  }

  /** A decoder that failed is closed by WebCodecs: the next chunk opens a fresh one at a key frame. */
  #lost(decoder: VideoDecoder): void {
    if (decoder !== this.#decoder) return;
    this.#closeDecoder();
    if (this.#gate.reset().askKeyFrame) this.#events.onKeyFrameWanted();
  }

  #closeDecoder(): void {
    const decoder = this.#decoder;
    this.#decoder = null;
    if (decoder && decoder.state !== 'closed') decoder.close();
  }
}
