import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import { FakeCapture } from '../../test/support/fake-capture';
import { freePort } from '../../test/support/free-port';
import { RawPeer } from '../../test/support/stream-peers';
import { createCameraMode } from '../camera/camera-mode';
import type { CameraDeps } from '../camera/camera-deps';
import type { NodeMessage } from '../common/bridge-protocol';
import type { CameraSnapshot } from '../common/camera-snapshot';
import { fixedInterfaces, linkOptions } from '../link/link-options';
import { createViewerMode } from '../viewer/viewer-mode';
import { PageServer } from './page-server';

// Leaving camera mode and coming back at once, through the real bridge and the
// real frame server on loopback, while a viewer that never answers the closing
// handshake was connected: the next camera screen must get the port.

const HOST = '127.0.0.1';
const TOKEN = 'reopen-test-token';
// The silent viewer is cut after this: shorter than the camera's own, the
// order of things is the same, and each case waits for it instead of 2 s.
const CLOSE_TIMEOUT_MS = 200;

/** The page's end of the bridge: pushes and pops screens, keeps the last snapshot of each. */
async function page(server: PageServer) {
  const ws = new WebSocket(`ws://${HOST}:${server.port}/bridge?token=${TOKEN}`, {
    headers: { Host: `${HOST}:${server.port}`, Origin: `http://${HOST}:${server.port}` },
  });
  onTestFinished(() => ws.terminate());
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
async function silentViewer(port: number): Promise<void> {
  const peer = await RawPeer.upgraded(port);
  peer.socket.pause();
}

/** The stream port's status answer counts the viewer (the screen's count waits for its one-second tick). */
async function viewerCounted(port: number): Promise<void> {
  await vi.waitFor(
    async () => {
      const answer = await fetch(`http://${HOST}:${port}/`, { headers: { Connection: 'close' } });
      expect(await answer.json()).toMatchObject({ clients: 1 });
    },
    { timeout: 3_000, interval: 20 },
  );
}

async function app() {
  // One camera for every screen, so its log counts the openings of all of them.
  const camera = new FakeCapture();
  const opened = {
    get count() {
      return camera.log.filter((line) => line.startsWith('open ')).length;
    },
  };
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
      streamCloseTimeoutMs: CLOSE_TIMEOUT_MS,
    }),
    encodeFrame: async () => null,
    capture: () => camera,
    reportFailure: () => {},
  };
  const errors: unknown[] = [];
  // The page itself plays no part here: the test is the page's end of the bridge.
  const root = await mkdtemp(path.join(os.tmpdir(), 'lumora-page-'));
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Lumora</title>');
  const server = new PageServer({
    root,
    token: TOKEN,
    factories: { camera: createCameraMode(deps), viewer: createViewerMode(deps) },
    reportError: (error) => errors.push(error),
  });
  await server.listen();
  onTestFinished(() => server.close());
  return { server, streamPort, errors, opened };
}

describe('leaving camera mode', () => {
  it('a camera screen reopened at once gets the port, though a viewer never answered the close', async () => {
    const { server, streamPort, errors } = await app();
    const screens = await page(server);
    screens.send({ t: 'push', screen: 1, mode: 'camera' });
    await vi.waitFor(() => expect(screens.snapshot(1)?.phase).toBe('running'), { timeout: 3_000 });
    await silentViewer(streamPort);
    await viewerCounted(streamPort);

    screens.send({ t: 'pop', screen: 1 });
    screens.send({ t: 'push', screen: 2, mode: 'camera' });
    await vi.waitFor(() => expect(screens.snapshot(2)?.phase).toMatch(/running|failed/), {
      timeout: 5_000,
    });
    expect(screens.snapshot(2)?.errorText).toBe('');
    expect(errors).toEqual([]);
  });

  it('a screen popped while it waited for the last one to close is never opened', async () => {
    const { server, streamPort, opened } = await app();
    const screens = await page(server);
    screens.send({ t: 'push', screen: 1, mode: 'camera' });
    await vi.waitFor(() => expect(screens.snapshot(1)?.phase).toBe('running'), { timeout: 3_000 });
    await silentViewer(streamPort);
    await viewerCounted(streamPort);
    screens.send({ t: 'pop', screen: 1 });
    screens.send({ t: 'push', screen: 2, mode: 'camera' });
    screens.send({ t: 'pop', screen: 2 });
    screens.send({ t: 'push', screen: 3, mode: 'camera' });
    await vi.waitFor(() => expect(screens.snapshot(3)?.phase).toBe('running'), { timeout: 5_000 });
    expect(screens.snapshot(2)).toBeUndefined();
    expect(opened.count).toBe(2);
  });

  it('the app closing finishes only once the camera has let go of its port', async () => {
    const { server, streamPort } = await app();
    const screens = await page(server);
    screens.send({ t: 'push', screen: 1, mode: 'camera' });
    await vi.waitFor(() => expect(screens.snapshot(1)?.phase).toBe('running'), { timeout: 3_000 });
    await silentViewer(streamPort);
    await viewerCounted(streamPort);
    await server.close();
    const probe = net.createServer();
    await new Promise<void>((resolve, reject) =>
      probe.once('error', reject).listen(streamPort, HOST, resolve),
    );
    await new Promise((resolve) => probe.close(resolve));
  });
});
