import type { PeerLink, PeerState } from '../../common/webrtc-methods';
import { realSchedule, type Schedule } from '../request-body';
import { readResponseText } from '../response-body';
import { MAX_SDP_BYTES } from './sdp-offer';

// Publishing the camera to a media server over WHIP: POST an SDP offer, take
// the answer, DELETE the resource the server named when stopping. Runs from
// the start of camera mode to its end, watched or not, and starts over with a
// growing wait whenever the server or the link drops.

/** The waits before each new attempt, in seconds; the last repeats. */
export const PUBLISH_RETRY_S: readonly number[] = [1, 2, 5, 10];
/** A server answers an offer within a round trip or two; one that takes this long is down. */
export const PUBLISH_ANSWER_TIMEOUT_MS = 10_000;
/** A publication that has not connected by then will not. */
export const PUBLISH_CONNECT_TIMEOUT_MS = 15_000;
/** ICE often finds its way back from a short disconnection; longer is a lost link. */
export const PUBLISH_DISCONNECT_GRACE_MS = 5_000;
/** The DELETE at stop is a courtesy: the server times the session out anyway. */
const DELETE_TIMEOUT_MS = 2_000;
/** An answer is SDP, bounded as the offers the camera takes are: a larger one is refused unread. */
export const MAX_ANSWER_BYTES = MAX_SDP_BYTES;
/** Redirects followed to reach the endpoint; a longer chain is a loop. */
const MAX_REDIRECTS = 5;
// Only these keep the method and the body, as an offer needs.
const KEEPS_METHOD = new Set([307, 308]);

export type PublishStatus =
  | { kind: 'connecting' }
  | { kind: 'up' }
  | { kind: 'down'; why: string; retryInS: number }
  | { kind: 'stopped' };

export interface WhipOptions {
  url: string;
  /** Sent as a bearer token; never shown. */
  token: string | null;
  peers: PeerLink;
  onStatus: (status: PublishStatus) => void;
  /** A line for the terminal, said once: where the token is not sent and why. */
  onNotice?: (text: string) => void;
  schedule?: Schedule;
  fetch?: typeof fetch;
  connectTimeoutMs?: number;
  disconnectGraceMs?: number;
  answerTimeoutMs?: number;
}

interface Attempt {
  peerId: string | undefined;
  resource: URL | undefined;
  timer: { dispose(): void } | undefined;
  watch: { dispose(): void } | undefined;
  ended: boolean;
}

/** What the screen and the terminal say, with the server's host only (no path, no token). */
export function publishStatusText(host: string, status: PublishStatus): string {
  switch (status.kind) {
    case 'connecting':
      return `Publishing to ${host}: connecting`;
    case 'up':
      return `Publishing to ${host}`;
    case 'down':
      return `Publishing to ${host} failed: ${status.why}, retrying in ${status.retryInS} s`;
    case 'stopped':
      return '';
  }
}

function why(error: unknown): string {
  const { name, message, cause } = (error ?? {}) as Error & { cause?: { code?: string } };
  if (name === 'TimeoutError' || name === 'AbortError') return 'the server did not answer';
  if (cause?.code) return `cannot reach it (${cause.code})`;
  return message || String(error);
}

export class WhipPublisher {
  readonly #options: Required<Omit<WhipOptions, 'token'>> & { token: string | null };
  readonly #url: URL;
  #attempt: Attempt | undefined;
  #retry: { dispose(): void } | undefined;
  #failures = 0;
  #running = false;
  #closing: Promise<void> | undefined;
  readonly #noticed = new Set<string>();

  constructor(options: WhipOptions) {
    this.#options = {
      schedule: realSchedule,
      fetch: globalThis.fetch,
      connectTimeoutMs: PUBLISH_CONNECT_TIMEOUT_MS,
      disconnectGraceMs: PUBLISH_DISCONNECT_GRACE_MS,
      answerTimeoutMs: PUBLISH_ANSWER_TIMEOUT_MS,
      onNotice: () => {},
      ...options,
    };
    this.#url = new URL(options.url);
  }

  /** The server's host, as the screen and the terminal name it. */
  get host(): string {
    return this.#url.host;
  }

  start(): void {
    if (this.#running || this.#closing) return;
    this.#running = true;
    void this.#publish();
  }

  /**
   * Publishes afresh at once, the current publication ended and its resource
   * deleted: for a change its offer cannot carry (sound that came later).
   */
  restart(): void {
    if (!this.#running || this.#closing) return;
    this.#retry?.dispose();
    if (this.#attempt) void this.#end(this.#attempt);
    this.#failures = 0;
    void this.#publish();
  }

  async #publish(): Promise<void> {
    this.#retry = undefined;
    if (!this.#running) return;
    const attempt: Attempt = {
      peerId: undefined,
      resource: undefined,
      timer: undefined,
      watch: undefined,
      ended: false,
    };
    this.#attempt = attempt;
    this.#options.onStatus({ kind: 'connecting' });
    try {
      const offer = await this.#options.peers.offer();
      attempt.peerId = offer.id;
      if (attempt.ended) return void this.#options.peers.close(offer.id);
      attempt.watch = this.#options.peers.onState(offer.id, (state) =>
        this.#changed(attempt, state),
      );
      const { response, url } = await this.#post(offer.sdp);
      if (response.status !== 201 && response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`the server answered ${response.status} ${response.statusText}`.trim());
      }
      const answer = await readResponseText(response, MAX_ANSWER_BYTES);
      const location = response.headers.get('location');
      const resource = location ? new URL(location, url) : undefined;
      // Said when the server names it, not at its DELETE.
      if (resource) this.#sendsToken(resource);
      // Stopped while the server answered: it is told at once that the resource is not wanted.
      if (attempt.ended) return void (resource && this.#delete(resource));
      attempt.resource = resource;
      await this.#options.peers.accept(offer.id, answer);
      if (attempt.ended) return;
      attempt.timer = this.#options.schedule(this.#options.connectTimeoutMs, () =>
        this.#drop(attempt, 'no connection within the time allowed'),
      );
    } catch (error) {
      this.#drop(attempt, why(error));
    }
  }

  #changed(attempt: Attempt, state: PeerState): void {
    if (attempt.ended) return;
    if (state === 'connected') {
      attempt.timer?.dispose();
      attempt.timer = undefined;
      this.#failures = 0;
      this.#options.onStatus({ kind: 'up' });
    } else if (state === 'disconnected') {
      attempt.timer?.dispose();
      attempt.timer = this.#options.schedule(this.#options.disconnectGraceMs, () =>
        this.#drop(attempt, 'the link was lost'),
      );
    } else if (state === 'failed' || state === 'closed') {
      this.#drop(attempt, 'the link was lost');
    }
  }

  /** Ends an attempt and asks for the next one after the wait its place in the row gives. */
  #drop(attempt: Attempt, reason: string): void {
    if (attempt.ended) return;
    void this.#end(attempt);
    if (!this.#running) return;
    const delay = PUBLISH_RETRY_S[Math.min(this.#failures, PUBLISH_RETRY_S.length - 1)]!;
    this.#failures += 1;
    this.#options.onStatus({ kind: 'down', why: reason, retryInS: delay });
    this.#retry = this.#options.schedule(delay * 1000, () => void this.#publish());
  }

  async #end(attempt: Attempt): Promise<void> {
    if (attempt.ended) return;
    attempt.ended = true;
    attempt.timer?.dispose();
    attempt.watch?.dispose();
    if (this.#attempt === attempt) this.#attempt = undefined;
    const closing = attempt.peerId ? this.#options.peers.close(attempt.peerId) : undefined;
    const deleting = attempt.resource ? this.#delete(attempt.resource) : undefined;
    await Promise.allSettled([closing, deleting]);
  }

  /** Whether `url` may have the token: only the endpoint's own origin, never a host it sends the camera on to. */
  #trusts(url: URL): boolean {
    return url.origin === this.#url.origin;
  }

  #headers(url: URL, headers: Record<string, string> = {}): Record<string, string> {
    const { token } = this.#options;
    if (token === null || !this.#sendsToken(url)) return headers;
    return { ...headers, Authorization: `Bearer ${token}` };
  }

  /** Whether `url` gets the token; the terminal is told, once, of a server that does not. */
  #sendsToken(url: URL): boolean {
    if (this.#options.token === null) return false;
    if (this.#trusts(url)) return true;
    this.#notice(
      `Publishing to ${this.#url.host}: ${url.protocol}//${url.host} is another server; the token is not sent there`,
    );
    return false;
  }

  #notice(text: string): void {
    if (this.#noticed.has(text)) return;
    this.#noticed.add(text);
    this.#options.onNotice(text);
  }

  /** POSTs the offer, following redirects that keep the method by hand, so that the token stays on the endpoint's origin. */
  async #post(sdp: string): Promise<{ response: Response; url: URL }> {
    const signal = AbortSignal.timeout(this.#options.answerTimeoutMs);
    let url = this.#url;
    for (let hop = 0; ; hop++) {
      const response = await this.#options.fetch(url, {
        method: 'POST',
        headers: this.#headers(url, { 'Content-Type': 'application/sdp' }),
        body: sdp,
        redirect: 'manual',
        signal,
      });
      const location = response.headers.get('location');
      if (!KEEPS_METHOD.has(response.status) || !location) return { response, url };
      await response.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new Error('the server redirects in a loop');
      url = new URL(location, url);
    }
  }

  async #delete(resource: URL): Promise<void> {
    await this.#options
      .fetch(resource, {
        method: 'DELETE',
        headers: this.#headers(resource),
        // A DELETE that is sent on elsewhere is not followed: the token would go with it.
        redirect: 'manual',
        signal: AbortSignal.timeout(DELETE_TIMEOUT_MS),
      })
      .then((response) => response.body?.cancel())
      .catch(() => undefined);
  }

  /** Stops publishing: the wait cancelled, the connection closed, the server told. Safe twice. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#running = false;
      this.#retry?.dispose();
      this.#retry = undefined;
      if (this.#attempt) await this.#end(this.#attempt);
      this.#options.onStatus({ kind: 'stopped' });
    })();
    return this.#closing;
  }
}
