import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readPageFolder, servePageFile, type PageFile } from '../link/page-files';
import { BRIDGE_PATH, BridgeServer, newToken, pageHosts } from '../platform/bridge/bridge-server';
import type { ModeScreenFactories } from '../platform/screen-host';

// Serves the built page on 127.0.0.1 (an ephemeral port, so two instances can
// run side by side) and carries the bridge on the same port. The page is read
// into memory at listen: only its regular files are served, never a link's target.

export interface PageServerOptions {
  /** The built page (index.html and its assets), read when the server starts listening. */
  root: string;
  factories: ModeScreenFactories;
  /** Fixed for tests; a fresh random one per run otherwise. */
  token?: string;
  host?: string;
  reportError?: (error: unknown) => void;
  /** How long a second page waits for the first to go before it is turned away. */
  inUseWaitMs?: number;
  /** False reads the frame lanes through 'data' events (see `BridgeSessionOptions`). */
  takeOverLaneSockets?: boolean;
}

export class PageServer {
  readonly token: string;
  readonly bridge: BridgeServer;
  #root: string;
  #host: string;
  #server: Server;
  #files = new Map<string, PageFile>();
  #closing: Promise<void> | undefined;

  constructor(options: PageServerOptions) {
    this.token = options.token ?? newToken();
    this.#root = options.root;
    this.#host = options.host ?? '127.0.0.1';
    this.bridge = new BridgeServer({
      token: this.token,
      factories: options.factories,
      port: () => this.port,
      ...(options.reportError ? { reportError: options.reportError } : {}),
      ...(options.inUseWaitMs !== undefined && { inUseWaitMs: options.inUseWaitMs }),
      takeOverLaneSockets: options.takeOverLaneSockets,
    });
    this.#server = createServer((request, response) => this.#serve(request, response));
    this.#server.on('upgrade', (request, socket, head) =>
      this.bridge.handleUpgrade(request, socket, head),
    );
  }

  get port(): number {
    const address = this.#server.address() as AddressInfo | null;
    return address?.port ?? 0;
  }

  /** The address the page opens: the token travels in the fragment, never to the server's log. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/#token=${this.token}`;
  }

  /** Reads the page, then binds; fails with the reading's or the system's error. */
  async listen(port = 0): Promise<void> {
    // On loopback gzip only costs start-up time.
    this.#files = await readPageFolder(this.#root, { gzip: false });
    // Closed while the page was read: nothing may be left listening.
    if (this.#closing) return;
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(port, this.#host, () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
  }

  #serve(request: IncomingMessage, response: ServerResponse): void {
    // A page on another name (DNS rebinding) gets nothing, not even the assets;
    // nor does a request that names two hosts (which one would a proxy have read?).
    const hosts = request.headersDistinct.host ?? [];
    if (hosts.length !== 1 || !pageHosts(this.port).includes(hosts[0]!)) {
      response.writeHead(hosts.length > 1 ? 400 : 403).end();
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
    const file = this.#files.get(url.pathname);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    servePageFile(request, response, file);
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
        // The bridge has ended its own upgraded sockets; these are the page's requests.
        this.#server.closeAllConnections();
      });
      await screensClosed;
    })();
    return this.#closing;
  }
}
