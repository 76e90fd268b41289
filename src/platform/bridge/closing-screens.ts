// The screens whose state objects are still finishing their dispose (a camera
// letting go of its port). The bridge opens a new screen only once they have
// finished, and the app ends only once they have.

export class ClosingScreens {
  readonly #pending = new Set<Promise<void>>();

  /** Tracks one dispose until it settles; its failure is reported by whoever made it. */
  track(closing: Promise<void>): void {
    const settled = closing.then(
      () => undefined,
      () => undefined,
    );
    this.#pending.add(settled);
    void settled.then(() => this.#pending.delete(settled));
  }

  /** Runs `open` now if nothing is closing, else once everything closing now and later has finished. */
  whenIdle(open: () => void): void {
    if (this.#pending.size === 0) open();
    else void this.idle().then(open);
  }

  /** Settles once no screen is closing, counting those that start closing meanwhile. */
  async idle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all(this.#pending);
  }
}
