import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { VIDEO_CODECS, type PeerLink, type PeerState } from '../../common/webrtc-methods';
import { plain } from '../plain-answer';
import { readBody, realSchedule, type Schedule } from '../request-body';
import { checkOffer, MAX_SDP_BYTES } from './sdp-offer';
import type { WebService, WebServiceContext } from '../web-service';

// WebRTC players on the web port (WHEP): a player POSTs its SDP offer to
// /whep and gets the camera's answer, gathering done (no trickle), and the
// session's address, which it DELETEs to end it. The peer connection itself
// lives in the camera's page; this side bounds who gets one.

export const WHEP_PATH = '/whep';
/** Each player costs the camera a video encode of its own: a small device keeps up with a few. */
export const MAX_WEBRTC_VIEWERS = 4;
/** An offer is SDP: a few kilobytes, bounded as the answers the camera reads are. */
export const MAX_OFFER_BYTES = MAX_SDP_BYTES;
/** A player sends its offer at once; one that drips it must not hold a slot. */
export const OFFER_TIMEOUT_MS = 5_000;
/**
 * A session that has not connected by then never will (no route, a player
 * that left): ICE and DTLS take a second or two, through a relay a few.
 */
export const CONNECT_TIMEOUT_MS = 10_000;
/** A connected session whose link went quiet; ICE finds its way back from a short loss, not a player that left. */
export const DISCONNECT_GRACE_MS = 5_000;
/** One address may hold this many sessions, so that one host never takes every place. */
export const MAX_SESSIONS_PER_ADDRESS = MAX_WEBRTC_VIEWERS - 1;
/**
 * Of which this many not yet connected (offers being answered included): a
 * host that posts offers it never connects holds at most these, each for the
 * connect time-out, and the other places stay for players that do connect.
 */
export const MAX_CONNECTING_PER_ADDRESS = 2;
// How long a refused player waits before it tries again: a session ends within the connect time-out.
const RETRY_AFTER_S = 5;
// Unguessable: the session's address is all that ends it.
const SESSION_ID_BYTES = 18;

const SDP_TYPE = 'application/sdp';

export interface WhepOptions {
  peers: PeerLink;
  maxSessions?: number;
  maxSessionsPerAddress?: number;
  maxConnectingPerAddress?: number;
  connectTimeoutMs?: number;
  disconnectGraceMs?: number;
  offerTimeoutMs?: number;
  schedule?: Schedule;
}

interface Session {
  id: string;
  peerId: string;
  /** The player's address, for its share. */
  address: string;
  connected: boolean;
  timer: { dispose(): void } | undefined;
  watch: { dispose(): void };
}

function corsHeaders(): http.OutgoingHttpHeaders {
  // Players on other origins (a test page, a dashboard) post offers too; the key still guards them.
  // A refusal carries them too: without them a page sees a network failure, not the 401 or the 503.
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'Location, WWW-Authenticate, Retry-After',
  };
}

/** WHEP players send the key as a bearer token, so that is what a refusal asks for. */
export const WHEP_CHALLENGE = 'Bearer realm="Lumora"';

const REFUSAL = { challenge: WHEP_CHALLENGE, headers: corsHeaders() };

/** A plain answer that a player on another origin may read. */
function plainCors(
  response: http.ServerResponse,
  status: number,
  text: string,
  headers: http.OutgoingHttpHeaders = {},
): void {
  plain(response, status, text, { ...corsHeaders(), ...headers });
}

function isSdp(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase() === SDP_TYPE;
}

export class WhepService implements WebService {
  readonly bodyMethods = ['POST', 'DELETE', 'PATCH', 'OPTIONS'] as const;
  readonly #peers: PeerLink;
  readonly #max: number;
  readonly #maxPerAddress: number;
  readonly #maxConnectingPerAddress: number;
  readonly #connectTimeoutMs: number;
  readonly #disconnectGraceMs: number;
  readonly #offerTimeoutMs: number;
  readonly #schedule: Schedule;
  readonly #sessions = new Map<string, Session>();
  /** Offers being read or answered: they hold a slot too, so a flood cannot pass the limit. */
  #pending = 0;
  /** Offers being read or answered, per address. */
  readonly #pendingFrom = new Map<string, number>();
  #closed = false;

  constructor(options: WhepOptions) {
    this.#peers = options.peers;
    this.#max = options.maxSessions ?? MAX_WEBRTC_VIEWERS;
    this.#maxPerAddress = options.maxSessionsPerAddress ?? MAX_SESSIONS_PER_ADDRESS;
    this.#maxConnectingPerAddress = options.maxConnectingPerAddress ?? MAX_CONNECTING_PER_ADDRESS;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.#disconnectGraceMs = options.disconnectGraceMs ?? DISCONNECT_GRACE_MS;
    this.#offerTimeoutMs = options.offerTimeoutMs ?? OFFER_TIMEOUT_MS;
    this.#schedule = options.schedule ?? realSchedule;
  }

  /** Sessions that hold a peer connection, connected or still connecting: viewers on the screen's count. */
  get sessionCount(): number {
    return this.#sessions.size;
  }

  /** Peer connections held or being made. */
  get slotsTaken(): number {
    return this.#sessions.size + this.#pending;
  }

  /** Sessions and offers of `address`: all of them, and those not connected. */
  #heldBy(address: string): { all: number; connecting: number } {
    const pending = this.#pendingFrom.get(address) ?? 0;
    let all = pending;
    let connecting = pending;
    for (const session of this.#sessions.values()) {
      if (session.address !== address) continue;
      all += 1;
      if (!session.connected) connecting += 1;
    }
    return { all, connecting };
  }

  /** Why `address` gets no new session now, or null. */
  #refusal(address: string): string | null {
    const held = this.#heldBy(address);
    if (held.all >= this.#maxPerAddress) {
      return `At most ${this.#maxPerAddress} WebRTC viewers from one address`;
    }
    if (held.connecting >= this.#maxConnectingPerAddress) {
      return `At most ${this.#maxConnectingPerAddress} WebRTC viewers connecting from one address`;
    }
    if (this.slotsTaken >= this.#max) return `At most ${this.#max} WebRTC viewers at once`;
    return null;
  }

  handles(path: string): boolean {
    return path === WHEP_PATH || path.startsWith(`${WHEP_PATH}/`);
  }

  request(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    path: string,
    context: WebServiceContext,
  ): void {
    const method = request.method ?? '';
    if (method === 'OPTIONS') {
      response.writeHead(204, {
        ...corsHeaders(),
        'Access-Control-Allow-Methods': 'POST, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    if (path === WHEP_PATH) {
      if (method !== 'POST')
        return plainCors(response, 405, 'Method Not Allowed', { Allow: 'POST' });
      void this.#offer(request, response, context);
      return;
    }
    const id = path.slice(WHEP_PATH.length + 1);
    if (method === 'PATCH') {
      // Answers carry every candidate (gathering is waited for): no trickle.
      return plainCors(response, 405, 'This camera takes no trickle ICE', { Allow: 'DELETE' });
    }
    if (method !== 'DELETE')
      return plainCors(response, 405, 'Method Not Allowed', { Allow: 'DELETE' });
    if (context.refusedForKey(request, response, REFUSAL)) return;
    const session = this.#sessions.get(id);
    if (!session) return plainCors(response, 404, 'No such session');
    void this.#end(session);
    plainCors(response, 200, 'Session ended');
  }

  async #offer(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    context: WebServiceContext,
  ): Promise<void> {
    if (this.#closed || !context.serving())
      return plainCors(response, 503, 'The camera is closing');
    if (context.refusedForKey(request, response, REFUSAL)) return;
    if (!isSdp(request.headers['content-type'])) {
      return plainCors(response, 415, `An offer is ${SDP_TYPE}`, { Connection: 'close' });
    }
    const address = request.socket.remoteAddress ?? '';
    const refusal = this.#refusal(address);
    if (refusal !== null) {
      return plainCors(response, 503, refusal, {
        'Retry-After': String(RETRY_AFTER_S),
        Connection: 'close',
      });
    }
    this.#pending += 1;
    this.#pendingFrom.set(address, (this.#pendingFrom.get(address) ?? 0) + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.#pending -= 1;
      const left = (this.#pendingFrom.get(address) ?? 1) - 1;
      if (left > 0) this.#pendingFrom.set(address, left);
      else this.#pendingFrom.delete(address);
    };
    try {
      const body = await readBody(request, MAX_OFFER_BYTES, this.#offerTimeoutMs, this.#schedule);
      if (body.kind === 'too-large') {
        return plainCors(response, 413, `An offer has at most ${MAX_OFFER_BYTES} bytes`, {
          Connection: 'close',
        });
      }
      if (body.kind === 'too-slow') {
        return plainCors(response, 408, 'The offer took too long', { Connection: 'close' });
      }
      if (body.kind === 'aborted') return;
      const offer = body.bytes.toString('utf8');
      const verdict = checkOffer(offer, VIDEO_CODECS);
      if (verdict.kind === 'malformed') return plainCors(response, 400, verdict.why);
      if (verdict.kind === 'unacceptable') return plainCors(response, 406, verdict.why);
      let description;
      try {
        description = await this.#peers.answer(offer);
      } catch (error) {
        const { name, message } = (error ?? {}) as Error;
        if (name === 'SyntaxError') return plainCors(response, 400, `Bad offer: ${message}`);
        if (name === 'NotSupportedError') return plainCors(response, 406, message);
        return plainCors(response, 503, `No peer connection: ${message}`, {
          'Retry-After': String(RETRY_AFTER_S),
        });
      }
      release();
      if (this.#closed || response.destroyed) {
        // Closed, or the player left while the page answered: nobody will use it.
        void this.#peers.close(description.id);
        return;
      }
      const session = this.#open(description.id, address);
      response.writeHead(201, {
        'Content-Type': SDP_TYPE,
        'Content-Length': Buffer.byteLength(description.sdp),
        Location: `${WHEP_PATH}/${session.id}`,
        'Cache-Control': 'no-store',
        ...corsHeaders(),
      });
      response.end(description.sdp);
    } finally {
      release();
    }
  }

  #open(peerId: string, address: string): Session {
    const session: Session = {
      id: randomBytes(SESSION_ID_BYTES).toString('base64url'),
      peerId,
      address,
      connected: false,
      timer: undefined,
      watch: { dispose() {} },
    };
    this.#sessions.set(session.id, session);
    session.watch = this.#peers.onState(peerId, (state) => this.#changed(session, state));
    this.#arm(session, this.#connectTimeoutMs);
    return session;
  }

  /** Not connected: the session has this long to get (back) there. */
  #arm(session: Session, ms: number): void {
    session.timer?.dispose();
    session.timer = this.#schedule(ms, () => void this.#end(session));
  }

  #changed(session: Session, state: PeerState): void {
    if (this.#sessions.get(session.id) !== session) return;
    if (state === 'connected') {
      session.connected = true;
      session.timer?.dispose();
      session.timer = undefined;
    } else if (state === 'disconnected') {
      // ICE may find its way back from a short loss; a player that is gone does not.
      if (session.connected) this.#arm(session, this.#disconnectGraceMs);
      session.connected = false;
    } else if (state === 'failed' || state === 'closed') {
      void this.#end(session);
    }
  }

  #end(session: Session): Promise<void> {
    if (this.#sessions.get(session.id) !== session) return Promise.resolve();
    this.#sessions.delete(session.id);
    session.timer?.dispose();
    session.watch.dispose();
    return this.#peers.close(session.peerId).catch(() => undefined);
  }

  /** Ends every session; offers still being answered are ended when their answer comes. Safe twice. */
  async close(): Promise<void> {
    this.#closed = true;
    await Promise.allSettled([...this.#sessions.values()].map((session) => this.#end(session)));
  }
}
