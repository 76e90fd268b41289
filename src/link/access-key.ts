import { createHash, timingSafeEqual } from 'node:crypto';

// Private mode: every picture request carries the key as the query parameter
// `key`. Comparing digests of equal length in constant time tells an
// onlooker nothing about the key from how long a refusal takes.

/** The query parameter that carries the key. */
export const KEY_PARAMETER = 'key';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The `key` query parameter of a request target, or null when it carries none. */
export function offeredKey(target: string | undefined): string | null {
  const text = target ?? '';
  const query = text.indexOf('?');
  if (query < 0) return null;
  return new URLSearchParams(text.slice(query + 1)).get(KEY_PARAMETER);
}

export class AccessKey {
  readonly #digest: Buffer | null;

  /** `null` admits every request (private mode off). */
  constructor(key: string | null) {
    this.#digest = key === null ? null : digest(key);
  }

  get required(): boolean {
    return this.#digest !== null;
  }

  /** Whether the request target may have a picture. */
  admits(target: string | undefined): boolean {
    if (this.#digest === null) return true;
    const offered = offeredKey(target);
    // A missing key is compared too, so it takes as long as a wrong one.
    const match = timingSafeEqual(digest(offered ?? ''), this.#digest);
    return match && offered !== null;
  }
}
