import { CertificateRefused } from '../link/certificate-pin';
import type { ExpectedCertificate } from './camera-certificates';

// How the app's viewer finds out that a camera's web port speaks TLS, and
// what it says when it cannot trust it: the live channel is then given up for
// JPEG, and the screen and the terminal say why rather than nothing.

/** The web port answered the plain attempt with a redirect to HTTPS: it has TLS. */
export class TlsRequired extends Error {
  constructor() {
    super("the camera's web port speaks HTTPS only");
    this.name = 'TlsRequired';
  }
}

/** Whether an answer to a plain upgrade sends the viewer to HTTPS. */
export function isHttpsRedirect(status: number, location: string | undefined): boolean {
  return status >= 300 && status < 400 && location?.startsWith('https://') === true;
}

/** The TLS attempt was answered in plain HTTP: the camera's web port has no TLS (any more). */
export function isPlainAnswer(error: unknown): boolean {
  const { code, message } = (error ?? {}) as NodeJS.ErrnoException;
  // OpenSSL's words for a record that is no TLS: the HTTP answer to our hello.
  return (
    code === 'ERR_SSL_WRONG_VERSION_NUMBER' ||
    (code === 'EPROTO' && /wrong version number/.test(message ?? ''))
  );
}

/** What is lost with the live channel, said once in each note. */
const LOST = 'no H.264, sound, talk or recording';

/** Why the viewer watches JPEG after a TLS attempt failed, for the live view; '' for a failure TLS has no part in. */
export function jpegNote(error: Error, expected: ExpectedCertificate | null): string {
  if (error instanceof CertificateRefused) {
    const which = expected?.given
      ? 'is not the one given with --camera-fingerprint'
      : 'has changed since this viewer first trusted it';
    return `JPEG only: the camera's certificate ${which} (it shows SHA-256 ${error.fingerprint}); ${LOST}`;
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EPROTO' || code?.startsWith('ERR_SSL') || code?.startsWith('ERR_TLS')) {
    return `JPEG only: no secure connection to the camera's web port (${code}); ${LOST}`;
  }
  return '';
}

/** What the terminal adds to a refused certificate: how to trust the new one, once its owner is sure. */
export function refusedAdvice(error: CertificateRefused): string {
  return (
    `if the camera shows SHA-256 ${error.fingerprint} on its screen, start the viewer with ` +
    `--camera-fingerprint ${error.fingerprint}`
  );
}
