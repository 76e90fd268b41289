import type { Disposable } from '../common/disposables';

// The ways a person or a supervisor asks the app to stop: Ctrl-C (SIGINT to
// the process group), SIGTERM (kill, systemd), SIGHUP (the terminal closed),
// and, when npm started the app, npm itself going away (a SIGKILL to npm
// cannot be forwarded, but the app sees that its parent has changed).

export const STOP_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** A stop that takes longer than this is stuck: the app ends anyway, as a failure. */
export const STOP_LIMIT_MS = 15_000;

/** How often the app looks whether npm is still its parent; a second is soon enough for a person. */
const PARENT_CHECK_MS = 1000;

export interface StopRequestOptions {
  env?: NodeJS.ProcessEnv;
  /** The parent's pid now; injectable for tests. */
  parentPid?: () => number;
}

/**
 * Watches for stop requests from the moment it is made; hands each to the
 * listener, and the first one made before there was a listener to it as
 * soon as there is one (a stop asked for while the app is still loading).
 */
export class StopRequests implements Disposable {
  #stop: ((why: string) => void) | undefined;
  #early: string | undefined;
  readonly #releases: (() => void)[] = [];

  constructor(options: StopRequestOptions = {}) {
    const env = options.env ?? process.env;
    const parentPid = options.parentPid ?? (() => process.ppid);
    for (const signal of STOP_SIGNALS) {
      const handler = () => this.#request(signal);
      process.on(signal, handler);
      this.#releases.push(() => process.off(signal, handler));
    }
    if (env.npm_lifecycle_event !== undefined) {
      const parent = parentPid();
      const timer = setInterval(() => {
        if (parentPid() !== parent) this.#request('npm, which started it, has ended');
      }, PARENT_CHECK_MS);
      timer.unref();
      this.#releases.push(() => clearInterval(timer));
    }
  }

  /** Calls `stop` with a short reason on each request (the caller decides what a second one means). */
  listen(stop: (why: string) => void): this {
    this.#stop = stop;
    const early = this.#early;
    this.#early = undefined;
    if (early !== undefined) stop(early);
    return this;
  }

  dispose(): void {
    for (const release of this.#releases.splice(0)) release();
    this.#stop = undefined;
  }

  #request(why: string): void {
    if (this.#stop) this.#stop(why);
    else this.#early ??= why;
  }
}

/** Calls `stop` with a short reason on each request (the caller decides what a second one means). */
export function watchStopRequests(
  stop: (why: string) => void,
  options: StopRequestOptions = {},
): Disposable {
  return new StopRequests(options).listen(stop);
}
