import {
  BufferTarget,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import type { EncodedChunk, VideoTrackInfo } from '../../common/encoded-media';

// A clip of the live channel's H.264 as it came, in an MP4 file: no decode,
// no encode. It starts at the next key frame (the first picture a player can
// show) and ends where it is finished. The chunks are Annex B with SPS and PPS
// in band; the muxer builds the file's decoder record from the first key
// frame and rewrites each access unit as length-prefixed NAL units.

/**
 * A clip is held in memory until it is finished: past this many bytes of
 * video (about 25 minutes at the ladder's 2.5 Mbit/s) it stops taking chunks,
 * so a forgotten recording cannot take the page's memory.
 */
export const MAX_CLIP_BYTES = 512 * 1024 * 1024;

const US_PER_S = 1_000_000;
// A chunk that says nothing of its length, with no later one to tell, is shown for one frame at 30/s.
const FALLBACK_DURATION_US = 33_333;

export type ClipState = 'waiting-for-key-frame' | 'recording' | 'full';

export class ClipRecorder {
  readonly #video: VideoTrackInfo;
  readonly #target = new BufferTarget();
  readonly #output = new Output({
    format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
    target: this.#target,
  });
  readonly #source = new EncodedVideoPacketSource('avc');
  #state: ClipState = 'waiting-for-key-frame';
  #firstUs = 0;
  #held: EncodedChunk | null = null;
  #lastDurationUs = FALLBACK_DURATION_US;
  #bytes = 0;
  #frames = 0;
  /** The muxer's work, one packet after another. */
  #work: Promise<void>;
  #failure: unknown = null;
  #finished = false;
  #described = false;

  constructor(video: VideoTrackInfo) {
    this.#video = video;
    this.#output.addVideoTrack(this.#source);
    this.#work = this.#output.start();
  }

  get state(): ClipState {
    return this.#state;
  }

  /** Frames taken into the clip so far. */
  get frames(): number {
    return this.#frames;
  }

  /** Takes the next video chunk of the stream, in the order they came. */
  push(chunk: EncodedChunk): void {
    if (this.#finished || chunk.kind !== 'video' || this.#state === 'full') return;
    if (this.#state === 'waiting-for-key-frame') {
      if (!chunk.key) return;
      this.#state = 'recording';
      this.#firstUs = chunk.timestampUs;
    }
    if (chunk.timestampUs < this.#firstUs) return; // not from this stream's clock
    if (this.#bytes + chunk.data.byteLength > MAX_CLIP_BYTES) {
      this.#state = 'full';
      return;
    }
    this.#bytes += chunk.data.byteLength;
    this.#frames += 1;
    const held = this.#held;
    // Each chunk lasts until the next one begins, which is known only when it comes.
    this.#held = { ...chunk, data: chunk.data.slice() };
    if (held) this.#add(held, chunk.timestampUs - held.timestampUs);
  }

  /** The finished file, or null when no key frame came (nothing to play). */
  async finish(): Promise<Uint8Array | null> {
    if (this.#finished) throw new Error('the clip was already finished');
    this.#finished = true;
    const held = this.#held;
    this.#held = null;
    if (held) this.#add(held, held.durationUs || this.#lastDurationUs);
    await this.#work;
    if (this.#failure !== null) throw this.#failure;
    if (this.#frames === 0) {
      await this.#output.cancel();
      return null;
    }
    await this.#output.finalize();
    const buffer = this.#target.buffer;
    return buffer ? new Uint8Array(buffer) : null;
  }

  /** Drops the clip. Safe twice, and after finish. */
  async cancel(): Promise<void> {
    if (this.#finished) return;
    this.#finished = true;
    this.#held = null;
    await this.#work;
    await this.#output.cancel();
  }

  #add(chunk: EncodedChunk, durationUs: number): void {
    const duration = durationUs > 0 ? durationUs : this.#lastDurationUs;
    this.#lastDurationUs = duration;
    const packet = new EncodedPacket(
      chunk.data,
      chunk.key ? 'key' : 'delta',
      (chunk.timestampUs - this.#firstUs) / US_PER_S,
      duration / US_PER_S,
    );
    // The first packet carries the track's description; the rest go as they are.
    const meta = !this.#described
      ? {
          decoderConfig: {
            codec: this.#video.codec,
            codedWidth: this.#video.width,
            codedHeight: this.#video.height,
          },
        }
      : undefined;
    this.#described = true;
    this.#work = this.#work
      .then(() => (this.#failure === null ? this.#source.add(packet, meta) : undefined))
      .catch((error: unknown) => {
        this.#failure ??= error;
      });
  }
}
