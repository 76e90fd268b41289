/*
 * Runs the viewer mode end to end against real servers: a FrameServer for JPEG and a WebPort
 * carrying the LiveChannel. One helper starts the camera side, one prepares the file of kept
 * fingerprints, and one builds a viewer on a fake screen host, connects it and records the lines
 * it says and the sockets it opens. The tests then wait for the snapshot to report a connection
 * and check the stream, the URLs in the order tried and the terminal lines. The camera has to
 * start first, because its port goes into the file's keys and the expected URLs.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import { writeCameraState } from '../common/protocol';
import type { ViewerSnapshot } from '../common/viewer-snapshot';
import { certificateFingerprint } from '../link/certificate-pin';
import { FrameServer } from '../link/stream/frame-server';
import { linkOptions } from '../link/link-options';
import { LiveChannel } from '../link/live/live-channel';
import { WebPort } from '../link/web-port';
import { FakeScreenHost } from '../../test/support/fake-screen-host';
import { makeTestCertificate, type TestCertificate } from '../../test/support/test-certificate';
import { cameraCertificatesInFile } from './camera-certificates';
import { createViewerMode } from './viewer-mode';

// The app's viewer against a camera whose web port has TLS, on loopback with
// real certificates: the live channel over wss:// trusted by fingerprint (on
// first use, kept, or given), and JPEG with the reason on screen and in the
// terminal where the certificate is not the trusted one.

const STATE = writeCameraState({
  cameras: 1,
  current: 0,
  flash: false,
  lens: 'back',
  name: 'tls test',
  zoom: 1,
  minZoom: 1,
  maxZoom: 1,
  quality: 50,
});

/**
 * Cameras with TLS present `certificate`; `other` is never served and only lends a real
 * fingerprint that does not match.
 */
let certificate: TestCertificate;
let other: TestCertificate;
let fingerprint: string;
let otherFingerprint: string;

beforeAll(async () => {
  [certificate, other] = await Promise.all([makeTestCertificate(), makeTestCertificate()]);
  fingerprint = certificateFingerprint(certificate.cert);
  otherFingerprint = certificateFingerprint(other.cert);
  // Vitest runs a function returned from beforeAll as the teardown, once the file's tests are
  // done.
  return async () => {
    await certificate.remove();
    await other.remove();
  };
});

async function tlsCamera(tls = true) {
  // Port 0 lets the system pick a free port, so the real number can be read only after start().
  const server = new FrameServer({ port: 0, host: '127.0.0.1' });
  await server.start();
  const live = new LiveChannel();
  const web = new WebPort({
    port: 0,
    host: '127.0.0.1',
    pageDir: null,
    services: [live],
    tls: tls ? { cert: certificate.cert, key: certificate.key } : null,
  });
  await web.start();
  server.clientConnected.subscribe(() => server.sendText(STATE));
  live.sendState(STATE);
  // No video or audio is described and no frame is sent, so the stream a snapshot names here comes
  // from the connection alone, not from a decoded picture.
  live.setStreamInfo({ video: null, audio: null });
  // onTestFinished works only while a test is running, so this helper and the two below must be
  // called from a test's body.
  onTestFinished(async () => {
    await web.stop();
    await server.stop();
  });
  return { server, live, webPort: web.port };
}

/**
 * With null neither the file nor its `state` directory exists, so a first-use test also covers
 * creating both. A record is written as JSON, while a string goes in as it is, which allows a file
 * that does not parse.
 */
async function stateFile(kept: Record<string, string> | string | null): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-viewer-tls-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'state', 'camera-certificates.json');
  if (kept !== null) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, typeof kept === 'string' ? kept : JSON.stringify(kept));
  }
  return file;
}

function viewerOf(
  cam: { server: FrameServer; webPort: number },
  file: string,
  given: string | null,
) {
  const host = new FakeScreenHost();
  const lines: string[] = [];
  const urls: string[] = [];
  const mode = createViewerMode(
    {
      link: linkOptions({
        streamPort: cam.server.port,
        webPort: cam.webPort,
        bindAddress: '127.0.0.1',
      }),
      say: (line) => lines.push(line),
      certificates: cameraCertificatesInFile(file, given),
    },
    {
      // Discovery finds nothing, so the camera's address is supplied by the setAddress action
      // below, sent before connect.
      discover: async () => [],
      openSocket: (url, tls) => {
        // The query is cut off so that tests can compare scheme, host, port and path exactly.
        urls.push(url.replace(/\?.*$/, ''));
        return new WebSocket(url, { ...tls });
      },
    },
  )(host);
  onTestFinished(() => mode.dispose());
  mode.handleAction('setAddress', ['127.0.0.1']);
  mode.handleAction('connect', []);
  // The connection is still being made at this point: callers must wait on the snapshot before
  // checking anything.
  return { host, mode, lines, urls };
}

describe('the app viewer and a camera with TLS', () => {
  it.each([
    {
      name: 'on first use: plain is sent to HTTPS, the certificate is trusted, said and kept',
      kept: null,
      given: null,
      tried: (p: number) => [`ws://127.0.0.1:${p}/live`, `wss://127.0.0.1:${p}/live`],
      said: (p: number, file: string) => [
        `Lumora viewer: trusting the certificate of the camera at 127.0.0.1:${p} on first use: SHA-256 ${fingerprint} (kept in ${file})`,
      ],
    },
    {
      name: 'with its fingerprint kept: wss:// at once, nothing said',
      kept: (p: number) => ({ [`127.0.0.1:${p}`]: fingerprint }),
      given: null,
      tried: (p: number) => [`wss://127.0.0.1:${p}/live`],
      said: () => [],
    },
    {
      name: 'given its fingerprint: wss:// at once, and kept over an older one',
      kept: (p: number) => ({ [`127.0.0.1:${p}`]: otherFingerprint }),
      // A function, because the table is built while tests are collected, before beforeAll has set
      // the fingerprints; a plain value would be undefined here.
      given: () => fingerprint,
      tried: (p: number) => [`wss://127.0.0.1:${p}/live`],
      said: () => [],
    },
  ])('watches H.264 over wss://, $name', async ({ kept, given, tried, said }) => {
    const cam = await tlsCamera();
    const file = await stateFile(kept?.(cam.webPort) ?? null);
    const viewer = viewerOf(cam, file, given?.() ?? null);
    await vi.waitFor(() =>
      expect(viewer.mode.snapshot()).toMatchObject({ connected: true, stream: 'H.264' }),
    );
    expect((viewer.mode.snapshot() as ViewerSnapshot).streamNote).toBe('');
    expect(cam.live.viewerCount).toBe(1);
    expect(viewer.urls).toEqual(tried(cam.webPort));
    // The connection can be reported before the file is written, so the read is retried; a missing
    // or half-written file throws and counts as one more try.
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
        [`127.0.0.1:${cam.webPort}`]: fingerprint,
      }),
    );
    expect(viewer.lines).toEqual(said(cam.webPort, file));
  });

  // Built on call for the same reason as the table's functions; `where` is host:port, as in the
  // file's keys.
  const refusedLine = (where: string) =>
    `Lumora viewer: the camera at ${where} was refused over TLS: the camera's certificate has the fingerprint ${fingerprint}, not ${otherFingerprint}; watching JPEG; ` +
    `if the camera shows SHA-256 ${fingerprint} on its screen, start the viewer with --camera-fingerprint ${fingerprint}`;
  const LOST = 'no H.264, sound, talk or recording';
  it.each([
    {
      name: 'a certificate other than the kept one',
      tls: true,
      given: false,
      why: () =>
        `JPEG only: the camera's certificate has changed since this viewer first trusted it (it shows SHA-256 ${fingerprint}); ${LOST}`,
      said: refusedLine,
    },
    {
      name: 'a certificate other than the given one',
      tls: true,
      given: true,
      why: () =>
        `JPEG only: the camera's certificate is not the one given with --camera-fingerprint (it shows SHA-256 ${fingerprint}); ${LOST}`,
      said: refusedLine,
    },
    {
      name: 'a plain web port where a certificate was given',
      tls: false,
      given: true,
      why: () => `JPEG only: no secure connection to the camera's web port (EPROTO); ${LOST}`,
      said: () =>
        `Lumora viewer: JPEG only: no secure connection to the camera's web port (EPROTO); ${LOST}`,
    },
  ])(
    'refuses $name: JPEG, and the screen and terminal say why',
    async ({ tls, given, why, said }) => {
      const cam = await tlsCamera(tls);
      const where = `127.0.0.1:${cam.webPort}`;
      // The non-matching fingerprint is kept in each row; rows with `given` also pass it as the
      // given one, which changes the reason shown on screen.
      const file = await stateFile({ [where]: otherFingerprint });
      const viewer = viewerOf(cam, file, given ? otherFingerprint : null);
      await vi.waitFor(() =>
        expect(viewer.mode.snapshot()).toMatchObject({ connected: true, stream: 'JPEG' }),
      );
      expect((viewer.mode.snapshot() as ViewerSnapshot).streamNote).toBe(why());
      expect(viewer.lines).toEqual([said(where)]);
      // Never trusted: the live channel saw nobody, and the kept fingerprint stays.
      expect(cam.live.viewerCount).toBe(0);
      // The second socket goes to the FrameServer's port and /stream, so the fallback is JPEG and
      // not a second try at /live.
      expect(viewer.urls).toEqual([
        `wss://${where}/live`,
        `ws://127.0.0.1:${cam.server.port}/stream`,
      ]);
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ [where]: otherFingerprint });
    },
  );

  it('trusts a first use for the run alone where the kept file cannot be read, and leaves it be', async () => {
    const cam = await tlsCamera();
    const file = await stateFile('{ not json');
    const viewer = viewerOf(cam, file, null);
    await vi.waitFor(() =>
      expect(viewer.mode.snapshot()).toMatchObject({ connected: true, stream: 'H.264' }),
    );
    // The first line is matched by pattern because the path and the parse error vary. The second
    // lacks the "(kept in ...)" ending of an ordinary first use, since nothing is saved.
    expect(viewer.lines).toEqual([
      expect.stringMatching(
        /^Lumora viewer: the trusted certificates in .* cannot be read \(.*\); a certificate is trusted for this run alone$/,
      ),
      `Lumora viewer: trusting the certificate of the camera at 127.0.0.1:${cam.webPort} on first use: SHA-256 ${fingerprint}`,
    ]);
    expect(await readFile(file, 'utf8')).toBe('{ not json');
  });

  it('takes the plain live channel of a camera that had TLS and has it no more', async () => {
    const cam = await tlsCamera(false);
    const file = await stateFile({ [`127.0.0.1:${cam.webPort}`]: fingerprint });
    const viewer = viewerOf(cam, file, null);
    await vi.waitFor(() =>
      expect(viewer.mode.snapshot()).toMatchObject({ connected: true, stream: 'H.264' }),
    );
    expect(viewer.urls).toEqual([
      `wss://127.0.0.1:${cam.webPort}/live`,
      `ws://127.0.0.1:${cam.webPort}/live`,
    ]);
  });
});
