import { readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { BinaryHeader, NodeMessage } from '../../common/bridge-protocol';
import { FRAME_LANES, FRAME_LANE_PATH, laneBands } from '../../common/frame-lanes';
import type { FrameHold } from '../../common/yuv-frame';
import { FrameLaneReceiver } from './frame-lane-receiver';
import { CLOSE_GRACE_MS, READ_BYTES, acceptLaneHandshake } from './frame-lane-socket';
import { BridgeServer } from '../bridge/bridge-server';
import type { BridgeSession } from '../bridge/bridge-session';
import type { ModeScreenFactories, ModeScreenState } from '../screen-host';
import { FrameLaneSender } from './web/frame-lane-sender';

// The capture worker's frame lanes against the bridge server: real sockets on
// loopback, the worker's own sender driven through `ws`.

const TOKEN = 'lane-test-token-0123456789';

/**
 * One delivered frame as the tests keep it. The body has to be a copy, since the receiver puts the
 * next frame into the same buffer.
 */
interface Frame {
  header: BinaryHeader;
  body: Buffer;
}

/**
 * Cleanup steps of the running test, run last registered first, so clients go before the server
 * they are connected to. `splice(0)` empties the list, so no step runs again after a later test.
 */
const teardown: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of teardown.splice(0).reverse()) await step();
});

/** `take` sees each frame as the screen gets it, with its hold. */
async function startBridge(
  take?: ModeScreenState['handleBinary'],
  { takeOverLaneSockets }: { takeOverLaneSockets?: boolean } = {},
) {
  const frames: Frame[] = [];
  const screen = (): ModeScreenState => ({
    snapshot: () => ({}),
    handleAction: () => {},
    // The body is only lent for the call: keep a copy.
    handleBinary: (header, body, hold) => {
      frames.push({ header, body: Buffer.from(body) });
      take?.(header, body, hold);
    },
    dispose: () => {},
  });
  const factories: ModeScreenFactories = { camera: screen, viewer: screen };
  const httpServer = http.createServer((_req, res) => res.end());
  const bridge = new BridgeServer({
    token: TOKEN,
    factories,
    port: () => (httpServer.address() as AddressInfo).port,
    takeOverLaneSockets,
  });
  httpServer.on('upgrade', (request, socket, head) => bridge.handleUpgrade(request, socket, head));
  /** The sockets the HTTP server handed over for lanes. */
  const upgraded: Duplex[] = [];
  httpServer.on('upgrade', (request: http.IncomingMessage, socket: Duplex) => {
    if (request.url?.startsWith(FRAME_LANE_PATH)) upgraded.push(socket);
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  teardown.push(async () => {
    await bridge.close();
    httpServer.closeAllConnections();
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  });
  const port = (httpServer.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  // The page's bridge socket: push one camera screen and read the session's frame key.
  const sessions: BridgeSession[] = [];
  bridge.onSession((session) => sessions.push(session));
  const page = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${TOKEN}`, {
    headers: { Origin: origin },
  });
  teardown.push(() => page.terminate());
  const hello = await new Promise<string>((resolve, reject) => {
    page.on('message', (data) => {
      const message = JSON.parse(String(data)) as NodeMessage;
      if (message.t === 'hello') resolve(message.frameKey);
    });
    page.once('error', reject);
  });
  page.send(JSON.stringify({ t: 'push', screen: 3, mode: 'camera' }));
  await vi.waitFor(() => expect(sessions[0]?.screenIds).toEqual([3]));

  const laneUrl = (overrides: { token?: string; key?: string; lane?: string } = {}) =>
    `ws://127.0.0.1:${port}${FRAME_LANE_PATH}?token=${overrides.token ?? TOKEN}` +
    `&key=${encodeURIComponent(overrides.key ?? hello)}&lane=`;
  const sockets: WebSocket[] = [];
  /** The worker's sender, with sockets that carry what a browser sends (its Origin). */
  const sender = (headers: Record<string, string> = { Origin: origin }, now?: () => number) => {
    const lanes = new FrameLaneSender(
      laneUrl(),
      (url) => {
        const socket = new WebSocket(url, { headers });
        socket.on('error', () => {});
        sockets.push(socket);
        return socket as unknown as globalThis.WebSocket;
      },
      now,
    );
    teardown.push(() => lanes.close());
    return lanes;
  };
  return { frames, session: () => sessions[0]!, sender, sockets, laneUrl, port, origin, upgraded };
}

/**
 * Predictable bytes that differ from place to place: seed 1 gives 1, 32, 63 and so on, and wraps
 * at index 9, where 280 becomes 24. Bodies with different small seeds differ at every index, so
 * bytes of another frame show up in a comparison.
 */
function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** The close grace of these lanes: a peer that keeps its side open is cut soon, not after the app's 2 s. */
const TEST_CLOSE_GRACE_MS = 100;

const header = (n: number): BinaryHeader => ({ screen: 3, kind: 'capture.frame', handle: 'c', n });

describe('frame lanes', () => {
  // The takeover is measured to win on every Node the app runs on (bench/README.md),
  // and .ci/run runs this file on each: a Node without the internal fails here.
  it.each([
    ['take over their sockets by default', undefined, true],
    ["read through 'data' events when told", false, false],
  ])('%s, and carry frames either way', async (_name, takeOverLaneSockets, takenOver) => {
    const bridge = await startBridge(undefined, { takeOverLaneSockets });
    const lanes = bridge.sender();
    await vi.waitFor(() => expect(lanes.ready).toBe(true));
    // A taken-over socket's handle moved to a new socket and the old object was destroyed.
    expect(bridge.upgraded.map((socket) => socket.destroyed)).toEqual(
      Array(FRAME_LANES).fill(takenOver),
    );
    const body = pattern(FRAME_LANES * READ_BYTES + 99, 7);
    expect(lanes.send(header(1), body)).toBe(true);
    await vi.waitFor(() => expect(bridge.frames).toHaveLength(1));
    expect(bridge.frames[0]!.body.equals(body)).toBe(true);
  });

  it('carry each frame whole to its screen, one at a time', async () => {
    const bridge = await startBridge();
    const lanes = bridge.sender();
    await vi.waitFor(() => expect(lanes.ready).toBe(true));
    expect(bridge.session().frameLanes).toBe(FRAME_LANES);

    // Several reads per lane and of an odd length, so bands and reads end unevenly.
    const first = pattern(FRAME_LANES * READ_BYTES * 2 + 12_345, 1);
    expect(lanes.send(header(1), first)).toBe(true);
    // Until Node acknowledges the frame, the next one is refused.
    expect(lanes.send(header(2), pattern(10, 2))).toBe(false);
    await vi.waitFor(() => expect(bridge.frames).toHaveLength(1));
    expect(bridge.frames[0]!.header).toEqual(header(1));
    expect(bridge.frames[0]!.body.equals(first)).toBe(true);

    await vi.waitFor(() => expect(lanes.ready).toBe(true));
    // Fewer bytes than lanes, so some bands are empty. No payload follows those, and the receiver
    // must count them as finished on the begin line alone. The delivered view must also be cut to
    // 7 bytes, though the buffer has grown to the first frame's size.
    const second = pattern(7, 9);
    expect(lanes.send(header(2), second)).toBe(true);
    await vi.waitFor(() => expect(bridge.frames).toHaveLength(2));
    expect(bridge.frames[1]!.body.equals(second)).toBe(true);

    // Each band is prepared just before it goes, every byte once: what Node
    // assembles is the prepared body.
    await vi.waitFor(() => expect(lanes.ready).toBe(true));
    const third = pattern(FRAME_LANES * 1000 + 5, 3);
    const prepared = third.map((byte) => byte ^ 0xff);
    const parts: [number, number][] = [];
    // Changes the body in place, which is why `prepared` is worked out beforehand. Flipping a byte
    // twice restores it, so a range prepared twice would show as wrong bytes.
    const prepare = (from: number, to: number) => {
      parts.push([from, to]);
      for (let i = from; i < to; i++) third[i] = third[i]! ^ 0xff;
    };
    expect(lanes.send(header(3), third, prepare)).toBe(true);
    await vi.waitFor(() => expect(bridge.frames).toHaveLength(3));
    expect(bridge.frames[2]!.body.equals(prepared)).toBe(true);
    expect(parts).toEqual(
      laneBands(third.byteLength, FRAME_LANES).map((b) => [b.offset, b.offset + b.length]),
    );
  });

  it('keep a held frame whole: no acknowledgement, and no byte of a frame sent anyway, until it is let go', async () => {
    let held: { body: Uint8Array; release: (() => void) | undefined } | undefined;
    let lateHold: FrameHold | undefined;
    // Holds the first frame only. For later frames it keeps the `hold` function uncalled, to try
    // it after its call has ended.
    const bridge = await startBridge((_header, body, hold) => {
      if (!held) held = { body, release: hold?.() };
      else lateHold = hold;
    });
    // The sender's clock, moved by hand so that its wait for an acknowledgement can run out
    // without real time passing.
    let clock = 0;
    const lanes = bridge.sender(undefined, () => clock);
    await vi.waitFor(() => expect(lanes.ready).toBe(true));
    const first = pattern(READ_BYTES + 999, 1);
    expect(lanes.send(header(1), first)).toBe(true);
    await vi.waitFor(() => expect(held?.release).toBeTypeOf('function'));

    // The page gives up waiting and sends another frame of the same size: Node drops it.
    clock += 60_000;
    expect(lanes.send(header(2), pattern(first.length, 2))).toBe(true);
    // The sender becomes ready although the first frame is still lent: the receiver refuses each
    // begin line of the second frame and acknowledges that frame's own number. Its payload goes to
    // the discard room, so the held body stays as it was.
    await vi.waitFor(() => expect(lanes.ready).toBe(true));
    expect(bridge.frames).toHaveLength(1);
    expect(Buffer.from(held!.body).equals(first)).toBe(true);

    // The first call frees the buffer and acknowledges the frame. The second must do nothing, or
    // it could free the buffer while a later frame holds it.
    held!.release!();
    held!.release!(); // once only
    const third = pattern(50, 3);
    await vi.waitFor(() => expect(lanes.send(header(3), third)).toBe(true));
    await vi.waitFor(() => expect(bridge.frames).toHaveLength(2));
    expect(bridge.frames[1]!.body.equals(third)).toBe(true);
    // A hold asked for after the call is refused: the body may already be another frame's.
    expect(lateHold!()).toBeUndefined();
  });

  it('reopen a lane Node lost, and frames arrive again', async () => {
    const bridge = await startBridge();
    const lanes = bridge.sender();
    await vi.waitFor(() => expect(lanes.ready).toBe(true));
    // One lane's connection is cut.
    bridge.sockets[2]!.terminate();
    // The loss has to be seen first; otherwise the next wait could pass on the state from before
    // the cut. That wait gets 3 seconds because reopening may take longer than the default allows.
    await vi.waitFor(() => expect(lanes.ready).toBe(false));
    await vi.waitFor(() => expect(lanes.ready).toBe(true), { timeout: 3000 });
    expect(bridge.session().frameLanes).toBe(FRAME_LANES);
    const body = pattern(READ_BYTES * 5, 4);
    expect(lanes.send(header(5), body)).toBe(true);
    await vi.waitFor(() => expect(bridge.frames).toHaveLength(1));
    expect(bridge.frames[0]!.body.equals(body)).toBe(true);
  });

  // Each row gives URL overrides, extra headers and whether the bridge's own Origin is sent; a
  // row's headers win over that Origin. The wrong token differs from the right one in its last
  // digit only, so comparing lengths would not refuse it. In the foreign Host row, Host and Origin
  // agree with each other, so comparing just those two would not either.
  it.each([
    ['a wrong token', { token: 'lane-test-token-0123456788' }, {}, true],
    ['an unknown session key', { key: 'not-a-session' }, {}, true],
    ['a foreign Origin', {}, { Origin: 'http://evil.example' }, true],
    ['no Origin', {}, {}, false],
    ['a foreign Host', {}, { Host: 'evil.example:80', Origin: 'http://evil.example:80' }, true],
    ['no lane number', { lane: '' }, {}, true],
  ] as const)('refuse %s', async (_name, url, headers, withOrigin) => {
    const bridge = await startBridge();
    // The empty lane must count as missing: `Number('')` is 0, which would otherwise pass for lane
    // 0.
    const socket = new WebSocket(`${bridge.laneUrl(url)}${'lane' in url ? url.lane : 0}`, {
      headers: { ...(withOrigin ? { Origin: bridge.origin } : {}), ...headers },
    });
    teardown.push(() => socket.terminate());
    socket.on('error', () => {});
    // An accepted lane resolves to 101, so a refusal that fails to happen shows as a wrong status
    // and not as a timeout.
    const status = await new Promise<number>((resolve) => {
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.once('open', () => resolve(101));
    });
    expect(status).toBe(403);
    expect(bridge.session().frameLanes).toBe(0);
  });

  it('drop a frame whose lane says nothing first or overruns its band, and go on', async () => {
    const bridge = await startBridge();
    const lanes = bridge.sender();
    await vi.waitFor(() => expect(lanes.ready).toBe(true));
    const acks: string[] = [];
    bridge.sockets[0]!.on('message', (data) => acks.push(String(data)));
    // Bytes with no frame begun, a band longer than announced, a broken text.
    bridge.sockets[1]!.send(new Uint8Array([1, 2, 3]));
    // Total 4 over the lanes gives lane 0 one byte, so this line is valid and makes 77 the current
    // frame. The two bytes sent next overrun the band and bring the first acknowledgement. The
    // broken text has no number of its own, so it is answered with the current one, 77 again.
    // Bytes that arrive before any begin line get no answer, as the number is still -1.
    const begin = { seq: 77, offset: 0, length: 1, total: 4, header: header(0) };
    bridge.sockets[0]!.send(JSON.stringify(begin));
    bridge.sockets[0]!.send(new Uint8Array([1, 2]));
    bridge.sockets[0]!.send('{"seq":');
    // Each dropped frame is answered, so the page never waits on it.
    await vi.waitFor(() => expect(acks).toEqual(['77', '77']));
    expect(bridge.frames).toHaveLength(0);
    const body = pattern(40, 3);
    await vi.waitFor(() => expect(lanes.send(header(6), body)).toBe(true));
    await vi.waitFor(() => expect(bridge.frames).toHaveLength(1));
    expect(bridge.frames[0]!.body.equals(body)).toBe(true);
  });

  it('take a band in fragments, answer a ping, and end on a close or an unmasked frame', async () => {
    const bridge = await startBridge();
    const lanes = bridge.sender();
    await vi.waitFor(() => expect(lanes.ready).toBe(true));
    const sockets = bridge.sockets as WebSocket[];
    // Lane 0 is left alone, since it carries the acknowledgements the sender waits for.
    const [, one, two, three] = sockets as [WebSocket, WebSocket, WebSocket, WebSocket];
    const body = pattern(FRAME_LANES * 1000, 8);
    const bands = laneBands(body.byteLength, FRAME_LANES);
    for (const [lane, socket] of sockets.entries()) {
      const { offset, length } = bands[lane]!;
      const band = body.subarray(offset, offset + length);
      socket.send(
        JSON.stringify({
          seq: 5,
          offset,
          length,
          total: body.byteLength,
          ...(lane === 0 ? { header: header(5) } : {}),
        }),
      );
      // A browser splits long messages into continuation frames.
      socket.send(band.subarray(0, 1), { fin: false });
      // The three fragments hold 1, 776 and 223 bytes of a 1000-byte band. Each has its own mask,
      // which starts again at phase 0, while the place in the band carries on at 1 and then 777.
      socket.send(band.subarray(1, 777), { fin: false });
      socket.send(band.subarray(777), { fin: true });
    }
    await vi.waitFor(() => expect(bridge.frames).toHaveLength(1));
    expect(bridge.frames[0]!.body.equals(body)).toBe(true);

    const pong = new Promise<string>((resolve) =>
      one.once('pong', (data) => resolve(String(data))),
    );
    one.ping('are you there');
    expect(await pong).toBe('are you there');

    const closed = new Promise<boolean>((resolve) => two.once('close', () => resolve(true)));
    two.close();
    expect(await closed).toBe(true);

    // A client frame without a mask is no WebSocket: the lane ends.
    const raw = (three as unknown as { _socket: import('node:net').Socket })._socket;
    const ended = new Promise<boolean>((resolve) => raw.once('close', () => resolve(true)));
    // 0x82 is a final binary frame and 0x01 a length of 1 with the mask bit clear. The lane ends
    // on that second byte, before any payload is taken.
    raw.write(Buffer.from([0x82, 0x01, 0x00]));
    expect(await ended).toBe(true);
    // The sender reopens both, and frames flow again.
    await vi.waitFor(() => expect(lanes.ready).toBe(true), { timeout: 3000 });
    expect(lanes.send(header(6), body.subarray(0, 1000))).toBe(true);
    await vi.waitFor(() => expect(bridge.frames).toHaveLength(2));
  });

  it('end with their session', async () => {
    const bridge = await startBridge();
    const lanes = bridge.sender();
    await vi.waitFor(() => expect(lanes.ready).toBe(true));
    await bridge.session().close();
    await vi.waitFor(() => expect(bridge.sockets.every((s) => s.readyState !== s.OPEN)).toBe(true));
    // The key died with the session: reconnecting lanes are refused.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lanes.ready).toBe(false);
  });
});

/** Descriptors this process holds now (its sockets among them). */
const openDescriptors = () => readdirSync('/proc/self/fd').length;

/** A bare server whose upgrades become lanes of one receiver, read one way or the other. */
async function startLanes(takeOver: boolean) {
  const frames: Frame[] = [];
  const receiver = new FrameLaneReceiver(
    (header, body) => frames.push({ header, body: Buffer.from(body) }),
    { takeOver, closeGraceMs: TEST_CLOSE_GRACE_MS },
  );
  const server = http.createServer((_req, res) => res.end());
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const lane = Number(new URL(request.url ?? '', 'http://x').searchParams.get('lane'));
    if (acceptLaneHandshake(request, socket)) receiver.attach(lane, socket, head);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  teardown.push(async () => {
    receiver.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const port = (server.address() as AddressInfo).port;
  /** Every lane, opened as plain WebSockets. */
  const open = async () => {
    const sockets = Array.from({ length: FRAME_LANES }, (_, lane) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/lanes?lane=${lane}`);
      socket.on('error', () => {});
      teardown.push(() => socket.terminate());
      return socket;
    });
    await Promise.all(sockets.map((s) => new Promise((resolve) => s.once('open', resolve))));
    await vi.waitFor(() => expect(receiver.connected).toBe(FRAME_LANES));
    return sockets;
  };
  return { frames, receiver, open, port };
}

/**
 * The TCP socket under a `ws` client, a private field of that library that is set once the
 * connection is open.
 */
const tcp = (socket: WebSocket) => (socket as unknown as { _socket: Duplex })._socket;

/** Each way a page's lane can end; the close frame is how a browser closes a lane it is done with. */
const closePaths: [string, (socket: WebSocket) => void][] = [
  ['a close frame', (socket) => socket.close()],
  ['FIN', (socket) => tcp(socket).end()],
  ['RST', (socket) => (tcp(socket) as import('node:net').Socket).resetAndDestroy()],
  [
    'a close frame, then nothing more (the connection kept open)',
    (socket) => {
      // A whole masked close frame without payload: 0x88 is final plus close, 0x80 is masked with
      // length 0, then four mask bytes. Written past `ws`, which therefore does not know it is
      // closing. With reading stopped, the client never reacts to the server's end, so only the
      // timer of `CLOSE_GRACE_MS` can free the connection.
      tcp(socket).write(Buffer.from([0x88, 0x80, 1, 2, 3, 4]));
      tcp(socket).pause();
      tcp(socket).removeAllListeners('data');
    },
  ],
];

describe.each([
  ['a taken-over handle', true],
  ['data events', false],
])('frame lanes read through %s', (_name, takeOver) => {
  it('carry a frame read in many pieces whole', async () => {
    const lanes = await startLanes(takeOver);
    const sockets = await lanes.open();
    // 3,146,505 bytes, about 262,209 for each of twelve lanes: slightly more than `READ_BYTES`
    // (262,144), so no band fits in one read.
    const body = pattern(FRAME_LANES * READ_BYTES + 777, 5);
    for (const [lane, socket] of sockets.entries()) {
      const { offset, length } = laneBands(body.byteLength, FRAME_LANES)[lane]!;
      // Only lane 0 adds the header. The receiver takes it from there and does not deliver a frame
      // that has none.
      const begin = { seq: 1, offset, length, total: body.byteLength };
      socket.send(JSON.stringify(lane === 0 ? { ...begin, header: header(1) } : begin));
      socket.send(body.subarray(offset, offset + length));
    }
    await vi.waitFor(() => expect(lanes.frames).toHaveLength(1));
    expect(lanes.frames[0]!.body.equals(body)).toBe(true);
  });

  it.each(closePaths)(
    'free every connection ended by %s, over many reopenings',
    async (_path, end) => {
      const lanes = await startLanes(takeOver);
      // Each reopening is what a capture restart does to the lanes.
      const reopenings = 10;
      // Counted with the server already listening and no lane open yet, so that what is left over
      // at the end comes from the lanes.
      const before = openDescriptors();
      const all: WebSocket[] = [];
      for (let i = 0; i < reopenings; i++) {
        const sockets = await lanes.open();
        all.push(...sockets);
        for (const socket of sockets) end(socket);
        // A lane stops counting as connected as soon as its close frame is answered, which can be
        // before its connection has ended. Descriptors therefore need their own wait below.
        await vi.waitFor(() => expect(lanes.receiver.connected).toBe(0));
      }
      // 120 lane connections came and went: none may hold a descriptor on the
      // server's side. The client's side of a connection it keeps is its own.
      const kept = () => all.filter((socket) => !tcp(socket).destroyed).length;
      // Client sockets live in this process too, so those not yet destroyed are allowed for,
      // counted anew on each try. The 2 is slack, far below the 120 that one leak per connection
      // would add. The wait of 6 seconds leaves room for the 2-second grace and stays within the
      // test's own 10.
      await vi.waitFor(() => expect(openDescriptors()).toBeLessThanOrEqual(before + kept() + 2), {
        timeout: 3 * CLOSE_GRACE_MS,
      });
    },
    10_000,
  );
});
