/*
 * Checks what a viewer screen opened on a given camera address does when its connection ends. A
 * bare WebSocket server on loopback plays the camera: the screen must reach connected, then the
 * server closes its clients and the phase must become reconnecting with kiosk, idle without.
 */
import net from 'node:net';
import { expect, it, onTestFinished, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import type { ViewerSnapshot } from '../common/viewer-snapshot';
import { linkOptions } from '../link/link-options';
import { FakeScreenHost } from '../../test/support/fake-screen-host';
import type { AppDeps } from './app-deps';
import { createModeScreens } from './mode-screens';

// What the command line's viewer options make of each viewer screen.

it.each([
  { kiosk: true, after: 'reconnecting' },
  { kiosk: false, after: 'idle' },
])('--viewer ADDRESS, kiosk $kiosk: opens on the camera; its end gives $after', async (row) => {
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  const camera = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => camera.once('listening', resolve));
  onTestFinished(() => void camera.close());
  const port = (camera.address() as net.AddressInfo).port;
  // Only the viewer's pieces are used here.
  const deps = {
    link: linkOptions({ streamPort: port }),
    reportFailure: () => {},
  } as unknown as AppDeps;
  const screens = createModeScreens(deps, { viewerAddress: '127.0.0.1', kiosk: row.kiosk });
  const viewer = screens.viewer(new FakeScreenHost());
  onTestFinished(() => viewer.dispose());
  const phase = () => (viewer.snapshot() as ViewerSnapshot).phase;
  await vi.waitFor(() => expect(phase()).toBe('connected'));
  // Closes the connections only; the server itself stays up until the test finishes.
  for (const client of camera.clients) client.close();
  await vi.waitFor(() => expect(phase()).toBe(row.after));
});
