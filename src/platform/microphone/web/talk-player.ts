import { MICROPHONE_TRACK, type PlaybackStats } from '../../../common/microphone-methods';
import {
  TALK_PROCESSOR,
  TALK_WORKLET_SOURCE,
  type TalkWorkletOptions,
  type TalkWorkletReport,
} from './talk-worklet';

// Plays a viewer's talk-back on the camera: Opus packets in, decoded by
// WebCodecs, played through an AudioWorklet with a small buffer that never
// grows. A packet older than one already taken is late and dropped; a packet
// the decoder refuses is dropped and the decoder made anew, so nothing it
// cannot decode is ever played.

const SAMPLE_RATE = MICROPHONE_TRACK.sampleRate;
// Room for a few packets of network jitter, no more: talk must stay live.
const CAPACITY_FRAMES = (SAMPLE_RATE * 120) / 1000;
// Two packets queued before playing starts: one late packet then plays no gap.
const START_FRAMES = (SAMPLE_RATE * 40) / 1000;
// Reports ten times a second: enough for a meter and a test's measure.
const REPORT_FRAMES = SAMPLE_RATE / 10;
// Packets waiting for the decoder; more means it cannot keep up, and old talk is worthless.
const MAX_DECODE_QUEUE = 8;

export interface TalkPlayerPieces {
  createContext: () => AudioContext;
  createDecoder: (init: AudioDecoderInit) => AudioDecoder;
}

const defaultPieces: TalkPlayerPieces = {
  createContext: () => new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' }),
  createDecoder: (init) => new AudioDecoder(init),
};

export class TalkPlayer {
  readonly #pieces: TalkPlayerPieces;
  readonly #context: AudioContext;
  #node: AudioWorkletNode | undefined;
  #decoder: AudioDecoder | undefined;
  #lastTimestamp = -Infinity;
  #played = 0;
  #dropped = 0;
  #report: TalkWorkletReport = { level: 0, pitchHz: 0, silentFrames: 0, droppedFrames: 0 };
  #closed = false;
  #ready: Promise<void>;

  constructor(pieces: Partial<TalkPlayerPieces> = {}) {
    this.#pieces = { ...defaultPieces, ...pieces };
    this.#context = this.#pieces.createContext();
    this.#ready = this.#start();
  }

  /** Settles once the worklet runs (or failed to); packets before then are dropped. */
  get ready(): Promise<void> {
    return this.#ready;
  }

  async #start(): Promise<void> {
    const url = URL.createObjectURL(new Blob([TALK_WORKLET_SOURCE], { type: 'text/javascript' }));
    try {
      await this.#context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    if (this.#closed) return;
    const processorOptions: TalkWorkletOptions = {
      capacityFrames: CAPACITY_FRAMES,
      startFrames: START_FRAMES,
      reportFrames: REPORT_FRAMES,
    };
    const node = new AudioWorkletNode(this.#context, TALK_PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions,
    });
    node.port.onmessage = (event: MessageEvent<TalkWorkletReport>) => {
      this.#report = event.data;
    };
    node.connect(this.#context.destination);
    this.#node = node;
    // A camera plays talk-back without anyone tapping it (the app's browser allows that).
    await this.#context.resume().catch(() => {});
  }

  get stats(): PlaybackStats {
    const { level, pitchHz, silentFrames } = this.#report;
    return { played: this.#played, dropped: this.#dropped, silentFrames, level, pitchHz };
  }

  /** One talk packet; never throws. */
  push(timestampUs: number, durationUs: number, data: Uint8Array): void {
    if (this.#closed || !this.#node || data.byteLength === 0) return;
    if (!(timestampUs > this.#lastTimestamp)) {
      this.#dropped += 1; // late, repeated or out of order
      return;
    }
    const decoder = this.#decoderReady();
    if (decoder.decodeQueueSize >= MAX_DECODE_QUEUE) {
      this.#dropped += 1;
      return;
    }
    this.#lastTimestamp = timestampUs;
    try {
      decoder.decode(
        new EncodedAudioChunk({ type: 'key', timestamp: timestampUs, duration: durationUs, data }),
      );
    } catch {
      this.#dropped += 1;
      this.#dropDecoder();
    }
  }

  #decoderReady(): AudioDecoder {
    if (this.#decoder && this.#decoder.state === 'configured') return this.#decoder;
    this.#dropDecoder();
    const decoder = this.#pieces.createDecoder({
      output: (audio) => this.#play(audio),
      error: () => {
        // A packet it could not decode: whatever it was, it is not played.
        this.#dropped += 1;
        if (this.#decoder === decoder) this.#decoder = undefined;
      },
    });
    decoder.configure({
      codec: MICROPHONE_TRACK.codec,
      sampleRate: SAMPLE_RATE,
      numberOfChannels: MICROPHONE_TRACK.numberOfChannels,
    });
    this.#decoder = decoder;
    return decoder;
  }

  #dropDecoder(): void {
    const decoder = this.#decoder;
    this.#decoder = undefined;
    if (decoder && decoder.state !== 'closed') decoder.close();
  }

  #play(audio: AudioData): void {
    try {
      if (this.#closed || !this.#node || audio.sampleRate !== SAMPLE_RATE) {
        this.#dropped += 1;
        return;
      }
      const samples = new Float32Array(audio.numberOfFrames);
      audio.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
      this.#node.port.postMessage(samples, [samples.buffer]);
      this.#played += 1;
    } finally {
      audio.close();
    }
  }

  /** Drops what is queued and stops playing; safe twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#dropDecoder();
    this.#node?.port.postMessage('clear');
    this.#node?.disconnect();
    this.#node = undefined;
    void this.#context.close().catch(() => {});
  }
}
