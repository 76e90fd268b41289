import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { BRIDGE_PATH, BridgeServer, newToken, pageHosts } from '../platform/bridge/bridge-server';
import type { ModeScreenFactories } from '../platform/screen-host';

// Serves the built page on 127.0.0.1 (an ephemeral port, so two instances can
// run side by side) and carries the bridge on the same port.

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.map': 'application/json',
};

export interface PageServerOptions {
  /** The built page (index.html and its assets). */
  root: string;
  factories: ModeScreenFactories;
  /** Fixed for tests; a fresh random one per run otherwise. */
  token?: string;
  host?: string;
  reportError?: (error: unknown) => void;
}

export class PageServer {
  readonly token: string;
  readonly bridge: BridgeServer;
  #root: string;
  #host: string;
  #server: Server;
  #connections = new Set<Socket>();
  #closing: Promise<void> | undefined;

  constructor(options: PageServerOptions) {
    this.token = options.token ?? newToken();
    this.#root = path.resolve(options.root);
    this.#host = options.host ?? '127.0.0.1';
    this.bridge = new BridgeServer({
      token: this.token,
      factories: options.factories,
      port: () => this.port,
      ...(options.reportError ? { reportError: options.reportError } : {}),
    });
    this.#server = createServer((request, response) => void this.#serve(request, response));
    this.#server.on('upgrade', (request, socket, head) =>
      this.bridge.handleUpgrade(request, socket, head),
    );
    this.#server.on('connection', (socket) => {
      this.#connections.add(socket);
      socket.on('close', () => this.#connections.delete(socket));
    });
  }

  get port(): number {
    const address = this.#server.address() as AddressInfo | null;
    return address?.port ?? 0;
  }

  /** The address the page opens: the token travels in the fragment, never to the server's log. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/#token=${this.token}`;
  }

  listen(port = 0): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(port, this.#host, () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A page on another name (DNS rebinding) gets nothing, not even the assets.
    if (!pageHosts(this.port).includes(request.headers.host ?? '')) {
      response.writeHead(403).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === BRIDGE_PATH) {
      response.writeHead(426).end();
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (relative.endsWith('/')) relative += 'index.html';
    const file = path.resolve(this.#root, '.' + path.posix.normalize(relative));
    if (file !== this.#root && !file.startsWith(this.#root + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Built assets carry a content hash in their name; index.html must always be fresh.
    const cache = path.basename(file) === 'index.html' ? 'no-cache' : 'max-age=31536000, immutable';
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': size,
      'Cache-Control': cache,
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  /**
   * Closes every page session (disposing its screens), then the server and its
   * connections; completes once the screens have finished closing too (their
   * ports are free). Safe twice.
   */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      const screensClosed = this.bridge.close();
      await new Promise<void>((resolve) => {
        this.#server.close(() => resolve());
        for (const socket of this.#connections) socket.destroy();
        this.#connections.clear();
      });
      await screensClosed;
    })();
    return this.#closing;
  }
}
