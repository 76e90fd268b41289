/**
 * Test hosts in their own network namespaces, for end-to-end runs of real
 * broadcasts, probes and streams without touching the machine's own network.
 *
 *   const skip = TestNetwork.unavailable(); // a reason text, or null when usable
 *   const net = await TestNetwork.create({ hosts: ['camera', 'viewer'] });
 *   net.address('camera');                        // '10.77.0.10'
 *   const child = net.spawnNode('camera', 'test/harness/link-camera.ts', ['--no-beacon']);
 *   const child2 = net.spawn('viewer', 'sleep', ['5']);  // any program, inside the host
 *   const { code, stdout } = await net.exec('viewer', 'ip', ['addr']);
 *   await net.dispose();                          // safe twice
 *
 * Layout: one bridge namespace per network (no address, no uplink), and one
 * namespace per host joined to it by a veth pair whose host end is `eth0`
 * with a /24 address. Every namespace has `lo` up; each host gets the route
 * 255.255.255.255/32 via eth0 (without it that send fails with ENETUNREACH;
 * pass `{ name, broadcastRoute: false }` to test exactly that). Nothing routes
 * out of the network. Names carry this process's PID, so parallel runs never
 * meet and `create` removes namespaces whose run has died.
 *
 * A delayed or throttled path between two hosts is `ShapedLink` in
 * shaped-link.ts, built on this network.
 *
 * Needs root and iproute2: check `TestNetwork.unavailable()` and skip with its
 * text otherwise.
 */
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface TestHostSpec {
  name: string;
  /** Adds the 255.255.255.255/32 route via eth0 (default true). */
  broadcastRoute?: boolean;
}

export interface TestNetworkOptions {
  hosts: (string | TestHostSpec)[];
  /** First three octets of the network; hosts get .10, .11, ... in order. */
  subnet?: string;
}

export interface ExecResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

interface TestHost {
  name: string;
  namespace: string;
  address: string;
  /** The bridge-side end of its veth pair. */
  link: string;
  index: number;
}

const PREFIX = 'lumora-';
const DEFAULT_SUBNET = '10.77.0';
const FIRST_HOST = 10;
// A single ip command that takes longer than this is stuck.
const IP_TIMEOUT_MS = 10_000;
// Children get this long after SIGTERM before SIGKILL.
const TERM_GRACE_MS = 2_000;
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TSX_LOADER = path.join(REPO_ROOT, 'node_modules/tsx/dist/loader.mjs');

function run(command: string, args: string[], timeoutMs = IP_TIMEOUT_MS): Promise<ExecResult> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      const failure = error as (Error & { code?: number | string; signal?: NodeJS.Signals }) | null;
      const code = failure ? (typeof failure.code === 'number' ? failure.code : -1) : 0;
      resolve({ code, signal: failure?.signal ?? null, stdout, stderr });
    });
  });
}

async function ip(...args: string[]): Promise<void> {
  const result = await run('ip', args);
  if (result.code !== 0) throw new Error(`ip ${args.join(' ')} failed: ${result.stderr.trim()}`);
}

// The test hosts speak IPv4 only. An IPv6 link-local address would pass through
// duplicate address detection seconds after each link comes up, and Chromium
// reports every such change by aborting the page load under way.
async function withoutIpv6(namespace: string): Promise<void> {
  const set = ['all', 'default']
    .map((conf) => `echo 1 > /proc/sys/net/ipv6/conf/${conf}/disable_ipv6`)
    .join('; ');
  // A kernel without IPv6 has nothing to turn off.
  await run('ip', ['netns', 'exec', namespace, 'sh', '-c', `{ ${set}; } 2>/dev/null || true`]);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function namespacePids(namespace: string): Promise<number[]> {
  const result = await run('ip', ['netns', 'pids', namespace]);
  return result.stdout
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

/** Kills what still runs inside one of our namespaces, then deletes it. */
async function removeNamespace(namespace: string): Promise<void> {
  for (const pid of await namespacePids(namespace)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await run('ip', ['netns', 'del', namespace]);
}

/** Namespaces of earlier runs of this harness whose process has died. */
async function reapLeftovers(): Promise<void> {
  const listed = await run('ip', ['netns', 'list']);
  for (const line of listed.stdout.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const match = /^lumora-(\d+)-[0-9a-f]+-/.exec(name);
    if (match && !isAlive(Number(match[1]))) await removeNamespace(name);
  }
}

export class TestNetwork {
  readonly #hosts = new Map<string, TestHost>();
  readonly #children = new Set<ChildProcess>();
  readonly #bridgeNamespace: string;
  #disposing: Promise<void> | undefined;

  private constructor(bridgeNamespace: string) {
    this.#bridgeNamespace = bridgeNamespace;
  }

  /** Why the harness cannot run here, or null when it can. */
  static unavailable(): string | null {
    if (process.platform !== 'linux') return 'network namespaces need Linux';
    if (process.getuid?.() !== 0) return 'network namespaces need root';
    const found = (process.env.PATH ?? '')
      .split(':')
      .some((dir) => dir !== '' && existsSync(path.join(dir, 'ip')));
    return found ? null : "the 'ip' command (iproute2) is missing";
  }

  static async create(options: TestNetworkOptions): Promise<TestNetwork> {
    const reason = TestNetwork.unavailable();
    if (reason) throw new Error(`TestNetwork unavailable: ${reason}`);
    await reapLeftovers();
    const run = `${PREFIX}${process.pid}-${randomBytes(3).toString('hex')}`;
    const network = new TestNetwork(`${run}-bridge`);
    try {
      await network.#build(run, options);
    } catch (error) {
      await network.dispose();
      throw error;
    }
    return network;
  }

  async #build(run: string, options: TestNetworkOptions): Promise<void> {
    const subnet = options.subnet ?? DEFAULT_SUBNET;
    const bridge = this.#bridgeNamespace;
    await ip('netns', 'add', bridge);
    await withoutIpv6(bridge);
    await ip('-n', bridge, 'link', 'set', 'lo', 'up');
    await ip('-n', bridge, 'link', 'add', 'br0', 'type', 'bridge');
    await ip('-n', bridge, 'link', 'set', 'br0', 'up');
    const specs = options.hosts.map((h) => (typeof h === 'string' ? { name: h } : h));
    for (const [index, hostSpec] of specs.entries()) {
      if (!/^[a-z0-9]{1,20}$/.test(hostSpec.name) || hostSpec.name === 'bridge') {
        throw new Error(
          `host name ${hostSpec.name} must be 1-20 lower-case letters or digits, not "bridge"`,
        );
      }
      if (this.#hosts.has(hostSpec.name)) throw new Error(`host ${hostSpec.name} named twice`);
      const host: TestHost = {
        name: hostSpec.name,
        namespace: `${run}-${hostSpec.name}`,
        address: `${subnet}.${FIRST_HOST + index}`,
        link: `veth${index}`,
        index,
      };
      this.#hosts.set(hostSpec.name, host);
      const ns = host.namespace;
      await ip('netns', 'add', ns);
      await withoutIpv6(ns);
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
      await ip(
        '-n',
        bridge,
        'link',
        'add',
        host.link,
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        ns,
      );
      await ip('-n', bridge, 'link', 'set', host.link, 'master', 'br0');
      await ip('-n', bridge, 'link', 'set', host.link, 'up');
      await ip('-n', ns, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0');
      await ip('-n', ns, 'link', 'set', 'eth0', 'up');
      if (hostSpec.broadcastRoute !== false) {
        await ip('-n', ns, 'route', 'add', '255.255.255.255/32', 'dev', 'eth0');
      }
    }
  }

  get hosts(): string[] {
    return [...this.#hosts.keys()];
  }

  get bridgeNamespace(): string {
    return this.#bridgeNamespace;
  }

  address(host: string): string {
    return this.#host(host).address;
  }

  namespace(host: string): string {
    return this.#host(host).namespace;
  }

  /** The bridge-side interface of a host's link, inside `bridgeNamespace`. */
  hostLink(host: string): string {
    return this.#host(host).link;
  }

  #host(name: string): TestHost {
    const host = this.#hosts.get(name);
    if (!host) throw new Error(`no test host named ${name}`);
    return host;
  }

  /** Starts a program inside a host; `dispose` ends it if it still runs. */
  spawn(
    host: string,
    command: string,
    args: string[] = [],
    options: SpawnOptions = {},
  ): ChildProcess {
    return this.#spawnIn(this.namespace(host), command, args, options);
  }

  /** Runs a TypeScript file of this repository with Node (through tsx) inside a host. */
  spawnNode(
    host: string,
    script: string,
    args: string[] = [],
    options: SpawnOptions = {},
  ): ChildProcess {
    return this.spawn(
      host,
      process.execPath,
      ['--import', TSX_LOADER, path.resolve(REPO_ROOT, script), ...args],
      options,
    );
  }

  /** Runs a program inside a host to its end (killed after `timeoutMs`). */
  exec(
    host: string,
    command: string,
    args: string[] = [],
    timeoutMs = IP_TIMEOUT_MS,
  ): Promise<ExecResult> {
    return run('ip', ['netns', 'exec', this.namespace(host), command, ...args], timeoutMs);
  }

  #spawnIn(
    namespace: string,
    command: string,
    args: string[],
    options: SpawnOptions,
  ): ChildProcess {
    if (this.#disposing) throw new Error('TestNetwork is disposed');
    // `ip netns exec` replaces itself with the program, so the PID is the program's.
    const child = spawn('ip', ['netns', 'exec', namespace, command, ...args], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
    });
    this.#children.add(child);
    child.once('exit', () => this.#children.delete(child));
    child.once('error', () => this.#children.delete(child));
    return child;
  }

  /** Ends every child (TERM, then KILL), then removes the namespaces. Safe twice. */
  dispose(): Promise<void> {
    this.#disposing ??= this.#tearDown();
    return this.#disposing;
  }

  async #tearDown(): Promise<void> {
    await Promise.all([...this.#children].map((child) => stopChild(child)));
    for (const host of this.#hosts.values()) await removeNamespace(host.namespace);
    await removeNamespace(this.#bridgeNamespace);
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), TERM_GRACE_MS));
  if ((await Promise.race([exited, timer])) === 'late') {
    child.kill('SIGKILL');
    await exited;
  }
}
