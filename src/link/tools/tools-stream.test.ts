/*
 * Drives a ToolsStream behind a real WebPort, with fixture frames going from a FixtureCamera
 * through a LiveChannel into each client's socket. Key-frame requests travel the other way, from
 * the stream through the channel to the camera. Most tests use startCamera, where frames run in
 * real time and ffmpeg or ffprobe judges the result. The slow-reader test uses startSteppedCamera,
 * where playUntil moves both the clock and the frames. Both helpers register their own cleanup
 * with the running test, while the fixture units and the temporary folder are shared by all tests.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FixtureCamera } from '../../../test/support/fixture-camera';
import {
  FRAME_US,
  h264Fixture,
  splitAccessUnits,
  type AccessUnit,
} from '../../../test/support/h264-fixture';
import { connectPeer, rawRequest } from '../../../test/support/http-peers';
import { LiveChannel } from '../live/live-channel';
import { ToolsStream, type ToolsStreamOptions } from './tools-stream';
import { WebPort } from '../web-port';

// The tools URL on a real web port on loopback, fed real H.264 at 30
// frames/s, read by ffprobe and ffmpeg, and by raw clients that stop reading.

const DECODED_720P_BYTES = (1280 * 720 * 3) / 2;
/**
 * Kept above the longest real-time read, the five-second copy, so only a tool that hangs is killed
 * by it.
 */
const RUN_TIMEOUT_MS = 30_000;

let units: AccessUnit[];
let dir: string;
beforeAll(async () => {
  units = await h264Fixture();
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-tools-'));
  // Vitest runs a function returned from beforeAll as the teardown, so the folder goes after the
  // last test in the file.
  return () => rm(dir, { recursive: true, force: true });
}, 60_000);

/**
 * Resolves even when the tool fails, so a test can assert on the code and show stderr with it. A
 * non-zero exit gives its own number and a kill at the time-out has a null code, which becomes 1.
 * A tool that cannot be started has a text code such as ENOENT, which becomes NaN and still fails
 * a check for 0.
 */
function run(
  command: string,
  args: string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { timeout: RUN_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

async function startCamera(options: ToolsStreamOptions = {}, accessKey: string | null = null) {
  const tools = new ToolsStream(options);
  const channel = new LiveChannel({ tools });
  const web = new WebPort({ port: 0, host: '127.0.0.1', services: [channel, tools], accessKey });
  const camera = new FixtureCamera(units, channel);
  // Closes the loop a new client depends on: it gets no video until a key frame, and its arrival
  // asks for one here instead of waiting for the fixture's next.
  channel.keyFrameWanted.subscribe(() => camera.requestKeyFrame());
  // Registered before the port starts, so a failure further down still stops both.
  onTestFinished(async () => {
    camera.stop();
    await web.stop();
  });
  await web.start();
  camera.start();
  return { tools, channel, camera, url: `http://127.0.0.1:${web.port}/stream.ts`, port: web.port };
}

describe('the tools stream read by ffmpeg', () => {
  it('ffprobe finds H.264 at 1280x720; ffmpeg decodes 60+ frames in 3 s, as a video viewer', async () => {
    const { url, channel } = await startCamera();
    const probe = await run('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v:0'],
      ...['-show_entries', 'stream=codec_name,profile,width,height', '-of', 'json', url],
    ]);
    expect(probe.code, probe.stderr).toBe(0);
    expect((JSON.parse(probe.stdout) as { streams: object[] }).streams).toEqual([
      { codec_name: 'h264', profile: 'Constrained Baseline', width: 1280, height: 720 },
    ]);
    const reading = run('ffmpeg', [
      ...['-hide_banner', '-nostdin', '-v', 'error', '-use_wallclock_as_timestamps', '1'],
      ...['-i', url, '-t', '3', '-f', 'framecrc', '-'],
    ]);
    // Checked while ffmpeg is still reading, because the count falls back to 0 once its connection
    // closes.
    await vi.waitFor(() => expect(channel.videoViewers).toBe(1), { timeout: 5_000 });
    const result = await reading;
    expect(result.code, result.stderr).toBe(0);
    const frames = result.stdout.split('\n').filter((line) => /^\d+,/.test(line));
    // Three seconds at 30 frames/s is about 90 frames, so 60 leaves a third for start-up and a
    // busy machine.
    expect(frames.length).toBeGreaterThanOrEqual(60);
    // A framecrc line holds stream, dts, pts, duration, size and checksum, so field 4 is the size.
    // A whole 4:2:0 picture takes 1280 × 720 × 1.5 = 1,382,400 bytes, and the set proves that no
    // frame had another size.
    expect(new Set(frames.map((line) => Number(line.split(',')[4])))).toEqual(
      new Set([DECODED_720P_BYTES]),
    );
    await vi.waitFor(() => expect(channel.videoViewers).toBe(0));
  });

  it('ffmpeg copies 5 s into an MP4 that ffprobe reads', async () => {
    const { url } = await startCamera();
    const clip = path.join(dir, 'clip.mp4');
    const copy = await run('ffmpeg', [
      ...[
        '-hide_banner',
        '-nostdin',
        '-v',
        'error',
        '-y',
        '-i',
        url,
        '-t',
        '5',
        '-c',
        'copy',
        clip,
      ],
    ]);
    expect(copy.code, copy.stderr).toBe(0);
    const probe = await run('ffprobe', [
      ...['-v', 'error', '-count_frames', '-select_streams', 'v:0'],
      ...[
        '-show_entries',
        'stream=codec_name,width,height,nb_read_frames,duration',
        '-of',
        'json',
        clip,
      ],
    ]);
    expect(probe.code, probe.stderr).toBe(0);
    const [stream] = (JSON.parse(probe.stdout) as { streams: Record<string, string | number>[] })
      .streams;
    expect(stream).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    // Both bounds are nine tenths of the ideal: 4.5 of 5 seconds, and 135 of 150 frames.
    expect(Number(stream!.duration)).toBeGreaterThan(4.5);
    expect(Number(stream!.nb_read_frames)).toBeGreaterThanOrEqual(135);
  });
});

describe('demand', () => {
  it('a tools client is a video viewer, and a listener while the camera has sound', async () => {
    const { channel, port } = await startCamera();
    const demand: number[] = [];
    channel.demandChanged.subscribe(() => demand.push(channel.listeners));
    const client = await connectPeer({ port });
    // With no data listener, a resumed socket throws its bytes away, so this client keeps up
    // without storing the stream.
    client.resume();
    client.write('GET /stream.ts HTTP/1.1\r\nHost: camera\r\n\r\n');
    await vi.waitFor(() => expect([channel.videoViewers, channel.listeners]).toEqual([1, 1]));
    expect(channel.viewerCount).toBe(0);
    channel.setSoundAvailable(false);
    // Needs no wait: the listener count is worked out from the sound flag when it is read, while
    // the client itself stays connected.
    expect(channel.listeners).toBe(0);
    client.destroy();
    await vi.waitFor(() => expect(channel.videoViewers).toBe(0));
    // One entry for each change: the client comes (1), the sound goes (0), the client leaves. The
    // last repeats 0 because leaving changes the video demand although nobody was listening any
    // more.
    await vi.waitFor(() => expect(demand).toEqual([1, 0, 0]));
  });
});

describe('a camera that gives up its video', () => {
  it('ends every tools stream and refuses new ones with the reason, until it has video again', async () => {
    const { channel, url, port } = await startCamera();
    const reading = run('ffmpeg', ['-v', 'error', '-i', url, '-c', 'copy', '-f', 'null', '-']);
    await vi.waitFor(() => expect(channel.videoViewers).toBe(1), { timeout: 10_000 });
    channel.setStreamInfo({ video: null, audio: null, videoUnavailable: 'Encoding error' });
    // The tool stops by itself rather than wait on a stream that says nothing.
    await reading;
    expect(channel.videoViewers).toBe(0);
    const refused = await rawRequest({ port }, 'GET /stream.ts HTTP/1.1\r\nHost: c\r\n\r\n');
    expect(refused.status).toBe(503);
    expect(refused.body.toString()).toBe('No H.264 from the camera: Encoding error\n');
    // Leaving out videoUnavailable is what lifts the refusal; a null video does not refuse anyone
    // by itself.
    channel.setStreamInfo({ video: null, audio: null });
    const streams = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name',
      url,
    ]);
    expect(streams.stdout).toContain('codec_name=h264');
  });
});

/**
 * A camera on a clock of its own: the test plays it a frame at a time, a
 * frame's time on that clock per frame and a millisecond of the wall clock
 * between frames (the stall check's period), so that seconds of a slow reader
 * take a fraction of one.
 */
async function startSteppedCamera(options: ToolsStreamOptions) {
  let clock = 0;
  const now = () => clock;
  // The stream and the channel must read the same clock. Only the time compared is simulated: the
  // stall check still fires on a real one-millisecond timer.
  const tools = new ToolsStream({ ...options, now, stallCheckMs: 1 });
  const channel = new LiveChannel({ tools, now });
  const web = new WebPort({ port: 0, host: '127.0.0.1', services: [channel, tools] });
  const camera = new FixtureCamera(units, channel);
  channel.keyFrameWanted.subscribe(() => camera.requestKeyFrame());
  onTestFinished(() => web.stop());
  await web.start();
  /** Plays frames until `condition` holds, at most `frames` of them. */
  const playUntil = async (condition: () => boolean, frames: number) => {
    // The condition is tested before each frame, so nothing is played if it already holds, and it
    // gets a last look after the final frame before the error.
    for (let played = 0; !condition(); played += 1) {
      if (played >= frames) throw new Error(`not so after ${frames} frames`);
      clock += FRAME_US / 1000;
      camera.tick();
      // The real pause lets the event loop move socket data and run the stall timer; without it
      // the loop would fill the queues with no reader getting a turn.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  return { tools, port: web.port, playUntil };
}

describe('clients that misbehave', () => {
  it('a client that stops reading skips to a key frame; one that never reads is dropped', async () => {
    const { tools, port, playUntil } = await startSteppedCamera({ stallTimeoutMs: 1_500 });
    const reader = await connectPeer({ port });
    const received: Buffer[] = [];
    reader.on('data', (bytes: Buffer) => received.push(bytes));
    reader.write('GET /stream.ts HTTP/1.1\r\nHost: camera\r\n\r\n');
    const stuck = await connectPeer({ port });
    // Paused before it asks, so it takes nothing from the start. At 30 frames/s its 1,500 ms of
    // allowed stall last about 45 played frames.
    stuck.pause();
    stuck.write('GET /stream.ts HTTP/1.1\r\nHost: camera\r\n\r\n');
    await vi.waitFor(() => expect(tools.clientCount).toBe(2));
    const total = () => received.reduce((sum, bytes) => sum + bytes.length, 0);
    // Up to ten times the stream's time for each step, on the camera's clock.
    await playUntil(() => total() > 300_000, 300);
    // Long enough that the kernel's buffers fill and the stream skips ahead.
    reader.pause();
    // bufferedBytes is the largest queue of any one client, and 256 KiB is the default bound above
    // which video is skipped.
    await playUntil(() => tools.bufferedBytes > 256 * 1024, 6_000);
    const skippedAt = tools.framesSkipped;
    // Skips are counted per client and frame: with two clients behind, 16 frames already add 32.
    await playUntil(() => tools.framesSkipped > skippedAt + 30, 300);
    reader.resume();
    const resumedAt = total();
    // Two megabytes after the pause go well past the 256 KiB queued in Node, so the recording
    // holds pictures from both sides of the gap.
    await playUntil(() => total() > resumedAt + 2_000_000, 3_000);
    // The stuck one is gone by now; the reader never was.
    await playUntil(() => tools.clientCount === 1, 300);
    // Ended by the camera, so the last picture comes whole.
    const ended = new Promise((resolve) => reader.once('end', resolve));
    // The end listener is attached before this call so that it cannot be missed. Closing ends the
    // response, which still sends what is queued.
    await tools.close();
    await ended;
    reader.destroy();

    const whole = Buffer.concat(received);
    // The response has no chunked framing, so everything after the blank line that ends the head
    // is the bare transport stream.
    const body = whole.subarray(whole.indexOf('\r\n\r\n') + 4);
    const file = path.join(dir, 'skipped.ts');
    await writeFile(file, body);
    // The pictures as ffmpeg reads them out of the stream, each found in the fixture by its bytes.
    const h264 = path.join(dir, 'skipped.h264');
    const copy = await run('ffmpeg', [
      ...['-hide_banner', '-nostdin', '-v', 'error', '-y', '-i', file],
      ...['-c', 'copy', '-f', 'h264', h264],
    ]);
    expect(copy.code, copy.stderr).toBe(0);
    // Maps each picture's exact bytes to its place in the fixture. A picture cut short or altered
    // finds no entry and becomes -1 below.
    const index = new Map(units.map((unit, at) => [Buffer.from(unit.data).toString('base64'), at]));
    const got = splitAccessUnits(new Uint8Array(await readFile(h264))).map(
      (unit) => index.get(Buffer.from(unit.data).toString('base64')) ?? -1,
    );
    expect(got.length).toBeGreaterThan(100);
    expect(got).not.toContain(-1);
    // After any gap, the next picture is a key frame: nothing decodes without its reference.
    const broken = got.filter(
      (at, i) => i > 0 && at !== (got[i - 1]! + 1) % units.length && !units[at]!.key,
    );
    // The fixture repeats, hence the modulo: with 90 units, 89 followed by 0 is no gap. A jump
    // from 12 to 40 counts as broken unless unit 40 is a key frame.
    expect(broken).toEqual([]);
    expect(units[got[0]!]!.key).toBe(true);
  });

  it.each([
    { name: 'HEAD', request: 'HEAD /stream.ts', key: null, status: 200 },
    { name: 'no key', request: 'GET /stream.ts', key: 'sesame', status: 401 },
    { name: 'a body method', request: 'POST /stream.ts', key: null, status: 405 },
  ])('answers $name with $status', async ({ request, key, status }) => {
    const { port } = await startCamera({}, key);
    const answer = await rawRequest(
      { port },
      `${request} HTTP/1.1\r\nHost: camera\r\nConnection: close\r\n\r\n`,
    );
    // ToolsStream itself answers only 200 or 503, so the 401 and the 405 show the port's guards at
    // work in front of it.
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.headers['content-type']).toBe('video/mp2t');
  });
});
