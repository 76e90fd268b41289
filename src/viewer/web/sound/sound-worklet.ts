import { JitterBuffer } from './jitter-buffer';
import { PictureSync } from './picture-sync';
import {
  CAPTURE_PROCESSOR,
  PLAYER_PROCESSOR,
  type CaptureBlock,
  type PlayerMessage,
  type PlayerReply,
} from './sound-worklet-messages';

// The audio worklet: the player (packets through the jitter buffer to the
// speaker) and the microphone's capture for talking back (blocks to the page,
// which encodes them). It runs on the audio thread, where time is the audio
// context's own clock: arrivals and play times are both read from it, so the
// buffer needs no other clock.

// The worklet scope's globals, which the DOM library does not describe.
declare const currentTime: number;
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new () => ProcessorBase): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
interface ProcessorBase {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

/** Stats go to the page about this often. */
const STATS_PERIOD_US = 250_000;
/** The tap's quiet stretch before a loud sample counts again. */
const TAP_QUIET_US = 300_000;

/** Finds the first loud sample after a quiet stretch, for the tests' taps. */
class LoudnessTap {
  #lastLoudUs = -Infinity;

  constructor(readonly threshold: number) {}

  /** The time of the loud sample that starts a sound in `samples`, if one does. */
  find(samples: Float32Array, startUs: number): number | null {
    let found: number | null = null;
    for (let i = 0; i < samples.length; i++) {
      if (Math.abs(samples[i]!) < this.threshold) continue;
      const atUs = startUs + (i * 1e6) / sampleRate;
      if (found === null && atUs - this.#lastLoudUs >= TAP_QUIET_US) found = atUs;
      this.#lastLoudUs = atUs;
    }
    return found;
  }
}

class PlayerProcessor extends AudioWorkletProcessor implements ProcessorBase {
  readonly #buffer = new JitterBuffer();
  readonly #picture = new PictureSync();
  #nextStatsUs = 0;
  #tap: LoudnessTap | null = null;

  constructor() {
    super();
    this.port.onmessage = ({ data }: MessageEvent<PlayerMessage>) => this.#onMessage(data);
  }

  #onMessage(message: PlayerMessage): void {
    const nowUs = currentTime * 1e6;
    if (message.kind === 'packet') this.#buffer.push(message, nowUs);
    else if (message.kind === 'tap') this.#tap = new LoudnessTap(message.threshold);
    else {
      this.#picture.shown(message.captureUs, message.shownUs, message.heldUs);
      const transit = this.#buffer.transitUs(nowUs);
      const pictureDelay = this.#picture.delayUs;
      // The sound waits as long past its fastest transit as the picture takes.
      if (transit !== null && pictureDelay !== null) this.#buffer.alignTo(pictureDelay - transit);
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channels = outputs[0];
    const first = channels?.[0];
    if (!channels || !first) return true;
    const nowUs = currentTime * 1e6;
    this.#buffer.pull(first, nowUs);
    for (let c = 1; c < channels.length; c++) channels[c]!.set(first);
    const loudUs = this.#tap?.find(first, nowUs) ?? null;
    if (loudUs !== null)
      this.port.postMessage({ kind: 'loud', playedUs: loudUs } satisfies PlayerReply);
    if (nowUs >= this.#nextStatsUs) {
      this.#nextStatsUs = nowUs + STATS_PERIOD_US;
      const reply: PlayerReply = {
        kind: 'stats',
        stats: { ...this.#buffer.stats },
        heldUs: this.#buffer.heldUs,
        delayUs: this.#buffer.delayUs(nowUs),
        depthUs: this.#buffer.depthUs,
        pictureHoldUs: this.#picture.holdUs(this.#soonestUs(nowUs)),
      };
      this.port.postMessage(reply);
    }
    return true;
  }

  /** The soonest the sound can play after capture: its fastest transit and the depth its jitter needs. */
  #soonestUs(nowUs: number): number | null {
    const transit = this.#buffer.transitUs(nowUs);
    return transit === null ? null : transit + this.#buffer.leastDepthUs;
  }
}

class CaptureProcessor extends AudioWorkletProcessor implements ProcessorBase {
  process(inputs: Float32Array[][]): boolean {
    const first = inputs[0]?.[0];
    if (first && first.length > 0) {
      // The block just came in: it was taken one block ago.
      const capturedUs = currentTime * 1e6 - (first.length * 1e6) / sampleRate;
      const block: CaptureBlock = { capturedUs, samples: first.slice() };
      this.port.postMessage(block, [block.samples.buffer]);
    }
    return true;
  }
}

registerProcessor(PLAYER_PROCESSOR, PlayerProcessor);
registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
