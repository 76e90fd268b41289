import {
  defaultViewerCameraState,
  readCameraState,
  type ViewerCameraState,
} from '../../../common/protocol';
import { reconnectDelay } from '../../../common/reconnect-delays';

// The browser page's one connection to the camera's stream: frames, the
// camera's state (read by the same rules as the app's viewer), commands, and
// reconnecting by itself, with a growing delay, whenever the link is lost.

export type LinkStatus = 'connecting' | 'live' | 'reconnecting' | 'needs-key' | 'wrong-key';

export interface LinkView {
  status: LinkStatus;
  camera: ViewerCameraState;
  /** Frames in the last whole second while live; 0 otherwise. */
  fps: number;
}

export { RECONNECT_DELAYS_MS } from '../../../common/reconnect-delays';

/** A browser socket cannot ping: an open link silent this long is taken as lost. */
export const STALL_MS = 6_000;

const FPS_PERIOD_MS = 1_000;

/** What the web port says of the page's key: it refuses it, or it does not (or cannot be asked). */
export type KeyCheck = () => Promise<'refused' | 'not-refused'>;

export interface CameraLinkOptions {
  url: string;
  /** Whether the page has a key to offer: tells a missing key from a wrong one. */
  hasKey: boolean;
  /** Asked after an attempt fails before opening: the browser hides the upgrade's 401. */
  checkKey: KeyCheck;
  onFrame(bytes: Uint8Array): void;
  openSocket?: (url: string) => WebSocket;
}

export class CameraLink {
  readonly #options: CameraLinkOptions;
  readonly #openSocket: (url: string) => WebSocket;
  readonly #listeners = new Set<() => void>();
  #view: LinkView = { status: 'connecting', camera: { ...defaultViewerCameraState }, fps: 0 };
  #camera: ViewerCameraState = { ...defaultViewerCameraState };
  #socket: WebSocket | null = null;
  #opened = false;
  #everLive = false;
  #failures = 0;
  /** Between a loss and the next attempt (the key check, the delay). */
  #between = false;
  #framesThisSecond = 0;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #stallTimer: ReturnType<typeof setTimeout> | null = null;
  #fpsTimer: ReturnType<typeof setInterval> | null = null;
  #closed = false;

  constructor(options: CameraLinkOptions) {
    this.#options = options;
    this.#openSocket = options.openSocket ?? ((url) => new WebSocket(url));
  }

  get view(): LinkView {
    return this.#view;
  }

  /** For useSyncExternalStore: the view is replaced, never changed in place. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  start(): void {
    if (this.#closed || this.#socket !== null || this.#between) return;
    this.#connect();
  }

  /** Sends a command while live; taps while the link is down are dropped, as on the app's viewer. */
  send = (text: string): void => {
    const ws = this.#socket;
    if (this.#opened && ws !== null && ws.readyState === WebSocket.OPEN) ws.send(text);
  };

  /** Closing: the retry, the link's timers, then the socket. Safe twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.#stopLinkTimers();
    const ws = this.#socket;
    this.#socket = null;
    if (ws) this.#detach(ws);
    this.#listeners.clear();
  }

  #connect(): void {
    this.#retryTimer = null;
    this.#between = false;
    this.#opened = false;
    let ws: WebSocket;
    try {
      ws = this.#openSocket(this.#options.url);
    } catch {
      void this.#lost(null);
      return;
    }
    this.#socket = ws;
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      if (ws !== this.#socket) return;
      this.#opened = true;
      this.#everLive = true;
      this.#failures = 0;
      this.#framesThisSecond = 0;
      this.#fpsTimer = setInterval(() => this.#onFpsTick(), FPS_PERIOD_MS);
      this.#armStall(ws);
      this.#publish('live', 0);
    };
    ws.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
      if (ws !== this.#socket) return;
      this.#armStall(ws);
      if (typeof event.data === 'string') this.#onState(event.data);
      else {
        this.#framesThisSecond += 1;
        this.#options.onFrame(new Uint8Array(event.data));
      }
    };
    ws.onerror = () => void this.#lost(ws);
    ws.onclose = () => void this.#lost(ws);
  }

  #onState(text: string): void {
    const read = readCameraState(text, this.#camera);
    if (read === null) return;
    this.#camera = { ...read.state };
    // Like the app's viewer: a message cut short by a wrong type keeps what it
    // read, and shows at the next redraw (the next second's tick at the latest).
    if (read.complete) this.#publish(this.#view.status, this.#view.fps);
  }

  #onFpsTick(): void {
    const fps = this.#framesThisSecond;
    this.#framesThisSecond = 0;
    this.#publish(this.#view.status, fps);
  }

  async #lost(ws: WebSocket | null): Promise<void> {
    if (this.#closed || ws !== this.#socket) return;
    const opened = this.#opened;
    this.#between = true;
    this.#socket = null;
    this.#opened = false;
    if (ws) this.#detach(ws);
    this.#stopLinkTimers();
    this.#publish(this.#everLive ? 'reconnecting' : 'connecting', 0);
    if (!opened && (await this.#options.checkKey()) === 'refused') {
      if (this.#closed) return;
      // Trying again cannot help: the page waits for an address with the right key.
      this.#publish(this.#options.hasKey ? 'wrong-key' : 'needs-key', 0);
      return;
    }
    if (this.#closed) return;
    const delay = reconnectDelay(this.#failures);
    this.#failures += 1;
    this.#retryTimer = setTimeout(() => this.#connect(), delay);
  }

  #armStall(ws: WebSocket): void {
    if (this.#stallTimer !== null) clearTimeout(this.#stallTimer);
    this.#stallTimer = setTimeout(() => void this.#lost(ws), STALL_MS);
  }

  #stopLinkTimers(): void {
    if (this.#stallTimer !== null) clearTimeout(this.#stallTimer);
    this.#stallTimer = null;
    if (this.#fpsTimer !== null) clearInterval(this.#fpsTimer);
    this.#fpsTimer = null;
  }

  /** Whatever this socket does from now on must not reach the page. */
  #detach(ws: WebSocket): void {
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
    if (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN) ws.close();
  }

  #publish(status: LinkStatus, fps: number): void {
    if (this.#closed) return;
    this.#view = { status, camera: this.#camera, fps };
    for (const listener of this.#listeners) listener();
  }
}
