import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { PeerDescription, PeerLink, PeerState } from '../common/webrtc-methods';
import { refusingPort } from '../../test/support/refusing-port';
import type { Schedule } from './request-body';
import { publishStatusText, WhipPublisher, type PublishStatus } from './whip-publisher';

// The publisher against a WHIP endpoint on loopback, with the camera's page
// played by a stand-in and the waits fired by hand: what the server sees,
// the row of waits after failures, and what the camera says.

interface Seen {
  method: string;
  url: string;
  type: string | undefined;
  /**
   * Undefined when the request carried no Authorization header, which is how a null token shows
   * up.
   */
  auth: string | undefined;
  body: string;
}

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
      // A DELETE gets 200 whatever status is set for offers, and it is logged like a POST, so it
      // also moves the number in the next Location.
      if (request.method === 'DELETE') return void response.writeHead(200).end();
      // The request is already in the log, so the first POST is given resource/1. A refusal
      // carries a Location too, but the publisher throws on the status before reading it and has
      // nothing to delete.
      response.writeHead(status, { Location: `resource/${seen.length}` });
      response.end(status === 201 ? 'v=0\r\ns=answer\r\n' : 'busy');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so these are cut first or the
        // cleanup could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return {
    seen,
    url: `http://127.0.0.1:${port}/cam/whip`,
    // Applies to offers whose body ends after the call; the status is read when each answer is
    // written.
    answer: (next: number) => (status = next),
  };
}

/**
 * Numbers its offers peer-1, peer-2 and so on, and puts the id in the SDP, so a request body tells
 * which offer it came from.
 */
class StandInPeers implements PeerLink {
  readonly accepted: [string, string][] = [];
  readonly closed: string[] = [];
  readonly #listeners = new Map<string, (state: PeerState) => void>();
  #next = 1;
  current = '';
  async answer(): Promise<PeerDescription> {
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
    // An ended attempt disposes its watch, so a later report for that peer reaches nobody.
    return { dispose: () => void this.#listeners.delete(id) };
  }
  /**
   * Speaks for the latest offer only; older peers cannot be made to change state.
   */
  report(state: PeerState): void {
    this.#listeners.get(this.current)?.(state);
  }
}

/**
 * Waits are told apart by their length alone, so tests name them in milliseconds: 15000 to
 * connect, 5000 of grace, 1000 for a first retry.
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
      const timer = [...timers].find((t) => t.ms === ms);
      if (!timer) throw new Error(`no wait of ${ms} ms; pending ${[...timers].map((t) => t.ms)}`);
      // Removed before it runs, as a spent timer would be. The retry test needs this: after one 10
      // s wait is fired, finding another proves that a new refusal has come in.
      timers.delete(timer);
      timer.run();
    },
    has: (ms: number) => [...timers].some((t) => t.ms === ms),
  };
}

async function publishing(token: string | null = 'tok-en') {
  const server = await endpoint();
  const peers = new StandInPeers();
  const clock = manualClock();
  const statuses: PublishStatus[] = [];
  const publisher = new WhipPublisher({
    url: server.url,
    token,
    peers,
    schedule: clock.schedule,
    onStatus: (status) => statuses.push(status),
  });
  onTestFinished(() => publisher.close());
  // The first offer is asked for during this call, but the POST is still to come when the helper
  // returns.
  publisher.start();
  return { server, peers, clock, statuses, publisher };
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
    // The second call returns the first one's promise, so the peer is closed once and no second
    // DELETE is sent.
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
    server.answer(503);
    for (const seconds of [1, 2, 5, 10, 10]) {
      await expect.poll(() => clock.has(seconds * 1000)).toBe(true);
      clock.fire(seconds * 1000);
    }
    // The loop fired five waits; this is the sixth refusal's, left pending so that the server can
    // change its answer before the next try.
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
    // This is the grace wait. The 5 s retry wait was fired in the loop and is gone.
    clock.fire(5_000);
    // Six failures came before, so a wait of 1 s rather than 10 shows that connecting reset the
    // count.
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
    // Sorted because the restart does not wait for its DELETE, which may arrive before or after
    // the second POST.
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
    // No state was reported, so the wait set after the answer was accepted is still pending.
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
    refusing.start();
    // Both publishers write to this array. The second pushes connecting as it starts, so a last
    // status of down can only be its own; the first one's retry is never fired.
    await expect.poll(() => statuses.at(-1)).toMatchObject({ kind: 'down', retryInS: 1 });
    expect(statuses.at(-1)).toMatchObject({ why: 'cannot reach it (ECONNREFUSED)' });
    expect(server.seen.some((s) => s.method === 'DELETE')).toBe(true);
  });

  // The const assertion keeps each kind a literal, so the rows fit the status union.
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
