/*
 * Runs createViewerMode against real loopback sockets, with a FakeScreenHost recording what would
 * go to the page. The first test plays the page by hand: it connects through handleAction, takes
 * frames by number and checks which ones are sent. The second disposes the mode in mid-search and
 * checks that its sockets are gone. Connection and search move on their own time, so progress is
 * awaited through snapshot() and the host's counters.
 */
import net from 'node:net';
import { expect, it, onTestFinished, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { ViewerDeps } from './viewer-deps';
import { fixedInterfaces, linkOptions } from '../link/link-options';
import {
  openTcpHandles,
  udpPortFree,
  unansweringListener,
} from '../../test/support/unanswering-listener';
import { freePort } from '../../test/support/free-port';
import { createViewerMode } from './viewer-mode';
import type { ViewerSnapshot } from '../common/viewer-snapshot';
import { FakeScreenHost } from '../../test/support/fake-screen-host';

it('sends the page one frame at a time, the newest once the last was taken', async () => {
  let camera: ServerSocket | undefined;
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => (camera = socket));
  await new Promise((resolve) => server.once('listening', resolve));
  onTestFinished(() => {
    camera?.terminate();
    server.close();
  });
  const port = (server.address() as net.AddressInfo).port;
  const deps = { link: linkOptions({ streamPort: port }) } as ViewerDeps;
  const host = new FakeScreenHost();
  const mode = createViewerMode(deps, { discover: async () => [] })(host);
  onTestFinished(() => mode.dispose());

  await vi.waitFor(() => expect((mode.snapshot() as ViewerSnapshot).searching).toBe(false));
  mode.handleAction('setAddress', [' 127.0.0.1 ']);
  mode.handleAction('connect', []);
  await vi.waitFor(() => expect((mode.snapshot() as ViewerSnapshot).connected).toBe(true));

  // Counting starts here, so redraws made while searching and connecting do not affect the sum
  // below.
  const redraws = host.redraws;
  for (const n of [1, 2, 3]) camera!.send(Buffer.from([n]));
  // Each frame redraws once: all three have arrived, and only the first went to the page.
  await vi.waitFor(() => expect(host.redraws).toBe(redraws + 3));
  expect(host.binaries).toEqual([{ header: { kind: 'jpeg', seq: 1 }, bytes: [1] }]);

  // Frame 1 is in flight, so 0 matches nothing and frees nothing. Taking 1 offers the state's
  // current frame, by now 3, so 2 is skipped. Taking 3 offers 3 again, which is not sent twice.
  mode.handleAction('frameTaken', [0]);
  expect(host.binaries).toHaveLength(1);
  mode.handleAction('frameTaken', [1]);
  expect(host.binaries.at(-1)).toEqual({ header: { kind: 'jpeg', seq: 3 }, bytes: [3] });
  mode.handleAction('frameTaken', [3]);
  expect(host.binaries).toHaveLength(2);

  const received = new Promise((resolve) =>
    camera!.once('message', (data) => resolve(String(data))),
  );
  mode.handleAction('sendCommand', ['quality:70']);
  expect(await received).toBe('quality:70');
});

it('closing the screen ends its search at once, leaving no socket', async () => {
  // A hanging probe on 127.0.6.1; a beacon port nobody sends to.
  const streamPort = await unansweringListener('127.0.6.1');
  const beaconPort = await freePort();
  const link = linkOptions({
    streamPort,
    beaconPort,
    bindAddress: '127.0.0.1',
    listInterfaces: fixedInterfaces([
      { name: 'lo-a', addresses: [{ address: '127.0.6.2', family: 'IPv4', internal: false }] },
    ]),
  });
  const before = openTcpHandles();
  const mode = createViewerMode({ link, reportFailure: () => {} })(new FakeScreenHost());
  onTestFinished(() => mode.dispose());
  // The beacon port must be bound and a probe connected before disposing; otherwise the checks
  // below could pass with nothing to release.
  await vi.waitFor(async () => expect(await udpPortFree(beaconPort, '127.0.0.1')).toBe(false));
  await vi.waitFor(() => expect(openTcpHandles()).toBeGreaterThan(before));
  expect((mode.snapshot() as ViewerSnapshot).phase).toBe('searching');

  // The beacon port must be free as soon as dispose() resolves, while the probe's TCP handle gets
  // a short wait.
  await mode.dispose();
  expect(await udpPortFree(beaconPort, '127.0.0.1')).toBe(true);
  // Well inside the probe's 800 ms time-out.
  await vi.waitFor(() => expect(openTcpHandles()).toBe(before), { timeout: 200 });
});
