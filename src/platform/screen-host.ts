import type { BinaryHeader, ModeName } from '../common/bridge-protocol';
import type { FrameHold } from '../common/yuv-frame';

// What a mode screen's state object gets from the app shell on the Node side,
// and what it must offer. The shell creates one per pushed mode screen and
// disposes it when the screen is popped or the page goes away.

export interface ScreenHost {
  /** Asks for a redraw: the state object's `snapshot()` goes to the page (coalesced per turn). */
  redraw(): void;
  /** False once the screen has been closed; async work checks it before touching fields. */
  readonly shown: boolean;
  /** A platform call played by the page; fails with the page's error (name and message kept). */
  request<T = unknown>(method: string, params?: unknown): Promise<T>;
  /** Sends a binary message to this screen in the page (e.g. a viewer frame). */
  sendBinary(header: Omit<BinaryHeader, 'screen'>, parts: Uint8Array[]): void;
}

export interface ModeScreenState {
  /** The fields the page draws from; JSON-serialisable. */
  snapshot(): unknown;
  /** A tap in the page: one operation of the state object. Unknown names are ignored. */
  handleAction(name: string, args: unknown[]): void;
  /**
   * A binary message from this screen's page side (e.g. a captured frame),
   * valid during the call; with `hold` its body can be kept unchanged longer.
   */
  handleBinary?(header: BinaryHeader, body: Uint8Array, hold?: FrameHold): void;
  /** An event reported by a platform piece in the page. */
  handleEvent?(name: string, data: unknown): void;
  /**
   * Closing: releases everything, in the order the state object states; safe
   * twice. A promise completes once all is released (a port the next screen
   * needs is free): the shell waits for it before it opens another screen and
   * before the app ends.
   */
  dispose(): void | Promise<void>;
}

export type ModeScreenFactory = (host: ScreenHost) => ModeScreenState;

export type ModeScreenFactories = Record<ModeName, ModeScreenFactory>;
