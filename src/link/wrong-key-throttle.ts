import { AddressBackOff } from './address-back-off';

// Slows down an address that keeps offering wrong keys. A few mistakes are
// free (a typo, a tool set up with an old key); past them the address waits a
// growing time before its next key is even looked at, so guessing from one
// host costs minutes per try however many connections it opens at once. Each
// key counts (a request may carry two), and a right key from the address
// forgives nothing: another client behind the same address may be the one
// guessing.

/** The wrong key that starts the first wait: typos and a retry or two come before it. */
export const WRONG_KEYS_BEFORE_WAIT = 5;
/** The first wait; each further wrong key doubles it. */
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

export class WrongKeyThrottle {
  readonly #onBurst: (address: string) => void;
  readonly #backOff: AddressBackOff;

  constructor(options: WrongKeyThrottleOptions = {}) {
    this.#onBurst = options.onBurst ?? (() => {});
    this.#backOff = new AddressBackOff(
      {
        waitFrom: WRONG_KEYS_BEFORE_WAIT,
        firstWaitMs: FIRST_WAIT_MS,
        longestWaitMs: MAX_WAIT_MS,
        forgetAfterMs: FORGET_AFTER_MS,
        maxAddresses: MAX_ADDRESSES,
      },
      options.now,
    );
  }

  /** How long this address must wait before its key is checked (0: check it now). */
  waitMs(address: string): number {
    return this.#backOff.waitMs(address);
  }

  /** The address offered a wrong key that was checked. */
  wrong(address: string): void {
    if (this.#backOff.offence(address)) this.#onBurst(address);
  }
}
