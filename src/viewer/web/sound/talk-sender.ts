import { SAMPLE_RATE } from './jitter-buffer';
import { CAPTURE_PROCESSOR, type CaptureBlock } from './sound-worklet-messages';
import soundWorkletUrl from './sound-worklet.ts?worker&url';

// Talking back: the viewer's microphone, encoded once as Opus (mono, 48 kHz)
// in 20 ms packets, each handed on with its capture time. The capture runs in
// the sound worklet, so it works wherever an audio worklet and an Opus
// encoder do (Chromium and Firefox alike).

export const TALK_BITRATE = 32_000;
/** Samples in one packet: Opus's usual 20 ms. */
export const TALK_PACKET_SAMPLES = 960;
/** Packets waiting for the encoder beyond this mean it cannot keep up: drop, do not queue. */
const MAX_ENCODE_QUEUE = 5;

export interface TalkPacket {
  timestampUs: number;
  durationUs: number;
  data: Uint8Array;
}

export interface TalkSenderOptions {
  onPacket(packet: TalkPacket): void;
  /** Test hook: each block of the microphone as taken, with its capture time. */
  inspect?(samples: Float32Array, capturedUs: number): void;
  getMicrophone?: () => Promise<MediaStream>;
  createContext?: () => AudioContext;
  workletUrl?: string;
}

export function defaultMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
  });
}

/** Whether this page may use the microphone and encode Opus at all. */
export function canTalk(): boolean {
  return (
    globalThis.isSecureContext === true &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof AudioEncoder === 'function'
  );
}

export class TalkSender {
  readonly #options: TalkSenderOptions;
  #stream: MediaStream | null = null;
  #context: AudioContext | null = null;
  #source: MediaStreamAudioSourceNode | null = null;
  #node: AudioWorkletNode | null = null;
  #encoder: AudioEncoder | null = null;
  #pending = new Float32Array(TALK_PACKET_SAMPLES);
  #pendingCount = 0;
  #pendingStartUs = 0;
  #started: Promise<void> | null = null;
  #closed = false;

  constructor(options: TalkSenderOptions) {
    this.#options = options;
  }

  /** Opens the microphone and starts sending; fails with the browser's reason (e.g. NotAllowedError). */
  start(): Promise<void> {
    this.#started ??= this.#open();
    return this.#started;
  }

  /** The capture, the encoder (its last packets dropped), the context, then the microphone. Safe twice. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#started?.catch(() => {});
    this.#source?.disconnect();
    this.#node?.disconnect();
    if (this.#node) this.#node.port.onmessage = null;
    this.#node = null;
    this.#source = null;
    if (this.#encoder && this.#encoder.state !== 'closed') this.#encoder.close();
    this.#encoder = null;
    await this.#context?.close().catch(() => {});
    this.#context = null;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
  }

  async #open(): Promise<void> {
    const stream = await (this.#options.getMicrophone ?? defaultMicrophone)();
    this.#stream = stream;
    if (this.#closed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const context = (
      this.#options.createContext ??
      (() => new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' }))
    )();
    this.#context = context;
    await context.audioWorklet.addModule(this.#options.workletUrl ?? soundWorkletUrl);
    if (this.#closed) return;
    const encoder = new AudioEncoder({
      output: (chunk) => this.#onEncoded(chunk),
      error: () => void this.close(),
    });
    encoder.configure({
      codec: 'opus',
      sampleRate: SAMPLE_RATE,
      numberOfChannels: 1,
      bitrate: TALK_BITRATE,
    });
    this.#encoder = encoder;
    const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    node.port.onmessage = ({ data }: MessageEvent<CaptureBlock>) => this.#onBlock(data);
    const source = context.createMediaStreamSource(stream);
    source.connect(node);
    this.#source = source;
    this.#node = node;
    if (context.state === 'suspended') await context.resume();
  }

  /**
   * The audio context's clock can run apart from the system's (a fake or
   * slow device): packets are stamped on performance.now(), in microseconds,
   * through the context's own pairing of the two clocks at each block.
   */
  #toPerfUs(contextUs: number): number {
    const stamp = this.#context?.getOutputTimestamp();
    if (!stamp?.performanceTime || stamp.contextTime === undefined) return contextUs;
    return contextUs + (stamp.performanceTime - stamp.contextTime * 1000) * 1000;
  }

  #onBlock(block: CaptureBlock): void {
    let offset = 0;
    const { samples } = block;
    const capturedUs = this.#toPerfUs(block.capturedUs);
    this.#options.inspect?.(samples, capturedUs);
    while (offset < samples.length) {
      if (this.#pendingCount === 0) {
        this.#pendingStartUs = capturedUs + (offset * 1e6) / SAMPLE_RATE;
      }
      const take = Math.min(samples.length - offset, TALK_PACKET_SAMPLES - this.#pendingCount);
      this.#pending.set(samples.subarray(offset, offset + take), this.#pendingCount);
      this.#pendingCount += take;
      offset += take;
      if (this.#pendingCount === TALK_PACKET_SAMPLES) this.#encodePending();
    }
  }

  #encodePending(): void {
    this.#pendingCount = 0;
    const encoder = this.#encoder;
    if (!encoder || encoder.state !== 'configured' || encoder.encodeQueueSize > MAX_ENCODE_QUEUE) {
      return;
    }
    const data = new AudioData({
      format: 'f32-planar',
      sampleRate: SAMPLE_RATE,
      numberOfFrames: TALK_PACKET_SAMPLES,
      numberOfChannels: 1,
      timestamp: Math.round(this.#pendingStartUs),
      data: this.#pending,
    });
    try {
      encoder.encode(data);
    } finally {
      data.close();
    }
  }

  #onEncoded(chunk: EncodedAudioChunk): void {
    if (this.#closed) return;
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    this.#options.onPacket({
      timestampUs: chunk.timestamp,
      durationUs: chunk.duration ?? (TALK_PACKET_SAMPLES * 1e6) / SAMPLE_RATE,
      data,
    });
  }
}
