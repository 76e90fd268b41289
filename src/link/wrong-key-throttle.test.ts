/*
 * Drives a frame server and a web port that hold the same throttle, whose clock moves only when a
 * test advances it. Every try goes through one ask function, which sends a key from a chosen local
 * address and reduces either protocol's reply to a status and a Retry-After value. With time
 * standing still between advances, the expected waits are exact.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { rawRequest } from '../../test/support/http-peers';
import { FrameServer } from './frame-server';
import { WebPort } from './web-port';
import {
  FIRST_WAIT_MS,
  FREE_WRONG_KEYS,
  MAX_WAIT_MS,
  WrongKeyThrottle,
} from './wrong-key-throttle';

// Guessing the key from one host, over real sockets on loopback: both ports
// share one count per address, a few mistakes are free, then the address
// waits a doubling time during which nothing it sends is checked, right key
// or not; another host is not held up. The clock is the test's own.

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

  const viaWeb = async (key: string, from: string): Promise<Answer> => {
    const answer = await rawRequest(
      { port: web.port, localAddress: from },
      `HEAD /snapshot.jpg?key=${key} HTTP/1.1\r\nHost: camera\r\nConnection: close\r\n\r\n`,
    );
    return { status: answer.status, retryAfter: answer.headers['retry-after'] };
  };
  // The first event to settle the promise wins, so the close that follows an answer changes
  // nothing; a close with no answer before it rejects.
  const viaStream = (key: string, from: string): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${frames.port}/stream?key=${key}`, {
        localAddress: from,
      });
      // An error event without a listener would be thrown; the close handler reports the failure
      // instead.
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
    // Takes a negative step too, which the test of the longest wait uses.
    advance: (ms: number) => (now += ms),
    ask: (port: 'web' | 'stream', key: string, from = GUESSER) =>
      port === 'web' ? viaWeb(key, from) : viaStream(key, from),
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
    // Cycles through the ports under test; with a single port every index gives that one.
    const port = (i: number) => ports[i % ports.length]!;
    // Runs one past the free tries: the sixth wrong key is still checked and gets 401, but it
    // starts the 1 s wait and the burst report.
    for (let i = 0; i <= FREE_WRONG_KEYS; i++) {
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
    // The wait is over at exactly 1000 ms. This seventh wrong key is two past the free ones and
    // sets 2 s; had the five tries turned away been counted, it would be longer.
    expect((await cam.ask(port(1), WRONG)).status).toBe(401);
    expect(await cam.ask(port(0), KEY)).toEqual({ status: 429, retryAfter: '2' });
    cam.advance(2 * FIRST_WAIT_MS);
    expect((await cam.ask(port(1), WRONG)).status).toBe(401);
    expect((await cam.ask(port(0), WRONG)).retryAfter).toBe('4');
    expect(cam.bursts).toEqual([GUESSER]);

    // The right key, once it may be checked, forgives the mistakes.
    cam.advance(4 * FIRST_WAIT_MS);
    expect((await cam.ask(port(0), KEY)).status).toBe(ADMITTED[port(0)]);
    // Counts as the first mistake again. Without the forgiveness it would be the ninth and set 8
    // s, and the right key after it would get 429.
    expect((await cam.ask(port(1), WRONG)).status).toBe(401);
    expect((await cam.ask(port(0), KEY)).status).toBe(ADMITTED[port(0)]);
  });

  it('the wait stops growing at its longest', async () => {
    const cam = await camera();
    for (let i = 0; i < FREE_WRONG_KEYS + 12; i++) {
      expect((await cam.ask('web', WRONG)).status).toBe(401);
      // A full longest wait clears any wait just set, yet stays well under the ten minutes after
      // which the count would be forgotten.
      cam.advance(MAX_WAIT_MS);
    }
    // Back to the moment of the last wrong key, when its whole wait is still ahead. Twelve past
    // the free ones, doubling alone would give 2048 s; the cap makes it 60.
    cam.advance(-MAX_WAIT_MS);
    expect((await cam.ask('web', WRONG)).retryAfter).toBe(String(MAX_WAIT_MS / 1000));
  });
});
