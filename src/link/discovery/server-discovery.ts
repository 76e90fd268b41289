import dgram from 'node:dgram';
import net from 'node:net';
import { defaultLinkOptions } from '../link-options';
import { usableIPv4, type ListInterfaces, type NetworkInterface } from '../network-interfaces';
import { isBeaconPayload } from '../../common/protocol';
import { toDisposable, type Disposable } from '../../common/disposables';
import { systemClock, type Clock, type ClockTimer } from '../../common/clock';

// Finds the camera from the viewer: listens for its beacon and, at the same
// time, tries the stream port on every other host of the viewer's own /24s.
// The beacon's sender wins over a probe hit.

export interface DiscoveryOptions {
  beaconPort?: number;
  streamPort?: number;
  /** Address the beacon listener binds. */
  bindAddress?: string;
  listInterfaces?: ListInterfaces;
  /** Silence on the beacon port that ends the broadcast half. */
  inactivityMs?: number;
  /** Longest the broadcast half runs however many foreign datagrams arrive. */
  overallLimitMs?: number;
  probeTimeoutMs?: number;
  maxConcurrentProbes?: number;
  /** Ends the search at once: the listener is closed, every probe in flight destroyed, the result null. */
  signal?: AbortSignal;
  /** What the limits and probe time-outs are timed by. */
  clock?: Clock;
}

// Five seconds of silence: five missed beacons.
const INACTIVITY_MS = 5_000;
// A chatty sender on the beacon port must not keep a search going for ever.
const OVERALL_LIMIT_MS = 15_000;
// A host on the same /24 answers a connect within a few ms; silent ones end here.
const PROBE_TIMEOUT_MS = 800;
// Three /24s would be 759 sockets at once; this keeps descriptors in bounds.
const MAX_CONCURRENT_PROBES = 256;

type Resolved = Required<Omit<DiscoveryOptions, 'signal'>>;

function resolve(options: DiscoveryOptions): Resolved {
  return {
    beaconPort: defaultLinkOptions.beaconPort,
    streamPort: defaultLinkOptions.streamPort,
    bindAddress: defaultLinkOptions.bindAddress,
    listInterfaces: defaultLinkOptions.listInterfaces,
    inactivityMs: INACTIVITY_MS,
    overallLimitMs: OVERALL_LIMIT_MS,
    probeTimeoutMs: PROBE_TIMEOUT_MS,
    maxConcurrentProbes: MAX_CONCURRENT_PROBES,
    clock: systemClock,
    ...options,
  };
}

/** Calls `onAbort` once if `signal` aborts, until the result is disposed. */
function whenAborted(signal: AbortSignal | undefined, onAbort: () => void): Disposable {
  signal?.addEventListener('abort', onAbort, { once: true });
  return toDisposable(() => signal?.removeEventListener('abort', onAbort));
}

/** The camera's address, or null; never rejects. Both halves run to their end, or to the abort. */
export async function discoverServer(options: DiscoveryOptions = {}): Promise<string | null> {
  const viaBroadcast = discoverViaBroadcast(options).catch(() => null);
  const viaProbe = discoverViaProbe(options).catch(() => null);
  const [heard, probed] = await Promise.all([viaBroadcast, viaProbe]);
  return heard ?? probed;
}

/**
 * Every camera found: beacon senders in the order heard, then probe hits in
 * candidate order, each address once; the first is the one `discoverServer`
 * gives, found in the same time. Never rejects; empty on an abort. The probe
 * waits for every attempt, and the broadcast half, once it has heard a beacon,
 * listens on for other senders until the probe has ended.
 */
export async function discoverCameras(options: DiscoveryOptions = {}): Promise<string[]> {
  const probed = probeHosts(options, true).catch((): string[] => []);
  const heard = hearBeacons(
    options,
    probed.then(() => {}),
  ).catch((): string[] => []);
  const found = [...(await heard), ...(await probed)];
  return options.signal?.aborted ? [] : [...new Set(found)];
}

/** The source address of the first beacon datagram heard, or null after the silence or overall limit. */
export async function discoverViaBroadcast(options: DiscoveryOptions = {}): Promise<string | null> {
  return (await hearBeacons(options, null))[0] ?? null;
}

/**
 * Beacon senders in the order heard. With `listenUntil` null it ends at the
 * first beacon; otherwise, once one is heard, at the first beacon after
 * `listenUntil` settles, or at once if it has.
 */
function hearBeacons(
  options: DiscoveryOptions,
  listenUntil: Promise<void> | null,
): Promise<string[]> {
  const { beaconPort, bindAddress, inactivityMs, overallLimitMs, clock } = resolve(options);
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve([]);
  return new Promise((done) => {
    // Address reuse lets a second search, or another listener, bind the port too.
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    const senders = new Set<string>();
    let silence: ClockTimer | undefined;
    let overall: ClockTimer | undefined;
    let untilPassed = listenUntil === null;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      void abortWatch.dispose();
      silence?.clear();
      overall?.clear();
      try {
        socket.close();
      } catch {
        // never bound
      }
      done(signal?.aborted ? [] : [...senders]);
    };
    const restartSilence = () => {
      silence?.clear();
      silence = clock.setTimeout(finish, inactivityMs);
    };
    const abortWatch = whenAborted(signal, finish);
    socket.on('error', finish);
    socket.on('message', (payload, from) => {
      if (!isBeaconPayload(payload) || from.family !== 'IPv4') {
        restartSilence();
        return;
      }
      senders.add(from.address);
      if (untilPassed) return finish();
      restartSilence();
    });
    void listenUntil?.then(() => {
      untilPassed = true;
      if (senders.size > 0) finish();
    });
    socket.bind({ port: beaconPort, address: bindAddress }, () => {
      restartSilence();
      overall = clock.setTimeout(finish, overallLimitMs);
    });
  });
}

/** Every other host of each of the viewer's /24 networks, first added first, no repeats. */
export function candidateAddresses(interfaces: NetworkInterface[]): string[] {
  const candidates = new Set<string>();
  for (const { address } of usableIPv4(interfaces)) {
    const prefix = address.split('.').slice(0, 3).join('.');
    for (let host = 1; host <= 254; host++) {
      const text = `${prefix}.${host}`;
      if (text !== address) candidates.add(text);
    }
  }
  return [...candidates];
}

/**
 * The first candidate, in candidate order, that accepts a TCP connection on the
 * stream port, or null. Attempts run at once up to the cap; once every
 * candidate before the best hit has finished the result is known and the rest
 * are not waited for.
 */
export async function discoverViaProbe(options: DiscoveryOptions = {}): Promise<string | null> {
  return (await probeHosts(options, false))[0] ?? null;
}

/** Hits in candidate order: every one (`all`), or only the first, known as soon as the order decides it. */
async function probeHosts(options: DiscoveryOptions, all: boolean): Promise<string[]> {
  const { listInterfaces, streamPort, probeTimeoutMs, maxConcurrentProbes, clock } =
    resolve(options);
  const { signal } = options;
  let interfaces: NetworkInterface[];
  try {
    interfaces = await listInterfaces();
  } catch {
    return []; // no list, no candidates: the broadcast half may still find the camera
  }
  const candidates = candidateAddresses(interfaces);
  if (candidates.length === 0 || signal?.aborted) return [];

  // outcome[i]: undefined while open, true for a hit, false for a miss.
  const outcome: (boolean | undefined)[] = new Array(candidates.length);
  const inFlight = new Set<net.Socket>();
  const timers = new Set<ClockTimer>();
  let next = 0;
  let decidedUpTo = 0; // every candidate before this index has finished (and, for the first hit, missed)

  return new Promise((done) => {
    let finished = false;
    const finish = (hits: string[]) => {
      if (finished) return;
      finished = true;
      void abortWatch.dispose();
      for (const timer of timers) timer.clear();
      for (const socket of inFlight) socket.destroy();
      inFlight.clear();
      done(signal?.aborted ? [] : hits);
    };
    const abortWatch = whenAborted(signal, () => finish([]));
    const settle = () => {
      if (all) {
        while (decidedUpTo < candidates.length && outcome[decidedUpTo] !== undefined) decidedUpTo++;
        if (decidedUpTo === candidates.length) {
          return finish(candidates.filter((_, index) => outcome[index] === true));
        }
      } else {
        while (decidedUpTo < candidates.length && outcome[decidedUpTo] === false) decidedUpTo++;
        if (decidedUpTo === candidates.length) return finish([]);
        if (outcome[decidedUpTo] === true) return finish([candidates[decidedUpTo]!]);
      }
      while (!finished && inFlight.size < maxConcurrentProbes && next < candidates.length) {
        attempt(next++);
      }
    };
    const attempt = (index: number) => {
      const report = (hit: boolean) => {
        if (outcome[index] !== undefined) return;
        outcome[index] = hit;
        timer.clear();
        timers.delete(timer);
        inFlight.delete(socket);
        socket.destroy();
        settle();
      };
      let socket: net.Socket;
      try {
        socket = net.connect({ host: candidates[index]!, port: streamPort });
      } catch {
        // e.g. out of descriptors: a miss like any other failure
        outcome[index] = false;
        queueMicrotask(settle);
        return;
      }
      inFlight.add(socket);
      // A hit is closed at once without a byte sent.
      socket.once('connect', () => report(true));
      socket.on('error', () => report(false));
      const timer = clock.setTimeout(() => report(false), probeTimeoutMs);
      timers.add(timer);
    };
    settle();
  });
}
