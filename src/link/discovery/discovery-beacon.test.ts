/*
 * Runs a real DiscoveryBeacon against UDP sockets on loopback and checks what arrives, where, and
 * in which order. listeners binds one socket per target on a shared port and logs all arrivals in
 * one array; beacon builds the sender with loopback defaults and stops it when the test ends. The
 * listeners are bound first, since the beacon needs their port and a datagram nobody listens for
 * is lost.
 */
import dgram from 'node:dgram';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DiscoveryBeacon, type DiscoveryBeaconOptions } from './discovery-beacon';
import { fixedInterfaces } from '../link-options';
import type { NetworkInterface } from '../network-interfaces';

// Every datagram stays on loopback: the all-hosts target is 127.0.0.1 and the
// interfaces are 127.x addresses marked non-internal, so a.b.c.255 is 127.x.y.255.

interface Arrival {
  to: string;
  payload: string;
  fromPort: number;
  at: number;
}

/** UDP sockets bound on each target address, one shared port, recording arrivals in order. */
async function listeners(targets: string[]): Promise<{ port: number; arrivals: Arrival[] }> {
  const arrivals: Arrival[] = [];
  let port = 0;
  for (const address of targets) {
    const socket = dgram.createSocket('udp4');
    onTestFinished(() => {
      socket.close();
    });
    // The first bind asks for port 0 and gets a free one; the later addresses bind that same
    // number, because a beacon sends to one port on all its targets.
    await new Promise<void>((resolve) => socket.bind(port, address, () => resolve()));
    port = socket.address().port;
    // A message carries its sender's address but not its target, so each socket logs the address
    // it was bound to.
    socket.on('message', (payload, from) =>
      arrivals.push({
        to: address,
        payload: payload.toString('latin1'),
        fromPort: from.port,
        at: Date.now(),
      }),
    );
  }
  return { port, arrivals };
}

function beacon(options: DiscoveryBeaconOptions): DiscoveryBeacon {
  // The given options come last, so a test can replace the loopback defaults, as the bind failure
  // below does.
  const b = new DiscoveryBeacon({
    broadcastAddress: '127.0.0.1',
    bindAddress: '127.0.0.1',
    ...options,
  });
  onTestFinished(() => b.stop());
  return b;
}

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal });
const v6 = (address: string) => ({ address, family: 'IPv6' as const, internal: false });
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a burst may take to arrive on a busy machine; checked often, as bursts come every 50 ms. */
const WITHIN = { timeout: 3_000, interval: 5 };

describe('DiscoveryBeacon bursts', () => {
  it('sends the all-hosts datagram, then a.b.c.255 per IPv4 address in list order', async () => {
    const { port, arrivals } = await listeners([
      '127.0.0.1',
      '127.0.1.255',
      '127.0.2.255',
      '127.16.5.255',
    ]);
    // A burst is five datagrams: the all-hosts one, one for usb0, two to the same target for wlan0
    // and one for wide.
    const interfaces: NetworkInterface[] = [
      { name: 'usb0', addresses: [v6('fe80::1'), v4('127.0.1.129')] },
      { name: 'wlan0', addresses: [v4('127.0.2.5'), v4('127.0.2.6')] }, // two addresses, two datagrams
      { name: 'v6only', addresses: [v6('fd00::5')] },
      { name: 'lo', addresses: [v4('127.0.3.1', true)] }, // internal: skipped
      { name: 'wide', addresses: [v4('127.16.5.9')] }, // a /16 network still gets .255 of its /24
    ];
    const b = beacon({ port, listInterfaces: fixedInterfaces(interfaces), periodMs: 300 });
    await b.start();
    await expect.poll(() => arrivals.length, WITHIN).toBeGreaterThanOrEqual(10);
    b.stop();
    const burst = ['127.0.0.1', '127.0.1.255', '127.0.2.255', '127.0.2.255', '127.16.5.255'];
    // Only the first two bursts of five are compared, as a third may have begun before the stop.
    expect(arrivals.slice(0, 10).map((a) => a.to)).toEqual([...burst, ...burst]);
    expect(new Set(arrivals.map((a) => a.payload))).toEqual(new Set(['LUMORA']));
    // A single source port shows that one socket is kept for all bursts.
    expect(new Set(arrivals.map((a) => a.fromPort)).size).toBe(1);
    // The second burst comes a period after the first, not at once.
    expect(arrivals[5]!.at - arrivals[0]!.at).toBeGreaterThanOrEqual(250);
  });

  it('with no interface, or a failing list, sends only the all-hosts datagram and keeps going', async () => {
    const { port, arrivals } = await listeners(['127.0.0.1']);
    let calls = 0;
    const b = beacon({
      port,
      periodMs: 50,
      listInterfaces: async () => {
        calls++;
        // Odd calls give an empty list and even ones fail, so four bursts meet both cases twice.
        if (calls % 2 === 0) throw new Error('no list this time');
        return [];
      },
    });
    await b.start();
    await expect.poll(() => arrivals.length, WITHIN).toBeGreaterThanOrEqual(4);
    expect(calls).toBeGreaterThanOrEqual(4);
  });

  it('a stop while a burst waits for its list sends nothing more, and no new burst starts', async () => {
    const { port, arrivals } = await listeners(['127.0.0.1', '127.0.1.255']);
    let release: (list: NetworkInterface[]) => void = () => {};
    const b = beacon({
      port,
      periodMs: 50,
      // The list stays pending until the test calls release, which holds the burst between its
      // first datagram and the rest.
      listInterfaces: () => new Promise((resolve) => (release = resolve)),
    });
    await b.start();
    await expect.poll(() => arrivals.length, WITHIN).toBe(1);
    b.stop();
    // The .255 of this address is listened on, so a datagram sent after the stop would be seen.
    release([{ name: 'eth0', addresses: [v4('127.0.1.7')] }]);
    await wait(200);
    expect(arrivals.map((a) => a.to)).toEqual(['127.0.0.1']);
  });

  it('a stop while start binds leaves nothing sending', async () => {
    const { port, arrivals } = await listeners(['127.0.0.1']);
    const b = beacon({ port, periodMs: 50, listInterfaces: fixedInterfaces([]) });
    const starting = b.start();
    // start() runs up to its wait for the bind before it returns, so this stop finds it binding;
    // start() then closes its socket and resolves without an error.
    b.stop();
    await starting;
    await wait(200);
    expect(arrivals).toEqual([]);
    // A stop is final: the same beacon cannot be started again.
    await expect(b.start()).rejects.toThrow(/stopped/);
  });

  it('stop before start and a second stop do nothing', () => {
    const b = beacon({ port: 9 });
    // No socket exists yet, so the port given above is never used.
    b.stop();
    b.stop();
  });

  it('start fails with the bind error', async () => {
    const b = beacon({ port: 9, bindAddress: '203.0.113.1' }); // not an address of this machine
    await expect(b.start()).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' });
  });
});
