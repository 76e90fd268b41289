import type { BinaryHeader } from '../../common/bridge-protocol';
import type { Disposable } from '../../common/disposables';

// What the page runtime gives a mode screen component and a platform handler.

export interface ScreenProps<S> {
  /** This screen's id on the bridge. */
  screen: number;
  /** The state object's fields at its last redraw; undefined until the first one. */
  snapshot: S | undefined;
  /** A tap: one operation of the state object, by name. */
  act(name: string, ...args: unknown[]): void;
  /** Leaves the screen (pops it from the navigation stack). */
  back(): void;
  /** Binary messages from Node for this screen, by kind, until the result is disposed. */
  onBinary(kind: string, listener: (header: BinaryHeader, body: Uint8Array) => void): Disposable;
  /** Sends a binary message to this screen's state object in Node (e.g. a recorded clip). */
  sendBinary?(header: Omit<BinaryHeader, 'screen'>, parts: Uint8Array[]): void;
}

export interface PlatformContext {
  screen: number;
  /** Sends a binary message to this screen's state object in Node. */
  sendBinary(header: Omit<BinaryHeader, 'screen'>, parts: Uint8Array[]): void;
  /** Bytes queued on the bridge and not yet sent: senders of frames skip while it is high. */
  readonly bufferedAmount: number;
  /** Where the capture worker opens its frame lanes (lane number appended); absent until Node has said. */
  readonly frameLaneUrl?: string | undefined;
  /** Reports an event to this screen's state object in Node. */
  emit(name: string, data: unknown): void;
  /** Binary messages from Node for this screen, by kind (talk-back sound), until disposed. */
  onBinary?(kind: string, listener: (header: BinaryHeader, body: Uint8Array) => void): Disposable;
}

/** Answers one platform request; a thrown error travels back with its name and message. */
export type PlatformHandler = (params: unknown, context: PlatformContext) => unknown;

export type PlatformHandlers = Record<string, PlatformHandler>;

/**
 * A platform piece that holds per-screen resources (a camera, a wake lock):
 * `release(screen)` runs when that screen closes or the page goes away.
 */
export interface PagePlatform {
  handlers: PlatformHandlers;
  release?(screen: number): void;
}
