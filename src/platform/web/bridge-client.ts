import {
  decodeBinary,
  encodeBinary,
  type BinaryHeader,
  type ModeName,
  type NodeMessage,
  type PageMessage,
} from '../../common/bridge-protocol';
import { FRAME_LANE_PATH } from '../../common/frame-lanes';
import { toDisposable, type Disposable } from '../../common/disposables';
import type { PlatformContext } from './page-contract';
import { PlatformDispatch } from './platform-dispatch';

// The page's end of the bridge: one WebSocket to the Node process, carrying
// navigation and taps out, snapshots and platform requests in, binary both ways.

type BinaryListener = (header: BinaryHeader, body: Uint8Array) => void;

export interface BridgeClientOptions {
  /** ws://host/bridge?token=... */
  url: string;
  dispatch: PlatformDispatch;
  /** For tests; the browser's WebSocket otherwise. */
  createSocket?: (url: string) => WebSocket;
}

/** The bridge URL for the page at `location`, with the token from its fragment. */
export function bridgeUrl(location: Pick<Location, 'host' | 'hash'>): string {
  const token = new URLSearchParams(location.hash.replace(/^#/, '')).get('token') ?? '';
  return `ws://${location.host}/bridge?token=${encodeURIComponent(token)}`;
}

export class BridgeClient {
  #options: BridgeClientOptions;
  #socket: WebSocket | undefined;
  #nextScreen = 1;
  #open = new Set<number>();
  #snapshots = new Map<number, unknown>();
  #snapshotListeners = new Map<number, Set<() => void>>();
  #binaryListeners = new Map<number, Map<string, Set<BinaryListener>>>();
  #closedListeners = new Set<(screen: number) => void>();
  #lostListeners = new Set<() => void>();
  #lost = false;
  /** This session's name on the frame lanes, once Node has said it. */
  #frameKey: string | undefined;
  /** Messages sent before the socket opened (a tap during start-up), flushed on open. */
  #queued: string[] = [];

  constructor(options: BridgeClientOptions) {
    this.#options = options;
  }

  get lost(): boolean {
    return this.#lost;
  }

  /** Opens the socket; resolves once it is open, fails if it never opens. */
  connect(): Promise<void> {
    const socket = (this.#options.createSocket ?? ((url) => new WebSocket(url)))(this.#options.url);
    socket.binaryType = 'arraybuffer';
    this.#socket = socket;
    return new Promise((resolve, reject) => {
      let opened = false;
      socket.addEventListener('open', () => {
        opened = true;
        for (const text of this.#queued.splice(0)) socket.send(text);
        resolve();
      });
      socket.addEventListener('message', (event: MessageEvent) => this.#onMessage(event.data));
      socket.addEventListener('close', () => {
        if (!opened) reject(new Error('The Lumora app refused or closed the connection'));
        this.#onLost();
      });
    });
  }

  /** Pushes a mode screen: Node creates its state object. Returns the screen's id. */
  push(mode: ModeName): number {
    const screen = this.#nextScreen++;
    this.#open.add(screen);
    this.#send({ t: 'push', screen, mode });
    return screen;
  }

  /** Pops a screen: Node disposes its state object, the platforms let go of it. */
  pop(screen: number): void {
    if (!this.#open.delete(screen)) return;
    this.#send({ t: 'pop', screen });
    this.#forget(screen);
  }

  isOpen(screen: number): boolean {
    return this.#open.has(screen);
  }

  act(screen: number, name: string, args: unknown[]): void {
    if (this.#open.has(screen)) this.#send({ t: 'action', screen, name, args });
  }

  emit(screen: number, name: string, data: unknown): void {
    if (this.#open.has(screen)) this.#send({ t: 'event', screen, name, data });
  }

  sendBinary(screen: number, header: Omit<BinaryHeader, 'screen'>, parts: Uint8Array[]): void {
    if (!this.#open.has(screen) || this.#socket?.readyState !== WebSocket.OPEN) return;
    this.#socket.send(encodeBinary({ ...header, screen } as BinaryHeader, parts));
  }

  /** Bytes queued on the socket and not yet sent (senders of frames skip while it is high). */
  get bufferedAmount(): number {
    return this.#socket?.bufferedAmount ?? 0;
  }

  snapshot(screen: number): unknown {
    return this.#snapshots.get(screen);
  }

  onSnapshot(screen: number, listener: () => void): Disposable {
    let set = this.#snapshotListeners.get(screen);
    if (!set) this.#snapshotListeners.set(screen, (set = new Set()));
    set.add(listener);
    return toDisposable(() => set.delete(listener));
  }

  onBinary(screen: number, kind: string, listener: BinaryListener): Disposable {
    let kinds = this.#binaryListeners.get(screen);
    if (!kinds) this.#binaryListeners.set(screen, (kinds = new Map()));
    let set = kinds.get(kind);
    if (!set) kinds.set(kind, (set = new Set()));
    set.add(listener);
    return toDisposable(() => set.delete(listener));
  }

  /** Node ended a screen on its own (its state object could not be created). */
  onClosed(listener: (screen: number) => void): Disposable {
    this.#closedListeners.add(listener);
    return toDisposable(() => this.#closedListeners.delete(listener));
  }

  /** The socket is gone: Node has disposed every screen of this page. */
  onLost(listener: () => void): Disposable {
    if (this.#lost) queueMicrotask(listener);
    this.#lostListeners.add(listener);
    return toDisposable(() => this.#lostListeners.delete(listener));
  }

  /** The page is going away: let the platforms go of every screen and end the socket (Node disposes). */
  close(): void {
    if (this.#lost) return;
    this.#lost = true;
    for (const screen of [...this.#open]) {
      this.#open.delete(screen);
      this.#forget(screen);
    }
    this.#socket?.close();
  }

  /** The frame lanes' URL for this session (token and key, the lane to be appended). */
  get frameLaneUrl(): string | undefined {
    if (this.#frameKey === undefined) return undefined;
    const url = new URL(this.#options.url);
    url.pathname = FRAME_LANE_PATH;
    url.searchParams.set('key', this.#frameKey);
    return `${url.href}&lane=`;
  }

  contextFor(screen: number): PlatformContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getter below reads the live socket
    const client = this;
    return {
      screen,
      sendBinary: (header, parts) => this.sendBinary(screen, header, parts),
      get bufferedAmount() {
        return client.bufferedAmount;
      },
      get frameLaneUrl() {
        return client.frameLaneUrl;
      },
      emit: (name, data) => this.emit(screen, name, data),
    };
  }

  #send(message: PageMessage): void {
    const socket = this.#socket;
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    else if (socket?.readyState === WebSocket.CONNECTING)
      this.#queued.push(JSON.stringify(message));
  }

  #forget(screen: number): void {
    this.#snapshots.delete(screen);
    this.#snapshotListeners.delete(screen);
    this.#binaryListeners.delete(screen);
    this.#options.dispatch.release(screen);
  }

  #onMessage(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      let decoded;
      try {
        decoded = decodeBinary(new Uint8Array(data));
      } catch {
        return; // malformed: dropped
      }
      const listeners = this.#binaryListeners.get(decoded.header.screen)?.get(decoded.header.kind);
      for (const listener of [...(listeners ?? [])]) listener(decoded.header, decoded.body);
      return;
    }
    if (typeof data !== 'string') return;
    let message: NodeMessage;
    try {
      message = JSON.parse(data) as NodeMessage;
    } catch {
      return; // malformed: dropped
    }
    switch (message.t) {
      case 'snapshot':
        if (!this.#open.has(message.screen)) return;
        this.#snapshots.set(message.screen, message.data);
        for (const listener of [...(this.#snapshotListeners.get(message.screen) ?? [])]) listener();
        break;
      case 'request':
        void this.#answer(message.id, message.screen, message.method, message.params);
        break;
      case 'hello':
        if (typeof message.frameKey === 'string') this.#frameKey = message.frameKey;
        break;
      case 'closed':
        if (!this.#open.delete(message.screen)) return;
        this.#forget(message.screen);
        for (const listener of [...this.#closedListeners]) listener(message.screen);
        break;
    }
  }

  async #answer(id: number, screen: number, method: string, params: unknown): Promise<void> {
    const outcome = await this.#options.dispatch.handle(
      method,
      params,
      this.contextFor(screen),
      () => this.#open.has(screen),
    );
    this.#send({ t: 'result', id, ...outcome } as PageMessage);
  }

  #onLost(): void {
    if (this.#lost) return;
    this.#lost = true;
    const screens = [...this.#open];
    this.#open.clear();
    for (const screen of screens) this.#forget(screen);
    for (const listener of [...this.#lostListeners]) listener();
  }
}
