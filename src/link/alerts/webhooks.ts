import { systemClock, type Clock, type ClockTimer } from '../../common/clock';
import type { Disposable } from '../../common/disposables';
import type { MotionEvent, MotionSource } from '../../common/motion';

// Motion to webhooks: each start and end is POSTed to every receiver, a start
// with the snapshot beside its JSON. Each receiver has its own short queue and
// one request at a time: a slow or failing receiver is retried a few times
// with doubling waits, then the event is dropped for it (and said once); a
// full queue drops its oldest event. Nothing here is awaited by the motion
// source, and no receiver waits for another. Redirects are never followed:
// a webhook URL may carry a password, and it goes to that host alone.

/** Tries per event and receiver: the first and two retries. */
export const MAX_ATTEMPTS = 3;
/** The wait before the first retry; it doubles per retry. */
export const FIRST_RETRY_MS = 1_000;
/** A receiver that has not answered within this has failed this try. */
export const ATTEMPT_TIMEOUT_MS = 5_000;
/**
 * Events waiting per receiver. A receiver that falls this far behind is
 * dropping events anyway; the newest are the ones worth sending. Each holds at
 * most one snapshot, so this also bounds the memory a dead receiver costs.
 */
export const MAX_QUEUED_EVENTS = 4;
/** How long a start waits for its picture before it goes without one. */
export const SNAPSHOT_WAIT_MS = 2_000;

export type PostRequest = (url: string, init: RequestInit) => Promise<Response>;

export interface WebhooksOptions {
  /** http:// or https://; a user and password in one become its Basic authorization. */
  urls: readonly string[];
  source: MotionSource;
  camera: { id: string; name: string };
  /** One line for the terminal per event dropped for a receiver. */
  say?: (line: string) => void;
  post?: PostRequest;
  maxAttempts?: number;
  firstRetryMs?: number;
  attemptTimeoutMs?: number;
  maxQueuedEvents?: number;
  snapshotWaitMs?: number;
  /** Times the tries, the waits between them and the picture; the real clock by default. */
  clock?: Clock;
}

/** What a receiver is sent: the event, and for a start the picture (null when none came). */
interface Delivery {
  event: MotionEvent;
  picture: Promise<Uint8Array | null> | null;
}

export interface ReceiverStats {
  /** The receiver's address as the terminal shows it (no user, no password). */
  url: string;
  delivered: number;
  /** Dropped after the last try failed, or at once for an answer a retry would not change. */
  failed: number;
  /** Dropped unsent because the queue was full. */
  dropped: number;
  attempts: number;
}

/** The webhook's address as the terminal shows it: no user, no password. */
export function receiverAddress(url: URL): string {
  const shown = new URL(url.href);
  shown.username = '';
  shown.password = '';
  return shown.href;
}

/** The JSON part of every POST. */
export function eventJson(event: MotionEvent, camera: { id: string; name: string }): string {
  return JSON.stringify({
    event: 'motion',
    state: event.state,
    at: event.at,
    startedAt: event.startedAt,
    camera: camera.name,
    cameraId: camera.id,
  });
}

/** An answer a retry would not change: a redirect (never followed) or a refusal other than "later". */
function final(status: number): boolean {
  return (status >= 300 && status < 500 && status !== 408 && status !== 429) || status < 200;
}

class Receiver {
  readonly stats: ReceiverStats;
  readonly #target: string;
  readonly #headers: Record<string, string>;
  readonly #owner: Webhooks;
  readonly #queue: Delivery[] = [];
  #busy = false;
  #abort: AbortController | undefined;
  #retryTimer: ClockTimer | undefined;
  #retryWake: (() => void) | undefined;
  #closed = false;

  constructor(url: string, owner: Webhooks) {
    const parsed = new URL(url);
    this.#headers = {};
    if (parsed.username || parsed.password) {
      const pair = `${decodeURIComponent(parsed.username)}:${decodeURIComponent(parsed.password)}`;
      this.#headers.authorization = `Basic ${Buffer.from(pair).toString('base64')}`;
    }
    this.#target = receiverAddress(parsed);
    this.#owner = owner;
    this.stats = { url: this.#target, delivered: 0, failed: 0, dropped: 0, attempts: 0 };
  }

  get queued(): number {
    return this.#queue.length;
  }

  add(delivery: Delivery): void {
    if (this.#closed) return;
    if (this.#queue.length >= this.#owner.limits.maxQueuedEvents) {
      const oldest = this.#queue.shift()!;
      this.stats.dropped += 1;
      this.#owner.dropped(this.#target, oldest.event, 'the queue was full');
    }
    this.#queue.push(delivery);
    if (!this.#busy) void this.#drain();
  }

  async #drain(): Promise<void> {
    this.#busy = true;
    while (!this.#closed && this.#queue.length > 0) {
      const delivery = this.#queue.shift()!;
      const why = await this.#deliver(delivery);
      if (this.#closed) break;
      if (why === null) this.stats.delivered += 1;
      else {
        this.stats.failed += 1;
        this.#owner.dropped(this.#target, delivery.event, why);
      }
    }
    this.#busy = false;
  }

  /** Null once delivered; else why it was given up. */
  async #deliver(delivery: Delivery): Promise<string | null> {
    const { maxAttempts, firstRetryMs } = this.#owner.limits;
    const body = await this.#body(delivery);
    let why = '';
    for (let attempt = 0; attempt < maxAttempts && !this.#closed; attempt++) {
      if (attempt > 0) await this.#wait(firstRetryMs * 2 ** (attempt - 1));
      if (this.#closed) break;
      this.stats.attempts += 1;
      const outcome = await this.#post(body);
      if (outcome.ok) return null;
      why = outcome.why;
      if (outcome.final) break;
    }
    return why;
  }

  async #body(delivery: Delivery): Promise<{ data: string | FormData; type?: string }> {
    const json = eventJson(delivery.event, this.#owner.camera);
    const picture = delivery.picture && (await this.#owner.pictureWithin(delivery.picture));
    if (!picture) return { data: json, type: 'application/json' };
    // The event first, then the picture: multipart/form-data, its boundary set by the request.
    const form = new FormData();
    form.append('event', new Blob([json], { type: 'application/json' }), 'event.json');
    form.append(
      'snapshot',
      new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }),
      'snapshot.jpg',
    );
    return { data: form };
  }

  async #post(body: {
    data: string | FormData;
    type?: string;
  }): Promise<{ ok: true } | { ok: false; why: string; final: boolean }> {
    const abort = new AbortController();
    this.#abort = abort;
    const timer = this.#owner.clock.setTimeout(
      () => abort.abort(new Error('no answer in time')),
      this.#owner.limits.attemptTimeoutMs,
    );
    try {
      const response = await this.#owner.post(this.#target, {
        method: 'POST',
        headers: { ...this.#headers, ...(body.type && { 'content-type': body.type }) },
        body: body.data,
        redirect: 'manual',
        signal: abort.signal,
      });
      // The answer's body is not wanted: a receiver that sends one without end costs nothing.
      await response.body?.cancel().catch(() => {});
      if (response.status >= 200 && response.status < 300) return { ok: true };
      const location = response.headers.get('location');
      const why =
        response.status >= 300 && response.status < 400
          ? `it answered ${response.status}, a redirect${location ? ` to ${safeLocation(location)}` : ''}; redirects are not followed`
          : `it answered ${response.status}`;
      return { ok: false, why, final: final(response.status) };
    } catch (error) {
      const cause = (error as { cause?: { message?: string; code?: string } }).cause;
      const reason = abort.signal.aborted
        ? 'no answer in time'
        : (cause?.code ?? cause?.message ?? (error as Error).message);
      return { ok: false, why: reason, final: false };
    } finally {
      timer.clear();
      this.#abort = undefined;
    }
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.#retryWake = resolve;
      this.#retryTimer = this.#owner.clock.setTimeout(resolve, ms);
    });
  }

  /** Abort the request in flight, end a wait, forget the queue. */
  close(): void {
    this.#closed = true;
    this.#queue.length = 0;
    this.#abort?.abort(new Error('closed'));
    this.#retryTimer?.clear();
    this.#retryWake?.();
  }
}

/** Where a redirect pointed, without any user or password in it. */
function safeLocation(location: string): string {
  try {
    return receiverAddress(new URL(location));
  } catch {
    return 'somewhere that is no URL';
  }
}

export class Webhooks implements Disposable {
  readonly camera: { id: string; name: string };
  readonly limits: Required<
    Pick<
      WebhooksOptions,
      'maxAttempts' | 'firstRetryMs' | 'attemptTimeoutMs' | 'maxQueuedEvents' | 'snapshotWaitMs'
    >
  >;
  readonly post: PostRequest;
  readonly clock: Clock;
  readonly #source: MotionSource;
  readonly #say: (line: string) => void;
  readonly #receivers: Receiver[];
  #unsubscribe: (() => void) | undefined;
  #closed = false;

  constructor(options: WebhooksOptions) {
    this.camera = options.camera;
    this.#source = options.source;
    this.#say = options.say ?? (() => {});
    this.post = options.post ?? ((url, init) => fetch(url, init));
    this.clock = options.clock ?? systemClock;
    this.limits = {
      maxAttempts: options.maxAttempts ?? MAX_ATTEMPTS,
      firstRetryMs: options.firstRetryMs ?? FIRST_RETRY_MS,
      attemptTimeoutMs: options.attemptTimeoutMs ?? ATTEMPT_TIMEOUT_MS,
      maxQueuedEvents: options.maxQueuedEvents ?? MAX_QUEUED_EVENTS,
      snapshotWaitMs: options.snapshotWaitMs ?? SNAPSHOT_WAIT_MS,
    };
    this.#receivers = options.urls.map((url) => new Receiver(url, this));
  }

  get stats(): ReceiverStats[] {
    return this.#receivers.map((receiver) => ({ ...receiver.stats }));
  }

  /** Events waiting, per receiver. */
  get queued(): number[] {
    return this.#receivers.map((receiver) => receiver.queued);
  }

  start(): void {
    if (this.#closed || this.#unsubscribe) return;
    // Handled on a later turn: the source's own call returns at once.
    this.#unsubscribe = this.#source.subscribe((event) =>
      setImmediate(() => this.#onMotion(event)),
    );
  }

  #onMotion(event: MotionEvent): void {
    if (this.#closed) return;
    // One picture per start for every receiver; asked for now, waited for by each sender.
    const picture = event.state === 'start' ? this.#source.snapshot().catch(() => null) : null;
    for (const receiver of this.#receivers) receiver.add({ event, picture });
  }

  /** The picture, or null once it has taken longer than the snapshot wait. */
  pictureWithin(picture: Promise<Uint8Array | null>): Promise<Uint8Array | null> {
    let timer: ClockTimer | undefined;
    const late = new Promise<null>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(null), this.limits.snapshotWaitMs);
      // A wait cut short by a close must not hold the app's stop.
      timer.unref();
    });
    return Promise.race([picture, late]).finally(() => timer?.clear());
  }

  dropped(url: string, event: MotionEvent, why: string): void {
    const when = new Date(event.at).toISOString();
    this.#say(`Lumora: webhook ${url} did not get the motion ${event.state} of ${when}: ${why}`);
  }

  /** Closing order: stop listening to the source, then end every receiver's request, wait and queue. Safe twice. */
  dispose(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    for (const receiver of this.#receivers) receiver.close();
  }
}
