// WebRTC out of a headless camera, measured: the app in camera mode on a test
// host (Chromium's fake camera at 720p30), and Chromium WHEP players on other
// hosts through the plain test page. Prints, per link: frames shown per
// second, capture to draw (the player's estimate of the sender's capture time,
// from RTCP sender reports, against its own draw: every host shares the
// machine's clock), the growth of the one-way delay, the bitrate of the
// picture and of the sound (Opus from Chromium's fake microphone), and the
// camera host's CPU (app and Chromium) with no, one and two WebRTC viewers.
// A scenario that cannot run says why (the player's WHEP status and
// connection state) and the others still run; the exit code is then 1.
//
//   npm run bench:webrtc [-- --seconds N]   (N seconds measured per scenario, 20 by default)
//
// Each shaped link gets a camera started after the link is up. A running
// camera's Chromium learns of a new link seconds after it comes up: a WHEP
// answer made meanwhile (the player's offer came within a second or two)
// carried only the old address, on the plain link now down, and since answers
// carry every candidate at once (no trickle) ICE failed. A camera started
// after the link offers it from its first answer.

import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { ensurePageBuilt } from '../src/app/page-build';
import { startApp, type AppProcess } from '../test/harness/app-process';
import { ShapedLink, type LinkShape } from '../test/harness/shaped-link';
import { TestNetwork } from '../test/harness/test-network';
import { loadText, printRunHeader } from './support/run-header';

const { values } = parseArgs({ options: { seconds: { type: 'string', default: '20' } } });
const SECONDS = Number(values.seconds);
// The encoder finds the link's rate in the first seconds; they are not measured.
const WARM_S = 10;
const FAKE_CAMERA = '--browser-flag=--use-fake-device-for-media-stream=fps=30';
const TICKS_PER_SECOND = 100;
const START_TIMEOUT_MS = 60_000;
// A player gets this long to close its browser before it is killed.
const PLAYER_END_MS = 10_000;

interface Second {
  status: number;
  state?: string;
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

async function until(what: string, test: () => boolean, why = () => ''): Promise<void> {
  const began = Date.now();
  while (!test()) {
    if (Date.now() - began > START_TIMEOUT_MS) {
      const reason = why();
      throw new Error(`timed out waiting for ${what}${reason ? `: ${reason}` : ''}`);
    }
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
  readonly #host: string;
  readonly #child: ChildProcess;
  #failure = '';
  constructor(net: TestNetwork, host: string, whep: string) {
    this.#host = host;
    this.#child = net.spawnNode(
      host,
      'test/harness/whep-browser-player.ts',
      ['chromium', whep, String(WARM_S + SECONDS + 120)],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    createInterface({ input: this.#child.stdout! }).on('line', (line) => {
      try {
        const parsed = JSON.parse(line) as Partial<Second>;
        // A line with nothing but an error is the player giving up.
        if (parsed.status === undefined) this.#failure = String(parsed.error);
        else this.seconds.push(parsed as Second);
      } catch {
        // the browser's own chatter
      }
    });
  }
  /** What the player last said: why it does not play, where it does not. */
  why(): string {
    const last = this.seconds.at(-1);
    const exited = this.#child.exitCode !== null ? `, player exited ${this.#child.exitCode}` : '';
    if (this.#failure) return `the player on ${this.#host} failed: ${this.#failure}${exited}`;
    if (!last) return `the player on ${this.#host} printed no second yet${exited}`;
    return (
      `the player on ${this.#host}: WHEP status ${last.status}, connection ${last.state ?? 'unknown'}` +
      `${last.error ? `, error ${last.error}` : ''}, ${last.frames} frames in its last second, ` +
      `${this.playing.length} s playing${exited}`
    );
  }
  get playing(): Second[] {
    const first = this.seconds.findIndex((s) => s.frames > 0);
    return first < 0 ? [] : this.seconds.slice(first + 1);
  }
  /** Closes the player's browser; kills it by PID after PLAYER_END_MS. */
  async end(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.#child.once('exit', resolve));
    this.#child.stdin?.end();
    const late = setTimeout(() => this.#child.kill('SIGKILL'), PLAYER_END_MS);
    await exited;
    clearTimeout(late);
  }
}

async function measure(
  net: TestNetwork,
  players: Player[],
): Promise<{ cpu: number; windows: Second[][] }> {
  const why = () => players.map((p) => p.why()).join('; ');
  await until('the players to play', () => players.every((p) => p.playing.length >= WARM_S), why);
  const marks = players.map((p) => p.playing.length);
  const cpuBefore = await cpuSeconds(net, 'camera');
  const began = Date.now();
  await until(
    'the measured seconds',
    () => players.every((p, i) => p.playing.length >= marks[i]! + SECONDS),
    why,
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

/** The app as a headless camera on the camera host, once it has said its address. */
async function startCamera(net: TestNetwork): Promise<AppProcess> {
  const app = await startApp({
    command: ['ip', 'netns', 'exec', net.namespace('camera')],
    open: true,
    extraArgs: ['--camera', '--headless', FAKE_CAMERA],
  });
  try {
    await until(
      'the camera',
      () => app.lines.some((line) => line.startsWith('Lumora camera: http://')),
      () => app.lines.slice(-3).join(' | '),
    );
  } catch (error) {
    await app.stop();
    throw error;
  }
  return app;
}

const whep = (address: string) => `http://${address}:8082/whep`;

async function main(): Promise<void> {
  printRunHeader(`npm run bench:webrtc -- --seconds ${SECONDS}`);
  await ensurePageBuilt();
  const net = await TestNetwork.create({ hosts: ['camera', 'plain1', 'plain2', 'cut', 'far'] });
  const failed: string[] = [];
  let ran = 0;
  /** Runs one scenario; one that cannot run is reported with its reason, and the next goes on. */
  const scenario = async (name: string, run: () => Promise<void>) => {
    try {
      await run();
      ran += 1;
    } catch (error) {
      failed.push(name);
      console.log(
        `${name.padEnd(26)} did not run: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
  let app: AppProcess | undefined;
  const players: Player[] = [];
  const play = (host: string, address: string) => {
    const player = new Player(net, host, whep(address));
    players.push(player);
    return player;
  };
  try {
    app = await startCamera(net);
    await scenario('no WebRTC viewer', async () => {
      await sleep(5_000);
      const idleBefore = await cpuSeconds(net, 'camera');
      await sleep(SECONDS * 1000);
      const idle = (((await cpuSeconds(net, 'camera')) - idleBefore) / SECONDS) * 100;
      console.log(`no WebRTC viewer: camera CPU ${idle.toFixed(0)} % of a core`);
    });
    await scenario('plain, 1 viewer', async () => {
      const one = play('plain1', net.address('camera'));
      report('plain, 1 viewer', await measure(net, [one]));
      await scenario('plain, 2 viewers (first)', async () => {
        const two = play('plain2', net.address('camera'));
        report('plain, 2 viewers (first)', await measure(net, [one, two]));
      });
    });
    for (const player of players.splice(0)) await player.end();
    await app.stop();
    app = undefined;

    const shapes: { name: string; host: string; shape: LinkShape }[] = [
      { name: 'cut to 1 Mbit/s', host: 'cut', shape: { bytesPerSecond: 125_000 } },
      // Half that: below what the encoder takes for this picture on a plain link.
      { name: 'cut to 0.5 Mbit/s', host: 'cut', shape: { bytesPerSecond: 62_500 } },
      { name: '50 +- 10 ms each way', host: 'far', shape: { delayMs: 50, jitterMs: 10 } },
    ];
    for (const { name, host, shape } of shapes) {
      await scenario(name, async () => {
        // One shaped link at a time: each gives the camera host the same tap device.
        const link = await ShapedLink.create(net, 'camera', host, shape);
        try {
          // ICE would take the plain path beside it: only the shaped one is left.
          await link.isolate();
          app = await startCamera(net);
          report(name, await measure(net, [play(host, link.address('camera'))]));
        } finally {
          for (const player of players.splice(0)) await player.end();
          await app?.stop();
          app = undefined;
          await link.dispose();
        }
      });
    }
  } finally {
    for (const player of players.splice(0)) await player.end();
    await app?.stop();
    await net.dispose();
  }
  console.log(
    `${ran} of ${ran + failed.length} scenarios ran${failed.length > 0 ? `; did not run: ${failed.join(', ')}` : ''} (${loadText()})`,
  );
  if (failed.length > 0) process.exitCode = 1;
}

await main();
