/*
 * Runs `readSocket` against a real HTTP server on a loopback port and checks the bytes, the memory
 * they arrive in and the closing. `upgradedSocket` makes the connection and leaves its closing
 * steps in the shared `teardown` list, which `afterEach` empties. The table test then drives both
 * ends of that connection, and the last test hands over a stream that is no network socket.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { PassThrough, type Duplex } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSocket } from './socket-takeover';

// Reads of an upgraded socket, with its handle taken over or through its
// events: the same bytes either way, and a socket that ends and closes.

const teardown: (() => unknown)[] = [];
// Steps run newest first, so the client is destroyed before the server closes: `server.close`
// calls back only once its connections have ended, and `closeAllConnections` leaves upgraded
// sockets alone.
afterEach(async () => {
  for (const step of teardown.splice(0).reverse()) await step();
});

/** A client and the server's end of its connection once the server has upgraded it. */
async function upgradedSocket() {
  const server = http.createServer();
  const taken = new Promise<{ socket: Duplex; head: Buffer }>((resolve) =>
    server.on('upgrade', (_request, socket: Duplex, head: Buffer) => resolve({ socket, head })),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  teardown.push(() => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  const client = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  client.on('error', () => {});
  teardown.push(() => client.destroy());
  client.write(`GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: x\r\n\r\n`);
  return { client, ...(await taken) };
}

describe('reading an upgraded socket', () => {
  it.each([
    ['with its handle taken over', true, true],
    ['through its events, when asked to', false, false],
  ])('%s hands over every byte, writes back, and sees the peer end', async (_n, ask, fixed) => {
    const { client, socket: upgraded } = await upgradedSocket();
    const buffer = Buffer.alloc(64 * 1024);
    let got = '';
    let intoBuffer = true;
    const reads = readSocket(
      upgraded,
      buffer,
      (bytes, length) => {
        // Compares the memory behind the chunk; one read from elsewhere makes it false for good.
        intoBuffer &&= bytes.buffer === buffer.buffer;
        got += bytes.toString('latin1', 0, length);
      },
      ask,
    );
    expect(reads.fixedBuffer).toBe(fixed);
    const closed = new Promise((resolve) => reads.socket.once('close', resolve));
    // The peer's end alone may leave a socket half open; destroying it brings 'close'.
    reads.socket.on('end', () => reads.socket.destroy());
    // More than the 65,536-byte buffer holds, so a taken-over handle needs at least four reads
    // over the same memory, and `got` must copy each one as text.
    const sent = 'x'.repeat(200_000);
    client.write(sent);
    await vi.waitFor(() => expect(got.length).toBe(sent.length));
    expect(got).toBe(sent);
    expect(intoBuffer).toBe(fixed);
    let answer = '';
    client.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    reads.socket.write('back');
    await vi.waitFor(() => expect(answer).toContain('back'));
    client.end();
    await closed;
  });

  it('keeps to the public way for a stream with no handle to take', async () => {
    const stream = new PassThrough();
    const got: string[] = [];
    const reads = readSocket(stream, Buffer.alloc(16), (bytes, length) =>
      got.push(bytes.toString('latin1', 0, length)),
    );
    expect(reads).toEqual({ socket: stream, fixedBuffer: false });
    stream.write('abc');
    await vi.waitFor(() => expect(got).toEqual(['abc']));
  });
});
