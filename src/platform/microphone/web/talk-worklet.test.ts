import { describe, expect, it } from 'vitest';
import {
  TALK_PROCESSOR,
  TALK_WORKLET_SOURCE,
  type TalkWorkletOptions,
  type TalkWorkletReport,
} from './talk-worklet';

// The talk-back player's audio thread, run here as the browser would run it:
// its buffer never holds more than its bound (the oldest sound goes), it
// starts once a little is queued, and a gap plays as silence.

const QUANTUM = 128;
const OPTIONS: TalkWorkletOptions = { capacityFrames: 1000, startFrames: 300, reportFrames: 256 };

interface Processor {
  port: { onmessage: (event: { data: unknown }) => void; postMessage: (data: unknown) => void };
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

function loadProcessor(options: TalkWorkletOptions = OPTIONS) {
  const reports: TalkWorkletReport[] = [];
  let Registered: (new (options: unknown) => Processor) | undefined;
  class AudioWorkletProcessor {
    port = {
      onmessage: (_: { data: unknown }) => {},
      postMessage: (d: unknown) => reports.push(d as TalkWorkletReport),
    };
  }
  const register = (name: string, processor: new (options: unknown) => Processor) => {
    expect(name).toBe(TALK_PROCESSOR);
    Registered = processor;
  };
  // The source refers to these three names as globals, so passing them as function parameters is
  // enough to run it. Registration happens during this call, which is why `Registered` is set by
  // the time it is constructed below.
  new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', TALK_WORKLET_SOURCE)(
    AudioWorkletProcessor,
    register,
    48_000,
  );
  const processor = new Registered!({ processorOptions: options });
  const push = (samples: Float32Array) => processor.port.onmessage({ data: samples });
  /** Plays `quanta` render quanta; gives what came out. */
  const play = (quanta: number) => {
    const out: number[] = [];
    for (let i = 0; i < quanta; i++) {
      const channel = new Float32Array(QUANTUM);
      processor.process([], [[channel]]);
      out.push(...channel);
    }
    return out;
  };
  return { push, play, reports };
}

/**
 * Starting from 1 keeps every sample non-zero, so a zero in the output can be counted as silence.
 * Float32 on both sides makes exact equality hold.
 */
const ramp = (from: number, count: number) =>
  Float32Array.from({ length: count }, (_, i) => (from + i) / 10_000);

describe('the talk-back player', () => {
  it('waits for a little sound before playing, then plays it in order', () => {
    const player = loadProcessor();
    player.push(ramp(1, 200));
    expect(player.play(1).every((s) => s === 0)).toBe(true);
    player.push(ramp(201, 200));
    expect(player.play(1)).toEqual([...ramp(1, QUANTUM)]);
  });

  it('holds no more than its bound: the oldest sound is dropped, and counted', () => {
    const player = loadProcessor();
    player.push(ramp(1, 1500));
    // Eight quanta cover 1000 frames and the ninth makes 1152, so sound kept beyond the bound
    // would show up in the count.
    const out = player.play(Math.ceil(1000 / QUANTUM) + 1);
    // What plays starts 500 frames in and lasts exactly the bound.
    expect(out.slice(0, 3)).toEqual([...ramp(501, 3)]);
    expect(out.filter((s) => s !== 0)).toHaveLength(1000);
    expect(player.reports.at(-1)).toMatchObject({ droppedFrames: 500 });
  });

  it('plays silence when sound runs out, and waits to start again', () => {
    const player = loadProcessor();
    player.push(ramp(1, 300));
    const first = player.play(4); // 512 frames: 300 of sound, then silence
    expect(first.filter((s) => s !== 0)).toHaveLength(300);
    player.push(ramp(301, 100)); // under the start bound: still silent
    expect(player.play(1).every((s) => s === 0)).toBe(true);
    // Reports fall due every 256 frames, so the latest one dates from frame 512: 512 - 300 = 212
    // silent.
    expect(player.reports.at(-1)!.silentFrames).toBeGreaterThanOrEqual(212);
  });

  it('reports the level and pitch of what it played', () => {
    const player = loadProcessor({ capacityFrames: 9600, startFrames: 300, reportFrames: 4800 });
    const tone = Float32Array.from(
      { length: 9600 },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 480 * i) / 48_000),
    );
    player.push(tone);
    player.play(Math.ceil(4800 / QUANTUM));
    const report = player.reports.at(-1)!;
    expect(report.level).toBeCloseTo(0.5 / Math.SQRT2, 1);
    // The 38 quanta give 4864 frames holding 48 upward crossings: 48 * 48000 / 4864 is about
    // 473.7, a little under 480 because the last period is cut off.
    expect(report.pitchHz).toBeGreaterThan(470);
    expect(report.pitchHz).toBeLessThan(490);
  });
});
