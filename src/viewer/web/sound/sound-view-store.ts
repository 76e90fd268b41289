import type { LiveSoundView } from './live-sound';

// A viewer's sound view for React (useSyncExternalStore): null while the
// viewer has no sound to offer; replaced, never changed in place.

export class SoundViewStore {
  #view: LiveSoundView | null = null;
  readonly #listeners = new Set<() => void>();

  get view(): LiveSoundView | null {
    return this.#view;
  }

  set(view: LiveSoundView | null): void {
    if (view === this.#view) return;
    this.#view = view;
    for (const listener of this.#listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}
