import { describe, expect, it } from 'vitest';
import {
  JitterBuffer,
  MAX_DEPTH_US,
  MAX_PACKETS,
  MIN_DEPTH_US,
  SAMPLE_RATE,
  TARGET_DEPTH_US,
  TOLERANCE_US,
  TRANSIT_WINDOW_US,
} from './jitter-buffer';
import { prng } from '../../../../test/support/prng';

const PACKET_US = 20_000; // unless a link says otherwise
const BLOCK = 128; // one render turn
const BLOCK_US = (BLOCK * 1e6) / SAMPLE_RATE;
const CAPTURE_START_US = 5_000_000_000; // the camera's clock: far from the viewer's
const BASE_TRANSIT_US = -4_990_000_000 + 30_000; // clocks apart, plus 30 ms of link

// Sample j of packet k carries (k mod 4096) * 1024 + j + 1: exact in a float,
// so every played sample says which capture instant it is; 0 is silence.
function packet(
  k: number,
  clockRate: number,
  packetUs = PACKET_US,
): { timestampUs: number; samples: Float32Array } {
  const samples = new Float32Array((packetUs * SAMPLE_RATE) / 1e6);
  for (let j = 0; j < samples.length; j++) samples[j] = (k % 4096) * 1024 + j + 1;
  return { timestampUs: CAPTURE_START_US + (k * packetUs) / clockRate, samples };
}

interface Link {
  /** Extra transit of packet k (on top of the base), microseconds; null: lost. */
  transit(k: number, random: () => number): number | null;
  seconds: number;
  /** The camera's sample clock against the viewer's (1.001: 0.1 % fast). */
  clockRate?: number;
  /** 20 ms unless given. */
  packetUs?: number;
  /**
   * The audio output asks for this many render turns at a time, and packets
   * reach the worklet only between its calls, stamped with the context's time
   * then (as the worklet stamps them); unless given, each arrives on its own.
   */
  callbackBlocks?: number;
  /** Packets keep their order, as over TCP: one held up holds up those behind it. */
  ordered?: boolean;
  /** What the picture says of its lag (0: shown fast, so the sound keeps its least depth). */
  pictureLagUs?: number;
}

interface Run {
  buffer: JitterBuffer;
  /** Capture-to-play delay of each block that played sound, minus the base transit, by block time. */
  delays: { atUs: number; delayUs: number }[];
  silentBlocks: number;
  /** Samples of silence once the sound had started, while packets were still to come. */
  silentSamples: number;
  /** Samples of sound played, each once (none dropped, none played twice: all the packets' samples). */
  soundSamples: number;
  playedPackets: Set<number>;
  mostPackets: number;
}

function simulate(link: Link, seed = 1): Run {
  const random = prng(seed);
  const clockRate = link.clockRate ?? 1;
  const packetUs = link.packetUs ?? PACKET_US;
  const buffer = new JitterBuffer();
  if (link.pictureLagUs !== undefined) buffer.alignTo(link.pictureLagUs);
  const packets = Math.round((link.seconds * 1e6) / packetUs);
  const arrivals: { atUs: number; k: number }[] = [];
  for (let k = 0; k < packets; k++) {
    const extra = link.transit(k, random);
    if (extra === null) continue;
    const captured = packet(k, clockRate, packetUs).timestampUs;
    // The camera sends a packet once it is whole.
    arrivals.push({ atUs: captured + packetUs + BASE_TRANSIT_US + extra, k });
  }
  if (link.ordered) {
    for (let i = 1; i < arrivals.length; i++) {
      arrivals[i]!.atUs = Math.max(arrivals[i]!.atUs, arrivals[i - 1]!.atUs);
    }
  }
  arrivals.sort((a, b) => a.atUs - b.atUs);
  const run: Run = {
    buffer,
    delays: [],
    silentBlocks: 0,
    silentSamples: 0,
    soundSamples: 0,
    playedPackets: new Set(),
    mostPackets: 0,
  };
  const out = new Float32Array(BLOCK);
  const firstUs = CAPTURE_START_US + BASE_TRANSIT_US;
  const endUs = firstUs + link.seconds * 1e6 + 500_000;
  let next = 0;
  let block = 0;
  for (let nowUs = firstUs; nowUs < endUs; nowUs += BLOCK_US, block += 1) {
    const between = link.callbackBlocks === undefined || block % link.callbackBlocks === 0;
    while (between && next < arrivals.length && arrivals[next]!.atUs <= nowUs) {
      const { k, atUs } = arrivals[next]!;
      buffer.push(packet(k, clockRate, packetUs), link.callbackBlocks ? nowUs : atUs);
      next += 1;
    }
    run.mostPackets = Math.max(run.mostPackets, buffer.packetCount);
    buffer.pull(out, nowUs);
    if (run.delays.length > 0 && next < arrivals.length) {
      for (const sample of out) run.silentSamples += sample === 0 ? 1 : 0;
    }
    for (const sample of out) run.soundSamples += sample === 0 ? 0 : 1;
    const value = out[0]!;
    if (value === 0) {
      if (run.delays.length > 0 && next < arrivals.length) run.silentBlocks += 1;
      continue;
    }
    const j = (value - 1) % 1024;
    const low = (value - 1 - j) / 1024;
    // The packet played now is the one of that residue nearest to now.
    const roughK = Math.round(((nowUs - firstUs - 80_000) * clockRate) / packetUs);
    const k = low + 4096 * Math.round((roughK - low) / 4096);
    run.playedPackets.add(k);
    const capturedUs =
      packet(k, clockRate, packetUs).timestampUs + (j * 1e6) / SAMPLE_RATE / clockRate;
    run.delays.push({ atUs: nowUs - firstUs, delayUs: nowUs - capturedUs - BASE_TRANSIT_US });
  }
  return run;
}

/** Delays in a window of the run (microseconds from its start); sound must fill most of it. */
function delaysBetween(run: Run, fromUs: number, toUs: number): number[] {
  const delays = run.delays.filter((d) => d.atUs >= fromUs && d.atUs < toUs).map((d) => d.delayUs);
  // A lost packet or a step may leave a few blocks silent; a buffer that plays nothing fails here.
  expect(delays.length).toBeGreaterThan((0.9 * (toUs - fromUs)) / BLOCK_US);
  return delays;
}

describe('jitter buffer', () => {
  // Capture to play on a plain link, beyond the link itself: the packet's own
  // wait to be whole, then the depth.
  const held = TARGET_DEPTH_US + PACKET_US;

  it.each<{ name: string; link: Link; check(run: Run): void }>([
    {
      name: 'a late packet is dropped and the rest play on time',
      link: { seconds: 2, transit: (k) => (k === 50 ? 200_000 : 0) },
      check(run) {
        expect(run.buffer.stats.late).toBe(1);
        expect(run.playedPackets.has(50)).toBe(false);
        expect(run.playedPackets.has(49) && run.playedPackets.has(51)).toBe(true);
        for (const d of delaysBetween(run, 200_000, 2_000_000)) expect(d).toBeCloseTo(held, -3);
      },
    },
    {
      name: 'a lost packet is a gap of silence of its length, the next plays on time',
      link: { seconds: 2, transit: (k) => (k === 50 ? null : 0) },
      check(run) {
        const gapBlocks = run.silentBlocks;
        expect(gapBlocks).toBeGreaterThanOrEqual(Math.floor(PACKET_US / BLOCK_US) - 1);
        expect(gapBlocks).toBeLessThanOrEqual(Math.ceil(PACKET_US / BLOCK_US) + 1);
        expect(run.buffer.stats.skips).toBe(0);
        for (const d of delaysBetween(run, 200_000, 2_000_000)) expect(d).toBeCloseTo(held, -3);
      },
    },
    {
      name: 'jitter of ±15 ms: the depth is held, nothing dropped',
      link: { seconds: 20, transit: (_k, random) => 15_000 + (random() * 2 - 1) * 15_000 },
      check(run) {
        expect(run.buffer.stats.late).toBe(0);
        for (const d of delaysBetween(run, 3_000_000, 20_000_000)) {
          expect(Math.abs(d - held)).toBeLessThanOrEqual(TOLERANCE_US + PACKET_US);
        }
      },
    },
    {
      name: 'a burst after a 400 ms stall: the stale part dropped, then back to the depth',
      link: {
        seconds: 6,
        transit: (k) => (k >= 100 && k < 120 ? (120 - k) * PACKET_US : 0),
      },
      check(run) {
        expect(run.buffer.stats.late).toBeGreaterThan(0);
        expect(run.buffer.heldUs).toBeLessThanOrEqual(MAX_DEPTH_US);
        for (const d of delaysBetween(run, 3_500_000, 6_000_000)) {
          expect(Math.abs(d - held)).toBeLessThanOrEqual(TOLERANCE_US);
        }
      },
    },
    {
      name: 'the link slows by 100 ms: the delay follows it within the transit window, bounded',
      link: { seconds: 8, transit: (k) => (k >= 150 ? 100_000 : 0) },
      check(run) {
        for (const d of delaysBetween(run, 3_000_000, 8_000_000)) {
          expect(d).toBeLessThanOrEqual(MAX_DEPTH_US + PACKET_US + 100_000);
        }
        for (const d of delaysBetween(run, 3_000_000 + TRANSIT_WINDOW_US, 8_000_000)) {
          expect(Math.abs(d - held - 100_000)).toBeLessThanOrEqual(TOLERANCE_US);
        }
      },
    },
  ])('$name', ({ link, check }) => check(simulate(link)));

  // What the app's viewer met under PulseAudio: 10 ms packets, seen by the
  // worklet only between the output's callbacks of 512 frames, and a page
  // whose hop to the worklet spread them by up to about 30 ms. With the
  // picture fast the sound keeps its least depth, which must still cover that.
  // The depth stays within the spread, a callback and a few ms.
  it.each<{ name: string; transit: Link['transit']; mostDepthUs: number }>([
    { name: 'spread 0 to 15 ms', transit: (_k, random) => random() * 15_000, mostDepthUs: 35_000 },
    {
      name: 'spread 0 to 15 ms, and a busy page holding one in 20 back 30 ms',
      transit: (_k, random) => random() * 15_000 + (random() < 0.05 ? 30_000 : 0),
      mostDepthUs: 65_000,
    },
  ])(
    'arrivals between the output callbacks, $name: at most 1 % silent',
    ({ transit, mostDepthUs }) => {
      const seconds = 30;
      const run = simulate({
        seconds,
        packetUs: 10_000,
        callbackBlocks: 4,
        ordered: true,
        pictureLagUs: 0,
        transit,
      });
      const samples = seconds * SAMPLE_RATE;
      expect(run.silentSamples / samples).toBeLessThan(0.01);
      expect(run.buffer.stats.late).toBe(0);
      // Sound that is waited for is not lost: at most the first learning's step drops some.
      expect(run.soundSamples).toBeGreaterThan(0.99 * samples);
      expect(run.buffer.depthUs).toBeLessThan(mostDepthUs);
    },
  );

  it('stalls of 300 ms every 2 s with a fast picture: played as gaps, the depth kept for the steady packets', () => {
    // Each stall's packets come in a burst as it ends, the last of them only a little late.
    const run = simulate({
      seconds: 20,
      ordered: true,
      pictureLagUs: 0,
      transit: (k, random) => (k % 100 >= 85 ? (100 - (k % 100)) * PACKET_US : random() * 2_000),
    });
    expect(run.buffer.depthUs).toBeLessThanOrEqual(MIN_DEPTH_US);
    expect(run.buffer.stats.late).toBeGreaterThan(0);
  });

  it('a stall after which the link is 60 ms slower: the sound plays that much later, at the depth it had', () => {
    // 10 ms packets seen between callbacks of 512 frames; 300 ms held from 3 s, let through at
    // once, and every packet after 60 ms later: the buffer learns the delay again, but the
    // link's spread is what it was, so the sound keeps its depth rather than starting over.
    const slowerUs = 60_000;
    const run = simulate({
      seconds: 5,
      packetUs: 10_000,
      callbackBlocks: 4,
      ordered: true,
      pictureLagUs: 0,
      transit: (k, random) =>
        (k >= 300 && k < 330 ? (330 - k) * 10_000 : 0) + (k >= 300 ? slowerUs : random() * 2_000),
    });
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const before = mean(delaysBetween(run, 2_000_000, 2_900_000));
    // From 100 ms after the delay is learnt again (250 ms of late packets after the burst),
    // within a callback: the packet it is learnt from may have waited that long to be seen.
    const after = delaysBetween(run, 3_800_000, 4_300_000);
    for (const d of after)
      expect(Math.abs(d - before - slowerUs)).toBeLessThanOrEqual(4 * BLOCK_US);
  });

  it('a packet not there yet when its turn comes is waited for and plays whole', () => {
    // One packet in 50 comes 20 ms late, holding up the next (in order, as over TCP): too few
    // for the depth to cover, so it comes about 10 ms after its turn, under the tolerance.
    const link = (late: number): Link => ({
      seconds: 10,
      packetUs: 10_000,
      ordered: true,
      pictureLagUs: 0,
      transit: (k) => (k % 50 === 25 ? late : 0),
    });
    const run = simulate(link(20_000));
    expect(run.buffer.stats.late).toBe(0);
    expect(run.buffer.stats.waits).toBeGreaterThan(0);
    // Every sample the same link plays with no late packet.
    expect(run.soundSamples).toBe(simulate(link(0)).soundSamples);
  });

  it('does not grow over a long run whose camera clock runs 0.1 % fast: steps, not drift', () => {
    const run = simulate({
      seconds: 300,
      clockRate: 1.001,
      transit: (_k, random) => random() * 10_000,
    });
    const first = delaysBetween(run, 5_000_000, 65_000_000);
    const last = delaysBetween(run, 240_000_000, 300_000_000);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    expect(Math.abs(mean(last) - mean(first))).toBeLessThan(TOLERANCE_US);
    for (const d of [...first, ...last]) {
      expect(Math.abs(d - held)).toBeLessThanOrEqual(TOLERANCE_US + 10_000 + BLOCK_US);
    }
    // 300 ms of drift taken out by a step every 15 ms of it.
    expect(run.buffer.stats.skips).toBeGreaterThanOrEqual(15);
    expect(run.mostPackets).toBeLessThanOrEqual(MAX_PACKETS);
    expect(run.mostPackets).toBeLessThan(10);
  });

  it.each<[name: string, lagUs: number | null, jitterUs: number, depthUs: [number, number]]>([
    ['no word from the picture: the target depth', null, 0, [TARGET_DEPTH_US, TARGET_DEPTH_US]],
    ['a fast picture on a steady link: the least depth', 0, 0, [MIN_DEPTH_US, MIN_DEPTH_US]],
    ['a fast picture on a jittery link: enough for the jitter', 0, 20_000, [10_000, 40_000]],
    ['a picture 90 ms late: as late', 90_000, 0, [90_000, 90_000]],
    ['a picture a second late: the most', 1_000_000, 0, [MAX_DEPTH_US, MAX_DEPTH_US]],
  ])('%s', (_name, lagUs, jitterUs, [least, most]) => {
    const buffer = new JitterBuffer();
    if (lagUs !== null) buffer.alignTo(lagUs);
    const random = prng(7);
    for (let k = 0; k < 200; k++) {
      const p = packet(k, 1);
      buffer.push(p, p.timestampUs + BASE_TRANSIT_US + random() * jitterUs);
    }
    expect(buffer.depthUs).toBeGreaterThanOrEqual(least);
    expect(buffer.depthUs).toBeLessThanOrEqual(most);
  });
});
