import http from 'node:http';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { rawRequest } from '../../test/support/http-peers';
import { FrameServer } from './stream/frame-server';
import { WebPort } from './web-port';
import {
  FIRST_WAIT_MS,
  MAX_WAIT_MS,
  WRONG_KEYS_BEFORE_WAIT,
  WrongKeyThrottle,
} from './wrong-key-throttle';

// Guessing the key from one host, over real sockets on loopback: both ports
// share one count per address, a few mistakes are free, then the address
// waits a doubling time during which nothing it sends is checked, right key
// or not; another host is not held up, nor a connection that has already
// shown the right key. The clock is the test's own.

const KEY = 'k3y-Of-the-camera_0123456789';
/**
 * Same length as the right key and different only in its last character.
 */
const WRONG = 'k3y-Of-the-camera_0123456780';
const GUESSER = '127.0.0.1';
/**
 * A second loopback address, bound as the client's own so that the servers see another host. The
 * system must allow binding to it.
 */
const NEIGHBOUR = '127.0.0.2';

interface Answer {
  status: number;
  retryAfter: string | undefined;
}

async function camera() {
  let now = 0;
  const bursts: string[] = [];
  const wrongKeys = new WrongKeyThrottle({ now: () => now, onBurst: (a) => bursts.push(a) });
  const frames = new FrameServer({ port: 0, host: '127.0.0.1', accessKey: KEY, wrongKeys });
  const web = new WebPort({ port: 0, host: '127.0.0.1', accessKey: KEY, wrongKeys });
  onTestFinished(() => Promise.all([frames.stop(), web.stop()]).then(() => {}));
  await Promise.all([frames.start(), web.start()]);

  const viaWeb = async (key: string, from: string, authorization?: string): Promise<Answer> => {
    const answer = await rawRequest(
      { port: web.port, localAddress: from },
      `HEAD /snapshot.jpg?key=${key} HTTP/1.1\r\nHost: camera\r\n` +
        (authorization ? `Authorization: ${authorization}\r\n` : '') +
        'Connection: close\r\n\r\n',
    );
    return { status: answer.status, retryAfter: answer.headers['retry-after'] };
  };
  // A viewer polling for snapshots on one kept-alive connection, as a browser or an NVR does.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  onTestFinished(() => agent.destroy());
  let connections = 0;
  const onOneConnection = (key: string): Promise<Answer> =>
    new Promise((resolve, reject) => {
      web.sendFrame(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      const request = http.request(
        {
          agent,
          port: web.port,
          host: '127.0.0.1',
          localAddress: GUESSER,
          path: `/snapshot.jpg?key=${key}`,
        },
        (response) => {
          response.resume();
          response.once('end', () =>
            resolve({ status: response.statusCode!, retryAfter: response.headers['retry-after'] }),
          );
        },
      );
      request.once('socket', () => {
        if (!request.reusedSocket) connections += 1;
      });
      request.once('error', reject);
      request.end();
    });
  const viaStream = (key: string, from: string): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${frames.port}/stream?key=${key}`, {
        localAddress: from,
      });
      ws.on('error', () => {});
      ws.once('open', () => {
        resolve({ status: 101, retryAfter: undefined });
        ws.terminate();
      });
      ws.once('unexpected-response', (_request, response) => {
        resolve({
          status: response.statusCode ?? NaN,
          retryAfter: response.headers['retry-after'],
        });
        response.destroy();
      });
      ws.once('close', () => reject(new Error('closed without an answer')));
    });
  return {
    bursts,
    connections: () => connections,
    advance: (ms: number) => (now += ms),
    ask: (port: 'web' | 'stream', key: string, from = GUESSER) =>
      port === 'web' ? viaWeb(key, from) : viaStream(key, from),
    askWith: (query: string, authorization: string) => viaWeb(query, GUESSER, authorization),
    onOneConnection,
  };
}

const ADMITTED = { web: 200, stream: 101 };

describe('wrong keys from one address', () => {
  it.each([
    ['the web port', ['web'] as const],
    ['the frame server', ['stream'] as const],
    ['both ports by turns', ['web', 'stream'] as const],
  ])('guessing on %s: free tries, then doubling waits with nothing checked', async (_, ports) => {
    const cam = await camera();
    const port = (i: number) => ports[i % ports.length]!;
    for (let i = 0; i < WRONG_KEYS_BEFORE_WAIT; i++) {
      expect((await cam.ask(port(i), WRONG)).status, `wrong key ${i + 1}`).toBe(401);
    }
    expect(cam.bursts).toEqual([GUESSER]);
    // Waiting: every try is turned away unchecked, the right key too.
    for (const [i, key] of [WRONG, KEY, '', WRONG, KEY].entries()) {
      expect(await cam.ask(port(i), key)).toEqual({ status: 429, retryAfter: '1' });
    }
    // Another host is not held up.
    expect((await cam.ask(port(0), KEY, NEIGHBOUR)).status).toBe(ADMITTED[port(0)]);

    cam.advance(FIRST_WAIT_MS);
    expect((await cam.ask(port(1), WRONG)).status).toBe(401);
    expect(await cam.ask(port(0), KEY)).toEqual({ status: 429, retryAfter: '2' });
    cam.advance(2 * FIRST_WAIT_MS);
    expect((await cam.ask(port(1), WRONG)).status).toBe(401);
    expect((await cam.ask(port(0), WRONG)).retryAfter).toBe('4');
    expect(cam.bursts).toEqual([GUESSER]);

    // The right key, once it may be checked, is admitted but forgives
    // nothing: the guesser may be another client behind the same address.
    cam.advance(4 * FIRST_WAIT_MS);
    expect((await cam.ask(port(0), KEY)).status).toBe(ADMITTED[port(0)]);
    expect((await cam.ask(port(1), WRONG)).status).toBe(401);
    expect(await cam.ask(port(0), KEY)).toEqual({ status: 429, retryAfter: '8' });
  });

  it.each([
    { name: 'a wrong key in the query and another as the password', auth: 'other', counts: 2 },
    { name: 'a wrong key in the query and another as a bearer token', auth: 'bearer', counts: 2 },
    { name: 'the same wrong key in the query and as the password', auth: 'same', counts: 1 },
    { name: 'a wrong key in the query and the right one as a token', auth: 'right', counts: 1 },
  ])('each key is a try: $name counts $counts', async ({ auth, counts }) => {
    const cam = await camera();
    const password = (key: string) => `Basic ${Buffer.from(`viewer:${key}`).toString('base64')}`;
    const authorization = {
      other: password(`${WRONG}x`),
      bearer: `Bearer ${WRONG}x`,
      same: password(WRONG),
      right: `Bearer ${KEY}`,
    }[auth]!;
    const requests = 2;
    for (let i = 0; i < requests; i++) {
      const status = (await cam.askWith(WRONG, authorization)).status;
      expect(status, `request ${i + 1}`).toBe(auth === 'right' ? 200 : 401);
    }
    let checked = 0;
    while (checked < 10 && (await cam.ask('web', WRONG)).status === 401) checked++;
    expect(checked, 'single wrong keys checked before the wait').toBe(
      WRONG_KEYS_BEFORE_WAIT - requests * counts,
    );
  });

  it('a viewer that has shown the right key on its connection is served while a guesser beside it waits', async () => {
    const cam = await camera();
    expect((await cam.onOneConnection(KEY)).status).toBe(200);
    for (let i = 0; i < WRONG_KEYS_BEFORE_WAIT; i++) {
      expect((await cam.ask('web', WRONG)).status).toBe(401);
    }
    // Its polling neither waits nor wipes the guesser's count.
    for (let poll = 0; poll < 3; poll++) {
      expect((await cam.onOneConnection(KEY)).status).toBe(200);
      expect((await cam.ask('web', WRONG)).status).toBe(429);
      cam.advance(MAX_WAIT_MS);
      expect((await cam.ask('web', WRONG)).status).toBe(401);
    }
    // Three more wrong keys after the first wait: 2, 4, then 8 s.
    expect(await cam.ask('web', KEY)).toEqual({ status: 429, retryAfter: '8' });
    expect(cam.connections()).toBe(1);
    // A wrong key on that connection (a proxy's, carrying someone else's
    // request) takes it back: the next key on it waits like the address.
    expect((await cam.onOneConnection(WRONG)).status).toBe(401);
    expect((await cam.onOneConnection(KEY)).status).toBe(429);
    expect(cam.connections()).toBe(1);
  });

  it('the wait stops growing at its longest', async () => {
    const cam = await camera();
    for (let i = 0; i < WRONG_KEYS_BEFORE_WAIT + 12; i++) {
      expect((await cam.ask('web', WRONG)).status).toBe(401);
      cam.advance(MAX_WAIT_MS);
    }
    cam.advance(-MAX_WAIT_MS);
    expect((await cam.ask('web', WRONG)).retryAfter).toBe(String(MAX_WAIT_MS / 1000));
  });
});
