import dgram from 'node:dgram';
import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DiscoveryBeacon } from '../../src/link/discovery/discovery-beacon';
import { fixedInterfaces } from '../../src/link/link-options';
import { discoverServer, discoverViaBroadcast } from '../../src/link/discovery/server-discovery';
import { freeUdpPort } from '../support/free-port';

// Discovery while other datagrams keep arriving on the beacon port, faster
// than its five-second silence limit: it must still end, and still pick the
// real beacon's sender out of the noise. Loopback only: the listener binds
// 127.0.0.1, noise comes from 127.0.0.2, the beacon from 127.0.0.3.

const LISTEN = '127.0.0.1';
const NOISE_FROM = '127.0.0.2';
const BEACON_FROM = '127.0.0.3';
const NOISE_EVERY_MS = 20;
// No test runs long enough to send more than this; a runaway sender stops here.
const MAX_NOISE_DATAGRAMS = 20_000;

// Payloads that are not the beacon: near misses, empty, and bytes that are not UTF-8.
const NOISE: Buffer[] = [
  Buffer.from('LUMORA\n'),
  Buffer.from('LUMORA\0'),
  Buffer.from(' LUMORA'),
  Buffer.from('lumora'),
  Buffer.from('LUMOR'),
  Buffer.from('LUMORALUMORA'),
  Buffer.from('LUMORA', 'utf16le'),
  Buffer.alloc(0),
  Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0x80, 0x80]),
  Buffer.alloc(1400, 0x4c),
];

/** Sends the noise payloads in turn to the port until stopped. */
async function noise(port: number): Promise<{ sent: () => number; stop: () => Promise<void> }> {
  const socket = dgram.createSocket('udp4');
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.bind(0, NOISE_FROM, resolve));
  let sent = 0;
  const timer = setInterval(() => {
    for (const payload of NOISE) {
      if (sent >= MAX_NOISE_DATAGRAMS) return;
      sent += 1;
      socket.send(payload, port, LISTEN);
    }
  }, NOISE_EVERY_MS);
  return {
    sent: () => sent,
    stop: async () => {
      clearInterval(timer);
      await new Promise<void>((resolve) => socket.close(() => resolve()));
    },
  };
}

// Nothing to probe: the probe half gives nothing at once and only the broadcast half counts.
const noInterfaces = fixedInterfaces([]);

describe('discovery under datagram noise', () => {
  it('ends by its overall limit while noise never lets the silence run out', async () => {
    const port = await freeUdpPort();
    const source = await noise(port);
    onTestFinished(source.stop);
    const began = Date.now();
    const found = await discoverViaBroadcast({
      beaconPort: port,
      bindAddress: LISTEN,
      inactivityMs: 300,
      overallLimitMs: 1_500,
    });
    const took = Date.now() - began;
    expect(found).toBeNull();
    expect(took).toBeGreaterThanOrEqual(1_400);
    expect(took).toBeLessThan(4_000);
    expect(source.sent()).toBeGreaterThan(200);
  });

  it('ends by the default overall limit, well before the noise would stop', async () => {
    const port = await freeUdpPort();
    const source = await noise(port);
    onTestFinished(source.stop);
    const began = Date.now();
    const found = await discoverServer({
      beaconPort: port,
      bindAddress: LISTEN,
      listInterfaces: noInterfaces,
    });
    const took = Date.now() - began;
    expect(found).toBeNull();
    // The silence limit (5 s) never ran out; only the overall limit ended it.
    expect(took).toBeGreaterThan(5_500);
    expect(took).toBeLessThan(30_000);
  }, 40_000);

  it('finds a real beacon among the noise, by the beacon sender’s address', async () => {
    const port = await freeUdpPort();
    const source = await noise(port);
    onTestFinished(source.stop);
    // Give the noise a head start, so the beacon really arrives among it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const beacon = new DiscoveryBeacon({
      port,
      bindAddress: BEACON_FROM,
      broadcastAddress: LISTEN,
      listInterfaces: noInterfaces,
    });
    onTestFinished(() => beacon.stop());
    const search = discoverServer({
      beaconPort: port,
      bindAddress: LISTEN,
      listInterfaces: noInterfaces,
    });
    await beacon.start();
    const began = Date.now();
    expect(await search).toBe(BEACON_FROM);
    // One beacon period, with room for a loaded machine.
    expect(Date.now() - began).toBeLessThan(3_000);
  });

  it('still gives the probe hit when only noise comes in on the beacon port', async () => {
    const port = await freeUdpPort();
    const source = await noise(port);
    onTestFinished(source.stop);
    const camera = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => camera.listen(0, '127.0.0.4', resolve));
    onTestFinished(() => new Promise<void>((resolve) => camera.close(() => resolve())));
    const streamPort = (camera.address() as net.AddressInfo).port;
    const found = await discoverServer({
      beaconPort: port,
      streamPort,
      bindAddress: LISTEN,
      inactivityMs: 300,
      overallLimitMs: 1_000,
      probeTimeoutMs: 300,
      listInterfaces: fixedInterfaces([
        { name: 'lo-test', addresses: [{ address: '127.0.0.9', family: 'IPv4', internal: false }] },
      ]),
    });
    expect(found).toBe('127.0.0.4');
  });
});
