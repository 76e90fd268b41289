import {
  BRIDGE_APP_STOPPING_CODE,
  BRIDGE_IN_USE_CODE,
  decodeBinary,
  encodeBinary,
  type BinaryHeader,
  type ModeName,
  type NodeMessage,
  type PageMessage,
} from '../../../common/bridge-protocol';
import { FRAME_LANE_PATH } from '../../../common/frame-lanes';
import { toDisposable, type Disposable } from '../../../common/disposables';
import type { PlatformContext } from '../../web/page-contract';
import { PlatformDispatch } from '../../web/platform-dispatch';

// The page's end of the bridge: one WebSocket to the Node process, carrying
// navigation and taps out, snapshots and platform requests in, binary both ways.

type BinaryListener = (header: BinaryHeader, body: Uint8Array) => void;

/** How long a lost bridge is tried again before the page says the app has stopped. */
export const RECONNECT_WINDOW_MS = 5000;
/** A single attempt that neither opens nor fails by then is given up (a frozen app). */
const ATTEMPT_TIMEOUT_MS = 2000;
/** Pause between attempts: short, the app is on this machine. */
const RETRY_DELAY_MS = 250;

export interface BridgeClientOptions {
  /** ws://host/bridge?token=... */
  url: string;
  dispatch: PlatformDispatch;
  /** For tests; the browser's WebSocket otherwise. */
  createSocket?: (url: string) => WebSocket;
  reconnectWindowMs?: number;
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
  #connectedListeners = new Set<(again: boolean) => void>();
  #stoppedListeners = new Set<() => void>();
  /** The page let go (pagehide) or the app has stopped: no more sockets. */
  #ended = false;
  #stopped = false;
  /** Turned away: another page shows the app. */
  #inUseElsewhere = false;
  #everOpened = false;
  /** This session's name on the frame lanes, once Node has said it (again after a reconnect). */
  #frameKey: string | undefined;
  /** Messages sent before the socket opened (a tap during start-up), flushed on open. */
  #queued: string[] = [];

  constructor(options: BridgeClientOptions) {
    this.#options = options;
  }

  /** True while no socket is open (before the first, between attempts, after the end). */
  get lost(): boolean {
    return this.#socket?.readyState !== WebSocket.OPEN;
  }

  /** True once the app has gone for good: the page can only say so. */
  get stopped(): boolean {
    return this.#stopped;
  }

  /** True when the app turned this page away because another page shows it (then `stopped` too). */
  get inUseElsewhere(): boolean {
    return this.#inUseElsewhere;
  }

  /**
   * Opens the socket; resolves once it is open, fails if the app cannot be
   * reached. A socket lost later is opened again while the app still runs.
   */
  connect(): Promise<void> {
    return this.#attemptUntil(Date.now() + this.#windowMs).then((opened) => {
      if (!opened) throw new Error('The Lumora app refused or closed the connection');
    });
  }

  get #windowMs(): number {
    return this.#options.reconnectWindowMs ?? RECONNECT_WINDOW_MS;
  }

  /** Tries until a socket opens or the deadline passes; false (and stopped) if none did. */
  async #attemptUntil(deadline: number): Promise<boolean> {
    for (;;) {
      if (this.#ended) return false;
      const outcome = await this.#attempt();
      if (outcome === 'open') return true;
      if (outcome === 'in use') break;
      if (outcome === 'stopping' || Date.now() + RETRY_DELAY_MS > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
    }
    this.#stop();
    return false;
  }

  async #reconnect(): Promise<void> {
    const deadline = Date.now() + this.#windowMs;
    // Lets the page's own reaction to the loss (history going back home) finish first.
    await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
    await this.#attemptUntil(deadline);
  }

  /** One socket: 'open' once it opens (its later loss is handled here too), else why it failed. */
  #attempt(): Promise<'open' | 'failed' | 'stopping' | 'in use'> {
    const socket = (this.#options.createSocket ?? ((url) => new WebSocket(url)))(this.#options.url);
    socket.binaryType = 'arraybuffer';
    this.#socket = socket;
    return new Promise((resolve) => {
      let opened = false;
      let givenUp = false;
      const timer = setTimeout(() => {
        givenUp = true;
        resolve('failed');
        socket.close();
      }, ATTEMPT_TIMEOUT_MS);
      socket.addEventListener('open', () => {
        clearTimeout(timer);
        if (this.#ended || givenUp) {
          socket.close();
          resolve('failed');
          return;
        }
        opened = true;
        const again = this.#everOpened;
        this.#everOpened = true;
        for (const text of this.#queued.splice(0)) socket.send(text);
        resolve('open');
        for (const listener of [...this.#connectedListeners]) listener(again);
      });
      socket.addEventListener('message', (event: MessageEvent) => {
        if (this.#socket === socket) this.#onMessage(event.data);
      });
      socket.addEventListener('close', (event: CloseEvent) => {
        clearTimeout(timer);
        const stopping = event.code === BRIDGE_APP_STOPPING_CODE;
        if (event.code === BRIDGE_IN_USE_CODE) {
          // The socket opened only to be turned away: nothing to reopen.
          this.#inUseElsewhere = true;
          if (opened && this.#socket === socket && !this.#ended) this.#onLost();
          if (opened) this.#stop();
          else resolve('in use');
          return;
        }
        if (!opened) {
          resolve(stopping ? 'stopping' : 'failed');
          return;
        }
        // Closed by the page itself (pagehide): nothing to tell, nothing to reopen.
        if (this.#socket !== socket || this.#ended) return;
        this.#onLost();
        if (stopping) this.#stop();
        else void this.#reconnect();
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
    this.#lostListeners.add(listener);
    return toDisposable(() => this.#lostListeners.delete(listener));
  }

  /** A socket opened; `again` is true when it replaces a lost one. */
  onConnected(listener: (again: boolean) => void): Disposable {
    this.#connectedListeners.add(listener);
    return toDisposable(() => this.#connectedListeners.delete(listener));
  }

  /** The app has gone (it stopped, or the lost bridge could not be opened again). */
  onStopped(listener: () => void): Disposable {
    if (this.#stopped) queueMicrotask(listener);
    this.#stoppedListeners.add(listener);
    return toDisposable(() => this.#stoppedListeners.delete(listener));
  }

  /** The page is going away: let the platforms go of every screen and end the socket (Node disposes). */
  close(): void {
    if (this.#ended) return;
    this.#ended = true;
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
      onBinary: (kind, listener) => this.onBinary(screen, kind, listener),
    };
  }

  #send(message: PageMessage): void {
    const socket = this.#socket;
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    // Before the first socket and between attempts: sent once one opens.
    else if (!this.#ended) this.#queued.push(JSON.stringify(message));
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
    // The next session gets a name of its own on the frame lanes.
    this.#frameKey = undefined;
    const screens = [...this.#open];
    this.#open.clear();
    this.#queued = [];
    for (const screen of screens) this.#forget(screen);
    for (const listener of [...this.#lostListeners]) listener();
  }

  #stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#ended = true;
    for (const listener of [...this.#stoppedListeners]) listener();
  }
}
