/*
 * Drives real camera and viewer processes over loopback and judges them by their printed lines and
 * by what their ports answer. One certificate, made before any test, is shared by the whole file;
 * the describe block starts a single camera with it, and its three tests read that same process.
 * Requests that need a TLS check or only a status go through `get`, while `rawRequest` sends
 * hand-written HTTP where the exact answer matters. The last test starts a process of its own,
 * because it expects that one to exit.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startApp } from '../harness/app-process';
import { startCamera, type CameraUnderTest } from '../harness/camera-under-test';
import { rawRequest } from '../support/http-peers';
import { makeTestCertificate, type TestCertificate } from '../support/test-certificate';
import { certificateFingerprint } from '../../src/link/certificate-pin';

// A camera given a certificate for its web port: the page, the snapshot and
// the live channel over HTTPS and WSS with the test's CA, plain HTTP there
// sent to HTTPS, https:// links and the certificate's fingerprint in the
// terminal, the app's viewer on the live channel over wss:// where it trusts
// the certificate; a certificate that cannot be used stops the start with one line.

let certificate: TestCertificate;

beforeAll(async () => {
  certificate = await makeTestCertificate();
  // Vitest runs a function returned from `beforeAll` as teardown. This outer one runs after the
  // describe block's, so the files outlive the camera that was started with them.
  return () => certificate.remove();
});

/**
 * Resolves with the status for any HTTP answer, errors included; only a failed connection or TLS
 * check rejects.
 */
function get(url: string, ca?: Buffer): Promise<{ status: number; type: string }> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    // `agent: false` gives each request its own connection, so every HTTPS call makes a fresh one.
    // `ca` replaces Node's default roots and is left out when not given.
    const request = client.get(url, { ...(ca && { ca }), agent: false }, (response) => {
      // The body is unused but must be drained: without this, `end` would never fire and the
      // promise would hang.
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
    // The paths are read inside the hook because `certificate` is still unset while the describe
    // body is being collected.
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

  it("shows its certificate's fingerprint; the app's viewer takes its live channel over wss:// trusted on first use, and JPEG with the reason for another fingerprint", async () => {
    const fingerprint = certificateFingerprint(certificate.cert);
    expect(cam.app.lines).toContain(
      `Lumora: the web port's TLS certificate: SHA-256 ${fingerprint}`,
    );
    // Both viewer runs share this folder, so the second starts with the certificate already
    // recorded by the first, and the explicit fingerprint must still win.
    const state = await mkdtemp(path.join(os.tmpdir(), 'lumora-viewer-state-'));
    onTestFinished(() => rm(state, { recursive: true, force: true }));
    const link = {
      streamPort: cam.streamPort,
      webPort: cam.webPort,
      beaconPort: 0,
      bindAddress: '127.0.0.1',
      broadcastAddress: '127.255.255.255',
      interfaces: [],
    };
    const streamPortViewers = async () => {
      const answer = await rawRequest(
        { port: cam.streamPort },
        'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      );
      return answer.body.toString();
    };
    // Runs one viewer from start to stop. Stopping it in `finally` matters to the next run, whose
    // expected count of 1 leaves no room for an earlier viewer.
    const watch = async (extraArgs: string[], said: string, clients: string) => {
      const viewer = await startApp({
        link,
        open: true,
        extraArgs: ['--viewer', '127.0.0.1', '--headless', ...extraArgs],
        env: { XDG_STATE_HOME: state },
      });
      try {
        await expect
          .poll(() => viewer.lines, { timeout: 30_000 })
          .toContain('Lumora viewer: connected to 127.0.0.1');
        // Checked once, without polling, so the line must be out by the time the viewer reports
        // its connection.
        expect(viewer.lines).toContain(said);
        // The stream port's answer counts the viewer on either route, as the camera's screen does.
        await expect.poll(streamPortViewers, { timeout: 10_000 }).toBe(clients);
      } finally {
        await viewer.stop();
      }
    };
    const where = `127.0.0.1:${cam.webPort}`;
    await watch(
      [],
      `Lumora viewer: trusting the certificate of the camera at ${where} on first use: ` +
        `SHA-256 ${fingerprint} (kept in ${path.join(state, 'lumora', 'camera-certificates.json')})`,
      '{"clients":1}',
    );
    // 31 pairs with a colon plus a last one make 32 bytes, the length of a SHA-256 digest: well
    // formed, but not this certificate's.
    const wrong = 'AB:'.repeat(31) + 'AB';
    await watch(
      ['--camera-fingerprint', wrong],
      `Lumora viewer: the camera at ${where} was refused over TLS: the camera's certificate has ` +
        `the fingerprint ${fingerprint}, not ${wrong}; watching JPEG; if the camera shows ` +
        `SHA-256 ${fingerprint} on its screen, start the viewer with --camera-fingerprint ${fingerprint}`,
      '{"clients":1}',
    );
  });

  it('sends plain HTTP on the web port to its HTTPS address; the stream port stays plain', async () => {
    const plain = await rawRequest(
      { port: cam.webPort },
      `GET /snapshot.jpg HTTP/1.1\r\nHost: 127.0.0.1:${cam.webPort}\r\n\r\n`,
    );
    // 308 keeps the request's method and body, and the location below must keep the path too.
    expect(plain.status).toBe(308);
    expect(plain.headers.location).toBe(`https://127.0.0.1:${cam.webPort}/snapshot.jpg`);
    expect((await get(`http://127.0.0.1:${cam.streamPort}/`)).status).toBe(200);
  });
});

it("a key that is not the certificate's stops the start with one line and exit code 2", async () => {
  // Each file is valid alone; only the pairing is wrong.
  const other = await makeTestCertificate();
  try {
    const app = await startApp({
      extraArgs: ['--camera', '--tls-cert', certificate.certFile, '--tls-key', other.keyFile],
      awaitAddress: false,
    });
    expect(await app.exited).toBe(2);
    // Comparing the filtered list with a single entry also fails if a second line mentions the
    // options.
    expect(app.lines.filter((line) => line.includes('--tls-'))).toEqual([
      expect.stringMatching(/^Lumora: --tls-cert .* and --tls-key .* cannot be used \(.*\)$/),
    ]);
  } finally {
    await other.remove();
  }
});
