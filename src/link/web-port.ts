import http from 'node:http';
import type { Duplex } from 'node:stream';
import { CAMERA_NAME_PATH, cameraNameAnswer } from './camera-name';
import { AccessKey, KEY_CHALLENGE, KEY_NEEDED_TEXT, WAIT_TEXT } from './access-key';
import { EventChannel, type EventStream } from './event-stream';
import { createGuardedServer, TIMEOUT_CHECK_MS, type TlsPair } from './guarded-http-server';
import { plainAnswerOnHttpsPort } from './https-redirect';
import { defaultLinkOptions } from './link-options';
import { MjpegClients, MJPEG_CONTENT_TYPE, STALL_CHECK_MS } from './mjpeg-clients';
import { plain } from './plain-answer';
import { loadPageFiles, servePageFile, type PageFile } from './page-files';
import { SnapshotRequests } from './snapshot-requests';
import type { Refusal, WebService, WebServiceContext } from './web-service';
import type { WrongKeyThrottle } from './wrong-key-throttle';
import { pathOf } from '../common/url-path';

// The camera's browser view, beside the frame server: the viewer page and its
// assets, an MJPEG stream and single snapshots, over plain HTTP or HTTPS. It knows
// nothing of cameras: it is handed each encoded frame and says when it wants
// frames. Every limit below keeps one misbehaving client from costing the
// camera or the other viewers anything beyond its own connection.

export const MJPEG_PATH = '/stream.mjpeg';
export const SNAPSHOT_PATH = '/snapshot.jpg';

export interface WebPortOptions {
  /** TCP port; 0 lets the system pick one (see `port`). */
  port?: number;
  host?: string;
  /** The frame server's port, written into the page so that it dials the right one. */
  streamPort?: number;
  /**
   * The built viewer page's folder, or how to get it (it may need building
   * first), read at `start`; null serves no page ("/" is then 404).
   */
  pageDir?: string | null | (() => Promise<string>);
  /** Private mode: the MJPEG stream and snapshots need this key; null admits anyone. */
  accessKey?: string | null;
  /** Wrong keys per address, shared with the frame server so that both ports count them together. */
  wrongKeys?: WrongKeyThrottle;
  maxMjpegClients?: number;
  /** How long a snapshot waits for a frame when nobody was watching. */
  snapshotTimeoutMs?: number;
  /** An MJPEG client whose socket takes no whole part for this long is dropped. */
  stallTimeoutMs?: number;
  /** How often MJPEG clients are looked at for that (tests shorten it). */
  stallCheckMs?: number;
  /** How long a client may take to send its request headers. */
  headersTimeoutMs?: number;
  /** How often that time-out is enforced (tests shorten it). */
  timeoutCheckMs?: number;
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Services on paths of their own (the live channel, WebRTC signalling); the port closes them. */
  services?: readonly WebService[];
  /** HTTPS and WSS with this certificate instead of plain HTTP; null serves plain HTTP. */
  tls?: TlsPair | null;
  /** The name the camera was given, answered on CAMERA_NAME_PATH and put in the page's title; null for none. */
  cameraName?: string | null;
}

// Tools and browsers at once, on a small camera; each stream costs a socket and its buffer.
const MAX_MJPEG_CLIENTS = 32;
// A camera that was idle needs a moment to deliver its first frame again; more means it is stuck.
const SNAPSHOT_TIMEOUT_MS = 3_000;
// A frame this young is the current picture (somebody is watching); an older one is stale.
const SNAPSHOT_FRESH_MS = 250;
// Each waiting snapshot holds only a connection; this bounds them all the same.
const MAX_WAITING_SNAPSHOTS = 64;
// A client that takes no whole part for this long has stopped reading; a slow one takes one now and then.
const STALL_TIMEOUT_MS = 10_000;
// A browser sends its headers at once; a client that drips them must not hold the connection.
const HEADERS_TIMEOUT_MS = 5_000;
// Our requests have short headers; 8 KB is what browsers stay within.
const MAX_HEADER_BYTES = 8_192;
const MAX_URL_LENGTH = 2_048;
// All clients together: a flood is turned away at accept, before it costs a parser.
const MAX_CONNECTIONS = 256;
// One host may hold this many: a few browsers and tools, well below a flood.
const MAX_CONNECTIONS_PER_ADDRESS = 48;

const CLOSING_TEXT = 'The camera is closing';

type Phase = 'created' | 'starting' | 'failed' | 'serving' | 'stopping' | 'stopped';

/** The address of the browser view on one of the camera's addresses; in private mode the key rides in the fragment, which no request carries. */
export function browserLink(
  address: string,
  port: number,
  accessKey: string | null,
  secure = false,
): string {
  const key = accessKey === null ? '' : `#key=${encodeURIComponent(accessKey)}`;
  return `${secure ? 'https' : 'http'}://${address}:${port}/${key}`;
}

/** One short line for a web port that could not open, e.g. "port 8082 is in use". */
export function describeWebPortFailure(error: unknown, port: number): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') return `port ${port} is in use`;
  if (code === 'EACCES') return `port ${port} is not allowed`;
  if (code === 'EADDRNOTAVAIL') return `its address is not available`;
  // A failed page build can say a lot; the screen and the terminal show one line.
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]!.trim();
}

/** Answers a request the key does not admit; gives whether it did. */
function refusedForKey(
  key: AccessKey,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  refusal: Refusal = {},
): boolean {
  const check = key.check(request, request.socket.remoteAddress ?? '');
  if (check.kind === 'admitted') return false;
  const headers = refusal.headers ?? {};
  if (check.kind === 'refused') {
    const challenge = refusal.challenge ?? (check.challenge ? KEY_CHALLENGE : undefined);
    plain(response, 401, KEY_NEEDED_TEXT, {
      ...headers,
      ...(challenge !== undefined && { 'WWW-Authenticate': challenge }),
    });
  } else {
    plain(response, 429, WAIT_TEXT, { ...headers, 'Retry-After': String(check.seconds) });
  }
  return true;
}

export class WebPort {
  readonly #options: Required<Omit<WebPortOptions, 'wrongKeys'>>;
  readonly #key: AccessKey;
  readonly #context: WebServiceContext;
  readonly #mjpeg: MjpegClients;
  readonly #snapshots: SnapshotRequests;
  readonly #frameWanted = new EventChannel<void>();
  #page = new Map<string, PageFile>();
  #server: http.Server | undefined;
  #phase: Phase = 'created';
  #starting: Promise<void> | undefined;
  #stopping: Promise<void> | undefined;
  #latest: Uint8Array | undefined;
  #latestAt = 0;

  /** One event whenever a client starts wanting frames (an MJPEG client, a waiting snapshot). */
  readonly frameWanted: EventStream<void> = this.#frameWanted;

  constructor(options: WebPortOptions = {}) {
    this.#options = {
      port: defaultLinkOptions.webPort,
      host: defaultLinkOptions.bindAddress,
      streamPort: defaultLinkOptions.streamPort,
      pageDir: null,
      accessKey: null,
      maxMjpegClients: MAX_MJPEG_CLIENTS,
      snapshotTimeoutMs: SNAPSHOT_TIMEOUT_MS,
      stallTimeoutMs: STALL_TIMEOUT_MS,
      stallCheckMs: STALL_CHECK_MS,
      headersTimeoutMs: HEADERS_TIMEOUT_MS,
      timeoutCheckMs: TIMEOUT_CHECK_MS,
      maxConnections: MAX_CONNECTIONS,
      maxConnectionsPerAddress: MAX_CONNECTIONS_PER_ADDRESS,
      services: [],
      tls: null,
      cameraName: null,
      ...options,
    };
    this.#key = new AccessKey(this.#options.accessKey, options.wrongKeys);
    this.#context = {
      checkKey: (request) => this.#key.check(request, request.socket.remoteAddress ?? ''),
      refusedForKey: (request, response, refusal) =>
        refusedForKey(this.#key, request, response, refusal),
      serving: () => this.#phase === 'serving',
    };
    this.#mjpeg = new MjpegClients({
      maxClients: this.#options.maxMjpegClients,
      stallTimeoutMs: this.#options.stallTimeoutMs,
      stallCheckMs: this.#options.stallCheckMs,
    });
    this.#snapshots = new SnapshotRequests({
      maxWaiting: MAX_WAITING_SNAPSHOTS,
      timeoutMs: this.#options.snapshotTimeoutMs,
    });
  }

  /** The bound port while serving (useful with port 0), else the configured one. */
  get port(): number {
    const address = this.#server?.address();
    return address && typeof address === 'object' ? address.port : this.#options.port;
  }

  /** Whether the port speaks HTTPS and WSS. */
  get secure(): boolean {
    return this.#options.tls !== null;
  }

  get mjpegClientCount(): number {
    return this.#mjpeg.count;
  }

  /** Whether anybody here wants the next frame: an MJPEG client or a waiting snapshot. */
  get wantsFrames(): boolean {
    return this.#mjpeg.count > 0 || this.#snapshots.waitingCount > 0;
  }

  /** Reads the page folder, then binds; fails with the reading's or the system's error. */
  start(): Promise<void> {
    if (this.#phase !== 'created') {
      return Promise.reject(new Error(`WebPort cannot start: it is ${this.#phase}`));
    }
    this.#phase = 'starting';
    this.#starting = this.#bind().catch((error: unknown) => {
      if (this.#phase === 'starting') this.#phase = 'failed';
      throw error;
    });
    return this.#starting;
  }

  async #bind(): Promise<void> {
    const { pageDir } = this.#options;
    if (pageDir !== null) {
      const dir = typeof pageDir === 'string' ? pageDir : await pageDir();
      if (this.#phase !== 'starting') return;
      this.#page = await loadPageFiles(dir, this.#options.streamPort, this.#options.cameraName);
    }
    if (this.#phase !== 'starting') return;
    const server = createGuardedServer(
      { ...this.#options, maxHeaderBytes: MAX_HEADER_BYTES },
      (request, response) => this.#handleRequest(request, response),
      () => this.#phase === 'serving',
      this.#options.tls,
      (request) => plainAnswerOnHttpsPort(request, this.port),
    );
    // A failed handshake (a scanner, a client that does not trust us) costs only its own socket.
    server.on('tlsClientError', (_error: Error, socket: Duplex) => socket.destroy());
    server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) =>
      this.#handleUpgrade(request, socket, head),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: this.#options.port, host: this.#options.host, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => {});
    this.#server = server;
    if (this.#phase !== 'starting') return; // stop() came during the bind; it closes the server
    this.#phase = 'serving';
  }

  #handleRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    response.on('error', () => {});
    response.setHeader('X-Content-Type-Options', 'nosniff');
    const target = request.url ?? '';
    if (target.length > MAX_URL_LENGTH) {
      plain(response, 414, 'URI Too Long', { Connection: 'close' });
      return;
    }
    if ((request.headersDistinct.host?.length ?? 0) > 1) {
      // Which one a proxy or cache in front read is anybody's guess: no answer to either.
      plain(response, 400, 'Bad Request: more than one Host', { Connection: 'close' });
      return;
    }
    const path = pathOf(target);
    const service = this.#serviceFor(path);
    const method = request.method ?? '';
    if (service?.bodyMethods?.includes(method) && service.request) {
      return service.request(request, response, path, this.#context);
    }
    if (method !== 'GET' && method !== 'HEAD') {
      const allow = ['GET', 'HEAD', ...(service?.bodyMethods ?? [])].join(', ');
      plain(response, 405, 'Method Not Allowed', { Allow: allow });
      return;
    }
    const length = request.headers['content-length'];
    if ((length !== undefined && length !== '0') || request.headers['transfer-encoding']) {
      // Nothing here takes a body; reading one would only cost us.
      plain(response, 413, 'A request here has no body', { Connection: 'close' });
      return;
    }
    if (service?.request) return service.request(request, response, path, this.#context);
    if (path === MJPEG_PATH) return this.#stream(request, response);
    if (path === SNAPSHOT_PATH) return this.#snapshot(request, response);
    if (path === CAMERA_NAME_PATH) return this.#name(request, response);
    const file = this.#page.get(path);
    if (file) return servePageFile(request, response, file);
    plain(response, 404, 'Not Found');
  }

  #serviceFor(path: string): WebService | undefined {
    return this.#options.services.find((service) => service.handles(path));
  }

  #handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const service = this.#serviceFor(pathOf(request.url ?? ''));
    if (service?.upgrade && this.#phase === 'serving') {
      return service.upgrade(request, socket, head, pathOf(request.url ?? ''), this.#context);
    }
    // Left to node:http no more: ended here, whether or not the client closes its side.
    socket.once('finish', () => socket.destroy());
    socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  }

  #stream(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (refusedForKey(this.#key, request, response)) return;
    if (request.method === 'HEAD') {
      response.writeHead(200, { 'Content-Type': MJPEG_CONTENT_TYPE, 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    if (this.#phase !== 'serving') return plain(response, 503, CLOSING_TEXT);
    if (!this.#mjpeg.add(response, this.#freshFrame())) {
      plain(response, 503, `At most ${this.#options.maxMjpegClients} MJPEG streams at once`, {
        'Retry-After': '5',
      });
      return;
    }
    this.#frameWanted.emit();
  }

  #name(request: http.IncomingMessage, response: http.ServerResponse): void {
    const body = cameraNameAnswer(this.#options.cameraName);
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  #snapshot(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (refusedForKey(this.#key, request, response)) return;
    if (request.method === 'HEAD') {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    const fresh = this.#freshFrame();
    if (fresh) return sendJpeg(response, fresh);
    if (this.#phase !== 'serving') return plain(response, 503, CLOSING_TEXT);
    if (this.#snapshots.isFull) {
      plain(response, 503, 'Too many snapshots at once', { 'Retry-After': '1' });
      return;
    }
    const waiting = this.#snapshots.next();
    response.once('close', waiting.cancel);
    this.#frameWanted.emit();
    void waiting.frame.then((bytes) => {
      if (response.destroyed || response.writableEnded) return;
      if (bytes) sendJpeg(response, bytes);
      else {
        const seconds = this.#options.snapshotTimeoutMs / 1000;
        plain(response, 503, `No picture from the camera within ${seconds} s`);
      }
    });
  }

  #freshFrame(): Uint8Array | undefined {
    if (!this.#latest || performance.now() - this.#latestAt > SNAPSHOT_FRESH_MS) return undefined;
    return this.#latest;
  }

  /**
   * Hands one encoded frame to every MJPEG client that can take it and to
   * every waiting snapshot; never waits or throws. Gives whether any of them
   * took it. The bytes are not copied: do not change them afterwards.
   */
  sendFrame(bytes: Uint8Array): boolean {
    if (this.#phase !== 'serving') return false;
    this.#latest = bytes;
    this.#latestAt = performance.now();
    const streamed = this.#mjpeg.send(bytes);
    const snapshots = this.#snapshots.deliver(bytes);
    return streamed || snapshots;
  }

  /** Ends the streams and snapshots, then closes the port and every connection. Safe to call again. */
  stop(): Promise<void> {
    this.#stopping ??= this.#shutDown();
    return this.#stopping;
  }

  async #shutDown(): Promise<void> {
    const wasStarting = this.#phase === 'starting';
    this.#phase = 'stopping';
    await this.#frameWanted.close();
    if (wasStarting) await this.#starting?.catch(() => {});
    // Services first: they end their own clients in their own way (a close frame, a last chunk).
    await Promise.allSettled(this.#options.services.map((service) => service.close()));
    this.#mjpeg.close();
    this.#snapshots.close();
    const server = this.#server;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      this.#server = undefined;
    }
    this.#latest = undefined;
    this.#page = new Map();
    this.#phase = 'stopped';
  }
}

function sendJpeg(response: http.ServerResponse, bytes: Uint8Array): void {
  response.writeHead(200, {
    'Content-Type': 'image/jpeg',
    'Content-Length': bytes.byteLength,
    'Cache-Control': 'no-store',
  });
  response.end(bytes);
}
