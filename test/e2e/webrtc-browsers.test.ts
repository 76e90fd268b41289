import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppProcess } from '../harness/app-process';
import { firefoxUnavailable } from '../harness/firefox';
import { ShapedLink } from '../harness/shaped-link';
import { median, percentile } from '../harness/sample-stats';
import { TestNetwork } from '../harness/test-network';

// Browsers as WHEP players of a headless camera, each on a test host of its
// own, through a plain test page: Chromium gets H.264 whatever its offer's
// order, Firefox (which has no H.264 for WebRTC here) VP8, both from the
// camera's full size at once, the picture moves in both and the camera's
// (fake) microphone comes with it in Opus; over a link cut
// to 1 Mbit/s the browser's congestion control keeps it moving without a
// growing delay.

const skipReason = TestNetwork.unavailable() ?? firefoxUnavailable();
if (skipReason) console.warn(`webrtc-browsers: skipped, ${skipReason}`);

const FAKE_CAMERA = '--browser-flag=--use-fake-device-for-media-stream=fps=30';
const LIFETIME_S = 100;
const WAIT_MS = 60_000;

interface Second {
  status: number;
  codec: string;
  received: string;
  firstWidth: number | null;
  audioCodec: string;
  error: string;
  frames: number;
  pictures: number;
  kbps: number;
  audioKbps: number;
  oneWayMs: number | null;
}

function player(net: TestNetwork, host: string, browser: string, whep: string, order = '') {
  const child: ChildProcess = net.spawnNode(
    host,
    'test/harness/whep-browser-player.ts',
    [browser, whep, String(LIFETIME_S), ...(order ? [order] : [])],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const seconds: Second[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      seconds.push(JSON.parse(line) as Second);
    } catch {
      // the browser's own chatter
    }
  });
  return { child, seconds, end: () => child.stdin?.end() };
}

async function until(what: string, test: () => boolean, ms = WAIT_MS): Promise<void> {
  const began = Date.now();
  while (!test()) {
    if (Date.now() - began > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The seconds after the first that showed a picture. */
function playing(seconds: Second[]): Second[] {
  const first = seconds.findIndex((s) => s.frames > 0);
  return first < 0 ? [] : seconds.slice(first + 1);
}

describe.skipIf(skipReason !== null)('browsers as WHEP players', () => {
  let net: TestNetwork;
  let app: AppProcess;
  let link: ShapedLink;
  const players: { end(): void }[] = [];

  beforeAll(async () => {
    net = await TestNetwork.create({ hosts: ['camera', 'chromium', 'firefox', 'slow'] });
    link = await ShapedLink.create(net, 'camera', 'slow', { bytesPerSecond: 125_000 });
    // Firefox gathers no ICE candidates on a host without a default route. This
    // one leads only onto the test network's bridge, which has no uplink.
    await net.exec('firefox', 'ip', ['route', 'add', 'default', 'dev', 'eth0']);
    app = await startApp({
      command: ['ip', 'netns', 'exec', net.namespace('camera')],
      open: true,
      extraArgs: ['--camera', '--headless', FAKE_CAMERA],
    });
    await until('the camera', () =>
      app.lines.includes(`Lumora camera: ${net.address('camera')} (eth0)`),
    );
  });

  afterAll(async () => {
    for (const p of players) p.end();
    await app?.stop();
    await link?.dispose();
    await net?.dispose();
  });

  it.each([
    ['chromium', '', 'H264'],
    ['chromium', 'h264-first', 'H264'],
    ['firefox', '', 'VP8'],
  ])(
    '%s (offer %s) plays %s from 720p at once, the picture moves and the sound comes in Opus',
    async (browser, order, codec) => {
      const p = player(net, browser, browser, `http://${net.address('camera')}:8082/whep`, order);
      players.push(p);
      await until(`${browser} to play five seconds`, () => playing(p.seconds).length >= 5).catch(
        (error: Error) => {
          throw new Error(`${error.message}: ${JSON.stringify(p.seconds.slice(-2))}`);
        },
      );
      const seconds = playing(p.seconds).slice(0, 5);
      console.log(
        `${browser}: frames/s ${seconds.map((s) => s.frames).join(' ')}; ` +
          `sound kbit/s ${seconds.map((s) => s.audioKbps).join(' ')}`,
      );
      console.log(
        `${browser} ${order}: ${seconds[0]?.received}, first picture ${seconds[0]?.firstWidth} wide`,
      );
      // The codec the pictures come in, and the camera's own size from the first picture.
      expect(seconds[0]).toMatchObject({ status: 201, audioCodec: 'opus', error: '' });
      expect(seconds[0]).toMatchObject({ received: codec, firstWidth: 1280 });
      expect(median(seconds.map((s) => s.pictures))).toBeGreaterThan(1);
      // Sound throughout; Opus of a microphone is tens of kbit/s, never the picture's hundreds.
      expect(median(seconds.map((s) => s.audioKbps))).toBeGreaterThan(5);
      expect(median(seconds.map((s) => s.frames))).toBeGreaterThanOrEqual(15);
      p.end();
    },
  );

  it('a player that closes its connection without a DELETE frees its place and its encode at once', async () => {
    const p = player(net, 'chromium', 'chromium', `http://${net.address('camera')}:8082/whep`);
    players.push(p);
    await until('the player to play', () => playing(p.seconds).length >= 2);
    await until('the camera to count it', () => app.lines.at(-1) === 'Lumora camera: 1 viewer');
    const mark = app.lines.length;
    const left = Date.now();
    p.child.stdin!.write('leave\n');
    // ICE alone misses a player only after about 5 s; the player's DTLS close is seen at once.
    await until(
      'the camera to free it',
      () => app.lines.slice(mark).includes('Lumora camera: 0 viewers'),
      4_000,
    );
    console.log(`a player that left was freed after ${Date.now() - left} ms`);
    p.end();
  });

  it('over a link cut to 1 Mbit/s the picture keeps moving, its delay not growing', async () => {
    // Only the shaped path joins the camera and this player: ICE would take the plain one
    // beside it. The camera's plain port stays down from here on.
    await link.isolate();
    const p = player(net, 'slow', 'chromium', `http://${link.address('camera')}:8082/whep`);
    players.push(p);
    await until('40 seconds of pictures', () => playing(p.seconds).length >= 40, 90_000);
    const seconds = playing(p.seconds).slice(0, 40);
    // The first seconds are the encoder finding the link's rate.
    const settled = seconds.slice(10);
    const frames = settled.map((s) => s.frames);
    const early = median(settled.slice(0, 10).map((s) => s.oneWayMs!));
    const late = median(settled.slice(-10).map((s) => s.oneWayMs!));
    console.log(
      `1 Mbit/s: frames/s ${frames.join(' ')}; delay growth from seconds 10-20 to 30-40: ${Math.round(late - early)} ms`,
    );
    const kbps = median(settled.map((s) => s.kbps));
    console.log(`1 Mbit/s: ${kbps} kbit/s received`);
    // The picture took the shaped path: what arrives fits it.
    expect(kbps).toBeLessThan(1_000);
    // Judged by the median and the slowest tenth of the seconds; the rate the link
    // allows is bench:webrtc's.
    expect(median(frames)).toBeGreaterThanOrEqual(15);
    expect(percentile(frames, 10)).toBeGreaterThanOrEqual(8);
    expect(late - early).toBeLessThan(100);
    p.end();
  });
});
