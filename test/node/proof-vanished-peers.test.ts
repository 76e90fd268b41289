import { spawn, type ChildProcess } from 'node:child_process';
import type net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocketServer } from 'ws';
import {
  FrameServer,
  PING_INTERVAL_MS as FRAME_SERVER_PING_INTERVAL_MS,
} from '../../src/link/stream/frame-server';
import { DEFAULT_PING_INTERVAL_MS, ViewerScreenState } from '../../src/viewer/viewer-screen-state';
import { FakeScreenHost } from '../support/fake-screen-host';
import { ManualClock } from '../support/manual-clock';
import { StreamViewer } from '../support/stream-peers';

// Peers that vanish without closing. A viewer process that is frozen (SIGSTOP:
// its socket stays open, nothing is read, no ping is answered) or killed
// (SIGKILL) must be dropped by the camera while the others keep receiving; a
// camera that stops answering must send the viewer back to its connect screen.
// Liveness runs on a clock the test moves (a quarter of a ping interval every
// few real milliseconds), so the real default intervals take no real time;
// sockets, processes and the frames themselves stay real.

const HOST = '127.0.0.1';
// A 720p JPEG at quality 50 is about this big, at 30 frames/s: the rate that
// fills a frozen viewer's socket buffers, as on a real link.
const FRAME_BYTES = 100 * 1024;
const FRAME_EVERY_MS = 33;
// The other viewer's frames are counted over at least this long after the vanishing.
const OBSERVE_AT_LEAST_MS = 500;
// Real time between two moves of the liveness clock: the sockets' own events come in between.
const STEP_EVERY_MS = 20;
// A peer still there after this many ping intervals on the clock has not been dropped.
const MAX_INTERVALS = 4;

/** Milliseconds until `test` holds, checked every 20 ms, for at most `timeout` ms. */
async function msUntil(test: () => boolean, message: string, timeout: number): Promise<number> {
  const began = Date.now();
  await expect.poll(test, { timeout, interval: 20, message }).toBe(true);
  return Date.now() - began;
}

/**
 * Moves `clock` on by a quarter of `intervalMs` every few real milliseconds
 * until `done` holds; gives the time that took on the clock.
 */
async function clockUntil(
  clock: ManualClock,
  intervalMs: number,
  done: () => boolean,
  message: string,
): Promise<number> {
  const began = clock.now();
  while (!done()) {
    if (clock.now() - began > MAX_INTERVALS * intervalMs) {
      throw new Error(`${message}: not within ${MAX_INTERVALS} ping intervals`);
    }
    clock.advance(intervalMs / 4);
    await new Promise((resolve) => setTimeout(resolve, STEP_EVERY_MS));
  }
  return clock.now() - began;
}

/** A viewer in a process of its own that reads frames until told otherwise. */
async function viewerProcess(port: number): Promise<ChildProcess> {
  const script = `
    import WebSocket from 'ws';
    const ws = new WebSocket('ws://${HOST}:${port}/stream');
    ws.on('open', () => console.log('open'));
    ws.on('message', () => {});
    ws.on('close', () => process.exit(0));
    setTimeout(() => process.exit(0), 120000).unref();
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGCONT');
      child.kill('SIGKILL');
    }
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', () => reject(new Error('viewer process ended before it connected')));
  });
  return child;
}

/** A frame server timed by `clock`, sent a frame every FRAME_EVERY_MS of real time; `sent()` counts them. */
async function streamingServer(
  clock: ManualClock,
  pingIntervalMs?: number,
): Promise<{ server: FrameServer; sent: () => number }> {
  const server = new FrameServer({
    port: 0,
    host: HOST,
    clock,
    ...(pingIntervalMs ? { pingIntervalMs } : {}),
  });
  await server.start();
  const jpeg = new Uint8Array(FRAME_BYTES).fill(0x5a);
  let sent = 0;
  const pump = setInterval(() => {
    server.sendFrame(jpeg);
    sent += 1;
  }, FRAME_EVERY_MS);
  onTestFinished(async () => {
    clearInterval(pump);
    await server.stop();
  });
  return { server, sent: () => sent };
}

describe('a viewer that vanishes', () => {
  // [how it vanishes, ping interval (undefined: the real default)]
  const cases: [string, NodeJS.Signals, number | undefined][] = [
    ['killed with SIGKILL', 'SIGKILL', 500],
    ['frozen with SIGSTOP', 'SIGSTOP', 500],
    ['frozen with SIGSTOP, real liveness defaults', 'SIGSTOP', undefined],
  ];

  it.each(cases)(
    'is dropped when %s, and the others keep receiving',
    async (how, signal, pingMs) => {
      const clock = new ManualClock();
      const { server, sent } = await streamingServer(clock, pingMs);
      const watcher = await StreamViewer.connect(server.port);
      const child = await viewerProcess(server.port);
      await msUntil(() => server.clientCount === 2, 'both viewers', 5_000);
      await msUntil(() => watcher.frames.length > 5, 'frames before the viewer vanishes', 5_000);

      child.kill(signal);
      const vanished = Date.now();
      const framesAtVanish = watcher.frames.length;
      const sentAtVanish = sent();
      const took = await clockUntil(
        clock,
        pingMs ?? FRAME_SERVER_PING_INTERVAL_MS,
        () => server.clientCount === 1,
        'the vanished viewer to be dropped',
      );
      console.log(`viewer ${how}: dropped after ${took} ms of the liveness clock`);

      // The watcher kept up the whole time, judged over at least half a
      // second: well over half the frames sent meanwhile reached it.
      const left = OBSERVE_AT_LEAST_MS - (Date.now() - vanished);
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      expect(watcher.frames.length - framesAtVanish).toBeGreaterThan((sent() - sentAtVanish) / 2);
      expect(watcher.closed).toBe(false);
      const after = watcher.frames.length;
      await msUntil(() => watcher.frames.length > after + 5, 'frames after the drop', 5_000);
    },
    30_000,
  );
});

describe('a camera that vanishes', () => {
  /** A camera end that sends a few frames, then falls silent: no more messages, no pongs. */
  async function silentCamera(): Promise<{ port: number; stopSending: () => void }> {
    const server = new WebSocketServer({ host: HOST, port: 0, autoPong: false });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    let pump: ReturnType<typeof setInterval> | undefined;
    server.on('connection', (socket) => {
      pump = setInterval(() => socket.send(Buffer.from([0xff, 0xd8, 0xff, 0xd9])), FRAME_EVERY_MS);
    });
    onTestFinished(() => {
      clearInterval(pump);
      for (const client of server.clients) client.terminate();
      server.close();
    });
    return {
      port: (server.address() as net.AddressInfo).port,
      stopSending: () => clearInterval(pump),
    };
  }

  it.each([
    ['a short ping interval', 300],
    ['the real default ping interval', undefined],
  ] as const)(
    'sends the viewer back to its connect screen, with %s',
    async (name, pingMs) => {
      const camera = await silentCamera();
      const clock = new ManualClock();
      const viewer = new ViewerScreenState(new FakeScreenHost(), {
        streamPort: camera.port,
        discover: async () => [],
        pingClock: clock,
        ...(pingMs ? { pingIntervalMs: pingMs } : {}),
      });
      onTestFinished(() => viewer.dispose());
      viewer.setAddressInput(HOST);
      await viewer.connect();
      expect(viewer.connected).toBe(true);
      await msUntil(() => viewer.frame !== null, 'a first frame', 5_000);

      camera.stopSending();
      const intervalMs = pingMs ?? DEFAULT_PING_INTERVAL_MS;
      const took = await clockUntil(
        clock,
        intervalMs,
        () => !viewer.connected,
        'the viewer to leave the live view',
      );
      console.log(`camera silent (${name}): viewer back to connect screen after ${took} ms`);
      // Not at the first ping after the silence: only once that one went unanswered.
      expect(took).toBeGreaterThan(intervalMs);
      expect(viewer.frame).toBeNull();
      expect(viewer.searching).toBe(false);
      expect(viewer.connecting).toBe(false);
    },
    30_000,
  );
});
