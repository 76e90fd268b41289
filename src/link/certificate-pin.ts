import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import tls from 'node:tls';
import type { ClientOptions } from 'ws';

// A camera's web port with TLS usually has a certificate of its own making,
// which no authority vouches for. The viewer trusts it by its SHA-256
// fingerprint instead: the one the camera shows, given to the viewer or kept
// from its first use. The check runs on each connection as its handshake ends,
// before the request (and the key in it) is written: a certificate with
// another fingerprint ends the connection with nothing sent.

/** The certificate's SHA-256 fingerprint as the camera shows it: 32 hex pairs, upper case, joined by ":". */
export function certificateFingerprint(cert: string | Buffer): string {
  return new X509Certificate(cert).fingerprint256;
}

/** A fingerprint as a person may type it (with or without ":", any case), or null where it is none. */
export function readFingerprint(text: string): string | null {
  const hex = text
    .trim()
    .replace(/^sha-?256[:=\s]?/i, '')
    .replace(/[:\s]/g, '');
  if (!/^[0-9a-f]{64}$/i.test(hex)) return null;
  return hex.toUpperCase().match(/../g)!.join(':');
}

/** The camera's certificate is not the one this viewer trusts for it. */
export class CertificateRefused extends Error {
  constructor(
    readonly fingerprint: string,
    readonly expected: string,
  ) {
    super(`the camera's certificate has the fingerprint ${fingerprint}, not ${expected}`);
    this.name = 'CertificateRefused';
  }
}

/**
 * WebSocket client options that take the camera's certificate by its
 * fingerprint alone: `expected`, or (null) any one, for a first use; `shown`
 * hears the fingerprint of a certificate taken. Only this connection skips
 * the authorities' check; the name in the certificate is not looked at
 * either, as the fingerprint says more than both.
 */
export function pinnedTls(
  expected: string | null,
  shown: (fingerprint: string) => void = () => {},
): Pick<ClientOptions, 'rejectUnauthorized' | 'createConnection'> {
  return {
    rejectUnauthorized: false,
    createConnection: (options) => {
      const connect = options as tls.ConnectionOptions;
      // No SNI for an address, as ws itself does.
      if (connect.servername === undefined && typeof connect.host === 'string') {
        connect.servername = isIP(connect.host) ? '' : connect.host;
      }
      const socket = tls.connect({ ...connect, path: undefined } as tls.ConnectionOptions);
      // First among the listeners: the request waits for the handshake's end, so nothing is written yet.
      socket.prependOnceListener('secureConnect', () => {
        const seen = socket.getPeerCertificate().fingerprint256 ?? '';
        if (expected !== null && seen !== expected) {
          socket.destroy(new CertificateRefused(seen, expected));
          return;
        }
        shown(seen);
      });
      return socket;
    },
  };
}
