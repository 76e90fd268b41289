import {
  MICROPHONE_CHUNK_KIND,
  MICROPHONE_LEVEL_EVENT,
  MICROPHONE_TRACK,
  OPUS_FRAME_US,
  type MicrophoneChunkHeader,
  type MicrophoneLevel,
} from '../../../common/microphone-methods';
import type { BinaryHeader } from '../../../common/bridge-protocol';
import type { PlatformContext } from '../../web/page-contract';
import { AudioClock } from './audio-clock';

// One Opus encode of the microphone: a track processor on a clone of its
// track feeds WebCodecs' AudioEncoder, every packet goes to Node with its
// capture time, and the level goes a few times a second for the meter.

// Five a second moves a meter smoothly and costs nothing on the bridge.
const LEVEL_PERIOD_US = 200_000;
// Packets the encoder may hold; more means it cannot keep up, and sound is dropped rather than queued.
const MAX_ENCODE_QUEUE = 10;

export interface AudioTrackProcessor {
  readonly readable: ReadableStream<AudioData>;
}
export type AudioTrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
}) => AudioTrackProcessor;

export interface EncodePieces {
  trackProcessor: () => AudioTrackProcessorConstructor | undefined;
  createEncoder: (init: AudioEncoderInit) => AudioEncoder;
}

export class MicrophoneEncode {
  readonly #context: PlatformContext;
  readonly #clone: MediaStreamTrack;
  readonly #reader: ReadableStreamDefaultReader<AudioData>;
  readonly #pieces: EncodePieces;
  #encoder: AudioEncoder | undefined;
  #closed = false;
  /** Page time (µs) plus this is Node's monotonic clock. */
  readonly #pageToNodeUs: number;
  readonly #clock = new AudioClock();
  #lastStampUs = -Infinity;
  #levelFrom = -Infinity;
  #sumSquares = 0;
  #frames = 0;
  #peak = 0;

  constructor(
    track: MediaStreamTrack,
    context: PlatformContext,
    pieces: EncodePieces,
    pageToNodeUs: number,
  ) {
    const Processor = pieces.trackProcessor();
    if (!Processor) {
      throw new DOMException('This browser cannot read the microphone', 'NotSupportedError');
    }
    this.#context = context;
    this.#pieces = pieces;
    this.#pageToNodeUs = pageToNodeUs;
    // Its own clone: stopping the encode ends only the clone, never the microphone.
    this.#clone = track.clone();
    this.#reader = new Processor({ track: this.#clone }).readable.getReader();
    void this.#pump();
  }

  async #pump(): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await this.#reader.read();
        if (done || this.#closed) {
          value?.close();
          return;
        }
        this.#take(value);
      }
    } catch {
      // The track ended or the encode was closed: nothing more to read.
    }
  }

  #take(audio: AudioData): void {
    // A track's sound is stamped from the track's start, not on the picture's clock.
    this.#clock.observe(
      audio.timestamp + audio.duration,
      this.#pageToNodeUs + performance.now() * 1000,
    );
    try {
      this.#measure(audio);
      const encoder = this.#encoderFor(audio);
      if (encoder.encodeQueueSize < MAX_ENCODE_QUEUE) encoder.encode(audio);
    } catch {
      // A failed encoder is made anew at the next sound.
      this.#dropEncoder();
    } finally {
      audio.close();
    }
  }

  #encoderFor(audio: AudioData): AudioEncoder {
    if (this.#encoder?.state === 'configured') return this.#encoder;
    this.#dropEncoder();
    const encoder = this.#pieces.createEncoder({
      output: (chunk) => this.#send(chunk),
      error: () => {
        if (this.#encoder === encoder) this.#encoder = undefined;
      },
    });
    encoder.configure({
      codec: MICROPHONE_TRACK.codec,
      // The device's rate and channels; the microphone is asked for mono at 48 kHz.
      sampleRate: audio.sampleRate,
      numberOfChannels: audio.numberOfChannels,
      bitrate: MICROPHONE_TRACK.bitrate,
      opus: { frameDuration: OPUS_FRAME_US },
    } as AudioEncoderConfig);
    this.#encoder = encoder;
    return encoder;
  }

  #dropEncoder(): void {
    const encoder = this.#encoder;
    this.#encoder = undefined;
    if (encoder && encoder.state !== 'closed') encoder.close();
  }

  #send(chunk: EncodedAudioChunk): void {
    if (this.#closed) return;
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    const header: MicrophoneChunkHeader & Omit<BinaryHeader, 'screen'> = {
      kind: MICROPHONE_CHUNK_KIND,
      timestampUs: this.#stamp(chunk.timestamp),
      durationUs: chunk.duration ?? OPUS_FRAME_US,
    };
    this.#context.sendBinary(header, [data]);
  }

  /** A packet's time on the picture's clock, always after the one before. */
  #stamp(audioUs: number): number {
    const mapped = Math.round(this.#clock.map(audioUs) ?? audioUs);
    this.#lastStampUs = Math.max(mapped, this.#lastStampUs + 1);
    return this.#lastStampUs;
  }

  #measure(audio: AudioData): void {
    const samples = new Float32Array(audio.numberOfFrames);
    audio.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
    for (const sample of samples) {
      this.#sumSquares += sample * sample;
      const size = Math.abs(sample);
      if (size > this.#peak) this.#peak = size;
    }
    this.#frames += samples.length;
    if (this.#levelFrom === -Infinity) this.#levelFrom = audio.timestamp;
    if (audio.timestamp - this.#levelFrom < LEVEL_PERIOD_US) return;
    const level: MicrophoneLevel = {
      rms: this.#frames > 0 ? Math.sqrt(this.#sumSquares / this.#frames) : 0,
      peak: this.#peak,
    };
    this.#context.emit(MICROPHONE_LEVEL_EVENT, level);
    this.#levelFrom = audio.timestamp;
    this.#sumSquares = 0;
    this.#frames = 0;
    this.#peak = 0;
  }

  /** Ends the clone, the reader and the encoder; safe twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    void this.#reader.cancel().catch(() => {});
    this.#clone.stop();
    this.#dropEncoder();
  }
}
