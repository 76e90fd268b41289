import type { MotionEvent, MotionSource, MotionStatus } from '../../src/common/motion';

// A motion source played by the test: it says what the detector would say,
// when the test tells it to.

export class FakeMotionSource implements MotionSource {
  #status: MotionStatus = { active: false, since: null };
  readonly #listeners = new Set<(event: MotionEvent) => void>();
  /** What snapshot() gives; a function to make it slow or failing. */
  picture: Uint8Array | null | (() => Promise<Uint8Array | null>) = null;
  snapshots = 0;

  status(): MotionStatus {
    return this.#status;
  }

  subscribe(listener: (event: MotionEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  snapshot(): Promise<Uint8Array | null> {
    this.snapshots += 1;
    const picture = this.picture;
    return typeof picture === 'function' ? picture() : Promise.resolve(picture);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** A start (or an end of the motion going on) at `at`. */
  emit(state: MotionEvent['state'], at = Date.now()): MotionEvent {
    const startedAt = state === 'start' ? at : (this.#status.since ?? at);
    this.#status = state === 'start' ? { active: true, since: at } : { active: false, since: null };
    const event: MotionEvent = { state, at, startedAt };
    for (const listener of this.#listeners) listener(event);
    return event;
  }
}
