import { readFile, stat } from 'node:fs/promises';
import { createSecureContext } from 'node:tls';
import { certificateFingerprint } from '../link/certificate-pin';
import type { TlsPair } from '../link/guarded-http-server';
import { CliError } from './cli-error';
import type { TlsFiles } from './cli-options';
import { SHARED_FILE_BITS } from './private-key-store';

// The web port's certificate and key, read once at start: a missing or bad
// file, or a key that is not the certificate's, stops the start with one
// clear line rather than a port that fails every handshake later.

// A certificate chain or a key is a few kilobytes; more is not one.
const MAX_PEM_BYTES = 1024 * 1024;

export interface ReadTls {
  pair: TlsPair;
  /** The certificate's SHA-256 fingerprint, which viewers check the camera by. */
  fingerprint: string;
  /** Lines the user should read (a key file others can read). */
  warnings: string[];
}

async function readPem(option: string, file: string, marker: RegExp): Promise<Buffer> {
  let bytes: Buffer;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new CliError(`${option}: ${file} is not a file`);
    if (info.size > MAX_PEM_BYTES) throw new CliError(`${option}: ${file} is too large for PEM`);
    bytes = await readFile(file);
  } catch (error) {
    if (error instanceof CliError) throw error;
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new CliError(`${option}: cannot read ${file} (${code})`);
  }
  if (!marker.test(bytes.toString('latin1'))) {
    throw new CliError(
      `${option}: ${file} holds no PEM ${option === '--tls-cert' ? 'certificate' : 'private key'}`,
    );
  }
  return bytes;
}

export async function readTlsFiles(files: TlsFiles): Promise<ReadTls> {
  const cert = await readPem('--tls-cert', files.certFile, /-----BEGIN CERTIFICATE-----/);
  const key = await readPem('--tls-key', files.keyFile, /-----BEGIN [A-Z ]*PRIVATE KEY-----/);
  try {
    // Parses both and checks that the key is the certificate's.
    createSecureContext({ cert, key });
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new CliError(
      `--tls-cert ${files.certFile} and --tls-key ${files.keyFile} cannot be used (${why})`,
    );
  }
  const warnings: string[] = [];
  const { mode } = await stat(files.keyFile);
  if ((mode & SHARED_FILE_BITS) !== 0) {
    const bits = `0${(mode & 0o777).toString(8).padStart(3, '0')}`;
    warnings.push(
      `Lumora: warning: the TLS key file ${files.keyFile} can be read or changed by other users ` +
        `(mode ${bits}); make it its owner's alone: chmod 600 ${files.keyFile}`,
    );
  }
  return { pair: { cert, key }, fingerprint: certificateFingerprint(cert), warnings };
}
