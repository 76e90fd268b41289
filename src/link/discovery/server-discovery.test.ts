/*
 * Exercises the search for cameras over real sockets on loopback: the list of candidates, the TCP
 * probe, the beacon listener and the searches that combine them. listenOn plays cameras that
 * accept on the stream port and sender plays their beacons; each registers its own cleanup, so a
 * failed assertion leaves no socket behind. Several tests rest on timing: a lower limit shows that
 * a wait took place, an upper one that it was cut short.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  openTcpHandles,
  udpPortFree,
  unansweringListener,
} from '../../../test/support/unanswering-listener';
import { fixedInterfaces } from '../link-options';
import type { NetworkInterface } from '../network-interfaces';
import {
  candidateAddresses,
  discoverCameras,
  discoverServer,
  discoverViaBroadcast,
  discoverViaProbe,
} from './server-discovery';
import { freeUdpPort } from '../../../test/support/free-port';

// Loopback only: the viewer's "interfaces" are 127.x addresses marked
// non-internal, so its /24 probe touches 127.x.y.1-254 and nothing else.

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal });
/**
 * The addresses are marked external, since internal ones give no candidates.
 */
const iface = (name: string, ...addresses: string[]): NetworkInterface => ({
  name,
  addresses: addresses.map((a) => v4(a)),
});

/** A TCP listener on `host` (a stand-in for a camera's stream port); all on one shared port. */
async function listenOn(hosts: string[], shared = 0): Promise<number> {
  // With 0 the first listener picks the port and the others bind the same number on their own
  // addresses, because a probe tries one port on all hosts. A port passed in lets them join a
  // listener opened elsewhere.
  let port = shared;
  for (const host of hosts) {
    // A probe may drop its connection abruptly, and a socket error without a listener would be
    // thrown as an uncaught exception.
    const server = net.createServer((socket) => socket.on('error', () => {}));
    onTestFinished(() => {
      server.close();
    });
    await new Promise<void>((resolve) => server.listen(port, host, () => resolve()));
    port = (server.address() as net.AddressInfo).port;
  }
  return port;
}

/**
 * Sends `payloads` to 127.0.0.1:`port` from `from`, one every `everyMs`, for as
 * long as the test runs; the returned function stops it sooner.
 */
function sender(from: string, port: number, payloads: Buffer[], everyMs: number): () => void {
  const socket = dgram.createSocket('udp4');
  socket.on('error', () => {});
  let i = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  socket.bind(0, from, () => {
    // The index runs on and wraps round: three payloads go out as 0, 1, 2, 0 and so on.
    const send = () => socket.send(payloads[i++ % payloads.length]!, port, '127.0.0.1', () => {});
    // setInterval waits a whole period before its first call, so the first datagram is sent by
    // hand.
    send();
    timer = setInterval(send, everyMs);
  });
  let stopped = false;
  const stop = () => {
    // A test may stop the sender and the cleanup then calls this again; closing a datagram socket
    // twice throws.
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    socket.close();
  };
  onTestFinished(stop);
  return stop;
}

const BEACON = Buffer.from('LUMORA');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('candidateAddresses', () => {
  it('lists every other host of the /24 in order', () => {
    const set = candidateAddresses([iface('usb0', '192.168.42.20')]);
    // The hosts .1 to .254 are 254, less the viewer's own .20.
    expect(set).toHaveLength(253);
    expect(set.slice(0, 2)).toEqual(['192.168.42.1', '192.168.42.2']);
    // Up to the viewer's own address, index i holds host i + 1, so index 18 is .19; .20 is left
    // out and index 19 is already .21.
    expect(set.slice(18, 20)).toEqual(['192.168.42.19', '192.168.42.21']);
    expect(set.at(-1)).toBe('192.168.42.254');
  });

  it('keeps first additions first: a second address of the same /24 adds only the first one', () => {
    const set = candidateAddresses([iface('a', '192.168.42.20'), iface('b', '192.168.42.30')]);
    // The first interface adds 253 hosts without .20. The second leaves out .30 and offers the
    // rest, of which only .20 is new, so it lands at the end.
    expect(set).toHaveLength(254);
    expect(set.at(-1)).toBe('192.168.42.20');
    // The first interface had already added .30: .21 is at index 19, so .30 is at 28. An address
    // of the viewer's own can thus be a candidate through another interface.
    expect(set.indexOf('192.168.42.30')).toBe(28);
  });

  it('covers each /24 in list order and skips IPv6 and internal addresses', () => {
    const set = candidateAddresses([
      { name: 'lo', addresses: [v4('127.0.0.1', true)] },
      {
        name: 'usb0',
        addresses: [{ address: 'fe80::2', family: 'IPv6', internal: false }, v4('10.0.0.5')],
      },
      iface('wlan0', '172.16.5.9'),
    ]);
    // Two networks of 253 candidates each; the second one starts at index 253.
    expect(set).toHaveLength(506);
    expect(set[0]).toBe('10.0.0.1');
    expect(set[253]).toBe('172.16.5.1');
    expect(candidateAddresses([])).toEqual([]);
  });
});

describe('discoverViaProbe', () => {
  it('gives the first hit in candidate order, not the first to answer', async () => {
    // All three accept. The candidates run through 127.0.9.x before 127.0.8.x, so .30 comes first,
    // although .200 was opened before it.
    const port = await listenOn(['127.0.9.200', '127.0.9.30', '127.0.8.254']);
    const interfaces = fixedInterfaces([iface('a', '127.0.9.40'), iface('b', '127.0.8.1')]);
    expect(await discoverViaProbe({ listInterfaces: interfaces, streamPort: port })).toBe(
      '127.0.9.30',
    );
    // With one attempt at a time the order still decides, whatever the cap.
    expect(
      await discoverViaProbe({
        listInterfaces: interfaces,
        streamPort: port,
        maxConcurrentProbes: 3,
      }),
    ).toBe('127.0.9.30');
  });

  it('gives null with no hit, no candidate, or no interface list', async () => {
    // The listener sits in a /24 that the first search below does not cover.
    const port = await listenOn(['127.0.7.5']);
    expect(
      await discoverViaProbe({
        listInterfaces: fixedInterfaces([iface('a', '127.0.6.5')]),
        streamPort: port,
      }),
    ).toBeNull();
    expect(
      await discoverViaProbe({ listInterfaces: fixedInterfaces([]), streamPort: port }),
    ).toBeNull();
    // A list that fails counts as no candidates and does not make the probe reject.
    const failing = async () => {
      throw new Error('no list');
    };
    expect(await discoverViaProbe({ listInterfaces: failing, streamPort: port })).toBeNull();
  });

  it('never counts its own address, and leaves nothing open behind it', async () => {
    // The viewer's own address listens too. It would come before .10 in the order, so it would be
    // the result if it were a candidate.
    const port = await listenOn(['127.0.5.9']);
    let accepted = 0;
    const counter = net.createServer((socket) => {
      accepted++;
      socket.on('error', () => {});
      socket.on('data', () => expect.fail('the probe must send nothing'));
    });
    onTestFinished(() => {
      counter.close();
    });
    await new Promise<void>((resolve) => counter.listen(port, '127.0.5.10', () => resolve()));
    const found = await discoverViaProbe({
      listInterfaces: fixedInterfaces([iface('a', '127.0.5.9')]),
      streamPort: port,
    });
    expect(found).toBe('127.0.5.10');
    // Gives a second connection time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(accepted).toBe(1);
    // getConnections counts the sockets still open at the server, so 0 means that the probe has
    // closed its own.
    const open = await new Promise<number>((resolve) =>
      counter.getConnections((_e, n) => resolve(n)),
    );
    expect(open).toBe(0);
  });
});

describe('discoverViaBroadcast', () => {
  it('takes the beacon sender’s address, ignoring other payloads', async () => {
    const port = await freeUdpPort();
    // The whole datagram has to match: a trailing newline already makes it foreign. The payloads
    // repeat every 20 ms, so those sent before the listener is bound do no harm.
    sender(
      '127.0.0.5',
      port,
      [Buffer.from('LUMORA\n'), Buffer.from([0xff, 0xfe, 0x00]), BEACON],
      20,
    );
    expect(await discoverViaBroadcast({ beaconPort: port, bindAddress: '127.0.0.1' })).toBe(
      '127.0.0.5',
    );
  });

  it('ends after the silence, which every foreign datagram restarts', async () => {
    const port = await freeUdpPort();
    const started = Date.now();
    const stopChatter = sender('127.0.0.6', port, [Buffer.from('other')], 100);
    // With a datagram every 100 ms until about 600 ms, the last one comes near 500 ms and the 300
    // ms of silence end near 800 ms. Counted from the start, they would have ended at 300 ms, well
    // below the limit checked here.
    setTimeout(stopChatter, 600);
    const found = await discoverViaBroadcast({
      beaconPort: port,
      bindAddress: '127.0.0.1',
      inactivityMs: 300,
    });
    expect(found).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(750);
  });

  it('ends at the overall limit however chatty the port is', async () => {
    const port = await freeUdpPort();
    // At one datagram every 20 ms the 300 ms of silence never come about, so only the overall
    // limit can end the search.
    sender('127.0.0.6', port, [Buffer.from('other')], 20);
    const started = Date.now();
    const found = await discoverViaBroadcast({
      beaconPort: port,
      bindAddress: '127.0.0.1',
      inactivityMs: 300,
      overallLimitMs: 700,
    });
    expect(found).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(650);
  });

  it('shares the port with another search: a broadcast beacon reaches both', async () => {
    const port = await freeUdpPort();
    // Both listen on the any-address so the loopback broadcast 127.255.255.255 reaches them.
    const options = { beaconPort: port, bindAddress: '0.0.0.0', inactivityMs: 2_000 };
    // Both searches bind the same port at the same time, which works only if each allows the
    // address to be reused.
    const both = Promise.all([discoverViaBroadcast(options), discoverViaBroadcast(options)]);
    const socket = dgram.createSocket('udp4');
    onTestFinished(() => {
      socket.close();
    });
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.8', () => resolve()));
    // The system refuses to send to a broadcast address without this flag, and it can be set only
    // once the socket is bound.
    socket.setBroadcast(true);
    // Sent again and again, as the first datagram may come before both searches are listening.
    const timer = setInterval(() => socket.send(BEACON, port, '127.255.255.255', () => {}), 50);
    onTestFinished(() => clearInterval(timer));
    expect(await both).toEqual(['127.0.0.8', '127.0.0.8']);
  });

  it('gives null at once when the port cannot be bound', async () => {
    const port = await freeUdpPort();
    const holder = dgram.createSocket('udp4'); // no address reuse: nobody else may bind
    onTestFinished(() => {
      holder.close();
    });
    await new Promise<void>((resolve) => holder.bind(port, '127.0.0.1', () => resolve()));
    const started = Date.now();
    expect(await discoverViaBroadcast({ beaconPort: port, bindAddress: '127.0.0.1' })).toBeNull();
    // Far below the default silence, so a null that came from waiting in vain would fail here.
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});

describe('discoverServer', () => {
  it('prefers the beacon’s sender over an earlier probe hit', async () => {
    const udp = await freeUdpPort();
    const tcp = await listenOn(['127.0.4.2']);
    // The probe can have its hit before the first beacon is heard; that hit is held back while the
    // beacon half still listens.
    sender('127.0.0.7', udp, [BEACON], 50);
    const found = await discoverServer({
      beaconPort: udp,
      streamPort: tcp,
      bindAddress: '127.0.0.1',
      listInterfaces: fixedInterfaces([iface('a', '127.0.4.1')]),
    });
    expect(found).toBe('127.0.0.7');
  });

  it('falls back on the probe once the beacon port stays silent', async () => {
    const udp = await freeUdpPort();
    const tcp = await listenOn(['127.0.4.3']);
    const started = Date.now();
    const found = await discoverServer({
      beaconPort: udp,
      streamPort: tcp,
      bindAddress: '127.0.0.1',
      inactivityMs: 400,
      listInterfaces: fixedInterfaces([iface('a', '127.0.4.1')]),
    });
    expect(found).toBe('127.0.4.3');
    // The probe finds its camera early, but the answer has to wait for the 400 ms of silence; 10
    // ms are left for timer jitter.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  it('an abort ends both halves at once: no listener on the beacon port, no probe in flight', async () => {
    const udp = await freeUdpPort();
    // 127.0.6.1 leaves its probe hanging; the rest of the /24 refuses at once.
    const tcp = await unansweringListener('127.0.6.1');
    // Counted after the listener is open, so that a higher number later can only come from the
    // probe.
    const before = openTcpHandles();
    const search = new AbortController();
    const found = discoverServer({
      beaconPort: udp,
      streamPort: tcp,
      bindAddress: '127.0.0.1',
      listInterfaces: fixedInterfaces([iface('a', '127.0.6.2')]),
      signal: search.signal,
    });
    // The abort must meet both halves at work: a taken port shows that the beacon listener is
    // bound, and the extra handles below show a probe under way.
    await vi.waitFor(async () => expect(await udpPortFree(udp, '127.0.0.1')).toBe(false));
    await vi.waitFor(() => expect(openTcpHandles()).toBeGreaterThan(before));
    search.abort();
    // Well inside the probe's 800 ms and the beacon half's 5 s of silence.
    const settled = await Promise.race([found, sleep(200).then(() => 'still searching')]);
    expect(settled).toBeNull();
    // The port has to be free as soon as the search settles, while the TCP handles below get up to
    // 200 ms to go away.
    expect(await udpPortFree(udp, '127.0.0.1')).toBe(true);
    await vi.waitFor(() => expect(openTcpHandles()).toBe(before), { timeout: 200 });
  });

  it('an abort before the start opens nothing', async () => {
    const udp = await freeUdpPort();
    const before = openTcpHandles();
    const found = discoverServer({
      beaconPort: udp,
      streamPort: 1,
      bindAddress: '127.0.0.1',
      listInterfaces: fixedInterfaces([iface('a', '127.0.6.2')]),
      signal: AbortSignal.abort(),
    });
    // Checked before the result is awaited, so that something opened for a short while has a
    // chance to be noticed.
    expect(await udpPortFree(udp, '127.0.0.1')).toBe(true);
    expect(openTcpHandles()).toBe(before);
    expect(await found).toBeNull();
  });

  it('never rejects: both halves failing give null', async () => {
    const udp = await freeUdpPort();
    // No stream port is given: without a list there are no candidates, so nothing is probed.
    const found = await discoverServer({
      beaconPort: udp,
      bindAddress: '203.0.113.1', // cannot bind: not this machine's
      listInterfaces: async () => {
        throw new Error('no list');
      },
    });
    expect(found).toBeNull();
  });
});

describe('discoverCameras', () => {
  it('lists every camera: beacon senders in the order heard, then probe hits in candidate order, each once', async () => {
    const udp = await freeUdpPort();
    // A silent host keeps the probe going for its whole time-out, and the beacon half with it.
    const silent = await unansweringListener('127.0.11.20');
    // 127.0.11.3 both beacons and answers the probe; 127.0.11.9 and .5 only answer.
    const tcp = await listenOn(['127.0.11.9', '127.0.11.3', '127.0.11.5'], silent);
    sender('127.0.0.31', udp, [BEACON], 50);
    const stopLate = sender('127.0.11.3', udp, [BEACON], 50);
    // Heard only after the first beacon, while the probe still runs.
    const late = setTimeout(() => sender('127.0.0.32', udp, [BEACON], 50), 100);
    // If the test ends early, the late sender must not start after it.
    onTestFinished(() => clearTimeout(late));
    const found = await discoverCameras({
      beaconPort: udp,
      streamPort: tcp,
      bindAddress: '127.0.0.1',
      inactivityMs: 2_000,
      // Half a second after the late sender's start: time enough to hear it on a busy machine.
      probeTimeoutMs: 600,
      listInterfaces: fixedInterfaces([iface('a', '127.0.11.1')]),
    });
    stopLate();
    // The senders run side by side and their first datagrams may arrive in either order, so the
    // beacon part is compared as a set.
    expect(new Set(found.slice(0, 3))).toEqual(new Set(['127.0.0.31', '127.0.11.3', '127.0.0.32']));
    expect(found.slice(3)).toEqual(['127.0.11.5', '127.0.11.9']);
  });

  it('one camera: the list holds it alone, as the single search gives it', async () => {
    const udp = await freeUdpPort();
    const tcp = await listenOn(['127.0.12.7']);
    // Both searches run on the same options, one after the other, so their results can be compared
    // directly.
    const options = {
      beaconPort: udp,
      streamPort: tcp,
      bindAddress: '127.0.0.1',
      inactivityMs: 300,
      listInterfaces: fixedInterfaces([iface('a', '127.0.12.1')]),
    };
    expect(await discoverCameras(options)).toEqual(['127.0.12.7']);
    expect(await discoverServer(options)).toBe('127.0.12.7');
  });

  it('an abort gives an empty list at once and leaves nothing open', async () => {
    const udp = await freeUdpPort();
    const tcp = await unansweringListener('127.0.6.1');
    const before = openTcpHandles();
    const search = new AbortController();
    // With a beacon on the air a camera may already have been heard when the abort comes; the list
    // must be empty all the same.
    sender('127.0.0.33', udp, [BEACON], 50);
    const found = discoverCameras({
      beaconPort: udp,
      streamPort: tcp,
      bindAddress: '127.0.0.1',
      listInterfaces: fixedInterfaces([iface('a', '127.0.6.2')]),
      signal: search.signal,
    });
    // The abort waits until a probe is under way, as before that there would be no connection to
    // clean up.
    await vi.waitFor(() => expect(openTcpHandles()).toBeGreaterThan(before));
    search.abort();
    expect(await found).toEqual([]);
    expect(await udpPortFree(udp, '127.0.0.1')).toBe(true);
    await vi.waitFor(() => expect(openTcpHandles()).toBe(before), { timeout: 200 });
  });
});
