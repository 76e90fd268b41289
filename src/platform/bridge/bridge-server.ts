import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_IN_USE_CODE } from '../../common/bridge-protocol';
import { FRAME_LANE_PATH } from '../../common/frame-lanes';
import { BridgeSession } from './bridge-session';
import { acceptLaneHandshake } from '../capture/frame-lane-socket';
import type { ModeScreenFactories } from '../screen-host';
import { DisposableStore, toDisposable, type Disposable } from '../../common/disposables';
import { createFailureLog } from '../failure-log';
import { ClosingScreens } from './closing-screens';

// The page's end of the bridge: WebSocket upgrades on the page server, allowed
// only with this run's token, a loopback Host and an Origin of the page itself
// (so neither another local user nor a DNS-rebinding web page can drive the app).
// One page at a time: the app is one device with one screen, so a second page
// (the address opened again in another browser) is turned away while the first
// holds its session.

export const BRIDGE_PATH = '/bridge';

/** Largest message a page may send: room for a 4K YUV 4:2:0 frame with its header. */
const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/** Bytes of randomness in the per-run token (256 bits: unguessable). */
const TOKEN_BYTES = 32;

/** Why a second page is turned away, as its close frame says it. */
const IN_USE_REASON = 'Lumora is open in another page';

/**
 * How long a page that comes while another holds the app waits for that one to
 * go before it is turned away: a reload's new page can come before the old
 * one's socket has closed. Below the page's own 2 s wait for an opening.
 */
export const IN_USE_WAIT_MS = 1000;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time whatever the lengths (hashing first hides the length too). */
export function sameToken(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** Host header values that name the page server itself. */
export function pageHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export interface BridgeServerOptions {
  token: string;
  factories: ModeScreenFactories;
  /** The page server's port, known once it listens. */
  port: () => number;
  reportError?: (error: unknown) => void;
  /** IN_USE_WAIT_MS unless told. */
  inUseWaitMs?: number;
  /** Passed to each session (see `BridgeSessionOptions`); true unless told. */
  takeOverLaneSockets?: boolean;
}

export class BridgeServer {
  #options: BridgeServerOptions;
  #wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  #sessions = new Set<BridgeSession>();
  /** Each session's frame key: the capture worker names its session with it. */
  #byFrameKey = new Map<string, BridgeSession>();
  #sockets = new Set<WebSocket>();
  /** Openings that wait for another page to go. */
  #waiting = new Set<Duplex>();
  #closed = false;
  #onSession = new Set<(session: BridgeSession) => void>();

  readonly #reportError: (error: unknown) => void;
  /** Shared by every session: a camera screen of one page waits for the port another let go of. */
  readonly #closing = new ClosingScreens();

  constructor(options: BridgeServerOptions) {
    this.#options = options;
    this.#reportError = options.reportError ?? createFailureLog();
  }

  get sessions(): ReadonlySet<BridgeSession> {
    return this.#sessions;
  }

  /** Calls `listener` with each new session (tests and the app watch them). */
  onSession(listener: (session: BridgeSession) => void): Disposable {
    this.#onSession.add(listener);
    return toDisposable(() => this.#onSession.delete(listener));
  }

  /** Why `request` may not open the bridge, or undefined when it may. */
  refusal(request: IncomingMessage): string | undefined {
    if (this.#closed) return 'closing';
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH && url.pathname !== FRAME_LANE_PATH) return 'not found';
    const hosts = pageHosts(this.#options.port());
    if (!hosts.includes(request.headers.host ?? '')) return 'wrong host';
    const origin = request.headers.origin ?? '';
    if (!hosts.some((host) => origin === `http://${host}`)) return 'wrong origin';
    if (!sameToken(url.searchParams.get('token') ?? '', this.#options.token)) return 'wrong token';
    if (url.pathname === FRAME_LANE_PATH && !this.#laneOf(url)) return 'no such session';
    return undefined;
  }

  /** The session and lane a frame lane's URL names, if any. */
  #laneOf(url: URL): { session: BridgeSession; lane: number } | undefined {
    const session = this.#byFrameKey.get(url.searchParams.get('key') ?? '');
    const lane = url.searchParams.get('lane') ?? '';
    return session && /^[0-9]{1,2}$/.test(lane) ? { session, lane: Number(lane) } : undefined;
  }

  /** The page server's 'upgrade' handler. A refused upgrade gets 403 and changes nothing. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusal(request);
    if (refusal) {
      const status = refusal === 'not found' ? '404 Not Found' : '403 Forbidden';
      socket.on('error', () => {}); // refused anyway: a reset changes nothing
      // Ended here, whether or not the client closes its side: it holds nothing of ours.
      socket.once('finish', () => socket.destroy());
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const lane = url.pathname === FRAME_LANE_PATH ? this.#laneOf(url) : undefined;
    if (lane) {
      if (acceptLaneHandshake(request, socket))
        lane.session.attachFrameLane(lane.lane, socket, head);
      return;
    }
    const upgrade = () => this.#wss.handleUpgrade(request, socket, head, (ws) => this.#accept(ws));
    if (this.#liveSessions().length === 0) return upgrade();
    // The page's opening waits, unanswered, while another page still holds the app.
    this.#waiting.add(socket);
    const onError = () => {}; // a page that gives up meanwhile resets it; the upgrade then ends it
    socket.on('error', onError);
    void this.#whenNoLiveSession().then(() => {
      this.#waiting.delete(socket);
      socket.off('error', onError);
      if (this.#closed || socket.destroyed) socket.destroy();
      else upgrade();
    });
  }

  #liveSessions(): BridgeSession[] {
    return [...this.#sessions].filter((session) => session.live);
  }

  /** Settles once every session live now has closed, or after the in-use wait. */
  #whenNoLiveSession(): Promise<void> {
    return new Promise((resolve) => {
      const watches = new DisposableStore();
      const done = () => {
        void watches.dispose();
        resolve();
      };
      const timer = setTimeout(done, this.#options.inUseWaitMs ?? IN_USE_WAIT_MS);
      watches.defer(() => clearTimeout(timer));
      const live = this.#liveSessions();
      let left = live.length;
      for (const session of live) {
        watches.add(
          session.onClosed(() => {
            left -= 1;
            if (left === 0) done();
          }),
        );
      }
    });
  }

  #accept(ws: WebSocket): void {
    if (this.#closed) {
      ws.terminate();
      return;
    }
    this.#sockets.add(ws);
    ws.on('close', () => this.#sockets.delete(ws));
    if (this.#liveSessions().length > 0) {
      // Another page shows the app: this one is told so and holds nothing.
      ws.on('error', () => {});
      ws.close(BRIDGE_IN_USE_CODE, IN_USE_REASON);
      return;
    }
    const frameKey = newToken();
    const session = new BridgeSession(ws, {
      factories: this.#options.factories,
      reportError: this.#reportError,
      closing: this.#closing,
      frameKey,
      takeOverLaneSockets: this.#options.takeOverLaneSockets,
    });
    this.#sessions.add(session);
    this.#byFrameKey.set(frameKey, session);
    session.onClosed(() => {
      this.#sessions.delete(session);
      this.#byFrameKey.delete(frameKey);
    });
    for (const listener of [...this.#onSession]) listener(session);
  }

  /**
   * Stops accepting, closes every session (disposing its screens), then drops
   * the sockets. Completes once every screen has finished closing. Safe twice.
   */
  close(): Promise<void> {
    if (this.#closed) return this.#closing.idle();
    this.#closed = true;
    for (const session of [...this.#sessions]) void session.close();
    for (const ws of this.#sockets) ws.terminate();
    this.#sockets.clear();
    for (const socket of this.#waiting) socket.destroy();
    this.#waiting.clear();
    this.#wss.close();
    this.#onSession.clear();
    return this.#closing.idle();
  }
}
