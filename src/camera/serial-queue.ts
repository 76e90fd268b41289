// Runs asynchronous jobs one after another, in the order they were added, so
// camera work from the screen and from viewers never overlaps.

export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();

  /** Starts `job` once every earlier job has settled; the result is the job's own. */
  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(job);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles once every job added so far has settled. */
  idle(): Promise<void> {
    return this.#tail;
  }
}
