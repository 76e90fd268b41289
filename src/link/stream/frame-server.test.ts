/*
 * Tests the frame server from outside, over real loopback connections. Ordinary viewers use the ws
 * client, while raw sockets and a small hand-written frame reader stand in for peers that stay
 * silent, answer pings oddly or claim what they did not read. Most tests start a server on a free
 * port, connect peers, wait until the server lists them, and then compare what was sent with what
 * arrived. Servers and sockets made by the helpers here are registered for cleanup when the test
 * ends, so a failing test does not leave its port taken. Things that must not happen are checked
 * after a short pause.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { FrameServer, type FrameServerOptions } from './frame-server';
import { RawPeer, StreamViewer } from '../../../test/support/stream-peers';

const HOST = '127.0.0.1';
/**
 * Port 0 lets the system choose a free port, which is read back from `server.port`; `options` come
 * last, so a test can ask for a given port. The cleanup is registered before `start`, so it also
 * runs when starting fails.
 */
async function started(options: FrameServerOptions = {}): Promise<FrameServer> {
  const server = new FrameServer({ port: 0, host: HOST, ...options });
  onTestFinished(() => server.stop());
  await server.start();
  return server;
}

/** Resolves once `condition` holds, checked often: pacing tests race the frames. */
const until = (condition: () => boolean, what: string, timeout = 5_000) =>
  expect.poll(condition, { timeout, interval: 5, message: what }).toBe(true);

/**
 * A plain pause, for giving an unwanted event time to show up or for spacing frames; a condition
 * that must become true is waited for with `until` instead.
 */
const tick = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What one ws client has received so far, texts and binary messages apart. `closed` is listening
 * from the moment the client is made, so a test may await it after the close has already happened
 * and still get the code.
 */
interface Viewer {
  ws: WebSocket;
  texts: string[];
  frames: Buffer[];
  closed: Promise<number>;
}

/**
 * Resolves when the handshake is done and the server lists at least one viewer. With an earlier
 * viewer still connected that second condition holds already, so tests that depend on an exact
 * number wait for it themselves.
 */
async function viewer(server: FrameServer, path = '/stream'): Promise<Viewer> {
  const ws = new WebSocket(`ws://${HOST}:${server.port}${path}`);
  onTestFinished(() => ws.terminate());
  const v: Viewer = {
    ws,
    texts: [],
    frames: [],
    closed: new Promise((resolve) => ws.once('close', (code) => resolve(code))),
  };
  // Attached before the wait for `open`, because a server may send its first message right behind
  // the handshake. Text arrives as a Buffer as well, so `isBinary` is what tells the two kinds
  // apart.
  ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) v.frames.push(data);
    else v.texts.push(data.toString());
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  await until(() => server.clientCount > 0, 'the server to list the viewer');
  return v;
}

/** Sends raw bytes and collects everything the server answers until it closes. */
function rawExchange(port: number, request: string): Promise<string> {
  // The answer is complete when the connection closes, so this suits requests after which the
  // server hangs up; on a connection kept alive it would wait until the test times out. A
  // connection error rejects, which the test of a freed port relies on.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, HOST);
    onTestFinished(() => {
      socket.destroy();
    });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.write(request);
  });
}

/** A viewer made by hand: completes the opening handshake and then does only what the test says. */
async function rawViewer(port: number): Promise<net.Socket> {
  return (await RawPeer.upgraded(port)).socket;
}

/**
 * Sends an opening handshake for "/stream" with any extra header lines and
 * resolves with the socket, the answer's head and whatever came after it.
 */
async function rawOpening(
  port: number,
  extraHeaders = '',
): Promise<{ socket: net.Socket; head: string; rest: Buffer }> {
  const socket = net.connect(port, HOST);
  onTestFinished(() => {
    socket.destroy();
  });
  // A socket error without a listener would be thrown as an uncaught exception, and some tests
  // have the server cut this socket on purpose.
  socket.on('error', () => {});
  const key = randomBytes(16).toString('base64');
  socket.write(
    `GET /stream HTTP/1.1\r\nHost: ${HOST}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n${extraHeaders}\r\n`,
  );
  return new Promise((resolve) => {
    // The head can come in pieces, and the server's first frames can share a chunk with its end.
    // Bytes are gathered until the blank line, and what follows it is handed over as `rest`
    // instead of being lost.
    let seen = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Removing the listener does not pause the socket: the caller has to attach its own, or
      // pause, as soon as the promise resolves, or later chunks go to nobody.
      socket.off('data', onData);
      const head = seen.subarray(0, end + 4).toString('latin1');
      resolve({ socket, head, rest: seen.subarray(end + 4) });
    };
    socket.on('data', onData);
  });
}

/**
 * A viewer that speaks the framing itself, so a test decides how it answers
 * pings. `answerPings` off: pings are kept; `answerLatest` then answers only the
 * newest of them, as RFC 6455 allows.
 */
class WireViewer {
  frames = 0;
  texts: string[] = [];
  /** Every data message in arrival order: 'frame' or the text. */
  messages: string[] = [];
  answerPings = true;
  /** Off: every pong carries no payload, whatever the ping's. */
  echo = true;
  /**
   * Payloads of pings that came while `answerPings` was off, oldest first. `answerLatest` empties
   * the list, so the older ones are never answered by themselves.
   */
  #unanswered: Buffer[] = [];
  /**
   * The start of a frame whose remainder has not arrived yet; the next chunk is put behind it.
   */
  #buffered = Buffer.alloc(0);

  constructor(
    readonly socket: net.Socket,
    rest: Buffer,
  ) {
    // The listener and the reading of `rest` are set up in one turn, so no chunk can get between
    // them and the bytes are parsed in the order they came.
    socket.on('data', (chunk: Buffer) => this.#read(chunk));
    this.#read(rest);
  }

  /**
   * A refused handshake fails here, at the status line, and not later as a viewer that
   * mysteriously gets nothing.
   */
  static async open(port: number): Promise<WireViewer> {
    const { socket, head, rest } = await rawOpening(port);
    expect(head).toMatch(/^HTTP\/1\.1 101 /);
    return new WireViewer(socket, rest);
  }

  answerLatest(): void {
    const latest = this.#unanswered.at(-1);
    this.#unanswered = [];
    if (latest) this.#pong(latest);
  }

  /**
   * Takes whole frames off the front of the bytes until what is left is incomplete. Frames from a
   * server carry no mask, so the payload follows the length directly. A close frame matches no
   * branch and is skipped without an answer.
   */
  #read(chunk: Buffer): void {
    let bytes = Buffer.concat([this.#buffered, chunk]);
    for (;;) {
      if (bytes.length < 2) break;
      // The low seven bits hold the length itself up to 125; 126 means it is in the next two
      // bytes, 127 in the next eight. A payload of 20,000 bytes therefore has 126 here, a header
      // of 4 bytes, and takes 20,004 bytes in all.
      let length = bytes[1]! & 0x7f;
      let header = 2;
      if (length === 126) {
        if (bytes.length < 4) break;
        length = bytes.readUInt16BE(2);
        header = 4;
      } else if (length === 127) {
        if (bytes.length < 10) break;
        length = Number(bytes.readBigUInt64BE(2));
        header = 10;
      }
      // Nothing is consumed until the whole payload is there, so a frame split over many chunks is
      // parsed again from its header each time and counted once.
      if (bytes.length < header + length) break;
      // A copy, so a ping payload kept for later does not hold on to the large joined buffer it
      // came in.
      const payload = Buffer.from(bytes.subarray(header, header + length));
      const opcode = bytes[0]! & 0x0f;
      if (opcode === 0x2) {
        this.frames++;
        this.messages.push('frame');
      }
      if (opcode === 0x1) {
        this.texts.push(payload.toString());
        this.messages.push(payload.toString());
      }
      if (opcode === 0x9) {
        if (this.answerPings) this.#pong(this.echo ? payload : Buffer.alloc(0));
        else this.#unanswered.push(payload);
      }
      bytes = bytes.subarray(header + length);
    }
    this.#buffered = bytes;
  }

  /**
   * A client has to mask what it sends, hence the bit 0x80 beside the length and the four mask
   * bytes before the payload. One length byte is enough, since a control frame carries at most 125
   * bytes: a payload of 15 gives 0x8f.
   */
  #pong(payload: Buffer): void {
    const mask = randomBytes(4);
    const masked = payload.map((byte, i) => byte ^ mask[i % 4]!);
    this.socket.write(Buffer.concat([Buffer.from([0x8a, 0x80 | payload.length]), mask, masked]));
  }
}

/** A masked client close frame with no status code. */
const CLOSE_FRAME = Buffer.from([0x88, 0x80, 1, 2, 3, 4]);

// The status document is the answer to whatever is not exactly the path "/stream": a trailing
// slash, another case or a longer word all count as other paths, and the method makes no
// difference.
describe('status answer', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/status?verbose=1'],
    ['POST', '/'],
    ['DELETE', '/anything/else'],
    ['GET', '/stream/'],
    ['GET', '/Stream'],
    ['GET', '/streams'],
  ])('%s %s gets {"clients":N}', async (method, path) => {
    const server = await started();
    const response = await fetch(`http://${HOST}:${server.port}${path}`, { method });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.text()).toBe('{"clients":0}');
  });

  // Here the upgrade headers are valid and the path alone is not the stream's. The answer is
  // ordinary HTTP, and the server must also end the connection, or `rawExchange` would not return.
  it('answers an upgrade request for another path with the status document', async () => {
    const server = await started();
    const answer = await rawExchange(
      server.port,
      `GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(answer.endsWith('\r\n\r\n{"clients":0}')).toBe(true);
    expect(server.clientCount).toBe(0);
  });

  // With `null` the document has no `motion` field at all; a quiet detector is still reported,
  // with `since` as null. The bodies are compared as text, so the order of the fields counts too.
  it.each([
    ['off', null, '{"clients":0}'],
    [
      'quiet',
      { active: false, since: null },
      '{"clients":0,"motion":{"active":false,"since":null}}',
    ],
    [
      'active',
      { active: true, since: 1_767_430_000_000 },
      '{"clients":0,"motion":{"active":true,"since":1767430000000}}',
    ],
  ])('says the motion beside the viewers while detection is on (%s)', async (_, motion, body) => {
    const server = await started();
    server.setMotion(motion);
    expect(await (await fetch(`http://${HOST}:${server.port}/`)).text()).toBe(body);
  });

  it('counts viewers as they come and go, signalling only arrivals', async () => {
    const server = await started();
    const status = async () => (await fetch(`http://${HOST}:${server.port}/`)).text();
    let connected = 0;
    server.clientConnected.subscribe(() => connected++);
    let commands = 0;
    server.commands.subscribe(() => commands++);
    const a = await viewer(server);
    const b = await viewer(server);
    expect(await status()).toBe('{"clients":2}');
    a.ws.close();
    await until(() => server.clientCount === 1, 'A to leave');
    expect(await status()).toBe('{"clients":1}');
    // Leaves time for a wrong signal about A's departure: the count of 2 stands for the two
    // arrivals, and no command may appear since neither viewer sent a text.
    await tick();
    expect({ connected, commands }).toEqual({ connected: 2, commands: 0 });
    b.ws.close();
    await until(() => server.clientCount === 0, 'B to leave');
  });
});

describe('opening the stream', () => {
  // Each request is wrong in one respect for a WebSocket opening on the right path. They must get
  // 400 rather than the status document, and the fetch afterwards shows that the server survived
  // them.
  it.each([
    ['no upgrade headers', 'GET /stream HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    [
      'a malformed key',
      'GET /stream HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: short\r\nSec-WebSocket-Version: 13\r\n\r\n',
    ],
    [
      'a wrong version',
      'GET /stream?x=1 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 12\r\n\r\n`,
    ],
    [
      'a method other than GET',
      'POST /stream HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
        'Content-Length: 0\r\n\r\n',
    ],
  ])('answers 400 to /stream with %s, adds no viewer and keeps serving', async (_name, request) => {
    const server = await started();
    let connected = 0;
    server.clientConnected.subscribe(() => connected++);
    const answer = await rawExchange(server.port, request);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(server.clientCount).toBe(0);
    expect(await (await fetch(`http://${HOST}:${server.port}/`)).text()).toBe('{"clients":0}');
    await tick();
    expect(connected).toBe(0);
  });

  it('accepts /stream with a query, and deflate without client context takeover', async () => {
    // Without it a ws viewer deflates every command, however small, and we inflate each in turn.
    const server = await started();
    const ws = new WebSocket(`ws://${HOST}:${server.port}/stream?x=1`);
    onTestFinished(() => ws.terminate());
    // Set up before waiting for `open`: ws emits `upgrade` earlier, so a listener added after that
    // wait would miss it.
    const accepted = new Promise<string | undefined>((resolve) =>
      ws.once('upgrade', (response) => resolve(response.headers['sec-websocket-extensions'])),
    );
    await new Promise((resolve) => ws.once('open', resolve));
    expect(await accepted).toMatch(/^permessage-deflate;.*client_no_context_takeover/);
    expect(server.clientCount).toBe(1);
  });

  it('selects no subprotocol when a viewer offers some', async () => {
    const server = await started();
    const { head } = await rawOpening(server.port, 'Sec-WebSocket-Protocol: chat, lumora\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 101 /);
    // Header names may come in any case, so the whole head is lowered before the search.
    expect(head.toLowerCase()).not.toContain('sec-websocket-protocol');
    await until(() => server.clientCount === 1, 'the viewer to be listed');
  });

  it('counts no viewer for a connection that opens and closes without a request', async () => {
    const server = await started();
    let connected = 0;
    server.clientConnected.subscribe(() => connected++);
    for (let i = 0; i < 5; i++) {
      const probe = net.connect(server.port, HOST);
      await new Promise((resolve) => probe.once('connect', resolve));
      probe.destroy();
    }
    await tick();
    expect(server.clientCount).toBe(0);
    expect(connected).toBe(0);
    expect(await (await fetch(`http://${HOST}:${server.port}/`)).text()).toBe('{"clients":0}');
  });

  it('loses a connection event nobody listened to', async () => {
    const server = await started();
    await viewer(server);
    // Lets the arrival be announced while nobody is subscribed; a subscriber that comes later must
    // not get it replayed, though the viewer is still counted.
    await tick();
    let late = 0;
    server.clientConnected.subscribe(() => late++);
    await tick();
    expect(late).toBe(0);
    expect(server.clientCount).toBe(1);
  });
});

describe('private mode', () => {
  const KEY = 'Zm9yLXRoZS1jYW1lcmEtb25seQ';
  // As long as the right key and different in the last character alone, so a comparison of lengths
  // or of beginnings would wrongly admit it.
  const WRONG = 'Zm9yLXRoZS1jYW1lcmEtb25seR';
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`;

  // The key is absent, empty, wrong, or right but under a parameter name in another case: the name
  // has to match exactly as well.
  it.each([['/stream'], ['/stream?key='], [`/stream?key=${WRONG}`], [`/stream?Key=${KEY}`]])(
    'refuses %s with 401 and counts no viewer',
    async (target) => {
      const server = await started({ accessKey: KEY });
      let connected = 0;
      server.clientConnected.subscribe(() => connected++);
      const answer = await rawExchange(server.port, upgrade(target));
      expect(answer).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n/);
      expect(answer).toContain('\r\nWWW-Authenticate: Basic realm="Lumora"\r\n');
      expect(answer).toMatch(/\r\n\r\nThis camera needs a key\n$/);
      // The refusal must not give away the key it asks for.
      expect(answer).not.toContain(KEY);
      await tick();
      expect(connected).toBe(0);
      expect(await (await fetch(`http://${HOST}:${server.port}/`)).text()).toBe('{"clients":0}');
    },
  );

  it('admits the key as the password of Basic authentication, any user name', async () => {
    const server = await started({ accessKey: KEY });
    // ws turns the user name and password of the address into a Basic authorization header, so
    // this viewer sends no `key` parameter.
    const ws = new WebSocket(`ws://viewer:${KEY}@${HOST}:${server.port}/stream`);
    onTestFinished(() => ws.terminate());
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await until(() => server.clientCount === 1, 'the viewer');
    const wrong = new WebSocket(`ws://viewer:${WRONG}@${HOST}:${server.port}/stream`);
    wrong.on('error', () => {});
    const refused = await new Promise<string>((resolve) => {
      // With a listener for this event, ws leaves the refused response to the listener, which
      // therefore has to destroy it. Resolving on `open` as well makes a wrongly admitted viewer
      // fail the comparison instead of hanging the test.
      wrong.once('unexpected-response', (_request, response) => {
        resolve(String(response.statusCode));
        response.destroy();
      });
      wrong.once('open', () => resolve('open'));
    });
    expect(refused).toBe('401');
    // A browser page's WebSocket is not challenged: its browser would ask a person over the page.
    // A secure page says so in Sec-Fetch-Mode; a page over plain HTTP only by its Origin.
    for (const header of ['Sec-Fetch-Mode: websocket', 'Origin: http://10.0.0.5:8082']) {
      // The extra header is put in place of the blank line that ends the head, followed by a new
      // blank line; the request stays valid and differs from a plain viewer's in that one line.
      const fromPage = await rawExchange(
        server.port,
        upgrade('/stream').replace('\r\n\r\n', `\r\n${header}\r\n\r\n`),
      );
      expect(fromPage, header).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n/);
      expect(fromPage, header).not.toContain('WWW-Authenticate');
    }
  });

  it('admits the key on "/stream", and the status document stays open to all', async () => {
    const server = await started({ accessKey: KEY });
    const v = await viewer(server, `/stream?key=${KEY}`);
    server.sendText('hello');
    await until(() => v.texts.length === 1, 'the text');
    // The key guards the stream only: this request carries none and still gets the number of
    // viewers.
    expect(await (await fetch(`http://${HOST}:${server.port}/status`)).text()).toBe(
      '{"clients":1}',
    );
  });
});

describe('messages', () => {
  it('sends every state message to all, the newcomer included, from the connection listener', async () => {
    const server = await started();
    // When the listener runs, the newcomer must already be counted and reachable. So A gets
    // "viewers:1" at its own arrival and "viewers:2" at B's, while B gets just the second.
    server.clientConnected.subscribe(() => server.sendText(`viewers:${server.clientCount}`));
    const a = await viewer(server);
    const b = await viewer(server);
    await until(() => a.texts.length === 2 && b.texts.length === 1, 'state messages');
    expect(a.texts).toEqual(['viewers:1', 'viewers:2']);
    expect(b.texts).toEqual(['viewers:2']);
  });

  it('hands every frame, byte for byte and uncompressed, to every viewer', async () => {
    const server = await started();
    const a = await viewer(server);
    const b = await viewer(server);
    // Text-like bytes would shrink a lot if they were deflated.
    const frame = new Uint8Array(Buffer.alloc(50_000, 'a'));
    let wireBytes = 0;
    // Reaches into ws for its TCP socket, because the `message` event shows the payload after any
    // inflating and could not tell whether the frame was compressed on the way.
    const transport = (b.ws as unknown as { _socket: net.Socket })._socket;
    transport.on('data', (chunk: Buffer) => (wireBytes += chunk.length));
    server.sendFrame(frame);
    server.sendFrame(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await until(() => a.frames.length === 2 && b.frames.length === 2, 'frames');
    for (const v of [a, b]) {
      expect(v.frames[0]!.equals(Buffer.from(frame))).toBe(true);
      expect([...v.frames[1]!]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    }
    expect(wireBytes).toBeGreaterThan(50_000);
  });

  it('passes every text on unchanged and drops binary messages', async () => {
    const server = await started();
    const received: string[] = [];
    server.commands.subscribe((text) => received.push(text));
    const a = await viewer(server);
    const b = await viewer(server);
    a.ws.send('zoom:2.0');
    a.ws.send(Buffer.from('toggle_flash'), { binary: true });
    b.ws.send('not a command ✓');
    a.ws.send('');
    // Five messages are sent and three are awaited: the binary one must not count, while the empty
    // text must. The pause after this gives a wrong fourth one time to arrive.
    await until(() => received.length === 3, 'three commands');
    await tick();
    // The texts come over two connections, whose order relative to each other is not fixed, so
    // both sides are sorted.
    expect(received.sort()).toEqual(['', 'not a command ✓', 'zoom:2.0'].sort());
  });

  it('ends only the connection of a viewer sending an oversized message', async () => {
    const server = await started({ maxViewerMessageBytes: 1024 });
    const received: string[] = [];
    server.commands.subscribe((text) => received.push(text));
    const loud = await viewer(server);
    const calm = await viewer(server);
    loud.ws.send('x'.repeat(2048));
    // 1009 is the close code for a message that is too big: 2,048 bytes against the limit of 1,024
    // set above.
    expect(await loud.closed).toBe(1009);
    calm.ws.send('quality:50');
    await until(() => received.length === 1, 'the calm command');
    expect(received).toEqual(['quality:50']);
    expect(server.clientCount).toBe(1);
  });

  it('with no viewer, sending does nothing and throws nothing', async () => {
    // Covers a server that was not started as well as, below, one that runs without viewers.
    const idle = new FrameServer({ port: 0, host: HOST });
    onTestFinished(() => idle.stop());
    idle.sendText('x');
    idle.sendFrame(new Uint8Array(10));
    const server = await started();
    server.sendText('x');
    server.sendFrame(new Uint8Array(10));
    expect(server.clientCount).toBe(0);
  });

  it('drops a viewer whose outgoing side closed, during the send, and the others still get it', async () => {
    // The long close time-out keeps it out of play: the viewer has to be dropped by the send, not
    // by the server giving up on the closing handshake.
    const server = await started({ closeTimeoutMs: 10_000 });
    const leaving = await rawViewer(server.port);
    await until(() => server.clientCount === 1, 'the raw viewer');
    const staying = await viewer(server);
    // The viewer's close makes ws answer and half-close; the socket stays listed until it ends.
    const answered = new Promise((resolve) => leaving.once('data', resolve));
    leaving.write(CLOSE_FRAME);
    await answered;
    expect(server.clientCount).toBe(2);
    server.sendText('state 1');
    // Checked without any wait, so the viewer must be off the list by the time `sendText` returns.
    expect(server.clientCount).toBe(1);
    server.sendText('state 2');
    await until(() => staying.texts.length === 2, 'both texts');
    expect(staying.texts).toEqual(['state 1', 'state 2']);
  });

  it('lets a viewer that stops reading skip frames while another gets every frame', async () => {
    const server = await started();
    const slow = await viewer(server);
    const fast = await viewer(server);
    slow.ws.pause();
    const frame = new Uint8Array(1_000_000).fill(7);
    const total = 100;
    for (let i = 1; i <= total; i++) {
      server.sendFrame(frame);
      // Waiting for the fast viewer after each frame means it is never behind, so a frame missing
      // there could not be blamed on the pace of the test.
      await until(() => fast.frames.length === i, `frame ${i} at the fast viewer`);
    }
    // The text marks the end: messages arrive in order, so once the slow viewer has it, every
    // frame sent to that viewer before it has arrived too and the count is final.
    server.sendText('state after the frames');
    slow.ws.resume();
    await until(() => slow.texts.length === 1, 'the state message at the slow viewer');
    // Socket buffers hold a few MB; everything else was skipped, never queued.
    expect(slow.frames.length).toBeLessThan(total / 2);
    expect(fast.frames).toHaveLength(total);
  });
});

describe('pacing by acknowledged delivery', () => {
  it('sends a viewer that stops reading only about a tenth of a second of frames', async () => {
    const server = await started();
    const stalled = await viewer(server);
    const reading = await viewer(server);
    // A paused client does not process pings either, so no pongs go back and its frames stay
    // unacknowledged.
    stalled.ws.pause();
    // 100 KB at 30 frames/s for a second: far less than the socket buffers hold,
    // so only the acknowledgements can tell that this viewer has fallen behind.
    const frame = new Uint8Array(100_000).fill(3);
    const total = 30;
    for (let i = 1; i <= total; i++) {
      server.sendFrame(frame);
      await until(() => reading.frames.length === i, `frame ${i} at the reading viewer`);
      await tick(33);
    }
    server.sendText('caught up');
    stalled.ws.resume();
    await until(() => stalled.texts.length === 1, 'the text at the stalled viewer');
    // At 30 frames a second, six frames are a fifth of a second, which leaves room above the
    // expected tenth; without pacing all 30 would fit in the buffers and arrive.
    expect(stalled.frames.length).toBeLessThanOrEqual(6);
    expect(reading.frames).toHaveLength(total);
    // Once it reads again, it gets every frame again.
    for (let i = 1; i <= 5; i++) {
      server.sendFrame(frame);
      await until(() => stalled.frames.length >= i, `frame ${i} after catching up`, 2_000);
      await tick(33);
    }
  });

  it('acknowledges every frame up to the ping a pong answers', async () => {
    const server = await started();
    const busy = await WireViewer.open(server.port);
    await until(() => server.clientCount === 1, 'the viewer');
    const frame = new Uint8Array(20_000).fill(5);
    const pump = async (count: number) => {
      for (let i = 0; i < count; i++) {
        server.sendFrame(frame);
        await tick(33);
      }
    };
    // Half a second of prompt answers, then busy for about 300 ms, and then it
    // answers only the newest ping it got.
    await pump(15);
    busy.answerPings = false;
    // Nine frames at 33 ms make about 300 ms without a pong. The pings kept meanwhile are then
    // settled by a single answer to the newest.
    await pump(9);
    busy.answerPings = true;
    busy.answerLatest();
    const before = busy.frames;
    await pump(30);
    // If that pong settled its own frame alone, the earlier ones would stay in flight with no
    // answer ever coming, and the viewer would get far fewer than these 20 of 30 frames.
    expect(busy.frames - before).toBeGreaterThanOrEqual(20);
  });

  it('never sends a waiting frame after a text handed over later', async () => {
    const server = await started();
    const viewer = await WireViewer.open(server.port);
    await until(() => server.clientCount === 1, 'the viewer');
    viewer.answerPings = false;
    server.sendFrame(new Uint8Array([1]));
    server.sendFrame(new Uint8Array([2])); // waits: the first is not acknowledged
    server.sendText('state');
    await until(() => viewer.texts.length === 1, 'the text, behind the first ping');
    viewer.answerPings = true;
    // The acknowledgement opens the window for frame 2, which must already have been given up:
    // sent now, it would show an older picture after the newer state.
    viewer.answerLatest();
    await tick(50); // time for the acknowledgement to reach the server
    server.sendText('after');
    await until(() => viewer.texts.length === 2, 'the second text');
    server.sendFrame(new Uint8Array([3]));
    await until(() => viewer.messages.at(-1) === 'frame', 'a frame after the texts');
    // Two frames for three handed over. Had the waiting one gone out on the acknowledgement, a
    // frame would stand between "state" and "after".
    expect(viewer.messages).toEqual(['frame', 'state', 'after', 'frame']);
  });

  it('keeps sending, now and then, to a viewer whose pongs echo nothing', async () => {
    const server = await started({ pingIntervalMs: 100 });
    const deaf = await WireViewer.open(server.port);
    // Its pongs still show that it is alive, but an empty payload names no ping, so they cannot
    // tell which frames were read.
    deaf.echo = false;
    await until(() => server.clientCount === 1, 'the viewer');
    const frame = new Uint8Array(20_000).fill(5);
    for (let i = 0; i < 10; i++) {
      server.sendFrame(frame);
      await tick(33);
    }
    const before = deaf.frames;
    for (let i = 0; i < 30; i++) {
      server.sendFrame(frame);
      await tick(33);
    }
    // The second run lasts about a second, some ten ping rounds of 100 ms. The viewer must neither
    // be dropped as dead nor be starved because its frames are never acknowledged.
    expect(server.clientCount).toBe(1);
    expect(deaf.frames).toBeGreaterThan(before);
  });
});

describe('liveness', () => {
  it('drops a viewer that never answers pings and keeps one that does', async () => {
    const server = await started({ pingIntervalMs: 100 });
    const alive = await viewer(server);
    await rawViewer(server.port); // completes the handshake, then stays silent
    await until(() => server.clientCount === 2, 'both viewers');
    await until(() => server.clientCount === 1, 'the silent viewer to be dropped');
    // Four more ping intervals, so the remaining viewer has to have kept answering and was not
    // just dropped later than the other.
    await tick(400);
    expect(server.clientCount).toBe(1);
    expect(alive.ws.readyState).toBe(WebSocket.OPEN);
  });
});

/**
 * A viewer that reads nothing but claims every frame there is: it answers
 * every frame number up to the newest with a pong, as a peer that counts the
 * frames can.
 */
async function claimingViewer(port: number) {
  const { socket } = await rawOpening(port);
  // Stops reading at once, so whatever the server sends piles up, first in the system's buffers
  // and then in the server's process.
  socket.pause();
  let claimed = 0;
  return {
    socket,
    // Goes on from the last number claimed: after a call with 3 has sent pongs for 1, 2 and 3, a
    // call with 4 sends one for 4. The payload is the bare decimal number, without a token,
    // because this peer has not read one.
    claimUpTo(seq: number) {
      for (; claimed < seq; claimed++) {
        const payload = Buffer.from(String(claimed + 1));
        const mask = randomBytes(4);
        const masked = payload.map((byte, i) => byte ^ mask[i % 4]!);
        socket.write(Buffer.concat([Buffer.from([0x8a, 0x80 | payload.length]), mask, masked]));
      }
    },
  };
}

describe('a viewer that claims frames it never reads', () => {
  // Far more than the system's socket buffers take, so what Node queues shows.
  const frame = new Uint8Array(1_000_000).fill(9);

  it('is sent no more than its queue takes, however much it acknowledges', async () => {
    // A ping interval of a minute keeps the liveness check out of this test, so what is measured
    // is the limit on the queue and not the dropping of the viewer.
    const server = await started({ pingIntervalMs: 60_000 });
    const reading = await viewer(server);
    const claiming = await claimingViewer(server.port);
    await until(() => server.clientCount === 2, 'both viewers');
    const total = 60;
    for (let seq = 1; seq <= total; seq++) {
      server.sendFrame(frame);
      claiming.claimUpTo(seq);
      await until(() => reading.frames.length === seq, `frame ${seq} at the reading viewer`);
    }
    server.sendText('after the frames');
    // Now it reads: what it gets is what was queued for it.
    const read = new WireViewer(claiming.socket, Buffer.alloc(0));
    claiming.socket.resume();
    await until(() => read.texts.length === 1, 'the text at the claiming viewer');
    // Of 60 MB offered, less than half may have been queued. The text behind the frames tells when
    // everything queued has been read.
    expect(read.frames).toBeLessThan(total / 2);
    expect(reading.frames).toHaveLength(total);
  });

  it('is dropped once its queue has not drained for a liveness round, and the others keep theirs', async () => {
    const server = await started({ pingIntervalMs: 200 });
    const reading = await viewer(server);
    const claiming = await claimingViewer(server.port);
    const closed = new Promise((resolve) => claiming.socket.once('close', resolve));
    await until(() => server.clientCount === 2, 'both viewers');
    // Bounded: stops at the drop, or after 300 frames.
    for (let seq = 1; seq <= 300 && server.clientCount === 2; seq++) {
      server.sendFrame(frame);
      claiming.claimUpTo(seq);
      await until(() => reading.frames.length === seq, `frame ${seq} at the reading viewer`);
      await tick(20);
    }
    expect(server.clientCount).toBe(1);
    // Its connection is gone, which it sees once it reads.
    claiming.socket.on('error', () => {}).resume();
    await closed;
    expect(reading.ws.readyState).toBe(WebSocket.OPEN);
  });
});

/** The status answer to a request from local address `from`; empty when the connection is cut. */
async function statusFrom(port: number, from: string): Promise<string> {
  const peer = await RawPeer.connect(port, HOST, from);
  // `Connection: close` makes the server hang up after its answer, so a closed peer means that the
  // answer is complete, or that the connection was cut without one.
  peer.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await until(() => peer.closed, 'the status answer');
  return peer.received.toString('latin1');
}

describe('connection limits', () => {
  // Small enough to reach with a handful of sockets; the total is above twice the share, so a
  // single address cannot use it up.
  const limits = { maxConnectionsPerAddress: 4, maxConnections: 10 };
  const closedCount = (peers: RawPeer[]) => peers.filter((peer) => peer.closed).length;

  it('holds at most its share from one address and cuts the rest at once; other hosts still view', async () => {
    const server = await started(limits);
    const flood: RawPeer[] = [];
    for (let i = 0; i < 12; i++) flood.push(await RawPeer.connect(server.port, HOST, '127.0.0.2'));
    // Twelve connections against a share of four leave eight to be cut, and the next check shows
    // that the first four are the ones kept.
    await until(() => closedCount(flood) === 8, 'the connections beyond the share cut');
    expect(flood.slice(0, 4).every((peer) => !peer.closed)).toBe(true);
    const watcher = await StreamViewer.connect(server.port, { host: HOST });
    server.sendFrame(new Uint8Array([1, 2, 3]));
    await until(() => watcher.frames.length === 1, 'a frame at a viewer from another host');
    // A connection of the address that ends makes room for another.
    flood[0]!.socket.destroy();
    // Asked repeatedly, since the server may notice the closed connection a little later; an
    // attempt made too early is cut, yields an empty string and is followed by another.
    await expect
      .poll(() => statusFrom(server.port, '127.0.0.2'), { timeout: 5_000 })
      .toMatch(/^HTTP\/1\.1 200 /);
  });

  it('holds at most its total from all addresses together', async () => {
    const server = await started(limits);
    const flood: RawPeer[] = [];
    for (let i = 0; i < 16; i++) {
      // Sixteen connections over four addresses are four each, exactly the share, so the total of
      // ten is the limit that cuts the other six.
      flood.push(await RawPeer.connect(server.port, HOST, `127.0.0.${2 + (i % 4)}`));
    }
    await until(() => closedCount(flood) === 6, 'the connections beyond the total cut');
  });

  it.each([
    ['sends nothing', ''],
    ['never ends its head', 'GET /stream HTTP/1.1\r\nHost: x\r\n'],
  ])('cuts a connection that %s once the head is late', async (_name, sent) => {
    // The time-out checked often, so the cut comes soon after it is due.
    const server = await started({ headersTimeoutMs: 300, timeoutCheckMs: 50 });
    // This peer completes no request head, either by sending nothing or by leaving out the final
    // blank line; both must be ended by the server, as the peer does not hang up.
    const peer = await RawPeer.connect(server.port);
    peer.write(sent);
    await until(() => peer.closed, 'the late connection cut');
    expect(server.clientCount).toBe(0);
  });
});

describe('lifecycle', () => {
  it('stop closes the streams, then the viewers, then frees the port', async () => {
    const server = await started();
    const port = server.port;
    const ended: string[] = [];
    server.commands.subscribe(
      () => {},
      () => ended.push('commands'),
    );
    server.clientConnected.subscribe(
      () => {},
      () => ended.push('clientConnected'),
    );
    const a = await viewer(server);
    const b = await viewer(server);
    await server.stop();
    // The streams complete in this order, and both before `stop` resolves.
    expect(ended).toEqual(['commands', 'clientConnected']);
    expect(await a.closed).toBe(1005); // closing handshake without a status code
    expect(await b.closed).toBe(1005);
    expect(server.clientCount).toBe(0);
    await server.stop(); // a second stop changes nothing
    // Binding the same port again is the proof that it was freed.
    const next = await started({ port });
    expect(next.port).toBe(port);
  });

  it('stop closes every viewer together, and cuts one that never answers after the grace', async () => {
    // The grace is shortened to 300 ms, since all three viewers will use it up.
    const server = await started({ closeTimeoutMs: 300 });
    const silent = await Promise.all([1, 2, 3].map(() => rawViewer(server.port)));
    await until(() => server.clientCount === 3, 'the silent viewers');
    const events: string[] = [];
    for (const [index, socket] of silent.entries()) {
      // They read what comes but never answer the close frame (opcode 0x8).
      socket.on('data', (chunk: Buffer) => {
        // 0x88 is a final frame with the close opcode, the first byte of what `stop` sends to a
        // viewer that has received nothing else.
        if (chunk[0] === 0x88) events.push(`close frame ${index}`);
      });
      socket.on('close', () => events.push(`cut ${index}`));
    }
    await server.stop();
    await until(() => events.length === 6, 'every viewer to be cut');
    // All three close frames must come before the first cut. If the viewers were closed one after
    // another, "cut 0" would stand before "close frame 1" and the waits would add up.
    expect(events.slice(0, 3).sort()).toEqual(['close frame 0', 'close frame 1', 'close frame 2']);
    expect(server.clientCount).toBe(0);
  });

  it('stop frees the port even with idle and half-open connections', async () => {
    const server = await started();
    const port = server.port;
    const idle = net.connect(port, HOST);
    onTestFinished(() => {
      idle.destroy();
    });
    idle.on('error', () => {});
    await new Promise((resolve) => idle.once('connect', resolve));
    // The second connection has had its answer and stays open for another request, while the first
    // never sent one. Neither client hangs up, so `stop` has to end both itself.
    const keptAlive = net.connect(port, HOST);
    onTestFinished(() => {
      keptAlive.destroy();
    });
    keptAlive.on('error', () => {});
    keptAlive.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => keptAlive.once('data', resolve));
    await server.stop();
    await started({ port });
  });

  it('a second server on the same port fails with the system error', async () => {
    const server = await started();
    const second = new FrameServer({ port: server.port, host: HOST });
    onTestFinished(() => second.stop());
    await expect(second.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // Listening on every address includes the one already taken, so this must fail the same way.
    const anyAddress = new FrameServer({ port: server.port, host: '0.0.0.0' });
    onTestFinished(() => anyAddress.stop());
    await expect(anyAddress.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('stop during start leaves nothing listening; start after stop fails', async () => {
    // Finds a port that is free and known by number, so that it can be tried after a start that
    // was interrupted.
    const probe = await started();
    const port = probe.port;
    await probe.stop();
    const server = new FrameServer({ port, host: HOST });
    onTestFinished(() => server.stop());
    const starting = server.start();
    await server.stop();
    // The interrupted `start` has to resolve, not reject; the refused connection below then shows
    // that it left no listener behind.
    await starting;
    await expect(rawExchange(port, 'GET / HTTP/1.1\r\n\r\n')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    await expect(server.start()).rejects.toThrow(/stopped/);
  });

  it('stop on a server never started only ends the streams', async () => {
    const server = new FrameServer({ port: 0, host: HOST });
    let ended = false;
    server.commands.subscribe(
      () => {},
      () => (ended = true),
    );
    // Subscribers must be told of the end even if there was no port to close, or they would wait
    // for events that cannot come.
    await server.stop();
    expect(ended).toBe(true);
  });

  it('turns away a viewer that arrives while stop runs', async () => {
    const server = await started();
    const ws = new WebSocket(`ws://${HOST}:${server.port}/stream`);
    onTestFinished(() => ws.terminate());
    ws.on('error', () => {});
    const closed = new Promise((resolve) => ws.once('close', resolve));
    // Called while the client is still connecting. Whether it is refused or admitted and closed,
    // ws emits `close`, so the test accepts either and checks that nobody stays listed.
    const stopping = server.stop();
    await closed;
    await stopping;
    expect(server.clientCount).toBe(0);
  });
});
