import { randomBytes } from 'node:crypto';

// How much one viewer has been sent and not yet said it read. A ping goes out
// after each video chunk carrying a number and a random token; the pong that
// answers it says the viewer has read everything before that ping, wherever
// it was queued (in Node, in the system's buffers, on the network). A peer may
// answer only the newest of several pings, so one pong can settle many. A pong
// is only a claim: the token makes one for a ping the peer never read a guess
// it cannot win, and one for a ping never sent a plain lie; the caller still
// bounds what Node itself holds.

/** Pings remembered per viewer; older ones are forgotten (a later pong still settles them). */
export const MAX_MARKS = 256;
// 48 random bits: a peer that has not read the ping cannot hope to answer it.
const TOKEN_BYTES = 6;
const PAYLOAD = /^(\d{1,15})(?:\.([0-9a-f]{1,32}))?$/;

/**
 * What a pong said: it settled pings of ours; it settled nothing and proves
 * nothing (a repeat, an unsolicited pong, one for a ping long forgotten); or it
 * answered a ping that was never sent to this viewer.
 */
export type PongVerdict = 'settled' | 'stale' | 'lie';

interface Mark {
  readonly seq: number;
  readonly token: string;
  /** The bytes sent before the ping. */
  readonly sent: number;
}

export class UnacknowledgedBytes {
  #sent = 0;
  #acknowledged = 0;
  #newest = -1;
  #settled = -1;
  /** Pings not yet answered, oldest first. */
  readonly #marks: Mark[] = [];

  /** Bytes sent and not yet acknowledged. */
  get bytes(): number {
    return this.#sent - this.#acknowledged;
  }

  sent(bytes: number): void {
    this.#sent += bytes;
  }

  /** A ping numbered `seq` (increasing) goes out after everything sent so far; gives its payload. */
  mark(seq: number): string {
    const token = randomBytes(TOKEN_BYTES).toString('hex');
    this.#marks.push({ seq, token, sent: this.#sent });
    this.#newest = seq;
    if (this.#marks.length > MAX_MARKS) this.#marks.shift();
    return `${seq}.${token}`;
  }

  /** A pong came with this payload: if it answers a ping of ours, all sent before that ping was read. */
  acknowledge(payload: string): PongVerdict {
    const ping = readPingPayload(payload);
    if (!ping) return 'stale';
    const { seq } = ping;
    if (seq > this.#newest) return 'lie';
    if (seq <= this.#settled) return 'stale';
    const at = this.#marks.findIndex((mark) => mark.seq === seq);
    if (at < 0) {
      // Within the pings remembered but none of them: a number this viewer was never sent.
      const oldest = this.#marks[0];
      return oldest !== undefined && seq > oldest.seq ? 'lie' : 'stale';
    }
    if (this.#marks[at]!.token !== ping.token) return 'lie';
    this.#acknowledged = Math.max(this.#acknowledged, this.#marks[at]!.sent);
    this.#settled = seq;
    this.#marks.splice(0, at + 1);
    return 'settled';
  }
}

/**
 * A ping's payload as every way out with acknowledgements writes it: the
 * ping's number in decimal, then (where the peer must prove it read it) a
 * dot and a token in hex; null for anything else.
 */
export function readPingPayload(payload: string): { seq: number; token?: string } | null {
  const match = PAYLOAD.exec(payload);
  if (!match) return null;
  const seq = Number(match[1]);
  return match[2] === undefined ? { seq } : { seq, token: match[2] };
}
