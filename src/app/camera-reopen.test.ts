import { randomBytes } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { freePort } from '../../test/support/free-port';
import { createCameraMode } from '../camera/camera-mode';
import type { CameraDeps } from '../camera/camera-deps';
import type { NodeMessage } from '../common/bridge-protocol';
import type { CameraSnapshot } from '../common/camera-snapshot';
import { DisposableStore } from '../common/disposables';
import { fixedInterfaces, linkOptions } from '../link/link-options';
import type { CaptureComponent, OpenCamera } from '../platform/capture';
import { createViewerMode } from '../viewer/viewer-mode';
import { PageServer } from './page-server';

// Leaving camera mode and coming back at once, through the real bridge and the
// real frame server on loopback, while a viewer that never answers the closing
// handshake was connected: the next camera screen must get the port.

const HOST = '127.0.0.1';
const TOKEN = 'reopen-test-token';

let cleanup = new DisposableStore();
afterEach(async () => {
  const done = cleanup;
  cleanup = new DisposableStore();
  await done.dispose();
});

/** A capture component with one camera that opens at once. */
function capture(): CaptureComponent {
  return {
    requestPermission: async () => true,
    listCameras: async () => [{ name: '0', lensDirection: 'back' }],
    open: async (info) => {
      let released = false;
      const camera: OpenCamera = {
        info,
        handle: 'h',
        get ready() {
          return !released;
        },
        get released() {
          return released;
        },
        minZoom: async () => 1,
        maxZoom: async () => 1,
        setZoom: async () => {},
        setTorch: async () => {},
        startStream: () => {},
        stopStream: () => {},
        release: async () => void (released = true),
      };
      return camera;
    },
  };
}

/** The page's end of the bridge: pushes and pops screens, keeps the last snapshot of each. */
async function page(server: PageServer) {
  const ws = new WebSocket(`ws://${HOST}:${server.port}/bridge?token=${TOKEN}`, {
    headers: { Host: `${HOST}:${server.port}`, Origin: `http://${HOST}:${server.port}` },
  });
  cleanup.defer(() => ws.terminate());
  const snapshots = new Map<number, CameraSnapshot>();
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const message = JSON.parse(String(data)) as NodeMessage;
    if (message.t === 'snapshot') snapshots.set(message.screen, message.data as CameraSnapshot);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    send: (message: object) => ws.send(JSON.stringify(message)),
    snapshot: (screen: number) => snapshots.get(screen),
  };
}

/** Completes the opening handshake on the stream port, then never reads or answers again. */
async function silentViewer(port: number): Promise<net.Socket> {
  const socket = net.connect(port, HOST);
  cleanup.defer(() => socket.destroy());
  socket.on('error', () => {});
  socket.write(
    `GET /stream HTTP/1.1\r\nHost: ${HOST}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await new Promise<void>((resolve) => {
    let seen = '';
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      if (seen.includes('\r\n\r\n')) {
        socket.pause();
        resolve();
      }
    });
  });
  return socket;
}

async function app() {
  const streamPort = await freePort();
  const deps: CameraDeps = {
    link: linkOptions({
      streamPort,
      // The web port opens with camera mode: never on its fixed port in the machine's namespace.
      webPort: 0,
      beaconPort: await freePort(),
      bindAddress: HOST,
      broadcastAddress: '127.255.255.255',
      listInterfaces: fixedInterfaces([
        { name: 'lo-a', addresses: [{ address: HOST, family: 'IPv4', internal: false }] },
      ]),
    }),
    encodeFrame: async () => null,
    capture: () => capture(),
    reportFailure: () => {},
  };
  const errors: unknown[] = [];
  const server = new PageServer({
    root: os.tmpdir(),
    token: TOKEN,
    factories: { camera: createCameraMode(deps), viewer: createViewerMode(deps) },
    reportError: (error) => errors.push(error),
  });
  await server.listen();
  cleanup.defer(() => server.close());
  return { server, streamPort, errors };
}

describe('leaving camera mode', () => {
  it('a camera screen reopened at once gets the port, though a viewer never answered the close', async () => {
    const { server, streamPort, errors } = await app();
    const screens = await page(server);
    screens.send({ t: 'push', screen: 1, mode: 'camera' });
    await vi.waitFor(() => expect(screens.snapshot(1)?.phase).toBe('running'));
    await silentViewer(streamPort);
    // The count shows at the next redraw, the one-second tick at the latest.
    await vi.waitFor(() => expect(screens.snapshot(1)?.clientCount).toBe(1), { timeout: 3_000 });

    screens.send({ t: 'pop', screen: 1 });
    screens.send({ t: 'push', screen: 2, mode: 'camera' });
    await vi.waitFor(() => expect(screens.snapshot(2)?.phase).toMatch(/running|failed/), {
      timeout: 5_000,
    });
    expect(screens.snapshot(2)?.errorText).toBe('');
    expect(errors).toEqual([]);
  });

  it('the app closing finishes only once the camera has let go of its port', async () => {
    const { server, streamPort } = await app();
    const screens = await page(server);
    screens.send({ t: 'push', screen: 1, mode: 'camera' });
    await vi.waitFor(() => expect(screens.snapshot(1)?.phase).toBe('running'));
    await silentViewer(streamPort);
    // The count shows at the next redraw, the one-second tick at the latest.
    await vi.waitFor(() => expect(screens.snapshot(1)?.clientCount).toBe(1), { timeout: 3_000 });
    await server.close();
    const probe = net.createServer();
    await new Promise<void>((resolve, reject) =>
      probe.once('error', reject).listen(streamPort, HOST, resolve),
    );
    await new Promise((resolve) => probe.close(resolve));
  });
});
