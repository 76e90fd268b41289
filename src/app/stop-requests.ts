import { toDisposable, type Disposable } from '../common/disposables';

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

/** Calls `stop` with a short reason on each request (the caller decides what a second one means). */
export function watchStopRequests(
  stop: (why: string) => void,
  options: StopRequestOptions = {},
): Disposable {
  const env = options.env ?? process.env;
  const parentPid = options.parentPid ?? (() => process.ppid);
  const releases: (() => void)[] = [];
  for (const signal of STOP_SIGNALS) {
    const handler = () => stop(signal);
    process.on(signal, handler);
    releases.push(() => process.off(signal, handler));
  }
  if (env.npm_lifecycle_event !== undefined) {
    const parent = parentPid();
    const timer = setInterval(() => {
      if (parentPid() !== parent) stop('npm, which started it, has ended');
    }, PARENT_CHECK_MS);
    timer.unref();
    releases.push(() => clearInterval(timer));
  }
  return toDisposable(() => {
    for (const release of releases) release();
  });
}
