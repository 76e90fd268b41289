import type { Duplex } from 'node:stream';
import type { WebSocket, RawData } from 'ws';
import {
  BRIDGE_APP_STOPPING_CODE,
  decodeBinary,
  type BinaryHeader,
  type BridgeError,
  type NodeMessage,
  type PageMessage,
} from '../../common/bridge-protocol';
import { BridgeScreen, type ScreenLink } from './bridge-screen';
import { FrameLaneReceiver } from '../capture/frame-lane-receiver';
import type { FrameHold } from '../../common/yuv-frame';
import { toDisposable, type Disposable } from '../../common/disposables';
import { ClosingScreens } from './closing-screens';
import type { ModeScreenFactories } from '../screen-host';

// One page session: the screens it pushed, their requests, and the socket they
// share. When the socket goes, every screen goes with it.

/** Screens one page may hold open at once; the page stacks at most one, so this only stops a runaway. */
const MAX_SCREENS_PER_SESSION = 16;

export interface BridgeSessionOptions {
  factories: ModeScreenFactories;
  /** Where failures of the state objects go (nobody else waits for them). */
  reportError: (error: unknown) => void;
  /** Names this session to the page's frame lanes; told to the page first thing. */
  frameKey?: string;
  /** Screens still closing, shared by the sessions of one app; a session of its own by default. */
  closing?: ClosingScreens;
  /**
   * False reads the frame lanes' sockets through their 'data' events instead
   * of taking their handles over (see `readSocket`): for measuring the
   * takeover (bench:camera) or ruling it out when a fault is looked into.
   */
  takeOverLaneSockets?: boolean;
}

function toBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

function isBridgeError(value: unknown): value is BridgeError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as BridgeError).name === 'string' &&
    typeof (value as BridgeError).message === 'string'
  );
}

/** Checks the shape of a page message; anything else is dropped. */
function parsePageMessage(text: string): PageMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined; // malformed: dropped
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  const screenOk = typeof m.screen === 'number';
  switch (m.t) {
    case 'push':
      return screenOk && (m.mode === 'camera' || m.mode === 'viewer')
        ? (m as unknown as PageMessage)
        : undefined;
    case 'pop':
      return screenOk ? (m as unknown as PageMessage) : undefined;
    case 'action':
      return screenOk && typeof m.name === 'string' && Array.isArray(m.args)
        ? (m as unknown as PageMessage)
        : undefined;
    case 'event':
      return screenOk && typeof m.name === 'string' ? (m as unknown as PageMessage) : undefined;
    case 'result':
      if (typeof m.id !== 'number') return undefined;
      if (m.ok === true) return m as unknown as PageMessage;
      return m.ok === false && isBridgeError(m.error) ? (m as unknown as PageMessage) : undefined;
    default:
      return undefined;
  }
}

export class BridgeSession {
  #socket: WebSocket;
  #options: BridgeSessionOptions;
  #screens = new Map<number, BridgeScreen>();
  /** Request id -> the screen that waits for it. */
  #requests = new Map<number, BridgeScreen>();
  #nextRequestId = 1;
  #closed = false;
  #link: ScreenLink;
  #onClosed = new Set<() => void>();
  readonly #closing: ClosingScreens;
  readonly #frames: FrameLaneReceiver;

  constructor(socket: WebSocket, options: BridgeSessionOptions) {
    this.#socket = socket;
    this.#options = options;
    this.#closing = options.closing ?? new ClosingScreens();
    this.#frames = new FrameLaneReceiver((header, body, hold) => this.#route(header, body, hold), {
      takeOver: options.takeOverLaneSockets ?? true,
    });
    this.#link = {
      send: (message) => this.#send(message),
      sendBinary: (data) => {
        if (socket.readyState === socket.OPEN) socket.send(data, { binary: true });
      },
      request: (screen, method, params) => {
        const id = this.#nextRequestId++;
        const owner = this.#screens.get(screen);
        if (owner) this.#requests.set(id, owner);
        this.#send({ t: 'request', id, screen, method, params });
        return id;
      },
      forget: (id) => this.#requests.delete(id),
      reportError: options.reportError,
    };
    socket.on('message', (data, isBinary) => this.#onMessage(data, isBinary));
    if (options.frameKey !== undefined) this.#send({ t: 'hello', frameKey: options.frameKey });
    socket.on('close', () => void this.close());
    // A reset socket ends the session like a closed one; 'close' follows.
    socket.on('error', () => {});
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Its page still holds it: neither closed nor closing (a page that left has sent its close). */
  get live(): boolean {
    return !this.#closed && this.#socket.readyState === this.#socket.OPEN;
  }

  /** Ids of the screens open now, oldest first. */
  get screenIds(): number[] {
    return [...this.#screens.keys()];
  }

  /** One of the page's frame lanes; its frames reach the screens like binary messages. */
  attachFrameLane(lane: number, socket: Duplex, head: Buffer): void {
    if (this.#closed) socket.destroy();
    else this.#frames.attach(lane, socket, head);
  }

  /** Frame lanes connected now. */
  get frameLanes(): number {
    return this.#frames.connected;
  }

  /** Calls `listener` once the session has closed (at once if it has); dispose to stop listening. */
  onClosed(listener: () => void): Disposable {
    if (this.#closed) {
      listener();
      return toDisposable(() => {});
    }
    this.#onClosed.add(listener);
    return toDisposable(() => this.#onClosed.delete(listener));
  }

  #send(message: NodeMessage): void {
    if (this.#socket.readyState === this.#socket.OPEN) this.#socket.send(JSON.stringify(message));
  }

  #onMessage(data: RawData, isBinary: boolean): void {
    if (this.#closed) return;
    const bytes = toBuffer(data);
    if (isBinary) {
      this.#onBinary(bytes);
      return;
    }
    const message = parsePageMessage(bytes.toString('utf8'));
    if (!message) return;
    switch (message.t) {
      case 'push':
        this.#push(message.screen, message.mode);
        break;
      case 'pop':
        this.#pop(message.screen);
        break;
      case 'action':
        this.#guard(() =>
          this.#screens.get(message.screen)?.state?.handleAction(message.name, message.args),
        );
        break;
      case 'event':
        this.#guard(() =>
          this.#screens.get(message.screen)?.state?.handleEvent?.(message.name, message.data),
        );
        break;
      case 'result': {
        const owner = this.#requests.get(message.id);
        if (!owner) return;
        this.#requests.delete(message.id);
        owner.settle(
          message.id,
          message.ok ? { ok: true, value: message.value } : { ok: false, error: message.error },
        );
        break;
      }
    }
  }

  #onBinary(bytes: Uint8Array): void {
    let decoded;
    try {
      decoded = decodeBinary(bytes);
    } catch {
      return; // malformed: dropped
    }
    this.#route(decoded.header, decoded.body);
  }

  #route(header: BinaryHeader, body: Uint8Array, hold?: FrameHold): void {
    if (this.#closed) return;
    this.#guard(() => this.#screens.get(header.screen)?.state?.handleBinary?.(header, body, hold));
  }

  #guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#options.reportError(error);
    }
  }

  #push(id: number, mode: 'camera' | 'viewer'): void {
    if (this.#screens.has(id)) return;
    if (this.#screens.size >= MAX_SCREENS_PER_SESSION) {
      this.#send({ t: 'closed', screen: id });
      return;
    }
    const screen = new BridgeScreen(id, mode, this.#link);
    this.#screens.set(id, screen);
    // The screen before may still hold what this one needs (the camera's port).
    this.#closing.whenIdle(() => {
      if (!screen.shown || this.#closed) return; // popped while it waited
      if (!screen.open(this.#options.factories[mode])) {
        this.#screens.delete(id);
        this.#send({ t: 'closed', screen: id });
      }
    });
  }

  #pop(id: number): void {
    const screen = this.#screens.get(id);
    if (!screen) return;
    this.#screens.delete(id);
    this.#closing.track(screen.close());
  }

  /**
   * Disposes every open screen (newest first), then ends the socket. Completes
   * once every screen of the app has finished closing. Safe twice.
   */
  close(): Promise<void> {
    if (this.#closed) return this.#closing.idle();
    this.#closed = true;
    const screens = [...this.#screens.values()].reverse();
    this.#screens.clear();
    for (const screen of screens) this.#closing.track(screen.close());
    this.#frames.close();
    this.#requests.clear();
    if (
      this.#socket.readyState === this.#socket.OPEN ||
      this.#socket.readyState === this.#socket.CONNECTING
    ) {
      this.#socket.close(BRIDGE_APP_STOPPING_CODE, 'Lumora is closing');
    }
    const listeners = [...this.#onClosed];
    this.#onClosed.clear();
    for (const listener of listeners) listener();
    return this.#closing.idle();
  }
}
