// Fan-out benchmark: one FrameServer (in a child process, so its CPU and RSS
// are its own) sends 30 frames/s of a ~90 KB JPEG-sized frame for a while to N
// ws viewers on loopback. Prints frames/s per viewer, camera CPU ms per frame
// and camera RSS; then one viewer reading 1 frame/s beside 10 normal ones.
//
//   npm run bench:fanout            (FANOUT_SECONDS=10 by default)
//   LUMORA_CPU_PROF=/tmp/prof npm run bench:fanout   (CPU profile of the camera process)
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { FrameServer } from '../src/link/frame-server';

const HOST = '127.0.0.1';
const FPS = 30;
const FRAME_BYTES = 90 * 1024;
const SECONDS = Number(process.env.FANOUT_SECONDS ?? 10);
// The slow-viewer run is longer so a growing queue would show in RSS.
const SLOW_SECONDS = SECONDS * 2;
// Nothing here may run away: the whole benchmark ends by this limit.
const OVERALL_LIMIT_MS = 10 * 60_000;

interface RunResult {
  framesSent: number;
  cpuMsPerFrame: number;
  /** The part of it spent in the kernel (socket writes, loopback delivery). */
  systemMsPerFrame: number;
  rssMiB: number[];
}

type ToCamera = { run: number };
type FromCamera = { port: number } | { result: RunResult };

// ---- camera side (child process) ----

async function camera(): Promise<void> {
  const server = new FrameServer({ port: 0, host: HOST });
  await server.start();
  const frame = new Uint8Array(FRAME_BYTES);
  frame.set(randomBytes(FRAME_BYTES)); // incompressible, like JPEG data
  frame.set([0xff, 0xd8], 0);
  frame.set([0xff, 0xd9], FRAME_BYTES - 2);
  process.on('message', (message: ToCamera) => {
    const seconds = message.run;
    const rssMiB: number[] = [];
    const cpuStart = process.cpuUsage();
    const started = performance.now();
    let sent = 0;
    const sampler = setInterval(() => rssMiB.push(process.memoryUsage.rss() / 2 ** 20), 1_000);
    const next = () => {
      if (sent >= seconds * FPS) {
        clearInterval(sampler);
        const cpu = process.cpuUsage(cpuStart);
        const result: RunResult = {
          framesSent: sent,
          cpuMsPerFrame: (cpu.user + cpu.system) / 1_000 / sent,
          systemMsPerFrame: cpu.system / 1_000 / sent,
          rssMiB,
        };
        process.send!({ result } satisfies FromCamera);
        return;
      }
      server.sendFrame(frame);
      sent++;
      const due = started + (sent * 1_000) / FPS;
      setTimeout(next, Math.max(0, due - performance.now()));
    };
    next();
  });
  process.on('disconnect', () => void server.stop().then(() => process.exit(0)));
  process.send!({ port: server.port } satisfies FromCamera);
}

// ---- viewers and the report (parent process) ----

interface BenchViewer {
  ws: WebSocket;
  frames: number;
  stop(): void;
}

async function connect(port: number, slow: boolean): Promise<BenchViewer> {
  const ws = new WebSocket(`ws://${HOST}:${port}/stream`);
  const viewer: BenchViewer = { ws, frames: 0, stop: () => ws.terminate() };
  let timer: ReturnType<typeof setInterval> | undefined;
  ws.on('message', (_data, isBinary) => {
    if (!isBinary) return;
    viewer.frames++;
    if (slow) ws.pause(); // one frame, then wait for the next second
  });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  if (slow) {
    timer = setInterval(() => ws.resume(), 1_000);
    viewer.stop = () => {
      clearInterval(timer);
      ws.terminate();
    };
  }
  return viewer;
}

function nextMessage(child: ChildProcess): Promise<FromCamera> {
  return new Promise((resolve) => child.once('message', (m) => resolve(m as FromCamera)));
}

async function waitForClients(port: number, count: number): Promise<void> {
  for (let i = 0; i < 500; i++) {
    const text = await (await fetch(`http://${HOST}:${port}/`)).text();
    if (text === `{"clients":${count}}`) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`camera never reached ${count} viewers`);
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `min ${at(0).toFixed(1)} / median ${at(0.5).toFixed(1)} / max ${at(1).toFixed(1)}`;
}

async function scenario(
  child: ChildProcess,
  port: number,
  normal: number,
  slow: number,
  seconds: number,
) {
  const viewers = await Promise.all([
    ...Array.from({ length: normal }, () => connect(port, false)),
    ...Array.from({ length: slow }, () => connect(port, true)),
  ]);
  await waitForClients(port, normal + slow);
  const done = nextMessage(child);
  child.send({ run: seconds } satisfies ToCamera);
  const reply = await done;
  if (!('result' in reply)) throw new Error('unexpected reply from the camera');
  await new Promise((resolve) => setTimeout(resolve, 300)); // last frames in flight
  const { framesSent, cpuMsPerFrame, systemMsPerFrame, rssMiB } = reply.result;
  const rates = viewers.slice(0, normal).map((v) => v.frames / seconds);
  const label = slow
    ? `${normal} viewers + ${slow} slow (1 frame/s)`
    : `${normal} viewer${normal > 1 ? 's' : ''}`;
  console.log(`\n${label}, ${seconds} s, ${framesSent} frames of ${FRAME_BYTES / 1024} KiB sent`);
  console.log(`  frames/s per normal viewer: ${summary(rates)}`);
  if (slow) {
    const slowFrames = viewers.slice(normal).map((v) => v.frames);
    console.log(`  frames received by the slow viewer: ${slowFrames.join(', ')}`);
  }
  console.log(
    `  camera CPU per frame: ${cpuMsPerFrame.toFixed(3)} ms (kernel ${systemMsPerFrame.toFixed(3)} ms)`,
  );
  console.log(`  camera RSS (MiB, each second): ${rssMiB.map((r) => r.toFixed(0)).join(' ')}`);
  for (const v of viewers) v.stop();
  await waitForClients(port, 0);
}

async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const loader = path.resolve(path.dirname(self), '../node_modules/tsx/dist/loader.mjs');
  // LUMORA_CPU_PROF=DIR writes a V8 CPU profile of the camera process there.
  const profile = process.env.LUMORA_CPU_PROF;
  const execArgv = ['--import', loader];
  if (profile) execArgv.push('--cpu-prof', `--cpu-prof-dir=${profile}`);
  const child = fork(self, ['--camera'], { execArgv, stdio: 'inherit' });
  const limit = setTimeout(() => {
    console.error('fanout: overall limit reached, stopping');
    child.kill('SIGKILL');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  try {
    const hello = await nextMessage(child);
    if (!('port' in hello)) throw new Error('camera did not report its port');
    console.log(`fanout: ${FPS} frames/s of ${FRAME_BYTES / 1024} KiB over loopback ws`);
    for (const n of [1, 10, 50]) await scenario(child, hello.port, n, 0, SECONDS);
    await scenario(child, hello.port, 10, 1, SLOW_SECONDS);
  } finally {
    clearTimeout(limit);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;
  }
}

if (process.argv.includes('--camera')) await camera();
else await main();
