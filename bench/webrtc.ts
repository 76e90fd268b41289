// WebRTC out of a headless camera, measured: the app in camera mode on a test
// host (Chromium's fake camera at 720p30), and Chromium WHEP players on other
// hosts through the plain test page. Prints, per link: frames shown per
// second, capture to draw (the player's estimate of the sender's capture time,
// from RTCP sender reports, against its own draw: every host shares the
// machine's clock), the growth of the one-way delay, the bitrate of the
// picture and of the sound (Opus from Chromium's fake microphone), and the camera host's CPU (app and Chromium) with no, one and two WebRTC viewers.
//
//   npm run bench:webrtc [-- --seconds N]   (N seconds measured per scenario, 20 by default)

import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { ensurePageBuilt } from '../src/app/page-build';
import { startApp, type AppProcess } from '../test/harness/app-process';
import { ShapedLink, type LinkShape } from '../test/harness/shaped-link';
import { TestNetwork } from '../test/harness/test-network';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '20' } } });
const SECONDS = Number(values.seconds);
// The encoder finds the link's rate in the first seconds; they are not measured.
const WARM_S = 10;
const FAKE_CAMERA = '--browser-flag=--use-fake-device-for-media-stream=fps=30';
const TICKS_PER_SECOND = 100;
const START_TIMEOUT_MS = 60_000;

interface Second {
  status: number;
  error: string;
  frames: number;
  pictures: number;
  kbps: number;
  audioKbps: number;
  oneWayMs: number | null;
  captureToDraw: number[];
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(what: string, test: () => boolean): Promise<void> {
  const began = Date.now();
  while (!test()) {
    if (Date.now() - began > START_TIMEOUT_MS) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

/** CPU seconds of everything running in a host's namespace. */
async function cpuSeconds(net: TestNetwork, host: string): Promise<number> {
  const pids = await new Promise<number[]>((resolve, reject) =>
    execFile('ip', ['netns', 'pids', net.namespace(host)], (error, stdout) =>
      error
        ? reject(error)
        : resolve(
            stdout
              .split('\n')
              .map(Number)
              .filter((n) => n > 0),
          ),
    ),
  );
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile
    }
  }
  return ticks / TICKS_PER_SECOND;
}

class Player {
  readonly seconds: Second[] = [];
  readonly #child: ChildProcess;
  constructor(net: TestNetwork, host: string, whep: string) {
    this.#child = net.spawnNode(
      host,
      'test/harness/whep-browser-player.ts',
      ['chromium', whep, String(WARM_S + SECONDS + 120)],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    createInterface({ input: this.#child.stdout! }).on('line', (line) => {
      try {
        this.seconds.push(JSON.parse(line) as Second);
      } catch {
        // the browser's own chatter
      }
    });
  }
  get playing(): Second[] {
    const first = this.seconds.findIndex((s) => s.frames > 0);
    return first < 0 ? [] : this.seconds.slice(first + 1);
  }
  async end(): Promise<void> {
    const exited = new Promise((resolve) => this.#child.once('exit', resolve));
    this.#child.stdin?.end();
    await exited;
  }
}

async function measure(
  net: TestNetwork,
  players: Player[],
): Promise<{ cpu: number; windows: Second[][] }> {
  await until('the players to play', () => players.every((p) => p.playing.length >= WARM_S));
  const marks = players.map((p) => p.playing.length);
  const cpuBefore = await cpuSeconds(net, 'camera');
  const began = Date.now();
  await until('the measured seconds', () =>
    players.every((p, i) => p.playing.length >= marks[i]! + SECONDS),
  );
  const cpu = (await cpuSeconds(net, 'camera')) - cpuBefore;
  return {
    cpu: (cpu / ((Date.now() - began) / 1000)) * 100,
    windows: players.map((p, i) => p.playing.slice(marks[i], marks[i]! + SECONDS)),
  };
}

function report(name: string, { cpu, windows }: { cpu: number; windows: Second[][] }): void {
  const window = windows[0]!;
  const cpuPercent = cpu;
  const frames = window.map((s) => s.frames);
  const delays = window.flatMap((s) => s.captureToDraw);
  const oneWay = window.map((s) => s.oneWayMs).filter((v): v is number => v !== null);
  const third = Math.max(1, Math.floor(oneWay.length / 3));
  const growth = percentile(oneWay.slice(-third), 50) - percentile(oneWay.slice(0, third), 50);
  console.log(
    `${name.padEnd(26)} frames/s median ${percentile(frames, 50)} min ${Math.min(...frames)}` +
      ` | capture to draw median ${percentile(delays, 50).toFixed(0)} ms p99 ${percentile(delays, 99).toFixed(0)} ms (${delays.length} frames)` +
      ` | delay growth ${growth.toFixed(0)} ms over ${window.length} s` +
      ` | ${percentile(
        window.map((s) => s.kbps),
        50,
      )} kbit/s, sound ${percentile(
        window.map((s) => s.audioKbps),
        50,
      )} kbit/s | camera CPU ${cpuPercent.toFixed(0)} % of a core`,
  );
}

async function main(): Promise<void> {
  await ensurePageBuilt();
  const net = await TestNetwork.create({ hosts: ['camera', 'plain1', 'plain2', 'cut', 'far'] });
  const links: ShapedLink[] = [];
  let app: AppProcess | undefined;
  try {
    // One shaped link at a time: each gives the camera host the same tap device.
    const shaped = async (host: string, shape: LinkShape) => {
      const link = await ShapedLink.create(net, 'camera', host, shape);
      links.push(link);
      // ICE would take the plain path beside it: only the shaped one is left.
      await link.isolate();
      return link;
    };
    app = await startApp({
      command: ['ip', 'netns', 'exec', net.namespace('camera')],
      open: true,
      extraArgs: ['--camera', '--headless', FAKE_CAMERA],
    });
    const started = app;
    await until('the camera', () =>
      started.lines.includes(`Lumora camera: ${net.address('camera')} (eth0)`),
    );
    await sleep(5_000);
    const idleBefore = await cpuSeconds(net, 'camera');
    await sleep(SECONDS * 1000);
    const idle = (((await cpuSeconds(net, 'camera')) - idleBefore) / SECONDS) * 100;
    console.log(`no WebRTC viewer: camera CPU ${idle.toFixed(0)} % of a core`);

    const whep = (address: string) => `http://${address}:8082/whep`;
    const one = new Player(net, 'plain1', whep(net.address('camera')));
    report('plain, 1 viewer', await measure(net, [one]));
    const two = new Player(net, 'plain2', whep(net.address('camera')));
    report('plain, 2 viewers (first)', await measure(net, [one, two]));
    await Promise.all([one.end(), two.end()]);

    const cut = await shaped('cut', { bytesPerSecond: 125_000 });
    const cutPlayer = new Player(net, 'cut', whep(cut.address('camera')));
    report('cut to 1 Mbit/s', await measure(net, [cutPlayer]));
    await cutPlayer.end();
    await cut.dispose();
    // Half that: below what the encoder takes for this picture on a plain link.
    const half = await shaped('cut', { bytesPerSecond: 62_500 });
    const halfPlayer = new Player(net, 'cut', whep(half.address('camera')));
    report('cut to 0.5 Mbit/s', await measure(net, [halfPlayer]));
    await halfPlayer.end();
    await half.dispose();
    const far = await shaped('far', { delayMs: 50, jitterMs: 10 });
    const farPlayer = new Player(net, 'far', whep(far.address('camera')));
    report('50 +- 10 ms each way', await measure(net, [farPlayer]));
    await farPlayer.end();
  } finally {
    await app?.stop();
    for (const link of links) await link.dispose();
    await net.dispose();
  }
}

await main();
