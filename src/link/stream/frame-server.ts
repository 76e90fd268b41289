import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData, type ServerOptions } from 'ws';
import { Backlog } from '../reader/backlog';
import { LatestWins } from '../reader/policies';
import { StallWatch } from '../reader/stall-watch';
import { readPingPayload } from '../reader/unacknowledged-bytes';
import { closeHandshake, messageText } from '../reader/ws-messages';
import { AccessKey, rawRefusal } from '../access-key';
import { EventChannel, type EventStream } from '../event-stream';
import { FramePacer } from './frame-pacer';
import { defaultLinkOptions } from '../link-options';
import type { WrongKeyThrottle } from '../wrong-key-throttle';
import { STREAM_PATH, statusDocument } from '../../common/protocol';
import type { MotionStatus } from '../../common/motion';
import { pathOf } from '../../common/url-path';
import { createGuardedServer, TIMEOUT_CHECK_MS } from '../guarded-http-server';
import { systemClock, type Clock, type ClockTimer } from '../../common/clock';

// The camera's end of the link: answers the status document on every path but
// "/stream", turns "/stream" into a viewer WebSocket, fans frames and state
// messages out to the viewers in connection order and passes their texts on.

export interface FrameServerOptions {
  /** TCP port; 0 lets the system pick one (see `port`). */
  port?: number;
  host?: string;
  /** How often every viewer is pinged; one that shows no life by the next ping is dropped. */
  pingIntervalMs?: number;
  /** Largest message a viewer may send; a bigger one ends that viewer's connection. */
  maxViewerMessageBytes?: number;
  /** How long `stop` waits for the viewers' closing handshakes before cutting those still open. */
  closeTimeoutMs?: number;
  /** Private mode: a "/stream" upgrade needs this key (its `key` parameter or Basic password); null admits anyone. */
  accessKey?: string | null;
  /** Connections held at once, viewers and plain requests together; more are cut at once. */
  maxConnections?: number;
  /** Connections held at once from one address; more from it are cut at once. */
  maxConnectionsPerAddress?: number;
  /** How long a connection may take to send a whole request head (an opening included). */
  headersTimeoutMs?: number;
  /** How often that time-out is enforced (tests shorten it). */
  timeoutCheckMs?: number;
  /** Wrong keys per address, shared with the web port so that both ports count them together. */
  wrongKeys?: WrongKeyThrottle;
  /** What liveness and pacing are timed by. */
  clock?: Clock;
  /** The viewers the status answer counts; by default this server's own. */
  clients?: () => number;
}

// A vanished viewer is dropped within two intervals, about 8 s.
export const PING_INTERVAL_MS = 4_000;
// Commands are a few dozen bytes; this keeps a viewer from making us buffer megabytes.
const MAX_VIEWER_MESSAGE_BYTES = 4 * 1024;
// A viewer that never answers the close must not hold port 8080 for ws's default 30 s.
const CLOSE_TIMEOUT_MS = 2_000;
// Hundreds of viewers on distinct hosts fit, with room for status requests and
// probes; a flood cannot take the descriptors that MJPEG, snapshots and the
// app itself need.
const MAX_CONNECTIONS = 1_024;
// One host runs a few viewers (the app, browser pages, tools) and a test bench
// a few dozen; thousands of idle connections from one host are an attack.
const MAX_CONNECTIONS_PER_ADDRESS = 64;
// A request head is a few hundred bytes: a connection that has not sent one by
// then is holding a descriptor for nothing.
const HEADERS_TIMEOUT_MS = 5_000;
// What Node may hold for one viewer: a frame goes out only while what is still
// queued is no more than that frame (or this floor, for small frames), so at
// most about two frames wait in Node per viewer, enough to keep its link busy.
// Beyond it the viewer gets no new frame until its queue has drained.
const QUEUE_FLOOR_BYTES = 64 * 1024;
// Every frame is followed by a ping carrying the frame's number in decimal, and
// liveness pings carry the number of the last frame sent before them: a pong
// says the viewer has read every frame up to that number. A peer may answer
// only the newest of several pings, so one pong can settle many frames.

const BAD_OPENING =
  'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n' +
  'Content-Type: text/plain; charset=utf-8\r\nContent-Length: 11\r\n\r\nBad Request';

interface Viewer {
  socket: WebSocket;
  /** The TCP connection under it, read to see whether the viewer still drains data. */
  transport: Duplex;
  /** Its queue in Node (pongs count frames here, for the pacer). */
  readonly backlog: Backlog;
  /** Seen drained when its queue in Node is empty: one that stays full for a liveness round is dropped. */
  readonly stall: StallWatch;
  /** The newest frame kept back while its queue was full; it goes out once the queue drains. */
  readonly waiting: LatestWins<WireFrame>;
  answered: boolean;
  drainedAtLastCheck: number;
  backlogAtLastCheck: boolean;
  /** Number of the last frame sent to this viewer (0: none yet). */
  lastSent: number;
  pacer: FramePacer<WireFrame>;
}

/** One frame as every viewer gets it. */
interface WireFrame {
  readonly seq: number;
  /** The caller's bytes, not copied. */
  readonly payload: Buffer;
  /** The payload of the ping that asks for its acknowledgement. */
  readonly ping: string;
  /** Whether it has gone to any viewer yet. */
  counted: boolean;
}

type Phase = 'created' | 'starting' | 'failed' | 'serving' | 'stopping' | 'stopped';

export class FrameServer {
  readonly #options: Required<Omit<FrameServerOptions, 'wrongKeys' | 'clients'>>;
  readonly #countClients: () => number;
  readonly #commands = new EventChannel<string>();
  readonly #connections = new EventChannel<void>();
  readonly #wss: WebSocketServer;
  readonly #key: AccessKey;
  #httpServer: http.Server | undefined;
  /** Said in the status answer while motion detection is on. */
  #motion: MotionStatus | null = null;
  #clients: Viewer[] = [];
  #framesSent = 0;
  #lastFrameSeq = 0;
  #phase: Phase = 'created';
  #starting: Promise<void> | undefined;
  #stopping: Promise<void> | undefined;
  #pingTimer: ClockTimer | undefined;
  /** Open connections per remote address. */

  readonly commands: EventStream<string> = this.#commands;
  readonly clientConnected: EventStream<void> = this.#connections;

  constructor(options: FrameServerOptions = {}) {
    this.#options = {
      port: defaultLinkOptions.streamPort,
      host: defaultLinkOptions.bindAddress,
      pingIntervalMs: PING_INTERVAL_MS,
      maxViewerMessageBytes: MAX_VIEWER_MESSAGE_BYTES,
      closeTimeoutMs: CLOSE_TIMEOUT_MS,
      accessKey: null,
      maxConnections: MAX_CONNECTIONS,
      maxConnectionsPerAddress: MAX_CONNECTIONS_PER_ADDRESS,
      headersTimeoutMs: HEADERS_TIMEOUT_MS,
      timeoutCheckMs: TIMEOUT_CHECK_MS,
      clock: systemClock,
      ...options,
    };
    this.#key = new AccessKey(this.#options.accessKey, options.wrongKeys);
    this.#countClients = options.clients ?? (() => this.clientCount);
    // closeTimeout is a ws option its type declarations do not list yet.
    const wsOptions: ServerOptions & { closeTimeout: number } = {
      noServer: true,
      clientTracking: false,
      // Accepted as offered, but without context takeover: a viewer then
      // leaves its small commands uncompressed (ws's threshold applies) and
      // we keep no zlib window per viewer. Nothing we send is compressed.
      perMessageDeflate: { clientNoContextTakeover: true, serverNoContextTakeover: true },
      maxPayload: this.#options.maxViewerMessageBytes,
      closeTimeout: this.#options.closeTimeoutMs,
      // The stream has no subprotocol; without this ws picks the first one offered.
      handleProtocols: () => false,
    };
    this.#wss = new WebSocketServer(wsOptions);
  }

  /** The motion status the status answer says from now on; null (detection off) says none, as before. */
  setMotion(status: MotionStatus | null): void {
    this.#motion = status;
  }

  get clientCount(): number {
    return this.#clients.length;
  }

  /** Frames handed to at least one viewer so far (those that pacing skipped for all are not). */
  get framesSent(): number {
    return this.#framesSent;
  }

  /** The bound port while serving (useful with port 0), else the configured one. */
  get port(): number {
    const address = this.#httpServer?.address();
    return address && typeof address === 'object' ? address.port : this.#options.port;
  }

  /** Binds the port; fails with the system's error (e.g. EADDRINUSE). */
  start(): Promise<void> {
    if (this.#phase !== 'created') {
      return Promise.reject(new Error(`FrameServer cannot start: it is ${this.#phase}`));
    }
    this.#phase = 'starting';
    this.#starting = this.#bind().catch((error: unknown) => {
      if (this.#phase === 'starting') this.#phase = 'failed';
      throw error;
    });
    return this.#starting;
  }

  async #bind(): Promise<void> {
    const server = createGuardedServer(this.#options, (request, response) =>
      this.#handleRequest(request, response),
    );
    server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) =>
      this.#handleUpgradeRequest(request, socket, head),
    );
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen({ port: this.#options.port, host: this.#options.host, exclusive: true }, () => {
        server.off('error', onError);
        resolve();
      });
    });
    // A listening server has no other source of 'error'; keep one so nothing can crash us.
    server.on('error', () => {});
    this.#httpServer = server;
    if (this.#phase !== 'starting') return; // stop() came during the bind; it closes the server
    this.#phase = 'serving';
    this.#pingTimer = this.#options.clock.setInterval(
      () => this.#checkLiveness(),
      this.#options.pingIntervalMs,
    );
    this.#pingTimer.unref();
  }

  #handleRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    response.on('error', () => {}); // the peer left mid-answer; its socket closes anyway
    // Once stop has begun, a connection still answering ends with its answer.
    response.on('finish', () => {
      if (this.#phase === 'stopping') request.socket.destroy();
    });
    if (pathOf(request.url) === STREAM_PATH) {
      // "/stream" without the upgrade headers: not a valid WebSocket opening.
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      response.end('Bad Request');
      return;
    }
    const body = statusDocument(this.#countClients(), this.#motion);
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    response.end(body);
  }

  #handleUpgradeRequest(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (pathOf(request.url) !== STREAM_PATH) {
      // An upgrade to any other path still gets the status document.
      const body = statusDocument(this.#countClients(), this.#motion);
      socket.end(
        'HTTP/1.1 200 OK\r\n' +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          'Connection: close\r\n\r\n' +
          body,
      );
      return;
    }
    if (request.method !== 'GET') {
      // ws would answer 405; like every other invalid opening of "/stream", this gets 400.
      socket.once('finish', () => socket.destroy());
      socket.end(BAD_OPENING);
      return;
    }
    const key = this.#key.check(request, request.socket.remoteAddress ?? '');
    if (key.kind !== 'admitted') {
      socket.once('finish', () => socket.destroy());
      socket.end(rawRefusal(key));
      return;
    }
    // An invalid opening is answered with 400 by ws itself, and adds no viewer.
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#accept(ws, socket));
  }

  #accept(ws: WebSocket, transport: Duplex): void {
    ws.on('error', () => {}); // the 'close' that follows removes the viewer
    if (this.#phase !== 'serving') {
      ws.terminate(); // a handshake that finished after stop began
      return;
    }
    const viewer: Viewer = {
      socket: ws,
      transport,
      backlog: new Backlog(() => transport.writableLength),
      stall: new StallWatch(this.#options.pingIntervalMs, () => this.#options.clock.now()),
      waiting: new LatestWins<WireFrame>(),
      answered: true,
      drainedAtLastCheck: 0,
      backlogAtLastCheck: false,
      lastSent: 0,
      pacer: new FramePacer<WireFrame>(),
    };
    this.#clients.push(viewer);
    this.#connections.emit();
    ws.on('message', (data: RawData, isBinary: boolean) => {
      viewer.answered = true;
      if (!isBinary) this.#commands.emit(messageText(data));
    });
    ws.on('pong', (data: Buffer) => {
      viewer.answered = true;
      const upTo = acknowledgedUpTo(data, viewer.lastSent);
      if (upTo === 0) return;
      // An acknowledgement is only a claim: the frame it would let out waits
      // while the queue is full, however many frames the viewer says it read.
      const held = viewer.pacer.held;
      if (held && !hasRoom(viewer, held)) {
        viewer.pacer.dropHeld();
        const waiting = viewer.waiting.waiting;
        if (!waiting || waiting.seq < held.seq) viewer.waiting.hold(held);
      }
      const next = viewer.pacer.acknowledge(upTo, this.#options.clock.now());
      if (next) this.#write(viewer, next);
    });
    transport.on('drain', () => {
      const now = this.#options.clock.now();
      viewer.stall.drained(now);
      const waiting = viewer.waiting.take();
      if (waiting && viewer.socket.readyState === WebSocket.OPEN) {
        this.#offer(viewer, waiting, now);
      }
    });
    ws.on('close', () => this.#remove(viewer));
  }

  #remove(viewer: Viewer): void {
    const at = this.#clients.indexOf(viewer);
    if (at >= 0) this.#clients.splice(at, 1);
  }

  /**
   * Pings every viewer. One that has not answered the last ping is dropped,
   * unless it had bytes waiting in our buffer then and some of them have gone
   * out since: a slow viewer whose pong waits behind its frames still drains.
   * One whose queue in Node has not once been empty for a whole round is
   * dropped whatever it answers: it takes no frames, it only claims to.
   * A viewer that stays but never settles its frames (its pongs echo nothing
   * we sent) has them forgotten after two rounds, so it is never cut off from
   * frames for good.
   */
  #checkLiveness(): void {
    const now = this.#options.clock.now();
    const forgetBefore = now - 2 * this.#options.pingIntervalMs;
    for (const viewer of [...this.#clients]) {
      const drained = bytesDrained(viewer.transport);
      const progressed = viewer.backlogAtLastCheck && drained > viewer.drainedAtLastCheck;
      const stuck = viewer.stall.check(viewer.backlog.queued === 0, now);
      if ((!viewer.answered && !progressed) || stuck) {
        this.#remove(viewer);
        viewer.socket.terminate();
        continue;
      }
      viewer.pacer.forgetSentBefore(forgetBefore);
      viewer.answered = false;
      viewer.drainedAtLastCheck = drained;
      viewer.backlogAtLastCheck = viewer.transport.writableLength > 0;
      try {
        viewer.socket.ping(String(viewer.lastSent));
      } catch {
        // not open any more; its 'close' removes it
      }
    }
  }

  /**
   * Queues one binary message with these bytes for every viewer that may take
   * it now; never waits or throws. The bytes themselves are written to every
   * viewer (not copied: do not change them afterwards). A viewer whose window of unacknowledged
   * frames is full gets this frame when an acknowledgement opens it, unless a
   * newer frame comes first.
   */
  sendFrame(bytes: Uint8Array): void {
    if (this.#clients.length === 0) return;
    this.#lastFrameSeq += 1;
    const seq = this.#lastFrameSeq;
    const payload = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const frame: WireFrame = { seq, payload, ping: String(seq), counted: false };
    const now = this.#options.clock.now();
    for (const viewer of [...this.#clients]) {
      if (viewer.socket.readyState !== WebSocket.OPEN) {
        this.#remove(viewer);
        continue;
      }
      if (viewer.backlog.queued === 0) viewer.stall.drained(now);
      this.#offer(viewer, frame, now);
    }
  }

  /** Gives `frame` to the viewer's pacer, or keeps it back while the viewer's queue is full. */
  #offer(viewer: Viewer, frame: WireFrame, now: number): void {
    if (!hasRoom(viewer, frame)) {
      viewer.waiting.hold(frame);
      return;
    }
    const go = viewer.pacer.offer(frame, now);
    if (go) this.#write(viewer, go);
  }

  #write(viewer: Viewer, frame: WireFrame): void {
    if (viewer.socket.readyState !== WebSocket.OPEN) return;
    // ws writes to the socket at once whenever it compresses nothing (as
    // here), and a server's frames are unmasked, so the payload is never
    // copied: copying each frame into a fresh buffer showed up as kernel time
    // (page faults). Corked, the frame and its ping leave in one system call.
    const transport = viewer.transport;
    transport.cork();
    try {
      viewer.socket.send(frame.payload, { binary: true, compress: false });
      viewer.socket.ping(frame.ping);
    } catch {
      return; // not open any more; its 'close' removes it
    } finally {
      transport.uncork();
    }
    viewer.lastSent = frame.seq;
    if (!frame.counted) {
      frame.counted = true;
      this.#framesSent += 1;
    }
  }

  /**
   * Queues one text message for every viewer; never skipped, never throws.
   * Sent uncompressed too: ws would deflate every message, however small,
   * one at a time on the zlib pool, and frames queued behind would wait.
   * A frame waiting for a viewer's acknowledgement is given up, so no frame
   * goes out after a message handed over later.
   */
  sendText(text: string): void {
    for (const viewer of [...this.#clients]) {
      if (viewer.socket.readyState !== WebSocket.OPEN) {
        this.#remove(viewer);
        continue;
      }
      viewer.pacer.dropHeld();
      viewer.waiting.drop();
      try {
        viewer.socket.send(text, { binary: false, compress: false });
      } catch {
        this.#remove(viewer);
      }
    }
  }

  /**
   * Closes the channels, stops accepting, then closes every viewer at once: a
   * viewer that has not answered the close by the grace period is cut. Completes
   * once every connection has ended and the port is free. Safe to call again.
   */
  stop(): Promise<void> {
    this.#stopping ??= this.#shutDown();
    return this.#stopping;
  }

  async #shutDown(): Promise<void> {
    const wasStarting = this.#phase === 'starting';
    this.#phase = 'stopping';
    this.#pingTimer?.clear();
    await this.#commands.close();
    await this.#connections.close();
    // Its failure went to the caller of start.
    if (wasStarting) await this.#starting?.catch(() => {});
    const server = this.#httpServer;
    // Stop accepting first: the listening socket closes now; the callback
    // comes once every connection on it has ended too.
    const closed = server
      ? new Promise<void>((resolve) => server.close(() => resolve()))
      : Promise.resolve();
    // Idle keep-alive connections would hold the port open; one still
    // answering a request is cut once its response is out.
    server?.closeIdleConnections();
    const viewers = this.#clients;
    this.#clients = [];
    await Promise.all(viewers.map(({ socket }) => closeHandshake(socket)));
    // What is left never finished a request (never-used, half-open, a head
    // still coming): nobody waits for an answer on it. Answers go out whole
    // as they are made, so none is cut halfway.
    server?.closeAllConnections();
    await closed;
    this.#httpServer = undefined;
    this.#wss.close();
    this.#phase = 'stopped';
  }
}

/** Whether the viewer's queue in Node leaves room for `frame` now. */
function hasRoom(viewer: Viewer, frame: WireFrame): boolean {
  const size = frame.payload.length;
  return viewer.backlog.fits(size, Infinity, Math.max(size, QUEUE_FLOOR_BYTES));
}

/** The frame number an echoed ping payload acknowledges up to; 0 for anything else. */
function acknowledgedUpTo(payload: Buffer, lastSent: number): number {
  // These pings carry no token: a pong with one answers nothing we sent.
  const ping = payload.length > 15 ? null : readPingPayload(payload.toString('latin1'));
  if (!ping || ping.token !== undefined) return 0;
  return ping.seq <= lastSent ? ping.seq : 0;
}

/** Bytes the connection has passed to the system so far (not those still queued in Node). */
function bytesDrained(transport: Duplex): number {
  const socket = transport as Duplex & { bytesWritten?: number };
  return (socket.bytesWritten ?? 0) - transport.writableLength;
}
