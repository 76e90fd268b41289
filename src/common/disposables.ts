// Ordered release of owned resources, for Node and the page alike. Every
// resource is registered with its owner where it is acquired; disposing
// releases them once, in a stated order, collecting errors instead of stopping.
// A release may finish later: it then gives a promise, and the owner's own
// dispose settles once every release it started has.
//
// What the order orders: the releases *start* in it, and each one's
// synchronous part (a listener removed, a timer cleared, a message sent on a
// socket that keeps its order) is done before the next starts. What finishes
// later (a close handshake, a port freed, a reply over the bridge) overlaps
// the releases after it, so a slow or dead peer holds up none of them. An
// owner whose next release needs an earlier one finished awaits it itself
// (the app's stop does: screens, then encoder, then browser).

export interface Disposable {
  /** Releases the resource; safe twice. A release that finishes later gives its promise. */
  dispose(): void | Promise<void>;
}

/** Where an owner reports a resource it was handed after it had already released everything. */
export type LeakReport = (error: Error) => void;

function consoleLeakReport(error: Error): void {
  console.error(error);
}

/** The plain unsubscribe function React's effects and external stores expect. */
export function unsubscriber(subscription: Disposable): () => void {
  return () => void subscription.dispose();
}

function isPromise(value: unknown): value is Promise<void> {
  return typeof (value as Promise<void> | undefined)?.then === 'function';
}

/**
 * A Disposable that runs `release` once; later calls give the first call's
 * outcome. A promise `release` gives is the release finishing later; any other
 * value is ignored.
 */
export function toDisposable(release: () => unknown): Disposable {
  let outcome: Promise<void> | undefined;
  let done = false;
  return {
    dispose() {
      if (!done) {
        done = true;
        const result = release();
        if (isPromise(result)) outcome = result.then(() => undefined);
      }
      return outcome;
    },
  };
}

/**
 * Starts every item's release in the given order, none waiting for another to
 * finish (see above), also when one throws. The result settles once all have
 * finished: rejected with the one failure, or with an AggregateError when
 * several failed.
 */
export function releaseAll(items: readonly Disposable[]): Promise<void> {
  const errors: unknown[] = [];
  const pending: Promise<void>[] = [];
  for (const item of items) {
    try {
      const outcome = item.dispose();
      if (isPromise(outcome))
        pending.push(outcome.catch((error: unknown) => void errors.push(error)));
    } catch (error) {
      errors.push(error);
    }
  }
  return Promise.all(pending).then(() => {
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'several resources failed to release');
  });
}

export class DisposableStore implements Disposable {
  #items: Disposable[] = [];
  #disposed: Promise<void> | undefined;
  readonly #reportLeak: LeakReport;

  constructor(reportLeak: LeakReport = consoleLeakReport) {
    this.#reportLeak = reportLeak;
  }

  get isDisposed(): boolean {
    return this.#disposed !== undefined;
  }

  /** Registers `item`. An add after dispose is reported, and the item released at once. */
  add<T extends Disposable>(item: T): T {
    if (this.#disposed) {
      this.#reportLeak(
        new Error(
          'a resource was added to an owner that had already released everything; released at once',
        ),
      );
      releaseAll([item]).catch(this.#reportLeak);
    } else {
      this.#items.push(item);
    }
    return item;
  }

  /** Registers a release function. */
  defer(release: () => unknown): Disposable {
    return this.add(toDisposable(release));
  }

  /**
   * Registers items whose releases start in the order given, after everything
   * added later: an owner lists its slots this way at construction, in the order
   * it states for closing, and fills each where the resource is acquired.
   */
  addInReleaseOrder<T extends Disposable[]>(...items: T): T {
    for (const item of [...items].reverse()) this.add(item);
    return items;
  }

  /** Releases the items, last added first, once; later calls give the same outcome. */
  dispose(): Promise<void> {
    if (this.#disposed) return this.#disposed;
    const items = this.#items.reverse();
    this.#items = [];
    this.#disposed = releaseAll(items);
    return this.#disposed;
  }
}

/**
 * One replaceable owned value (the active camera, the current socket): setting
 * a new one releases the old one; disposing releases the one held. A value set
 * after dispose is reported and released at once.
 */
export class MutableDisposable<T extends Disposable> implements Disposable {
  #value: T | undefined;
  #disposed = false;
  readonly #reportLeak: LeakReport;

  constructor(reportLeak: LeakReport = consoleLeakReport) {
    this.#reportLeak = reportLeak;
  }

  get value(): T | undefined {
    return this.#value;
  }

  /** Holds `value` from now on; gives the release of the value held before. */
  replace(value: T | undefined): Promise<void> {
    if (this.#disposed && value !== undefined) {
      this.#reportLeak(
        new Error('a resource was handed to a holder that was already disposed; released at once'),
      );
      return releaseAll([value]);
    }
    const old = this.#value;
    this.#value = value;
    return old === undefined || old === value ? Promise.resolve() : releaseAll([old]);
  }

  /** Lets go of the value held without releasing it: the caller now owns it. */
  clearAndLeak(): T | undefined {
    const value = this.#value;
    this.#value = undefined;
    return value;
  }

  /** Releases the value held, if any; the holder stays usable. */
  clear(): Promise<void> {
    return this.replace(undefined);
  }

  dispose(): Promise<void> {
    const release = this.clear();
    this.#disposed = true;
    return release;
  }
}
