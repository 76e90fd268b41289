// The audio thread's end of the talk-back player, as source text: an
// AudioWorklet module loads from a URL, and a Blob URL of this text keeps it
// in the page's own bundle. It plays queued samples with a small bounded
// buffer: it starts once a little is queued (to ride out jitter), plays
// silence when the queue runs dry, and drops the oldest samples when more
// arrives than the buffer holds, so the delay never grows. It reports what it
// played (level and pitch) a few times a second, so tests can measure what a
// speaker would have sounded.

export const TALK_PROCESSOR = 'lumora-talk-player';

/** Options the processor is built with (processorOptions). */
export interface TalkWorkletOptions {
  /** Most sample frames queued; more drops the oldest. */
  capacityFrames: number;
  /** Frames queued before playing starts (and starts again after running dry). */
  startFrames: number;
  /** Frames between two reports. */
  reportFrames: number;
}

/** What the processor posts back. */
export interface TalkWorkletReport {
  level: number;
  pitchHz: number;
  silentFrames: number;
  droppedFrames: number;
}

export const TALK_WORKLET_SOURCE = `
class TalkPlayer extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = options.processorOptions;
    this.capacity = o.capacityFrames;
    this.startFrames = o.startFrames;
    this.reportFrames = o.reportFrames;
    this.ring = new Float32Array(this.capacity);
    this.read = 0;
    this.size = 0;
    this.playing = false;
    this.silent = 0;
    this.dropped = 0;
    this.sumSquares = 0;
    this.soundFrames = 0;
    this.crossings = 0;
    this.last = 0;
    this.windowFrames = 0;
    this.port.onmessage = (event) => {
      const data = event.data;
      if (data === 'clear') { this.read = 0; this.size = 0; this.playing = false; return; }
      this.push(data);
    };
  }
  push(samples) {
    let from = 0;
    if (samples.length > this.capacity) { from = samples.length - this.capacity; this.dropped += from; }
    const room = this.capacity - this.size;
    const count = samples.length - from;
    if (count > room) {
      const drop = count - room;
      this.read = (this.read + drop) % this.capacity;
      this.size -= drop;
      this.dropped += drop;
    }
    let write = (this.read + this.size) % this.capacity;
    for (let i = from; i < samples.length; i++) {
      this.ring[write] = samples[i];
      write = write + 1 === this.capacity ? 0 : write + 1;
    }
    this.size += count;
  }
  process(inputs, outputs) {
    const out = outputs[0];
    const first = out[0];
    if (!first) return true;
    if (!this.playing && this.size >= this.startFrames) this.playing = true;
    for (let i = 0; i < first.length; i++) {
      let sample = 0;
      if (this.playing && this.size > 0) {
        sample = this.ring[this.read];
        this.read = this.read + 1 === this.capacity ? 0 : this.read + 1;
        this.size -= 1;
        this.sumSquares += sample * sample;
        this.soundFrames += 1;
        if (this.last < 0 && sample >= 0) this.crossings += 1;
        this.last = sample;
      } else {
        if (this.playing) this.playing = false;
        this.silent += 1;
      }
      for (let c = 0; c < out.length; c++) out[c][i] = sample;
    }
    this.windowFrames += first.length;
    if (this.windowFrames >= this.reportFrames) {
      const level = this.soundFrames > 0 ? Math.sqrt(this.sumSquares / this.soundFrames) : 0;
      const pitchHz = this.soundFrames > 0 ? (this.crossings * sampleRate) / this.soundFrames : 0;
      this.port.postMessage({ level, pitchHz, silentFrames: this.silent, droppedFrames: this.dropped });
      this.windowFrames = 0;
      this.sumSquares = 0;
      this.soundFrames = 0;
      this.crossings = 0;
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(TALK_PROCESSOR)}, TalkPlayer);
`;
