// Live channel fan-out benchmark: one camera process (WebPort + LiveChannel,
// fed the real H.264 fixture at 30 frames/s, about 2.5 Mbit/s) serves N live
// viewers on loopback. Prints frames/s and Mbit/s per viewer and the camera's
// CPU per frame for 1, 10 and 50 viewers in alternating rounds, with all
// rounds pooled (their CPU over their frames) and the ratio 50 : 1, then 10
// viewers beside one that stops reading for 4 s (within the ping interval,
// so it is not taken for vanished) and then reads again: what it got (chunks,
// and chunks whose reference it lacked, which must be 0), how old its chunks
// were once it read again beside the others', the most the camera held for
// one viewer, and the camera's RSS each second; then how long viewers that
// join 0.4 s apart wait for their first picture.
//
//   npm run bench:live-fanout   (LIVE_SECONDS=6 per run, LIVE_ROUNDS=3 by default)
import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, type RawData } from 'ws';
import { CHUNK_TYPE, readChunk } from '../src/common/encoded-media';
import { LiveChannel } from '../src/link/live/live-channel';
import { WebPort } from '../src/link/web-port';
import { FixtureCamera } from '../test/support/fixture-camera';
import { h264Fixture } from '../test/support/h264-fixture';
import { printRunHeader } from './support/run-header';
import { median, pooledPerFrame } from './support/samples';

const HOST = '127.0.0.1';
const SECONDS = Number(process.env.LIVE_SECONDS ?? 6);
const ROUNDS = Number(process.env.LIVE_ROUNDS ?? 3);
const SLOW_SECONDS = 20;
const STOPPED_SECONDS = 4;
// Ages of the chunks that came in this last part of the run.
const LATE_SECONDS = 3;
const JOINS = 8;
const JOIN_EVERY_S = 0.4;
const FPS = 30;
// Nothing here may run away: the whole benchmark ends by this limit.
const OVERALL_LIMIT_MS = 10 * 60_000;

interface RunResult {
  frames: number;
  delivered: number;
  cpuMsPerFrame: number;
  mostBufferedBytes: number;
  mostUnreadBytes: number;
  rssMiB: number[];
}
type FromCamera = { port: number } | { result: RunResult };

// ---- camera side (child process) ----

async function camera(): Promise<void> {
  const units = await h264Fixture();
  const channel = new LiveChannel();
  const web = new WebPort({ port: 0, host: HOST, services: [channel] });
  await web.start();
  const fixture = new FixtureCamera(units, channel);
  channel.keyFrameWanted.subscribe(() => fixture.requestKeyFrame());
  // The camera sends all the time, as a real one does; a run measures a stretch of it.
  interface Measuring {
    target: number;
    frames: number;
    cpuStart: NodeJS.CpuUsage;
    deliveredAtStart: number;
    mostBufferedBytes: number;
    mostUnreadBytes: number;
    rssMiB: number[];
    sampler: ReturnType<typeof setInterval>;
  }
  let measuring: Measuring | undefined;
  const finish = (m: Measuring) => {
    clearInterval(m.sampler);
    const cpu = process.cpuUsage(m.cpuStart);
    const result: RunResult = {
      frames: m.frames,
      delivered: channel.framesDelivered - m.deliveredAtStart,
      cpuMsPerFrame: (cpu.user + cpu.system) / 1_000 / m.frames,
      mostBufferedBytes: m.mostBufferedBytes,
      mostUnreadBytes: m.mostUnreadBytes,
      rssMiB: m.rssMiB,
    };
    process.send!({ result } satisfies FromCamera);
  };
  const started = performance.now();
  let frames = 0;
  const next = () => {
    fixture.tick();
    frames += 1;
    const m = measuring;
    if (m) {
      m.frames += 1;
      m.mostBufferedBytes = Math.max(m.mostBufferedBytes, channel.bufferedBytes);
      m.mostUnreadBytes = Math.max(m.mostUnreadBytes, channel.unreadBytes);
      if (m.frames >= m.target) {
        measuring = undefined;
        finish(m);
      }
    }
    timer = setTimeout(next, Math.max(0, started + (frames * 1_000) / FPS - performance.now()));
  };
  let timer = setTimeout(next, 0);
  process.on('message', ({ seconds }: { seconds: number }) => {
    const rssMiB: number[] = [];
    measuring = {
      target: seconds * FPS,
      frames: 0,
      cpuStart: process.cpuUsage(),
      deliveredAtStart: channel.framesDelivered,
      mostBufferedBytes: 0,
      mostUnreadBytes: 0,
      rssMiB,
      sampler: setInterval(() => rssMiB.push(process.memoryUsage.rss() / 2 ** 20), 1_000),
    };
  });
  process.on('disconnect', () => {
    clearTimeout(timer);
    void web.stop().then(() => process.exit(0));
  });
  process.send!({ port: web.port } satisfies FromCamera);
}

// ---- viewers and the report (parent process) ----

interface Viewer {
  chunks: number;
  bytes: number;
  /** Age on arrival (ms) of each video chunk since `agesFrom`, on the wall clock both processes share. */
  ages: number[];
  agesFrom: number;
  /** Video chunks after a gap that were not key frames. */
  broken: number;
  transport: net.Socket;
  stop(): void;
}

let viewersMade = 0;

async function connect(port: number): Promise<Viewer> {
  // Viewers on hosts of their own: the web port caps connections per address.
  const localAddress = `127.0.1.${(viewersMade++ % 250) + 1}`;
  let transport: net.Socket | undefined;
  const ws = new WebSocket(`ws://${HOST}:${port}/live`, {
    perMessageDeflate: false,
    createConnection: (options: unknown) =>
      (transport = net.connect({ ...(options as net.TcpNetConnectOpts), localAddress })),
  });
  let last: number | undefined;
  const viewer = {
    chunks: 0,
    bytes: 0,
    broken: 0,
    ages: [],
    agesFrom: Infinity,
    stop: () => ws.terminate(),
  } as unknown as Viewer;
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (!isBinary) return;
    const chunk = readChunk(data as Buffer);
    if (!chunk || chunk.type !== CHUNK_TYPE.video) return;
    // The fixture camera stamps frames 1/30 s apart: a longer step is a gap.
    const gap = last !== undefined && chunk.timestampUs - last > 1.5e6 / FPS;
    if ((last === undefined || gap) && !chunk.key) viewer.broken += 1;
    last = chunk.timestampUs;
    viewer.chunks += 1;
    viewer.bytes += chunk.data.byteLength;
    const now = performance.timeOrigin + performance.now();
    if (now >= viewer.agesFrom) viewer.ages.push(now - chunk.timestampUs / 1000);
  });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  viewer.transport = transport!;
  return viewer;
}

function run(child: ChildProcess, seconds: number): Promise<RunResult> {
  return new Promise((resolve) => {
    const onMessage = (message: FromCamera) => {
      if (!('result' in message)) return;
      child.off('message', onMessage);
      resolve(message.result);
    };
    child.on('message', onMessage);
    child.send({ seconds });
  });
}

async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const loader = path.resolve(path.dirname(self), '../node_modules/tsx/dist/loader.mjs');
  const child = fork(self, ['--camera'], { execArgv: ['--import', loader], stdio: 'inherit' });
  const limit = setTimeout(() => {
    console.error('live-fanout: overall limit reached, stopping');
    child.kill('SIGKILL');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  try {
    const hello = await new Promise<FromCamera>((resolve) => child.once('message', resolve));
    if (!('port' in hello)) throw new Error('the camera did not say its port');
    printRunHeader('npm run bench:live-fanout');
    console.log(`live channel fan-out, H.264 fixture at ${FPS} frames/s, ${SECONDS} s per run`);
    // A first run warms the camera up (its JIT, the fixture in memory); not reported.
    const warm = await connect(hello.port);
    await run(child, 3);
    warm.stop();
    const cpu = new Map<number, { perFrame: number; frames: number }[]>();
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const count of [1, 10, 50]) {
        const viewers = await Promise.all(Array.from({ length: count }, () => connect(hello.port)));
        await run(child, 1); // each viewer's first key frame
        for (const viewer of viewers) Object.assign(viewer, { chunks: 0, bytes: 0 });
        const result = await run(child, SECONDS);
        const rates = viewers.map((viewer) => viewer.chunks / SECONDS);
        const mbits = median(viewers.map((viewer) => (viewer.bytes * 8) / SECONDS / 1e6));
        const broken = viewers.reduce((sum, viewer) => sum + viewer.broken, 0);
        cpu.set(count, [
          ...(cpu.get(count) ?? []),
          { perFrame: result.cpuMsPerFrame, frames: result.frames },
        ]);
        console.log(
          `  round ${round}, ${String(count).padStart(2)} viewers: frames/s per viewer median ` +
            `${median(rates).toFixed(1)}, least ${Math.min(...rates).toFixed(1)}; ` +
            `${mbits.toFixed(2)} Mbit/s each; camera CPU ${result.cpuMsPerFrame.toFixed(3)} ms ` +
            `per frame; broken references ${broken}`,
        );
        for (const viewer of viewers) viewer.stop();
      }
    }
    const cpuPooled = (count: number) => pooledPerFrame(cpu.get(count)!);
    console.log(
      `  camera CPU per frame, all rounds together: 1 viewer ${cpuPooled(1).toFixed(3)} ms, ` +
        `10: ${cpuPooled(10).toFixed(3)} ms, 50: ${cpuPooled(50).toFixed(3)} ms; ` +
        `50 : 1 = ${(cpuPooled(50) / cpuPooled(1)).toFixed(2)}`,
    );

    const viewers = await Promise.all(Array.from({ length: 10 }, () => connect(hello.port)));
    const slow = await connect(hello.port);
    await run(child, 1);
    slow.transport.pause();
    const resume = setTimeout(() => slow.transport.resume(), STOPPED_SECONDS * 1000);
    const lateFrom =
      performance.timeOrigin + performance.now() + (SLOW_SECONDS - LATE_SECONDS) * 1000;
    for (const viewer of [...viewers, slow]) {
      Object.assign(viewer, { chunks: 0, broken: 0, agesFrom: lateFrom });
    }
    const result = await run(child, SLOW_SECONDS);
    clearTimeout(resume);
    slow.transport.resume();
    const ms = (values: number[]) =>
      values.length === 0
        ? 'none'
        : `median ${median(values).toFixed(0)} ms, most ${Math.max(...values).toFixed(0)} ms`;
    console.log(
      `\n10 viewers + 1 that stops reading for ${STOPPED_SECONDS} s, then reads again; ${SLOW_SECONDS} s`,
    );
    console.log(
      `  normal viewers: frames/s median ${median(viewers.map((v) => v.chunks / SLOW_SECONDS)).toFixed(1)}, ` +
        `broken references ${viewers.reduce((sum, v) => sum + v.broken, 0)}; ` +
        `age of chunks in the last ${LATE_SECONDS} s: ${ms(viewers.flatMap((v) => v.ages))}`,
    );
    console.log(
      `  the stopping viewer: ${slow.chunks} chunks of ${result.frames}, ${slow.broken} without their reference; ` +
        `age of chunks in the last ${LATE_SECONDS} s: ${ms(slow.ages)}`,
    );
    console.log(
      `  most unread by one viewer: ${(result.mostUnreadBytes / 1024).toFixed(0)} KB; ` +
        `most held in the camera's Node for one viewer: ${(result.mostBufferedBytes / 1024).toFixed(0)} KB`,
    );
    console.log(
      `  camera RSS (MiB, each second): ${result.rssMiB.map((r) => r.toFixed(0)).join(' ')}`,
    );
    for (const viewer of [...viewers, slow]) viewer.stop();

    // Viewers joining one after another, each asking for a key frame: the
    // requests are limited to one a second, so a join waits at most for the
    // limit's next second (or the camera's next key frame, whichever comes first).
    const joins: number[] = [];
    const joining = run(child, JOINS * JOIN_EVERY_S + 2);
    for (let i = 0; i < JOINS; i += 1) {
      const asked = performance.now();
      const viewer = await connect(hello.port);
      while (viewer.chunks === 0 && performance.now() - asked < 5_000) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      joins.push(performance.now() - asked);
      viewer.stop();
      await new Promise((resolve) => setTimeout(resolve, JOIN_EVERY_S * 1000 - joins.at(-1)!));
    }
    await joining;
    console.log(
      `\n${JOINS} viewers joining ${JOIN_EVERY_S * 1000} ms apart: first picture after ` +
        `${joins.map((ms) => ms.toFixed(0)).join(', ')} ms (most ${Math.max(...joins).toFixed(0)} ms)`,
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
