// A broadcast channel: any number of listeners, events delivered asynchronously
// (after the emitting call returns) in emission order, lost when nobody listens,
// and no more events once closed.

import type { Disposable } from '../common/disposables';

export interface EventStream<T> {
  /**
   * Listens until the result is disposed. `onEnd` runs once when the stream
   * closes while the listener is still subscribed.
   */
  subscribe(listener: (value: T) => void, onEnd?: () => void): Disposable;
}

interface Listener<T> {
  onEvent: (value: T) => void;
  onEnd: (() => void) | undefined;
  active: boolean;
}

export class EventChannel<T> implements EventStream<T> {
  #listeners = new Set<Listener<T>>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  subscribe(onEvent: (value: T) => void, onEnd?: () => void): Disposable {
    const listener: Listener<T> = { onEvent, onEnd, active: !this.#closed };
    if (this.#closed) {
      if (onEnd) queueMicrotask(onEnd);
      return { dispose() {} };
    }
    this.#listeners.add(listener);
    return {
      dispose: () => {
        listener.active = false;
        this.#listeners.delete(listener);
      },
    };
  }

  /** Queues `value` for the listeners subscribed now; nobody later sees it. */
  emit(value: T): void {
    if (this.#closed || this.#listeners.size === 0) return;
    const targets = [...this.#listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (listener.active) listener.onEvent(value);
      }
    });
  }

  /** Ends the stream; completes once the current listeners have been told. */
  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#closed = true;
    const targets = [...this.#listeners];
    this.#listeners.clear();
    return new Promise((resolve) => {
      queueMicrotask(() => {
        for (const listener of targets) {
          if (!listener.active) continue;
          listener.active = false;
          listener.onEnd?.();
        }
        resolve();
      });
    });
  }
}
