import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';

// An HTTP server that holds no descriptor for nothing: connections are capped
// in all and per address (turned away at accept, before they cost a parser),
// and a connection must send its request head within a time. The stream port
// and the web port both serve through one; given a certificate and its key,
// the server speaks HTTPS (and WSS) instead, with the same guards.

/** A certificate chain and its private key, both PEM, read once at start. */
export interface TlsPair {
  cert: string | Buffer;
  key: string | Buffer;
}

export interface ConnectionLimits {
  /** Connections held at once; more are cut at once. */
  maxConnections: number;
  /** Connections held at once from one address; more from it are cut at once. */
  maxConnectionsPerAddress: number;
  /** How long a connection may take to send a whole request head. */
  headersTimeoutMs: number;
  /** Largest request head taken; node:http's own default when absent. */
  maxHeaderBytes?: number;
}

// Requests here have no body: a whole one takes no longer than its head, with room.
const REQUEST_TIMEOUT_MS = 10_000;
// An idle kept-alive connection gives its descriptor back after this.
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
// How often node:http enforces those time-outs; its default is 30 s.
const TIMEOUT_CHECK_MS = 1_000;

/**
 * A server answering with `onRequest` within `limits`; `accepting` says
 * whether a new connection may be held at all (not once stopping has begun).
 */
export function createGuardedServer(
  limits: ConnectionLimits,
  onRequest: http.RequestListener,
  accepting: () => boolean = () => true,
  tls: TlsPair | null = null,
): http.Server {
  const options: http.ServerOptions = {
    ...(limits.maxHeaderBytes !== undefined && { maxHeaderSize: limits.maxHeaderBytes }),
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(REQUEST_TIMEOUT_MS, limits.headersTimeoutMs),
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionsCheckingInterval: TIMEOUT_CHECK_MS,
  };
  const server: http.Server = tls
    ? https.createServer(
        // A handshake is part of the request head's time: a client that never
        // finishes one holds its descriptor no longer than one that drips headers.
        { ...options, cert: tls.cert, key: tls.key, handshakeTimeout: limits.headersTimeoutMs },
        onRequest,
      )
    : http.createServer(options, onRequest);
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress || !accepting()) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  return server;
}
