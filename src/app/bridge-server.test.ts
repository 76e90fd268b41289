/*
 * Starts a real page server on loopback for each test and talks to it as a browser page would,
 * over WebSocket and plain HTTP. The factories handed to the server build state objects that only
 * write down what reaches them, so a test sends messages from the page side and reads the record,
 * or acts through the recorded host and reads what the page receives. The server, its folder, the
 * record and the list of reported errors are module variables: the folder and both lists are
 * renewed before each test, and the server is set by startServer, which must run before a page
 * connects. Arrivals are awaited with bounded polls; that nothing arrives is checked after a short
 * fixed wait.
 */
import { mkdtemp, rm, writeFile, mkdir, symlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { rawRequest } from '../../test/support/http-peers';
import { PageServer } from './page-server';
import {
  BRIDGE_IN_USE_CODE,
  decodeBinary,
  encodeBinary,
  type NodeMessage,
} from '../common/bridge-protocol';
import type { ModeScreenFactories, ModeScreenState, ScreenHost } from '../platform/screen-host';

// The bridge as the page sees it: real sockets on loopback, recording state objects.

const TOKEN = 'test-token-0123456789';

/**
 * One entry per state object built, in the order of the pushes, so log[0] belongs to the first
 * screen pushed in a test. Entries stay after disposal, which lets a test count disposals across
 * several sessions.
 */
interface Recorded {
  host: ScreenHost;
  data: unknown;
  actions: [string, unknown[]][];
  binaries: [unknown, number[]][];
  /**
   * A count and not a flag, so a second disposal would show.
   */
  disposed: number;
}

function recordingFactories(log: Recorded[], options: { throwOn?: 'camera' | 'viewer' } = {}) {
  const make =
    (mode: 'camera' | 'viewer') =>
    (host: ScreenHost): ModeScreenState => {
      // Thrown before the entry is logged, so a failed factory leaves nothing in the log.
      if (options.throwOn === mode) throw new Error('no state for you');
      const rec: Recorded = { host, data: { n: 0 }, actions: [], binaries: [], disposed: 0 };
      log.push(rec);
      return {
        // Reads data at the moment of the call: a test replaces rec.data first and then asks for a
        // redraw.
        snapshot: () => rec.data,
        handleAction: (name, args) => {
          // Thrown before the action is recorded, so 'explode' shows up in the reported errors and
          // not in actions.
          if (name === 'explode') throw new Error('action failed');
          rec.actions.push([name, args]);
        },
        // Spreading the body copies its bytes into a plain array, which compares by value and does
        // not depend on the socket's buffer afterwards.
        handleBinary: (header, body) => rec.binaries.push([header, [...body]]),
        dispose: () => {
          rec.disposed++;
        },
      };
    };
  return { camera: make('camera'), viewer: make('viewer') } satisfies ModeScreenFactories;
}

/**
 * The page's end of the bridge: incoming messages queue up until a test takes them. What nobody
 * took stays in messages, so an empty queue proves that nothing unexpected came.
 */
class PageSide {
  readonly messages: (NodeMessage | { binary: Uint8Array })[] = [];
  #waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const bytes = data as Buffer;
      this.messages.push(
        isBinary
          ? { binary: new Uint8Array(bytes) }
          : (JSON.parse(bytes.toString()) as NodeMessage),
      );
      // splice(0) empties the list before anyone is woken. Each woken take searches the queue
      // again and, if its message is still not there, adds itself anew.
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }
  send(message: object): void {
    this.ws.send(JSON.stringify(message));
  }
  /** Waits (bounded) for a message matching `match`, taking it out of the queue. */
  async take<T>(
    match: (m: NodeMessage | { binary: Uint8Array }) => boolean,
    timeoutMs = 2000,
  ): Promise<T> {
    // The deadline is fixed once, so messages that do not match cannot stretch the wait: woken
    // after 300 ms of 2000, a take has 1700 left.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Takes the oldest match and leaves the others in place, so messages can be taken in another
      // order than they came.
      const index = this.messages.findIndex(match);
      if (index >= 0) return this.messages.splice(index, 1)[0] as T;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no such message in time');
      await new Promise<void>((resolve) => {
        // The timer resolves instead of rejecting; the loop then looks once more and throws only
        // if the message is still missing and the time is up.
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}

/** How long the bridge may take to pass a message on, on a busy machine. */
const WITHIN = { timeout: 2_000 };

/**
 * Resolves after the current turn, once the promise callbacks already waiting have run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

let root: string;
let server: PageServer;
let log: Recorded[];
let errors: unknown[];

async function startServer(
  factories?: ModeScreenFactories,
  options: { inUseWaitMs?: number } = {},
): Promise<void> {
  server = new PageServer({
    root,
    token: TOKEN,
    factories: factories ?? recordingFactories(log),
    // Errors the server reports are gathered here, so a test can tell a reported failure from a
    // message dropped in silence.
    reportError: (error) => errors.push(error),
    ...options,
  });
  // The clean-up holds this test's own server, since the module variable is overwritten by the
  // next start. It is registered before listen, so a start that fails is closed too. Tests that
  // close the server themselves make this a second close.
  const started = server;
  onTestFinished(() => started.close());
  await server.listen();
}

function open(
  overrides: { token?: string; host?: string; origin?: string | null; path?: string } = {},
) {
  const port = server.port;
  // An empty token override still sends a token parameter, with no value; only leaving the
  // override out gives the right token.
  const query = overrides.token === undefined ? `?token=${TOKEN}` : `?token=${overrides.token}`;
  const headers: Record<string, string> = { Host: overrides.host ?? `127.0.0.1:${port}` };
  // null leaves the Origin header out altogether, while undefined falls back to the server's own
  // origin.
  if (overrides.origin !== null) headers.Origin = overrides.origin ?? `http://127.0.0.1:${port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${overrides.path ?? '/bridge'}${query}`, {
    headers,
  });
  onTestFinished(() => ws.terminate());
  // Refusals and the clean-up terminate raise errors the tests read in other ways.
  ws.on('error', () => {});
  // Returned before the connection is up, so listeners must be added in the same turn or early
  // events are lost.
  return ws;
}

async function connect(): Promise<PageSide> {
  const ws = open();
  // Made before the wait for 'open', because the hello can follow the upgrade at once and would be
  // missed by a later listener.
  const page = new PageSide(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Every session starts by naming its frame lanes.
  const hello = await page.take<{ frameKey: unknown }>((m) => 't' in m && m.t === 'hello');
  // The hello has been taken out of the queue by now, so tests may expect an empty one without
  // allowing for it.
  expect(typeof hello.frameKey).toBe('string');
  return page;
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'lumora-page-'));
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Lumora</title>');
  await mkdir(path.join(root, 'assets'));
  await writeFile(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  // Links inside the page folder to what lies outside it.
  const outside = await mkdtemp(path.join(os.tmpdir(), 'lumora-outside-'));
  await writeFile(path.join(outside, 'secret.txt'), 'outside the page');
  // Two kinds of link lead outside: one to a file, and below it one to a whole folder. Both must
  // answer 404 in the page file tests.
  await symlink(path.join(outside, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
  await symlink(outside, path.join(root, 'linked'));
  // root is assigned again before the next test, so the clean-up keeps this test's path.
  const folder = root;
  onTestFinished(async () => {
    await rm(folder, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });
  log = [];
  errors = [];
});

describe('upgrade checks', () => {
  // A function, because the table and the describe body run before any server exists.
  const port = () => server.port;
  // The wrong token has the right length and differs only in its last character; the longer one
  // starts with the whole right token. A check of the length alone or of the beginning alone would
  // let one of them in.
  it.each([
    ['no token', { token: '' }, 403],
    ['a wrong token', { token: 'test-token-0123456788' }, 403],
    ['a longer token', { token: `${TOKEN}x` }, 403],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:80' }, 403],
    ['the right Host on another port', { host: '127.0.0.1:1' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['no Origin', { origin: null }, 403],
    ['another path', { path: '/other' }, 404],
  ] as const)('refuses %s and creates nothing', async (_name, overrides, status) => {
    await startServer();
    const ws = open(overrides);
    // 101 stands for an accepted upgrade, so a connection that wrongly opens fails the status
    // check instead of hanging.
    const got = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
    });
    expect(got).toBe(status);
    expect(server.bridge.sessions.size).toBe(0);
    // A page that does connect afterwards gets a working session.
    const page = await connect();
    page.send({ t: 'push', screen: 1, mode: 'camera' });
    await page.take((m) => 't' in m && m.t === 'snapshot');
    // One entry, from the page that connected properly; the refused attempt added none.
    expect(log).toHaveLength(1);
    expect(port()).toBeGreaterThan(0);
  });

  it('a refused client that keeps its side open does not hold up the close', async () => {
    await startServer();
    const port = server.port;
    // Half-open allowed: the server's FIN alone does not end this socket.
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    onTestFinished(() => void socket.destroy());
    socket.on('error', () => {});
    // Written by hand on a plain socket, which the test can keep half open. Everything but the
    // token is as the server wants it, so the token alone brings the 403.
    socket.write(
      `GET /bridge?token=wrong HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Origin: http://127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    const answer = await new Promise<string>((resolve) =>
      socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    // There is no assertion after this: if close waited for the client's side to end, the test
    // would run into its time limit.
    await server.close();
  });

  it('accepts localhost as the host name too', async () => {
    await startServer();
    // Only the headers say localhost; the socket still connects to 127.0.0.1. Host and Origin
    // change together.
    const ws = open({
      host: `localhost:${server.port}`,
      origin: `http://localhost:${server.port}`,
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
  });
});

describe('screens', () => {
  it('push creates a state object and sends its first snapshot; pop disposes it once', async () => {
    await startServer();
    const page = await connect();
    page.send({ t: 'push', screen: 7, mode: 'viewer' });
    const first = await page.take<NodeMessage>((m) => 't' in m && m.t === 'snapshot');
    expect(first).toEqual({ t: 'snapshot', screen: 7, data: { n: 0 } });
    const rec = log[0]!;
    expect(rec.host.shown).toBe(true);

    page.send({ t: 'action', screen: 7, name: 'rotate', args: [1, 'x'] });
    // Screen 99 was never pushed, so this action must not end up in the record of screen 7.
    page.send({ t: 'action', screen: 99, name: 'rotate', args: [] });
    await expect.poll(() => rec.actions.length, WITHIN).toBe(1);
    expect(rec.actions).toEqual([['rotate', [1, 'x']]]);

    page.send({ t: 'pop', screen: 7 });
    page.send({ t: 'pop', screen: 7 });
    await expect.poll(() => rec.disposed, WITHIN).toBeGreaterThan(0);
    expect(rec.host.shown).toBe(false);
    // Redraws after closing go nowhere.
    rec.host.redraw();
    await turn();
    // Gives a stray snapshot and the second pop time to arrive, so the count of 1 and the empty
    // queue below mean something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rec.disposed).toBe(1);
    expect(page.messages).toEqual([]);
  });

  it('release requests a state object makes while disposing still reach the page', async () => {
    const released: Promise<unknown>[] = [];
    const factory = (host: ScreenHost): ModeScreenState => ({
      snapshot: () => ({}),
      handleAction: () => {},
      dispose: () => {
        // Made while the screen is being closed, a moment when ordinary requests are already
        // failing; a wake lock must still be released then.
        released.push(host.request('wakeLock.disable'));
      },
    });
    await startServer({ camera: factory, viewer: factory });
    const page = await connect();
    page.send({ t: 'push', screen: 4, mode: 'camera' });
    await page.take((m) => 't' in m && m.t === 'snapshot');
    page.send({ t: 'pop', screen: 4 });
    const request = await page.take<NodeMessage>((m) => 't' in m && m.t === 'request');
    expect(request).toMatchObject({ t: 'request', screen: 4, method: 'wakeLock.disable' });
    // The page never sends a result, yet the promise resolves with undefined: nothing that
    // releases in dispose has to wait for an answer.
    await expect(released[0]).resolves.toBeUndefined();
  });

  it('a closed socket disposes every open screen; so does closing the server', async () => {
    await startServer();
    const a = await connect();
    a.send({ t: 'push', screen: 1, mode: 'camera' });
    a.send({ t: 'push', screen: 2, mode: 'viewer' });
    await expect.poll(() => log.length, WITHIN).toBe(2);
    a.ws.close();
    await expect.poll(() => log.map((r) => r.disposed), WITHIN).toEqual([1, 1]);
    const b = await connect();
    b.send({ t: 'push', screen: 1, mode: 'viewer' });
    await expect.poll(() => log.length, WITHIN).toBe(3);
    await server.close();
    // Read without polling, so the disposals must be finished when close resolves.
    expect(log.map((r) => r.disposed)).toEqual([1, 1, 1]);
  });

  it('a second page is turned away with its close code while the first holds the app; the first goes on', async () => {
    await startServer(undefined, { inUseWaitMs: 50 });
    const first = await connect();
    first.send({ t: 'push', screen: 1, mode: 'camera' });
    await first.take((m) => 't' in m && m.t === 'snapshot');
    // open and not connect, because connect waits for a hello that a page turned away does not
    // get.
    const second = new PageSide(open());
    second.ws.once('open', () => second.send({ t: 'push', screen: 1, mode: 'camera' }));
    const closed = await new Promise<[number, string]>((resolve) =>
      second.ws.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    expect(closed).toEqual([BRIDGE_IN_USE_CODE, 'Lumora is open in another page']);
    // Its push never reached a factory; the first page's screen is untouched and still served.
    expect(second.messages).toEqual([]);
    // A single entry, not disposed: the second page neither built a screen nor ended the first
    // one's.
    expect(log.map((r) => r.disposed)).toEqual([0]);
    expect(server.bridge.sessions.size).toBe(1);
    first.send({ t: 'action', screen: 1, name: 'tap', args: [] });
    await expect.poll(() => log[0]!.actions, WITHIN).toEqual([['tap', []]]);
    // Once the first page has left (a reload's close), the next one is let in.
    first.ws.close();
    // The next page may wait only 50 ms here, so the test first lets the old session go.
    await expect.poll(() => server.bridge.sessions.size, WITHIN).toBe(0);
    const next = await connect();
    next.send({ t: 'push', screen: 1, mode: 'viewer' });
    await next.take((m) => 't' in m && m.t === 'snapshot');
    expect(log.map((r) => r.disposed)).toEqual([1, 0]);
  });

  it('a page that comes while the one before is still going (a reload) waits for it, then is let in', async () => {
    // Far longer than the test: only the first page's going may let the second in.
    await startServer(undefined, { inUseWaitMs: 60_000 });
    const first = await connect();
    first.send({ t: 'push', screen: 1, mode: 'camera' });
    await first.take((m) => 't' in m && m.t === 'snapshot');
    // Not awaited yet: this promise settles only with the hello, which comes after the first page
    // has gone. Awaiting it here would time out.
    const second = connect();
    await expect.poll(() => server.bridge.sessions.size, WITHIN).toBe(1);
    first.ws.terminate(); // gone without a word, as a killed tab
    const page = await second;
    page.send({ t: 'push', screen: 1, mode: 'camera' });
    await page.take((m) => 't' in m && m.t === 'snapshot');
    expect(log.map((r) => r.disposed)).toEqual([1, 0]);
  });

  it('a factory that throws closes the screen at once', async () => {
    await startServer(recordingFactories(log, { throwOn: 'camera' }));
    const page = await connect();
    page.send({ t: 'push', screen: 3, mode: 'camera' });
    expect(await page.take((m) => 't' in m && m.t === 'closed')).toEqual({
      t: 'closed',
      screen: 3,
    });
    expect(errors).toHaveLength(1);
    // The same id can be pushed again as a fresh screen of another mode.
    page.send({ t: 'push', screen: 3, mode: 'viewer' });
    await page.take((m) => 't' in m && m.t === 'snapshot');
    // Only the viewer is logged, since the camera factory threw before recording.
    expect(log).toHaveLength(1);
  });

  it('coalesces the redraws of one turn into one snapshot of the latest fields', async () => {
    await startServer();
    const page = await connect();
    page.send({ t: 'push', screen: 1, mode: 'camera' });
    await page.take((m) => 't' in m && m.t === 'snapshot');
    const rec = log[0]!;
    // All five redraws fall in one synchronous turn, so the values 1 to 4 must never be sent and
    // the one snapshot carries 5.
    for (let n = 1; n <= 5; n++) {
      rec.data = { n };
      rec.host.redraw();
    }
    expect(await page.take((m) => 't' in m && m.t === 'snapshot')).toEqual({
      t: 'snapshot',
      screen: 1,
      data: { n: 5 },
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.messages).toEqual([]);
  });

  it('a redraw that changes no field sends nothing; the next change is sent', async () => {
    await startServer();
    const page = await connect();
    page.send({ t: 'push', screen: 1, mode: 'camera' });
    await page.take((m) => 't' in m && m.t === 'snapshot');
    const rec = log[0]!;
    // A new object with equal content: the bridge has to compare the fields, not the object's
    // identity.
    rec.data = { n: 0 };
    rec.host.redraw();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.messages).toEqual([]);
    rec.data = { n: 1 };
    rec.host.redraw();
    expect(await page.take((m) => 't' in m && m.t === 'snapshot')).toEqual({
      t: 'snapshot',
      screen: 1,
      data: { n: 1 },
    });
  });

  it('a throwing action is reported and the session goes on; malformed messages are dropped', async () => {
    await startServer();
    const page = await connect();
    page.send({ t: 'push', screen: 1, mode: 'camera' });
    await page.take((m) => 't' in m && m.t === 'snapshot');
    page.ws.send('not json');
    page.send({ t: 'push', screen: 'x', mode: 'camera' });
    page.send({ t: 'action', screen: 1, name: 'explode', args: [] });
    page.ws.send(new Uint8Array([1, 2]));
    page.send({ t: 'action', screen: 1, name: 'ok', args: [] });
    // 'ok' was sent last and a socket keeps its order, so once it is recorded everything before it
    // has been handled and the counts below are final.
    await expect.poll(() => log[0]!.actions.length, WITHIN).toBe(1);
    // Only the throwing action is reported; the malformed messages add no error.
    expect(errors).toHaveLength(1);
    expect(log).toHaveLength(1);
  });
});

describe('platform requests', () => {
  async function screenWithPage() {
    await startServer();
    const page = await connect();
    page.send({ t: 'push', screen: 4, mode: 'camera' });
    await page.take((m) => 't' in m && m.t === 'snapshot');
    return { page, host: log[0]!.host };
  }
  type Request = Extract<NodeMessage, { t: 'request' }>;
  // A binary entry has no t, so it compares as undefined and does not match.
  const isRequest = (m: unknown): boolean => (m as NodeMessage).t === 'request';

  it('resolve with the page value, fail with the page error, matched by id', async () => {
    const { page, host } = await screenWithPage();
    const first = host.request('wakeLock.enable');
    const second = host.request('orientation.set', { orientations: ['landscapeLeft'] });
    // Both takes use the same test and the queue gives the oldest match, so r1 belongs to the
    // first request.
    const r1 = await page.take<Request>(isRequest);
    const r2 = await page.take<Request>(isRequest);
    expect(r1).toMatchObject({ screen: 4, method: 'wakeLock.enable' });
    expect(r2).toMatchObject({
      screen: 4,
      method: 'orientation.set',
      params: { orientations: ['landscapeLeft'] },
    });
    expect(r1.id).not.toBe(r2.id);
    // Answered out of order; an unknown id is ignored.
    page.send({ t: 'result', id: 12345, ok: true, value: 'stray' });
    page.send({
      t: 'result',
      id: r2.id,
      ok: false,
      error: { name: 'NotAllowedError', message: 'Permission denied' },
    });
    page.send({ t: 'result', id: r1.id, ok: true, value: { granted: true } });
    await expect(first).resolves.toEqual({ granted: true });
    await expect(second).rejects.toMatchObject({
      name: 'NotAllowedError',
      message: 'Permission denied',
    });
  });

  it.each([
    ['the screen is popped', (page: PageSide) => page.send({ t: 'pop', screen: 4 })],
    ['the socket closes', (page: PageSide) => page.ws.close()],
  ])('fail at once for every pending request when %s', async (_name, end) => {
    const { page, host } = await screenWithPage();
    const pending = [host.request('a'), host.request('b')];
    // Makes sure a request has reached the page before the end comes, so the failures concern
    // requests already sent.
    await page.take(isRequest);
    end(page);
    for (const p of pending) await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    // A request made after the end fails in the same way instead of staying pending.
    await expect(host.request('c')).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('binary messages', () => {
  it('travel both ways with their screen, kind and bytes', async () => {
    await startServer();
    const page = await connect();
    page.send({ t: 'push', screen: 2, mode: 'viewer' });
    await page.take((m) => 't' in m && m.t === 'snapshot');
    const rec = log[0]!;

    rec.host.sendBinary({ kind: 'frame', seq: 9 }, [new Uint8Array([1, 2]), new Uint8Array([3])]);
    const got = await page.take<{ binary: Uint8Array }>((m) => 'binary' in m);
    const decoded = decodeBinary(got.binary);
    // The host gave only kind and seq; the bridge added the screen number. The two parts arrive
    // joined as one body.
    expect(decoded.header).toEqual({ kind: 'frame', seq: 9, screen: 2 });
    expect([...decoded.body]).toEqual([1, 2, 3]);

    page.ws.send(encodeBinary({ screen: 2, kind: 'yuv', width: 2 }, [new Uint8Array([5, 6, 7])]));
    // For a screen that does not exist: dropped.
    page.ws.send(encodeBinary({ screen: 8, kind: 'yuv' }, [new Uint8Array([1])]));
    await expect.poll(() => rec.binaries.length, WITHIN).toBe(1);
    expect(rec.binaries).toEqual([[{ screen: 2, kind: 'yuv', width: 2 }, [5, 6, 7]]]);
  });
});

describe('page files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/missing.js', 404, undefined],
    ['/../../etc/passwd', 404, undefined],
    ['/%2e%2e/%2e%2e/etc/passwd', 404, undefined],
    ['/assets', 404, undefined],
    ['/assets/link.txt', 404, undefined],
    ['/linked/secret.txt', 404, undefined],
  ])('GET %s -> %i', async (pathname, status, type) => {
    await startServer();
    const res = await fetch(`http://127.0.0.1:${server.port}${pathname}`);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
    // Checked in every row, but it matters for the two links, whose target holds exactly this
    // text.
    expect(await res.text()).not.toContain('outside the page');
  });

  it.each([
    ['a foreign host name (DNS rebinding)', ['evil.example'], 403],
    ['two Host headers', ['127.0.0.1:PORT', '127.0.0.1:PORT'], 400],
    ['its own host and a foreign one', ['127.0.0.1:PORT', 'evil.example'], 400],
    ['no Host', [], 400],
  ])('answers nothing to a page on %s', async (_name, hosts, status) => {
    await startServer();
    // The port is known only once the server listens, so the table writes PORT and it is filled in
    // here. An empty list gives a request with no Host line at all.
    const lines = hosts.map((host) => `Host: ${host.replace('PORT', String(server.port))}\r\n`);
    const answer = await rawRequest(
      { port: server.port },
      `GET / HTTP/1.1\r\n${lines.join('')}Connection: close\r\n\r\n`,
    );
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('<title>');
  });
});
