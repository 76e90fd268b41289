import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';
import { onTestFinished } from 'vitest';

// Loopback stand-ins for a network that leaves connection attempts hanging,
// and a check that nobody holds a UDP port.

/**
 * A TCP listener on `host` whose process never accepts, with its accept queue
 * already full: a connect to it neither succeeds nor fails until the caller
 * gives up (as with a silent host on a real network). Ends with the test.
 */
export async function unansweringListener(host: string): Promise<number> {
  // A child process, its event loop blocked for good once it listens.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const server = require('node:net').createServer();
       server.listen({ port: 0, host: ${JSON.stringify(host)}, backlog: 1 }, () => {
         process.stdout.write(server.address().port + '\\n');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
       });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  onTestFinished(() => void child.kill('SIGKILL'));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (data) => resolve(Number(String(data))));
  });
  // Linux queues backlog + 1 finished handshakes; these fill the queue.
  for (let i = 0; i < 2; i++) {
    const filler = net.connect(port, host);
    onTestFinished(() => void filler.destroy());
    await new Promise<void>((resolve, reject) =>
      filler.once('connect', resolve).once('error', reject),
    );
  }
  return port;
}

/** Whether a UDP socket without address reuse can bind `address`:`port` now (nobody else holds it). */
export async function udpPortFree(port: number, address: string): Promise<boolean> {
  const socket = dgram.createSocket('udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, address, () => resolve());
    });
    return true;
  } catch {
    return false; // EADDRINUSE: someone holds it
  } finally {
    socket.close();
  }
}

/** TCP handles open in this process (sockets and listeners). */
export function openTcpHandles(): number {
  return process.getActiveResourcesInfo().filter((name) => name === 'TCPSocketWrap').length;
}
