import http from 'node:http';
import net from 'node:net';
import { FrameServer } from '../src/link/stream/frame-server';
import { WebPort } from '../src/link/web-port';

// Guessing a private camera's key from one host, on loopback: for a few
// seconds per port (the first argument, 3 by default), CLIENTS requests at a
// time, each with a wrong key. Prints how many keys the camera checked
// (answered 401) per second, and how many it turned away unchecked (429).
// Then a guesser trying a key every GUESS_MS for SHARED_SECONDS (the second
// argument, 30 by default), alone and sharing its address with a good viewer
// that asks for a snapshot with the right key once a second (on one kept-alive
// connection as a browser or an NVR does, then on a new connection each time
// as curl does): prints how many wrong keys were checked and how many of the
// good viewer's requests got 429.

const KEY = 'k3y-Of-the-camera_0123456789';
const SECONDS = Number(process.argv[2] ?? 3);
const CLIENTS = 16;
const SHARED_SECONDS = Number(process.argv[3] ?? 30);
const POLL_MS = 1_000;
const GUESS_MS = 250;
const FRAME = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

interface Tally {
  checked: number;
  turnedAway: number;
  other: number;
}

async function hammer(send: (i: number) => Promise<number>, seconds = SECONDS): Promise<Tally> {
  const tally: Tally = { checked: 0, turnedAway: 0, other: 0 };
  const end = performance.now() + seconds * 1000;
  let guess = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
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

/** One guess at a time, GUESS_MS apart: a guesser that waits out the camera's waits. */
async function paced(send: (i: number) => Promise<number>, seconds: number): Promise<Tally> {
  const tally: Tally = { checked: 0, turnedAway: 0, other: 0 };
  const end = performance.now() + seconds * 1000;
  for (let guess = 0; performance.now() < end; guess += 1) {
    const status = await send(guess);
    if (status === 401) tally.checked += 1;
    else if (status === 429) tally.turnedAway += 1;
    else tally.other += 1;
    await new Promise((resolve) => setTimeout(resolve, GUESS_MS));
  }
  return tally;
}

function webGuess(
  agent: http.Agent,
  port: number,
  guess: number,
  key = `guess-${guess}`,
  method = 'HEAD',
): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(
      { agent, host: '127.0.0.1', port, method, path: `/snapshot.jpg?key=${key}` },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.once('error', () => resolve(0));
    request.end();
  });
}

/** The guesser beside a good viewer polling with the right key; gives the figures. */
async function shared(viewing: 'alone' | 'kept-alive' | 'new connections'): Promise<void> {
  const keepAlive = viewing === 'kept-alive';
  const web = new WebPort({ port: 0, host: '127.0.0.1', accessKey: KEY });
  await web.start();
  const guesser = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const viewer = new http.Agent({ keepAlive, maxSockets: 1 });
  const statuses = new Map<number, number>();
  try {
    // The viewer was watching first; the guesser starts once it has been served.
    let guessing: Promise<Tally> | undefined;
    for (let i = 0; i < SHARED_SECONDS; i += 1) {
      const asked = performance.now();
      if (viewing !== 'alone') {
        // A whole GET, so that node's agent keeps the connection (it closes one after HEAD).
        web.sendFrame(FRAME);
        const status = await webGuess(viewer, web.port, i, KEY, 'GET');
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
      guessing ??= paced((n) => webGuess(guesser, web.port, n), SHARED_SECONDS);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS - (performance.now() - asked)));
    }
    const tally = await guessing!;
    const answers = [...statuses].map(([status, n]) => `${n} x ${status}`).join(', ');
    console.log(
      `a guess every ${GUESS_MS} ms, ${viewing === 'alone' ? 'alone' : `beside a good viewer on ${viewing}`}: ` +
        `${tally.checked} wrong keys checked in ${SHARED_SECONDS} s` +
        (viewing === 'alone'
          ? ''
          : `; the good viewer got 429 on ${statuses.get(429) ?? 0} of ${SHARED_SECONDS} (${answers})`),
    );
  } finally {
    guesser.destroy();
    viewer.destroy();
    await web.stop();
  }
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
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  try {
    console.log(`${CLIENTS} clients at once from 127.0.0.1, ${SECONDS} s per port, wrong keys`);
    report('web port (snapshot)', await hammer((i) => webGuess(agent, web.port, i)));
    report('frame server (/stream upgrade)', await hammer((i) => streamGuess(frames.port, i)));
  } finally {
    agent.destroy();
    await Promise.all([web.stop(), frames.stop()]);
  }
  for (const viewing of ['alone', 'kept-alive', 'new connections'] as const) await shared(viewing);
}

void main();
