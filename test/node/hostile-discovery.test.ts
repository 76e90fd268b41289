import dgram from 'node:dgram';
import net from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { DiscoveryBeacon } from '../../src/link/discovery/discovery-beacon';
import { fixedInterfaces } from '../../src/link/link-options';
import { discoverServer, discoverViaBroadcast } from '../../src/link/discovery/server-discovery';
import { freeUdpPort } from '../support/free-port';
import { ManualClock } from '../support/manual-clock';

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

/**
 * Runs a search timed by `clock` while the noise comes in: each time the
 * search has heard another datagram (it sets a timer for it), the clock moves
 * on by `stepMs`, shorter than the silence limit, until the search ends.
 * Gives its result and how long it took on the clock.
 */
async function throughNoise<T>(
  clock: ManualClock,
  search: Promise<T>,
  stepMs: number,
): Promise<{ found: T; tookMs: number; steps: number }> {
  const began = clock.now();
  let ended = false;
  void search.finally(() => (ended = true));
  let steps = 0;
  while (!ended && steps < MAX_STEPS) {
    const seen = clock.timersSet;
    await vi.waitFor(
      () => {
        if (!ended && clock.timersSet === seen) throw new Error('no datagram heard yet');
      },
      { timeout: 5_000, interval: 2 },
    );
    if (ended) break;
    clock.advance(stepMs);
    steps += 1;
  }
  return { found: await search, tookMs: clock.now() - began, steps };
}

// A search that runs past this many steps of its clock has lost its overall limit.
const MAX_STEPS = 1_000;

describe('discovery under datagram noise', () => {
  // [case, search on the clock and port, its overall limit, a step of the clock shorter than its silence limit]
  const endsByOverallLimit: [
    string,
    (clock: ManualClock, port: number) => Promise<string | null>,
    number,
    number,
  ][] = [
    [
      'the broadcast half, with short limits',
      (clock, port) =>
        discoverViaBroadcast({
          beaconPort: port,
          bindAddress: LISTEN,
          inactivityMs: 300,
          overallLimitMs: 1_500,
          clock,
        }),
      1_500,
      100,
    ],
    [
      'the whole search, with the default limits',
      (clock, port) =>
        discoverServer({
          beaconPort: port,
          bindAddress: LISTEN,
          listInterfaces: noInterfaces,
          clock,
        }),
      15_000,
      1_000,
    ],
  ];

  it.each(endsByOverallLimit)(
    'ends by its overall limit while noise never lets the silence run out: %s',
    async (_name, search, overallLimitMs, stepMs) => {
      const port = await freeUdpPort();
      const source = await noise(port);
      onTestFinished(source.stop);
      const clock = new ManualClock();
      const { found, tookMs, steps } = await throughNoise(clock, search(clock, port), stepMs);
      expect(found).toBeNull();
      // To the millisecond: the silence limit, restarted by every datagram, never ran out.
      expect(tookMs).toBe(overallLimitMs);
      expect(steps).toBe(overallLimitMs / stepMs);
      expect(clock.pending).toBe(0);
    },
  );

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
    const clock = new ManualClock();
    const search = discoverServer({
      beaconPort: port,
      streamPort,
      bindAddress: LISTEN,
      inactivityMs: 300,
      overallLimitMs: 1_000,
      probeTimeoutMs: 300,
      listInterfaces: fixedInterfaces([
        { name: 'lo-test', addresses: [{ address: '127.0.0.9', family: 'IPv4', internal: false }] },
      ]),
      clock,
    });
    const { found, tookMs } = await throughNoise(clock, search, 100);
    expect(found).toBe('127.0.0.4');
    // The broadcast half ran to its overall limit before the hit was given.
    expect(tookMs).toBe(1_000);
  });
});
