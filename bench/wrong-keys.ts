/*
 * Starts a web port and a frame server in this process with the same key, then puts the same load
 * on one after the other, so the two runs do not compete. webGuess and streamGuess each turn one
 * guess into an HTTP status, with 0 for no usable answer. hammer sorts those statuses into a
 * Tally, and report divides the counts by the run time.
 */
import http from 'node:http';
import net from 'node:net';
import { FrameServer } from '../src/link/frame-server';
import { WebPort } from '../src/link/web-port';

// Guessing a private camera's key from one host, on loopback: for a few
// seconds per port (the first argument, 3 by default), CLIENTS requests at a
// time, each with a wrong key. Prints how many keys the camera checked
// (answered 401) per second, and how many it turned away unchecked (429).

const KEY = 'k3y-Of-the-camera_0123456789';
/**
 * Both the length of each run and the divisor in report, so the two must stay the same value.
 */
const SECONDS = Number(process.argv[2] ?? 3);
const CLIENTS = 16;

interface Tally {
  checked: number;
  turnedAway: number;
  other: number;
}

async function hammer(send: (i: number) => Promise<number>): Promise<Tally> {
  const tally: Tally = { checked: 0, turnedAway: 0, other: 0 };
  const end = performance.now() + SECONDS * 1000;
  // Shared by the workers; the increment runs before send can yield, so no two requests in a run
  // carry the same guess.
  let guess = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // The clock is read only before a new guess, so a request in flight at the end is still
      // awaited and counted.
      while (performance.now() < end) {
        const status = await send(guess++);
        if (status === 401) tally.checked += 1;
        else if (status === 429) tally.turnedAway += 1;
        else tally.other += 1;
      }
    }),
  );
  return tally;
}

function webGuess(agent: http.Agent, port: number, guess: number): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(
      { agent, host: '127.0.0.1', port, path: `/snapshot.jpg?key=guess-${guess}` },
      (response) => {
        // The body must be drained, or 'end' would not fire and the agent could not reuse the
        // socket.
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    // Resolves instead of rejecting, so one failed request counts under other and does not end the
    // whole Promise.all.
    request.once('error', () => resolve(0));
  });
}

function streamGuess(port: number, guess: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.once('error', () => {});
    // An answer starting "HTTP/1.1 401" gives 401; a connection that closes without a status line
    // gives 0.
    socket.once('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    socket.write(
      `GET /stream?key=guess-${guess} HTTP/1.1\r\nHost: camera\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
  });
}

function report(where: string, tally: Tally): void {
  const perSecond = (n: number) => (n / SECONDS).toFixed(1);
  console.log(
    `${where}: ${perSecond(tally.checked)} keys checked/s, ` +
      `${perSecond(tally.turnedAway)} turned away unchecked/s` +
      (tally.other ? `, ${tally.other} other answers` : ''),
  );
}

async function main(): Promise<void> {
  const web = new WebPort({ port: 0, host: '127.0.0.1', accessKey: KEY });
  const frames = new FrameServer({ port: 0, host: '127.0.0.1', accessKey: KEY });
  await Promise.all([web.start(), frames.start()]);
  // One socket per worker, so no guess waits in the agent's queue.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  try {
    console.log(`${CLIENTS} clients at once from 127.0.0.1, ${SECONDS} s per port, wrong keys`);
    report('web port (snapshot)', await hammer((i) => webGuess(agent, web.port, i)));
    report('frame server (/stream upgrade)', await hammer((i) => streamGuess(frames.port, i)));
  } finally {
    agent.destroy();
    await Promise.all([web.stop(), frames.stop()]);
  }
}

void main();
