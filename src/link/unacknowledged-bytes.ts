// How much one viewer has been sent and not yet said it read. A ping goes out
// after each video chunk carrying a number; the pong that answers it says the
// viewer has read everything before that ping, wherever it was queued (in
// Node, in the system's buffers, on the network). A peer may answer only the
// newest of several pings, so one pong can settle many. A pong is only a
// claim: the caller still bounds what Node itself holds.

/** Pings remembered per viewer; older ones are forgotten (a later pong still settles them). */
export const MAX_MARKS = 256;

export class UnacknowledgedBytes {
  #sent = 0;
  #acknowledged = 0;
  /** Pings not yet answered, oldest first: their number and the bytes sent before them. */
  readonly #marks: { seq: number; sent: number }[] = [];

  /** Bytes sent and not yet acknowledged. */
  get bytes(): number {
    return this.#sent - this.#acknowledged;
  }

  sent(bytes: number): void {
    this.#sent += bytes;
  }

  /** A ping numbered `seq` (increasing) went out after everything sent so far. */
  mark(seq: number): void {
    this.#marks.push({ seq, sent: this.#sent });
    if (this.#marks.length > MAX_MARKS) this.#marks.shift();
  }

  /** The pong for ping `seq` came: all sent before it has been read. */
  acknowledge(seq: number): void {
    let settled = -1;
    for (let i = 0; i < this.#marks.length && this.#marks[i]!.seq <= seq; i += 1) settled = i;
    if (settled < 0) return;
    this.#acknowledged = Math.max(this.#acknowledged, this.#marks[settled]!.sent);
    this.#marks.splice(0, settled + 1);
  }
}
