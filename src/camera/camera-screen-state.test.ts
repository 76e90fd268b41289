/*
 * Takes a camera screen from its start through frames, commands and losses to its closing, and
 * checks what viewers receive and what the capture is asked to do. `rig` wires the screen to its
 * server and registers the cleanup, `running` also starts it, and `viewer` joins over a socket. A
 * frame enters through the capture, waits in the fake encoder until the test settles it, and comes
 * out at the viewers. Commands travel the other way and are queued, so `command` waits for each
 * stage before it compares messages. Tests that move the fps tick fake the intervals before they
 * build the rig.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CameraDeps } from './camera-deps';
import { DiscoveryBeacon } from '../link/discovery/discovery-beacon';
import type { EventChannel } from '../link/event-stream';
import { FrameServer } from '../link/stream/frame-server';
import { fixedInterfaces, linkOptions } from '../link/link-options';
import {
  CameraScreenState,
  NO_CAMERAS_TEXT,
  PERMISSION_TEXT,
  SILENT_TICKS_LOST,
  type CameraScreenPieces,
} from './camera-screen-state';
import type { YuvFrame } from '../common/yuv-frame';
import { deferred } from '../../test/support/deferred';
import { FakeCapture, type CaptureGate } from '../../test/support/fake-capture';
import { FakeScreenHost } from '../../test/support/fake-screen-host';
import { freePort } from '../../test/support/free-port';
import { StreamViewer } from '../../test/support/stream-peers';
import { smallFrame } from '../../test/support/yuv-frames';
import { MjpegReader, rawRequest } from '../../test/support/http-peers';
import { WebPort } from '../link/web-port';
import { prng } from '../../test/support/prng';
import { LivePeer } from '../../test/support/live-peer';
import { MotionRelay } from './motion-relay';
import { motionText } from '../common/motion-texts';

// Fakes stand in only for what a test machine lacks (a camera, the encoder);
// the frame server, the beacon and the viewers are real, on loopback.

/** An encoder whose results the test hands out one at a time. */
class FakeEncoder {
  /**
   * One entry per encode in call order, kept after it settles, so `pending[1]` is the second frame
   * ever encoded and the length is the number of encodes.
   */
  pending: ReturnType<typeof deferred<Uint8Array | null>>[] = [];
  qualities: number[] = [];
  /**
   * The most encodes open at once. If it stays at 1, no frame was handed over while another was
   * still being encoded.
   */
  maxInFlight = 0;
  #inFlight = 0;

  /**
   * An arrow field, so it can be passed on as a bare function in `encodeFrame` and still count on
   * this instance.
   */
  encode = (_frame: YuvFrame, quality: number): Promise<Uint8Array | null> => {
    this.qualities.push(quality);
    this.#inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.#inFlight);
    const next = deferred<Uint8Array | null>();
    this.pending.push(next);
    // The count drops on success and failure alike. The caller gets the promise behind that drop,
    // so it sees a result only when the encode no longer counts as open.
    return next.promise.finally(() => (this.#inFlight -= 1));
  };
}

const frame = smallFrame();
/** The beacon's period here, not the camera's second: a test hears it, or its silence, quickly. */
const BEACON_PERIOD_MS = 50;

/** Resolves true when something accepts a TCP connection on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => resolve(true));
    socket.once('error', () => resolve(false));
    // A promise settles once, so this timeout, which can also fire on a connected but idle socket,
    // cannot turn an earlier true into false.
    socket.setTimeout(1000, () => resolve(false));
    socket.once('close', () => socket.destroy());
  }).finally(() => undefined) as Promise<boolean>;
}

/** Resolves once `test` holds, checked often: several tests race a timer or a held step. */
const waitFor = (test: () => boolean, what: string, timeout = 3_000) =>
  expect.poll(test, { timeout, interval: 5, message: what }).toBe(true);

interface Rig {
  state: CameraScreenState;
  /** What went to the log of unhandled failures. */
  failures: unknown[];
  /** What the camera told the person running it. */
  notices: string[];
  capture: FakeCapture;
  encoder: FakeEncoder;
  host: FakeScreenHost;
  server: FrameServer;
  streamPort: number;
  beaconPort: number;
}

/**
 * `pieces` is handed only the server, so a test that builds its own beacon looks up the rig's
 * beacon port here.
 */
const beaconPortFor = new WeakMap<FrameServer, number>();
/** Fake interval timers for this test only (the fps tick), real ones again when it finishes. */
function fakeIntervals(): void {
  // Timeouts and sockets keep real time while the test moves the intervals by hand. An interval
  // created before this call would stay real, so it must come before the screen starts.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  onTestFinished(() => {
    vi.useRealTimers();
  });
}

/**
 * Builds a screen without starting it; the caller runs `init`. `setup` shapes the fake capture
 * before the screen sees it, `pieces` chooses the server, beacon or web port the screen works
 * with, and `moreDeps` is spread last, so it wins over the defaults.
 */
async function rig(
  setup: (capture: FakeCapture) => void = () => {},
  pieces: (server: FrameServer) => CameraScreenPieces = (server) => ({ frameServer: server }),
  streamPort?: number,
  moreDeps: Partial<CameraDeps> = {},
): Promise<Rig> {
  const capture = new FakeCapture();
  setup(capture);
  const encoder = new FakeEncoder();
  const host = new FakeScreenHost();
  const beaconPort = await freePort();
  const port = streamPort ?? (await freePort());
  // Web port 0 lets the system choose, so tests read the real port from `browserLinks`. The stream
  // and beacon ports are picked beforehand, because viewers and listeners need them by number.
  const link = linkOptions({
    streamPort: port,
    webPort: 0,
    beaconPort,
    beaconPeriodMs: BEACON_PERIOD_MS,
    bindAddress: '127.0.0.1',
    broadcastAddress: '127.255.255.255',
    listInterfaces: fixedInterfaces([
      { name: 'lo-a', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: false }] },
      { name: 'lo-b', addresses: [{ address: '127.0.0.2', family: 'IPv4', internal: false }] },
    ]),
  });
  const failures: unknown[] = [];
  const notices: string[] = [];
  const deps: CameraDeps = {
    link,
    encodeFrame: encoder.encode,
    capture: () => capture,
    reportFailure: (error) => failures.push(error),
    notice: (line) => notices.push(line),
    ...moreDeps,
  };
  // Counts every viewer in its status answer, as the camera's own server does.
  const server: FrameServer = new FrameServer({
    port,
    host: '127.0.0.1',
    // The server needs the screen's count and the screen needs the server. The closure breaks that
    // circle, provided nobody asks for the count before `state` is assigned below.
    clients: (): number => state.clientCount,
  });
  beaconPortFor.set(server, beaconPort);
  const state: CameraScreenState = new CameraScreenState(host, deps, pieces(server));
  // Runs after a failed test too, so no port or timer leaks into the next one. Tests may also
  // dispose the screen themselves, since a second `dispose` returns the promise of the first.
  onTestFinished(async () => {
    await state.dispose();
    await server.stop();
  });
  return { state, failures, notices, capture, encoder, host, server, streamPort: port, beaconPort };
}

async function running(setup?: (capture: FakeCapture) => void): Promise<Rig> {
  const r = await rig(setup);
  await r.state.init();
  // Stops here with the screen's own error text if the start failed, before a later check fails
  // for a reason that is harder to read.
  expect(r.state.errorText).toBe('');
  return r;
}

function viewer(r: Rig): Promise<StreamViewer> {
  return StreamViewer.connect(r.streamPort);
}

/** Sends `text` and returns the state messages it caused, once its work is done. */
async function command(r: Rig, v: StreamViewer, text: string): Promise<Record<string, unknown>[]> {
  // Subscribed before sending, so the command cannot pass unseen. The waits then follow its path:
  // the server has read it, the screen's queued work has settled, the viewer has taken in what was
  // sent. Only after that does an empty result mean that nothing was sent.
  let seen = false;
  const sub = r.server.commands.subscribe((t) => (seen ||= t === text));
  // Marks where the answer begins. A first state still on its way would land behind this mark, so
  // tests that compare the answer wait for that state first.
  const before = v.texts.length;
  v.socket.send(text);
  await waitFor(() => seen, `command ${text}`);
  await sub.dispose();
  await r.state.settled();
  await v.drained();
  return v.messages().slice(before);
}

describe('start sequence', () => {
  it('runs to a serving camera: server, beacon, addresses, stream, wake lock', async () => {
    const r = await running();
    expect(r.state.phase).toBe('running');
    expect(r.state.addressLines).toEqual(['127.0.0.1 (lo-a)', '127.0.0.2 (lo-b)']);
    expect(r.state.activeCamera?.info.name).toBe('0');
    expect(r.state.isStreaming).toBe(true);
    expect(r.capture.streams).toBe(1);
    expect(r.host.methods()).toEqual(['wakeLock.enable']);
    expect(await listening(r.streamPort)).toBe(true);
  });

  // Each row breaks one step of the start. The last column says whether an active camera remains:
  // false in all three, unlike the taken port in the next test, where the camera is already open
  // when the failure comes.
  it.each([
    ['permission refused', (c: FakeCapture) => (c.granted = false), PERMISSION_TEXT, false],
    ['no camera', (c: FakeCapture) => (c.cameras = []), NO_CAMERAS_TEXT, false],
    [
      'the camera fails to open',
      (c: FakeCapture) =>
        (c.openError = Object.assign(new Error('Could not start video source'), {
          name: 'NotReadableError',
        })),
      'NotReadableError: Could not start video source',
      false,
    ],
  ])('%s: error text, nothing listens, nothing streams', async (_, setup, text, open) => {
    const r = await rig(setup);
    await r.state.init();
    expect(r.state.errorText).toBe(text);
    expect(r.state.phase).toBe('failed');
    expect(r.host.redraws).toBeGreaterThan(0);
    expect(Boolean(r.state.activeCamera)).toBe(open);
    expect(r.capture.streams).toBe(0);
    expect(r.host.methods()).toEqual([]);
    expect(await listening(r.streamPort)).toBe(false);
  });

  it('port taken: the bind error shows, the camera stays open and does not stream', async () => {
    const blocker = net.createServer();
    // The system gives the blocker a free port, which the rig must then use for its frame server,
    // so that bind is certain to fail.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const taken = (blocker.address() as net.AddressInfo).port;
    const r = await rig(undefined, undefined, taken);
    await r.state.init();
    expect(r.state.errorText).toBe(
      `Another camera already runs on this device: port ${taken} is in use (EADDRINUSE)`,
    );
    expect(r.state.activeCamera?.released).toBe(false);
    expect(r.capture.streams).toBe(0);
    // Taps queued behind the failure find the error view and start nothing.
    await r.state.toggleFlash();
    expect(r.capture.streams).toBe(0);
  });
});

describe('frame pipeline', () => {
  it('encodes nothing without a viewer, one frame at a time with one, drops during an encode', async () => {
    fakeIntervals();
    const r = await running();
    r.capture.onFrame!(frame);
    expect(r.encoder.qualities).toEqual([]);

    const v = await viewer(r);
    await waitFor(() => v.texts.length === 1, 'first state');
    // There is no await between the two calls, so the first frame is surely still with the encoder
    // when the second arrives.
    r.capture.onFrame!(frame);
    r.capture.onFrame!(frame); // with the encoder: dropped
    expect(r.encoder.qualities).toEqual([50]);
    expect(r.state.isEncoding).toBe(true);

    // Real-sized, so the server's per-viewer queue limit never skips it.
    const jpeg = new Uint8Array(4096).map((_, i) => i);
    r.encoder.pending[0]!.resolve(jpeg);
    await waitFor(() => v.frames.length === 1, 'the frame');
    expect([...v.frames[0]!]).toEqual([...jpeg]);
    expect(r.state.isEncoding).toBe(false);

    // Nothing and failure: not sent, not counted, the next frame is encoded.
    r.capture.onFrame!(frame);
    r.encoder.pending[1]!.resolve(null);
    await waitFor(() => !r.state.isEncoding, 'a null result');
    r.capture.onFrame!(frame);
    r.encoder.pending[2]!.reject(new Error('encoder broke'));
    await waitFor(() => !r.state.isEncoding, 'a failure');
    // Told to nobody on the link, but visible in the log of unhandled failures.
    expect(r.failures).toEqual([new Error('encoder broke')]);
    // A fourth frame reaches the encoder only if the failure before it freed the encoder again.
    r.capture.onFrame!(frame);
    expect(r.encoder.pending).toHaveLength(4);
    expect(r.encoder.maxInFlight).toBe(1);

    // Of four encodes one gave a picture that was sent, so the first second reads 1. The next
    // reads 0, because the count starts afresh with each tick.
    vi.advanceTimersByTime(1000);
    expect(r.state.fps).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(r.state.fps).toBe(0);
    expect(v.frames).toHaveLength(1);
  });

  it('counts only the frames that went to a viewer', async () => {
    fakeIntervals();
    const r = await running();
    // Reads every frame but never answers a ping, so pacing soon skips it.
    const v = await StreamViewer.connect(r.streamPort, { autoPong: false });
    await waitFor(() => v.texts.length === 1, 'first state');
    const jpeg = new Uint8Array(4096).fill(9);
    for (let i = 0; i < 30; i++) {
      r.capture.onFrame!(frame);
      r.encoder.pending.at(-1)!.resolve(jpeg);
      // Each frame is encoded and offered before the next comes.
      await waitFor(() => !r.state.isEncoding, `encode ${i + 1}`);
    }
    // Text and frames share one ordered socket, so when the marker arrives, every frame sent
    // before it has been read as well and the number is final.
    r.server.sendText('{"marker":1}');
    await waitFor(() => v.last?.marker === 1, 'the marker behind the frames');
    vi.advanceTimersByTime(1000);
    // All 30 frames were encoded but fewer than 10 delivered. The fps must match the delivered
    // number; a count taken at the encoder would read 30.
    expect(r.encoder.pending).toHaveLength(30);
    expect(v.frames.length).toBeLessThan(10);
    expect(r.state.fps).toBe(v.frames.length);
  });

  it('a quality change applies from the next frame handed to the encoder', async () => {
    const r = await running();
    const v = await viewer(r);
    await command(r, v, 'quality:70');
    r.capture.onFrame!(frame);
    expect(r.encoder.qualities).toEqual([70]);
  });
});

describe('browser view', () => {
  const webPortOf = (r: Rig) => Number(new URL(r.state.browserLinks[0]!).port);
  const mjpeg = async (r: Rig) => {
    const reader = await MjpegReader.open({ port: webPortOf(r), path: '/stream.mjpeg' });
    onTestFinished(() => reader.close());
    return reader;
  };

  it('opens beside the frame server: a link per address, one encode for WebSocket and MJPEG alike', async () => {
    fakeIntervals();
    const r = await running();
    const port = webPortOf(r);
    expect(r.state.browserLinks).toEqual([
      `http://127.0.0.1:${port}/`,
      `http://127.0.0.2:${port}/`,
    ]);
    expect(r.state.browserViewError).toBe('');
    r.capture.onFrame!(frame);
    expect(r.encoder.qualities).toEqual([]);

    const reader = await mjpeg(r);
    // A frame pushed before the client is counted would be dropped for want of viewers, and
    // `pending[0]` would not exist.
    await waitFor(() => r.state.clientCount === 1, 'the MJPEG client counted');
    r.capture.onFrame!(frame);
    expect(r.encoder.qualities).toEqual([50]);
    // Values wrap at 256 in a Uint8Array: index 37 gives 259, stored as 3. The later `i * 3` makes
    // a different pattern, so a part that repeated the first frame would be noticed.
    const first = new Uint8Array(3000).map((_, i) => i * 7);
    r.encoder.pending[0]!.resolve(first);
    expect([...(await reader.nextPart()).bytes]).toEqual([...first]);
    // A frame only an MJPEG client took still counts as sent.
    vi.advanceTimersByTime(1000);
    expect(r.state.fps).toBe(1);

    const v = await viewer(r);
    expect(r.state.clientCount).toBe(2);
    // The frame server's status document counts every viewer, as the screen does.
    expect(await (await fetch(`http://127.0.0.1:${r.streamPort}/`)).text()).toBe('{"clients":2}');
    r.capture.onFrame!(frame);
    const second = new Uint8Array(3000).map((_, i) => i * 3);
    r.encoder.pending[1]!.resolve(second);
    const [part] = await Promise.all([
      reader.nextPart(),
      waitFor(() => v.frames.length === 1, 'the frame'),
    ]);
    expect(Buffer.compare(part.bytes, v.frames[0]!)).toBe(0);
    // Two encodes for the two frames pushed while someone watched, although the second of them
    // went out over both transports.
    expect(r.encoder.qualities).toHaveLength(2);
  });

  it('a snapshot with nobody watching has one frame encoded, and then encoding stops again', async () => {
    const r = await running();
    // Not awaited yet: the answer needs a JPEG, which exists only after the steps below have
    // supplied it.
    const answer = rawRequest(
      { port: webPortOf(r) },
      'GET /snapshot.jpg HTTP/1.1\r\nHost: camera\r\nConnection: close\r\n\r\n',
    );
    // The poll itself pushes a frame each time, because the test cannot see when the request
    // reaches the screen. Frames before that moment are dropped, and the first one after it is
    // encoded.
    await waitFor(() => {
      r.capture.onFrame!(frame);
      return r.encoder.pending.length === 1;
    }, 'the snapshot to want a frame');
    const jpeg = new Uint8Array(2000).fill(9);
    r.encoder.pending[0]!.resolve(jpeg);
    const snapshot = await answer;
    expect(snapshot.status).toBe(200);
    expect([...snapshot.body]).toEqual([...jpeg]);
    await waitFor(() => !r.state.isEncoding, 'the encode to settle');
    // The request has its picture, so this frame is wanted by nobody and must leave the number of
    // encodes at one.
    r.capture.onFrame!(frame);
    expect(r.encoder.pending).toHaveLength(1);
    expect(r.state.clientCount).toBe(0);
  });

  it('a taken web port leaves the camera running, with one line saying why', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const taken = (blocker.address() as net.AddressInfo).port;
    // Only the browser view gets the taken port. The frame server keeps its own free one, so the
    // two binds succeed and fail independently.
    const r = await rig(undefined, (server) => ({
      frameServer: server,
      webPort: new WebPort({ port: taken, host: '127.0.0.1' }),
    }));
    await r.state.init();
    expect(r.state.phase).toBe('running');
    expect(r.state.errorText).toBe('');
    expect(r.state.browserViewError).toBe(`Browser view off: port ${taken} is in use`);
    expect(r.state.browserLinks).toEqual([]);
    const v = await viewer(r);
    r.capture.onFrame!(frame);
    r.encoder.pending[0]!.resolve(new Uint8Array(100));
    await waitFor(() => v.frames.length === 1, 'a frame to the WebSocket viewer');
  });

  it('closes with the screen: once dispose settles, the web port is free', async () => {
    const r = await running();
    const port = webPortOf(r);
    // An open MJPEG response has no end of its own and would keep a Node server's close from
    // completing, so the screen has to end it for `dispose` to settle.
    const reader = await mjpeg(r);
    await r.state.dispose();
    expect(await listening(port)).toBe(false);
    await reader.until(() => reader.closed);
  });
});

describe('state messages', () => {
  it('a second viewer makes both receive exactly one state message', async () => {
    const r = await running((c) => {
      c.cameras = [
        { name: '0', lensDirection: 'back' },
        { name: '1', lensDirection: 'front' },
      ];
      c.zoomRanges.set('0', [1, 8]);
    });
    const a = await viewer(r);
    await waitFor(() => a.texts.length === 1, 'first state');
    expect(a.messages()[0]).toEqual({
      cameras: 2,
      current: 0,
      flash: false,
      lens: 'back',
      name: '0',
      zoom: 1,
      minZoom: 1,
      maxZoom: 8,
      quality: 50,
    });
    const b = await viewer(r);
    await waitFor(() => a.texts.length === 2 && b.texts.length === 1, 'second state');
    // Nothing announces that no further message will come, so a short real wait gives a duplicate
    // time to show. The first viewer should hold its own first state and the one caused by the
    // second, which holds just that one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([a.texts.length, b.texts.length]).toEqual([2, 1]);
  });

  // Null means no answer at all; otherwise exactly one message must come, even for `quality:50`,
  // which changes nothing. Values are clamped, not refused: quality to 10 to 100, so 5 becomes 10,
  // and zoom to this camera's 1 to 8, so 99 becomes 8. `zoom:NaN` ends at the upper bound, while
  // `zoom:abc` is ignored.
  it.each([
    ['quality:5', { quality: 10 }],
    ['quality:150', { quality: 100 }],
    ['quality:50', { quality: 50 }],
    ['quality:', null],
    ['zoom:abc', null],
    ['zoom:99', { zoom: 8 }],
    ['zoom:0.1', { zoom: 1 }],
    ['zoom:2.5', { zoom: 2.5 }],
    ['zoom:NaN', { zoom: 8 }],
    ['zoom:-Infinity', { zoom: 1 }],
    ['zoom:Infinity', { zoom: 8 }],
    ['Switch_camera', null],
    ['switch_camera', null], // one camera only
    ['hello', null],
  ])('%s', async (text, expected) => {
    const r = await running((c) => c.zoomRanges.set('0', [1, 8]));
    const v = await viewer(r);
    await waitFor(() => v.texts.length === 1, 'first state');
    const messages = await command(r, v, text);
    expect(messages).toEqual(expected ? [expect.objectContaining(expected)] : []);
    // The one open is that of the start. A switch with a single camera has nowhere to go and must
    // not reopen the same one.
    expect(r.capture.log.filter((l) => l.startsWith('open'))).toEqual(['open 0']);
  });

  it('a zoom the camera refuses keeps the clamped value and sends nothing', async () => {
    const r = await running((c) => {
      c.zoomRanges.set('0', [1, 8]);
      c.zoomError = new Error('refused');
    });
    const v = await viewer(r);
    await waitFor(() => v.texts.length === 1, 'first state');
    expect(await command(r, v, 'zoom:3')).toEqual([]);
    expect(r.state.zoom).toBe(3);
  });

  // A torch change also stops and restarts the stream, and each row breaks a different step of it.
  // In both cases the stream must be running again afterwards, and viewers still get their one
  // answer.
  it.each([
    ['the torch is refused', (c: FakeCapture) => (c.torchError = new Error('no torch'))],
    ['the stream fails to stop', (c: FakeCapture) => (c.stopError = new Error('stuck'))],
  ])('%s: the torch is off, the stream runs and one message goes out', async (_, setup) => {
    const r = await running(setup);
    const v = await viewer(r);
    await waitFor(() => v.texts.length === 1, 'first state');
    const messages = await command(r, v, 'toggle_flash');
    expect(messages).toEqual([expect.objectContaining({ flash: false })]);
    expect(r.state.flashOn).toBe(false);
    expect(r.capture.streams).toBe(1);
  });

  it('a working torch flips on and off', async () => {
    const r = await running();
    const v = await viewer(r);
    await waitFor(() => v.texts.length === 1, 'first state');
    // Each flip has settled before the next is sent, so both reach the camera. Sent together, they
    // could be merged into fewer torch calls.
    expect(await command(r, v, 'toggle_flash')).toEqual([expect.objectContaining({ flash: true })]);
    expect(await command(r, v, 'toggle_flash')).toEqual([
      expect.objectContaining({ flash: false }),
    ]);
    expect(r.capture.log.filter((l) => l.startsWith('torch'))).toEqual([
      'torch true',
      'torch false',
    ]);
  });
});

describe('camera switching', () => {
  // Camera 2 gets no range and is expected to report 1 to 1. Camera 1 begins at 2, which shows
  // that a switch resets the zoom to 1 without clamping it to the new range.
  const three = (c: FakeCapture) => {
    c.cameras = ['0', '1', '2'].map((name) => ({ name, lensDirection: 'external' as const }));
    c.zoomRanges.set('0', [1, 8]);
    c.zoomRanges.set('1', [2, 4]);
  };

  it('three switches make 1, 2, 0 active, each reset and reporting its zoom range', async () => {
    const r = await running(three);
    const v = await viewer(r);
    await waitFor(() => v.texts.length === 1, 'first state');
    // Zoom and torch are moved off their defaults first; otherwise the reset by the switch would
    // not show in its message.
    await command(r, v, 'zoom:5');
    await command(r, v, 'toggle_flash');
    const seen = [];
    for (let i = 0; i < 3; i++) seen.push(...(await command(r, v, 'switch_camera')));
    expect(seen).toEqual([
      expect.objectContaining({ current: 1, zoom: 1, flash: false, minZoom: 2, maxZoom: 4 }),
      expect.objectContaining({ current: 2, zoom: 1, minZoom: 1, maxZoom: 1 }),
      expect.objectContaining({ current: 0, zoom: 1, minZoom: 1, maxZoom: 8 }),
    ]);
    // Never more than one camera held: at each switch the old one was let go before the next was
    // opened.
    expect(r.capture.maxHeld).toBe(1);
    expect(r.capture.streams).toBe(1);
  });

  it('switches and torch during the first open wait behind it; the later switch drops the torch it resets', async () => {
    const r = await rig((c) => {
      three(c);
      c.hold('open');
    });
    const started = r.state.init();
    // The open is logged while it is still held, so the calls below are certain to arrive during
    // it.
    await waitFor(() => r.capture.log.length === 1, 'the first open');
    // These calls wait behind the held open, so awaiting them before `release` would hang the
    // test.
    void r.state.switchCamera();
    void r.state.toggleFlash();
    void r.state.switchCamera();
    r.capture.release('open');
    await started;
    await r.state.settled();
    // Two switches merged: camera 2 opens once; the torch between them would be reset by the second.
    expect(r.capture.log).toEqual(['open 0', 'release 0', 'open 2']);
    expect(r.capture.maxHeld).toBe(1);
    expect(r.state.currentIndex).toBe(2);
    expect(r.state.flashOn).toBe(false);
    expect(r.capture.streams).toBe(1);
  });

  it('a camera that fails to open during a switch leaves the stream stopped and sends nothing', async () => {
    const r = await running(three);
    const v = await viewer(r);
    await waitFor(() => v.texts.length === 1, 'first state');
    // Set after the start, so only the switch's open fails. The index has moved on to 1 all the
    // same, and the error goes to `reportFailure`, with no message to the viewers.
    r.capture.openError = new Error('gone');
    expect(await command(r, v, 'switch_camera')).toEqual([]);
    expect(r.state.currentIndex).toBe(1);
    expect(r.capture.streams).toBe(0);
    expect(r.failures).toEqual([new Error('gone')]);
    // The camera let go before the failed open is not released again on closing.
    await r.state.dispose();
    expect(r.capture.log.filter((line) => line.startsWith('release'))).toEqual(['release 0']);
  });
});

describe('a command flood', () => {
  /** Sends `text` `count` times from `v` and waits until the server has read them all. */
  async function flood(r: Rig, v: StreamViewer, text: string, count: number): Promise<void> {
    // Counts what the server has read, not what the screen has carried out: with the torch held,
    // that work is still waiting when this returns.
    let seen = 0;
    const sub = r.server.commands.subscribe(() => (seen += 1));
    for (let i = 0; i < count; i++) v.socket.send(text);
    await waitFor(() => seen === count, `${count} commands`, 10_000);
    await sub.dispose();
  }

  // The first flip is already running when the rest arrive. Of 1000, 999 wait and come to one more
  // flip: torch true, then false, and two restarts after the first start make 3. Of 1001, 1000
  // wait and cancel out, leaving one torch call and 2 starts. Without a torch there is no call and
  // no restart.
  it.each([
    // [camera, flips, torch calls, stream starts, torch on after]
    ['with a torch, an even flood', true, 1000, ['torch true', 'torch false'], 3, false],
    ['with a torch, an odd flood', true, 1001, ['torch true'], 2, true],
    ['without a torch', false, 1001, [], 1, false],
  ])(
    '%s: flips that wait are merged into one net flip',
    async (_, torch, flips, torchCalls, starts, on) => {
      const r = await running((c) => {
        c.torch = torch;
        c.hold('torch'); // the first flip holds the camera while the rest arrive
      });
      const v = await viewer(r);
      await waitFor(() => v.texts.length === 1, 'first state');
      await flood(r, v, 'toggle_flash', flips);
      r.capture.release('torch');
      await r.state.settled();
      // Settled work does not mean that the viewer has read the last message, so its arrival is
      // awaited separately.
      await waitFor(() => v.last?.flash === on, 'the net torch state');
      expect(r.capture.log.filter((l) => l.startsWith('torch'))).toEqual(torchCalls);
      expect(r.capture.starts).toBe(starts);
      expect(r.capture.streams).toBe(1);
      expect(r.state.flashOn).toBe(on);
      // Held by its first flip, the camera answers once per job that ran, not once per command.
      if (torch) expect(v.texts.length).toBeLessThanOrEqual(3);
    },
  );

  // Commands that arrive while a torch change holds the camera are merged;
  // whatever the mix, the camera ends where the same commands one at a time
  // would have left it.
  it.each([1, 2, 3, 4, 5])('seed %i: merged work ends as one job at a time would', async (seed) => {
    const ranges: [number, number][] = [
      [1, 8],
      [2, 4],
      [1, 1],
    ];
    const r = await running((c) => {
      c.cameras = ['0', '1', '2'].map((name) => ({ name, lensDirection: 'external' as const }));
      ranges.forEach((range, i) => c.zoomRanges.set(String(i), range));
      c.hold('torch');
    });
    const v = await viewer(r);
    await waitFor(() => v.texts.length === 1, 'first state');
    // The seed fixes the mix of commands, so a failing seed fails in the same way when it is run
    // again.
    const random = prng(seed);
    // The state after the `toggle_flash` that opens the list, which is why the flash begins as
    // true. That flip holds the camera, so the others pile up behind it.
    const model = { current: 0, flash: true, zoom: 1 };
    const commands = ['toggle_flash'];
    for (let i = 0; i < 40; i++) {
      const pick = random();
      if (pick < 0.4) {
        commands.push('toggle_flash');
        model.flash = !model.flash;
      } else if (pick < 0.8) {
        // One decimal from 0 to 10, so values outside the ranges come up too: on the camera with 2
        // to 4, 7.3 becomes 4 and 0.5 becomes 2.
        const factor = Math.round(random() * 100) / 10;
        commands.push(`zoom:${factor}`);
        // Clamps to the camera that would be active at this point if the commands ran one at a
        // time, even though the merged run may never open that camera.
        const [min, max] = ranges[model.current]!;
        model.zoom = Math.min(max, Math.max(min, factor));
      } else {
        commands.push('switch_camera');
        // A switch discards the torch and zoom asked for before it, and only later commands count.
        // The zoom is 1 even on the camera whose range begins at 2.
        model.current = (model.current + 1) % 3;
        model.flash = false;
        model.zoom = 1;
      }
    }
    let seen = 0;
    const sub = r.server.commands.subscribe(() => (seen += 1));
    for (const text of commands) v.socket.send(text);
    await waitFor(() => seen === commands.length, 'every command');
    await sub.dispose();
    // Released only after the server has read the whole list, so that the commands really meet a
    // busy camera and get merged.
    r.capture.release('torch');
    await r.state.settled();
    const { currentIndex, flashOn, zoom } = r.state;
    expect({ current: currentIndex, flash: flashOn, zoom }).toEqual(model);
    // The first open and at most one switch's.
    expect(r.capture.log.filter((l) => l.startsWith('open')).length).toBeLessThanOrEqual(2);
  });
});

describe('a capture that dies', () => {
  // The viewer is what makes frames wanted; without one, silent ticks would not add up to a loss.
  // The intervals are faked first, so the silence can be produced by moving the clock.
  async function watched(setup?: (capture: FakeCapture) => void) {
    fakeIntervals();
    const r = await running(setup);
    const v = await viewer(r);
    await waitFor(() => v.texts.length === 1, 'first state');
    return { r, v };
  }

  // Both ways of losing the camera take the rig, so each test below runs once per entry, with the
  // key as its name. The second moves the fps tick on by exactly the limit, one tick a second,
  // without pushing a frame.
  const lose = {
    'its track ends': (r: Rig) => r.capture.end(),
    'it goes silent while a viewer waits': () => vi.advanceTimersByTime(SILENT_TICKS_LOST * 1000),
  };
  const opens = (r: Rig) => r.capture.log.filter((l) => l.startsWith('open')).length;

  it.each(Object.entries(lose))('%s: reopened, streaming again, viewers told', async (_, loss) => {
    const { r, v } = await watched();
    r.capture.push(frame);
    loss(r);
    await r.state.settled();
    // The lost camera is released before it is opened again, so the reopening does not compete
    // with its own old capture.
    expect(r.capture.log).toEqual(['open 0', 'release 0', 'open 0']);
    // Said to the person running it, not logged as a failure nobody handled.
    expect(r.notices).toEqual([
      expect.stringMatching(/^Lumora camera: camera lost \(.+\); reopening it$/),
    ]);
    expect(r.failures).toEqual([]);
    expect([r.state.phase, r.capture.streams, r.capture.held]).toEqual(['running', 1, 1]);
    await waitFor(() => v.texts.length === 2, 'a state message after the reopen');
    // Frames flowed again, so a later loss gets its own reopen.
    r.capture.push(frame);
    loss(r);
    await r.state.settled();
    // Three opens: the one of the start and one for each loss.
    expect([opens(r), r.state.phase]).toEqual([3, 'running']);
  });

  it.each(Object.entries(lose))(
    '%s, and reopening fails: the screen shows it as a failed start',
    async (_, loss) => {
      const { r } = await watched();
      // Set after the start, so the first open works and the reopening is the one that fails.
      r.capture.openError = Object.assign(new Error('Could not start video source'), {
        name: 'NotReadableError',
      });
      loss(r);
      await r.state.settled();
      expect(r.state.phase).toBe('failed');
      expect(r.state.errorText).toMatch(
        /^Camera lost: .+; reopening it failed: NotReadableError: Could not start video source$/,
      );
      expect(r.capture.streams).toBe(0);
    },
  );

  it.each(Object.entries(lose))(
    '%s, and the reopened camera is lost before its first frame: failed',
    async (_, loss) => {
      const { r } = await watched();
      loss(r);
      await r.state.settled();
      // No frame was pushed since the reopening, so this loss ends in failure without another try:
      // the opens stay at 2, the start and the single reopening.
      loss(r);
      await r.state.settled();
      expect(opens(r)).toBe(2);
      expect(r.state.phase).toBe('failed');
      expect(r.state.errorText).toMatch(/^Camera lost: .+, again after reopening it$/);
      expect(r.capture.streams).toBe(0);
    },
  );

  it('a capture paused for want of viewers is not lost, however long', async () => {
    fakeIntervals();
    const r = await running();
    // Ten times the silent limit passes, but without a viewer these ticks are not watched and the
    // count stays at 0.
    vi.advanceTimersByTime(SILENT_TICKS_LOST * 10_000);
    await r.state.settled();
    expect(r.capture.log).toEqual(['open 0']);
  });
});

describe('dispose', () => {
  /** Listens on the beacon port; `count` is the datagrams heard until `close`. */
  async function beaconListener(port: number) {
    // `reuseAddr` lets this socket share the port with another that allows it as well.
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    const heard = { count: 0, close: () => socket.close() };
    socket.on('message', () => (heard.count += 1));
    await new Promise<void>((resolve) => socket.bind(port, resolve));
    return heard;
  }

  it('releases the wake lock, stops the beacon, ends every viewer, frees the port', async () => {
    const r = await running();
    const [a, b] = [await viewer(r), await viewer(r)];
    const before = await beaconListener(r.beaconPort);
    // A beacon has to be heard while the camera runs, or the silence checked after closing would
    // prove nothing.
    await waitFor(() => before.count > 0, 'a beacon before closing');
    before.close();
    // There is no await up to `closing`: the checks in between show that phase, wake lock and
    // capture are dealt with in the synchronous part of `dispose`. The freed port and the ended
    // viewers take longer and are checked after it.
    const closing = r.state.dispose();
    expect(r.state.dispose()).toBe(closing);
    expect(r.state.phase).toBe('closed');
    expect(r.host.methods()).toEqual(['wakeLock.enable', 'wakeLock.disable']);
    expect(r.capture.held).toBe(0);
    expect(r.capture.streams).toBe(0);
    // Finished once the port is free.
    await closing;
    expect(await listening(r.streamPort)).toBe(false);
    await waitFor(() => a.closed && b.closed, 'viewers closed');
    // Silence for several of the beacon's periods: a beacon still running would be heard.
    const after = await beaconListener(r.beaconPort);
    await new Promise((resolve) => setTimeout(resolve, 8 * BEACON_PERIOD_MS));
    after.close();
    expect(after.count).toBe(0);
  });

  it('closes in its stated order: subscriptions, stream, camera, beacon, frame server, wake lock', async () => {
    const order: string[] = [];
    // The screen works with wrappers that note their `stop` and pass the call on to the real
    // server and beacon, so the list holds closing calls that truly take effect.
    const r = await rig(undefined, (server) => {
      const beacon = new DiscoveryBeacon({
        port: beaconPortFor.get(server)!,
        broadcastAddress: '127.255.255.255',
        listInterfaces: fixedInterfaces([]),
      });
      return {
        frameServer: {
          start: () => server.start(),
          stop: () => {
            order.push('frame server');
            return server.stop();
          },
          commands: server.commands,
          clientConnected: server.clientConnected,
          // A getter, because the count changes while the screen runs. A plain property would keep
          // the number from the moment the wrapper was built.
          get clientCount() {
            return server.clientCount;
          },
          get framesSent() {
            return server.framesSent;
          },
          sendFrame: (bytes) => server.sendFrame(bytes),
          sendText: (text) => server.sendText(text),
        },
        beacon: {
          start: () => beacon.start(),
          stop: () => {
            order.push('beacon');
            beacon.stop();
          },
        },
      };
    });
    await r.state.init();
    // Adds up the listeners of both channels: 2 while running. The stream's entry records the
    // number at the moment it stops, and 0 there shows that the subscriptions went first.
    const listening = () =>
      (r.server.commands as EventChannel<string>).listenerCount +
      (r.server.clientConnected as EventChannel<void>).listenerCount;
    expect(listening()).toBe(2);
    const camera = r.state.activeCamera!;
    // The originals are taken out before they are replaced, so the wrappers can call them. They
    // run without the camera as `this` and must not depend on it.
    const { stopStream, release } = camera;
    Object.assign(camera, {
      stopStream: () => {
        order.push(`stream (subscriptions left: ${listening()})`);
        stopStream();
      },
      release: () => {
        order.push('camera');
        return release();
      },
    });
    // Replaced only after `init`, so the `wakeLock.enable` of the start is not in the list. The
    // bind keeps the detached method working on its host.
    const request = r.host.request.bind(r.host);
    r.host.request = (method: string) => {
      order.push(method);
      return request(method);
    };
    await r.state.dispose();
    expect(order).toEqual([
      'stream (subscriptions left: 0)',
      'camera',
      'beacon',
      'frame server',
      'wakeLock.disable',
    ]);
  });

  // The gates belong to the fake capture, which can hold a step until it is released. `bind` and
  // `beacon` have no gate, so for those two the close is called from inside a wrapped `start`.
  type Stage = CaptureGate | 'bind' | 'beacon';
  it.each<Stage>(['permission', 'list', 'open', 'bind', 'beacon'])(
    'closed while waiting for %s: nothing is left running',
    async (stage) => {
      fakeIntervals();
      // Filled once `rig` has returned. The wrappers are built before the screen exists, but they
      // use it only during `init`, when `state` is set.
      const screen: { state?: CameraScreenState } = {};
      /** Closes the screen just after `start` began, while it waits. */
      const closingDuring = (start: () => Promise<void>) => (): Promise<void> => {
        // The start is called first and the close right after it, so the close meets a step that
        // has begun and not been awaited by the screen.
        const started = start();
        void screen.state!.dispose(); // runs on beside the start it interrupts
        return started;
      };
      const r = await rig(
        (c) => {
          if (stage === 'permission' || stage === 'list' || stage === 'open') c.hold(stage);
        },
        (server) => {
          const pieces: CameraScreenPieces = { frameServer: server };
          if (stage === 'bind') {
            pieces.frameServer = {
              start: closingDuring(() => server.start()),
              stop: () => server.stop(),
              commands: server.commands,
              clientConnected: server.clientConnected,
              get clientCount() {
                return server.clientCount;
              },
              get framesSent() {
                return server.framesSent;
              },
              sendFrame: (bytes) => server.sendFrame(bytes),
              sendText: (text) => server.sendText(text),
            };
          }
          if (stage === 'beacon') {
            const beacon = new DiscoveryBeacon({
              port: beaconPortFor.get(server)!,
              broadcastAddress: '127.255.255.255',
              listInterfaces: fixedInterfaces([]),
            });
            pieces.beacon = {
              start: closingDuring(() => beacon.start()),
              stop: () => beacon.stop(),
            };
          }
          return pieces;
        },
      );
      screen.state = r.state;
      const started = r.state.init();
      if (stage === 'permission' || stage === 'list' || stage === 'open') {
        // Waits until the start has really arrived at the gate; a close before that would test an
        // earlier step.
        await waitFor(() => r.capture.reached.has(stage), stage);
        void r.state.dispose(); // it waits for the held step, released next
        r.capture.release(stage);
      }
      await started;
      await r.state.settled();
      // Real time for a late step of the interrupted start to open or start something before the
      // checks look.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(r.capture.held).toBe(0);
      expect(r.capture.streams).toBe(0);
      expect(r.state.errorText).toBe('');
      // Intervals are the only timers faked here, so this is the number of intervals left running,
      // and a forgotten fps tick would raise it.
      expect(vi.getTimerCount()).toBe(0);
      // Only an enable is ruled out; the closing may still ask for a disable.
      expect(r.host.methods().filter((m) => m === 'wakeLock.enable')).toEqual([]);
      expect(await listening(r.streamPort)).toBe(false);
    },
  );
});

describe('motion detection', () => {
  const quiet = { active: false, since: null };
  async function withMotion() {
    const relay = new MotionRelay();
    const store = { load: async () => null, save: async () => {} };
    const r = await rig(undefined, undefined, undefined, { motion: { store, relay } });
    await r.state.init();
    return { ...r, relay };
  }
  const status = async (r: Rig) => (await fetch(`http://127.0.0.1:${r.streamPort}/`)).text();

  it('off: no picture is asked for, the screen and 8080 say nothing of it', async () => {
    const r = await running();
    expect(r.capture.log.filter((line) => line.startsWith('motion'))).toEqual([]);
    // Null means that detection is off. Switched on with nothing seen, it is an object with
    // `active` false, and the status document has a `motion` key only then.
    expect(r.state.motion).toBeNull();
    expect(await status(r)).toBe('{"clients":0}');
  });

  it('on: pictures asked of the camera; the screen, 8080 and live viewers hear the status', async () => {
    const r = await withMotion();
    expect(r.capture.log).toContain('motion pictures 0 100');
    expect(r.state.motion).toEqual(quiet);
    expect(await status(r)).toBe('{"clients":0,"motion":{"active":false,"since":null}}');
    // `replace` changes the first `http` only, and the link ends in a slash, so `live` can follow
    // directly.
    const live = await LivePeer.open(r.state.browserLinks[0]!.replace('http', 'ws') + 'live');
    onTestFinished(() => live.close());
    await live.waitFor(() => live.texts.includes(motionText(quiet)), 'the motion status');
    await r.state.dispose();
    // Looks at the last three entries, so the stop must belong to the closing while its exact
    // place among the other steps stays open.
    expect(r.capture.log.slice(-3)).toContain('motion pictures 0 stop');
  });

  it('a snapshot for an alert wakes the capture and takes the next JPEG, counting no viewer', async () => {
    const r = await withMotion();
    // Detection alone wants no JPEG, so this frame must not reach the encoder.
    r.capture.onFrame!(frame);
    expect(r.encoder.qualities).toEqual([]);
    // Left pending, because it resolves with a JPEG that is still to be encoded. The request
    // counts at once: the very next frame goes to the encoder, with no wait in between.
    const snapshot = r.relay.snapshot();
    r.capture.onFrame!(frame);
    expect(r.encoder.qualities).toEqual([50]);
    const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
    r.encoder.pending[0]!.resolve(jpeg);
    expect(await snapshot).toEqual(jpeg);
    expect(r.state.clientCount).toBe(0);
    // The request was for one picture. With that delivered and no viewer there, this frame is
    // dropped and the encoder still has its single entry.
    r.capture.onFrame!(frame);
    expect(r.encoder.qualities).toEqual([50]);
  });
});
