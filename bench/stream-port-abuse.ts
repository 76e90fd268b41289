// Abuse of the stream port, measured: one FrameServer in a child process (so
// its descriptors and RSS are its own) sends 30 frames/s of ~90 KB to five good
// viewers on loopback while, in turn, (1) one viewer acknowledges every frame
// without reading any (for 20 s), (2) 5,000 idle connections come from one
// address, (3) 2,500 from each of four addresses. Prints, per phase, the good viewers'
// frames/s and the camera's descriptors, RSS and live buffers before, during and after.
//
//   npm run bench:stream-abuse        (ABUSE_SECONDS=8 per attack by default)
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { FrameServer } from '../src/link/stream/frame-server';
import { firstPingPayload } from './ws-first-ping';

const HOST = '127.0.0.1';
const FPS = 30;
const FRAME_BYTES = 90 * 1024;
const GOOD_VIEWERS = 5;
const SECONDS = Number(process.env.ABUSE_SECONDS ?? 8);
// Long enough for the system's socket buffers to fill and a few liveness rounds to pass.
const CLAIM_SECONDS = 20;
// How far the claiming viewer's guess of the newest frame number may be off.
const CLAIM_SPREAD = 15;
// Connections opened at once while a flood builds up.
const CONNECT_BATCH = 250;
// Nothing here may run away: the whole benchmark ends by this limit.
const OVERALL_LIMIT_MS = 10 * 60_000;

interface Sample {
  fds: number;
  rssMiB: number;
  /** Buffers alive in the process (frames queued for viewers among them). */
  buffersMiB: number;
  clients: number;
}

// ---- camera side (child process) ----

async function camera(): Promise<void> {
  const server = new FrameServer({ port: 0, host: HOST });
  await server.start();
  const frame = new Uint8Array(FRAME_BYTES);
  frame.set(randomBytes(FRAME_BYTES));
  // A fresh buffer per frame, as the encoder gives: what is queued shows in RSS.
  const pump = setInterval(() => server.sendFrame(Buffer.from(frame)), 1_000 / FPS);
  process.on('message', () => {
    const sample: Sample = {
      fds: readdirSync('/proc/self/fd').length,
      rssMiB: process.memoryUsage.rss() / 2 ** 20,
      buffersMiB: process.memoryUsage().arrayBuffers / 2 ** 20,
      clients: server.clientCount,
    };
    process.send!(sample);
  });
  process.on('disconnect', () => {
    clearInterval(pump);
    void server.stop().then(() => process.exit(0));
  });
  process.send!({ port: server.port });
}

// ---- attackers, viewers and the report (parent process) ----

function sample(child: ChildProcess): Promise<Sample> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as Sample));
    child.send('sample');
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function goodViewer(port: number): Promise<{ frames: number; stop(): void }> {
  const ws = new WebSocket(`ws://${HOST}:${port}/stream`);
  const viewer = { frames: 0, stop: () => ws.terminate() };
  ws.on('message', (_data, isBinary) => {
    if (isBinary) viewer.frames++;
  });
  ws.on('error', () => {});
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return viewer;
}

/** `count` connections from `from` that send nothing; resolves once each has connected or failed. */
async function idleFlood(port: number, from: string, count: number): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  for (let done = 0; done < count; done += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, count - done) }, () => {
      const socket = net.connect({ port, host: HOST, localAddress: from });
      socket.on('error', () => {});
      sockets.push(socket);
      return new Promise((resolve) => {
        socket.once('connect', resolve);
        socket.once('close', resolve);
      });
    });
    await Promise.all(batch);
  }
  return sockets;
}

/** A viewer that reads nothing and answers every frame number with a pong, 30 a second. */
async function claimingViewer(port: number): Promise<{ stop(): void }> {
  const socket = net.connect(port, HOST);
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `GET /stream HTTP/1.1\r\nHost: ${HOST}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // It reads just far enough to learn the frame numbers (the first ping after a frame), then nothing.
  let seen = Buffer.alloc(0);
  const first = await new Promise<number>((resolve) => {
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const ping = firstPing(seen);
      if (ping === undefined) return;
      socket.off('data', onData);
      resolve(ping);
    };
    socket.on('data', onData);
  });
  socket.pause();
  // From there on it claims, each tick, the numbers around the newest frame's
  // by the clock, highest first: the first that was sent settles every frame.
  const started = performance.now();
  const timer = setInterval(() => {
    const newest = first + Math.floor(((performance.now() - started) / 1_000) * FPS);
    for (let seq = newest + CLAIM_SPREAD; seq >= newest - CLAIM_SPREAD; seq--) {
      const payload = Buffer.from(String(seq));
      const pong = Buffer.concat([Buffer.from([0x8a, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
      if (!socket.destroyed) socket.write(pong);
    }
  }, 1_000 / FPS);
  return {
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

/** The number the first ping after the opening answer carries, once it has arrived whole. */
function firstPing(bytes: Buffer): number | undefined {
  const at = bytes.indexOf('\r\n\r\n');
  if (at < 0) return undefined;
  const payload = firstPingPayload(bytes.subarray(at + 4));
  return payload && Number(payload.toString('latin1'));
}

const fmt = (s: Sample) =>
  `${s.fds} fds, RSS ${s.rssMiB.toFixed(0)} MiB, buffers ${s.buffersMiB.toFixed(1)} MiB, ${s.clients} viewers`;

async function phase(
  child: ChildProcess,
  viewers: { frames: number }[],
  name: string,
  attack: () => Promise<() => string>,
  seconds = SECONDS,
): Promise<void> {
  const before = await sample(child);
  const stopAttack = await attack();
  const rates: number[] = [];
  const during: Sample[] = [];
  for (let second = 0; second < seconds; second++) {
    const counts = viewers.map((v) => v.frames);
    await sleep(1_000);
    rates.push(Math.min(...viewers.map((v, i) => v.frames - counts[i]!)));
    during.push(await sample(child));
  }
  const note = stopAttack();
  await sleep(3_000);
  const after = await sample(child);
  const peak = during.reduce((a, b) => (b.fds > a.fds ? b : a));
  console.log(`\n${name}`);
  console.log(`  before: ${fmt(before)}`);
  console.log(`  during (each second): ${during.map((s) => s.fds).join(' ')} fds`);
  console.log(`           ${during.map((s) => s.clients).join(' ')} viewers`);
  console.log(`           RSS ${during.map((s) => s.rssMiB.toFixed(0)).join(' ')} MiB`);
  console.log(`           buffers ${during.map((s) => s.buffersMiB.toFixed(0)).join(' ')} MiB`);
  console.log(`  peak: ${fmt(peak)}`);
  console.log(`  after:  ${fmt(after)}`);
  console.log(`  slowest good viewer, frames each second: ${rates.join(' ')}`);
  if (note) console.log(`  ${note}`);
}

async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const loader = path.resolve(path.dirname(self), '../node_modules/tsx/dist/loader.mjs');
  const child = fork(self, ['--camera'], { execArgv: ['--import', loader], stdio: 'inherit' });
  const limit = setTimeout(() => {
    console.error('stream-port-abuse: overall limit reached, stopping');
    child.kill('SIGKILL');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  try {
    const hello = await new Promise<{ port: number }>((resolve) =>
      child.once('message', (m) => resolve(m as { port: number })),
    );
    const viewers = await Promise.all(
      Array.from({ length: GOOD_VIEWERS }, () => goodViewer(hello.port)),
    );
    console.log(
      `stream-port-abuse: ${FPS} frames/s of ${FRAME_BYTES / 1024} KiB to ${GOOD_VIEWERS} good ` +
        `viewers on loopback, ${SECONDS} s per attack`,
    );
    await sleep(2_000);
    const flood = (addresses: string[], each: number) => async () => {
      const sockets = (
        await Promise.all(addresses.map((from) => idleFlood(hello.port, from, each)))
      ).flat();
      return () => {
        for (const socket of sockets) socket.destroy();
        return '';
      };
    };
    await phase(
      child,
      viewers,
      'one viewer acknowledging every frame, reading none',
      async () => {
        const claiming = await claimingViewer(hello.port);
        return () => {
          claiming.stop();
          return '';
        };
      },
      CLAIM_SECONDS,
    );
    await phase(
      child,
      viewers,
      '5,000 idle connections from one address',
      flood(['127.0.0.2'], 5_000),
    );
    await phase(
      child,
      viewers,
      '10,000 idle connections from four addresses',
      flood(['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'], 2_500),
    );
    for (const viewer of viewers) viewer.stop();
  } finally {
    clearTimeout(limit);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;
  }
}

if (process.argv.includes('--camera')) await camera();
else await main();
