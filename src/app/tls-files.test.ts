import { chmod, copyFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../../test/support/test-certificate';
import { readTlsFiles } from './tls-files';

// The web port's certificate and key as the command line names them: one
// clear line for each way they can be wrong, a warning for a key others can read.

let good: TestCertificate;
let other: TestCertificate;

beforeAll(async () => {
  [good, other] = await Promise.all([makeTestCertificate(), makeTestCertificate()]);
  await writeFile(path.join(good.dir, 'not-pem.txt'), 'hello\n');
  const open = path.join(good.dir, 'open-key.pem');
  await copyFile(good.keyFile, open);
  await chmod(open, 0o644);
});

afterAll(async () => {
  await good?.remove();
  await other?.remove();
});

describe('reading the TLS files', () => {
  it("reads a matching pair, with no warning for a key that is its owner's alone", async () => {
    const read = await readTlsFiles({ certFile: good.certFile, keyFile: good.keyFile });
    expect(read.pair.cert).toEqual(good.cert);
    expect(read.pair.key).toEqual(good.key);
    expect(read.warnings).toEqual([]);
  });

  it('warns of a key file others can read', async () => {
    const keyFile = path.join(good.dir, 'open-key.pem');
    const read = await readTlsFiles({ certFile: good.certFile, keyFile });
    expect(read.warnings).toEqual([expect.stringMatching(/mode 0644.*chmod 600 .*open-key\.pem/)]);
  });

  it.each([
    [
      'a missing certificate',
      () => ({ certFile: '/nonexistent/c.pem', keyFile: good.keyFile }),
      /--tls-cert: cannot read \/nonexistent\/c.pem \(ENOENT\)/,
    ],
    [
      'a missing key',
      () => ({ certFile: good.certFile, keyFile: '/nonexistent/k.pem' }),
      /--tls-key: cannot read .* \(ENOENT\)/,
    ],
    [
      'a folder',
      () => ({ certFile: good.dir, keyFile: good.keyFile }),
      /--tls-cert: .* is not a file/,
    ],
    [
      'no PEM certificate',
      () => ({ certFile: path.join(good.dir, 'not-pem.txt'), keyFile: good.keyFile }),
      /holds no PEM certificate/,
    ],
    [
      'a key given as the certificate',
      () => ({ certFile: good.keyFile, keyFile: good.keyFile }),
      /holds no PEM certificate/,
    ],
    [
      'no PEM key',
      () => ({ certFile: good.certFile, keyFile: good.certFile }),
      /holds no PEM private key/,
    ],
    [
      'a key of another certificate',
      () => ({ certFile: good.certFile, keyFile: other.keyFile }),
      /cannot be used \(.*key values mismatch/,
    ],
  ])('refuses %s in one line', async (_, files, message) => {
    const failure = readTlsFiles(files());
    await expect(failure).rejects.toMatchObject({
      name: 'CliError',
      message: expect.stringMatching(message),
    });
    await expect(failure).rejects.toThrow(/^[^\n]*$/);
  });
});
