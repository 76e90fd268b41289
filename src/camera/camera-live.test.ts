/*
 * Drives one CameraScreenState per test from both ends and checks what it asks of the encoders in
 * between. `rig` wires the state to a capture fake, a live channel and a tools stream whose viewer
 * counts the test sets, and a frame server listening on a free loopback port. Tests change demand
 * with `watch` or a connected StreamViewer, push frames and chunks in through the capture, then
 * read the capture's log and what FakeLive recorded. Encodes start and stop asynchronously, so a
 * test waits for the state it expects before taking its next step or comparing a whole log.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CameraDeps } from './camera-deps';
import {
  CameraScreenState,
  type CameraLiveChannel,
  type CameraToolsStream,
  type CameraWebPort,
  MAX_ENCODE_RESTARTS,
  STATE_INTERVAL_MS,
} from './camera-screen-state';
import { videoBitrateForQuality } from '../common/encoded-media';
import { EventChannel } from '../link/event-stream';
import { FrameServer } from '../link/stream/frame-server';
import { fixedInterfaces, linkOptions } from '../link/link-options';
import type { EncodedChunk, LiveStreamInfo } from '../common/encoded-media';
import type { TalkEvent } from '../link/live/live-channel';
import type { YuvFrame } from '../common/yuv-frame';
import type { CapturedChunk } from '../platform/capture/capture-component';
import { deferred } from '../../test/support/deferred';
import { FakeCapture } from '../../test/support/fake-capture';
import { FakeScreenHost } from '../../test/support/fake-screen-host';
import { freePort } from '../../test/support/free-port';
import { StreamViewer } from '../../test/support/stream-peers';
import { smallFrame } from '../../test/support/yuv-frames';

// The compact stream's side of the camera state: which encodes run for which
// viewers, what the quality control does to the bitrate, key-frame requests
// and the counts. The capture component and the live services are fakes (the
// page and h.264 are not here); the 8080 frame server and its viewers are real.

const waitFor = (test: () => boolean, what: string) =>
  expect.poll(test, { timeout: 3_000, interval: 5, message: what }).toBe(true);

/** The tools' stream: the live channel feeds it; camera mode only counts its clients. */
class FakeTools implements CameraToolsStream {
  /**
   * Set by `FakeLive.watch`; it also feeds `videoViewers`, because `rig` gives this same object to
   * the live channel and to the camera state.
   */
  clientCount = 0;
  handles(): boolean {
    return false;
  }
  async close(): Promise<void> {}
}

/** A live channel that records what the camera hands it; the test sets its viewers. */
class FakeLive implements CameraLiveChannel {
  readonly commands = new EventChannel<string>();
  readonly demandChanged = new EventChannel<void>();
  readonly keyFrameWanted = new EventChannel<void>();
  readonly talk = new EventChannel<TalkEvent>();
  readonly listeners = 0;
  viewerCount = 0;
  readonly chunks: EncodedChunk[] = [];
  readonly infos: LiveStreamInfo[] = [];
  readonly states: string[] = [];

  constructor(readonly tools: FakeTools) {}

  /**
   * Tools clients take the same H.264 chunks, so they count as demand: `watch(0, 1)` gives 1 here
   * and is enough to start an encode.
   */
  get videoViewers(): number {
    return this.viewerCount + this.tools.clientCount;
  }
  handles(): boolean {
    return false;
  }
  async close(): Promise<void> {}
  /**
   * Records the chunk even when nobody is there and reports through the result whether anyone took
   * it. The frame rate test depends on that false: a chunk without a viewer must not count.
   */
  sendVideo(chunk: EncodedChunk): boolean {
    this.chunks.push(chunk);
    return this.videoViewers > 0;
  }
  setStreamInfo(info: LiveStreamInfo): void {
    this.infos.push(info);
  }
  sendState(text: string): void {
    this.states.push(text);
  }
  /**
   * Sound plays no part here: `rig` supplies no microphone, so these two calls have nothing to
   * record.
   */
  setSoundAvailable(): void {}
  sendAudio(): void {}
  /** From now on `live` viewers and `tools` clients are there. */
  watch(live: number, tools = this.tools.clientCount): void {
    // Both counts change before the event goes out, so a handler that reads `videoViewers` sees
    // the new total and not the old one.
    this.viewerCount = live;
    this.tools.clientCount = tools;
    this.demandChanged.emit();
  }
}

/**
 * With `startError` the start rejects, as a port already in use would. It reports no MJPEG clients
 * and wants no frames, so a JPEG encode in these tests can only be due to a viewer on the frame
 * server.
 */
function fakeWebPort(startError?: Error): CameraWebPort {
  return {
    start: async () => {
      if (startError) throw startError;
    },
    stop: async () => {},
    port: 0,
    mjpegClientCount: 0,
    wantsFrames: false,
    sendFrame: () => false,
  };
}

/**
 * Chunks differ only in timestamp and key flag, so the tests tell them apart by `timestampUs`.
 */
function chunk(timestampUs: number, key = false): CapturedChunk {
  return {
    kind: 'video',
    key,
    timestampUs,
    durationUs: 33_333,
    encodeUs: 4000,
    data: new Uint8Array([0, 0, 0, 1, 0x65]),
  };
}

/**
 * Builds a running camera with two cameras to switch between. `setup` alters the capture before
 * the state sees it; `webPortError` makes the web port fail to start.
 */
async function rig({
  setup = () => {},
  webPortError,
}: { setup?: (capture: FakeCapture) => void; webPortError?: Error } = {}) {
  const capture = new FakeCapture();
  capture.cameras = [
    { name: '0', lensDirection: 'back' },
    { name: '1', lensDirection: 'front' },
  ];
  // Runs before the state is built, so an error planted here is already in place for the first
  // encode.
  setup(capture);
  // One entry per JPEG encode begun, left pending until the test resolves it. The length therefore
  // counts encodes, and an unresolved entry keeps the JPEG encoder busy.
  const jpegs: ReturnType<typeof deferred<Uint8Array | null>>[] = [];
  const encodeFrame = () => {
    const next = deferred<Uint8Array | null>();
    jpegs.push(next);
    return next.promise;
  };
  const port = await freePort();
  const link = linkOptions({
    streamPort: port,
    webPort: 0,
    bindAddress: '127.0.0.1',
    listInterfaces: fixedInterfaces([]),
  });
  const notices: string[] = [];
  const failures: unknown[] = [];
  const deps: CameraDeps = {
    link,
    encodeFrame,
    capture: () => capture,
    reportFailure: (error) => failures.push(error),
    notice: (line) => notices.push(line),
  };
  const server = new FrameServer({ port, host: '127.0.0.1' });
  const tools = new FakeTools();
  const live = new FakeLive(tools);
  const state = new CameraScreenState(new FakeScreenHost(), deps, {
    capture,
    frameServer: server,
    beacon: { start: async () => {}, stop: () => {} },
    webPort: fakeWebPort(webPortError),
    live,
    tools,
  });
  // Registered before `init`, so the state and the server are shut down even when `init` or the
  // check after it fails.
  onTestFinished(async () => {
    await state.dispose();
    await server.stop();
  });
  await state.init();
  // Holds with `webPortError` too: a web port that cannot open must not keep the camera from
  // running.
  expect(state.phase).toBe('running');
  return { state, capture, live, tools, jpegs, notices, failures, port, server };
}
type Rig = Awaited<ReturnType<typeof rig>>;

const frame = (timestampUs: number): YuvFrame => ({ ...smallFrame(), timestampUs });

/** A real 8080 viewer that has had its first state message. */
async function jpegViewer(r: Rig): Promise<StreamViewer> {
  // Waiting for the first message makes sure the server has taken the viewer in, and gives later
  // counts a fixed start: two state changes after this make three texts.
  const v = await StreamViewer.connect(r.port);
  await waitFor(() => v.texts.length >= 1, 'the first state message');
  return v;
}

/**
 * Leaves out the capture's other log lines, so a test can compare the complete sequence of video
 * calls exactly.
 */
const videoLog = (r: Rig) => r.capture.log.filter((line) => line.startsWith('video'));

describe('which encodes run for which viewers', () => {
  // The last row shows the two kinds of demand added up: 1 JPEG, 3 live and 1 tools viewer make a
  // `clientCount` of 5, yet still a single H.264 start.
  it.each([
    { jpeg: 0, live: 0, tools: 0, jpegEncodes: false, h264: false },
    { jpeg: 1, live: 0, tools: 0, jpegEncodes: true, h264: false },
    { jpeg: 0, live: 1, tools: 0, jpegEncodes: false, h264: true },
    { jpeg: 0, live: 0, tools: 1, jpegEncodes: false, h264: true },
    { jpeg: 1, live: 3, tools: 1, jpegEncodes: true, h264: true },
  ])(
    'JPEG viewers $jpeg, live $live, tools $tools: JPEG $jpegEncodes, H.264 $h264',
    async ({ jpeg, live, tools, jpegEncodes, h264 }) => {
      const r = await rig();
      for (let i = 0; i < jpeg; i++) await jpegViewer(r);
      if (live || tools) r.live.watch(live, tools);
      if (h264) await waitFor(() => r.capture.videoEncodes.size === 1, 'the encode started');
      r.capture.push(frame(1));
      // Checked straight after the push without waiting, so the state has to hand a frame to the
      // JPEG encoder within the push itself.
      expect(r.jpegs.length > 0).toBe(jpegEncodes);
      expect(r.capture.videoEncodes.size).toBe(h264 ? 1 : 0);
      expect(r.state.isVideoEncoding).toBe(h264);
      // One encode for all of them, whatever the number of video viewers.
      expect(videoLog(r).filter((line) => line.startsWith('video start'))).toHaveLength(
        h264 ? 1 : 0,
      );
      expect(r.state.clientCount).toBe(jpeg + live + tools);
    },
  );

  it('the encode stops with the last video viewer, starts again with the next, and follows a camera switch', async () => {
    const r = await rig();
    r.live.watch(2);
    await waitFor(() => r.capture.videoEncodes.has('0'), 'the encode on camera 0');
    expect(r.live.infos.at(-1)).toEqual({
      video: { codec: 'avc1.42001f', width: 1280, height: 720, bitrate: 2_500_000 },
      audio: null,
    });
    // Going from two viewers to one must leave the encode alone; the log compared at the end has a
    // single stop, the one for zero viewers.
    r.live.watch(1);
    r.live.watch(0);
    await waitFor(() => r.capture.videoEncodes.size === 0, 'the encode stopped');
    expect(r.live.infos.at(-1)).toEqual({ video: null, audio: null });
    // A tools client alone, with no live viewer, brings the encode back.
    r.live.watch(0, 1);
    await waitFor(() => r.capture.videoEncodes.has('0'), 'the encode again');

    // Keeps the chunk callback of camera 0's encode, so that it can still be called after the
    // switch has ended that encode.
    const old = r.capture.videoEncodes.get('0')!;
    await r.state.switchCamera();
    // No wait here: the old encode must be gone by the time `switchCamera` resolves, while the new
    // one may start a little later.
    expect(r.capture.videoEncodes.has('0')).toBe(false);
    await waitFor(() => r.capture.videoEncodes.has('1'), 'the encode on camera 1');
    // A chunk the old encode still had on its way goes to nobody.
    old(chunk(5, true));
    expect(r.live.chunks).toEqual([]);
    r.capture.pushChunk(chunk(6, true));
    expect(r.live.chunks.map((c) => c.timestampUs)).toEqual([6]);
    // The second encode on camera 0 has no stop line of its own: the switch ends it without a
    // separate stop call.
    expect(videoLog(r)).toEqual([
      'video start 0 2500000',
      'video stop 0',
      'video start 0 2500000',
      'video start 1 2500000',
    ]);
  });

  it.each([
    [
      'its web port could not open',
      { webPortError: Object.assign(new Error('in use'), { code: 'EADDRINUSE' }) },
    ],
  ])('no encode for a camera whose %s', async (_, options) => {
    const r = await rig(options);
    expect(r.state.browserViewError).not.toBe('');
    r.live.watch(1, 1);
    // Nothing happening gives no event to wait for, so one turn of the event loop lets already
    // queued work run before the log is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(videoLog(r)).toEqual([]);
    expect(r.state.isVideoEncoding).toBe(false);
  });

  it('a failing encoder is started again a bounded number of times per camera, then given up and every live viewer told why; the next camera tries afresh, and so does the one after', async () => {
    const r = await rig();
    r.live.watch(1);
    await waitFor(() => r.capture.videoEncodes.has('0'), 'encoding');
    // The encoder delivers once before it fails, so the restarts below follow an encode that had
    // really been working.
    r.capture.pushChunk(chunk(1, true));
    for (let restart = 0; restart < MAX_ENCODE_RESTARTS; restart++) {
      r.capture.failEncode('EncodingError');
      // The next failure has to hit a running encode, so each round waits for the restart first.
      await waitFor(() => r.capture.videoEncodes.has('0'), `encoding again (${restart + 1})`);
    }
    // One failure more than the budget allows. With a limit of 3, for example, that makes 4
    // starts, 3 restart notices and 1 final notice.
    r.capture.failEncode('EncodingError');
    await waitFor(() => r.state.videoUnavailable !== '', 'given up');
    const starts = (name: string) =>
      videoLog(r).filter((line) => line === `video start ${name} 2500000`).length;
    expect(starts('0')).toBe(1 + MAX_ENCODE_RESTARTS);
    expect(r.notices).toEqual([
      ...Array<string>(MAX_ENCODE_RESTARTS).fill(
        'Lumora camera: the H.264 encode failed (EncodingError); starting it again',
      ),
      'Lumora camera: no H.264 stream: EncodingError',
    ]);
    expect(r.live.infos.at(-1)).toEqual({
      video: null,
      audio: null,
      videoUnavailable: 'EncodingError',
    });
    // A viewer joining the camera that gave up is not the start of another try.
    r.live.watch(2);
    expect(starts('0')).toBe(1 + MAX_ENCODE_RESTARTS);

    await r.state.switchCamera();
    await waitFor(() => r.capture.videoEncodes.has('1'), 'encoding on camera 1');
    expect(r.state.videoUnavailable).toBe('');
    expect(r.live.infos.at(-1)?.videoUnavailable).toBeUndefined();
    r.capture.failEncode('EncodingError');
    await waitFor(() => starts('1') === 2, 'camera 1 restarted with a budget of its own');
    // Back to camera 0 (a camera opened anew): tried again too.
    await r.state.switchCamera();
    // The 1 + MAX_ENCODE_RESTARTS starts from the first visit, plus one new start for this visit.
    await waitFor(() => starts('0') === 2 + MAX_ENCODE_RESTARTS, 'camera 0 tried again');
  });

  it('a device that cannot encode says so once per camera, and every camera it switches to is asked again', async () => {
    const r = await rig({
      // Makes the start itself fail. Unlike an encode that breaks while running, this is not
      // retried: the log shows one start per camera.
      setup: (capture) =>
        (capture.videoError = Object.assign(new Error('This browser cannot encode H.264'), {
          name: 'NotSupportedError',
        })),
    });
    r.live.watch(1);
    await waitFor(() => r.state.videoUnavailable !== '', 'the failure noted');
    const why = 'NotSupportedError: This browser cannot encode H.264';
    expect(r.live.infos.at(-1)).toEqual({ video: null, audio: null, videoUnavailable: why });
    // Demand falling to zero and coming back must not count as a reason to ask the same camera
    // again.
    r.live.watch(0);
    r.live.watch(2);
    expect(videoLog(r)).toEqual(['video start 0 2500000']);
    await r.state.switchCamera();
    await waitFor(() => r.notices.length === 2, 'the next camera refused too');
    expect(videoLog(r)).toEqual(['video start 0 2500000', 'video start 1 2500000']);
    expect(r.notices).toEqual([
      `Lumora camera: no H.264 stream: ${why}`,
      `Lumora camera: no H.264 stream: ${why}`,
    ]);
    expect(r.state.isVideoEncoding).toBe(false);
    // The JPEG stream is untouched.
    await jpegViewer(r);
    r.capture.push(frame(1));
    expect(r.jpegs).toHaveLength(1);
  });
});

describe('commands, quality and key frames on the live channel', () => {
  it('a quality command from either channel sets JPEG quality and the bitrate, and every viewer hears it', async () => {
    const r = await rig();
    const v = await jpegViewer(r);
    r.live.watch(1);
    // Waits for the published stream info as well as the flag, so the bitrate changes checked
    // later apply to an encode the viewers already know about.
    await waitFor(() => r.state.isVideoEncoding && r.live.infos.at(-1)?.video !== null, 'encoding');
    r.live.commands.emit('quality:70');
    await waitFor(() => r.state.quality === 70, 'quality from the live channel');
    // Each told apart: commands within the state interval would be merged.
    await r.state.settled();
    v.socket.send('quality:5');
    // A value below the range is raised to the minimum: 5 becomes 10, which gives the 500000
    // bitrate in the log below.
    await waitFor(() => r.state.quality === 10, 'quality from 8080');
    await r.state.settled();
    // Unknown texts do nothing.
    r.live.commands.emit('quality:abc');
    r.live.commands.emit('{"listen":true}');
    // The first message plus one for each of the two quality changes; the two unknown texts add
    // none.
    await waitFor(() => v.texts.length === 3, 'two state messages on 8080');
    expect(videoLog(r)).toEqual([
      'video start 0 2500000',
      'video bitrate 4000000',
      'video bitrate 500000',
    ]);
    expect(r.live.infos.slice(-2).map((info) => info.video?.bitrate)).toEqual([4_000_000, 500_000]);
    // The live channel gets the very texts 8080 sends, on every change.
    expect(r.live.states.slice(-2)).toEqual(v.texts.slice(-2));
    expect(JSON.parse(r.live.states.at(-1)!)).toMatchObject({ quality: 10 });
    r.capture.push(frame(1));
    await waitFor(() => r.jpegs.length === 1, 'a JPEG encode');
  });

  it('a flood of quality commands is merged: each viewer gets a few state texts, the encoder a few bitrates, the last of each exact', async () => {
    const r = await rig();
    const good = await jpegViewer(r);
    const flooder = await jpegViewer(r);
    r.live.watch(1);
    await waitFor(() => r.live.infos.at(-1)?.video != null, 'encoding');
    // Lets earlier state messages go out and arrive before the baselines are taken, so only texts
    // caused by the flood are counted.
    await r.state.settled();
    await good.drained();
    const texts = good.texts.length;
    const states = r.live.states.length;
    const bitrates = () => videoLog(r).filter((line) => line.startsWith('video bitrate'));
    let seen = 0;
    // Counts commands as the server reads them, ahead of any merging, which is how the test knows
    // the whole flood has arrived.
    const counting = r.server.commands.subscribe(() => (seen += 1));
    const started = performance.now();
    const values = [10, 90, 50, 30];
    // The last index is 9999, and 9999 % 4 is 3, so the final command is quality 30: the value
    // that the last text and the last bitrate must carry.
    for (let i = 0; i < 10_000; i++) flooder.socket.send(`quality:${values[i % 4]}`);
    await waitFor(() => seen === 10_000, 'every command read');
    await counting.dispose();
    await r.state.settled();
    await good.drained();
    // One at once, then at most one per interval while they came, and one after.
    const most = Math.ceil((performance.now() - started) / STATE_INTERVAL_MS) + 2;
    const told = good.texts.slice(texts);
    expect(told.length).toBeGreaterThanOrEqual(1);
    expect(told.length).toBeLessThanOrEqual(most);
    expect(JSON.parse(told.at(-1)!)).toMatchObject({ quality: 30 });
    // The live channel is told the very same texts.
    expect(r.live.states.slice(states)).toEqual(told);
    expect(bitrates().length).toBeLessThanOrEqual(most);
    expect(bitrates().at(-1)).toBe(`video bitrate ${videoBitrateForQuality(30)}`);
    expect(r.live.infos.at(-1)?.video?.bitrate).toBe(videoBitrateForQuality(30));
  });

  it('a viewer that wants a key frame gets one asked of the running encode', async () => {
    const r = await rig();
    r.live.keyFrameWanted.emit(); // nothing runs: nothing asked
    r.live.watch(1);
    await waitFor(() => r.live.infos.at(-1)?.video != null, 'encoding');
    r.live.keyFrameWanted.emit();
    // Key-frame requests are not merged as quality commands are: two requests in a row give two
    // log lines.
    r.live.keyFrameWanted.emit();
    await waitFor(() => videoLog(r).length === 3, 'two key frames asked');
    expect(videoLog(r)).toEqual(['video start 0 2500000', 'video key', 'video key']);
  });
});

describe('the frame rate', () => {
  it('counts each capture that reached a viewer once, whichever encodes carried it', async () => {
    // Must come before `rig`, so the interval behind the frame rate is created on the fake clock.
    // Other timers stay real, since the sockets and waits still need time to pass.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    onTestFinished(() => void vi.useRealTimers());
    const r = await rig();
    const v = await jpegViewer(r);
    r.live.watch(1);
    await waitFor(() => r.capture.videoEncodes.size === 1, 'encoding');
    const jpeg = new Uint8Array(4096).fill(7);
    // Capture 100: both as JPEG and as H.264; 200: H.264 only (the JPEG encoder was busy);
    // 300: H.264 only, with no live viewer to take it by then.
    r.capture.push(frame(100));
    r.capture.pushChunk(chunk(100, true));
    // The JPEG of capture 100 is still pending, so this frame starts no second JPEG encode and
    // reaches viewers only through its chunk.
    r.capture.push(frame(200));
    r.capture.pushChunk(chunk(200));
    r.jpegs[0]!.resolve(jpeg);
    await waitFor(() => v.frames.length === 1, 'the JPEG frame');
    // Set directly instead of through `watch`, so no demand change is announced: the encode keeps
    // running and its next chunk finds nobody to take it.
    r.live.viewerCount = 0;
    r.capture.pushChunk(chunk(300));
    vi.advanceTimersByTime(1000);
    // Capture 100 counts once although it went out in both forms, 200 counts once, and 300 not at
    // all because `sendVideo` returned false.
    expect(r.state.fps).toBe(2);
    vi.advanceTimersByTime(1000);
    // A second with no captures brings the rate to 0, so counts do not carry over from one second
    // to the next.
    expect(r.state.fps).toBe(0);
  });
});
