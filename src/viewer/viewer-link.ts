import { systemClock, type Clock } from '../common/clock';
import WebSocket, { type ClientOptions } from 'ws';
import { viewerUrl } from '../common/protocol';
import { CAMERA_NAME_PATH, peekCameraName } from '../link/camera-name';
import { peekCameraState } from '../link/camera-peek';
import { pinnedTls } from '../link/certificate-pin';
import type { FoundCamera } from '../common/viewer-snapshot';
import {
  CHUNK_TYPE,
  readChunk,
  type AudioTrackInfo,
  type FramedChunk,
  type VideoTrackInfo,
} from '../common/encoded-media';
import {
  MutableDisposable,
  releaseAll,
  toDisposable,
  type Disposable,
} from '../common/disposables';
import type { MotionText } from '../common/motion-texts';
import { createFailureLog, type ReportFailure } from '../platform/failure-log';
import { ClosedWhileOpening, ConnectTimedOut, UnexpectedAnswer } from './connect-failure';
import { readLiveText, type StreamRoute } from './stream-choice';
import type { StreamKind } from '../common/live-format';
import { cameraCertificatesInMemory, type CameraCertificates } from './camera-certificates';
import { CertificateTrust } from './certificate-trust';
import { TlsRequired, isHttpsRedirect, isPlainAnswer } from './live-trust';

// The viewer's protocol client: one connection to a camera at a time, over the
// routes tried in order (the live channel, over TLS where the camera's web
// port has it, then the stream port), kept alive by pings, its messages read
// into what they mean for the screen, and the texts and chunks sent on it.

/** How long a connection attempt may take before it is given up. */
export const CONNECT_TIMEOUT_MS = 5_000;

/** A misbehaving camera must not exhaust memory: a 4K JPEG at top quality stays well below this. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** ws's client would wait 30 s for the camera's answer to a close; like the camera's own side, we cut it sooner. */
export const CLOSE_GRACE_MS = 2_000;

/** A camera that vanishes without closing is noticed after one to two of these. */
export const DEFAULT_PING_INTERVAL_MS = 4_000;

/** The close code ws reports when the connection ended with no close message. */
const ABNORMAL_CLOSURE = 1006;

/** Why a connection that was open has ended. */
export type ConnectionEnd = 'stopped' | 'lost';

/** The camera answered 401: private mode, and our key is missing or wrong. */
export class KeyRefused extends Error {}

function defaultOpenSocket(url: string, tls: ClientOptions = {}): WebSocket {
  return new WebSocket(url, { maxPayload: MAX_FRAME_BYTES, ...tls });
}

function noop(): void {}

/** One connection attempt in flight: settles once, whatever happens first. */
interface Attempt {
  ws: WebSocket | null;
  settle(error: Error | null): void;
}

/**
 * The connection opened last, owned: disposing it closes it (harmless once it
 * has ended), and cuts it if the camera has not answered the close within the
 * grace; the release completes once the connection has ended.
 */
interface OwnedSocket extends Disposable {
  readonly ws: WebSocket;
}

function own(ws: WebSocket, graceMs: number): OwnedSocket {
  return {
    ws,
    ...toDisposable(() => {
      if (ws.readyState === WebSocket.CLOSED) return;
      return new Promise<void>((resolve) => {
        const cut = setTimeout(() => ws.terminate(), graceMs);
        ws.once('close', () => {
          clearTimeout(cut);
          resolve();
        });
        if (ws.readyState !== WebSocket.CLOSING) ws.close();
      });
    }),
  };
}

/** What the connection's messages mean, for the screen that holds the link. */
export interface ViewerLinkListener {
  /** False once the screen is closed or hidden: nothing is opened or read for it then. */
  shown(): boolean;
  /** An attempt opened: its connection is taken in place of the one before, if still shown. */
  replacing(): void;
  /** A connection opened; runs on its open event, so no message that follows is missed. */
  opened(): void;
  /** The open connection ended by itself. */
  ended(end: ConnectionEnd): void;
  /** A JPEG frame of the stream port. */
  frame(bytes: Uint8Array): void;
  /** The camera's state message. */
  state(text: string): void;
  /** The live channel described its stream; `videoUnavailable` says why it has no H.264. */
  streamInfo(videoUnavailable: string | null): void;
  /** An H.264 chunk of the live channel. */
  video(chunk: FramedChunk): void;
  /** A sound packet of the live channel. */
  sound(chunk: FramedChunk): void;
  /** An answer to the page's talk. */
  talkAnswer(text: string): void;
  /** Motion at the camera, its settings, or a refusal of ours. */
  motion(text: MotionText): void;
}

export interface ViewerLinkOptions {
  listener: ViewerLinkListener;
  /**
   * Opens the client socket, with `tls` for a wss:// one; the default offers
   * permessage-deflate and caps messages.
   */
  openSocket?: (url: string, tls?: ClientOptions) => WebSocket;
  /** The camera's stream port. */
  streamPort: number;
  /** The camera's web port; null: the stream port only. */
  webPort: number | null;
  pingIntervalMs?: number;
  /** What the pings to the camera are timed by. */
  pingClock?: Clock;
  /** How long a connection attempt may take. */
  connectTimeoutMs?: number;
  /** How long a closing connection may wait for the camera's answer before it is cut. */
  closeGraceMs?: number;
  /** The certificates trusted for cameras whose web port has TLS; by default a first use is trusted for this run. */
  certificates?: CameraCertificates;
  /** One line for the terminal: a certificate trusted on first use, or refused. */
  notice?: (line: string) => void;
  /** Where failures nobody waits for go; stderr by default. */
  reportFailure?: ReportFailure;
}

export class ViewerLink {
  readonly #listener: ViewerLinkListener;
  readonly #openSocket: (url: string, tls?: ClientOptions) => WebSocket;
  readonly #streamPort: number;
  readonly #webPort: number | null;
  readonly #pingIntervalMs: number;
  readonly #pingClock: Clock;
  readonly #connectTimeoutMs: number;
  readonly #closeGraceMs: number;
  readonly #trust: CertificateTrust;
  readonly #reportFailure: ReportFailure;
  /** The stream of the connection opened last. */
  #stream: StreamKind = 'JPEG';
  #video: VideoTrackInfo | null = null;
  #audio: AudioTrackInfo | null = null;
  #peerAlive = false;
  #attempt: Attempt | null = null;
  /** The address of the connection opened last, as it was connected to. */
  #address = '';
  /** Why the connection opened last is JPEG when the camera has a live channel; '' otherwise. */
  #note = '';
  /** The ping timer of the current connection. */
  readonly #ping: MutableDisposable<Disposable>;
  /** The connection opened last; it is not cleared when the connection ends. */
  readonly #socket: MutableDisposable<OwnedSocket>;
  #closed: Promise<void> | undefined;

  constructor(options: ViewerLinkOptions) {
    this.#listener = options.listener;
    this.#openSocket = options.openSocket ?? defaultOpenSocket;
    this.#streamPort = options.streamPort;
    this.#webPort = options.webPort;
    this.#pingIntervalMs = options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;
    this.#pingClock = options.pingClock ?? systemClock;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.#closeGraceMs = options.closeGraceMs ?? CLOSE_GRACE_MS;
    this.#trust = new CertificateTrust(
      options.certificates ?? cameraCertificatesInMemory(),
      options.notice ?? noop,
    );
    this.#reportFailure = options.reportFailure ?? createFailureLog();
    this.#ping = new MutableDisposable(this.#reportFailure);
    this.#socket = new MutableDisposable(this.#reportFailure);
  }

  get socket(): WebSocket | null {
    return this.#socket.value?.ws ?? null;
  }
  /** The stream of the connection opened last. */
  get stream(): StreamKind {
    return this.#stream;
  }
  /** The live channel's video as it last described it; null before that or without H.264. */
  get video(): VideoTrackInfo | null {
    return this.#video;
  }
  /** The live channel's sound as it last described it; null before that or without sound. */
  get audio(): AudioTrackInfo | null {
    return this.#audio;
  }
  /** The address of the connection opened last, as it was connected to. */
  get address(): string {
    return this.#address;
  }
  /** Why the connection opened last is JPEG when the camera has a live channel; '' otherwise. */
  get note(): string {
    return this.#note;
  }
  /** An attempt is in flight. */
  get attempting(): boolean {
    return this.#attempt !== null;
  }

  /** The stream port's URL of a camera, with a private camera's key. */
  url(address: string, key: string | null): string {
    const query = key === null ? '' : `?key=${encodeURIComponent(key)}`;
    return viewerUrl(address, this.#streamPort) + query;
  }

  /**
   * Completes with null once one of `routes` opened, or with the last failure.
   * A refused key ends it: the next route's port checks the same key; so does
   * `wanted` turning false.
   */
  async open(
    address: string,
    routes: readonly StreamRoute[],
    wanted: () => boolean,
  ): Promise<Error | null> {
    this.#note = '';
    let error: Error | null = null;
    for (const route of routes) {
      error =
        route.stream === 'H.264'
          ? await this.#openLive(address, route)
          : await this.openRoute(address, route);
      if (error === null || error instanceof KeyRefused || !this.#listener.shown()) return error;
      if (!wanted()) return error;
    }
    return error;
  }

  /**
   * The live channel, over TLS where the camera's web port has it: at once
   * where a certificate is known for it, else after the plain attempt was sent
   * to HTTPS. A certificate is taken by its fingerprint only; one that is not
   * the trusted one ends the attempt, and the note says why JPEG follows.
   */
  async #openLive(address: string, route: StreamRoute): Promise<Error | null> {
    const where = `${address}:${this.#webPort}`;
    const trust = await this.#trust.at(where);
    const { expected } = trust;
    if (!this.#listener.shown()) return new ClosedWhileOpening();
    let secure = expected !== null;
    let error: Error | null = null;
    // One switch at most: plain to TLS (a redirect), or TLS to plain (a camera without it now).
    for (let attempt = 0; attempt < 2; attempt++) {
      let shown = '';
      const tls = secure
        ? pinnedTls(expected?.fingerprint ?? null, (fingerprint) => (shown = fingerprint))
        : undefined;
      const url = secure ? route.url.replace(/^ws:/, 'wss:') : route.url;
      error = await this.openRoute(address, { ...route, url }, tls);
      if (error === null) {
        if (secure) this.#trust.trusted(where, trust, shown);
        return null;
      }
      if (!this.#listener.shown()) return error;
      if (!secure && error instanceof TlsRequired) secure = true;
      // Asked for a certificate by name, the user wants TLS: no plain attempt then.
      else if (secure && isPlainAnswer(error) && expected?.given !== true) secure = false;
      else break;
    }
    if (error !== null && secure) this.#note = this.#trust.failed(where, trust, error);
    return error;
  }

  /**
   * One route, as it is; completes with null once it opened. The connection
   * open before it stays until then, and stays if it cannot open.
   */
  openRoute(address: string, route: StreamRoute, tls?: ClientOptions): Promise<Error | null> {
    const { url } = route;
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const attempt: Attempt = {
        ws: null,
        settle: (error) => {
          if (this.#attempt !== attempt) return;
          this.#attempt = null;
          if (timer !== null) clearTimeout(timer);
          const ws = attempt.ws;
          if (error === null && ws !== null) {
            this.#address = address;
            this.#stream = route.stream;
            this.#video = null;
            this.#listener.replacing();
            this.#onOpened(ws);
          } else if (ws !== null && ws.readyState !== WebSocket.CLOSED) {
            // Given up: whatever this socket does later must not reach us.
            ws.terminate();
          }
          resolve(error);
        },
      };
      this.#attempt = attempt;
      let ws: WebSocket;
      try {
        ws = tls === undefined ? this.#openSocket(url) : this.#openSocket(url, tls);
      } catch (error) {
        attempt.settle(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      attempt.ws = ws;
      this.#watch(ws);
      const timeoutMs = Math.min(route.timeoutMs ?? Infinity, this.#connectTimeoutMs);
      timer = setTimeout(() => attempt.settle(new ConnectTimedOut(timeoutMs)), timeoutMs);
    });
  }

  /** Gives up the attempt in flight, if any, with `error`. */
  giveUpAttempt(error: Error): void {
    this.#attempt?.settle(error);
  }

  /** Runs on the open event itself, so no message that follows it is missed. */
  #onOpened(ws: WebSocket): void {
    if (!this.#listener.shown()) {
      ws.terminate();
      return;
    }
    // The connection before it has ended (or is closed now): only one is ever held.
    this.#socket.replace(own(ws, this.#closeGraceMs)).catch(this.#reportFailure);
    this.#ping.replace(this.#startPing(ws)).catch(this.#reportFailure);
    if (this.#stream === 'H.264') this.#audio = null;
    this.#listener.opened();
  }

  /** The open connection ended: its keep-alive stops. */
  #onEnded(end: ConnectionEnd): void {
    this.#ping.clear().catch(this.#reportFailure);
    this.#listener.ended(end);
  }

  /** Closes the open connection; the attempt in flight is left to its caller. */
  disconnect(): void {
    this.#socket.value?.dispose()?.catch(this.#reportFailure);
    this.#ping.clear().catch(this.#reportFailure);
  }

  /** A text or binary message on the open connection; dropped unless it is open. */
  send(data: string | Uint8Array): void {
    const ws = this.socket;
    if (ws === null || ws.readyState !== WebSocket.OPEN) return;
    ws.send(data, noop);
  }

  /** One set of listeners per socket for its whole life; each event is routed by who the socket is now. */
  #watch(ws: WebSocket): void {
    const isAttempt = () => this.#attempt?.ws === ws;
    const isCurrent = () => ws === this.socket;
    ws.on('open', () => {
      if (isAttempt()) this.#attempt?.settle(null);
      else if (!isCurrent()) ws.terminate();
    });
    ws.on('error', (error) => {
      if (isAttempt()) this.#attempt?.settle(error);
      else if (isCurrent()) this.#onEnded('lost');
    });
    ws.on('unexpected-response', (request, response) => {
      const status = response.statusCode ?? 0;
      response.resume();
      request.destroy();
      if (!isAttempt()) return;
      const location = response.headers.location;
      this.#attempt?.settle(
        status === 401
          ? new KeyRefused()
          : isHttpsRedirect(status, location)
            ? new TlsRequired()
            : new UnexpectedAnswer(status),
      );
    });
    ws.on('close', (code) => {
      if (isAttempt()) this.#attempt?.settle(new ClosedWhileOpening());
      else if (isCurrent()) this.#onEnded(code === ABNORMAL_CLOSURE ? 'lost' : 'stopped');
    });
    ws.on('message', (data, isBinary) => {
      if (!isCurrent()) return;
      this.#peerAlive = true;
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      this.#onData(isBinary ? bytes : bytes.toString('utf8'));
    });
    ws.on('pong', () => {
      if (isCurrent()) this.#peerAlive = true;
    });
  }

  #startPing(ws: WebSocket): Disposable {
    this.#peerAlive = true;
    const pingTimer = this.#pingClock.setInterval(() => {
      if (ws !== this.socket || ws.readyState !== WebSocket.OPEN) return;
      if (!this.#peerAlive) {
        // Nothing since the last ping, not even its pong: the camera is gone.
        ws.terminate();
        return;
      }
      this.#peerAlive = false;
      ws.ping();
    }, this.#pingIntervalMs);
    return toDisposable(() => pingTimer.clear());
  }

  #onData(message: Uint8Array | string): void {
    const listener = this.#listener;
    if (!listener.shown()) return;
    if (this.#stream === 'H.264') {
      this.#onLiveData(message);
      return;
    }
    if (typeof message === 'string') listener.state(message);
    else listener.frame(new Uint8Array(message));
  }

  #onLiveData(message: Uint8Array | string): void {
    const listener = this.#listener;
    if (typeof message === 'string') {
      const read = readLiveText(message);
      if (read.kind === 'state') listener.state(message);
      else if (read.kind === 'talk') listener.talkAnswer(message);
      else if (read.kind === 'motion') listener.motion(read.motion);
      else if (read.kind === 'live') {
        this.#video = read.video;
        this.#audio = read.audio;
        listener.streamInfo(read.videoUnavailable);
      }
      return;
    }
    const chunk = readChunk(message);
    if (chunk?.type === CHUNK_TYPE.audio) {
      listener.sound(chunk);
      return;
    }
    if (chunk === null || chunk.type !== CHUNK_TYPE.video) return;
    listener.video(chunk);
  }

  /** A found camera's lens and name, from the state message it sends a viewer, and its given name. */
  async describe(
    address: string,
    key: string | null,
    signal: AbortSignal,
  ): Promise<Omit<FoundCamera, 'address'>> {
    const [state, title] = await Promise.all([
      peekCameraState(this.url(address, key), { signal }),
      this.#webPort === null
        ? ''
        : peekCameraName(`http://${address}:${this.#webPort}${CAMERA_NAME_PATH}`, { signal }),
    ]);
    const name =
      state === null || state.remoteName === '' ? '' : `${state.remoteLens} ${state.remoteName}`;
    return title === '' ? { name } : { name, title };
  }

  /**
   * Closing: the keep-alive, the connection, any attempt; none waits for
   * another. Completes once the connection has closed; safe twice.
   */
  close(): Promise<void> {
    this.#closed ??= releaseAll([
      this.#ping,
      this.#socket,
      toDisposable(() => this.#attempt?.settle(new Error('the viewer screen closed'))),
    ]);
    return this.#closed;
  }
}
