import type {
  BinaryHeader,
  BridgeError,
  ModeName,
  NodeMessage,
} from '../../common/bridge-protocol';
import { encodeBinary } from '../../common/bridge-protocol';
import type { ModeScreenFactory, ModeScreenState, ScreenHost } from '../screen-host';

// One pushed mode screen on the Node side: the ScreenHost its state object
// talks to, and the owner of that state object until the screen closes.

/** How a screen reaches its page: the session's socket, shared by its screens. */
export interface ScreenLink {
  send(message: NodeMessage): void;
  sendBinary(data: Uint8Array): void;
  /** Sends a request and returns its id; the session routes the answer back. */
  request(screen: number, method: string, params: unknown): number;
  /** Drops the pending request `id` (the screen no longer waits for it). */
  forget(id: number): void;
  reportError(error: unknown): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A failure raised by the page, with its name and message kept. */
export function errorFromPage(error: BridgeError): Error {
  const out = new Error(error.message);
  out.name = error.name;
  return out;
}

export function screenClosedError(): Error {
  const out = new Error('The screen was closed');
  out.name = 'AbortError';
  return out;
}

export class BridgeScreen implements ScreenHost {
  readonly id: number;
  readonly mode: ModeName;
  #link: ScreenLink;
  #state: ModeScreenState | undefined;
  #shown = true;
  #disposing = false;
  #redrawQueued: ReturnType<typeof setImmediate> | undefined;
  /** The last snapshot sent, as JSON. */
  #lastSnapshot: string | undefined;
  #pending = new Map<number, Pending>();
  #closed: Promise<void> | undefined;

  constructor(id: number, mode: ModeName, link: ScreenLink) {
    this.id = id;
    this.mode = mode;
    this.#link = link;
  }

  get shown(): boolean {
    return this.#shown;
  }

  /** Creates the state object; false when the factory threw (the screen is then closed). */
  open(factory: ModeScreenFactory): boolean {
    if (!this.#shown) return false;
    try {
      this.#state = factory(this);
    } catch (error) {
      this.#link.reportError(error);
      void this.close();
      return false;
    }
    // The page draws from the first snapshot, even if the state object never asks.
    if (this.#shown) this.redraw();
    return this.#shown;
  }

  get state(): ModeScreenState | undefined {
    return this.#state;
  }

  redraw(): void {
    if (!this.#shown || this.#redrawQueued) return;
    // Wait for the rest of this turn so a burst of changes sends one snapshot.
    this.#redrawQueued = setImmediate(() => {
      this.#redrawQueued = undefined;
      if (!this.#shown || !this.#state) return;
      let data: unknown;
      try {
        data = this.#state.snapshot();
      } catch (error) {
        this.#link.reportError(error);
        return;
      }
      // A redraw that changed nothing (a viewer's every frame) costs the page no render.
      const text = JSON.stringify(data);
      if (text === this.#lastSnapshot) return;
      this.#lastSnapshot = text;
      this.#link.send({ t: 'snapshot', screen: this.id, data });
    });
  }

  request<T = unknown>(method: string, params?: unknown): Promise<T> {
    if (this.#disposing) {
      // Release steps of a closing state object (wake lock off, orientations
      // back) still reach the page; nobody waits for their answer.
      this.#link.forget(this.#link.request(this.id, method, params));
      return Promise.resolve(undefined as T);
    }
    if (!this.#shown) return Promise.reject(screenClosedError());
    return new Promise<T>((resolve, reject) => {
      const id = this.#link.request(this.id, method, params);
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
  }

  sendBinary(header: Omit<BinaryHeader, 'screen'>, parts: Uint8Array[]): void {
    if (!this.#shown) return;
    this.#link.sendBinary(encodeBinary({ ...header, screen: this.id } as BinaryHeader, parts));
  }

  /** The page's answer to one of this screen's requests; false if it was not ours. */
  settle(
    id: number,
    outcome: { ok: true; value: unknown } | { ok: false; error: BridgeError },
  ): boolean {
    const pending = this.#pending.get(id);
    if (!pending) return false;
    this.#pending.delete(id);
    if (outcome.ok) pending.resolve(outcome.value);
    else pending.reject(errorFromPage(outcome.error));
    return true;
  }

  /**
   * Ends the screen: no more redraws, every pending request fails at once, then
   * the state object is disposed (exactly once); requests it makes while
   * disposing are handed to the page unanswered. Completes once the state
   * object has released everything (its failures are reported, never thrown).
   * Safe to call twice.
   */
  close(): Promise<void> {
    this.#closed ??= this.#close();
    return this.#closed;
  }

  async #close(): Promise<void> {
    this.#shown = false;
    if (this.#redrawQueued) clearImmediate(this.#redrawQueued);
    this.#redrawQueued = undefined;
    const pending = [...this.#pending];
    this.#pending.clear();
    for (const [id, entry] of pending) {
      this.#link.forget(id);
      entry.reject(screenClosedError());
    }
    const state = this.#state;
    this.#state = undefined;
    if (!state) return;
    this.#disposing = true;
    let released: void | Promise<void> = undefined;
    try {
      released = state.dispose();
    } catch (error) {
      this.#link.reportError(error);
    } finally {
      this.#disposing = false;
    }
    try {
      await released;
    } catch (error) {
      this.#link.reportError(error);
    }
  }
}
