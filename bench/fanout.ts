// Fan-out benchmark: one FrameServer (in a child process, so its CPU and RSS
// are its own) sends 30 frames/s of a ~90 KB JPEG-sized frame for a while to N
// ws viewers on loopback. Prints frames/s per viewer and the camera's CPU per
// frame (and its kernel part) for 1, 10 and 50 viewers, in alternating rounds
// after a warm-up, with every round's CPU over every round's frames (the rounds
// pooled, and each round beside it) and the ratio 50 : 1 against
// the target of 2. Beside it, the floor: the same process writing the same
// bytes to N plain TCP sockets (no WebSocket, no pacing), whose ratio is what
// the kernel's loopback delivery alone costs. Then one viewer reading 1 frame/s
// beside 10 normal ones, with the camera's RSS each second.
//
//   npm run bench:fanout            (FANOUT_SECONDS=6 per round by default, FANOUT_ROUNDS=3)
//   LUMORA_CPU_PROF=/tmp/prof npm run bench:fanout   (CPU profile of the camera process)
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { FrameServer } from '../src/link/stream/frame-server';
import { printRunHeader } from './support/run-header';
import { pooledPerFrame } from './support/samples';

const HOST = '127.0.0.1';
const FPS = 30;
const FRAME_BYTES = 90 * 1024;
const SECONDS = Number(process.env.FANOUT_SECONDS ?? 6);
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? 3);
const WARM_UP_SECONDS = 3;
// The slow-viewer run is longer so a growing queue would show in RSS.
const SLOW_SECONDS = SECONDS * 2;
// Nothing here may run away: the whole benchmark ends by this limit.
const OVERALL_LIMIT_MS = 15 * 60_000;
const TARGET_RATIO = 2;

interface RunResult {
  framesSent: number;
  cpuMsPerFrame: number;
  /** The part of it spent in the kernel (socket writes, loopback delivery). */
  systemMsPerFrame: number;
  rssMiB: number[];
}

type Sink = 'frames' | 'raw';
type ToCamera = { run: number; sink: Sink };
type FromCamera = { port: number; rawPort: number } | { result: RunResult };

// ---- camera side (child process) ----

async function camera(): Promise<void> {
  const server = new FrameServer({ port: 0, host: HOST });
  await server.start();
  const frame = new Uint8Array(FRAME_BYTES);
  frame.set(randomBytes(FRAME_BYTES)); // incompressible, like JPEG data
  frame.set([0xff, 0xd8], 0);
  frame.set([0xff, 0xd9], FRAME_BYTES - 2);
  // The floor: plain sockets that get the same bytes, written as they are.
  const raw = new Set<net.Socket>();
  const rawServer = net.createServer((socket) => {
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    raw.add(socket);
    socket.on('close', () => raw.delete(socket));
  });
  await new Promise<void>((resolve) => rawServer.listen(0, HOST, resolve));
  const rawBytes = Buffer.from(frame);
  const sendRaw = () => {
    for (const socket of raw) socket.write(rawBytes);
  };
  process.on('message', ({ run: seconds, sink }: ToCamera) => {
    const send = sink === 'raw' ? sendRaw : () => server.sendFrame(frame);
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
      send();
      sent++;
      const due = started + (sent * 1_000) / FPS;
      setTimeout(next, Math.max(0, due - performance.now()));
    };
    next();
  });
  process.on('disconnect', () => {
    for (const socket of raw) socket.destroy();
    rawServer.close();
    void server.stop().then(() => process.exit(0));
  });
  const rawAddress = rawServer.address() as net.AddressInfo;
  process.send!({ port: server.port, rawPort: rawAddress.port } satisfies FromCamera);
}

// ---- viewers and the report (parent process) ----

interface BenchViewer {
  frames: number;
  stop(): void;
}

async function connect(port: number, slow: boolean): Promise<BenchViewer> {
  const ws = new WebSocket(`ws://${HOST}:${port}/stream`);
  const viewer: BenchViewer = { frames: 0, stop: () => ws.terminate() };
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

/** A plain TCP reader for the floor; counts bytes, not frames. */
async function connectRaw(port: number): Promise<BenchViewer> {
  const socket = net.connect(port, HOST);
  const viewer: BenchViewer = { frames: 0, stop: () => socket.destroy() };
  let bytes = 0;
  socket.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    viewer.frames = Math.floor(bytes / FRAME_BYTES);
  });
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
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

interface Ports {
  port: number;
  rawPort: number;
}

async function run(
  child: ChildProcess,
  ports: Ports,
  sink: Sink,
  normal: number,
  slow: number,
  seconds: number,
): Promise<RunResult & { rates: number[]; slowFrames: number[] }> {
  const viewers =
    sink === 'raw'
      ? await Promise.all(Array.from({ length: normal }, () => connectRaw(ports.rawPort)))
      : await Promise.all([
          ...Array.from({ length: normal }, () => connect(ports.port, false)),
          ...Array.from({ length: slow }, () => connect(ports.port, true)),
        ]);
  if (sink === 'frames') await waitForClients(ports.port, normal + slow);
  const done = nextMessage(child);
  child.send({ run: seconds, sink } satisfies ToCamera);
  const reply = await done;
  if (!('result' in reply)) throw new Error('unexpected reply from the camera');
  await new Promise((resolve) => setTimeout(resolve, 300)); // last frames in flight
  const rates = viewers.slice(0, normal).map((v) => v.frames / seconds);
  const slowFrames = viewers.slice(normal).map((v) => v.frames);
  for (const v of viewers) v.stop();
  if (sink === 'frames') await waitForClients(ports.port, 0);
  return { ...reply.result, rates, slowFrames };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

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
    printRunHeader('npm run bench:fanout');
    const hello = await nextMessage(child);
    if (!('port' in hello)) throw new Error('camera did not report its port');
    console.log(
      `fanout: ${FPS} frames/s of ${FRAME_BYTES / 1024} KiB over loopback, ` +
        `${ROUNDS} alternating rounds of ${SECONDS} s after a ${WARM_UP_SECONDS} s warm-up`,
    );
    await run(child, hello, 'frames', 10, 0, WARM_UP_SECONDS);
    await run(child, hello, 'raw', 10, 0, WARM_UP_SECONDS);
    const counts = [1, 10, 50];
    const cpu = new Map<string, RunResult[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const sink of ['frames', 'raw'] as const) {
        for (const n of counts) {
          const result = await run(child, hello, sink, n, 0, SECONDS);
          const key = `${sink} ${n}`;
          cpu.set(key, [...(cpu.get(key) ?? []), result]);
          if (sink === 'frames' && Math.min(...result.rates) < FPS * 0.95) {
            console.log(`  round ${round + 1}, ${n} viewers: ${summary(result.rates)} frames/s`);
          }
        }
      }
    }
    const pooled = (key: string, cost: (r: RunResult) => number) =>
      pooledPerFrame(cpu.get(key)!.map((r) => ({ perFrame: cost(r), frames: r.framesSent })));
    const costOf = (key: string) => ({
      total: pooled(key, (r) => r.cpuMsPerFrame),
      kernel: pooled(key, (r) => r.systemMsPerFrame),
      rounds: cpu
        .get(key)!
        .map((r) => r.cpuMsPerFrame.toFixed(2))
        .join(', '),
    });
    console.log(
      '\ncamera CPU per frame, all rounds together: their CPU over their frames (kernel part; each round):',
    );
    for (const sink of ['frames', 'raw'] as const) {
      const label = sink === 'frames' ? 'FrameServer' : 'floor (plain TCP writes)';
      for (const n of counts) {
        const m = costOf(`${sink} ${n}`);
        console.log(
          `  ${label.padEnd(24)} ${String(n).padStart(2)} viewer${n > 1 ? 's' : ' '}: ` +
            `${ms(m.total)} (kernel ${ms(m.kernel)}; ${m.rounds})`,
        );
      }
      const ratio = costOf(`${sink} 50`).total / costOf(`${sink} 1`).total;
      const perViewer = (costOf(`${sink} 50`).total - costOf(`${sink} 1`).total) / 49;
      console.log(
        `  ${label.padEnd(24)} 50 : 1 = ${ratio.toFixed(2)}` +
          (sink === 'frames' ? ` (target at most ${TARGET_RATIO})` : '') +
          `, ${(perViewer * 1000).toFixed(1)} µs per added viewer and frame`,
      );
    }
    const slow = await run(child, hello, 'frames', 10, 1, SLOW_SECONDS);
    console.log(`\n10 viewers + 1 slow (1 frame/s), ${SLOW_SECONDS} s`);
    console.log(`  frames/s per normal viewer: ${summary(slow.rates)}`);
    console.log(`  frames received by the slow viewer: ${slow.slowFrames.join(', ')}`);
    console.log(`  camera CPU per frame: ${ms(slow.cpuMsPerFrame)}`);
    console.log(
      `  camera RSS (MiB, each second): ${slow.rssMiB.map((r) => r.toFixed(0)).join(' ')}`,
    );
  } finally {
    clearTimeout(limit);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;
  }
}

if (process.argv.includes('--camera')) await camera();
else await main();
