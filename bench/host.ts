// The camera's whole host, app and browser together, against ffmpeg doing the
// same job in the same run: a headless camera (`npm start -- --camera
// --headless`, Chromium's fake camera at 720p30) in a test host of its own,
// plain WebSocket viewers on another, every process of the camera's tree summed
// from /proc. Prints figures; not a test.
//
//   npm run bench:host
//   LUMORA_BENCH_SECONDS=15             length of each counted window
//   LUMORA_BENCH_ONE_CORE=0             the core of the one-core phase (taskset -c)
//   LUMORA_BENCH_TWO_CORES=0,1          the cores of the two-core phase
//   LUMORA_BENCH_BROWSER_FLAGS="--a --b" more Chromium flags for the camera (to measure one)
//   LUMORA_BENCH_PHASES=free,pinned     which of them to run (both by default)
//
// Needs root (network namespaces), iproute2, Chromium, ffmpeg and taskset.

import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { ensurePageBuilt, ensureViewerPageBuilt } from '../src/app/page-build';
import { startApp, type AppProcess } from '../test/harness/app-process';
import { descendants, processTable } from '../test/harness/process-tree';
import { TestNetwork } from '../test/harness/test-network';

const PHASE_SECONDS = Number(process.env.LUMORA_BENCH_SECONDS ?? 15);
// Long enough to see the idle host's timers and sampling, short beside the phases.
const IDLE_SECONDS = 10;
// Once the last viewer has gone, the page stops sending within a frame or two; this lets it settle.
const SETTLE_MS = 3000;
const ONE_CORE = process.env.LUMORA_BENCH_ONE_CORE ?? '0';
const TWO_CORES = process.env.LUMORA_BENCH_TWO_CORES ?? '0,1';
const EXTRA_FLAGS = (process.env.LUMORA_BENCH_BROWSER_FLAGS ?? '').split(/\s+/).filter(Boolean);
const PHASES = new Set((process.env.LUMORA_BENCH_PHASES ?? 'free,pinned').split(','));
/** Viewers of the memory phase and of the two-core phase, as the targets name them. */
const MEMORY_VIEWERS = 10;
const PINNED_VIEWERS = 50;
const STREAM_PORT = 8080;
// Clock ticks per second in /proc/<pid>/stat (USER_HZ on Linux).
const TICKS_PER_SECOND = 100;
// Bounds on every wait, so a broken run ends instead of hanging.
const CAMERA_START_TIMEOUT_MS = 60_000;
const VIEWERS_TIMEOUT_MS = (PHASE_SECONDS + 30) * 1000;
const FFMPEG_TIMEOUT_MS = (PHASE_SECONDS * 3 + 30) * 1000;
const FAKE_CAMERA = '--browser-flag=--use-fake-device-for-media-stream=fps=30';
const FFMPEG_JOB = [
  '-f',
  'lavfi',
  '-i',
  'testsrc2=size=1280x720:rate=30',
  '-c:v',
  'mjpeg',
  '-q:v',
  '5',
  '-threads',
  '1',
];

/** What a process of the camera's tree is, from its command line. */
function kindOf(args: string): string {
  if (!args.includes('--type='))
    return /chrom/i.test(args.split(' ')[0] ?? '') ? 'browser' : 'node';
  const sub = /--utility-sub-type=([\w.]+)/.exec(args)?.[1];
  if (sub) return sub.replace(/\.mojom\./, ' ').replace(/^network Network/, 'network ');
  return /--type=([\w-]+)/.exec(args)?.[1] ?? 'other';
}

interface ProcessSample {
  kind: string;
  ticks: number;
}

/** CPU ticks so far of every process under `root`, by PID. */
async function sampleTree(root: number): Promise<Map<number, ProcessSample>> {
  const samples = new Map<number, ProcessSample>();
  for (const info of descendants(await processTable(), root)) {
    try {
      const stat = await readFile(`/proc/${info.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      samples.set(info.pid, {
        kind: kindOf(info.args),
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // ended between the listing and the read
    }
  }
  return samples;
}

/** CPU seconds spent between two samples, by kind of process (a process new since `before` counts whole). */
function spent(
  before: Map<number, ProcessSample>,
  after: Map<number, ProcessSample>,
): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const [pid, sample] of after) {
    const ticks = sample.ticks - (before.get(pid)?.ticks ?? 0);
    byKind.set(sample.kind, (byKind.get(sample.kind) ?? 0) + ticks / TICKS_PER_SECOND);
  }
  return byKind;
}

const total = (byKind: Map<string, number>) => [...byKind.values()].reduce((a, b) => a + b, 0);

/** Processes of each kind in the last tree whose memory was read. */
const processes = new Map<string, number>();

/** Proportional set size (shared pages split between their users) of the tree, MiB by kind. */
async function pssOf(root: number): Promise<Map<string, number>> {
  const byKind = new Map<string, number>();
  processes.clear();
  for (const info of descendants(await processTable(), root)) {
    try {
      const rollup = await readFile(`/proc/${info.pid}/smaps_rollup`, 'utf8');
      const kb = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      const kind = kindOf(info.args);
      byKind.set(kind, (byKind.get(kind) ?? 0) + kb / 1024);
      processes.set(kind, (processes.get(kind) ?? 0) + 1);
    } catch {
      // ended meanwhile
    }
  }
  return byKind;
}

function breakdown(byKind: Map<string, number>, scale: number, unit: string): string {
  return [...byKind.entries()]
    .filter(([, value]) => value * scale >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, value]) => `${kind} ${(value * scale).toFixed(1)}`)
    .join(', ')
    .concat(` ${unit}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The headless camera app in its test host, its whole tree pinned to `cores` when given. */
async function startCamera(net: TestNetwork, cores?: string): Promise<AppProcess> {
  const app = await startApp({
    command: [
      'ip',
      'netns',
      'exec',
      net.namespace('camera'),
      ...(cores ? ['taskset', '-c', cores] : []),
    ],
    open: true,
    extraArgs: [
      '--camera',
      '--headless',
      FAKE_CAMERA,
      ...EXTRA_FLAGS.map((flag) => `--browser-flag=${flag}`),
    ],
  });
  const ready = `Lumora camera: ${net.address('camera')} (eth0)`;
  const end = Date.now() + CAMERA_START_TIMEOUT_MS;
  while (!app.lines.includes(ready)) {
    if (Date.now() > end) {
      await app.stop();
      throw new Error(`the camera did not start:\n${app.lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return app;
}

interface Phase {
  seconds: number;
  /** Frames each viewer received in the counted window. */
  frames: number[];
  cpu: Map<string, number>;
  /** PSS of the tree while the viewers watched, MiB by kind. */
  pss: Map<string, number>;
}

/** `count` viewers on the other host; the camera's tree is sampled over their counted window. */
function watch(net: TestNetwork, camera: AppProcess, count: number): Promise<Phase> {
  const child = net.spawnNode('viewers', 'bench/camera-viewers.ts', [
    String(STREAM_PORT),
    String(count),
    String(PHASE_SECONDS),
    net.address('camera'),
  ]);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the viewers did not finish'));
    }, VIEWERS_TIMEOUT_MS);
    let before: Promise<{ at: number; tree: Map<number, ProcessSample> }> | undefined;
    let pss: Promise<Map<string, number>> | undefined;
    let rest = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const message = JSON.parse(line) as { event: string; frames: number[] };
        if (message.event === 'counting') {
          const at = Date.now();
          before = sampleTree(camera.pid).then((tree) => ({ at, tree }));
          pss = before.then(() => pssOf(camera.pid));
        }
        if (message.event === 'done') {
          clearTimeout(timer);
          const at = Date.now();
          void sampleTree(camera.pid).then(async (after) => {
            const start = await before!;
            resolve({
              seconds: (at - start.at) / 1000,
              frames: message.frames,
              cpu: spent(start.tree, after),
              pss: await pss!,
            });
          }, reject);
        }
      }
    });
    child.once('exit', (code) => {
      if (before === undefined) {
        clearTimeout(timer);
        reject(new Error(`the viewers ended (${code}) before counting`));
      }
    });
  });
}

/** ffmpeg's CPU per frame (ms) for `frames` frames of the same job at its real rate, from its own -benchmark line. */
function ffmpegMsPerFrame(frames: number): Promise<number> {
  const child = spawn(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostdin',
      '-benchmark',
      '-re',
      ...FFMPEG_JOB.slice(0, 4),
      '-frames:v',
      String(frames),
      ...FFMPEG_JOB.slice(4),
      '-f',
      'null',
      '-',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (err += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), FFMPEG_TIMEOUT_MS);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const match = /bench: utime=([\d.]+)s stime=([\d.]+)s/.exec(err);
      if (code !== 0 || !match) reject(new Error(`ffmpeg failed (${code}): ${err.slice(-400)}`));
      else resolve(((Number(match[1]) + Number(match[2])) * 1000) / frames);
    });
  });
}

const perSecond = (phase: Phase) => phase.frames.map((f) => f / phase.seconds);
const meanFrames = (phase: Phase) =>
  Math.max(1, phase.frames.reduce((a, b) => a + b, 0) / phase.frames.length);

function printPhase(name: string, phase: Phase): number {
  const fps = perSecond(phase);
  const frames = meanFrames(phase);
  const perFrame = (total(phase.cpu) * 1000) / frames;
  console.log(
    `${name}: ${Math.min(...fps).toFixed(1)} to ${Math.max(...fps).toFixed(1)} frames/s per viewer ` +
      `(median ${median(fps).toFixed(1)}), whole host ${perFrame.toFixed(1)} ms CPU per frame delivered ` +
      `(${(total(phase.cpu) / phase.seconds).toFixed(2)} cores)`,
  );
  console.log(`  by process: ${breakdown(phase.cpu, 1000 / frames, 'ms per frame')}`);
  return perFrame;
}

async function idle(camera: AppProcess): Promise<{ cores: number; cpu: Map<string, number> }> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const before = await sampleTree(camera.pid);
  const began = Date.now();
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  const after = await sampleTree(camera.pid);
  const seconds = (Date.now() - began) / 1000;
  const cpu = spent(before, after);
  return { cores: total(cpu) / seconds, cpu };
}

const mib = (byKind: Map<string, number>) =>
  `${total(byKind).toFixed(0)} MiB (${breakdown(byKind, 1, 'MiB')}; processes: ` +
  [...processes.entries()].map(([kind, n]) => `${n} ${kind}`).join(', ') +
  ')';

async function freePhases(net: TestNetwork, results: Record<string, unknown>): Promise<void> {
  const camera = await startCamera(net);
  try {
    const one = await watch(net, camera, 1);
    const hostMs = printPhase('1 viewer', one);
    const ffmpegMs = await ffmpegMsPerFrame(Math.round(meanFrames(one)));
    console.log(
      `  ffmpeg, same job and frame count: ${ffmpegMs.toFixed(1)} ms CPU per frame; ` +
        `host / ffmpeg ${(hostMs / ffmpegMs).toFixed(2)}x (target at most 1.5x)`,
    );
    const quiet = await idle(camera);
    console.log(
      `nobody watching: ${quiet.cores.toFixed(3)} cores (target at most 0.10); ` +
        breakdown(quiet.cpu, 100 / IDLE_SECONDS, '% of a core'),
    );
    const idlePss = await pssOf(camera.pid);
    console.log(`  PSS, idle: ${mib(idlePss)}`);
    const ten = await watch(net, camera, MEMORY_VIEWERS);
    const tenMs = printPhase(`${MEMORY_VIEWERS} viewers`, ten);
    console.log(`  PSS, ${MEMORY_VIEWERS} viewers: ${mib(ten.pss)}`);
    Object.assign(results, {
      hostMsPerFrame: hostMs,
      ffmpegMsPerFrame: ffmpegMs,
      ratio: hostMs / ffmpegMs,
      idleCores: quiet.cores,
      idlePssMiB: total(idlePss),
      tenViewersMsPerFrame: tenMs,
      tenViewersPssMiB: total(ten.pss),
    });
  } finally {
    await camera.stop();
  }
}

async function pinnedPhase(
  net: TestNetwork,
  cores: string,
  viewers: number,
  results: Record<string, unknown>,
): Promise<void> {
  const camera = await startCamera(net, cores);
  try {
    const phase = await watch(net, camera, viewers);
    printPhase(`pinned to core(s) ${cores}, ${viewers} viewer(s)`, phase);
    results[`pinned ${cores}, ${viewers} viewers: fps min / median`] = [
      Math.min(...perSecond(phase)),
      median(perSecond(phase)),
    ];
  } finally {
    await camera.stop();
  }
}

async function main(): Promise<void> {
  const reason = TestNetwork.unavailable();
  if (reason) {
    console.log(`bench:host needs network namespaces: ${reason}`);
    process.exitCode = 1;
    return;
  }
  // Built here, so that the camera's Node does not build its web port's page (and keep Vite) in the count.
  await ensurePageBuilt();
  await ensureViewerPageBuilt();
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}; extra browser flags: ${EXTRA_FLAGS.join(' ') || 'none'}`,
  );
  const net = await TestNetwork.create({ hosts: ['camera', 'viewers'] });
  const results: Record<string, unknown> = {};
  try {
    if (PHASES.has('free')) await freePhases(net, results);
    if (PHASES.has('pinned')) {
      await pinnedPhase(net, ONE_CORE, 1, results);
      await pinnedPhase(net, TWO_CORES, PINNED_VIEWERS, results);
      console.log('  targets: 30 frames/s on one core, to 50 viewers on two');
    }
  } finally {
    await net.dispose();
  }
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log(JSON.stringify(results));
}

await main();
