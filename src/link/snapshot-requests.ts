// Snapshot requests that wait for the camera's next frame: every waiting
// request gets the same next frame, or gives up after its time-out.

export interface SnapshotRequestsOptions {
  maxWaiting: number;
  timeoutMs: number;
}

interface Waiter {
  deliver(bytes: Uint8Array | null): void;
}

export class SnapshotRequests {
  readonly #options: SnapshotRequestsOptions;
  readonly #waiting = new Set<Waiter>();
  #closed = false;

  constructor(options: SnapshotRequestsOptions) {
    this.#options = options;
  }

  get waitingCount(): number {
    return this.#waiting.size;
  }

  get isFull(): boolean {
    return this.#waiting.size >= this.#options.maxWaiting;
  }

  /**
   * Waits for the next frame: settles with its bytes, or with null after the
   * time-out, on `cancel` or on `close`. Null at once when full or closed.
   */
  next(): { frame: Promise<Uint8Array | null>; cancel(): void } {
    if (this.#closed || this.isFull) return { frame: Promise.resolve(null), cancel() {} };
    let waiter!: Waiter;
    const frame = new Promise<Uint8Array | null>((resolve) => {
      const timer = setTimeout(() => waiter.deliver(null), this.#options.timeoutMs);
      waiter = {
        deliver: (bytes) => {
          clearTimeout(timer);
          this.#waiting.delete(waiter);
          resolve(bytes);
        },
      };
    });
    this.#waiting.add(waiter);
    return { frame, cancel: () => waiter.deliver(null) };
  }

  /** The frame every waiting request was waiting for; gives whether anybody was. */
  deliver(bytes: Uint8Array): boolean {
    const waiting = [...this.#waiting];
    for (const waiter of waiting) waiter.deliver(bytes);
    return waiting.length > 0;
  }

  close(): void {
    this.#closed = true;
    for (const waiter of [...this.#waiting]) waiter.deliver(null);
  }
}
