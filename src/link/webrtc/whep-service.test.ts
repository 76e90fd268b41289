import { describe, expect, it, onTestFinished } from 'vitest';
import { connectPeer, rawRequest, readAnswer } from '../../../test/support/http-peers';
import { deferred, type Deferred } from '../../../test/support/deferred';
import type { PeerDescription, PeerLink, PeerState } from '../../common/webrtc-methods';
import type { Schedule } from '../request-body';
import { WebPort } from '../web-port';
import {
  CONNECT_TIMEOUT_MS,
  DISCONNECT_GRACE_MS,
  MAX_CONNECTING_PER_ADDRESS,
  MAX_OFFER_BYTES,
  MAX_SESSIONS_PER_ADDRESS,
  MAX_WEBRTC_VIEWERS,
  WhepService,
} from './whep-service';

// WHEP on a real web port on loopback, its peer connections played by a
// stand-in for the camera's page: what a player sees for good and bad offers,
// the limit under a flood, sessions that never connect, private mode.

const OFFER = [
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=rtpmap:111 opus/48000/2',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:97 H264/90000',
  'a=recvonly',
  '',
].join('\r\n');

class StandInPeers implements PeerLink {
  /**
   * Filled as soon as `answer` is called, before any wait or failure, so it counts offers that
   * reached the page even while their answers are held back.
   */
  readonly answered: string[] = [];
  readonly closed: string[] = [];
  /**
   * Holds one listener per peer id; a second `onState` for the same id would replace the first.
   */
  readonly #listeners = new Map<string, (state: PeerState) => void>();
  /** When set, answers wait for it. */
  hold: Deferred<void> | undefined;
  /**
   * Read after the wait on `hold`, and it stays set until a test changes it, so it fails each
   * later answer too.
   */
  fail: Error | undefined;
  #next = 1;

  /**
   * The id is taken and recorded before the first await, so ids follow call order even when
   * several answers are held and finish together.
   */
  async answer(offer: string): Promise<PeerDescription> {
    const id = `peer-${this.#next++}`;
    this.answered.push(id);
    await this.hold?.promise;
    if (this.fail) throw this.fail;
    return { id, sdp: `v=0\r\ns=answer to ${offer.length} bytes\r\n` };
  }
  /**
   * Throws at once rather than rejecting, so a service that called it by mistake would fail
   * loudly.
   */
  offer(): Promise<PeerDescription> {
    throw new Error('not used');
  }
  async accept(): Promise<void> {}
  async close(id: string): Promise<void> {
    this.closed.push(id);
  }
  onState(id: string, listener: (state: PeerState) => void) {
    this.#listeners.set(id, listener);
    return { dispose: () => void this.#listeners.delete(id) };
  }
  /**
   * Runs the listener synchronously. The service's close call records its id in the same turn,
   * which is why tests can check `closed` right after a report without polling. An id with no
   * listener is ignored.
   */
  report(id: string, state: PeerState): void {
    this.#listeners.get(id)?.(state);
  }
}

/** Timers the test fires by hand. */
function manualClock() {
  // A timer leaves this set when it is disposed or fired, so what remains is exactly what is still
  // running.
  const timers = new Set<{ ms: number; run: () => void }>();
  const schedule: Schedule = (ms, run) => {
    const timer = { ms, run };
    timers.add(timer);
    return { dispose: () => void timers.delete(timer) };
  };
  const fire = (ms: number) => {
    // Walks a copy, because a callback may add or dispose timers. The `delete` in the condition
    // skips a timer that an earlier callback disposed, and removes the others before they run, so
    // none fires twice. Timers match on their exact length: `fire(10_000)` leaves a 5 000 ms timer
    // alone.
    for (const timer of [...timers]) if (timer.ms === ms && timers.delete(timer)) timer.run();
  };
  return { schedule, fire, pending: (ms: number) => [...timers].filter((t) => t.ms === ms).length };
}

async function camera(accessKey: string | null = null) {
  const peers = new StandInPeers();
  const clock = manualClock();
  const whep = new WhepService({ peers, schedule: clock.schedule });
  const port = new WebPort({ port: 0, host: '127.0.0.1', accessKey, services: [whep] });
  // Registered before `start`, so the port is stopped even when starting it throws.
  onTestFinished(() => port.stop());
  await port.start();
  // Port 0 lets the system pick a free port, so the real number is read only after `start` has
  // finished.
  return { peers, clock, whep, port: port.port };
}

/**
 * Passing `headers` replaces the default instead of adding to it: `{}` sends no Content-Type,
 * which is how the 415 case is made.
 */
function post(
  target: string,
  body: string | Buffer,
  headers: Record<string, string> = { 'Content-Type': 'application/sdp' },
): string | Buffer {
  // Content-Length is spread in last and counts bytes, not characters, so it matches the body
  // whatever the caller passes.
  const head =
    `POST ${target} HTTP/1.1\r\nHost: camera\r\nConnection: close\r\n` +
    Object.entries({ ...headers, 'Content-Length': String(Buffer.byteLength(body)) })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    '\r\n';
  return Buffer.concat([Buffer.from(head), Buffer.from(body)]);
}

/**
 * `headers` must be whole lines, each ending in CRLF; the last CRLF here closes the header block.
 */
const request = (method: string, target: string, headers = '') =>
  `${method} ${target} HTTP/1.1\r\nHost: camera\r\nConnection: close\r\n${headers}\r\n`;

describe('WHEP offers', () => {
  it('answers 201 with the SDP answer and an unguessable Location; DELETE there ends it', async () => {
    const { peers, whep, port } = await camera();
    const answer = await rawRequest({ port }, post('/whep', OFFER));
    expect(answer.status).toBe(201);
    expect(answer.headers['content-type']).toBe('application/sdp');
    expect(answer.body.toString()).toContain('s=answer to');
    const location = answer.headers.location!;
    // 18 random bytes are 144 bits, and at 6 bits a character base64url makes that 24 characters
    // with no padding.
    expect(location).toMatch(/^\/whep\/[A-Za-z0-9_-]{24}$/);
    const other = await rawRequest({ port }, post('/whep', OFFER));
    expect(other.headers.location).not.toBe(location);
    expect(whep.sessionCount).toBe(2);

    expect((await rawRequest({ port }, request('PATCH', location))).status).toBe(405);
    expect((await rawRequest({ port }, request('DELETE', location))).status).toBe(200);
    expect(peers.closed).toEqual(['peer-1']);
    expect(whep.sessionCount).toBe(1);
    // The first DELETE took the session out of the map, so the same address now finds nothing.
    expect((await rawRequest({ port }, request('DELETE', location))).status).toBe(404);
  });

  // The padding is itself a valid `a=` line and alone fills the limit, so with the offer in front
  // the body is too large for its size only, not for its form.
  const bigOffer = OFFER + `a=x-pad:${'p'.repeat(MAX_OFFER_BYTES)}\r\n`;
  it.each([
    ['no content type', post('/whep', OFFER, {}), 415],
    ['text, not SDP', post('/whep', OFFER, { 'Content-Type': 'text/plain' }), 415],
    ['not SDP at all', post('/whep', 'hello camera'), 400],
    ['SDP with a stray line', post('/whep', OFFER + 'not a line\r\n'), 400],
    ['more than 64 KB', post('/whep', bigOffer), 413],
    ['no video', post('/whep', OFFER.split('m=video')[0]!), 406],
    ['only codecs the camera lacks', post('/whep', OFFER.replace(/VP8|H264/g, 'AV1')), 406],
    ['GET on /whep', request('GET', '/whep'), 405],
    ['a POST to a session', post('/whep/abc', OFFER), 405],
  ])('%s: %i with a short text, and no peer connection', async (_, raw, status) => {
    const { peers, port } = await camera();
    const answer = await rawRequest({ port }, raw);
    expect(answer.status).toBe(status);
    expect(answer.body.length).toBeLessThan(100);
    expect(peers.answered).toEqual([]);
  });

  it('an offer the page refuses is 400; a page that cannot make one is 503', async () => {
    const { peers, whep, port } = await camera();
    peers.fail = Object.assign(new Error('bad fingerprint'), { name: 'SyntaxError' });
    expect((await rawRequest({ port }, post('/whep', OFFER))).status).toBe(400);
    peers.fail = new Error('No camera is open');
    const refused = await rawRequest({ port }, post('/whep', OFFER));
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    // Both failures happened after a slot was taken; zero here shows that a rejected answer gives
    // it back.
    expect(whep.slotsTaken).toBe(0);
  });

  it('an offer dripped too slowly gets 408 and frees its slot', async () => {
    const { clock, whep, port } = await camera();
    const socket = await connectPeer({ port });
    onTestFinished(() => void socket.destroy());
    const whole = post('/whep', OFFER) as Buffer;
    // Ten bytes short of its Content-Length, the body never completes, so only the time-out can
    // end the read.
    socket.write(whole.subarray(0, whole.length - 10));
    // Polled because the bytes cross a real socket. The slot is taken before the body is read, so
    // once the timer exists the next check needs no wait.
    await expect.poll(() => clock.pending(5_000)).toBe(1);
    expect(whep.slotsTaken).toBe(1);
    clock.fire(5_000);
    expect((await readAnswer(socket)).status).toBe(408);
    expect(whep.slotsTaken).toBe(0);
  });
});

describe('the limit', () => {
  it(`a flood of offers opens at most ${MAX_WEBRTC_VIEWERS} peer connections; the rest get 503 with Retry-After`, async () => {
    const { peers, whep, port } = await camera();
    // With the answers held, admitted offers are still pending and no session exists yet, so the
    // limit has to count pending offers to hold.
    peers.hold = deferred();
    // From as many addresses, so that only the limit of all sessions holds them back.
    const flood = Array.from({ length: 24 }, (_, i) =>
      rawRequest({ port, localAddress: `127.0.1.${i + 1}` }, post('/whep', OFFER)),
    );
    await expect.poll(() => peers.answered.length).toBe(MAX_WEBRTC_VIEWERS);
    peers.hold.resolve();
    const answers = await Promise.all(flood);
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 201)).toHaveLength(MAX_WEBRTC_VIEWERS);
    expect(statuses.filter((s) => s === 503)).toHaveLength(24 - MAX_WEBRTC_VIEWERS);
    expect(answers.find((a) => a.status === 503)?.headers['retry-after']).toBe('5');
    // Checked again at the end: the poll above passes the moment the count reaches the limit and
    // would not notice one more arriving later.
    expect(peers.answered).toHaveLength(MAX_WEBRTC_VIEWERS);
    expect(whep.sessionCount).toBe(MAX_WEBRTC_VIEWERS);
  });

  it('a session that does not connect within 10 s is closed, a connected one that loses its link for 5 s too, a failed or closed one at once', async () => {
    const { peers, clock, whep, port } = await camera();
    // Each offer comes from its own address, since one address may not have four connecting.
    // Awaiting them in turn ties `peer-1` to `peer-4` to the loop's order.
    for (let i = 0; i < 4; i++) {
      await rawRequest({ port, localAddress: `127.0.2.${i + 1}` }, post('/whep', OFFER));
    }
    peers.report('peer-1', 'connected');
    peers.report('peer-3', 'failed');
    // A player whose connection closed (its DTLS close seen by the page) is gone at once.
    peers.report('peer-4', 'closed');
    expect(peers.closed).toEqual(['peer-3', 'peer-4']);
    // Only `peer-2` still has a connect timer: `peer-1` lost its timer on connecting, and the
    // other two ended with their sessions.
    clock.fire(CONNECT_TIMEOUT_MS);
    expect(peers.closed).toEqual(['peer-3', 'peer-4', 'peer-2']);
    expect(whep.sessionCount).toBe(1);
    // A connected session that loses its link gets a short time to come back.
    peers.report('peer-1', 'disconnected');
    // The offer time-out has the same length as this grace, so a count of 1 also shows that no
    // read timer was left behind by the four offers.
    expect(clock.pending(DISCONNECT_GRACE_MS)).toBe(1);
    clock.fire(DISCONNECT_GRACE_MS);
    expect(peers.closed).toEqual(['peer-3', 'peer-4', 'peer-2', 'peer-1']);
    expect(whep.sessionCount).toBe(0);
  });

  it(`one address holds at most ${MAX_CONNECTING_PER_ADDRESS} sessions not yet connected and ${MAX_SESSIONS_PER_ADDRESS} in all; other players still get in`, async () => {
    const { peers, whep, port } = await camera();
    const from = (localAddress: string) => rawRequest({ port, localAddress }, post('/whep', OFFER));
    // Offers that never connect, many at once, from one address.
    const flood = await Promise.all(Array.from({ length: 10 }, () => from('127.0.3.1')));
    // Pending offers and unconnected sessions both count as connecting, so exactly two get in
    // however the ten requests overlap.
    expect(flood.filter((a) => a.status === 201)).toHaveLength(MAX_CONNECTING_PER_ADDRESS);
    const refused = flood.find((a) => a.status === 503)!;
    expect(refused.body.toString()).toContain('connecting from one address');
    expect(refused.headers['retry-after']).toBe('5');
    expect((await from('127.0.3.2')).status).toBe(201);
    // Its sessions that connect count in its share of all; past it, refused.
    peers.report('peer-1', 'connected');
    peers.report('peer-2', 'connected');
    expect((await from('127.0.3.1')).status).toBe(201);
    const over = await from('127.0.3.1');
    expect(over.status).toBe(503);
    // By now all four places are taken as well, but the address's share is checked first, so the
    // refusal names the address.
    expect(over.body.toString()).toContain('from one address');
    expect(whep.sessionCount).toBe(MAX_SESSIONS_PER_ADDRESS + 1);
  });

  it('closing ends every session, and an answer that comes after is closed too', async () => {
    const peers = new StandInPeers();
    const whep = new WhepService({ peers });
    const port = new WebPort({ port: 0, host: '127.0.0.1', services: [whep] });
    await port.start();
    await rawRequest({ port: port.port }, post('/whep', OFFER));
    // Set after the first session is made, so only the second offer is caught waiting when the
    // port stops.
    peers.hold = deferred();
    const late = rawRequest({ port: port.port }, post('/whep', OFFER));
    await expect.poll(() => peers.answered.length).toBe(2);
    await port.stop();
    // A second stop must change nothing: `peer-1` is still listed once below.
    await port.stop();
    expect(peers.closed).toEqual(['peer-1']);
    peers.hold.resolve();
    // Stopping the port may cut this connection before an answer is written, so either outcome is
    // accepted.
    await late.catch(() => undefined);
    await expect.poll(() => peers.closed).toEqual(['peer-1', 'peer-2']);
  });
});

describe('private mode', () => {
  const KEY = 'webrtc-key-1';
  it.each([
    ['no key', '/whep', {}, 401],
    ['a wrong bearer token', '/whep', { Authorization: 'Bearer nope-nope' }, 401],
    ['the key as a bearer token', '/whep', { Authorization: `Bearer ${KEY}` }, 201],
    ['the key in the query', `/whep?key=${KEY}`, {}, 201],
  ])('%s: %i', async (_, target, headers, status) => {
    const { peers, port } = await camera(KEY);
    const answer = await rawRequest(
      { port },
      post(target, OFFER, { 'Content-Type': 'application/sdp', ...headers }),
    );
    expect(answer.status).toBe(status);
    // A refused key must stop the offer before the page is asked for a peer connection.
    expect(peers.answered).toHaveLength(status === 201 ? 1 : 0);
  });

  it.each([
    ['a tool', {}],
    ["a browser page's fetch", { 'Sec-Fetch-Mode': 'cors', Origin: 'http://player.example' }],
  ])(
    'a refusal of %s asks for a bearer token and carries CORS headers, so a page can read it',
    async (_, headers) => {
      const { port } = await camera(KEY);
      // No session `abc` exists, yet the DELETE gets 401 and not 404: the key is checked before
      // the session is looked up, so a caller without it learns nothing about which sessions
      // exist.
      const refusals = [
        await rawRequest(
          { port },
          post('/whep', OFFER, { 'Content-Type': 'application/sdp', ...headers }),
        ),
        await rawRequest(
          { port },
          request(
            'DELETE',
            '/whep/abc',
            Object.entries(headers)
              .map(([n, v]) => `${n}: ${v}\r\n`)
              .join(''),
          ),
        ),
      ];
      for (const refusal of refusals) {
        expect(refusal.status).toBe(401);
        expect(refusal.headers['www-authenticate']).toBe('Bearer realm="Lumora"');
        expect(refusal.headers['access-control-allow-origin']).toBe('*');
        expect(refusal.headers['access-control-expose-headers']).toContain('WWW-Authenticate');
      }
    },
  );

  it('DELETE needs the key too', async () => {
    const { whep, port } = await camera(KEY);
    const made = await rawRequest(
      { port },
      post('/whep', OFFER, { 'Content-Type': 'application/sdp', Authorization: `Bearer ${KEY}` }),
    );
    const location = made.headers.location!;
    expect((await rawRequest({ port }, request('DELETE', location))).status).toBe(401);
    // The refused DELETE must leave the session in place, or the 200 below could not follow.
    expect(whep.sessionCount).toBe(1);
    const bearer = `Authorization: Bearer ${KEY}\r\n`;
    expect((await rawRequest({ port }, request('DELETE', location, bearer))).status).toBe(200);
  });
});
