import http from 'node:http';
import https from 'node:https';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startApp } from '../harness/app-process';
import { startCamera, type CameraUnderTest } from '../harness/camera-under-test';
import { rawRequest } from '../support/http-peers';
import { makeTestCertificate, type TestCertificate } from '../support/test-certificate';

// A camera given a certificate for its web port: the page, the snapshot and
// the live channel over HTTPS and WSS with the test's CA, plain HTTP there
// sent to HTTPS, https:// links in the terminal; a certificate that cannot be
// used stops the start with one line.

let certificate: TestCertificate;

beforeAll(async () => {
  certificate = await makeTestCertificate();
  return () => certificate.remove();
});

function get(url: string, ca?: Buffer): Promise<{ status: number; type: string }> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    const request = client.get(url, { ...(ca && { ca }), agent: false }, (response) => {
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '' }),
      );
    });
    request.on('error', reject);
  });
}

describe('a camera with --tls-cert and --tls-key', () => {
  let cam: CameraUnderTest;
  beforeAll(async () => {
    cam = await startCamera({
      appArgs: ['--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile],
    });
    return () => cam.stop();
  });

  it('serves the page and a snapshot over HTTPS, the live channel over WSS, and links https://', async () => {
    // The web port listens once the camera runs, a moment after its preview shows.
    await vi.waitFor(
      () => expect(cam.app.lines).toContain(`Lumora camera: https://127.0.0.1:${cam.webPort}/`),
      { timeout: 10_000 },
    );
    const origin = `https://127.0.0.1:${cam.webPort}`;
    expect(await get(`${origin}/`, certificate.cert)).toMatchObject({ status: 200, type: /html/ });
    expect(await get(`${origin}/snapshot.jpg`, certificate.cert)).toEqual({
      status: 200,
      type: 'image/jpeg',
    });
    const live = new WebSocket(`wss://127.0.0.1:${cam.webPort}/live`, { ca: certificate.cert });
    const first = await new Promise<string>((resolve, reject) => {
      live.once('message', (data: Buffer) => resolve(data.toString()));
      live.once('error', reject);
    });
    expect(first.length).toBeGreaterThan(0);
    live.close();
  });

  it('sends plain HTTP on the web port to its HTTPS address; the stream port stays plain', async () => {
    const plain = await rawRequest(
      { port: cam.webPort },
      `GET /snapshot.jpg HTTP/1.1\r\nHost: 127.0.0.1:${cam.webPort}\r\n\r\n`,
    );
    expect(plain.status).toBe(308);
    expect(plain.headers.location).toBe(`https://127.0.0.1:${cam.webPort}/snapshot.jpg`);
    expect((await get(`http://127.0.0.1:${cam.streamPort}/`)).status).toBe(200);
  });
});

it("a key that is not the certificate's stops the start with one line and exit code 2", async () => {
  const other = await makeTestCertificate();
  try {
    const app = await startApp({
      extraArgs: ['--camera', '--tls-cert', certificate.certFile, '--tls-key', other.keyFile],
      awaitAddress: false,
    });
    expect(await app.exited).toBe(2);
    expect(app.lines.filter((line) => line.includes('--tls-'))).toEqual([
      expect.stringMatching(/^Lumora: --tls-cert .* and --tls-key .* cannot be used \(.*\)$/),
    ]);
  } finally {
    await other.remove();
  }
});
