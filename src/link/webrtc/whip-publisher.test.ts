/*
 * Drives the publisher through real HTTP on loopback while its peer connections and waits are
 * faked, so a test sets link states and time by hand. Servers record each request once its body is
 * complete; the peers record what was accepted and closed; statuses and notices collect in arrays.
 * A test normally polls until an answer is accepted, reports a link state or fires a wait, then
 * checks those records. Polling comes first because requests cross real sockets, whereas a
 * reported state or fired wait takes effect synchronously. Later groups cover oversized answers
 * and which servers receive the token.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { PeerDescription, PeerLink, PeerState } from '../../common/webrtc-methods';
import { refusingPort } from '../../../test/support/refusing-port';
import type { Schedule } from '../request-body';
import { publishStatusText, WhipPublisher, type PublishStatus } from './whip-publisher';

// The publisher against a WHIP endpoint on loopback, with the camera's page
// played by a stand-in and the waits fired by hand: what the server sees,
// the row of waits after failures, and what the camera says.

interface Seen {
  method: string;
  url: string;
  type: string | undefined;
  /**
   * Undefined when the request carried no Authorization header, which is how a publisher without a
   * token shows up.
   */
  auth: string | undefined;
  body: string;
}

/**
 * A media server that answers a POST with the current status, 201 until `answer` changes it, and a
 * DELETE with 200 whatever that status is. Both servers here stop themselves when the test
 * finishes.
 */
async function endpoint() {
  const seen: Seen[] = [];
  let status = 201;
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({
        method: request.method!,
        url: request.url!,
        type: request.headers['content-type'],
        auth: request.headers.authorization,
        body,
      });
      if (request.method === 'DELETE') return void response.writeHead(200).end();
      // The request is already recorded, so the first POST names `resource/1`. Recorded DELETEs
      // count too, so later numbers depend on arrival order.
      response.writeHead(status, { Location: `resource/${seen.length}` });
      response.end(status === 201 ? 'v=0\r\ns=answer\r\n' : 'busy');
    });
  });
  // Port 0 lets the system pick a free one; the address is known only once listening has begun,
  // hence the wait before it is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, so open ones are cut first;
        // otherwise a kept-alive or half-sent one could hold up the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return {
    seen,
    url: `http://127.0.0.1:${port}/cam/whip`,
    answer: (next: number) => (status = next),
  };
}

/** A server on `host` of loopback that records what it is sent and answers with `handle`. */
async function serverOn(
  host: string,
  handle: (request: http.IncomingMessage, response: http.ServerResponse) => void,
) {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({
        method: request.method!,
        url: request.url!,
        type: request.headers['content-type'],
        auth: request.headers.authorization,
        body,
      });
      // Called after the request is recorded, so a handler that redirects or never finishes its
      // answer still leaves a trace in `seen`.
      handle(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { seen, origin: `http://${host}:${(server.address() as AddressInfo).port}` };
}

/**
 * Peers are numbered `peer-1`, `peer-2` and so on, one per offer, so the number in `current` also
 * tells how many publications were begun. Nothing connects by itself: a link changes state only
 * through `report`.
 */
class StandInPeers implements PeerLink {
  readonly accepted: [string, string][] = [];
  readonly closed: string[] = [];
  readonly #listeners = new Map<string, (state: PeerState) => void>();
  #next = 1;
  current = '';
  async answer(): Promise<PeerDescription> {
    // The publisher makes offers and never answers one; a call here would surface as a failed
    // publication.
    throw new Error('not used');
  }
  async offer(): Promise<PeerDescription> {
    this.current = `peer-${this.#next++}`;
    return { id: this.current, sdp: `v=0\r\ns=offer ${this.current}\r\n` };
  }
  async accept(id: string, answer: string): Promise<void> {
    this.accepted.push([id, answer]);
  }
  async close(id: string): Promise<void> {
    this.closed.push(id);
  }
  onState(id: string, listener: (state: PeerState) => void) {
    this.#listeners.set(id, listener);
    return { dispose: () => void this.#listeners.delete(id) };
  }
  report(state: PeerState): void {
    // Reaches only the newest peer, and does nothing once its listener is disposed, as happens
    // when its attempt ends.
    this.#listeners.get(this.current)?.(state);
  }
}

/**
 * A schedule on which no time passes: a wait stays pending until fired or disposed. It does not
 * govern the publisher's request timeouts, which use `AbortSignal.timeout` and run in real time.
 */
function manualClock() {
  const timers = new Set<{ ms: number; run: () => void }>();
  const schedule: Schedule = (ms, run) => {
    const timer = { ms, run };
    timers.add(timer);
    return { dispose: () => void timers.delete(timer) };
  };
  return {
    schedule,
    /** Fires the one pending wait of `ms`. */
    fire(ms: number) {
      // Waits are told apart by length alone; if two are equal, the one scheduled first is taken.
      const timer = [...timers].find((t) => t.ms === ms);
      if (!timer) throw new Error(`no wait of ${ms} ms; pending ${[...timers].map((t) => t.ms)}`);
      // Removed before it runs, so `has` is false until a new wait of that length is scheduled.
      // The retry test relies on this to tell one 10 s wait from the next.
      timers.delete(timer);
      timer.run();
    },
    has: (ms: number) => [...timers].some((t) => t.ms === ms),
  };
}

/**
 * Starts a publisher with everything it reports collected. A null token means none is sent; with
 * `url` given, the default endpoint still runs but gets no requests from this publisher.
 */
async function publishing(token: string | null = 'tok-en', url?: string) {
  const server = await endpoint();
  const peers = new StandInPeers();
  const clock = manualClock();
  const statuses: PublishStatus[] = [];
  const notices: string[] = [];
  const publisher = new WhipPublisher({
    url: url ?? server.url,
    token,
    peers,
    schedule: clock.schedule,
    onStatus: (status) => statuses.push(status),
    onNotice: (text) => notices.push(text),
  });
  onTestFinished(() => publisher.close());
  publisher.start();
  return { server, peers, clock, statuses, notices, publisher };
}

describe('publishing over WHIP', () => {
  it('posts the offer with the token, takes the answer, and deletes the resource at close', async () => {
    const { server, peers, statuses, publisher } = await publishing();
    await expect.poll(() => peers.accepted.length).toBe(1);
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      url: '/cam/whip',
      type: 'application/sdp',
      auth: 'Bearer tok-en',
      body: 'v=0\r\ns=offer peer-1\r\n',
    });
    expect(peers.accepted[0]).toEqual(['peer-1', 'v=0\r\ns=answer\r\n']);
    peers.report('connected');
    expect(statuses.map((s) => s.kind)).toEqual(['connecting', 'up']);
    await publisher.close();
    // The second call returns the first one's promise, so there is still one DELETE and one closed
    // peer. The promise settles after the DELETE does, so the checks below need no polling.
    await publisher.close();
    // The Location is relative to the endpoint's URL.
    expect(server.seen[1]).toMatchObject({
      method: 'DELETE',
      url: '/cam/resource/1',
      auth: 'Bearer tok-en',
    });
    expect(peers.closed).toEqual(['peer-1']);
    expect(statuses.at(-1)?.kind).toBe('stopped');
  });

  it('retries after 1, 2, 5, then every 10 s while the endpoint refuses, and from 1 s again once up', async () => {
    const { server, peers, clock, statuses } = await publishing(null);
    // In time for the first POST: the server shares this process and cannot handle a request
    // before the test yields to the event loop.
    server.answer(503);
    // Each failure moves one place along the row and stays on its last entry: the fourth and fifth
    // both give 10 s. Five waits are fired here and a sixth is left pending, so six are reported.
    for (const seconds of [1, 2, 5, 10, 10]) {
      await expect.poll(() => clock.has(seconds * 1000)).toBe(true);
      clock.fire(seconds * 1000);
    }
    await expect.poll(() => clock.has(10_000)).toBe(true);
    expect(server.seen[0]!.auth).toBeUndefined();
    const waits = statuses.flatMap((s) => (s.kind === 'down' ? [s.retryInS] : []));
    expect(waits).toEqual([1, 2, 5, 10, 10, 10]);
    expect(statuses.find((s) => s.kind === 'down')).toMatchObject({
      why: 'the server answered 503 Service Unavailable',
    });
    server.answer(201);
    clock.fire(10_000);
    await expect.poll(() => peers.accepted.length).toBe(1);
    peers.report('connected');
    // A link lost for longer than the grace starts over from the first wait.
    peers.report('disconnected');
    // This is the disconnection grace, not the 5 s retry, which was fired in the loop. Connecting
    // had reset the failure count, so the next wait is 1 s.
    clock.fire(5_000);
    expect(statuses.at(-1)).toEqual({ kind: 'down', why: 'the link was lost', retryInS: 1 });
    await expect.poll(() => server.seen.at(-1)?.method).toBe('DELETE');
    expect(peers.closed).toContain(peers.current);
  });

  it('restarts at once on request, up or waiting to retry, deleting the old resource; not once closed', async () => {
    const { server, peers, clock, publisher } = await publishing();
    await expect.poll(() => peers.accepted.length).toBe(1);
    peers.report('connected');
    publisher.restart();
    await expect.poll(() => peers.accepted.length).toBe(2);
    expect(peers.closed).toEqual(['peer-1']);
    // The restart does not wait for the DELETE before posting again, so the two may arrive in
    // either order; sorting removes that.
    expect(server.seen.map((s) => `${s.method} ${s.url}`).sort()).toEqual([
      'DELETE /cam/resource/1',
      'POST /cam/whip',
      'POST /cam/whip',
    ]);
    // Down and waiting: the wait is cancelled, not left to publish a second time.
    peers.report('failed');
    expect(clock.has(1_000)).toBe(true);
    publisher.restart();
    expect(clock.has(1_000)).toBe(false);
    await expect.poll(() => peers.accepted.length).toBe(3);
    await publisher.close();
    // An offer is asked for at once on a restart: none is, once closed.
    publisher.restart();
    expect(peers.current).toBe('peer-3');
  });

  it('an endpoint nobody listens on, and a publication that never connects, are retried', async () => {
    const { server, peers, clock, statuses } = await publishing();
    await expect.poll(() => peers.accepted.length).toBe(1);
    // The connect timeout, pending only once the answer has been accepted; a `connected` report
    // would have cancelled it.
    clock.fire(15_000);
    expect(statuses.at(-1)).toMatchObject({ kind: 'down', retryInS: 1 });
    const refusing = new WhipPublisher({
      url: `http://127.0.0.1:${await refusingPort()}/whip`,
      token: null,
      peers,
      schedule: clock.schedule,
      onStatus: (status) => statuses.push(status),
    });
    onTestFinished(() => refusing.close());
    // Starting reports `connecting` synchronously to the shared list, so the `down` polled for
    // next is this publisher's and not the first one's.
    refusing.start();
    await expect.poll(() => statuses.at(-1)).toMatchObject({ kind: 'down', retryInS: 1 });
    expect(statuses.at(-1)).toMatchObject({ why: 'cannot reach it (ECONNREFUSED)' });
    expect(server.seen.some((s) => s.method === 'DELETE')).toBe(true);
  });

  it.each([
    [{ kind: 'up' }, 'Publishing to media.example:8889'],
    [
      { kind: 'down', why: 'the link was lost', retryInS: 5 },
      'Publishing to media.example:8889 failed: the link was lost, retrying in 5 s',
    ],
  ] as const)('says %j as "%s"', (status, text) => {
    expect(publishStatusText('media.example:8889', status)).toBe(text);
  });
});

describe("the endpoint's answers", () => {
  // Far more than any answer, and bounded so that a publisher that reads it all still ends.
  const ENDLESS_BYTES = 256 * 1024 * 1024;
  it.each([
    ['chunked, with no length', {}],
    ['declaring 4 GiB', { 'Content-Length': String(4 * 1024 ** 3) }],
  ])(
    'an answer of 201 and an endless body (%s) is refused, its connection cut',
    async (_, headers) => {
      let written = 0;
      let cut = false;
      const endless = await serverOn('127.0.0.1', (_request, response) => {
        response.writeHead(201, {
          'Content-Type': 'application/sdp',
          Location: '/r/1',
          ...headers,
        });
        const chunk = Buffer.alloc(64 * 1024, 'a');
        const pump = () => {
          // `write` returns false when the buffer is full; the loop then stops and `drain` resumes
          // it. It ends for good when the connection closes or 256 MiB has been written.
          while (!cut && written < ENDLESS_BYTES) {
            written += chunk.length;
            if (!response.write(chunk)) return;
          }
          response.end();
        };
        response.on('drain', pump);
        response.on('close', () => (cut = true));
        pump();
      });
      const { peers, statuses } = await publishing('tok-en', `${endless.origin}/whip`);
      // Given longer than the default poll, since the refusal depends on real traffic.
      await expect.poll(() => statuses.at(-1)?.kind, { timeout: 20_000 }).toBe('down');
      expect(statuses.at(-1)).toMatchObject({ why: 'its answer is larger than 64 KB' });
      expect(peers.accepted).toEqual([]);
      await expect.poll(() => cut).toBe(true);
      // What the sockets' buffers took before the cut, a few MB at most; not the whole body.
      expect(written).toBeLessThan(32 * 1024 * 1024);
    },
  );
});

describe('the token', () => {
  // 307 makes the publisher repeat the POST, body included, at the new address.
  const redirect = (to: () => string) => (_: http.IncomingMessage, response: http.ServerResponse) =>
    void response.writeHead(307, { Location: to() }).end('moved');
  const created =
    (location: () => string) => (request: http.IncomingMessage, response: http.ServerResponse) => {
      if (request.method === 'DELETE') return void response.writeHead(200).end();
      response.writeHead(201, { Location: location() }).end('v=0\r\ns=answer\r\n');
    };

  it.each([
    ['a 307 to another host', 'redirect-away'],
    ['a Location on a third host', 'location-away'],
    ['a DELETE redirected to another host', 'delete-redirected'],
  ])('%s never gets the token, at any retry, and the terminal is told once', async (_, kind) => {
    // Three loopback addresses give three distinct origins. After a redirect here, `/far/1`
    // resolves against the server that answered, so the DELETE comes here too.
    const far = await serverOn(
      '127.0.0.2',
      created(() => '/far/1'),
    );
    const third = await serverOn(
      '127.0.0.3',
      (_request, response) => void response.writeHead(200).end(),
    );
    const handle =
      kind === 'redirect-away'
        ? redirect(() => `${far.origin}/whip`)
        : kind === 'location-away'
          ? created(() => `${third.origin}/res/1`)
          : (request: http.IncomingMessage, response: http.ServerResponse) =>
              request.method === 'DELETE'
                ? redirect(() => `${third.origin}/res/1`)(request, response)
                : created(() => '/res/1')(request, response);
    const near = await serverOn('127.0.0.1', handle);
    const { peers, clock, notices } = await publishing('tok-en', `${near.origin}/whip`);
    // No round reports `connected`, so failures add up and the waits are 1, 2 and 5 s; round 2
    // fires 2,000 ms. The last fire begins a fourth publication, which stays open: four answers
    // accepted, three DELETEs.
    for (let round = 1; round <= 3; round++) {
      await expect.poll(() => peers.accepted.length).toBe(round);
      peers.report('failed');
      clock.fire(1_000 * [1, 2, 5][round - 1]!);
    }
    await expect.poll(() => peers.accepted.length).toBe(4);
    const all = () => [...near.seen, ...far.seen, ...third.seen];
    await expect.poll(() => all().filter((s) => s.method === 'DELETE').length).toBe(3);
    const deletes = all().filter((s) => s.method === 'DELETE');
    // Only the endpoint's own origin has it.
    expect(near.seen.every((s) => s.auth === 'Bearer tok-en')).toBe(true);
    expect([...far.seen, ...third.seen].map((s) => s.auth ?? 'none')).not.toContain(
      'Bearer tok-en',
    );
    if (kind === 'delete-redirected') {
      // Not followed: the resource was on the endpoint, and the DELETE went there alone.
      expect(third.seen).toEqual([]);
      expect(notices).toEqual([]);
    } else {
      const elsewhere = kind === 'redirect-away' ? far : third;
      expect(elsewhere.seen.filter((s) => s.method === 'DELETE').length).toBe(deletes.length);
      expect(notices).toEqual([
        `Publishing to ${near.origin.slice(7)}: ${elsewhere.origin} is another server; the token is not sent there`,
      ]);
    }
  });

  // The origin decides, not the path: `/moved/whip` resolves to the same host and port, so the
  // second POST carries the token as well.
  it('a 307 on the same origin keeps it', async () => {
    const near = await serverOn('127.0.0.1', (request, response) =>
      request.url === '/whip'
        ? void response.writeHead(307, { Location: '/moved/whip' }).end()
        : void response.writeHead(201, { Location: 'res/1' }).end('v=0\r\n'),
    );
    const { peers, notices } = await publishing('tok-en', `${near.origin}/whip`);
    await expect.poll(() => peers.accepted.length).toBe(1);
    expect(near.seen.map((s) => `${s.method} ${s.url} ${s.auth}`)).toEqual([
      'POST /whip Bearer tok-en',
      'POST /moved/whip Bearer tok-en',
    ]);
    expect(notices).toEqual([]);
  });
});
