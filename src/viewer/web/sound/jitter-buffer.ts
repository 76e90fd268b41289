// The sound's jitter buffer: decoded packets in, one block of samples out per
// render turn. Pure (time is passed in), so the worklet and the tests run the
// same code.
//
// Each packet plays at its capture time plus a delay learnt from the link:
// the fastest transit seen lately (arrival minus capture, so the two clocks
// need not agree) plus a depth that covers how much later than the fastest
// packets come. The playhead runs on the sample count alone; when it wanders
// from where it should be by more than a tolerance (the camera's and the
// viewer's sample clocks differ, the link's delay changes), it is stepped:
// forward by dropping samples, back by playing silence. So the buffer's depth
// is held, never left to drift or grow. A packet that is not there yet when
// its turn comes is waited for (silence, the playhead held) rather than
// played past, so a late packet costs only its lateness, never its sound.

export const SAMPLE_RATE = 48_000;

/** Depth kept beyond the fastest transit while nothing says how late the picture is: a packet or two of jitter. */
export const TARGET_DEPTH_US = 40_000;

/** The least depth, with the picture shown fast on a steady link: a render turn and a message's hop. */
export const MIN_DEPTH_US = 10_000;

/**
 * Under the picture, the depth still covers the spread of arrivals: this
 * share of the packets of the last window came no later than the depth
 * after the fastest. The worklet sees a packet only between the audio
 * output's callbacks, each a few render turns long, so arrivals spread over
 * a callback even on a perfect link; a busy page adds more.
 */
export const SPREAD_QUANTILE = 0.95;
/** The spread is taken over the arrivals of about this long. */
export const SPREAD_WINDOW_US = 5_000_000;
/**
 * How late each packet came is measured from the fastest of about this
 * long before it, not of the whole transit window: where the two sample
 * clocks drift apart (a headless browser's audio clock does, measurably), the
 * transit creeps, and against an older fastest the creep would count as
 * spread.
 */
export const SPREAD_BASE_WINDOW_US = 500_000;
/** Arrivals kept for the spread at most (5 s of 10 ms packets): bounded whatever comes. */
const SPREAD_MAX_ARRIVALS = 500;
/** Until this many arrivals are in the window the spread is not known: the target depth stands in for it. */
export const SPREAD_LEARN_ARRIVALS = 50;
/** On top of the spread: its bins are a millisecond wide, and a render turn is 2.7 ms. */
const SPREAD_MARGIN_US = 3_000;
/**
 * A packet this much later than the fastest was held up by a stall (a
 * stopped link, a retransmit), not by the machine's rhythm: it and the
 * burst behind it (until a packet comes within the depth again) are left
 * out of the spread, so a stall is played as a gap rather than making every
 * sound wait that long after it.
 */
export const STALL_US = 50_000;

/** Beyond this the sound never waits for the picture: a picture lagging more is late, not a reason to buffer. */
export const MAX_DEPTH_US = 200_000;

/** How far the playhead may wander before it is stepped; under it, no click for a small jitter. */
export const TOLERANCE_US = 15_000;

/** The fastest transit is the minimum over about this long: a lasting change of delay shows within it. */
export const TRANSIT_WINDOW_US = 2_000_000;

/** Packets arriving late this long on end mean the link got slower: learn its delay again at once. */
export const LATE_RELEARN_US = 250_000;

/** At most this many packets held (0.64 s of the camera's 10 ms packets): a burst can never make the buffer grow. */
export const MAX_PACKETS = 64;

export interface SoundPacket {
  /** Capture time of the first sample, microseconds on the camera's clock. */
  readonly timestampUs: number;
  /** Mono samples at SAMPLE_RATE. */
  readonly samples: Float32Array;
}

export interface JitterStats {
  played: number;
  /** Arrived after their time had passed. */
  late: number;
  /** Samples played as silence because no packet covered them. */
  silentSamples: number;
  /** Times samples were dropped to catch up, or silence inserted to wait (a lost packet too). */
  skips: number;
  inserts: number;
  /** Render turns that found the next packet not there yet, and waited for it. */
  waits: number;
}

interface HeldPacket {
  start: number;
  samples: Float32Array;
  counted: boolean;
}

/** Minimum over a sliding window of two half-window buckets. */
class WindowedMinimum {
  #current = Infinity;
  #previous = Infinity;
  #bucketStart = -Infinity;

  constructor(private readonly windowUs: number) {}

  add(value: number, nowUs: number): void {
    this.#rotate(nowUs);
    this.#current = Math.min(this.#current, value);
  }

  value(nowUs: number): number | null {
    this.#rotate(nowUs);
    const min = Math.min(this.#current, this.#previous);
    return Number.isFinite(min) ? min : null;
  }

  reset(): void {
    this.#current = Infinity;
    this.#previous = Infinity;
    this.#bucketStart = -Infinity;
  }

  #rotate(nowUs: number): void {
    const half = this.windowUs / 2;
    if (nowUs - this.#bucketStart < half) return;
    this.#previous = nowUs - this.#bucketStart < 2 * half ? this.#current : Infinity;
    this.#current = Infinity;
    this.#bucketStart = nowUs;
  }
}

/**
 * How much later than the fastest the packets of the last window came: a
 * quantile of a millisecond histogram, with each arrival taken out again as
 * it leaves the window.
 */
class ArrivalSpread {
  readonly #bins = new Uint16Array(Math.ceil(STALL_US / 1000) + 1);
  readonly #arrivals: { atUs: number; bin: number }[] = [];

  get count(): number {
    return this.#arrivals.length;
  }

  add(lateUs: number, atUs: number): void {
    this.#forget(atUs);
    const bin = Math.min(this.#bins.length - 1, Math.max(0, Math.floor(lateUs / 1000)));
    this.#arrivals.push({ atUs, bin });
    this.#bins[bin]! += 1;
    if (this.#arrivals.length > SPREAD_MAX_ARRIVALS) this.#drop();
  }

  /** The lateness (upper edge of its bin) that SPREAD_QUANTILE of the window's arrivals kept within. */
  quantileUs(): number {
    const wanted = Math.ceil(SPREAD_QUANTILE * this.#arrivals.length);
    let seen = 0;
    for (let bin = 0; bin < this.#bins.length; bin++) {
      seen += this.#bins[bin]!;
      if (seen >= wanted) return (bin + 1) * 1000;
    }
    return this.#bins.length * 1000;
  }

  reset(): void {
    this.#bins.fill(0);
    this.#arrivals.length = 0;
  }

  #forget(nowUs: number): void {
    while (this.#arrivals.length > 0 && nowUs - this.#arrivals[0]!.atUs > SPREAD_WINDOW_US) {
      this.#drop();
    }
  }

  #drop(): void {
    const first = this.#arrivals.shift()!;
    this.#bins[first.bin]! -= 1;
  }
}

const usToSamples = (us: number): number => Math.round((us * SAMPLE_RATE) / 1e6);

export class JitterBuffer {
  readonly stats: JitterStats = {
    played: 0,
    late: 0,
    silentSamples: 0,
    skips: 0,
    inserts: 0,
    waits: 0,
  };
  readonly #transit = new WindowedMinimum(TRANSIT_WINDOW_US);
  readonly #spread = new ArrivalSpread();
  readonly #recentFastest = new WindowedMinimum(SPREAD_BASE_WINDOW_US);
  /** A stall's burst is still coming in. */
  #inStall = false;
  /**
   * Nothing came for longer than the tolerance: a stall, not a late packet.
   * The playhead then runs on with the clock, as it does while sound plays,
   * so the sound after the stall keeps the schedule it had before it.
   */
  #stalled = false;
  #packets: HeldPacket[] = [];
  /** The next sample to play, as a sample index on the camera's clock; null until a packet came. */
  #head: number | null = null;
  /** How far behind the fastest transit the picture is shown; null until told. */
  #pictureLagUs: number | null = null;
  #lateSince: number | null = null;
  /** Where the newest packet by capture time ends: the next one follows on from it. */
  #chainEnd: number | null = null;
  #chainStartUs = -Infinity;

  /**
   * Sets how far behind the fastest transit the picture is shown, so the sound
   * waits as long (never less than the least depth, never more than the most).
   */
  alignTo(pictureLagUs: number): void {
    if (Number.isFinite(pictureLagUs)) this.#pictureLagUs = pictureLagUs;
  }

  /**
   * The depth kept beyond the fastest transit now: as late as the picture,
   * but never less than the link's jitter needs (nor less than the least, nor
   * more than the most); the target depth while the picture says nothing.
   */
  get depthUs(): number {
    const wanted = Math.max(this.leastDepthUs, this.#pictureLagUs ?? TARGET_DEPTH_US);
    return Math.min(MAX_DEPTH_US, wanted);
  }

  /** The depth the spread of arrivals needs, whatever the picture: the soonest the sound can play. */
  get leastDepthUs(): number {
    if (this.#spread.count < SPREAD_LEARN_ARRIVALS) return TARGET_DEPTH_US;
    const forSpread = this.#spread.quantileUs() + SPREAD_MARGIN_US;
    return Math.min(MAX_DEPTH_US, Math.max(MIN_DEPTH_US, forSpread));
  }

  /** The fastest transit lately (arrival less capture), or null before any packet. */
  transitUs(nowUs: number): number | null {
    return this.#transit.value(nowUs);
  }

  /** The delay from capture to play that the buffer aims at now, or null before any packet. */
  delayUs(nowUs: number): number | null {
    const transit = this.#transit.value(nowUs);
    return transit === null ? null : transit + this.depthUs;
  }

  /** Microseconds of sound held ahead of the playhead. */
  get heldUs(): number {
    const last = this.#packets[this.#packets.length - 1];
    if (!last || this.#head === null) return 0;
    return Math.max(0, ((last.start + last.samples.length - this.#head) * 1e6) / SAMPLE_RATE);
  }

  get packetCount(): number {
    return this.#packets.length;
  }

  /** Takes a packet that arrived at `arrivalUs` (the player's clock). */
  push(packet: SoundPacket, arrivalUs: number): void {
    const transit = arrivalUs - packet.timestampUs;
    if (this.#transit.value(arrivalUs) === null) {
      // Silent for a whole window: start afresh.
      this.#head = null;
      this.#chainEnd = null;
      this.#chainStartUs = -Infinity;
      this.#spread.reset();
    }
    this.#transit.add(transit, arrivalUs);
    this.#recentFastest.add(transit, arrivalUs);
    const lateUs = transit - this.#recentFastest.value(arrivalUs)!;
    const start = this.#placeOf(packet);
    const end = start + packet.samples.length;
    if (this.#head !== null && end <= this.#head) {
      this.stats.late += 1;
      this.#lateSince ??= arrivalUs;
      if (arrivalUs - this.#lateSince >= LATE_RELEARN_US) {
        // The delay moved, not the link's rhythm: the spread learnt stands, and only the
        // fastest it is measured from starts again here. Learning it anew would keep the
        // target depth for a while, the sound that much behind its schedule.
        this.#transit.reset();
        this.#transit.add(transit, arrivalUs);
        this.#recentFastest.reset();
        this.#recentFastest.add(transit, arrivalUs);
        this.#lateSince = null;
      }
      return;
    }
    this.#lateSince = null;
    // Only packets that play count toward the spread: one that came too late to play was a stall.
    this.#measureSpread(lateUs, arrivalUs);
    if (packet.timestampUs > this.#chainStartUs) {
      this.#chainStartUs = packet.timestampUs;
      this.#chainEnd = end;
    }
    let at = this.#packets.length;
    while (at > 0 && this.#packets[at - 1]!.start > start) at -= 1;
    this.#packets.splice(at, 0, { start, samples: packet.samples, counted: false });
    if (this.#packets.length > MAX_PACKETS) this.#packets.shift();
  }

  /** How much later than the fastest a packet came; a stall and its burst are left out. */
  #measureSpread(lateUs: number, arrivalUs: number): void {
    if (lateUs > STALL_US) this.#inStall = true;
    if (this.#inStall && lateUs > this.leastDepthUs) return;
    this.#inStall = false;
    this.#spread.add(lateUs, arrivalUs);
  }

  /**
   * A packet that follows on from the newest within the tolerance is played
   * right after it, so the sound stays whole while the two sample clocks
   * differ a little; past the tolerance it goes by its capture time, and the
   * difference is taken out at once: its overlap dropped, or silence.
   */
  #placeOf(packet: SoundPacket): number {
    const byTime = usToSamples(packet.timestampUs);
    const chainEnd = this.#chainEnd;
    if (chainEnd === null || packet.timestampUs <= this.#chainStartUs) return byTime;
    if (Math.abs(byTime - chainEnd) <= usToSamples(TOLERANCE_US)) return chainEnd;
    if (byTime < chainEnd) this.stats.skips += 1;
    else this.stats.inserts += 1;
    return byTime;
  }

  /** Fills `out` with the samples that play from `nowUs` on (the player's clock). */
  pull(out: Float32Array, nowUs: number): void {
    out.fill(0);
    const delay = this.delayUs(nowUs);
    if (delay === null) {
      this.#head = null;
      this.#packets = [];
      this.stats.silentSamples += out.length;
      return;
    }
    const last = this.#packets[this.#packets.length - 1];
    const heldEnd = last ? last.start + last.samples.length : -Infinity;
    const wanted = usToSamples(nowUs - delay);
    const nothingHeld = this.#head !== null && heldEnd <= this.#head;
    if (!nothingHeld) this.#stalled = false;
    if (this.#head === null) this.#head = wanted;
    else if (Math.abs(wanted - this.#head) > usToSamples(TOLERANCE_US)) {
      if (wanted < this.#head) this.stats.inserts += 1;
      else if (nothingHeld) this.#stalled = true;
      else this.stats.skips += 1;
      this.#head = wanted;
    }
    const head = this.#head;
    const end = head + out.length;
    let covered = 0;
    for (const packet of this.#packets) {
      if (packet.start >= end) break;
      const from = Math.max(head, packet.start);
      const to = Math.min(end, packet.start + packet.samples.length);
      if (to <= from) continue;
      out.set(packet.samples.subarray(from - packet.start, to - packet.start), from - head);
      covered += to - from;
      if (!packet.counted) {
        packet.counted = true;
        this.stats.played += 1;
      }
    }
    this.stats.silentSamples += Math.max(0, out.length - covered);
    // Nothing held beyond this turn: the next packet is late. The playhead
    // waits for it where the held sound ends, so it plays whole when it comes.
    if (this.#stalled) this.#head = end;
    else {
      if (heldEnd < end && this.stats.played > 0) this.stats.waits += 1;
      this.#head = Math.min(end, Math.max(head, heldEnd));
    }
    while (this.#packets.length > 0) {
      const first = this.#packets[0]!;
      if (first.start + first.samples.length > end) break;
      this.#packets.shift();
    }
  }
}
