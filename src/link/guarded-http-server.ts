import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import type { PlainAnswer } from './https-redirect';

// An HTTP server that holds no descriptor for nothing: connections are capped
// in all and per address (turned away at accept, before they cost a parser),
// and a connection must send its request head within a time. The stream port
// and the web port both serve through one; given a certificate and its key,
// the server speaks HTTPS (and WSS) instead, with the same guards, and can
// answer a plain-HTTP request on the same port (by a connection's first byte)
// with a few words of its own, so a browser given an http:// link is not left
// with an empty answer.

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
  /** How often the head and request time-outs are enforced; TIMEOUT_CHECK_MS when absent. */
  timeoutCheckMs?: number;
}

// Requests here have no body: a whole one takes no longer than its head, with room.
const REQUEST_TIMEOUT_MS = 10_000;
// An idle kept-alive connection gives its descriptor back after this.
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
// How often node:http enforces those time-outs; its default is 30 s.
export const TIMEOUT_CHECK_MS = 1_000;

/** A TLS connection's first byte: a handshake record, which a ClientHello is. */
const TLS_HANDSHAKE_RECORD = 0x16;

/**
 * A server answering with `onRequest` within `limits`; `accepting` says
 * whether a new connection may be held at all (not once stopping has begun).
 * With `tls`, a connection that opens with anything but a TLS handshake gets
 * `plainAnswer` (as a plain HTTP answer, then the close), or is cut without one.
 */
export function createGuardedServer(
  limits: ConnectionLimits,
  onRequest: http.RequestListener,
  accepting: () => boolean = () => true,
  tls: TlsPair | null = null,
  plainAnswer: ((request: http.IncomingMessage) => PlainAnswer) | null = null,
): http.Server {
  const options: http.ServerOptions = {
    ...(limits.maxHeaderBytes !== undefined && { maxHeaderSize: limits.maxHeaderBytes }),
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(REQUEST_TIMEOUT_MS, limits.headersTimeoutMs),
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionsCheckingInterval: limits.timeoutCheckMs ?? TIMEOUT_CHECK_MS,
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
  if (tls) answerPlainRequests(server, limits, plainAnswer);
  return server;
}

/**
 * Puts a look at each connection's first byte before the TLS server's own
 * handling: a handshake goes on to TLS, anything else to a small plain-HTTP
 * server that gives `answer` (or, without one, is cut). The TLS server's
 * connection listener is taken out and called here, so the listening server,
 * its limits and its time-outs stay exactly those of the HTTPS server.
 */
function answerPlainRequests(
  server: http.Server,
  limits: ConnectionLimits,
  answer: ((request: http.IncomingMessage) => PlainAnswer) | null,
): void {
  // The TLS server's own comes first: it was added as the server was made.
  const [startTls] = server.listeners('connection') as ((socket: net.Socket) => void)[];
  if (startTls === undefined) throw new Error('the TLS server has no connection listener');
  server.removeListener('connection', startTls);
  const plain = http.createServer({
    ...(limits.maxHeaderBytes !== undefined && { maxHeaderSize: limits.maxHeaderBytes }),
  });
  const send = (request: http.IncomingMessage, respond: (a: PlainAnswer) => void) =>
    answer ? respond(answer(request)) : request.socket.destroy();
  plain.on('request', (request: http.IncomingMessage, response: http.ServerResponse) =>
    send(request, ({ status, headers, body }) => {
      response.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(body) });
      response.end(body);
    }),
  );
  // A WebSocket client (ws://) is told the same, in the answer it waits for instead of 101.
  plain.on('upgrade', (request: http.IncomingMessage, socket: Duplex) =>
    send(request, ({ status, headers, body }) => {
      const lines = Object.entries({ ...headers, 'Content-Length': Buffer.byteLength(body) }).map(
        ([name, value]) => `${name}: ${value}\r\n`,
      );
      socket.once('finish', () => socket.destroy());
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`);
    }),
  );
  // Sockets this side holds (waiting for their first byte, or answered in plain): the HTTPS
  // server's own closing does not reach them, so its closeAllConnections is made to.
  const held = new Set<net.Socket>();
  const closeAll = server.closeAllConnections.bind(server);
  server.closeAllConnections = () => {
    for (const socket of held) socket.destroy();
    closeAll();
  };
  server.on('connection', (socket: net.Socket) => {
    if (socket.destroyed) return; // cut by the guard above
    held.add(socket);
    const ignore = () => {};
    socket.on('error', ignore);
    // The head time-out covers the first byte too: a silent client holds its descriptor no longer.
    const cut = setTimeout(() => socket.destroy(), limits.headersTimeoutMs);
    socket.once('close', () => {
      clearTimeout(cut);
      held.delete(socket);
    });
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      socket.unshift(chunk);
      socket.off('error', ignore);
      if (chunk[0] === TLS_HANDSHAKE_RECORD) {
        clearTimeout(cut);
        held.delete(socket);
        startTls.call(server, socket);
      } else {
        // One answer, then the close: the time-out stays as the plain side's only limit.
        plain.emit('connection', socket);
        socket.resume();
      }
    });
  });
}
