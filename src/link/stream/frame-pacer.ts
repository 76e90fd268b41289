// Which frame goes to one viewer, and when. A viewer may have a window of
// frames in flight (sent, not yet acknowledged); a frame that finds the window
// full waits in a single slot that the next newer frame takes over, and goes
// out as soon as an acknowledgement opens the window. The window grows while
// frames have to wait, and shrinks as soon as frames take longer than the
// path's own round trip: on a link slower than the stream it settles at one
// frame, so the link's queue holds at most one frame and the picture stays as
// fresh as the link allows. A larger window is kept only if it did not make
// the round trip longer than the smaller one had it: when answers come late
// for a reason of their own (a camera short of CPU reads them late), a window
// of one would cut the stream to a frame per round trip for nothing.

/** Frames a viewer may have in flight whatever the path; a peer that never answers stops here. */
export const MAX_FRAMES_IN_FLIGHT = 30;
// Delay beyond the path's own round trip that counts as a queue: more than the
// jitter of a real link (±10 ms each way gives ±20 ms), less than one frame's
// time on a link that carries only half the stream (about 67 ms).
const QUEUE_LIMIT_MS = 30;
// The path's own round trip is the least seen over this long; long enough to
// include a moment without a queue, short enough to follow a route change.
const BASE_WINDOW_MS = 10_000;
// Kept as the least of each tenth of it, so the window slides without keeping every sample.
const BASE_BUCKETS = 10;
// The current delay is the least of the last few round trips, which looks past jitter.
const RECENT_SAMPLES = 4;
// After the window had to shrink, wait this long before trying a larger one
// again; each larger window that has to shrink at once doubles the wait, up
// to the longest, so a link that holds one frame is rarely made to queue two.
const PROBE_HOLD_OFF_MS = 3_000;
const LONGEST_HOLD_OFF_MS = 30_000;

export interface PacedFrame {
  /** Increases by at least one from frame to frame. */
  readonly seq: number;
}

export class FramePacer<F extends PacedFrame> {
  #window = 1;
  // Frames in flight, oldest first, as a ring.
  readonly #seqs = new Float64Array(MAX_FRAMES_IN_FLIGHT);
  readonly #sentAt = new Float64Array(MAX_FRAMES_IN_FLIGHT);
  #first = 0;
  #count = 0;
  #held: F | undefined;
  // Least round trip per bucket of BASE_WINDOW_MS / BASE_BUCKETS.
  readonly #bucketMin = new Float64Array(BASE_BUCKETS).fill(Infinity);
  #bucketIndex = -1;
  readonly #recent = new Float64Array(RECENT_SAMPLES).fill(Infinity);
  #recentNext = 0;
  #samplesSinceChange = 0;
  #limitedSinceChange = false;
  #shrunkAt = -Infinity;
  #holdOffMs = PROBE_HOLD_OFF_MS;
  #lastChangeGrew = false;
  #changedAt = -Infinity;
  #lastChangeShrank = false;
  /** The current delay just before the last change of window. */
  #delayBeforeChange = Infinity;

  /** Frames sent and not yet acknowledged. */
  get inFlight(): number {
    return this.#count;
  }

  get window(): number {
    return this.#window;
  }

  /** The frame waiting for room, if any. */
  get held(): F | undefined {
    return this.#held;
  }

  /**
   * A new frame for this viewer: gives it back if it may go now (it then counts
   * as sent at `now`), else keeps it in the waiting slot and gives nothing.
   */
  offer(frame: F, now: number): F | undefined {
    if (this.#count >= this.#window) {
      this.#held = frame;
      this.#limitedSinceChange = true;
      return undefined;
    }
    this.#held = undefined;
    this.#record(frame.seq, now);
    return frame;
  }

  /** The waiting frame is given up (something else must go out before it). */
  dropHeld(): void {
    this.#held = undefined;
  }

  /**
   * The viewer has read every frame up to `upTo`. Gives the waiting frame if it
   * may go now (it then counts as sent at `now`).
   */
  acknowledge(upTo: number, now: number): F | undefined {
    let newestSentAt: number | undefined;
    while (this.#count > 0 && this.#seqs[this.#first]! <= upTo) {
      newestSentAt = this.#sentAt[this.#first]!;
      this.#first = (this.#first + 1) % MAX_FRAMES_IN_FLIGHT;
      this.#count -= 1;
    }
    if (newestSentAt !== undefined) this.#adapt(newestSentAt, now);
    const held = this.#held;
    if (held === undefined || this.#count >= this.#window) return undefined;
    this.#held = undefined;
    this.#record(held.seq, now);
    return held;
  }

  /** Forgets frames sent before `before`, as if acknowledged; for a peer whose answers never settle them. */
  forgetSentBefore(before: number): void {
    while (this.#count > 0 && this.#sentAt[this.#first]! < before) {
      this.#first = (this.#first + 1) % MAX_FRAMES_IN_FLIGHT;
      this.#count -= 1;
    }
  }

  /** When the oldest frame in flight was sent, if any is. */
  get oldestSentAt(): number | undefined {
    return this.#count > 0 ? this.#sentAt[this.#first] : undefined;
  }

  #record(seq: number, now: number): void {
    const at = (this.#first + this.#count) % MAX_FRAMES_IN_FLIGHT;
    this.#seqs[at] = seq;
    this.#sentAt[at] = now;
    this.#count += 1;
  }

  #adapt(sentAt: number, now: number): void {
    const roundTrip = now - sentAt;
    const bucket = Math.floor(now / (BASE_WINDOW_MS / BASE_BUCKETS));
    if (bucket !== this.#bucketIndex) {
      // Buckets skipped since the last sample hold nothing any more.
      const steps = this.#bucketIndex < 0 ? BASE_BUCKETS : bucket - this.#bucketIndex;
      for (let i = 1; i <= Math.min(steps, BASE_BUCKETS); i++) {
        this.#bucketMin[(this.#bucketIndex + i + BASE_BUCKETS) % BASE_BUCKETS] = Infinity;
      }
      this.#bucketIndex = bucket;
    }
    const slot = ((bucket % BASE_BUCKETS) + BASE_BUCKETS) % BASE_BUCKETS;
    this.#bucketMin[slot] = Math.min(this.#bucketMin[slot]!, roundTrip);
    // Only frames sent under the current window tell how that window does.
    if (sentAt <= this.#changedAt) return;
    this.#recent[this.#recentNext] = roundTrip;
    this.#recentNext = (this.#recentNext + 1) % RECENT_SAMPLES;
    this.#samplesSinceChange += 1;
    if (this.#samplesSinceChange < RECENT_SAMPLES) return;
    // A one-frame window that never had to hold a frame has nothing to decide.
    if (this.#window === 1 && !this.#limitedSinceChange) return;
    let base = Infinity;
    for (let i = 0; i < BASE_BUCKETS; i++) base = Math.min(base, this.#bucketMin[i]!);
    let current = Infinity;
    for (let i = 0; i < RECENT_SAMPLES; i++) current = Math.min(current, this.#recent[i]!);
    if (this.#lastChangeShrank) {
      this.#lastChangeShrank = false;
      // A smaller window that did not shorten the delay was not what made it:
      // the larger one comes back, and the delay is the path's round trip.
      if (this.#delayBeforeChange - current < QUEUE_LIMIT_MS / 2) {
        this.#rebase(slot, current);
        this.#change(this.#window + 1, false, now, current);
        return;
      }
    }
    if (this.#lastChangeGrew) {
      // A larger window is judged against the smaller one's delay just before.
      if (current - this.#delayBeforeChange > QUEUE_LIMIT_MS) {
        this.#holdOffMs = Math.min(2 * this.#holdOffMs, LONGEST_HOLD_OFF_MS);
        this.#change(this.#window - 1, false, now, current);
        this.#shrunkAt = now;
        return;
      }
      // It held: the delay is not of this path's making, and is its round trip from now on.
      this.#holdOffMs = PROBE_HOLD_OFF_MS;
      this.#lastChangeGrew = false;
      if (current - base > QUEUE_LIMIT_MS) base = this.#rebase(slot, current);
    }
    const queue = current - base;
    if (queue > QUEUE_LIMIT_MS && this.#window > 1) {
      this.#change(this.#window - 1, false, now, current);
      this.#lastChangeShrank = true;
      this.#shrunkAt = now;
      return;
    }
    // A window of one with a long delay is tried larger now and then, since
    // only the larger window's own delay tells a queue from late answers.
    if (
      this.#limitedSinceChange &&
      (queue < QUEUE_LIMIT_MS / 2 || this.#window === 1) &&
      now - this.#shrunkAt >= this.#holdOffMs &&
      this.#window < MAX_FRAMES_IN_FLIGHT
    ) {
      this.#change(this.#window + 1, true, now, current);
    }
  }

  /** Takes `delay` as the path's own round trip from now on; gives it back. */
  #rebase(slot: number, delay: number): number {
    this.#bucketMin.fill(Infinity);
    this.#bucketMin[slot] = delay;
    return delay;
  }

  #change(window: number, grew: boolean, now: number, delay: number): void {
    this.#delayBeforeChange = delay;
    this.#window = window;
    this.#changedAt = now;
    this.#samplesSinceChange = 0;
    this.#limitedSinceChange = false;
    this.#lastChangeGrew = grew;
  }
}
