import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { KeyCheck } from './access-key';

// A service that rides on the web port beside its own paths: the live
// channel, the tools' container stream, WebRTC signalling. The port keeps the
// guards that every path shares (connection caps, header limits, the Host
// check, private mode's key and its wrong-key throttle) and hands a service
// only the requests for its paths. The port closes the services it was given,
// before it closes its own connections.

/** How a service's refusals differ from the port's own. */
export interface Refusal {
  /** The challenge every 401 carries, instead of Basic where a person or a tool asks. */
  challenge?: string;
  /** Headers for the 401 and the 429 as well (a service's CORS headers). */
  headers?: http.OutgoingHttpHeaders;
}

/** What the port lends a service for each request. */
export interface WebServiceContext {
  /** Checks private mode's key on a request (query `key`, Basic password, Bearer token). */
  checkKey(request: http.IncomingMessage): KeyCheck;
  /**
   * Answers a request the key does not admit (401 with the challenge where
   * it helps, or 429 while the address waits); gives whether it answered.
   */
  refusedForKey(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    refusal?: Refusal,
  ): boolean;
  /** Whether the port still serves (false once closing has begun). */
  serving(): boolean;
}

export interface WebService {
  /** Whether this service answers `path` (the request target without its query). */
  handles(path: string): boolean;
  /**
   * Methods this service takes on its paths besides GET and HEAD; those may
   * carry a body, which the service reads (and bounds) itself.
   */
  readonly bodyMethods?: readonly string[];
  /** An HTTP request for one of its paths. */
  request?(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    path: string,
    context: WebServiceContext,
  ): void;
  /** A WebSocket upgrade for one of its paths; the service owns `socket` from here. */
  upgrade?(
    request: http.IncomingMessage,
    socket: Duplex,
    head: Buffer,
    path: string,
    context: WebServiceContext,
  ): void;
  /** Ends its clients and frees what it holds; safe to call twice. */
  close(): Promise<void>;
}
