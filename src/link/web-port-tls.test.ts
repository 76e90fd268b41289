import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { makeTestCertificate, type TestCertificate } from '../../test/support/test-certificate';
import { WebPort } from './web-port';
import type { WebService } from './web-service';

// The web port with a certificate: HTTPS and WSS with the same routes and
// guards, and nothing answered in plain HTTP.

let certificate: TestCertificate;
let web: WebPort;

/** A service that echoes WebSocket messages on /echo, as the live channel would upgrade. */
function echoService(): WebService {
  const sockets = new WebSocketServer({ noServer: true });
  return {
    handles: (path) => path === '/echo',
    upgrade(request, socket, head) {
      sockets.handleUpgrade(request, socket, head, (ws) => ws.on('message', (m) => ws.send(m)));
    },
    close: async () => {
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
  await web?.stop();
  await certificate?.remove();
});

function httpsGet(path: string, ca?: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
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

  it('answers no plain HTTP request, and keeps serving after it', async () => {
    const outcome = await new Promise<string>((resolve) => {
      const request = http.get({ host: '127.0.0.1', port: web.port, path: '/', agent: false });
      request.on('response', (response) => resolve(`status ${response.statusCode}`));
      request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(outcome).not.toMatch(/^status/);
    expect((await httpsGet('/', certificate.cert)).status).toBe(404);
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
      const socket = net.connect({ host: '127.0.0.1', port: quick.port });
      socket.on('error', () => {});
      await once(socket, 'connect');
      // It sends no hello: only the handshake's time-out ends it.
      await once(socket, 'close');
      expect(socket.bytesWritten).toBe(0);
    } finally {
      await quick.stop();
    }
  });
});
