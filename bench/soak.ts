// A soak of the real camera under attack: the app in camera mode, headless,
// with Chromium's fake camera at 720p30, on a test host of its own; its peers
// on other hosts of the same test network: three good viewers on 8080 that
// read everything, five MJPEG clients, a snapshot a second, a viewer that
// reconnects every 10 s, a live-channel viewer with sound on, a reader of
// the MPEG-TS stream and a WHEP player; the camera publishes to a WHIP endpoint on a host of its own.
// Through the middle five minutes (the middle third of a shorter run), the
// attackers join: a torch flood (a burst of "toggle_flash" commands, then five
// a second), a viewer that acknowledges frames it never reads, a "quality:"
// flood (a burst of 10,000, then 2,000 a second), WHEP offers that never
// connect (five a second from one address), and the WHIP endpoint answering
// 201 with a 4 GiB body (it refuses with 503 before and after). Every 10 s it
// samples each good viewer's frames per second (min and median over those
// 10 s), the camera's Node memory and descriptors and its browser's memory;
// at the end, a table by phase (before, during, after the attack) and the
// start against the end. Prints figures; not a test.
//
//   npm run bench:soak                  15 minutes, the attack from minute 5 to 10
//   npm run bench:soak -- --minutes 20  (or LUMORA_SOAK_MINUTES=20) the attack from 7.5 to 12.5
//   npm run bench:soak -- --json FILE  every sample, second by second, written to FILE
//   npm run bench:soak -- --attacks non-reader   (or LUMORA_SOAK_ATTACKS) some attackers alone:
//                                       torch, non-reader, quality, offers, whip-hog (all by default)
//
// Needs root (network namespaces), iproute2 and Chromium. Ctrl-C ends it and
// everything it started.

import type { ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { ensurePageBuilt } from '../src/app/page-build';
import { startApp, type AppProcess } from '../test/harness/app-process';
import { TestNetwork } from '../test/harness/test-network';
import { cameraUsage, type CameraUsage } from './soak-usage';

const ALL_ATTACKS = ['torch', 'non-reader', 'quality', 'offers', 'whip-hog'];
// The attack lasts this long at most, in the middle of the run.
const ATTACK_MAX_MINUTES = 5;
// The WHIP endpoint the camera publishes to, on its own host.
const WHIP_PORT = 8890;
const MINUTES = Number(flagValue('--minutes') ?? process.env.LUMORA_SOAK_MINUTES ?? 15);
const ATTACKS = new Set(
  (flagValue('--attacks') ?? process.env.LUMORA_SOAK_ATTACKS ?? ALL_ATTACKS.join(','))
    .split(',')
    .map((name) => name.trim()),
);
const JSON_FILE = flagValue('--json');
const SAMPLE_MS = 10_000;
const SAMPLE_SECONDS = SAMPLE_MS / 1000;
const GOOD_VIEWERS = 3;
const MJPEG_CLIENTS = 5;
const FAKE_CAMERA_FLAG = '--browser-flag=--use-fake-device-for-media-stream=fps=30';
// A peer prints a second once it is over; its line may come this long after.
const LINE_SLACK_MS = 400;
// Waiting for the camera's address and the viewers' first frames.
const START_TIMEOUT_MS = 90_000;
// A warmed-up viewer: this many frames in one second.
const WARM_FPS = 20;
// After the warm-up, before the first sample: the start-up's garbage is collected.
const SETTLE_MS = 10_000;
// Peers outlive the run by this much at most, should the soak itself be killed.
const PEER_LIFETIME_MARGIN_S = 120;
// A peer asked to end (stdin closed) that has not within this is killed.
const PEER_CLOSE_GRACE_MS = 3_000;
// A good viewer's second below this counts as a slow second.
const SLOW_FPS = 25;
const MiB = 2 ** 20;

type Line = Record<string, number | string | undefined>;
type Phase = 'before' | 'during' | 'after';

function flagValue(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (at < 0) return undefined;
  const arg = args[at]!;
  return arg.includes('=') ? arg.slice(name.length + 1) : args[at + 1];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** One peer process: its per-second lines by second, its stdin for hints. */
class Peer {
  readonly seconds = new Map<number, Line>();
  readonly #child: ChildProcess;
  readonly #exited: Promise<void>;
  readonly #stderr: string[] = [];
  #closing: Promise<void> | undefined;

  constructor(
    readonly name: string,
    child: ChildProcess,
    onLine: (line: Line) => void = () => {},
  ) {
    this.#child = child;
    this.#exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    child.stdin?.on('error', () => {}); // the peer may be gone before we write
    createInterface({ input: child.stdout! }).on('line', (text) => {
      try {
        const line = JSON.parse(text) as Line;
        if (typeof line.sec === 'number') this.seconds.set(line.sec, line);
        onLine(line);
      } catch {
        // not one of its lines
      }
    });
    createInterface({ input: child.stderr! }).on('line', (text) => {
      this.#stderr.push(text);
      if (this.#stderr.length > 20) this.#stderr.shift();
    });
  }

  /** Lines of a peer that does not print its second, stamped on arrival; read instead of `seconds`. */
  stamped: Map<number, Line> | undefined;

  /** The per-second lines of [from, to), one per second, an empty line where none came. */
  window(from: number, to: number): Line[] {
    const seconds = this.stamped ?? this.seconds;
    const lines: Line[] = [];
    for (let sec = from; sec < to; sec++) lines.push(seconds.get(sec) ?? {});
    return lines;
  }

  write(line: object): void {
    const stdin = this.#child.stdin;
    if (stdin && !stdin.destroyed && stdin.writable) stdin.write(`${JSON.stringify(line)}\n`);
  }

  get stderr(): string[] {
    return this.#stderr;
  }

  /** Asks the peer to end (its stdin closes), then kills it by PID if it has not. Safe twice. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#child.stdin?.end();
      const late = await Promise.race([
        this.#exited.then(() => false),
        sleep(PEER_CLOSE_GRACE_MS).then(() => true),
      ]);
      if (late) {
        this.#child.kill('SIGKILL');
        await this.#exited;
      }
    })();
    return this.#closing;
  }
}

interface Sample {
  index: number;
  /** Seconds since the start, at the end of the window. */
  at: number;
  phase: Phase;
  /** Each good viewer's frames in each second of the window. */
  viewerSeconds: number[][];
  /** Frames the camera sent in each second, from the frame numbers the viewers saw. */
  sentFps: number;
  mjpegSeconds: number[];
  mjpegDropped: number;
  snapshotsOk: number;
  snapshotsFailed: number;
  snapshotSlowestMs: number;
  reconnectOpened: number;
  reconnectFailed: number;
  reconnectSeconds: number[];
  torchSent: number;
  /** The live-channel viewer's frames and sound packets in each second. */
  liveSeconds: number[];
  liveAudioSeconds: number[];
  /** The WHEP player's frames and sound packets in each second. */
  whepSeconds: number[];
  whepAudioSeconds: number[];
  /** The MPEG-TS reader's kB in each second. */
  tsSeconds: number[];
  qualitySent: number;
  /** State texts the quality flooder got back. */
  qualityStates: number;
  /** The offer flood's answers: 201s, 503s and anything else. */
  offersAnswered: number;
  offersRefused: number;
  offersOther: number;
  /** MiB the WHIP endpoint wrote of its huge answer before the camera cut it, and cuts. */
  hogMiB: number;
  hogCuts: number;
  nonReader: string;
  /** Times the camera cut the non-reader, and the longest it held one before cutting it. */
  nonReaderCuts: number;
  nonReaderLongestHeldMs: number;
  usage: CameraUsage;
  /** The machine's one-minute load average: other work slows the camera's own capture too. */
  load: number;
  cameraAlive: boolean;
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const num = (value: unknown) => (typeof value === 'number' ? value : 0);

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const min = (values: number[]) => (values.length === 0 ? NaN : Math.min(...values));
const mib = (bytes: number) => (bytes / MiB).toFixed(0);

/** The camera app and everything around it, released in a stated order: peers, app, network. */
class Soak {
  readonly viewers: Peer[] = [];
  readonly #others = new Map<string, Peer>();
  #net: TestNetwork | undefined;
  #app: AppProcess | undefined;
  #cameraEnded: { at: number; code: number | string } | undefined;
  #closing: Promise<void> | undefined;
  readonly #lifetimeS = Math.ceil(MINUTES * 60) + PEER_LIFETIME_MARGIN_S;

  get app(): AppProcess {
    if (!this.#app) throw new Error('the camera has not started');
    return this.#app;
  }

  get cameraEnded(): { at: number; code: number | string } | undefined {
    return this.#cameraEnded;
  }

  peer(name: string): Peer | undefined {
    return this.#others.get(name);
  }

  async start(): Promise<void> {
    await ensurePageBuilt();
    this.#net = await TestNetwork.create({
      hosts: [
        'camera',
        'viewer1',
        'viewer2',
        'viewer3',
        'web',
        'churn',
        'torch',
        'leech',
        'live',
        'whep',
        'flood',
        'offers',
        'publish',
      ],
    });
    const net = this.#net;
    // The WHIP endpoint is up before the camera, refusing until the attack.
    this.#others.set('whip-hog', this.#spawnAt('whip-hog', 'publish', 'whip-hog', WHIP_PORT));
    this.#app = await startApp({
      command: ['ip', 'netns', 'exec', net.namespace('camera')],
      open: true,
      extraArgs: [
        '--camera',
        '--headless',
        FAKE_CAMERA_FLAG,
        '--publish',
        `http://${net.address('publish')}:${WHIP_PORT}/whip`,
      ],
    });
    const app = this.#app;
    void app.exited.then((code) => (this.#cameraEnded = { at: Date.now(), code }));
    const ready = `Lumora camera: ${net.address('camera')} (eth0)`;
    await this.#until(() => app.lines.includes(ready), 'the camera to print its address');
    for (let i = 1; i <= GOOD_VIEWERS; i++) {
      this.viewers.push(this.#spawn(`viewer${i}`, `viewer${i}`, 'viewer'));
    }
    this.#others.set('mjpeg', this.#spawn('mjpeg', 'web', 'mjpeg', [String(MJPEG_CLIENTS)]));
    this.#others.set('snapshot', this.#spawn('snapshot', 'web', 'snapshot'));
    this.#others.set('reconnect', this.#spawn('reconnect', 'churn', 'reconnect'));
    this.#others.set('live', this.#spawn('live', 'live', 'live'));
    this.#others.set('ts', this.#spawn('ts', 'web', 'ts'));
    this.#others.set('whep', this.#whepPlayer());
    await this.#until(
      () =>
        this.viewers.every((v) => [...v.seconds.values()].some((l) => num(l.frames) >= WARM_FPS)),
      'every good viewer to get frames',
    );
  }

  async #until(test: () => boolean, what: string): Promise<void> {
    const began = Date.now();
    while (!test()) {
      if (this.#cameraEnded) {
        throw new Error(`the camera ended (${this.#cameraEnded.code}) while waiting for ${what}`);
      }
      if (Date.now() - began > START_TIMEOUT_MS) throw new Error(`timed out waiting for ${what}`);
      await sleep(200);
    }
  }

  #spawn(name: string, host: string, role: string, args: string[] = []): Peer {
    return this.#spawnAt(name, host, role, this.#net!.address('camera'), args);
  }

  #spawnAt(
    name: string,
    host: string,
    role: string,
    target: string | number,
    args: string[] = [],
  ): Peer {
    const child = this.#net!.spawnNode(
      host,
      'bench/soak-peer.ts',
      [role, String(target), String(this.#lifetimeS), ...args],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    return new Peer(name, child, (line) => this.#onLine(name, line));
  }

  /** The WHEP player prints a line a second without its second: the one most of it covered. */
  #whepPlayer(): Peer {
    const child = this.#net!.spawnNode(
      'whep',
      'test/harness/webrtc-peer.ts',
      ['whep', `http://${this.#net!.address('camera')}:8082/whep`, String(this.#lifetimeS)],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const seconds = new Map<number, Line>();
    const peer = new Peer('whep', child, (line) => {
      if (typeof line.frames === 'number' && line.sec === undefined) {
        const sec = Math.floor((Date.now() - 500) / 1000);
        seconds.set(sec, { ...line, sec });
      }
    });
    peer.stamped = seconds;
    return peer;
  }

  /** A good viewer's newest frame number, passed to the non-reader as its hint. */
  #onLine(name: string, line: Line): void {
    if (name !== 'viewer1' || num(line.seq) === 0) return;
    this.#others.get('non-reader')?.write({ seq: line.seq, at: line.seqAt });
  }

  startAttack(): void {
    if (ATTACKS.has('torch')) this.#others.set('torch', this.#spawn('torch', 'torch', 'torch'));
    if (ATTACKS.has('non-reader')) {
      this.#others.set('non-reader', this.#spawn('non-reader', 'leech', 'non-reader'));
    }
    if (ATTACKS.has('quality')) {
      this.#others.set('quality', this.#spawn('quality', 'flood', 'quality'));
    }
    if (ATTACKS.has('offers'))
      this.#others.set('offers', this.#spawn('offers', 'offers', 'offers'));
    if (ATTACKS.has('whip-hog')) this.#others.get('whip-hog')?.write({ attack: true });
  }

  async stopAttack(): Promise<void> {
    this.#others.get('whip-hog')?.write({ attack: false });
    for (const name of ['torch', 'non-reader', 'quality', 'offers']) {
      await this.#others.get(name)?.close();
    }
  }

  /** Peers first (their stdin closed, then by PID), then the camera app, then the network. Safe twice. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await Promise.all([...this.viewers, ...this.#others.values()].map((p) => p.close()));
      await this.#app?.stop();
      await this.#net?.dispose();
    })();
    return this.#closing;
  }
}

/** The samples of the attack: the middle five minutes, or the middle third of a shorter run. */
function attackWindow(total: number): { from: number; to: number } {
  const length = Math.min(Math.round(total / 3), (ATTACK_MAX_MINUTES * 60) / SAMPLE_SECONDS);
  const from = Math.round((total - length) / 2);
  return { from, to: from + length };
}

function phaseOf(index: number, total: number): Phase {
  const { from, to } = attackWindow(total);
  if (index < from) return 'before';
  return index < to ? 'during' : 'after';
}

async function takeSample(
  soak: Soak,
  index: number,
  total: number,
  firstSecond: number,
  lastSeq: { value: number },
): Promise<Sample> {
  const from = firstSecond + index * SAMPLE_SECONDS;
  const to = from + SAMPLE_SECONDS;
  const viewerLines = soak.viewers.map((v) => v.window(from, to));
  const seqAtEnd = Math.max(0, ...soak.viewers.map((v) => num(v.seconds.get(to - 1)?.seq)));
  const sentFps = lastSeq.value > 0 ? (seqAtEnd - lastSeq.value) / SAMPLE_SECONDS : NaN;
  if (seqAtEnd > 0) lastSeq.value = seqAtEnd;
  const lines = (name: string) => soak.peer(name)?.window(from, to) ?? [];
  const count = (name: string, field: string) => sum(lines(name).map((l) => num(l[field])));
  const mjpegSeconds = lines('mjpeg').flatMap((l) =>
    Array.from({ length: MJPEG_CLIENTS }, (_, c) => num(l[`c${c}`])),
  );
  const nonReader = lines('non-reader')
    .map((l) => l.state)
    .filter((s) => typeof s === 'string')
    .at(-1);
  return {
    index,
    at: (index + 1) * SAMPLE_SECONDS,
    phase: phaseOf(index, total),
    viewerSeconds: viewerLines.map((ls) => ls.map((l) => num(l.frames))),
    sentFps,
    mjpegSeconds,
    mjpegDropped: count('mjpeg', 'dropped') + count('mjpeg', 'failed'),
    snapshotsOk: count('snapshot', 'ok'),
    snapshotsFailed: count('snapshot', 'failed'),
    snapshotSlowestMs: Math.max(0, ...lines('snapshot').map((l) => num(l.slowestMs))),
    reconnectOpened: count('reconnect', 'opened'),
    reconnectFailed: count('reconnect', 'failed'),
    reconnectSeconds: lines('reconnect').map((l) => num(l.frames)),
    torchSent: count('torch', 'sent'),
    liveSeconds: lines('live').map((l) => num(l.frames)),
    liveAudioSeconds: lines('live').map((l) => num(l.audio)),
    whepSeconds: lines('whep').map((l) => num(l.frames)),
    whepAudioSeconds: lines('whep').map((l) => num(l.audio)),
    tsSeconds: lines('ts').map((l) => num(l.kB)),
    qualitySent: count('quality', 'sent'),
    qualityStates: count('quality', 'states'),
    offersAnswered: count('offers', 's201'),
    offersRefused: count('offers', 's503'),
    offersOther:
      sum(
        lines('offers').flatMap((l) =>
          Object.entries(l)
            .filter(([k]) => /^s\d+$/.test(k) && k !== 's201' && k !== 's503')
            .map(([, v]) => num(v)),
        ),
      ) + count('offers', 'failed'),
    hogMiB: count('whip-hog', 'sentMiB'),
    hogCuts: count('whip-hog', 'cut'),
    nonReader: typeof nonReader === 'string' ? nonReader : '-',
    nonReaderCuts: count('non-reader', 'cut'),
    nonReaderLongestHeldMs: Math.max(0, ...lines('non-reader').map((l) => num(l.heldMs))),
    usage: await cameraUsage(soak.app.pid),
    load: await loadAverage(),
    cameraAlive: soak.cameraEnded === undefined,
  };
}

async function loadAverage(): Promise<number> {
  const text = await readFile('/proc/loadavg', 'utf8').catch(() => '');
  return Number(text.split(' ')[0] ?? NaN);
}

const pad = (text: string | number, width: number) => String(text).padStart(width);

function printSampleHeader(): void {
  console.log(
    [
      pad('at s', 5),
      pad('phase', 7),
      pad('viewers min/median fps', 28),
      pad('sent', 5),
      pad('mjpeg min/med', 13),
      pad('snap ok/fail/ms', 16),
      pad('reconn', 7),
      pad('torch', 6),
      pad('live fps/snd', 12),
      pad('whep fps/snd', 12),
      pad('ts kB/s', 7),
      pad('quality/states', 15),
      pad('offers 201/503/x', 16),
      pad('hog MiB', 8),
      pad('non-reader', 14),
      pad('node MiB', 8),
      pad('fds', 6),
      pad('browser RSS/PSS MiB (n)', 24),
      pad('load', 5),
    ].join(' '),
  );
}

function printSample(s: Sample): void {
  const viewers = s.viewerSeconds.map((secs) => `${min(secs)}/${median(secs)}`).join(' ');
  console.log(
    [
      pad(s.at, 5),
      pad(s.phase, 7),
      pad(viewers, 28),
      pad(Number.isFinite(s.sentFps) ? s.sentFps.toFixed(1) : '-', 5),
      pad(`${min(s.mjpegSeconds)}/${median(s.mjpegSeconds)}`, 13),
      pad(`${s.snapshotsOk}/${s.snapshotsFailed}/${s.snapshotSlowestMs}`, 16),
      pad(`${s.reconnectOpened}/${s.reconnectFailed}`, 7),
      pad(s.torchSent, 6),
      pad(`${median(s.liveSeconds)}/${median(s.liveAudioSeconds)}`, 12),
      pad(`${median(s.whepSeconds)}/${median(s.whepAudioSeconds)}`, 12),
      pad(median(s.tsSeconds).toFixed(0), 7),
      pad(`${s.qualitySent}/${s.qualityStates}`, 15),
      pad(`${s.offersAnswered}/${s.offersRefused}/${s.offersOther}`, 16),
      pad(s.hogMiB.toFixed(0), 8),
      pad(nonReaderText(s), 14),
      pad(mib(s.usage.nodeRssBytes), 8),
      pad(s.usage.nodeDescriptors, 6),
      pad(
        `${mib(s.usage.browserRssBytes)}/${mib(s.usage.browserPssBytes)} (${s.usage.browserProcesses})`,
        24,
      ),
      pad(s.load.toFixed(1), 5),
      s.cameraAlive ? '' : 'CAMERA ENDED',
    ].join(' '),
  );
}

/** Its last state, and how often it was cut and after how long at most. */
function nonReaderText(s: Sample): string {
  if (s.nonReaderCuts === 0) return s.nonReader;
  return `${s.nonReader} ${s.nonReaderCuts}x<${(s.nonReaderLongestHeldMs / 1000).toFixed(1)}s`;
}

function cutsText(of: Sample[]): string {
  const cuts = sum(of.map((s) => s.nonReaderCuts));
  if (cuts === 0) return 'non-reader never cut';
  const longest = Math.max(...of.map((s) => s.nonReaderLongestHeldMs)) / 1000;
  return `non-reader cut ${cuts} times, each after ${longest.toFixed(1)} s at most`;
}

function range(values: number[]): string {
  if (values.length === 0) return '-';
  return `${mib(values[0]!)} -> max ${mib(Math.max(...values))} -> ${mib(values.at(-1)!)}`;
}

function countRange(values: number[]): string {
  if (values.length === 0) return '-';
  return `${values[0]} -> max ${Math.max(...values)} -> ${values.at(-1)}`;
}

function printPhases(samples: Sample[]): void {
  console.log('\nBy phase (memory and descriptors: first -> max -> last sample of the phase)');
  for (const phase of ['before', 'during', 'after'] as const) {
    const of = samples.filter((s) => s.phase === phase);
    if (of.length === 0) continue;
    const perViewer = Array.from({ length: GOOD_VIEWERS }, (_, v) =>
      of.flatMap((s) => s.viewerSeconds[v] ?? []),
    );
    const all = perViewer.flat();
    const slow = all.filter((n) => n < SLOW_FPS).length;
    const mjpeg = of.flatMap((s) => s.mjpegSeconds);
    const sent = of.map((s) => s.sentFps).filter(Number.isFinite);
    console.log(
      `${phase.padEnd(7)} ${of.length * SAMPLE_SECONDS} s: good viewers min ${min(all)}, median ` +
        `${perViewer.map(median).join(' / ')} fps, seconds under ${SLOW_FPS} fps ` +
        `${((100 * slow) / Math.max(1, all.length)).toFixed(0)} %; camera sent median ` +
        `${median(sent).toFixed(1)} fps; MJPEG min ${min(mjpeg)}, median ${median(mjpeg)} fps, ` +
        `${sum(of.map((s) => s.mjpegDropped))} dropped; snapshots ${sum(of.map((s) => s.snapshotsOk))} ok, ` +
        `${sum(of.map((s) => s.snapshotsFailed))} failed, slowest ` +
        `${Math.max(...of.map((s) => s.snapshotSlowestMs))} ms; reconnects ` +
        `${sum(of.map((s) => s.reconnectOpened))} opened, ${sum(of.map((s) => s.reconnectFailed))} failed, ` +
        `median ${median(of.flatMap((s) => s.reconnectSeconds))} fps; torch commands ` +
        `${sum(of.map((s) => s.torchSent))}; ${cutsText(of)}`,
    );
    const live = of.flatMap((s) => s.liveSeconds);
    const whep = of.flatMap((s) => s.whepSeconds);
    console.log(
      `        live viewer min ${min(live)}, median ${median(live)} fps, sound median ` +
        `${median(of.flatMap((s) => s.liveAudioSeconds))} packets/s; WHEP player min ${min(whep)}, ` +
        `median ${median(whep)} fps, sound median ${median(of.flatMap((s) => s.whepAudioSeconds))} ` +
        `packets/s; MPEG-TS min ${min(of.flatMap((s) => s.tsSeconds)).toFixed(0)}, median ` +
        `${median(of.flatMap((s) => s.tsSeconds)).toFixed(0)} kB/s; quality commands ${sum(of.map((s) => s.qualitySent))}, state texts back ` +
        `${sum(of.map((s) => s.qualityStates))}; offers 201 ${sum(of.map((s) => s.offersAnswered))}, ` +
        `503 ${sum(of.map((s) => s.offersRefused))}, other ${sum(of.map((s) => s.offersOther))}; ` +
        `WHIP answer read ${sum(of.map((s) => s.hogMiB)).toFixed(0)} MiB in ` +
        `${sum(of.map((s) => s.hogCuts))} cut answers`,
    );
    console.log(
      `        camera Node RSS ${range(of.map((s) => s.usage.nodeRssBytes))} MiB; descriptors ` +
        `${countRange(of.map((s) => s.usage.nodeDescriptors))}; browser RSS ` +
        `${range(of.map((s) => s.usage.browserRssBytes))} MiB, PSS ` +
        `${range(of.map((s) => s.usage.browserPssBytes))} MiB; machine load median ` +
        `${median(of.map((s) => s.load)).toFixed(1)}`,
    );
  }
}

function printStartEnd(samples: Sample[]): void {
  const first = samples[0];
  const calm = samples.filter((s) => s.phase === 'before').at(-1) ?? first;
  const last = samples.at(-1);
  if (!first || !calm || !last) return;
  const line = (what: string, pick: (u: CameraUsage) => number, unit: (n: number) => string) => {
    const [a, b, c] = [first, calm, last].map((s) => pick(s.usage)) as [number, number, number];
    const change = (d: number) => `${d >= 0 ? '+' : ''}${unit(d)}`.padStart(8);
    console.log(
      `  ${what.padEnd(20)} ${unit(a).padStart(7)} ${unit(b).padStart(7)} ${unit(c).padStart(7)}` +
        ` ${change(c - a)} ${change(c - b)}`,
    );
  };
  console.log(
    `\nStart, just before the attack, end (samples at ${first.at}, ${calm.at}, ${last.at} s); ` +
      'end less start, end less just before',
  );
  line('camera Node RSS MiB', (u) => u.nodeRssBytes, mib);
  line('camera descriptors', (u) => u.nodeDescriptors, String);
  line('browser RSS MiB', (u) => u.browserRssBytes, mib);
  line('browser PSS MiB', (u) => u.browserPssBytes, mib);
  line('browser processes', (u) => u.browserProcesses, String);
}

async function main(): Promise<void> {
  const reason = TestNetwork.unavailable();
  if (reason) {
    console.log(`bench:soak needs network namespaces: ${reason}`);
    process.exitCode = 1;
    return;
  }
  if (!(MINUTES > 0)) throw new Error('--minutes must be a positive number');
  const unknown = [...ATTACKS].filter((name) => !ALL_ATTACKS.includes(name));
  if (unknown.length > 0) {
    throw new Error(`unknown attacks ${unknown.join(', ')}: ${ALL_ATTACKS.join(', ')}`);
  }
  const soak = new Soak();
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\nstopping (${signal}): ending every peer, the camera and the test network`);
    void soak.close().finally(() => process.exit(130));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);

  const samples: Sample[] = [];
  try {
    const total = Math.max(3, Math.round((MINUTES * 60) / SAMPLE_SECONDS));
    const { from: attackFrom, to: attackTo } = attackWindow(total);
    console.log(
      `soak: ${((total * SAMPLE_SECONDS) / 60).toFixed(1)} min, attack (${[...ATTACKS].join(', ')}) from ${attackFrom * SAMPLE_SECONDS} s to ${attackTo * SAMPLE_SECONDS} s; ` +
        `a sample every ${SAMPLE_SECONDS} s`,
    );
    await soak.start();
    await sleep(SETTLE_MS);
    const firstSecond = Math.ceil(Date.now() / 1000) + 1;
    const startMs = firstSecond * 1000;
    const lastSeq = { value: 0 };
    printSampleHeader();
    for (let index = 0; index < total && !stopping; index++) {
      if (index === attackFrom) soak.startAttack();
      if (index === attackTo) await soak.stopAttack();
      await sleep(startMs + (index + 1) * SAMPLE_MS + LINE_SLACK_MS - Date.now());
      if (stopping) break;
      const sample = await takeSample(soak, index, total, firstSecond, lastSeq);
      samples.push(sample);
      printSample(sample);
      if (soak.cameraEnded) {
        const at = ((soak.cameraEnded.at - startMs) / 1000).toFixed(0);
        console.log(`the camera ended (${soak.cameraEnded.code}) at ${at} s; last lines:`);
        for (const line of soak.app.lines.slice(-10)) console.log(`  ${line}`);
        break;
      }
    }
    printPhases(samples);
    printStartEnd(samples);
    if (JSON_FILE) {
      await writeFile(JSON_FILE, `${JSON.stringify(samples)}\n`);
      console.log(`every sample, second by second: ${JSON_FILE}`);
    }
  } finally {
    if (!stopping) await soak.close();
  }
}

await main();
