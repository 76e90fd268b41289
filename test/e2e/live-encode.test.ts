import { spawn } from 'node:child_process';
import http from 'node:http';
import type { Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, type RawData } from 'ws';
import { readChunk, type FramedChunk } from '../../src/common/encoded-media';
import { startCamera, type CameraUnderTest } from '../harness/camera-under-test';
import { percentile } from '../harness/sample-stats';
import { StreamViewer } from '../support/stream-peers';

// The camera's one H.264 encode, end to end: the app with its page in
// headless Chromium and a fake camera, a plain Node client on the live
// channel, and ffmpeg (which nobody here wrote) decoding what it got.

/** Chunks read: two seconds of picture at 30 frames/s, so a timed key frame falls inside. */
const CHUNKS = 75;
const NAL_SPS = 7;
const NAL_IDR = 5;
const PROBE_TIMEOUT_MS = 20_000;

interface LiveClient {
  texts: string[];
  chunks: FramedChunk[];
  /** Node's monotonic clock when each chunk arrived, in microseconds. */
  arrivedUs: number[];
  socket: WebSocket;
}

function openLive(url: string): Promise<LiveClient> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  const client: LiveClient = { texts: [], chunks: [], arrivedUs: [], socket };
  socket.on('message', (data: RawData, isBinary) => {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
    if (!isBinary) {
      client.texts.push(bytes.toString('utf8'));
      return;
    }
    const chunk = readChunk(Uint8Array.from(bytes));
    if (chunk) {
      client.chunks.push(chunk);
      client.arrivedUs.push(Number(process.hrtime.bigint() / 1000n));
    }
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('error', reject);
  });
}

/** The NAL unit types of an Annex B access unit, in order. */
function nalTypes(data: Uint8Array): number[] {
  const types: number[] = [];
  for (let i = 0; i + 3 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      types.push(data[i + 3]! & 0x1f);
      i += 3;
    }
  }
  return types;
}

/** Frames ffmpeg decodes from an Annex B stream, and what it said on stderr. */
function ffmpegDecode(stream: Uint8Array): Promise<{ frames: number; errors: string }> {
  return new Promise((resolve, reject) => {
    const ffmpeg = spawn(
      'ffmpeg',
      ['-v', 'error', '-f', 'h264', '-i', '-', '-f', 'framecrc', '-'],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let out = '';
    let errors = '';
    ffmpeg.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    ffmpeg.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
    ffmpeg.once('error', reject);
    ffmpeg.once('close', () => {
      const frames = out.split('\n').filter((line) => /^0,/.test(line)).length;
      resolve({ frames, errors });
    });
    ffmpeg.stdin.end(stream);
  });
}

/** What ffprobe finds on a URL: its streams' codec and size. */
function ffprobe(url: string): Promise<{ codec_name: string; width?: number; height?: number }[]> {
  return new Promise((resolve, reject) => {
    const probe = spawn(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', url],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    // A live stream never ends by itself: a probe that has not answered by now has failed.
    const timer = setTimeout(() => probe.kill('SIGKILL'), PROBE_TIMEOUT_MS);
    probe.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    probe.once('error', reject);
    probe.once('close', () => {
      clearTimeout(timer);
      try {
        resolve((JSON.parse(out) as { streams: [] }).streams);
      } catch {
        reject(new Error(`ffprobe said nothing readable: ${out}`));
      }
    });
  });
}

function joined(chunks: FramedChunk[]): Uint8Array {
  return Buffer.concat(chunks.map((chunk) => chunk.data));
}

/** Counts the page's video encoders by their state, from inside the capture worker. */
async function countEncoders(worker: Worker): Promise<{ open: number; made: number }> {
  return worker.evaluate(() => {
    const made = (self as unknown as { madeEncoders?: VideoEncoder[] }).madeEncoders ?? [];
    return { made: made.length, open: made.filter((e) => e.state !== 'closed').length };
  });
}

describe('the compact stream from the camera page', () => {
  let cam: CameraUnderTest;
  let worker: Worker;

  beforeAll(async () => {
    cam = await startCamera();
    await vi.waitFor(
      () => {
        const found = cam.screen.workers().find((w) => w.url().includes('capture-worker'));
        if (!found) throw new Error('no capture worker yet');
        worker = found;
      },
      { timeout: 20_000 },
    );
    // Every encoder the page makes is kept track of, so the test can see it closed.
    await worker.evaluate(() => {
      const scope = self as unknown as { madeEncoders: VideoEncoder[] };
      scope.madeEncoders = [];
      const Original = VideoEncoder;
      (self as unknown as { VideoEncoder: unknown }).VideoEncoder = class extends Original {
        constructor(init: VideoEncoderInit) {
          super(init);
          scope.madeEncoders.push(this);
        }
      };
    });
  }, 60_000);

  afterAll(async () => {
    await cam?.stop();
  });

  it('a live client gets the description, then key-frame-first H.264 that ffmpeg decodes, beside the JPEG stream; leaving stops the encode', async () => {
    const webPort = new URL(cam.pageUrl).port;
    expect(await countEncoders(worker)).toEqual({ made: 0, open: 0 });
    const jpeg = await StreamViewer.connect(cam.streamPort);
    const live = await openLive(`ws://127.0.0.1:${webPort}/live`);
    await vi.waitFor(() => expect(live.chunks.length).toBeGreaterThanOrEqual(CHUNKS), {
      timeout: 20_000,
    });
    live.socket.close();

    // The state message, exactly as 8080 sends it, and a description with the video.
    const state = live.texts.find((text) => text.startsWith('{"cameras"'));
    expect(state).toBe(jpeg.texts[0]);
    const described = live.texts
      .map((text) => JSON.parse(text) as { live?: { video: unknown } })
      .filter((message) => message.live?.video);
    expect(described[0]?.live?.video).toEqual({
      codec: 'avc1.42001f',
      width: 1280,
      height: 720,
      bitrate: 2_500_000,
    });

    const chunks = live.chunks.slice(0, CHUNKS);
    expect(chunks.every((chunk) => chunk.type === 1)).toBe(true);
    // Key frame first, carrying its SPS; another one by itself within the 2.5 s read.
    expect(chunks[0]!.key).toBe(true);
    const keys = chunks.filter((chunk) => chunk.key);
    expect(keys.length).toBeGreaterThanOrEqual(2);
    for (const key of keys)
      expect(nalTypes(key.data)).toEqual(expect.arrayContaining([NAL_SPS, NAL_IDR]));
    for (const chunk of chunks.filter((c) => !c.key))
      expect(nalTypes(chunk.data)).not.toContain(NAL_IDR);

    // On the capture clock (Node's monotonic clock here), in order, close to when they
    // arrived: nine in ten within a second (a busy machine may hold up a few).
    const stamps = chunks.map((chunk) => chunk.timestampUs);
    expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
    const lags = chunks.map((chunk, i) => live.arrivedUs[i]! - chunk.timestampUs);
    expect(Math.min(...lags)).toBeGreaterThan(0);
    expect(percentile(lags, 90), `lags ${lags.join(' ')} µs`).toBeLessThan(1_000_000);

    const whole = await ffmpegDecode(joined(chunks));
    expect(whole.errors).toBe('');
    expect(whole.frames).toBe(CHUNKS);
    // A decoder may join at the second key frame: SPS and PPS are in band.
    const fromSecond = chunks.slice(chunks.indexOf(keys[1]!));
    expect((await ffmpegDecode(joined(fromSecond))).frames).toBe(fromSecond.length);

    // The JPEG stream went on at the same time.
    expect(jpeg.frames.length).toBeGreaterThan(10);

    await vi.waitFor(
      async () => expect(await countEncoders(worker)).toEqual({ made: 1, open: 0 }),
      {
        timeout: 10_000,
      },
    );
  }, 60_000);

  it("the video tools' URL carries the same encode: ffprobe finds H.264 at 1280x720", async () => {
    const webPort = new URL(cam.pageUrl).port;
    const streams = await ffprobe(`http://127.0.0.1:${webPort}/stream.ts`);
    expect(streams).toContainEqual({ codec_name: 'h264', width: 1280, height: 720 });
    await vi.waitFor(async () => expect((await countEncoders(worker)).open).toBe(0), {
      timeout: 10_000,
    });
  }, 60_000);
});

describe('the compact stream across a camera switch', () => {
  let cam: CameraUnderTest;

  beforeAll(async () => {
    // The second fake camera is a depth camera: its frames have no format, which the encoder refuses.
    // No sound, so that what the video tools get is the picture alone.
    cam = await startCamera({ cameras: 2, appArgs: ['--no-sound'] });
    // The screen is up before its capture worker and its web port are: wait for both.
    await vi.waitFor(
      async () => {
        if (!cam.screen.workers().some((w) => w.url().includes('capture-worker'))) {
          throw new Error('no capture worker yet');
        }
        await fetch(`http://127.0.0.1:${cam.webPort}/`, { signal: AbortSignal.timeout(2_000) });
      },
      { timeout: 30_000, interval: 200 },
    );
  }, 60_000);

  afterAll(async () => {
    await cam?.stop();
  });

  it('the encode follows every switch, to the depth camera and back: live viewers and the video tools get decodable H.264 from each', async () => {
    const live = await openLive(`ws://127.0.0.1:${cam.webPort}/live`);
    let toolsBytes = 0;
    const tools = http.get(`http://127.0.0.1:${cam.webPort}/stream.ts`, (response) =>
      response.on('data', (data: Buffer) => (toolsBytes += data.byteLength)),
    );
    try {
      for (const [step, current] of [0, 1, 0].entries()) {
        const textsFrom = live.texts.length;
        if (step > 0) live.socket.send('switch_camera');
        const switched = () =>
          live.texts
            .slice(step > 0 ? textsFrom : 0)
            .some((text) => text.startsWith('{"cameras"') && text.includes(`"current":${current}`));
        await vi.waitFor(() => expect(switched()).toBe(true), { timeout: 20_000 });
        const from = live.chunks.length;
        const toolsFrom = toolsBytes;
        // Long enough for a timed key frame, wherever the switch's own one fell.
        await vi.waitFor(() => expect(live.chunks.length - from).toBeGreaterThanOrEqual(CHUNKS), {
          timeout: 20_000,
        });
        const after = live.chunks.slice(from);
        const start = after.findIndex((chunk) => chunk.key);
        expect(start).toBeGreaterThanOrEqual(0);
        const decoded = await ffmpegDecode(joined(after.slice(start)));
        expect({ camera: current, errors: decoded.errors }).toEqual({
          camera: current,
          errors: '',
        });
        expect(decoded.frames).toBe(after.length - start);
        expect(toolsBytes).toBeGreaterThan(toolsFrom);
      }
      // Never told there is no video.
      expect(live.texts.filter((text) => text.includes('videoUnavailable'))).toEqual([]);
    } finally {
      tools.destroy();
      live.socket.close();
    }
  }, 120_000);

  it('an encoder that keeps failing is given up on that camera after two restarts, and live viewers are told; the next camera encodes', async () => {
    const worker = cam.screen.workers().find((w) => w.url().includes('capture-worker'))!;
    // This camera's encoder fails on its first frame, every time it is made.
    await worker.evaluate(() => {
      (self as unknown as { VideoEncoder: unknown }).VideoEncoder = class {
        state = 'configured';
        encodeQueueSize = 0;
        constructor(readonly init: VideoEncoderInit) {}
        configure() {}
        encode() {
          const { error } = this.init;
          setTimeout(() => error(new DOMException('Encoding error', 'EncodingError')), 0);
        }
        close() {
          this.state = 'closed';
        }
      };
    });
    const live = await openLive(`ws://127.0.0.1:${cam.webPort}/live`);
    // The browser page beside it, on the camera's own machine, so it would take H.264.
    const viewer = await cam.screen.context().browser()!.newPage();
    const stream = () => viewer.locator('.viewer-top-bar__stream').textContent();
    const fps = async () =>
      Number.parseInt((await viewer.locator('.viewer-top-bar__fps').textContent()) ?? '', 10);
    try {
      await viewer.goto(cam.pageUrl);
      const told = () => live.texts.find((text) => text.includes('videoUnavailable'));
      await vi.waitFor(() => expect(told()).toBeDefined(), { timeout: 20_000 });
      expect(JSON.parse(told()!)).toEqual({
        live: {
          video: null,
          audio: null,
          videoUnavailable: 'The video encoder failed: Encoding error',
        },
      });
      const restarts = cam.app.lines.filter((line) =>
        line.includes('the H.264 encode failed (The video encoder failed: Encoding error)'),
      );
      expect(restarts).toHaveLength(2);
      expect(live.chunks).toEqual([]);
      // The page took JPEG instead, and its picture moves.
      await expect.poll(() => stream(), { timeout: 20_000 }).toBe('JPEG');
      await expect.poll(() => fps(), { timeout: 20_000 }).toBeGreaterThan(0);

      live.socket.send('switch_camera');
      await vi.waitFor(() => expect(live.chunks.length).toBeGreaterThanOrEqual(10), {
        timeout: 20_000,
      });
      expect(live.chunks[0]!.key).toBe(true);
      // And H.264 again once the camera switched.
      await expect.poll(() => stream(), { timeout: 20_000 }).toMatch(/^H\.264/);
      await expect.poll(() => fps(), { timeout: 20_000 }).toBeGreaterThan(0);
    } finally {
      await viewer.close();
      live.socket.close();
    }
  }, 60_000);
});
