import type { Readable, Writable } from 'node:stream';

// The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe
// (file descriptors 3 and 4): JSON messages, each ended by a NUL byte. Only the
// app speaks on it, and it is also the browser's lifeline: when the app's end
// closes (the app ended, however it ended), Chromium shuts down.

/** A reply that never comes (a browser stuck in start-up) must not hang the caller. */
const REPLY_TIMEOUT_MS = 10_000;
/** Longest message kept while waiting for its NUL; DevTools replies of ours are tiny. */
const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

type EventListener = (params: Record<string, unknown>) => void;

/** Those who wait for an event: told of the pipe's end too, so none waits for good. */
type CloseListener = (error: Error) => void;

export class DevToolsPipe {
  #out: Writable;
  #nextId = 1;
  #waiting = new Map<number, Waiting>();
  #listeners = new Map<string, Set<EventListener>>();
  #closeListeners = new Set<CloseListener>();
  #buffer = '';
  #closed = false;

  /** `out` is the browser's fd 3 (it reads commands), `incoming` its fd 4. */
  constructor(out: Writable, incoming: Readable) {
    this.#out = out;
    out.on('error', () => this.#close(new Error('the browser closed its DevTools pipe')));
    incoming.setEncoding('utf8');
    incoming.on('data', (chunk: string) => this.#onData(chunk));
    incoming.on('error', () => {});
    incoming.on('close', () => this.#close(new Error('the browser closed its DevTools pipe')));
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('the DevTools pipe is closed'));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        reject(new Error(`the browser did not answer ${method}`));
      }, REPLY_TIMEOUT_MS);
      this.#waiting.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      this.#out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      this.#out.write('\0');
    });
  }

  /** Calls `listener` with each event of that name; returns the function that stops it. */
  on(method: string, listener: EventListener): () => void {
    let set = this.#listeners.get(method);
    if (!set) this.#listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * The params of the first event of that name that `matches`; fails when the
   * pipe closes or none comes within `timeoutMs`.
   */
  waitFor(
    method: string,
    matches: (params: Record<string, unknown>) => boolean,
    timeoutMs = REPLY_TIMEOUT_MS,
  ): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error('the DevTools pipe is closed'));
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        this.#closeListeners.delete(onClose);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`the browser sent no ${method}`));
      }, timeoutMs);
      const stop = this.on(method, (params) => {
        if (!matches(params)) return;
        done();
        resolve(params);
      });
      const onClose = (error: Error) => {
        done();
        reject(error);
      };
      this.#closeListeners.add(onClose);
    });
  }

  /** Ends the app's end of the pipe; the browser then shuts down. Safe twice. */
  close(): void {
    this.#close(new Error('the DevTools pipe is closed'));
    this.#out.end();
  }

  #onData(chunk: string): void {
    this.#buffer += chunk;
    let end: number;
    while ((end = this.#buffer.indexOf('\0')) >= 0) {
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      this.#onMessage(text);
    }
    if (this.#buffer.length > MAX_MESSAGE_CHARS) this.#buffer = '';
  }

  #onMessage(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.#waiting.get(message.id);
      if (!waiting) return;
      this.#waiting.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.error) waiting.reject(new Error(message.error.message ?? 'DevTools error'));
      else waiting.resolve(message.result);
      return;
    }
    if (typeof message.method === 'string') {
      for (const listener of [...(this.#listeners.get(message.method) ?? [])]) {
        listener(message.params ?? {});
      }
    }
  }

  #close(error: Error): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const waiting of this.#waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this.#waiting.clear();
    this.#listeners.clear();
    for (const listener of [...this.#closeListeners]) listener(error);
    this.#closeListeners.clear();
  }
}
