import type { ModeName } from '../../common/bridge-protocol';
import { toDisposable, type Disposable } from '../../common/disposables';

// The navigation stack: the home screen at the bottom for the whole run, at
// most one mode screen above it. Each push adds a browser history entry, so the
// browser's back action pops the screen like the app bar's back arrow does.

export interface StackEntry {
  screen: number;
  mode: ModeName;
}

/** What the stack needs of the bridge: open a screen on the Node side, close it again. */
export interface ScreenOpener {
  push(mode: ModeName): number;
  pop(screen: number): void;
}

/** What the stack needs of the browser's history (window.history and its popstate). */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  back(): void;
}

interface HistoryState {
  lumoraScreen: number;
}

function screenOf(state: unknown): number | undefined {
  const value = (state as HistoryState | null)?.lumoraScreen;
  return typeof value === 'number' ? value : undefined;
}

export class Navigation {
  #opener: ScreenOpener;
  #history: HistoryLike;
  #stack: StackEntry[] = [];
  #listeners = new Set<() => void>();

  constructor(opener: ScreenOpener, history: HistoryLike) {
    this.#opener = opener;
    this.#history = history;
    // A reload lands on the entry of a screen that no longer exists: make it home.
    if (screenOf(history.state) !== undefined) history.replaceState(null, '');
  }

  /** The mode screens above home, bottom first (a new array after every change). */
  get stack(): readonly StackEntry[] {
    return this.#stack;
  }

  subscribe(listener: () => void): Disposable {
    this.#listeners.add(listener);
    return toDisposable(() => this.#listeners.delete(listener));
  }

  /** A card tap. Ignored unless home is on top (a second tap during the transition). */
  open(mode: ModeName): void {
    if (this.#stack.length > 0) return;
    const screen = this.#opener.push(mode);
    this.#history.pushState({ lumoraScreen: screen } satisfies HistoryState, '');
    this.#set([...this.#stack, { screen, mode }]);
  }

  /** The back arrow or a screen's own back button: the same path as the browser's back. */
  back(): void {
    if (this.#stack.length > 0) this.#history.back();
  }

  /** The browser moved in its history; pop every screen above the entry it landed on. */
  onPopState(state: unknown): void {
    const target = screenOf(state);
    const keep = target === undefined ? 0 : this.#stack.findIndex((e) => e.screen === target) + 1;
    if (target !== undefined && keep === 0) {
      // Forward onto a screen that was closed: it cannot come back, stay home.
      this.#history.replaceState(null, '');
    }
    this.#popTo(keep);
  }

  /** Node closed a screen (or the bridge went): drop it, and its history entry if it was on top. */
  dropped(screen: number): void {
    const index = this.#stack.findIndex((e) => e.screen === screen);
    if (index < 0) return;
    const wasTop = index === this.#stack.length - 1;
    this.#set(this.#stack.filter((e) => e.screen !== screen));
    if (wasTop) this.#history.back();
  }

  /** Everything above home is gone at once (the bridge was lost). */
  droppedAll(): void {
    if (this.#stack.length === 0) return;
    this.#set([]);
    this.#history.back();
  }

  #popTo(depth: number): void {
    if (depth >= this.#stack.length) return;
    const popped = this.#stack.slice(depth).reverse();
    this.#set(this.#stack.slice(0, depth));
    for (const entry of popped) this.#opener.pop(entry.screen);
  }

  #set(stack: StackEntry[]): void {
    this.#stack = stack;
    for (const listener of [...this.#listeners]) listener();
  }
}
