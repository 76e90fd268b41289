/*
 * Starts camera programs as child processes on separate test hosts, runs a viewer program on
 * another host and checks the addresses it reports. A test waits for the camera to print "ready",
 * lets `search` run the viewer to its end, and compares the JSON it printed with the network's own
 * addresses. The discovery tests share one network, so a camera left running would be found by a
 * later test; the last one expects none at all. The shaped-link test builds its own network and
 * times echo round trips before and after adding a delay.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestNetwork } from '../harness/test-network';
import { ShapedLink } from '../harness/shaped-link';

// Real broadcasts and /24 probes between hosts in their own namespaces.

const skipReason = TestNetwork.unavailable();
if (skipReason) console.warn(`link-netns: skipped, ${skipReason}`);

/**
 * Collects stdout and stderr into one string, from the moment of this call; `text()` gives
 * whatever has arrived so far.
 */
function output(child: ChildProcess): { text: () => string } {
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return { text: () => text };
}

/** Resolves when the child prints `line`; fails if it exits or takes too long. */
function waitForLine(child: ChildProcess, line: string, timeoutMs = 20_000): Promise<void> {
  // Must come before the data listener below: listeners run in the order they were added, so the
  // text already holds the new chunk when it is searched.
  const seen = output(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no "${line}" in ${timeoutMs} ms: ${seen.text()}`)),
      timeoutMs,
    );
    child.stdout?.on('data', () => {
      // Searches the whole text, not the chunk, because a line can arrive split over two chunks.
      // The match is on a full line, so "not ready" does not count as "ready".
      if (seen.text().split('\n').includes(line)) {
        clearTimeout(timer);
        resolve();
      }
    });
    // An exit after the line was seen also lands here, but rejecting a settled promise does
    // nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before "${line}": ${seen.text()}`));
    });
  });
}

/** Each search's result (an address or null; the list search's addresses) and when it ended. */
type Found = Record<string, { address: string | string[] | null; ms: number }>;

/** Runs the viewer's searches inside `host` and returns what each found. */
async function search(net: TestNetwork, host: string, ...names: string[]): Promise<Found> {
  const child = net.spawnNode(host, 'test/harness/link-viewer.ts', names);
  const seen = output(child);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // A child ended by a signal gives null, which fails here too, with its output as the message.
  expect(code, seen.text()).toBe(0);
  // Only the last line is parsed, so the viewer may print other lines before its result.
  return JSON.parse(seen.text().trim().split('\n').at(-1)!) as Found;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listens before sending the signal, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

describe.skipIf(skipReason !== null)('discovery across hosts', () => {
  let net: TestNetwork;

  beforeAll(async () => {
    net = await TestNetwork.create({
      hosts: ['camera', 'viewer', { name: 'nobcast', broadcastRoute: false }],
    });
  });
  afterAll(async () => {
    // `net` is still undefined if creating the network failed.
    await net?.dispose();
  });

  it('finds a beaconing camera by its beacon, two listeners sharing the port', async () => {
    const camera = net.spawnNode('camera', 'test/harness/link-camera.ts');
    await waitForLine(camera, 'ready');
    try {
      const found = await search(net, 'viewer', 'server', 'broadcast');
      expect(found.server?.address).toBe(net.address('camera'));
      expect(found.broadcast?.address).toBe(net.address('camera'));
      // Heard within a beacon period or two, long before the 5 s of silence.
      expect(found.broadcast!.ms).toBeLessThan(4_000);
    } finally {
      await stopChild(camera);
    }
  });

  it('finds a silent camera by the probe once the beacon port stays quiet', async () => {
    const camera = net.spawnNode('camera', 'test/harness/link-camera.ts', ['--no-beacon']);
    await waitForLine(camera, 'ready');
    try {
      const found = await search(net, 'viewer', 'server', 'broadcast');
      // With no beacon sent, the listening search must come back empty, so the address below can't
      // have come from a beacon.
      expect(found.broadcast?.address).toBeNull();
      expect(found.server?.address).toBe(net.address('camera'));
      // The lower bound shows that the probe began only after the quiet time, not beside the
      // listening.
      expect(found.server!.ms).toBeGreaterThanOrEqual(5_000);
    } finally {
      await stopChild(camera);
    }
  });

  it('keeps announcing on its network after the all-hosts send fails', async () => {
    // Without the 255.255.255.255 route that send fails with ENETUNREACH every burst.
    const camera = net.spawnNode('nobcast', 'test/harness/link-camera.ts');
    await waitForLine(camera, 'ready');
    try {
      await new Promise((resolve) => setTimeout(resolve, 2_500)); // several failed bursts first
      const found = await search(net, 'viewer', 'broadcast');
      expect(found.broadcast?.address).toBe(net.address('nobcast'));
      // Still null means the process is running: the failed sends did not end it.
      expect(camera.exitCode).toBeNull();
    } finally {
      await stopChild(camera);
    }
  });

  it('lists two cameras, beacon senders first; one camera alone is what the single search gives', async () => {
    const first = net.spawnNode('camera', 'test/harness/link-camera.ts');
    const second = net.spawnNode('nobcast', 'test/harness/link-camera.ts', ['--no-beacon']);
    try {
      await Promise.all([waitForLine(first, 'ready'), waitForLine(second, 'ready')]);
      const both = await search(net, 'viewer', 'cameras');
      // `toEqual` checks the order too: the beaconing camera comes first, the silent one second.
      expect(both.cameras?.address).toEqual([net.address('camera'), net.address('nobcast')]);
      await stopChild(second);
      const one = await search(net, 'viewer', 'cameras', 'server');
      expect(one.cameras?.address).toEqual([net.address('camera')]);
      expect(one.server?.address).toBe(net.address('camera'));
    } finally {
      await Promise.all([stopChild(first), stopChild(second)]);
    }
  });

  it('finds nothing when no camera is there', async () => {
    const found = await search(net, 'viewer', 'server', 'probe');
    // `toMatchObject` leaves out `ms`, which varies from run to run.
    expect(found).toMatchObject({ server: { address: null }, probe: { address: null } });
  });
});

describe.skipIf(skipReason !== null)('a shaped link between hosts', () => {
  // With `node -e`, the first extra argument is `process.argv[1]`, here the address to listen on.
  // The timer ends the server after a minute even if nobody stops it.
  const ECHO = `require('net').createServer((s) => s.pipe(s)).listen(9000, process.argv[1], () => console.log('ready'));
    setTimeout(() => process.exit(0), 60000);`;
  // Five echo round trips over one connection; prints the median in ms.
  const RTT = `const s = require('net').connect(9000, process.argv[1], () => {
      const times = []; let t = process.hrtime.bigint(); s.write('x');
      s.on('data', () => {
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
        if (times.length === 5) { console.log(times.sort((a, b) => a - b)[2]); process.exit(0); }
        t = process.hrtime.bigint(); s.write('x');
      });
    });
    s.on('error', (e) => { console.error(e.message); process.exit(1); });
    setTimeout(() => process.exit(2), 20000);`;

  it('delays each direction by the given time', async () => {
    const net = await TestNetwork.create({ hosts: ['near', 'far'] });
    let link: ShapedLink | undefined;
    try {
      const echo = net.spawn('far', process.execPath, ['-e', ECHO, '0.0.0.0']);
      await waitForLine(echo, 'ready');
      const rtt = async (address: string) => {
        const result = await net.exec('near', process.execPath, ['-e', RTT, address], 30_000);
        // The script exits with 1 on a socket error and 2 after 20 s without five echoes.
        expect(result.code, result.stderr).toBe(0);
        return Number(result.stdout.trim());
      };
      // The plain path must be fast first, or a slow machine could pass for the shaped delay.
      expect(await rtt(net.address('far'))).toBeLessThan(20);
      link = await ShapedLink.create(net, 'near', 'far', { delayMs: 40 });
      const shaped = await rtt(link.address('far'));
      // 40 ms each way makes 80 ms a round trip, less 5 ms for timer slack. A delay in one
      // direction only would give about 40 and fail.
      expect(shaped).toBeGreaterThanOrEqual(75);
      expect(shaped).toBeLessThan(400);
      expect(echo.exitCode).toBeNull();
    } finally {
      // The link was made on this network, so it goes first; it is undefined if an earlier step
      // failed.
      await link?.dispose();
      await net.dispose();
    }
  });
});
