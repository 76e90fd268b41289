import type http from 'node:http';

// The one stall rule of every reader: one not seen drained (nothing of ours
// waiting in Node for it) for its liveness time has stopped reading and is
// dropped. The clock is passed in, so the rule is tested without waiting.

export class StallWatch {
  readonly #livenessMs: number;
  readonly #now: () => number;
  #drainedAt: number;

  constructor(livenessMs: number, now: () => number = () => performance.now()) {
    this.#livenessMs = livenessMs;
    this.#now = now;
    this.#drainedAt = now();
  }

  /** The reader was seen with nothing waiting, now or at `at`. */
  drained(at: number = this.#now()): void {
    this.#drainedAt = at;
  }

  /** Looks at the reader: `empty` counts as seen drained; gives whether it has stalled. */
  check(empty: boolean, at: number = this.#now()): boolean {
    if (empty) this.#drainedAt = at;
    return at - this.#drainedAt > this.#livenessMs;
  }
}

/**
 * Drops a stalled HTTP reader: a reset, not a close, since a close would wait
 * behind what it never reads, holding the kernel's buffers for minutes.
 */
export function resetReader(response: http.ServerResponse): void {
  const socket = response.socket;
  if (socket && !socket.destroyed) socket.resetAndDestroy();
  else response.destroy();
}
