// A second link between two test hosts that delays, jitters and throttles
// their traffic (this kernel has no netem): a VDE switch in each host's
// namespace with a tap device, joined by vde's wirefilter.
//
//   const link = await ShapedLink.create(net, 'camera', 'viewer', { delayMs: 50, jitterMs: 10 });
//   link.address('camera')   // '10.78.0.10', reachable from the viewer only through the filter
//   await link.isolate();    // takes the hosts' plain bridge ports down, so only this path is left
//   await link.dispose();    // ends the switches and the filter by PID; safe twice
//
// Every process is started inside the test's own namespaces through the
// TestNetwork, which also ends them if the test dies first.

import type { ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestNetwork } from './test-network';

export interface LinkShape {
  /** One-way delay added to every packet, each direction. */
  delayMs?: number;
  /** Uniform variation around the delay. */
  jitterMs?: number;
  /** Bandwidth cap in bytes per second, each direction. */
  bytesPerSecond?: number;
  /**
   * Bytes the filter queues before it drops, like a small router's buffer;
   * without a bound a throttled link only grows its queue and TCP never backs off.
   */
  queueBytes?: number;
}

const DEFAULT_SUBNET = '10.78.0';
const FIRST_HOST = 10;
// A router-sized queue: about 70 full-size packets.
const DEFAULT_QUEUE_BYTES = 100_000;
// How long a switch may take to create its tap device.
const TAP_WAIT_MS = 5_000;
const IP_TIMEOUT_MS = 10_000;

function ip(...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ip', args, { timeout: IP_TIMEOUT_MS }, (error, _stdout, stderr) =>
      error
        ? reject(new Error(`ip ${args.join(' ')}: ${stderr.trim() || error.message}`))
        : resolve(),
    );
  });
}

function ipSucceeds(...args: string[]): Promise<boolean> {
  return ip(...args).then(
    () => true,
    () => false,
  );
}

/** Ends a child we started, by its PID, and waits for it. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 2_000);
  await exited;
  clearTimeout(late);
}

export class ShapedLink {
  readonly #net: TestNetwork;
  readonly #hosts: [string, string];
  readonly #addresses = new Map<string, string>();
  readonly #children: ChildProcess[] = [];
  readonly #dir: string;
  #isolated = false;
  #disposing: Promise<void> | undefined;

  private constructor(net: TestNetwork, hosts: [string, string], dir: string) {
    this.#net = net;
    this.#hosts = hosts;
    this.#dir = dir;
  }

  static async create(
    net: TestNetwork,
    a: string,
    b: string,
    shape: LinkShape,
    subnet = DEFAULT_SUBNET,
  ): Promise<ShapedLink> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-vde-'));
    const link = new ShapedLink(net, [a, b], dir);
    try {
      await link.#build(shape, subnet);
    } catch (error) {
      await link.dispose();
      throw error;
    }
    return link;
  }

  async #build(shape: LinkShape, subnet: string): Promise<void> {
    for (const [index, host] of this.#hosts.entries()) {
      const sock = path.join(this.#dir, `switch-${host}`);
      // The switch reads its console from stdin: keep that pipe open for its whole life.
      const child = this.#net.spawn(host, 'vde_switch', ['-s', sock, '-t', 'tap0'], {
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      this.#children.push(child);
      const ns = this.#net.namespace(host);
      const until = Date.now() + TAP_WAIT_MS;
      while (!(await ipSucceeds('-n', ns, 'link', 'show', 'tap0'))) {
        if (child.exitCode !== null || Date.now() > until) {
          throw new Error(`vde_switch gave ${host} no tap0`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const address = `${subnet}.${FIRST_HOST + index}`;
      await ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'tap0');
      await ip('-n', ns, 'link', 'set', 'tap0', 'up');
      this.#addresses.set(host, address);
    }
    const args = ['-v', this.#hosts.map((h) => path.join(this.#dir, `switch-${h}`)).join(':')];
    if (shape.delayMs) args.push('-d', `${shape.delayMs}+${shape.jitterMs ?? 0}u`);
    if (shape.bytesPerSecond) {
      args.push(
        '-b',
        String(shape.bytesPerSecond),
        '-c',
        String(shape.queueBytes ?? DEFAULT_QUEUE_BYTES),
      );
    }
    const filter = this.#net.spawn(this.#hosts[0], 'wirefilter', args, {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    this.#children.push(filter);
    let said = '';
    filter.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    await this.#waitForPath();
    if (filter.exitCode !== null) throw new Error(`wirefilter ended: ${said.trim()}`);
  }

  /**
   * Waits until the second host answers the first across the filter, bounded.
   * A refused TCP connection to port 1 is the answer: it needs the path both ways.
   */
  async #waitForPath(): Promise<void> {
    const [a, b] = this.#hosts;
    const probe = `exec 3<>/dev/tcp/${this.address(b)}/1`;
    for (let attempt = 0; attempt < 20; attempt++) {
      const result = await this.#net.exec(a, 'timeout', ['2', 'bash', '-c', probe], 3_000);
      if (result.stderr.includes('Connection refused')) return;
    }
    throw new Error(`no path from ${a} to ${b} across the shaped link`);
  }

  address(host: string): string {
    const address = this.#addresses.get(host);
    if (!address) throw new Error(`host ${host} is not on this shaped link`);
    return address;
  }

  /** Takes both hosts' bridge ports down, so the shaped link is the only way between them. */
  async isolate(): Promise<void> {
    for (const host of this.#hosts) {
      await ip('-n', this.#net.bridgeNamespace, 'link', 'set', this.#net.hostLink(host), 'down');
    }
    this.#isolated = true;
  }

  /** Ends the filter and the switches, brings the bridge ports back up. Safe twice. */
  dispose(): Promise<void> {
    this.#disposing ??= (async () => {
      for (const child of [...this.#children].reverse()) await end(child);
      if (this.#isolated) {
        for (const host of this.#hosts) {
          await ipSucceeds(
            '-n',
            this.#net.bridgeNamespace,
            'link',
            'set',
            this.#net.hostLink(host),
            'up',
          );
        }
      }
      await rm(this.#dir, { recursive: true, force: true });
    })();
    return this.#disposing;
  }
}
