import type { AudioTrackInfo } from '../../../common/encoded-media';
import { SAMPLE_RATE, type JitterStats } from './jitter-buffer';
import { PLAYER_PROCESSOR, type PlayerMessage, type PlayerReply } from './sound-worklet-messages';
import soundWorkletUrl from './sound-worklet.ts?worker&url';

// The camera's sound in the page: Opus packets decoded with WebCodecs, then
// played by the worklet's jitter buffer at their capture time plus the
// link's delay, matched to the picture's. Both viewers use it.
//
// What the user sees: 'off' (muted by the user), 'needs-tap' (the browser
// holds sound until a gesture: shown as muted), 'on'.

export type SoundState = 'off' | 'needs-tap' | 'on';

export interface SoundPlayerReport {
  stats: JitterStats;
  heldUs: number;
  delayUs: number | null;
}

export interface SoundPlayerOptions {
  /** Heard on every change of state: the screen redraws, the link says whether it listens. */
  onState(state: SoundState): void;
  createContext?: () => AudioContext;
  workletUrl?: string;
}

/** The picture's wait changes only by this much or more. */
const PICTURE_HOLD_STEP_MS = 2;

/** Decoded but not yet handed to the worklet: past this the decoder is behind and packets are dropped. */
const MAX_DECODE_QUEUE = 10;

export function defaultAudioContext(): AudioContext {
  return new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
}

/** Whether this browser can decode Opus and play through a worklet. */
export function canPlaySound(): boolean {
  return (
    typeof AudioDecoder === 'function' &&
    typeof AudioContext === 'function' &&
    typeof AudioWorkletNode === 'function'
  );
}

export class SoundPlayer {
  readonly #options: SoundPlayerOptions;
  #context: AudioContext | null = null;
  #node: AudioWorkletNode | null = null;
  #decoder: AudioDecoder | null = null;
  #ready: Promise<void> | null = null;
  #wanted = true;
  #state: SoundState = 'off';
  #closed = false;
  #report: SoundPlayerReport | null = null;
  #track: AudioDecoderConfig = { codec: 'opus', sampleRate: SAMPLE_RATE, numberOfChannels: 1 };
  #configuredAs: string | null = null;
  #pictureHoldMs = 0;
  readonly #loudListeners = new Set<(playedPerfMs: number) => void>();

  constructor(options: SoundPlayerOptions) {
    this.#options = options;
  }

  get state(): SoundState {
    return this.#state;
  }

  /** The worklet's latest figures, or null before its first. */
  get report(): SoundPlayerReport | null {
    return this.#report;
  }

  /**
   * Starts the sound, or asks again after a tap: call it from the user's
   * gesture where there is one, since only then may a browser start sound.
   */
  async start(): Promise<void> {
    this.#wanted = true;
    if (this.#closed) return;
    this.#ready ??= this.#open();
    try {
      await this.#ready;
      const context = this.#context!;
      if (context.state === 'suspended') {
        // A browser that wants a gesture first leaves this pending: do not wait on it.
        const resumed = context.resume().catch(() => {});
        await Promise.race([resumed, new Promise((resolve) => setTimeout(resolve, 0))]);
      }
    } catch {
      this.#setState('off');
      return;
    }
    this.#showState();
  }

  /** Mutes: the link then stops listening, so the camera stops encoding for it. */
  stop(): void {
    this.#wanted = false;
    void this.#context?.suspend().catch(() => {});
    this.#showState();
  }

  /** One Opus packet from the camera. Dropped while muted or still opening. */
  play(chunk: { timestampUs: number; durationUs: number; data: Uint8Array }): void {
    const decoder = this.#decoder;
    if (this.#state !== 'on' || decoder === null || decoder.state !== 'configured') return;
    if (decoder.decodeQueueSize > MAX_DECODE_QUEUE) return;
    try {
      decoder.decode(
        new EncodedAudioChunk({
          type: 'key',
          timestamp: chunk.timestampUs,
          duration: chunk.durationUs,
          data: chunk.data,
        }),
      );
    } catch {
      // A packet the decoder refuses: the gap plays as silence.
    }
  }

  /**
   * The camera's sound track, on every description it sends: the decoder is
   * configured anew only when the codec itself changed, since configuring
   * drops what it holds (a new video bitrate must not cut the sound).
   */
  configure(info: AudioTrackInfo): void {
    this.#track = {
      codec: info.codec,
      sampleRate: info.sampleRate,
      numberOfChannels: info.numberOfChannels,
    };
    this.#configureDecoder(false);
  }

  #configureDecoder(always: boolean): void {
    const decoder = this.#decoder;
    if (!decoder || decoder.state === 'closed') return;
    const config = this.#track;
    const key = `${config.codec}/${config.sampleRate}/${config.numberOfChannels}`;
    if (!always && key === this.#configuredAs) return;
    this.#configuredAs = key;
    try {
      decoder.configure(config);
    } catch {
      // A description this browser cannot decode: no sound, the picture goes on.
      this.#configuredAs = null;
    }
  }

  /**
   * A picture frame captured at `captureUs` was drawn at `shownPerfMs`
   * (performance.now()) after waiting `heldMs` for the sound. Gives how long
   * the next frames should wait (ms): while sound plays, enough to keep the
   * sound within its allowed lag of the picture; else 0.
   */
  pictureShown(captureUs: number, shownPerfMs: number, heldMs = 0): number {
    const shownUs = this.#perfToContextUs(shownPerfMs);
    if (shownUs !== null)
      this.#post({ kind: 'picture', captureUs, shownUs, heldUs: heldMs * 1000 });
    return this.#state === 'on' ? this.#pictureHoldMs : 0;
  }

  /** Test hook: each loud sound after a quiet stretch, at its play time as performance.now(). */
  onLoud(listener: (playedPerfMs: number) => void, threshold = 0.02): () => void {
    this.#loudListeners.add(listener);
    this.#post({ kind: 'tap', threshold });
    return () => this.#loudListeners.delete(listener);
  }

  /** The decoder, the worklet, then the context. Safe twice. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#loudListeners.clear();
    await this.#ready?.catch(() => {});
    if (this.#decoder && this.#decoder.state !== 'closed') this.#decoder.close();
    this.#decoder = null;
    this.#node?.disconnect();
    this.#node = null;
    await this.#context?.close().catch(() => {});
    this.#context = null;
  }

  async #open(): Promise<void> {
    const context = (this.#options.createContext ?? defaultAudioContext)();
    this.#context = context;
    context.onstatechange = () => this.#showState();
    await context.audioWorklet.addModule(this.#options.workletUrl ?? soundWorkletUrl);
    if (this.#closed) return;
    const node = new AudioWorkletNode(context, PLAYER_PROCESSOR, {
      numberOfInputs: 0,
      outputChannelCount: [1],
    });
    node.port.onmessage = ({ data }: MessageEvent<PlayerReply>) => this.#onReply(data);
    node.connect(context.destination);
    this.#node = node;
    this.#decoder = new AudioDecoder({
      output: (data) => this.#onDecoded(data),
      error: () => this.#onDecoderError(),
    });
    this.#configureDecoder(true);
  }

  #onDecoded(data: AudioData): void {
    try {
      // The worklet plays at the context's rate: sound at another rate would play at the wrong pitch.
      if (this.#state !== 'on' || data.sampleRate !== this.#context?.sampleRate) return;
      const samples = new Float32Array(data.numberOfFrames);
      data.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
      this.#post({ kind: 'packet', timestampUs: data.timestamp, samples }, [samples.buffer]);
    } finally {
      data.close();
    }
  }

  #onDecoderError(): void {
    // A decoder that failed is closed by the browser: a fresh one for the next packets.
    if (this.#closed) return;
    this.#decoder = new AudioDecoder({
      output: (data) => this.#onDecoded(data),
      error: () => this.#onDecoderError(),
    });
    this.#configureDecoder(true);
  }

  #onReply(reply: PlayerReply): void {
    if (reply.kind === 'stats') {
      this.#report = { stats: reply.stats, heldUs: reply.heldUs, delayUs: reply.delayUs };
      // Whole steps: a picture wait that moves by a millisecond each report would only stir the frames.
      const holdMs = Math.round(reply.pictureHoldUs / 1000);
      if (Math.abs(holdMs - this.#pictureHoldMs) >= PICTURE_HOLD_STEP_MS || holdMs === 0) {
        this.#pictureHoldMs = holdMs;
      }
      return;
    }
    const perf = this.#contextToPerfMs(reply.playedUs);
    if (perf === null) return;
    for (const listener of this.#loudListeners) listener(perf);
  }

  #post(message: PlayerMessage, transfer: Transferable[] = []): void {
    this.#node?.port.postMessage(message, transfer);
  }

  /** The context's clock against performance.now(), from the context's own pairing of the two. */
  #clockOffsetMs(): number | null {
    const context = this.#context;
    if (!context) return null;
    const stamp = context.getOutputTimestamp();
    if (stamp.contextTime === undefined || stamp.performanceTime === undefined) return null;
    if (stamp.performanceTime === 0) return null; // not running yet
    return stamp.performanceTime - stamp.contextTime * 1000;
  }

  #perfToContextUs(perfMs: number): number | null {
    const offset = this.#clockOffsetMs();
    return offset === null ? null : (perfMs - offset) * 1000;
  }

  #contextToPerfMs(contextUs: number): number | null {
    const offset = this.#clockOffsetMs();
    return offset === null ? null : contextUs / 1000 + offset;
  }

  #showState(): void {
    if (this.#closed) return;
    const running = this.#context?.state === 'running';
    this.#setState(!this.#wanted ? 'off' : running ? 'on' : 'needs-tap');
  }

  #setState(state: SoundState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#options.onState(state);
  }
}
