import type { UnacknowledgedBytes } from './unacknowledged-bytes';

// The one measure of what waits for a reader. Node's queue for its connection
// is known everywhere and capped everywhere: whatever a peer claims, Node never
// holds more than the cap for it. Where the protocol acknowledges (pings after
// what was sent, whose pongs say it was read), the bytes sent and not yet
// acknowledged are what waits, wherever they are: in Node, the system's
// buffers or the network. Without acknowledgements that is Node's queue.

export class Backlog {
  readonly #queued: () => number;
  readonly #acknowledged: UnacknowledgedBytes | undefined;

  /** `queued` reads Node's queue for the reader; `acknowledged` where the protocol has pongs. */
  constructor(queued: () => number, acknowledged?: UnacknowledgedBytes) {
    this.#queued = queued;
    this.#acknowledged = acknowledged;
  }

  /** Bytes in Node's queue for the reader now. */
  get queued(): number {
    return this.#queued();
  }

  /** Bytes sent that the reader has not yet read, as far as can be known. */
  get unread(): number {
    return this.#acknowledged ? this.#acknowledged.bytes : this.#queued();
  }

  /**
   * Whether `size` more bytes keep the reader within `maxUnread` while Node
   * holds no more than `maxQueued` for it. The message's own bytes count; one
   * bigger than the bound goes alone, once everything before it was read.
   */
  fits(size: number, maxUnread: number, maxQueued: number): boolean {
    const unread = this.unread;
    return (unread === 0 || unread + size <= maxUnread) && this.#queued() <= maxQueued;
  }
}
