/*
 * Starts one WebPort with a test certificate and sends it HTTPS, WSS and plain HTTP on the same
 * port number. The TLS tests go through httpsGet or a WebSocket client, which are given the
 * certificate to trust, except where refusal is the point. The plain requests are written by hand
 * as raw text, so that odd targets and Host headers reach the port unchanged. The port and the
 * certificate are shared by the tests, and the time-out test alone starts a port of its own.
 */
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { connectPeer, rawRequest, readAnswer } from '../../test/support/http-peers';
import { makeTestCertificate, type TestCertificate } from '../../test/support/test-certificate';
import { WebPort } from './web-port';
import type { WebService } from './web-service';

// The web port with a certificate: HTTPS and WSS with the same routes and
// guards; a plain HTTP request on the same port is sent to its HTTPS address.

let certificate: TestCertificate;
let web: WebPort;

/** A service that echoes WebSocket messages on /echo, as the live channel would upgrade. */
function echoService(): WebService {
  // Opens no port of its own: it completes the upgrades that WebPort hands over.
  const sockets = new WebSocketServer({ noServer: true });
  return {
    handles: (path) => path === '/echo',
    upgrade(request, socket, head) {
      sockets.handleUpgrade(request, socket, head, (ws) => ws.on('message', (m) => ws.send(m)));
    },
    close: async () => {
      // Cuts the open connections at once, with no closing handshake to wait for.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    },
  };
}

beforeAll(async () => {
  certificate = await makeTestCertificate();
  web = new WebPort({
    port: 0,
    host: '127.0.0.1',
    tls: { cert: certificate.cert, key: certificate.key },
    services: [echoService()],
  });
  await web.start();
});

afterAll(async () => {
  // Either may be unset if the setup failed part-way, and the cleanup should not hide that error
  // behind its own.
  await web?.stop();
  await certificate?.remove();
});

function httpsGet(path: string, ca?: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without an agent each call opens its own connection, so trust is tested by a fresh handshake
    // every time. Leaving out ca falls back to Node's own root certificates, which do not include
    // the test one.
    const request = https.get(
      { host: '127.0.0.1', port: web.port, path, ...(ca && { ca }), agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (text: string) => (body += text));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
  });
}

describe('the web port over TLS', () => {
  it('answers HTTPS to a client that trusts the certificate', async () => {
    expect(web.secure).toBe(true);
    // No page folder: "/" is the port's own 404, so the answer came through the routes.
    expect(await httpsGet('/', certificate.cert)).toEqual({ status: 404, body: 'Not Found\n' });
  });

  it('refuses the handshake of a client that does not trust it', async () => {
    // The code Node gives when the server's own certificate is self-signed and not among the
    // trusted ones.
    await expect(httpsGet('/')).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  });

  it('carries a service WebSocket as WSS', async () => {
    const ws = new WebSocket(`wss://127.0.0.1:${web.port}/echo`, { ca: certificate.cert });
    await once(ws, 'open');
    ws.send('hello');
    const [message] = (await once(ws, 'message')) as [Buffer];
    expect(message.toString()).toBe('hello');
    ws.close();
  });

  describe('a plain HTTP request to it', () => {
    // A function, because the tables below are built while tests are collected, before beforeAll
    // has started the port and its number exists.
    const PORT = () => web.port;
    it.each([
      [
        'its own address and path',
        '127.0.0.1:P',
        '/snapshot.jpg?key=abc',
        'https://127.0.0.1:P/snapshot.jpg?key=abc',
      ],
      [
        'a host name, the port the client used',
        'camera.local:8443',
        '/',
        'https://camera.local:8443/',
      ],
      ['an IPv6 address', '[::1]:P', '/stream.mjpeg', 'https://[::1]:P/stream.mjpeg'],
      ['a Host without a port', 'camera', '/x', 'https://camera:P/x'],
      [
        'an absolute-form target: only the path is ours to give',
        '127.0.0.1:P',
        'http://elsewhere.example/x',
        'https://127.0.0.1:P/',
      ],
      ['a fragment or a backslash in the target', '127.0.0.1:P', '/a\\b', 'https://127.0.0.1:P/'],
    ])('is redirected to HTTPS: %s', async (_, host, target, location) => {
      // Puts the real port in place of P: on port 50123, [::1]:P becomes [::1]:50123. A text
      // without :P stays as it is, so camera.local:8443 keeps the client's port, while the plain
      // host camera is expected to gain the real one in its Location.
      const fill = (text: string) => text.replaceAll(':P', `:${PORT()}`);
      const answer = await rawRequest(
        { port: PORT() },
        `GET ${target} HTTP/1.1\r\nHost: ${fill(host)}\r\n\r\n`,
      );
      expect(answer.status).toBe(308);
      expect(answer.headers.location).toBe(fill(location));
      // A 308 may be cached by default, and this port's number changes from run to run; no-store
      // keeps a client from remembering the redirect.
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.body.toString()).toBe(`This port speaks HTTPS only: ${fill(location)}\n`);
    });

    it.each([
      ['no Host at all', 'GET / HTTP/1.0\r\n\r\n'],
      ['a Host with a user part', 'GET / HTTP/1.1\r\nHost: evil.example@camera\r\n\r\n'],
      ['a Host with a path', 'GET / HTTP/1.1\r\nHost: evil.example/x\r\n\r\n'],
      ['a Host with a port out of range', 'GET / HTTP/1.1\r\nHost: camera:99999\r\n\r\n'],
      ['a Host that is no IPv6 address', 'GET / HTTP/1.1\r\nHost: [evil]:80\r\n\r\n'],
      ['two Hosts', 'GET / HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n'],
    ])('with %s is told where to go in words, with no Location', async (_, request) => {
      const answer = await rawRequest({ port: PORT() }, request);
      // No usable address can be formed from these Hosts, so the answer names only the port and
      // leaves the address as words for the reader to fill in.
      expect(answer.status).toBe(400);
      expect(answer.headers.location).toBeUndefined();
      expect(answer.body.toString()).toBe(
        `This port speaks HTTPS only: open https://<camera address>:${PORT()}/\n`,
      );
    });

    it('is answered when its head comes in pieces, and the port serves HTTPS after it', async () => {
      const socket = await connectPeer({ port: PORT() });
      socket.write('G');
      // Gives the single G time to arrive alone, so the port has to cope with one byte before the
      // rest of the head is there.
      await new Promise((resolve) => setTimeout(resolve, 50));
      socket.write(`ET / HTTP/1.1\r\nHost: 127.0.0.1:${PORT()}\r\n\r\n`);
      const answer = await readAnswer(socket).finally(() => socket.destroy());
      expect(answer.headers.location).toBe(`https://127.0.0.1:${PORT()}/`);
      // A second connection, now over TLS, shows that the plain one did not disturb the port; 404
      // is its normal answer for this path.
      expect((await httpsGet('/', certificate.cert)).status).toBe(404);
    });

    it('from a ws:// client is the same redirect, in place of the upgrade', async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${PORT()}/echo?key=abc`);
      // Terminating a WebSocket that never opened emits an error, which would be thrown if nothing
      // listened for it.
      ws.on('error', () => {});
      const [, response] = (await once(ws, 'unexpected-response')) as [
        unknown,
        http.IncomingMessage,
      ];
      expect(response.statusCode).toBe(308);
      expect(response.headers.location).toBe(`https://127.0.0.1:${PORT()}/echo?key=abc`);
      ws.terminate();
    });
  });

  it('cuts a client that connects and never starts its handshake, at the head time-out', async () => {
    // The head time-out is 5 s by default; a short one shows the rule without waiting.
    const quick = new WebPort({
      port: 0,
      host: '127.0.0.1',
      headersTimeoutMs: 200,
      tls: { cert: certificate.cert, key: certificate.key },
    });
    await quick.start();
    try {
      // A bare TCP connection on purpose: a TLS client would send its hello straight away.
      const socket = net.connect({ host: '127.0.0.1', port: quick.port });
      socket.on('error', () => {});
      await once(socket, 'connect');
      // It sends no hello: only the handshake's time-out ends it.
      await once(socket, 'close');
      // Proves that the client stayed silent, so the close was not an answer to something it sent.
      expect(socket.bytesWritten).toBe(0);
    } finally {
      // The shared teardown knows only the common port, so this one has to be stopped here, even
      // when an assertion fails.
      await quick.stop();
    }
  });
});
