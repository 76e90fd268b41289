import {
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import type { AudioTrackInfo, EncodedChunk, VideoTrackInfo } from '../../common/encoded-media';

// A clip of the live channel's H.264 as it came, in an MP4 file: no decode,
// no encode. It starts at the next key frame (the first picture a player can
// show) and ends where it is finished. The chunks are Annex B with SPS and PPS
// in band; the muxer builds the file's decoder record from the first key
// frame and rewrites each access unit as length-prefixed NAL units. Where the
// stream has sound, the Opus packets the viewer gets go in beside the video,
// placed by their capture times, which come from the same clock as the
// video's: the clip's sound is in step with its picture as the camera took them.

/**
 * A clip is held in memory until it is finished: past this many bytes of
 * video (about 25 minutes at the ladder's 2.5 Mbit/s) it stops taking chunks,
 * so a forgotten recording cannot take the page's memory.
 */
export const MAX_CLIP_BYTES = 512 * 1024 * 1024;

const US_PER_S = 1_000_000;
// A chunk that says nothing of its length, with no later one to tell, is shown for one frame at 30/s.
const FALLBACK_DURATION_US = 33_333;
// The camera's Opus packets are 10 ms; one that says nothing of its length is taken as one.
const FALLBACK_SOUND_US = 10_000;
/**
 * Sound packets kept while the clip waits for its key frame: a key frame's
 * encode and its bytes take longer than a sound packet's, so the sound taken
 * at the key frame's moment often comes first. 1.5 s of 10 ms packets covers
 * that lag many times over.
 */
const MAX_EARLY_SOUND_PACKETS = 150;

export type ClipState = 'waiting-for-key-frame' | 'recording' | 'full';

export class ClipRecorder {
  readonly #video: VideoTrackInfo;
  readonly #target = new BufferTarget();
  readonly #output = new Output({
    format: new Mp4OutputFormat({ fastStart: 'in-memory' }),
    target: this.#target,
  });
  readonly #source = new EncodedVideoPacketSource('avc');
  readonly #audio: AudioTrackInfo | null;
  readonly #soundSource: EncodedAudioPacketSource | null;
  /** Sound that came while the clip waited for its key frame, oldest first. */
  #earlySound: EncodedChunk[] = [];
  /** The last sound packet's capture time: each track takes its packets in order. */
  #lastSoundUs = -Infinity;
  #soundDescribed = false;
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

  /** `audio`: the stream's sound, whose packets then go in too; null for a clip of the picture alone. */
  constructor(video: VideoTrackInfo, audio: AudioTrackInfo | null = null) {
    this.#video = video;
    this.#audio = audio;
    this.#output.addVideoTrack(this.#source);
    this.#soundSource = audio ? new EncodedAudioPacketSource('opus') : null;
    if (this.#soundSource) this.#output.addAudioTrack(this.#soundSource);
    this.#work = this.#output.start();
  }

  get state(): ClipState {
    return this.#state;
  }

  /** Frames taken into the clip so far. */
  get frames(): number {
    return this.#frames;
  }

  /** Takes the next chunk of the stream, video or sound, in the order they came. */
  push(chunk: EncodedChunk): void {
    if (this.#finished || this.#state === 'full') return;
    if (chunk.kind === 'audio') return this.#pushSound(chunk);
    if (this.#state === 'waiting-for-key-frame') {
      if (!chunk.key) return;
      this.#state = 'recording';
      this.#firstUs = chunk.timestampUs;
      const early = this.#earlySound;
      this.#earlySound = [];
      for (const sound of early) this.#pushSound(sound);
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

  #pushSound(chunk: EncodedChunk): void {
    if (!this.#soundSource) return;
    if (this.#state === 'waiting-for-key-frame') {
      this.#earlySound.push({ ...chunk, data: chunk.data.slice() });
      if (this.#earlySound.length > MAX_EARLY_SOUND_PACKETS) this.#earlySound.shift();
      return;
    }
    // Sound from before the first picture, or out of order, has no place in the clip.
    if (chunk.timestampUs < this.#firstUs || chunk.timestampUs <= this.#lastSoundUs) return;
    if (this.#bytes + chunk.data.byteLength > MAX_CLIP_BYTES) {
      this.#state = 'full';
      return;
    }
    this.#bytes += chunk.data.byteLength;
    this.#lastSoundUs = chunk.timestampUs;
    const packet = new EncodedPacket(
      chunk.data.slice(),
      'key',
      (chunk.timestampUs - this.#firstUs) / US_PER_S,
      (chunk.durationUs || FALLBACK_SOUND_US) / US_PER_S,
    );
    const audio = this.#audio!;
    const meta = !this.#soundDescribed
      ? {
          decoderConfig: {
            codec: 'opus',
            sampleRate: audio.sampleRate,
            numberOfChannels: audio.numberOfChannels,
          },
        }
      : undefined;
    this.#soundDescribed = true;
    const source = this.#soundSource;
    this.#queue(() => source.add(packet, meta));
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
    this.#earlySound = [];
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
    this.#queue(() => this.#source.add(packet, meta));
  }

  #queue(add: () => Promise<void>): void {
    this.#work = this.#work
      .then(() => (this.#failure === null ? add() : undefined))
      .catch((error: unknown) => {
        this.#failure ??= error;
      });
  }
}
