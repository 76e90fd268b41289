/*
 * Asks small HTTP servers on loopback for a camera's name and checks that peekCameraName resolves
 * to an empty string unless a readable name comes back. Each case hands answering a handler, made
 * by json or written in place, and gets back the URL to ask. The rules for a name are pure text
 * work, so cameraNameProblem is checked without a server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  cameraNameProblem,
  MAX_CAMERA_NAME_LENGTH,
  peekCameraName,
  readCameraName,
} from './camera-name';

// The camera's given name as a viewer asks for it: real HTTP on loopback,
// with cameras that answer well, oddly, hugely or not at all.

async function answering(
  handle: (request: http.IncomingMessage, response: http.ServerResponse) => void,
) {
  const server = http.createServer(handle);
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => {
    // close() alone lets connections in progress run on, and some handlers never finish their
    // answer, so these are cut first.
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/camera.json`;
}

const json = (body: string) => (_request: http.IncomingMessage, response: http.ServerResponse) =>
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);

describe("a camera's given name", () => {
  // In the control-character row the escape and the newline each become a space, and the one at
  // the end is then trimmed, which leaves "a [2Jb".
  it.each([
    ['a name', json('{"name":"Porch"}'), 'Porch'],
    ['none', json('{"name":""}'), ''],
    ['control characters, made spaces', json('{"name":"a\\u001b[2Jb\\n"}'), 'a [2Jb'],
    [
      'a name too long, cut',
      json(JSON.stringify({ name: 'x'.repeat(500) })),
      'x'.repeat(MAX_CAMERA_NAME_LENGTH),
    ],
    ['no JSON', json('<html>'), ''],
    ['a number', json('{"name":7}'), ''],
    ['a refusal', (_q: http.IncomingMessage, r: http.ServerResponse) => r.writeHead(404).end(), ''],
    [
      'a body without end',
      (_q: http.IncomingMessage, r: http.ServerResponse) => {
        r.writeHead(200);
        // More than the 4096 bytes the reader accepts, and never ended, so the byte limit has to
        // settle it.
        r.write(`{"name":"${'y'.repeat(8192)}`);
      },
      '',
    ],
  ])('answering %s', async (_name, handle, expected) => {
    const url = await answering(handle);
    // No time-out to fall back on: each answer must end the question by itself.
    expect(await peekCameraName(url, { timeoutMs: 600_000 })).toBe(expected);
  });

  it('a camera that stays silent is given up on at the time-out', async () => {
    const url = await answering(() => {});
    expect(await peekCameraName(url, { timeoutMs: 200 })).toBe('');
  });

  it('a search that ends takes its question back at once', async () => {
    const url = await answering(() => {});
    const search = new AbortController();
    const asked = peekCameraName(url, { signal: search.signal, timeoutMs: 60_000 });
    // An abort resolves the promise with an empty name; it does not reject.
    search.abort();
    await expect(asked).resolves.toBe('');
    expect(readCameraName('{"name":" Yard "}')).toBe('Yard');
  });

  it.each([
    ['Porch', null],
    ['   ', 'needs a name'],
    [
      'x'.repeat(MAX_CAMERA_NAME_LENGTH + 1),
      `is too long (at most ${MAX_CAMERA_NAME_LENGTH} characters)`,
    ],
    ['tab\there', 'may not hold control characters'],
  ])('%j as a name: %s', (text, problem) => {
    expect(cameraNameProblem(text)).toBe(problem);
  });
});
