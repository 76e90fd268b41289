/*
 * Drives the frame pacer by hand-given clock values, without timers or sockets. The first two
 * tests step through offers and acknowledgements one at a time and check which frame comes back
 * and how many are in flight. The path tests put a simulated link behind the pacer: a frame it
 * releases is given an arrival time and an answer time, and the answer is fed back as an
 * acknowledgement that may release the waiting frame. The last test gives no answers at all.
 */
import { describe, expect, it } from 'vitest';
import { FramePacer, MAX_FRAMES_IN_FLIGHT } from './frame-pacer';
import { prng } from '../../../test/support/prng';

/**
 * The pacer itself needs `seq` alone; `bytes` sets how long the simulated link is busy with the
 * frame, and `createdAt` gives its age on arrival, time in the waiting slot included.
 */
interface Frame {
  seq: number;
  bytes: number;
  createdAt: number;
}

describe('frame pacer', () => {
  it('holds only the newest frame while the window is full, and sends it on the acknowledgement', () => {
    const pacer = new FramePacer<Frame>();
    const frame = (seq: number) => ({ seq, bytes: 1, createdAt: 0 });
    expect(pacer.offer(frame(1), 0)?.seq).toBe(1);
    expect(pacer.offer(frame(2), 33)).toBeUndefined();
    expect(pacer.offer(frame(3), 66)).toBeUndefined();
    expect(pacer.held?.seq).toBe(3);
    expect(pacer.acknowledge(0, 70)).toBeUndefined(); // settles nothing
    // Settling frame 1 empties the window of one, so the call hands back the waiting frame and
    // counts it as sent at 80. Frame 2 is gone for good: frame 3 took its slot.
    expect(pacer.acknowledge(1, 80)?.seq).toBe(3);
    expect(pacer.inFlight).toBe(1);
    expect(pacer.held).toBeUndefined();
    pacer.offer(frame(4), 90);
    pacer.dropHeld();
    expect(pacer.acknowledge(3, 100)).toBeUndefined();
    expect(pacer.inFlight).toBe(0);
  });

  it('settles every frame up to the one acknowledged, and can forget frames nobody settles', () => {
    const pacer = new FramePacer<Frame>();
    // Widen the window with acknowledged frames that had to wait.
    let seq = 0;
    let now = 0;
    // Each round offers one frame more than the window takes, so the pacer sees that it is the
    // limit. Four round trips of evidence are needed per step: the window becomes 2 in the fourth
    // round and 3 in the eighth, far below the bound of 200.
    for (let i = 0; i < 200 && pacer.window < 3; i++) {
      pacer.offer({ seq: ++seq, bytes: 1, createdAt: now }, now);
      pacer.offer({ seq: ++seq, bytes: 1, createdAt: now }, now);
      now += 10;
      pacer.acknowledge(seq, now);
      now += 1_000;
    }
    expect(pacer.window).toBe(3);
    // The last round's acknowledgement released the frame that was waiting, so one is still in
    // flight; it must be settled before three new ones can fit.
    pacer.acknowledge(seq, now);
    for (let i = 0; i < 3; i++) pacer.offer({ seq: ++seq, bytes: 1, createdAt: now }, now + i);
    expect(pacer.inFlight).toBe(3);
    pacer.acknowledge(seq - 1, now + 5);
    expect(pacer.inFlight).toBe(1);
    // The frame left was sent at `now + 2`, which is before `now + 3`, so it is forgotten; a limit
    // of `now + 2` would keep it.
    pacer.forgetSentBefore(now + 3);
    expect(pacer.inFlight).toBe(0);
    expect(pacer.oldestSentAt).toBeUndefined();
  });

  // A path with a bottleneck of `bytesPerMs`, a round trip of `roundTripMs`
  // (half each way) and uniform jitter of ±`jitterMs` each way, fed 30 frames/s
  // for a simulated `seconds`. With `lateAnswers`, every other period of
  // `periodMs` the camera reads each answer late by `loMs` to `hiMs` (a host
  // short of CPU). Gives each delivered frame's age on arrival.
  function simulate(path: {
    bytesPerMs: number;
    roundTripMs: number;
    jitterMs: number;
    seconds: number;
    lateAnswers?: { periodMs: number; loMs: number; hiMs: number };
  }) {
    const random = prng(7);
    const pacer = new FramePacer<Frame>();
    const delivered: { at: number; ageMs: number }[] = [];
    const acks: { at: number; seq: number }[] = [];
    let bottleneckFreeAt = 0;
    let lastArrival = 0;
    let lastAck = 0;
    const transmit = (frame: Frame, now: number) => {
      // A frame starts to cross when the link has finished the one before it. At 780 bytes per ms,
      // 52,000 bytes take about 67 ms, so such a link carries about 15 frames a second.
      bottleneckFreeAt = Math.max(now, bottleneckFreeAt) + frame.bytes / path.bytesPerMs;
      const jitter = () => (random() * 2 - 1) * path.jitterMs;
      // TCP delivers in order, whatever the jitter of single packets.
      lastArrival = Math.max(lastArrival, bottleneckFreeAt + path.roundTripMs / 2 + jitter());
      delivered.push({ at: lastArrival, ageMs: lastArrival - frame.createdAt });
      let answeredAt = lastArrival + path.roundTripMs / 2 + jitter();
      const late = path.lateAnswers;
      // Odd periods are the late ones: with a period of 5,000 ms, an answer due at 7,300 falls in
      // period 1 and is delayed, one due at 12,000 falls in period 2 and is not.
      if (late && Math.floor(answeredAt / late.periodMs) % 2 === 1) {
        answeredAt += late.loMs + (late.hiMs - late.loMs) * random();
      }
      // Answers keep their order too, so `acks` stays sorted by time and looking at its first
      // entry is enough.
      lastAck = Math.max(lastAck, answeredAt);
      acks.push({ at: lastAck, seq: frame.seq });
    };
    const frameEvery = 1000 / 30;
    let seq = 0;
    for (let now = 0; now < path.seconds * 1000; now += frameEvery) {
      while (acks.length > 0 && acks[0]!.at <= now) {
        const ack = acks.shift()!;
        // The acknowledgement counts at its own time, not at this frame's tick, so a waiting frame
        // leaves when the window opened and not up to 33 ms later.
        const next = pacer.acknowledge(ack.seq, ack.at);
        if (next) transmit(next, ack.at);
      }
      const bytes = 52_000 * (0.9 + 0.2 * random());
      const sent = pacer.offer({ seq: ++seq, bytes, createdAt: now }, now);
      if (sent) transmit(sent, now);
    }
    const within = (from: number, to: number) =>
      delivered.filter((d) => d.at >= from * 1000 && d.at < to * 1000);
    // Frames belong to the span in which they arrive, with `from` and `to` in seconds. `map` makes
    // a new array, so sorting leaves `delivered` in order.
    const figures = (from: number, to: number) => {
      const part = within(from, to);
      const ages = part.map((d) => d.ageMs).sort((a, b) => a - b);
      return {
        fps: part.length / (to - from),
        medianMs: ages[Math.floor(ages.length / 2)]!,
        p99Ms: ages[Math.floor(ages.length * 0.99)]!,
      };
    };
    return figures;
  }

  it.each([
    // Half of a 1.56 MB/s stream: one frame takes about 67 ms to cross.
    [
      'a link cut to half the stream',
      { bytesPerMs: 780, roundTripMs: 2, jitterMs: 0 },
      14,
      100,
      150,
    ],
    [
      'a 100 ms round trip with jitter',
      { bytesPerMs: 100_000, roundTripMs: 100, jitterMs: 10 },
      29.5,
      55,
      70,
    ],
    ['a fast link', { bytesPerMs: 1_000_000, roundTripMs: 0.2, jitterMs: 0 }, 29.9, 1, 1],
    // Late answers are no queue: a window of one would give a frame per late answer.
    [
      'a fast link to a camera that reads answers late at times',
      {
        bytesPerMs: 1_000_000,
        roundTripMs: 0.2,
        jitterMs: 0,
        lateAnswers: { periodMs: 5000, loMs: 20, hiMs: 60 },
      },
      29,
      1,
      30,
    ],
    [
      'a 100 ms round trip to a camera that reads answers late at times',
      {
        bytesPerMs: 100_000,
        roundTripMs: 100,
        jitterMs: 10,
        lateAnswers: { periodMs: 20_000, loMs: 20, hiMs: 60 },
      },
      24,
      55,
      90,
    ],
  ])(
    'on %s: keeps the rate up and the queue short, without growth',
    (_, path, fps, median, p99) => {
      // The first 5 seconds are left out while the window finds its size; two spans of 55 seconds
      // are then compared, since a slowly growing queue would show as a higher median in the
      // second.
      const figures = simulate({ ...path, seconds: 120 });
      const first = figures(5, 60);
      const last = figures(60, 115);
      for (const part of [first, last]) {
        expect(part.fps).toBeGreaterThanOrEqual(fps);
        expect(part.medianMs).toBeLessThanOrEqual(median);
        expect(part.p99Ms).toBeLessThanOrEqual(p99);
      }
      expect(Math.abs(last.medianMs - first.medianMs)).toBeLessThan(10);
    },
  );

  it('never lets more than its limit fly to a peer that does not answer', () => {
    const pacer = new FramePacer<Frame>();
    let sent = 0;
    // Without an acknowledgement the window stays at one: frame 1 goes out and the other 99 pass
    // through the waiting slot, which ends up with frame 100.
    for (let seq = 1; seq <= 100; seq++) {
      if (pacer.offer({ seq, bytes: 1, createdAt: seq }, seq)) sent += 1;
    }
    expect(sent).toBeLessThanOrEqual(MAX_FRAMES_IN_FLIGHT);
    expect(pacer.held?.seq).toBe(100);
  });
});
