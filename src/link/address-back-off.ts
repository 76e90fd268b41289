// A growing wait per network address for something it keeps doing wrong: past
// a few offences each one makes the address wait before it may try again,
// twice as long as the last, up to a longest wait. An address quiet for long starts
// afresh, and the addresses remembered at once are bounded (the longest quiet
// is forgotten first), so a flood of addresses costs bounded memory.

export interface BackOffLimits {
  /** The offence (counted from 1) that starts the first wait. */
  waitFrom: number;
  /** The first wait; each further offence doubles it. */
  firstWaitMs: number;
  longestWaitMs: number;
  /** An address with nothing against it for this long (after its wait) starts afresh. */
  forgetAfterMs: number;
  maxAddresses: number;
}

interface Record {
  offences: number;
  /** The later of the last offence and the end of the last wait. */
  lastAt: number;
  /** The address may not try before this time. */
  waitUntil: number;
}

export class AddressBackOff {
  readonly #limits: BackOffLimits;
  readonly #now: () => number;
  /** In order of the last offence or hold, oldest first. */
  readonly #records = new Map<string, Record>();

  /** `now`: milliseconds on a steady clock. */
  constructor(limits: BackOffLimits, now: () => number = () => performance.now()) {
    this.#limits = limits;
    this.#now = now;
  }

  /** How long the address must still wait (0: it may try now). */
  waitMs(address: string): number {
    const record = this.#current(address);
    return record ? Math.max(0, Math.ceil(record.waitUntil - this.#now())) : 0;
  }

  /** One more offence; gives whether it is the first that makes the address wait. */
  offence(address: string): boolean {
    const now = this.#now();
    const record = this.#current(address) ?? { offences: 0, lastAt: now, waitUntil: 0 };
    record.offences += 1;
    const over = record.offences - this.#limits.waitFrom;
    if (over >= 0) {
      const wait = this.#limits.firstWaitMs * 2 ** Math.min(over, 30);
      record.waitUntil = now + Math.min(this.#limits.longestWaitMs, wait);
    }
    this.#keep(address, record, now);
    return over === 0;
  }

  /** Makes the address wait at least `ms` from now, without counting an offence. */
  hold(address: string, ms: number): void {
    const now = this.#now();
    const record = this.#current(address) ?? { offences: 0, lastAt: now, waitUntil: 0 };
    record.waitUntil = Math.max(record.waitUntil, now + ms);
    this.#keep(address, record, now);
  }

  #keep(address: string, record: Record, now: number): void {
    record.lastAt = Math.max(now, record.waitUntil);
    this.#records.delete(address);
    this.#records.set(address, record);
    if (this.#records.size > this.#limits.maxAddresses) {
      this.#records.delete(this.#records.keys().next().value!);
    }
  }

  #current(address: string): Record | undefined {
    const record = this.#records.get(address);
    if (record && this.#now() - record.lastAt > this.#limits.forgetAfterMs) {
      this.#records.delete(address);
      return undefined;
    }
    return record;
  }
}
