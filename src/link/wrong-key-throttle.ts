// Slows down an address that keeps offering wrong keys. A few mistakes are
// free (a typo, a tool set up with an old key); past them the address waits a
// growing time before its next key is even looked at, so guessing from one
// host costs minutes per try however many connections it opens at once.

/** Wrong keys an address may offer before it has to wait: typos and a retry or two. */
export const FREE_WRONG_KEYS = 5;
/** The first wait after the free tries; each further wrong key doubles it. */
export const FIRST_WAIT_MS = 1_000;
/** The longest wait: a person who has found the right key is not locked out for long. */
export const MAX_WAIT_MS = 60_000;
/** An address quiet this long starts afresh; its next burst is reported again. */
export const FORGET_AFTER_MS = 10 * 60_000;
/** Addresses remembered at once; the longest quiet is forgotten first, so a flood of addresses costs bounded memory. */
export const MAX_ADDRESSES = 4_096;

export interface WrongKeyThrottleOptions {
  /** Milliseconds on a steady clock. */
  now?: () => number;
  /** Once per burst: the address has used up its free tries and now waits. */
  onBurst?: (address: string) => void;
}

interface Record {
  wrong: number;
  lastWrongAt: number;
  /** No key from this address is checked before this time. */
  waitUntil: number;
}

export class WrongKeyThrottle {
  readonly #now: () => number;
  readonly #onBurst: (address: string) => void;
  /** In order of the last wrong key, oldest first. */
  readonly #records = new Map<string, Record>();

  constructor(options: WrongKeyThrottleOptions = {}) {
    this.#now = options.now ?? (() => performance.now());
    this.#onBurst = options.onBurst ?? (() => {});
  }

  /** How long this address must wait before its key is checked (0: check it now). */
  waitMs(address: string): number {
    const record = this.#current(address);
    return record ? Math.max(0, Math.ceil(record.waitUntil - this.#now())) : 0;
  }

  /** The address offered a wrong key that was checked. */
  wrong(address: string): void {
    const now = this.#now();
    const record = this.#current(address) ?? { wrong: 0, lastWrongAt: now, waitUntil: 0 };
    record.wrong += 1;
    record.lastWrongAt = now;
    const over = record.wrong - FREE_WRONG_KEYS;
    if (over > 0) {
      record.waitUntil = now + Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(over - 1, 30));
    }
    this.#records.delete(address);
    this.#records.set(address, record);
    if (this.#records.size > MAX_ADDRESSES) {
      this.#records.delete(this.#records.keys().next().value!);
    }
    if (over === 1) this.#onBurst(address);
  }

  /** The address gave the right key: its mistakes are forgiven. */
  right(address: string): void {
    this.#records.delete(address);
  }

  #current(address: string): Record | undefined {
    const record = this.#records.get(address);
    if (record && this.#now() - record.lastWrongAt > FORGET_AFTER_MS) {
      this.#records.delete(address);
      return undefined;
    }
    return record;
  }
}
