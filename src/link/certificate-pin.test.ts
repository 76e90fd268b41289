/*
 * Opens WebSocket connections through pinnedTls to one HTTPS server and compares what both sides
 * saw: the first message or error at the viewer, the fingerprints its callback heard, and the
 * request targets the server read. Server, port and targets are shared by the tests, so a test
 * empties targets before it connects. The cases for readFingerprint are pure text and do not use
 * the server.
 */
import { once } from 'node:events';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { makeTestCertificate, type TestCertificate } from '../../test/support/test-certificate';
import {
  CertificateRefused,
  certificateFingerprint,
  pinnedTls,
  readFingerprint,
} from './certificate-pin';

// The viewer's trust of a camera's own certificate, by fingerprint, against a
// real WSS server on loopback: the right one opens, another is refused before
// the request (and the key in its URL) leaves the viewer.

let certificate: TestCertificate;
let server: https.Server;
let port: number;
/** Request targets the server has read, upgrades or not. */
const targets: string[] = [];
/** Settles once the server's last connection has closed, everything it read handled. */
let lastClosed: Promise<unknown> = Promise.resolve();

beforeAll(async () => {
  certificate = await makeTestCertificate();
  server = https.createServer({ cert: certificate.cert, key: certificate.key });
  const sockets = new WebSocketServer({ server });
  // An upgrade does not raise 'request' here, because the WebSocket server listens for upgrades;
  // the targets of those are recorded in its own 'connection' handler.
  server.on('request', (request) => targets.push(request.url ?? ''));
  // This event fires for the bare TCP socket, before the TLS handshake, so a connection the viewer
  // refuses is followed too.
  server.on('connection', (socket) => {
    lastClosed = once(socket, 'close');
  });
  sockets.on('connection', (ws, request) => {
    targets.push(request.url ?? '');
    ws.send('hello');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await certificate?.remove();
});

/** Opens wss:// with the pin; gives the first message, or the error. */
function open(expected: string | null, shown: string[] = []): Promise<string | Error> {
  // The key in the query is a marker: if the request got out, it would show up in targets.
  const ws = new WebSocket(`wss://127.0.0.1:${port}/live?key=SECRET`, {
    ...pinnedTls(expected, (fingerprint) => shown.push(fingerprint)),
  });
  return new Promise((resolve) => {
    ws.once('message', (data: Buffer) => {
      resolve(data.toString());
      ws.close();
    });
    // An error is resolved, not rejected, so a test can look at a refusal as a plain value.
    ws.once('error', resolve);
  });
}

describe('a pinned TLS connection', () => {
  it("the camera's fingerprint is what openssl says of the certificate", async () => {
    const { execFile } = await import('node:child_process');
    const said = await new Promise<string>((resolve, reject) =>
      execFile(
        'openssl',
        ['x509', '-noout', '-fingerprint', '-sha256', '-in', certificate.certFile],
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
    // openssl prints a label, "=" and the hex pairs, so the match is anchored to the end of the
    // line and ignores case.
    expect(said.trim()).toMatch(new RegExp(`=${certificateFingerprint(certificate.cert)}$`, 'i'));
  });

  it.each([
    ['the fingerprint it was given', () => certificateFingerprint(certificate.cert)],
    ['none given: a first use, which hears the fingerprint', () => null],
  ])('opens with %s', async (_, expected) => {
    const shown: string[] = [];
    targets.length = 0;
    expect(await open(expected(), shown)).toBe('hello');
    expect(shown).toEqual([certificateFingerprint(certificate.cert)]);
    expect(targets).toEqual(['/live?key=SECRET']);
  });

  it('refuses another certificate with nothing sent: no request, no key', async () => {
    // 31 times "AB:" and a last "AB" make 32 pairs: the right shape with another value.
    const other = 'AB:'.repeat(31) + 'AB';
    const shown: string[] = [];
    targets.length = 0;
    const outcome = await open(other, shown);
    expect(outcome).toBeInstanceOf(CertificateRefused);
    expect(outcome).toMatchObject({
      fingerprint: certificateFingerprint(certificate.cert),
      expected: other,
    });
    // The callback hears only of certificates that were taken.
    expect(shown).toEqual([]);
    // The viewer's error may come before the server has handled what it received; without this
    // wait an empty list could just mean it was read too early.
    await lastClosed;
    expect(targets).toEqual([]);
  });
});

describe('reading a fingerprint as typed', () => {
  const hex = '0123456789abcdef'.repeat(4);
  const want = hex.toUpperCase().match(/../g)!.join(':');
  // The two near misses are 62 digits, and 64 characters of which the last is no hex digit.
  it.each([
    ['colons, upper case', want, want],
    ['plain lower-case hex', hex, want],
    [
      'an openssl line',
      `sha256 Fingerprint=${want}`.replace('sha256 Fingerprint=', 'SHA256:'),
      want,
    ],
    ['too short', hex.slice(2), null],
    ['not hex', `${hex.slice(1)}g`, null],
    ['empty', '', null],
  ])('%s', (_, text, expected) => {
    expect(readFingerprint(text)).toBe(expected);
  });
});
