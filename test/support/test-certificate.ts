import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// A self-signed certificate for 127.0.0.1, made at test time with openssl, so
// no key is ever kept in the repository. The certificate is its own CA: a
// client trusts it by passing it as `ca`.

export interface TestCertificate {
  dir: string;
  certFile: string;
  keyFile: string;
  cert: Buffer;
  key: Buffer;
  /** Removes the folder; safe twice. */
  remove(): Promise<void>;
}

export async function makeTestCertificate(commonName = '127.0.0.1'): Promise<TestCertificate> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-cert-'));
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  await promisify(execFile)('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-keyout',
    keyFile,
    '-out',
    certFile,
    '-subj',
    `/CN=${commonName}`,
    '-addext',
    `subjectAltName=IP:${commonName}`,
  ]);
  await chmod(keyFile, 0o600);
  return {
    dir,
    certFile,
    keyFile,
    cert: await readFile(certFile),
    key: await readFile(keyFile),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
