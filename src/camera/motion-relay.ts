import { toDisposable, unsubscriber, type Disposable } from '../common/disposables';
import type { MotionEvent, MotionListener, MotionSource, MotionStatus } from '../common/motion';
import { EventChannel } from '../link/event-stream';

// The camera's motion for the whole run of the app, whatever camera screen
// comes and goes: the screen's detection tells it each start and end, and the
// alert senders and the terminal listen to it. Listeners hear of an event
// after the call that told it returns, so none of them holds up the pictures.

const QUIET: MotionStatus = { active: false, since: null };

export class MotionRelay implements MotionSource {
  readonly #events = new EventChannel<MotionEvent>();
  #status: MotionStatus = QUIET;
  #snapshot: (() => Promise<Uint8Array | null>) | undefined;

  status(): MotionStatus {
    return this.#status;
  }

  subscribe(listener: MotionListener): () => void {
    return unsubscriber(this.#events.subscribe(listener));
  }

  snapshot(): Promise<Uint8Array | null> {
    return this.#snapshot?.() ?? Promise.resolve(null);
  }

  /** A camera's detection: its snapshots until the result is disposed (the status is quiet again then). */
  attach(snapshot: () => Promise<Uint8Array | null>): Disposable {
    this.#snapshot = snapshot;
    return toDisposable(() => {
      if (this.#snapshot === snapshot) this.#snapshot = undefined;
      this.#status = QUIET;
    });
  }

  /** One start or end, for every listener. */
  tell(event: MotionEvent): void {
    this.#status = event.state === 'start' ? { active: true, since: event.startedAt } : QUIET;
    this.#events.emit(event);
  }

  /** No more events. */
  close(): Promise<void> {
    return this.#events.close();
  }
}
