import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port';
import { stopChild } from './stop-child';

// A real MQTT broker (Debian's mosquitto) for one test or benchmark: its own
// config file, listening on 127.0.0.1 only, stopped by PID. It can be stopped
// and started again on the same port, as a broker that goes away and comes
// back. Tests take startMosquitto (ended with the test); benchmarks
// launchMosquitto and end it themselves with dispose().

/** How long a broker may take to listen; generous for a loaded machine. */
const START_LIMIT_MS = 15_000;

export interface MosquittoOptions {
  /** user -> password; none: anyone may connect. */
  users?: Record<string, string>;
  /** Serve MQTT over TLS with this certificate and key (PEM). */
  tls?: { cert: Buffer; key: Buffer };
}

export interface Mosquitto {
  port: number;
  url: string;
  pid(): number | undefined;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the broker and removes its folder. */
  dispose(): Promise<void>;
}

async function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function launchMosquitto(options: MosquittoOptions = {}): Promise<Mosquitto> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'lumora-mosquitto-'));
  const port = await freePort();
  const lines = [`listener ${port} 127.0.0.1`, 'persistence false', 'log_dest stderr'];
  // The broker drops root for its own user, which must be able to read what it is given.
  await chmod(folder, 0o755);
  if (options.tls) {
    const cert = path.join(folder, 'cert.pem');
    const key = path.join(folder, 'key.pem');
    await writeFile(cert, options.tls.cert, { mode: 0o644 });
    await writeFile(key, options.tls.key, { mode: 0o644 });
    lines.push(`certfile ${cert}`, `keyfile ${key}`);
  }
  if (options.users) {
    const passwords = path.join(folder, 'passwords');
    await writeFile(passwords, '');
    for (const [user, password] of Object.entries(options.users)) {
      await run('mosquitto_passwd', ['-b', passwords, user, password]);
    }
    await chmod(passwords, 0o644);
    lines.push('allow_anonymous false', `password_file ${passwords}`);
  } else {
    lines.push('allow_anonymous true');
  }
  const config = path.join(folder, 'mosquitto.conf');
  await writeFile(config, `${lines.join('\n')}\n`);
  let child: ChildProcess | undefined;
  const broker: Mosquitto = {
    port,
    url: `${options.tls ? 'mqtts' : 'mqtt'}://127.0.0.1:${port}`,
    pid: () => child?.pid,
    dispose: () => Promise.resolve(),
    async stop() {
      if (child) await stopChild(child);
      child = undefined;
    },
    async start() {
      if (child) return;
      child = spawn('/usr/sbin/mosquitto', ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
      let log = '';
      child.stderr!.on('data', (data: Buffer) => (log = (log + String(data)).slice(-4000)));
      const deadline = Date.now() + START_LIMIT_MS;
      while (!(await listening(port))) {
        if (child.exitCode !== null || Date.now() > deadline) {
          throw new Error(`mosquitto did not start on ${port}:\n${log}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
  broker.dispose = async () => {
    await broker.stop();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await broker.start();
  } catch (error) {
    await broker.dispose();
    throw error;
  }
  return broker;
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited ${code}`)),
    );
  });
}
