import { CertificateRefused } from '../link/certificate-pin';
import type { CameraCertificates, ExpectedCertificate } from './camera-certificates';
import { jpegNote, refusedAdvice } from './live-trust';

// Which certificate a camera's web port is trusted by, and what the terminal
// is told of it: a first use trusted and kept, a store that cannot be read or
// written, a certificate refused.

/** What is trusted for one camera: the certificate expected, and whether what is learnt may be kept. */
export interface TrustAt {
  readonly expected: ExpectedCertificate | null;
  readonly keep: boolean;
}

export class CertificateTrust {
  readonly #certificates: CameraCertificates;
  readonly #notice: (line: string) => void;

  constructor(certificates: CameraCertificates, notice: (line: string) => void) {
    this.#certificates = certificates;
    this.#notice = notice;
  }

  /** The certificate trusted for the web port `where`; none is known yet when null. */
  async at(where: string): Promise<TrustAt> {
    try {
      return { expected: await this.#certificates.expected(where), keep: true };
    } catch (error) {
      // A file that cannot be read is left as it is: what it held may be all that tells a change.
      this.#notice(
        `Lumora viewer: the trusted certificates in ${this.#certificates.place} cannot be read ` +
          `(${error instanceof Error ? error.message : String(error)}); a certificate is ` +
          'trusted for this run alone',
      );
      return { expected: null, keep: false };
    }
  }

  /** A camera's certificate was taken: kept where it was a first use (or given anew), and said. */
  trusted(where: string, trust: TrustAt, fingerprint: string): void {
    const { expected, keep } = trust;
    if (expected !== null && !expected.given) return;
    const place = keep ? this.#certificates.place : '';
    if (expected === null) {
      this.#notice(
        `Lumora viewer: trusting the certificate of the camera at ${where} on first use: ` +
          `SHA-256 ${fingerprint}${place === '' ? '' : ` (kept in ${place})`}`,
      );
    }
    if (!keep) return;
    this.#certificates.remember(where, fingerprint).catch((error: unknown) => {
      const code = (error as NodeJS.ErrnoException).code;
      this.#notice(
        `Lumora viewer: the certificate could not be kept in ${place}${code ? ` (${code})` : ''}`,
      );
    });
  }

  /** The live channel over TLS failed with `error`: gives why JPEG follows (maybe ''), said in the terminal. */
  failed(where: string, trust: TrustAt, error: Error): string {
    const note = jpegNote(error, trust.expected);
    if (error instanceof CertificateRefused) {
      this.#notice(
        `Lumora viewer: the camera at ${where} was refused over TLS: ${error.message}; ` +
          `watching JPEG; ${refusedAdvice(error)}`,
      );
    } else if (note !== '') {
      this.#notice(`Lumora viewer: ${note}`);
    }
    return note;
  }
}
