import { spawn, type ChildProcess } from 'node:child_process';
import type net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocketServer } from 'ws';
import { FrameServer } from '../../src/link/stream/frame-server';
import { ViewerScreenState } from '../../src/viewer/viewer-screen-state';
import { FakeScreenHost } from '../support/fake-screen-host';
import { StreamViewer } from '../support/stream-peers';

// Peers that vanish without closing. A viewer process that is frozen (SIGSTOP:
// its socket stays open, nothing is read, no ping is answered) or killed
// (SIGKILL) must be dropped by the camera while the others keep receiving; a
// camera that stops answering must send the viewer back to its connect screen.

const HOST = '127.0.0.1';
// A 720p JPEG at quality 50 is about this big, at 30 frames/s: the rate that
// fills a frozen viewer's socket buffers, as on a real link.
const FRAME_BYTES = 100 * 1024;
const FRAME_EVERY_MS = 33;
// The other viewer's frames are counted over at least this long after the vanishing.
const OBSERVE_AT_LEAST_MS = 1_000;

/** Milliseconds until `test` holds, checked every 20 ms, for at most `timeout` ms. */
async function msUntil(test: () => boolean, message: string, timeout: number): Promise<number> {
  const began = Date.now();
  await expect.poll(test, { timeout, interval: 20, message }).toBe(true);
  return Date.now() - began;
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

async function streamingServer(pingIntervalMs?: number): Promise<FrameServer> {
  const server = new FrameServer({
    port: 0,
    host: HOST,
    ...(pingIntervalMs ? { pingIntervalMs } : {}),
  });
  await server.start();
  const jpeg = new Uint8Array(FRAME_BYTES).fill(0x5a);
  const pump = setInterval(() => server.sendFrame(jpeg), FRAME_EVERY_MS);
  onTestFinished(async () => {
    clearInterval(pump);
    await server.stop();
  });
  return server;
}

describe('a viewer that vanishes', () => {
  // [how it vanishes, ping interval (undefined: the real default), longest wait]
  const cases: [string, NodeJS.Signals, number | undefined, number][] = [
    ['killed with SIGKILL', 'SIGKILL', 500, 5_000],
    ['frozen with SIGSTOP', 'SIGSTOP', 500, 8_000],
    ['frozen with SIGSTOP, real liveness defaults', 'SIGSTOP', undefined, 15_000],
  ];

  it.each(cases)(
    'is dropped when %s, and the others keep receiving',
    async (how, signal, pingMs, within) => {
      const server = await streamingServer(pingMs);
      const watcher = await StreamViewer.connect(server.port);
      const child = await viewerProcess(server.port);
      await msUntil(() => server.clientCount === 2, 'both viewers', 5_000);
      await msUntil(() => watcher.frames.length > 5, 'frames before the viewer vanishes', 5_000);

      child.kill(signal);
      const vanished = Date.now();
      const framesAtVanish = watcher.frames.length;
      const took = await msUntil(
        () => server.clientCount === 1,
        'the vanished viewer to be dropped',
        within,
      );
      console.log(`viewer ${how}: dropped after ${took} ms`);

      // The watcher kept up the whole time, judged over at least a second:
      // well over half the frames sent meanwhile reached it.
      const left = OBSERVE_AT_LEAST_MS - (Date.now() - vanished);
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      const expected = (Date.now() - vanished) / FRAME_EVERY_MS;
      expect(watcher.frames.length - framesAtVanish).toBeGreaterThan(expected / 2);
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
    ['a short ping interval', 300, 3_000],
    ['the real default ping interval', undefined, 15_000],
  ] as const)(
    'sends the viewer back to its connect screen, with %s',
    async (name, pingMs, within) => {
      const camera = await silentCamera();
      const viewer = new ViewerScreenState(new FakeScreenHost(), {
        streamPort: camera.port,
        discover: async () => [],
        ...(pingMs ? { pingIntervalMs: pingMs } : {}),
      });
      onTestFinished(() => viewer.dispose());
      viewer.setAddressInput(HOST);
      await viewer.connect();
      expect(viewer.connected).toBe(true);
      await msUntil(() => viewer.frame !== null, 'a first frame', 5_000);

      camera.stopSending();
      const took = await msUntil(
        () => !viewer.connected,
        'the viewer to leave the live view',
        within,
      );
      console.log(`camera silent (${name}): viewer back to connect screen after ${took} ms`);
      expect(viewer.frame).toBeNull();
      expect(viewer.searching).toBe(false);
      expect(viewer.connecting).toBe(false);
    },
    30_000,
  );
});
