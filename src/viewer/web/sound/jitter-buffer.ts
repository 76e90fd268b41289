// The sound's jitter buffer: decoded packets in, one block of samples out per
// render turn. Pure (time is passed in), so the worklet and the tests run the
// same code.
//
// Each packet plays at its capture time plus a delay learnt from the link:
// the fastest transit seen lately (arrival minus capture, so the two clocks
// need not agree) plus a target depth. The playhead runs on the sample count
// alone; when it wanders from where it should be by more than a tolerance
// (the camera's and the viewer's sample clocks differ, the link's delay
// changes), it is stepped back: forward by dropping samples, back by playing
// silence. So the buffer's depth is held, never left to drift or grow.

export const SAMPLE_RATE = 48_000;

/** Depth kept beyond the fastest transit while nothing says how late the picture is: a packet or two of jitter. */
export const TARGET_DEPTH_US = 40_000;

/** The least depth, with the picture shown fast on a steady link: a render turn and a message's hop. */
export const MIN_DEPTH_US = 10_000;

/**
 * Under the picture, the depth still covers the link's jitter: this many times
 * its mean change of transit from one packet to the next (RTP's estimate, so
 * a lasting change of delay counts once, not as jitter).
 */
const JITTER_DEPTH_FACTOR = 2;
/** The jitter estimate is smoothed over about this many packets, as RTP's is. */
const JITTER_SMOOTHING = 16;

/** Beyond this the sound never waits for the picture: a picture lagging more is late, not a reason to buffer. */
export const MAX_DEPTH_US = 200_000;

/** How far the playhead may wander before it is stepped; under it, no click for a small jitter. */
export const TOLERANCE_US = 15_000;

/** The fastest transit is the minimum over about this long: a lasting change of delay shows within it. */
export const TRANSIT_WINDOW_US = 2_000_000;

/** Packets arriving late this long on end mean the link got slower: learn its delay again at once. */
export const LATE_RELEARN_US = 250_000;

/** At most this many packets held (1.3 s of 20 ms packets): a burst can never make the buffer grow. */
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

const usToSamples = (us: number): number => Math.round((us * SAMPLE_RATE) / 1e6);

export class JitterBuffer {
  readonly stats: JitterStats = {
    played: 0,
    late: 0,
    silentSamples: 0,
    skips: 0,
    inserts: 0,
  };
  readonly #transit = new WindowedMinimum(TRANSIT_WINDOW_US);
  #packets: HeldPacket[] = [];
  /** The next sample to play, as a sample index on the camera's clock; null until a packet came. */
  #head: number | null = null;
  /** How far behind the fastest transit the picture is shown; null until told. */
  #pictureLagUs: number | null = null;
  #jitterUs = 0;
  #lastTransitUs: number | null = null;
  #lateSince: number | null = null;
  /** Where the newest packet by capture time ends: the next one follows on from it. */
  #chainEnd: number | null = null;
  #chainStartUs = -Infinity;

  /**
   * Sets how far behind the fastest transit the picture is shown, so the sound
   * waits as long (never less than the target depth, never more than the most).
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

  /** The depth the link's jitter needs, whatever the picture: the soonest the sound can play. */
  get leastDepthUs(): number {
    const forJitter = JITTER_DEPTH_FACTOR * this.#jitterUs;
    return Math.min(MAX_DEPTH_US, Math.max(MIN_DEPTH_US, forJitter));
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
    }
    this.#transit.add(transit, arrivalUs);
    const start = this.#placeOf(packet);
    const end = start + packet.samples.length;
    if (this.#head !== null && end <= this.#head) {
      this.stats.late += 1;
      this.#lateSince ??= arrivalUs;
      if (arrivalUs - this.#lateSince >= LATE_RELEARN_US) {
        this.#transit.reset();
        this.#transit.add(transit, arrivalUs);
        this.#lateSince = null;
        // Only packets that play count toward the jitter: one very late packet is a loss, not the link's rhythm.
        if (this.#lastTransitUs !== null) {
          const change = Math.min(MAX_DEPTH_US, Math.abs(transit - this.#lastTransitUs));
          this.#jitterUs += (change - this.#jitterUs) / JITTER_SMOOTHING;
        }
        this.#lastTransitUs = transit;
      }
      return;
    }
    this.#lateSince = null;
    // Only packets that play count toward the jitter: one very late packet is a loss, not the link's rhythm.
    if (this.#lastTransitUs !== null) {
      const change = Math.min(MAX_DEPTH_US, Math.abs(transit - this.#lastTransitUs));
      this.#jitterUs += (change - this.#jitterUs) / JITTER_SMOOTHING;
    }
    this.#lastTransitUs = transit;
    if (packet.timestampUs > this.#chainStartUs) {
      this.#chainStartUs = packet.timestampUs;
      this.#chainEnd = end;
    }
    let at = this.#packets.length;
    while (at > 0 && this.#packets[at - 1]!.start > start) at -= 1;
    this.#packets.splice(at, 0, { start, samples: packet.samples, counted: false });
    if (this.#packets.length > MAX_PACKETS) this.#packets.shift();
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
    const wanted = usToSamples(nowUs - delay);
    if (this.#head === null) this.#head = wanted;
    else if (Math.abs(wanted - this.#head) > usToSamples(TOLERANCE_US)) {
      if (wanted > this.#head) this.stats.skips += 1;
      else this.stats.inserts += 1;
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
    this.#head = end;
    while (this.#packets.length > 0) {
      const first = this.#packets[0]!;
      if (first.start + first.samples.length > end) break;
      this.#packets.shift();
    }
  }
}
