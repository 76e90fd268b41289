// Camera work from the screen and from every viewer, one job at a time, in the
// order asked. A job asked for again while it still waits is merged into the
// waiting one (torch flips net out, a zoom keeps its latest value), and a job
// may make waiting jobs of other kinds moot (a camera switch resets the torch
// and the zoom): however fast commands come, at most one job of each kind
// waits, so a flood costs one run of each kind, not one per command.

export interface CameraJob<T> {
  /** Jobs of one kind share a key; at most one job per key waits. */
  readonly key: string;
  readonly value: T;
  /** The value of a waiting job asked for again; by default the later value. */
  merge?(waiting: T, next: T): T;
  /** Keys of waiting jobs this one makes moot: they are dropped, and their callers settle with it. */
  readonly supersedes?: readonly string[];
  run(value: T): Promise<void>;
}

interface Waiting {
  readonly key: string;
  value: unknown;
  readonly merge: ((waiting: unknown, next: unknown) => unknown) | undefined;
  readonly run: (value: unknown) => Promise<void>;
  readonly settled: Promise<void>;
  /** Settles this job's callers, and those of the jobs it superseded. */
  settle(error?: { error: unknown }): void;
  followers: Waiting[];
}

function waiting<T>(job: CameraJob<T>): Waiting {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const settled = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const entry: Waiting = {
    key: job.key,
    value: job.value,
    merge: job.merge as Waiting['merge'],
    run: job.run as Waiting['run'],
    settled,
    followers: [],
    settle(failure) {
      if (failure) reject(failure.error);
      else resolve();
      for (const follower of entry.followers) follower.settle(failure);
    },
  };
  return entry;
}

export class CameraWorkQueue {
  readonly #waiting: Waiting[] = [];
  #busy = false;
  #idle: (() => void)[] = [];

  /**
   * Runs `job` once the jobs before it have run, or merges it into the waiting
   * job of its key. Settles when the job it ended up in has run, with that
   * job's outcome.
   */
  ask<T>(job: CameraJob<T>): Promise<void> {
    let entry = this.#waiting.find((item) => item.key === job.key);
    if (entry) {
      entry.value = entry.merge ? entry.merge(entry.value, job.value) : job.value;
    } else {
      entry = waiting(job);
      this.#waiting.push(entry);
    }
    for (const key of job.supersedes ?? []) {
      const at = this.#waiting.findIndex((item) => item.key === key && item !== entry);
      if (at < 0) continue;
      const [moot] = this.#waiting.splice(at, 1);
      entry.followers.push(moot!);
    }
    this.#pump();
    return entry.settled;
  }

  /** Jobs waiting now, not counting the one running. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /** Settles once no job runs or waits. */
  idle(): Promise<void> {
    if (!this.#busy && this.#waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  #pump(): void {
    if (this.#busy) return;
    const entry = this.#waiting.shift();
    if (!entry) {
      const idle = this.#idle;
      this.#idle = [];
      for (const resolve of idle) resolve();
      return;
    }
    this.#busy = true;
    // Started after the caller's own steps, as an awaited call would be.
    void Promise.resolve()
      .then(() => entry.run(entry.value))
      .then(
        () => entry.settle(),
        (error: unknown) => entry.settle({ error }),
      )
      .finally(() => {
        this.#busy = false;
        this.#pump();
      });
  }
}
