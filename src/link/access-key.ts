import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { WrongKeyThrottle } from './wrong-key-throttle';

// Private mode: every picture request carries the key, as the query parameter
// `key`, as the password of HTTP Basic authentication (any user name), the
// form video tools and NVRs take from `http://user:KEY@host/...`, or as a
// bearer token, the form WebRTC players (WHEP) send. Comparing
// digests of equal length in constant time tells an onlooker nothing about
// the key from how long a refusal takes.

/** The query parameter that carries the key. */
export const KEY_PARAMETER = 'key';
/** The challenge of a refusal, so that tools ask for the password or send the one in their URL. */
export const KEY_CHALLENGE = 'Basic realm="Lumora"';

export type KeyCheck =
  | { kind: 'admitted' }
  /** No key, or a wrong one: 401, with the challenge where it asks a tool or a person. */
  | { kind: 'refused'; challenge: boolean }
  /** The address has offered too many wrong keys: nothing it sends is checked for this long. */
  | { kind: 'wait'; seconds: number };

export interface KeyedRequest {
  url?: string | undefined;
  headers: IncomingHttpHeaders;
  /** The connection it came on. */
  socket?: object;
}

/** The body of a 401: the page and the tools show it as it is. */
export const KEY_NEEDED_TEXT = 'This camera needs a key';
/** The body of a 429: nothing from the address is checked for a while. */
export const WAIT_TEXT = 'Too many wrong keys from this address; try again later';

/** A whole HTTP answer for a refused upgrade, where no HTTP response object exists. */
export function rawRefusal(check: Exclude<KeyCheck, { kind: 'admitted' }>): string {
  const body = `${check.kind === 'wait' ? WAIT_TEXT : KEY_NEEDED_TEXT}\n`;
  return (
    (check.kind === 'wait'
      ? `HTTP/1.1 429 Too Many Requests\r\nRetry-After: ${check.seconds}\r\n`
      : `HTTP/1.1 401 Unauthorized\r\n${check.challenge ? `WWW-Authenticate: ${KEY_CHALLENGE}\r\n` : ''}`) +
    'Content-Type: text/plain; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

/**
 * Whether a refusal should carry the challenge. A browser answers one with a
 * password dialog, welcome when a person opened the address, not over a page
 * whose own requests (fetch, img, WebSocket) check the key and ask for it
 * themselves. A secure page's requests say so in Sec-Fetch-Mode; a page over
 * plain HTTP on a network address sends no Sec-Fetch-* at all, but its
 * WebSocket and cross-origin requests carry Origin, which a navigation's GET
 * and the tools do not send.
 */
function wantsChallenge(headers: IncomingHttpHeaders): boolean {
  const mode = headers['sec-fetch-mode'];
  return (mode === undefined || mode === 'navigate') && headers.origin === undefined;
}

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

/** The password of a Basic `Authorization` header, or null when there is none. */
export function basicPassword(header: string | undefined): string | null {
  const match = /^basic[ \t]+([A-Za-z0-9+/=]+)[ \t]*$/i.exec(header ?? '');
  if (!match) return null;
  const pair = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = pair.indexOf(':');
  return colon < 0 ? null : pair.slice(colon + 1);
}

/** The token of a Bearer `Authorization` header, or null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^bearer[ \t]+([^ \t]+)[ \t]*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}

export class AccessKey {
  readonly #digest: Buffer | null;
  readonly #throttle: WrongKeyThrottle;
  /** Connections whose last checked key was right. */
  readonly #proven = new WeakSet<object>();

  /** `null` admits every request (private mode off). */
  constructor(key: string | null, throttle: WrongKeyThrottle = new WrongKeyThrottle()) {
    this.#digest = key === null ? null : digest(key);
    this.#throttle = throttle;
  }

  get required(): boolean {
    return this.#digest !== null;
  }

  /**
   * Whether a request from `address` may have a picture. Each distinct key it
   * offers is a try of its own. While the address waits nothing is compared,
   * so a right key then tells a guesser nothing; only a connection that has
   * already shown the right key (a viewer polling on a kept-alive connection
   * beside a guesser behind the same address) is not held up, since whoever
   * holds it knows the key. A wrong key on such a connection takes that back,
   * in case a proxy carries other clients' requests on it too.
   */
  check(request: KeyedRequest, address: string): KeyCheck {
    if (this.#digest === null) return { kind: 'admitted' };
    // An empty key is no key: nothing was guessed.
    const { authorization } = request.headers;
    const offered = new Set(
      [offeredKey(request.url), basicPassword(authorization), bearerToken(authorization)].filter(
        (key): key is string => key !== null && key !== '',
      ),
    );
    const connection = request.socket;
    const held = (): KeyCheck | null => {
      if (connection && this.#proven.has(connection)) return null;
      const wait = this.#throttle.waitMs(address);
      return wait > 0 ? { kind: 'wait', seconds: Math.ceil(wait / 1000) } : null;
    };
    for (const key of offered) {
      const wait = held();
      if (wait) return wait;
      if (timingSafeEqual(digest(key), this.#digest)) {
        if (connection) this.#proven.add(connection);
        return { kind: 'admitted' };
      }
      this.#throttle.wrong(address);
      if (connection) this.#proven.delete(connection);
    }
    if (offered.size === 0) {
      const wait = held();
      if (wait) return wait;
      // A missing key is compared too, so it takes as long as a wrong one; it
      // is no guess: a tool's first request without one is how it learns to ask.
      timingSafeEqual(digest(''), this.#digest);
    }
    return { kind: 'refused', challenge: wantsChallenge(request.headers) };
  }
}
