/*
 * Drives ViewerScreenState through opening, discovery, connecting, receiving and closing, against
 * real sockets on loopback and a fake screen host that records requests and redraws. The helpers
 * play cameras that behave, cameras that fall silent at different stages, and the viewer itself;
 * each registers its own cleanup, so a failed test leaves no socket or timer behind. Tests read
 * results from the state's fields, the recorded host requests and what the camera side saw. Those
 * about delays fake chosen timers and move the clock by hand while the sockets run on real time,
 * and so must wait with until, not vi.waitFor.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { FrameServer } from '../link/stream/frame-server';
import { WebPort } from '../link/web-port';
import {
  KEY_NEEDED_TEXT,
  KEY_REFUSED_TEXT,
  MAX_FRAME_BYTES,
  NO_CAMERA_TEXT,
  ViewerScreenState,
} from './viewer-screen-state';
import { FakeScreenHost } from '../../test/support/fake-screen-host';
import { refusingPort } from '../../test/support/refusing-port';

// The viewer's state object against camera-side servers on loopback.

const LOOPBACK = '127.0.0.1';

/** A camera-side ws server on an ephemeral loopback port (or on `port` of another 127.x host). */
async function cameraServer(
  options: {
    /**
     * False leaves the viewer's pings unanswered, as a camera that hangs would.
     */
    autoPong?: boolean;
    onConnection?: (socket: ServerSocket) => void;
    host?: string;
    port?: number;
  } = {},
) {
  const server = new WebSocketServer({
    host: options.host ?? LOOPBACK,
    port: options.port ?? 0,
    perMessageDeflate: true,
    autoPong: options.autoPong ?? true,
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const clients: ServerSocket[] = [];
  const texts: string[] = [];
  server.on('connection', (socket) => {
    clients.push(socket);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) texts.push(String(data));
    });
    // Runs after the message listener is in place, so whatever the viewer answers to a greeting is
    // recorded too.
    options.onConnection?.(socket);
  });
  onTestFinished(() => {
    // Open sockets are cut first: a viewer still connected must not keep the server alive after
    // the test.
    for (const client of server.clients) client.terminate();
    server.close();
  });
  const port = (server.address() as net.AddressInfo).port;
  return { server, port, clients, texts };
}

/** A TCP server that accepts and then never answers. */
async function silentServer() {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    sockets.push(socket);
    // A viewer that gives up may reset the connection, and a socket error with no listener would
    // be thrown and fail the run.
    socket.on('error', () => {});
    // Incoming bytes are read and dropped. Without reading, the socket would not come to its end,
    // and the tests could not see the viewer leave.
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  onTestFinished(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return { port: (server.address() as net.AddressInfo).port, sockets };
}

/** A camera that accepts the WebSocket opening, then never answers again (not even the close). */
async function deafCamera() {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => {});
    // Answers the first chunk alone, taking it to hold the whole opening request, as a small
    // request over loopback does.
    socket.once('data', (chunk) => {
      const key = /sec-websocket-key: *(\S+)/i.exec(chunk.toString('latin1'))?.[1] ?? '';
      // The WebSocket standard's proof of a handshake: SHA-1 of the client's key followed by this
      // fixed text, in base64. The client checks it and would refuse the connection on another
      // value, so the test would never get as far as closing.
      const accept = createHash('sha1')
        .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
        .digest('base64');
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
      socket.resume(); // reads on, answers nothing
    });
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  onTestFinished(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return { port: (server.address() as net.AddressInfo).port, sockets };
}

function viewer(
  port: number,
  options: {
    discover?: () => Promise<string[]>;
    pingIntervalMs?: number;
    accessKey?: string;
    closeGraceMs?: number;
    reconnect?: boolean;
    webPort?: number;
  } = {},
) {
  const host = new FakeScreenHost();
  // With no webPort given it is null, so a viewer here uses the stream port alone, and an unset
  // discover finds nothing. Neither can reach out to real cameras on the network.
  const state = new ViewerScreenState(host, {
    streamPort: port,
    webPort: options.webPort ?? null,
    discover: options.discover ?? (async () => []),
    pingIntervalMs: options.pingIntervalMs,
    accessKey: options.accessKey,
    closeGraceMs: options.closeGraceMs,
    reconnect: options.reconnect,
  });
  // Runs even when a test has already disposed or disconnected the state, so both must stand being
  // followed by another dispose.
  onTestFinished(() => state.dispose());
  return { host, state };
}

/** What the Connect button does with `address` in the field. */
function connectTo(state: ViewerScreenState, address: string): Promise<void> {
  state.setAddressInput(address);
  return state.connect();
}

async function connected(state: ViewerScreenState): Promise<void> {
  // Three seconds instead of vi.waitFor's default of one, for connections that are slow to open on
  // a busy machine.
  await vi.waitFor(() => expect(state.connected).toBe(true), { timeout: 3_000 });
}

/** The snackbar requests' parameters, text and code. */
function snackbarParams(host: FakeScreenHost): unknown[] {
  return host.requests.filter((r) => r.method === 'snackbar.show').map((r) => r.params);
}

/**
 * Waits for `condition` on socket events alone, for tests whose timers are
 * fake: each turn lets the loop run its I/O once (setImmediate is left real).
 */
async function until(condition: () => boolean, turns = 10_000): Promise<void> {
  // vi.waitFor moves a faked clock forward at each check, which would fire the very timeouts under
  // test. This loop leaves the clock alone and counts turns, not time.
  for (let turn = 0; turn < turns && !condition(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The loop also ends when its turns run out, and this makes that a failure.
  expect(condition()).toBe(true);
}

/** setTimeout alone is faked, so sockets, ws and the ping and fps intervals run on real time. */
function fakeTimeouts(): void {
  // Timeouts set before this call stay real, so a test calls it first, before it makes the viewer
  // whose delays it moves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  onTestFinished(() => void vi.useRealTimers());
}

describe('handleState', () => {
  const defaults = {
    remoteCameraCount: 0,
    flashOn: false,
    remoteLens: '',
    remoteName: '',
    zoom: 1.0,
    minZoom: 1.0,
    maxZoom: 1.0,
    quality: 50,
  };
  const full =
    '{"cameras":3,"current":1,"flash":true,"lens":"back","name":"0",' +
    '"zoom":2.5,"minZoom":0.5,"maxZoom":8.0,"quality":70}';
  const fullState = {
    remoteCameraCount: 3,
    flashOn: true,
    remoteLens: 'back',
    remoteName: '0',
    zoom: 2.5,
    minZoom: 0.5,
    maxZoom: 8.0,
    quality: 70,
  };
  // Each text follows the full state, so kept values differ from defaults. A message that reads
  // well replaces everything, missing or null fields taking their defaults: {"zoom":2} leaves
  // quality at 50, not 70. A field of the wrong type stops the reading: cameras 2 is kept, flash
  // "yes" ends it, and the rest stays as it was, with no redraw. A count written 2.0 is refused
  // although it equals 2, while zoom may be written as a whole number. Text that is not a complete
  // JSON object changes nothing.
  it.each([
    { text: '{}', expected: defaults, redraw: true },
    {
      text: '{"cameras":2,"flash":"yes"}',
      expected: { ...fullState, remoteCameraCount: 2 },
      redraw: false,
    },
    { text: '{"cameras":2.0}', expected: fullState, redraw: false },
    { text: '{"zoom":2}', expected: { ...defaults, zoom: 2.0 }, redraw: true },
    { text: '{"cameras":null,"quality":null}', expected: defaults, redraw: true },
    { text: '[1,2]', expected: fullState, redraw: false },
    { text: 'not json', expected: fullState, redraw: false },
    { text: '{"cameras":1', expected: fullState, redraw: false },
  ])('$text', async ({ text, expected, redraw }) => {
    let cameraSide: ServerSocket | undefined;
    const camera = await cameraServer({
      onConnection: (socket) => {
        cameraSide = socket;
        socket.send(full);
      },
    });
    const { host, state } = viewer(camera.port);
    void connectTo(state, LOOPBACK);
    await vi.waitFor(() => expect(state.camera).toEqual(fullState));
    // Counted from here, so the redraws of connecting and of the first state message are left out.
    const before = host.redraws;
    // A frame after the message shows when the message has been read: it redraws once itself.
    cameraSide!.send(text);
    cameraSide!.send(Buffer.from([0xff, 0xd8]));
    await vi.waitFor(() => expect(state.frameSeq).toBe(1));
    expect(state.camera).toEqual(expected);
    // The frame accounts for one redraw, and a state message read to its end for one more.
    expect(host.redraws - before).toBe(redraw ? 2 : 1);
  });
});

describe('opening and discovery', () => {
  it('asks for landscape and immersive mode, then searches; nothing found gives Idle and says so', async () => {
    // The promise's own resolve is kept here, which holds the search open until the test ends it
    // and lets the searching phase be seen.
    let finish: (found: string[]) => void = () => {};
    const { host, state } = viewer(1, {
      discover: () => new Promise((resolve) => (finish = resolve)),
    });
    state.open();
    expect(host.requests.slice(0, 2)).toEqual([
      { method: 'orientation.set', params: { orientations: ['landscapeLeft', 'landscapeRight'] } },
      { method: 'systemUi.set', params: { mode: 'immersiveSticky' } },
    ]);
    expect(state.phase).toBe('searching');
    finish([]);
    await vi.waitFor(() => expect(state.phase).toBe('idle'));
    expect(state.snapshot()).toMatchObject({
      searching: false,
      connecting: false,
      connected: false,
    });
    expect(state.addressInput).toBe('');
    expect(host.snackbars()).toEqual([NO_CAMERA_TEXT]);
    expect(NO_CAMERA_TEXT).toMatch(/address.*same network/);
  });

  it('puts the found address in the field and connects without a tap', async () => {
    const camera = await cameraServer();
    const { host, state } = viewer(camera.port, { discover: async () => [LOOPBACK] });
    state.open();
    await connected(state);
    expect(state.addressInput).toBe(LOOPBACK);
    // The revision has gone up once, for the address the search itself put in the field.
    expect(state.snapshot().addressRevision).toBe(1);
    expect(state.searching).toBe(false);
    expect(host.methods()).toContain('wakeLock.enable');
    // The request carried no subprotocol and offered permessage-deflate.
    expect(camera.clients[0]?.protocol).toBe('');
    expect(camera.clients[0]?.extensions).toContain('permessage-deflate');
  });

  it('several found: each is listed with its name, nothing connects until one is picked', async () => {
    const named = (name: string) => (socket: ServerSocket) =>
      socket.send(`{"cameras":1,"lens":"back","name":"${name}"}`);
    const first = await cameraServer({ host: '127.0.3.1', onConnection: named('0') });
    // The same port number on another loopback address: a viewer has one stream port for all
    // cameras, so those found together must share it.
    const second = await cameraServer({
      host: '127.0.3.2',
      port: first.port,
      onConnection: named('USB'),
    });
    // A third answers on the port but speaks no WebSocket: it is listed, unnamed.
    const other = net.createServer((socket) => socket.end('HTTP/1.1 404 Not Found\r\n\r\n'));
    await new Promise<void>((resolve) => other.listen(first.port, '127.0.3.3', resolve));
    onTestFinished(() => void other.close());
    // The first two were given the same name, which their web ports tell; the third has none.
    const webPorts = ['127.0.3.1', '127.0.3.2'].map(
      (address) => new WebPort({ host: address, port: 0, cameraName: 'Porch' }),
    );
    // The first web port starts on a number the system picks. The second entry is then replaced by
    // one on that same number, since the viewer takes a single webPort. The cleanup reads the
    // array when it runs and so stops the replacement.
    await webPorts[0]!.start();
    webPorts[1] = new WebPort({ host: '127.0.3.2', port: webPorts[0]!.port, cameraName: 'Porch' });
    await webPorts[1].start();
    onTestFinished(async () => void (await Promise.all(webPorts.map((port) => port.stop()))));
    const found = ['127.0.3.1', '127.0.3.2', '127.0.3.3'];
    const { host, state } = viewer(first.port, {
      discover: async () => found,
      webPort: webPorts[0]!.port,
    });
    state.open();
    await vi.waitFor(() => expect(state.phase).toBe('idle'));
    // The name is put together from the lens and the name in the state message, "back" and "0"
    // giving "back 0". The title comes from the web port, so two cameras with the same title can
    // still be told apart.
    expect(state.cameras).toEqual([
      { address: '127.0.3.1', name: 'back 0', title: 'Porch' },
      { address: '127.0.3.2', name: 'back USB', title: 'Porch' },
      { address: '127.0.3.3', name: '' },
    ]);
    expect(host.snackbars()).toEqual([]);
    // The look at each camera was brief: it has left both by now or soon.
    await vi.waitFor(() => expect(first.server.clients.size + second.server.clients.size).toBe(0));
    expect(state.addressInput).toBe('');

    await state.choose('127.0.3.9'); // not one of them: ignored
    expect(state.connecting).toBe(false);
    // Left running, because the next line checks that the address is in the field at once, before
    // the connection opens.
    void state.choose('127.0.3.2');
    expect(state.addressInput).toBe('127.0.3.2');
    await connected(state);
    expect(second.server.clients.size).toBe(1);
    expect(first.server.clients.size).toBe(0);
    expect(state.snapshot()).toMatchObject({ cameraAddress: '127.0.3.2', addressRevision: 1 });
  });

  it('a discovery that ends after closing changes nothing', async () => {
    let finish: (found: string[]) => void = () => {};
    const { host, state } = viewer(1, {
      discover: () => new Promise((resolve) => (finish = resolve)),
    });
    const search = state.autoDiscover();
    void state.dispose(); // the search it ends is released below
    // Read after dispose, so that a redraw by the closing itself is not counted against the search
    // that ends later.
    const redraws = host.redraws;
    finish([LOOPBACK]);
    await search;
    expect(host.redraws).toBe(redraws);
    expect(state.addressInput).toBe('');
    expect(state.connecting).toBe(false);
  });
});

describe('connecting', () => {
  it('connects to the trimmed address; a blank address does nothing', async () => {
    const camera = await cameraServer();
    const { host, state } = viewer(camera.port);
    state.setAddressInput('   ');
    void state.connect();
    expect(state.connecting).toBe(false);
    state.setAddressInput(`  ${LOOPBACK} \t`);
    void state.connect(); // runs on; the test watches the state
    expect(state.connecting).toBe(true);
    await connected(state);
    // Trimming is for the connection alone; the field keeps what was typed, spaces and all.
    expect(state.addressInput).toBe(`  ${LOOPBACK} \t`);
    expect(host.snackbars()).toEqual([]);
  });

  it.each([
    {
      name: 'nothing listens',
      camera: async () => refusingPort(),
      snackbar: {
        text: 'Connection failed: no camera is running at 127.0.0.1',
        code: 'ECONNREFUSED',
      },
    },
    {
      name: 'a server that refuses the upgrade',
      camera: async () => {
        const camera = await cameraServer();
        // ws looks this option up at each upgrade, so it can be set on a running server. A
        // function with two parameters answers through done, which lets the test choose the HTTP
        // status.
        camera.server.options.verifyClient = (_info, done) => done(false, 403);
        return camera.port;
      },
      snackbar: {
        text: 'Connection failed: 127.0.0.1 answered, but not as a camera does (HTTP 403)',
        code: 'HTTP 403',
      },
    },
  ])('$name: the snackbar says it in words, the code beside it; the address stays', async (row) => {
    const { host, state } = viewer(await row.camera());
    await connectTo(state, LOOPBACK);
    // The whole parameter object is compared, so the words, the code and the failure mark must all
    // be right. Awaiting connect is enough, as it ends once the failure has been told.
    expect(snackbarParams(host)).toEqual([{ ...row.snackbar, failure: true }]);
    expect(state.phase).toBe('idle');
    expect(state.addressInput).toBe(LOOPBACK);
  });

  it('an address that is not one says so', async () => {
    const { host, state } = viewer(1);
    await connectTo(state, 'no such host/');
    expect(host.snackbars()).toEqual(['Connection failed: no such host/ is not a camera address']);
    expect(state.connecting).toBe(false);
  });

  it('a private camera: its key goes in the query; a 401 asks for it in the key field', async () => {
    // The space, & and = would cut or change the query if the key were put in unescaped, so this
    // key connects only when it is encoded properly.
    const frameServer = new FrameServer({ port: 0, host: LOOPBACK, accessKey: 'the key&=' });
    onTestFinished(() => frameServer.stop());
    await frameServer.start();
    const { host, state } = viewer(frameServer.port);
    await connectTo(state, LOOPBACK);
    // With no key sent, the refusal reads as missing. The next try sends a key with one wrong
    // letter, and the same refusal then reads as wrong.
    expect([state.keyNeed, host.snackbars()]).toEqual(['missing', [KEY_NEEDED_TEXT]]);
    state.setKeyInput('the kez&=');
    await state.connect();
    expect([state.keyNeed, host.snackbars().at(-1)]).toEqual(['wrong', KEY_REFUSED_TEXT]);
    expect(frameServer.clientCount).toBe(0);
    // Spaces around a typed key are dropped, while the one inside it counts.
    state.setKeyInput(' the key&= ');
    await state.connect();
    expect(state.connected).toBe(true);
    expect(state.keyNeed).toBeNull();
    expect(frameServer.clientCount).toBe(1);

    // The app's own key works the same way; a wrong one is said to be wrong.
    const given = viewer(frameServer.port, { accessKey: 'the kez&=' });
    await connectTo(given.state, LOOPBACK);
    expect(given.state.keyNeed).toBe('wrong');
    // A failure never shows the key.
    const typo = viewer(frameServer.port, { accessKey: 'the key&=' });
    await connectTo(typo.state, 'no such host/');
    expect(typo.host.snackbars()).toHaveLength(1);
    // Looks for the key both as typed and as it stands encoded in a URL, since an error about a
    // bad address could quote the whole URL.
    expect(typo.host.snackbars()[0]).not.toMatch(/the%20key|the key/);
  });

  it('a connection that opens after a failed attempt takes the failure snackbar away', async () => {
    const camera = await cameraServer();
    let refuse = true;
    // Reads refuse at each upgrade, so flipping the variable later opens the same server to the
    // second attempt. A function without parameters gives its verdict as its return value.
    camera.server.options.verifyClient = () => !refuse;
    const { host, state } = viewer(camera.port);
    state.setAddressInput(LOOPBACK);
    void state.connect();
    await vi.waitFor(() => expect(host.snackbars()).toHaveLength(1));
    expect(host.methods()).not.toContain('snackbar.hide');
    refuse = false;
    void state.connect();
    await vi.waitFor(() => expect(state.connected).toBe(true));
    const methods = host.methods();
    expect(methods.lastIndexOf('snackbar.hide')).toBeGreaterThan(methods.indexOf('snackbar.show'));
  });

  it('drops a second attempt while one runs, and gives up an unanswered upgrade at 5 s', async () => {
    fakeTimeouts();
    const silent = await silentServer();
    const { host, state } = viewer(silent.port);
    const first = connectTo(state, LOOPBACK);
    // This call must end at once while the first attempt is still open. The clock stands still
    // here, so if it waited for that attempt the test would hang.
    await connectTo(state, LOOPBACK);
    await until(() => silent.sockets.length === 1);
    // One millisecond short of the limit the attempt still runs; the next one makes it 5,000 and
    // ends it.
    vi.advanceTimersByTime(4_999);
    expect(state.connecting).toBe(true);
    vi.advanceTimersByTime(1);
    await first;
    expect(silent.sockets).toHaveLength(1);
    expect(host.snackbars()).toEqual([
      'Connection failed: 127.0.0.1 did not answer within 5 seconds',
    ]);
    // The silent side sees the end of the stream, so the attempt was really dropped and not just
    // forgotten.
    await until(() => silent.sockets[0]!.readableEnded);
  });

  it('closing mid-attempt shows no snackbar and leaves no connection open', async () => {
    const silent = await silentServer();
    const { host, state } = viewer(silent.port);
    const attempt = connectTo(state, LOOPBACK);
    await vi.waitFor(() => expect(silent.sockets).toHaveLength(1));
    // The listener is set before dispose, or a quick close could pass unseen and the wait below
    // would not end.
    const ended = new Promise((resolve) => silent.sockets[0]!.once('close', resolve));
    void state.dispose(); // the attempt it cuts is awaited next
    await attempt;
    await ended;
    expect(host.snackbars()).toEqual([]);
    // The last three requests undo what the screen asked for: the wake lock is let go even though
    // no connection opened, then orientation and system bars are given back, in that order.
    expect(host.methods().slice(-3)).toEqual([
      'wakeLock.disable',
      'orientation.set',
      'systemUi.set',
    ]);
    expect(host.requests.at(-2)?.params).toEqual({
      orientations: ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'],
    });
    expect(host.requests.at(-1)?.params).toEqual({ mode: 'edgeToEdge' });
  });
});

describe('connected', () => {
  it('keeps the newest frame, counts it, reads state messages and sends commands', async () => {
    // The fps tick moved by hand; sockets and ws run on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    onTestFinished(() => void vi.useRealTimers());
    const camera = await cameraServer({
      onConnection: (socket) => {
        socket.send('{"cameras":2,"flash":true,"lens":"back","name":"0","quality":70}');
        socket.send(Buffer.from([0xff, 0xd8, 1]));
        socket.send(Buffer.from([0xff, 0xd8, 2]));
      },
    });
    const { state } = viewer(camera.port);
    void connectTo(state, LOOPBACK);
    await connected(state);
    await vi.waitFor(() => expect(state.frameSeq).toBe(2));
    expect([...state.frame!]).toEqual([0xff, 0xd8, 2]);
    // Both frames count though only the second is kept: the rate is of frames received, not shown.
    // The tick below moves this 2 into fps and starts again from 0.
    expect(state.framesThisSecond).toBe(2);
    expect(state.camera).toMatchObject({ remoteCameraCount: 2, flashOn: true, quality: 70 });
    vi.advanceTimersByTime(1_000);
    expect(state.fps).toBe(2);
    expect(state.framesThisSecond).toBe(0);

    state.sendCommand('quality:90');
    await vi.waitFor(() => expect(camera.texts).toEqual(['quality:90']));
  });

  it('the close button returns to Idle with the address kept; the camera sees the viewer leave', async () => {
    const camera = await cameraServer();
    const { host, state } = viewer(camera.port);
    state.setAddressInput(LOOPBACK);
    void state.connect();
    await connected(state);
    const gone = new Promise((resolve) => camera.clients[0]!.once('close', resolve));
    state.disconnect();
    expect(host.snackbars()).toEqual([]);
    expect(state.connected).toBe(false);
    expect(state.searching).toBe(false);
    expect(state.addressInput).toBe(LOOPBACK);
    await gone;
    // Sending with no connection must pass quietly, without throwing.
    state.sendCommand('toggle_flash');
    // Exactly one release: neither the socket's later close nor the command after it may let the
    // wake lock go a second time.
    expect(host.methods().filter((m) => m === 'wakeLock.disable')).toHaveLength(1);
  });

  it('a camera that closes returns to Idle saying it stopped, turn and mirror kept, and the next connection works', async () => {
    const camera = await cameraServer();
    const { host, state } = viewer(camera.port);
    void connectTo(state, LOOPBACK);
    await connected(state);
    state.cycleRotation();
    state.toggleMirror();
    // An orderly close from the camera is told as "stopped". A connection that breaks, as in the
    // next test, is told as "lost".
    camera.clients[0]!.close();
    await vi.waitFor(() => expect(state.connected).toBe(false));
    expect(state.frame).toBeNull();
    expect(host.snackbars()).toEqual(['The camera at 127.0.0.1 stopped']);
    expect(state.addressInput).toBe(LOOPBACK);
    expect(host.methods()).toContain('wakeLock.disable');
    expect([state.quarterTurns, state.mirrored]).toEqual([1, true]);
    void connectTo(state, LOOPBACK);
    await connected(state);
    expect([state.quarterTurns, state.mirrored]).toEqual([1, true]);
  });

  it.each([
    { name: 'an oversized message', oversize: true, autoPong: true },
    { name: 'a camera that stops answering pings', oversize: false, autoPong: false },
  ])('$name ends the connection, which is said to be lost', async ({ oversize, autoPong }) => {
    const camera = await cameraServer({
      autoPong,
      onConnection: (socket) => {
        // One byte over the limit, the smallest message that must end the connection.
        if (oversize) socket.send(Buffer.alloc(MAX_FRAME_BYTES + 1));
      },
    });
    // A short interval keeps the unanswered ping quick to notice. In the oversized case the camera
    // does answer pings, so the size alone is what ends it.
    const { host, state } = viewer(camera.port, { pingIntervalMs: 150 });
    void connectTo(state, LOOPBACK);
    await connected(state);
    await vi.waitFor(() => expect(state.connected).toBe(false), { timeout: 5_000 });
    expect(host.snackbars()).toEqual(['The connection to the camera at 127.0.0.1 was lost']);
  });

  it('a camera that answers pings stays connected', async () => {
    const camera = await cameraServer();
    const { state } = viewer(camera.port, { pingIntervalMs: 50 });
    void connectTo(state, LOOPBACK);
    await connected(state);
    // Each ping it answers lets the connection live through the next: five are plenty.
    let pings = 0;
    camera.clients[0]!.on('ping', () => (pings += 1));
    await vi.waitFor(() => expect(pings).toBeGreaterThanOrEqual(5));
    expect(state.connected).toBe(true);
  });

  it.each([
    ['closing the screen', (state: ViewerScreenState) => state.dispose()],
    ['the close button', (state: ViewerScreenState) => state.disconnect()],
  ])('%s cuts a camera that never answers the close after the grace', async (_, close) => {
    const camera = await deafCamera();
    const { state } = viewer(camera.port, { closeGraceMs: 100 });
    void connectTo(state, LOOPBACK);
    await connected(state);
    // Taken before closing, as the state may let go of its socket while the test still has to
    // watch it.
    const ws = state.socket!;
    const cut = new Promise((resolve) => camera.sockets[0]!.once('close', resolve));
    void close(state);
    // ws alone would wait 30 s for the camera's answer.
    await vi.waitFor(() => expect(ws.readyState).toBe(WebSocket.CLOSED), {
      timeout: 2_000,
    });
    await cut;
  });

  it('a kiosk viewer keeps its last picture and tries again by itself, 1 s, 2 s, 3 s apart', async () => {
    fakeTimeouts();
    let refuse = false;
    let upgrades = 0;
    let ended = 0; // refused attempts the viewer has given up
    const camera = await cameraServer({
      onConnection: (socket) => socket.send(Buffer.from([0xff, 0xd8, 7])),
    });
    // Refused as a busy server would be (a 401 would ask for the key instead).
    camera.server.options.verifyClient = (info, done) => {
      upgrades += 1;
      // Counts a refused attempt when its socket closes, not when it is refused, so the test moves
      // on only after the connection is gone.
      if (refuse) info.req.socket.once('close', () => (ended += 1));
      done(!refuse, 503);
    };
    const { host, state } = viewer(camera.port, { reconnect: true });
    await connectTo(state, LOOPBACK);
    await until(() => state.frameSeq === 1);
    refuse = true;
    camera.clients[0]!.close();
    await until(() => state.phase === 'reconnecting');
    expect([...state.frame!]).toEqual([0xff, 0xd8, 7]);
    expect(host.snackbars()).toEqual([]);
    for (const delay of [1_000, 2_000, 3_000]) {
      const before = upgrades;
      // Stops a millisecond before the attempt is due, then gives the loop one turn so that an
      // attempt made too early would show in upgrades.
      vi.advanceTimersByTime(delay - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(upgrades).toBe(before);
      vi.advanceTimersByTime(1);
      // The first connection was accepted, so ended runs one behind upgrades. In the first round
      // before is 1, the retry makes upgrades 2, and its refusal brings ended to 1.
      await until(() => ended === before);
      expect([state.phase, host.snackbars()]).toEqual(['reconnecting', []]);
    }
    refuse = false;
    // Long enough for the fourth wait, and this time the camera accepts.
    vi.advanceTimersByTime(4_000);
    await until(() => state.connected);
    // The frame number goes on from 1 to 2 across connections. FramePump skips a frame whose
    // number equals the last one sent, so a count that began again at 1 could leave the new
    // picture unsent.
    await until(() => state.frameSeq === 2);

    // The close button ends it for good: no snackbar, no more attempts.
    camera.clients.at(-1)!.close();
    await until(() => state.phase === 'reconnecting');
    state.disconnect();
    // While reconnecting the last picture stays; disconnecting is what drops it.
    expect([state.phase, state.frame]).toEqual(['idle', null]);
    const attempts = upgrades;
    // Longer than the waits above, so a retry still pending would have fired by now.
    vi.advanceTimersByTime(10_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(upgrades).toBe(attempts);
    expect(host.snackbars()).toEqual([]);
  });

  it('four turns come back to 0', () => {
    // Nothing is opened or connected here, so the port number is not used.
    const { state } = viewer(1);
    const seen = [0, 1, 2, 3].map(() => {
      state.cycleRotation();
      return state.quarterTurns;
    });
    expect(seen).toEqual([1, 2, 3, 0]);
  });
});
