import net from 'node:net';
import { onTestFinished } from 'vitest';

/**
 * A loopback port that refuses every connection for as long as the test runs.
 * A connected client socket holds it: nothing listens there, and no one else
 * can bind it meanwhile, unlike a port that was free a moment ago.
 */
export async function refusingPort(): Promise<number> {
  const server = net.createServer((socket) => socket.on('error', () => {}));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const holder = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  holder.on('error', () => {});
  await new Promise<void>((resolve) => holder.once('connect', resolve));
  onTestFinished(() => {
    holder.destroy();
    server.close();
  });
  return holder.localPort!;
}
