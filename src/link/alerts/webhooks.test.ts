/*
 * Drives Webhooks end to end: a fake motion source emits events, the default fetch sends them, and
 * small local servers record what arrives. The helpers open a receiver on a free port or build a
 * started Webhooks, and each registers its own cleanup with the running test. Sending is
 * asynchronous, so tests poll with vi.waitFor on received requests, on stats or on the lines
 * passed to say, and only then check details. Both ends need watching, because a receiver has a
 * request before the sender has counted its outcome.
 */
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeMotionSource } from '../../../test/support/fake-motion-source';
import { ManualClock } from '../../../test/support/manual-clock';
import { ATTEMPT_TIMEOUT_MS, receiverAddress, Webhooks, type WebhooksOptions } from './webhooks';

// Webhooks against receivers on loopback: a good one, and ones that hang,
// redirect, fail or answer garbage, each beside a good one that must not
// notice them.

const WAIT = { timeout: 15_000, interval: 20 };
/** The first retry's wait here; the clock moved by hand steps on by the longest. */
const FIRST_RETRY_MS = 10;
/**
 * With three tries the waits are 10 ms and then 20 ms, so one step of 20 ms ends either of them.
 */
const RETRY_STEP_MS = 2 * FIRST_RETRY_MS;
/**
 * Holds 0xff, which never occurs in UTF-8 text, so a detour through a string would change the
 * bytes and fail the comparison.
 */
const PICTURE = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 0xff, 0xd9]);

interface Received {
  /**
   * Path and query as the server saw them, not the full address that receiver() returns under the
   * same name.
   */
  url: string;
  type: string;
  authorization: string | undefined;
  /**
   * Kept as raw bytes, because a multipart body carries the picture and decoding it to text would
   * damage it.
   */
  body: Buffer;
}

function listenOn(server: net.Server, sockets?: Set<net.Socket>): Promise<number> {
  // Ties the server's life to the running test, so this must be called while a test is executing.
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // Only an HTTP server has this method; the optional call lets a plain TCP server through,
        // whose sockets are destroyed from the set instead.
        (server as http.Server).closeAllConnections?.();
        for (const socket of sockets ?? []) socket.destroy();
        // The callback comes only once every connection has ended, so a peer still held open would
        // stall the cleanup if the two steps above were left out.
        server.close(() => resolve());
      }),
  );
  // Port 0 makes the system pick a free port, which is known only once the server is listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/** A receiver that answers each POST with `status` (and `headers`) once it has read it. */
async function receiver(status = 204, headers: Record<string, string> = {}) {
  const received: Received[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        url: request.url!,
        type: request.headers['content-type'] ?? '',
        authorization: request.headers.authorization,
        body: Buffer.concat(chunks),
      });
      response.writeHead(status, headers).end();
    });
  });
  const port = await listenOn(server);
  return { url: `http://127.0.0.1:${port}/hook`, received };
}

/** A TCP peer that takes each connection and then does `behave` with it. */
async function rawReceiver(behave: (socket: net.Socket) => void) {
  // Counts every connection ever accepted and never goes down, unlike the set below, which holds
  // just the open ones.
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    // A sender that aborts a try can reset the socket, and an error event without a listener would
    // be thrown and end the run.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    behave(socket);
  });
  const port = await listenOn(server, sockets);
  return { url: `http://127.0.0.1:${port}/hook`, connections: () => connections };
}

function webhooks(urls: string[], options: Partial<WebhooksOptions> = {}) {
  const source = new FakeMotionSource();
  source.picture = PICTURE;
  const said: string[] = [];
  const hooks = new Webhooks({
    urls,
    source,
    camera: { id: 'd00dfeed', name: 'Porch' },
    say: (line) => said.push(line),
    firstRetryMs: FIRST_RETRY_MS,
    attemptTimeoutMs: 300,
    ...options,
  });
  onTestFinished(() => hooks.dispose());
  // Subscribes before returning, so an event emitted right after this call is heard.
  hooks.start();
  return { hooks, source, said };
}

/** The parts of a multipart/form-data body, as a receiver's framework would read them. */
async function formParts(item: Received) {
  // The content type carries the multipart boundary; without it the body could not be split into
  // parts.
  const form = await new Response(item.body, { headers: { 'content-type': item.type } }).formData();
  const event = form.get('event') as Blob;
  const snapshot = form.get('snapshot') as Blob;
  return {
    keys: [...form.keys()],
    event: JSON.parse(await event.text()),
    eventType: event.type,
    snapshot: new Uint8Array(await snapshot.arrayBuffer()),
    snapshotType: snapshot.type,
  };
}

describe('Webhooks', () => {
  it('POSTs a start with its picture as a second part, and an end as JSON', async () => {
    const good = await receiver();
    const { source, hooks, said } = webhooks([good.url]);
    const start = source.emit('start', 1_767_430_000_000);
    const end = source.emit('end', 1_767_430_012_000);
    await vi.waitFor(() => expect(good.received.length).toBe(2), WAIT);
    const [first, second] = good.received;
    const parts = await formParts(first!);
    expect(parts.keys).toEqual(['event', 'snapshot']);
    expect(parts.eventType).toBe('application/json');
    expect(parts.event).toEqual({
      event: 'motion',
      state: 'start',
      at: start.at,
      startedAt: start.at,
      camera: 'Porch',
      cameraId: 'd00dfeed',
    });
    expect(parts.snapshotType).toBe('image/jpeg');
    expect(parts.snapshot).toEqual(PICTURE);
    expect(second!.type).toBe('application/json');
    expect(JSON.parse(second!.body.toString())).toMatchObject({
      state: 'end',
      at: end.at,
      startedAt: start.at,
    });
    // The receiver has both bodies before the sender has read its answer to the second.
    await vi.waitFor(
      () =>
        expect(hooks.stats[0]).toMatchObject({ delivered: 2, failed: 0, dropped: 0, attempts: 2 }),
      WAIT,
    );
    expect(said).toEqual([]);
  });

  it('sends a start without its picture when none comes in time', async () => {
    const good = await receiver();
    const { source } = webhooks([good.url], { snapshotWaitMs: 50 });
    // A promise that never settles, so only the 50 ms snapshot wait can let the event go.
    source.picture = () => new Promise(() => {});
    source.emit('start');
    await vi.waitFor(() => expect(good.received.length).toBe(1), WAIT);
    expect(good.received[0]!.type).toBe('application/json');
    expect(JSON.parse(good.received[0]!.body.toString()).state).toBe('start');
  });

  it('turns a user and password in the URL into Basic authorization and never prints them', async () => {
    const failing = await receiver(500);
    // %40 is an encoded @ and %3A an encoded colon: the user is cam@home and the password p:ss,
    // and the header must hold the decoded forms.
    const url = failing.url.replace('http://', 'http://cam%40home:p%3Ass@');
    const { source, said } = webhooks([url], { maxAttempts: 1 });
    source.emit('end');
    await vi.waitFor(() => expect(said.length).toBe(1), WAIT);
    expect(failing.received[0]!.authorization).toBe(
      `Basic ${Buffer.from('cam@home:p:ss').toString('base64')}`,
    );
    expect(said[0]).toContain(failing.url);
    // Looks for the password both encoded and decoded, and for the start of the user name.
    expect(said[0]).not.toMatch(/p%3Ass|p:ss|cam/);
  });

  it.each([
    {
      case: 'hangs (reads the request, never answers)',
      make: () => rawReceiver((socket) => socket.resume()),
      attempts: 3,
      why: 'no answer in time',
      holds: true,
    },
    {
      case: 'answers garbage',
      // Answers the first bytes with something that is no HTTP, so fetch rejects and the parser's
      // error code becomes the reason; such a failure is retried.
      make: () => rawReceiver((socket) => socket.once('data', () => socket.end('garbage\r\n\r\n'))),
      attempts: 3,
      why: 'HPE_INVALID_CONSTANT',
    },
    {
      case: 'answers 503',
      make: async () => {
        const r = await receiver(503);
        return { url: r.url, connections: () => r.received.length };
      },
      attempts: 3,
      why: 'it answered 503',
    },
    {
      case: 'answers 404 (a retry changes nothing)',
      make: async () => {
        const r = await receiver(404);
        return { url: r.url, connections: () => r.received.length };
      },
      attempts: 1,
      why: 'it answered 404',
    },
  ])(
    'gives up on a receiver that $case after a bounded number of tries, costing the good one nothing',
    async ({ make, attempts, why, holds }) => {
      const bad = await make();
      const good = await receiver();
      // A receiver that holds each try waits out the real time-out on a clock moved by hand.
      const clock = new ManualClock();
      const { source, hooks, said } = webhooks(
        [bad.url, good.url],
        holds ? { clock, attemptTimeoutMs: ATTEMPT_TIMEOUT_MS } : {},
      );
      source.emit('start');
      source.emit('end');
      // The good receiver has both while the bad one is still being tried.
      await vi.waitFor(() => expect(good.received.length).toBe(2), WAIT);
      // The number of the last try already pushed past its time-out.
      let held = 0;
      await vi.waitFor(() => {
        // Past a try's time-out once it is under way and the receiver holds it; else on by a
        // retry's wait. (The other receivers' webhooks run on the real clock: this one is unused.)
        const { attempts: tries } = hooks.stats[0]!;
        // True once per try, after the peer has accepted it. Try 1 gives 1 > 0 with one
        // connection, so the clock jumps 5000 ms and held becomes 1; later polls step 20 ms until
        // try 2 starts.
        const holding = tries > held && bad.connections() >= tries;
        clock.advance(holding ? ATTEMPT_TIMEOUT_MS : RETRY_STEP_MS);
        if (holding) held = tries;
        // Fails until both events are given up, which makes waitFor poll again and move the clock
        // on.
        expect(hooks.stats[0]!.failed).toBe(2);
      }, WAIT);
      // Two events, each with its own tries: 6 for the hanging receiver, 2 for the one answering
      // 404.
      expect(hooks.stats[0]!.attempts).toBe(2 * attempts);
      expect(said).toEqual([
        expect.stringMatching(
          new RegExp(`^Lumora: webhook ${bad.url} did not get the motion start .*${why}`),
        ),
        expect.stringMatching(
          new RegExp(`^Lumora: webhook ${bad.url} did not get the motion end .*${why}`),
        ),
      ]);
      await vi.waitFor(
        () => expect(hooks.stats[1]).toMatchObject({ delivered: 2, failed: 0, attempts: 2 }),
        WAIT,
      );
    },
  );

  it('follows no redirect: the password stays with the host it was given for', async () => {
    const elsewhere = await receiver();
    // A 307 keeps method and body, so a client that followed it would repeat the whole POST at the
    // other receiver.
    const redirecting = await receiver(307, { location: `${elsewhere.url}?from=redirect` });
    const url = redirecting.url.replace('http://', 'http://user:secret@');
    const { source, hooks, said } = webhooks([url]);
    source.emit('start');
    await vi.waitFor(() => expect(said.length).toBe(1), WAIT);
    expect(said[0]).toContain(
      `it answered 307, a redirect to ${elsewhere.url}?from=redirect; redirects are not followed`,
    );
    expect(hooks.stats[0]).toMatchObject({ attempts: 1, failed: 1 });
    expect(redirecting.received.length).toBe(1);
    expect(elsewhere.received.length).toBe(0);
  });

  it('keeps a short queue per receiver, dropping the oldest event and saying so', async () => {
    const hanging = await rawReceiver((socket) => socket.resume());
    const { source, hooks, said } = webhooks([hanging.url], {
      maxQueuedEvents: 2,
      maxAttempts: 1,
      attemptTimeoutMs: 60_000,
    });
    // Event 1 goes in flight at once and 2 and 3 wait; then 4 pushes out 2, 5 pushes out 3 and 6
    // pushes out 4, leaving 5 and 6.
    const events = [1, 2, 3, 4, 5, 6].map((second) =>
      source.emit(second % 2 ? 'start' : 'end', 1_767_430_000_000 + second * 1000),
    );
    // One in flight, two waiting; the three before the last two were dropped as the queue filled.
    await vi.waitFor(() => expect(hooks.stats[0]!.dropped).toBe(3), WAIT);
    expect(hooks.queued).toEqual([2]);
    expect(hanging.connections()).toBe(1);
    const dropped = events.slice(1, 4).map((e) => new Date(e.at).toISOString());
    expect(said).toEqual(
      dropped.map((when) => expect.stringContaining(`of ${when}: the queue was full`)),
    );
    hooks.dispose();
    // A second dispose must change nothing.
    hooks.dispose();
    expect(hooks.queued).toEqual([0]);
    expect(source.listenerCount).toBe(0);
  });

  it.each([
    [
      'http://user:pw@cam.example:8123/api/webhook/abc?x=1',
      'http://cam.example:8123/api/webhook/abc?x=1',
    ],
    ['https://hooks.example/', 'https://hooks.example/'],
  ])('shows %s as %s', (url, shown) => {
    // Only the user and password go; port, path and query stay.
    expect(receiverAddress(new URL(url))).toBe(shown);
  });
});
