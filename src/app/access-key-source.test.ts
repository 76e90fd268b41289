import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { resolveKey } from './access-key-source';
import { CliError } from './cli-error';
import { loadOrCreatePrivateKey, newPrivateKey, privateKeyFolder } from './private-key-store';

// The key from a file or kept by --private, in a real temporary folder: what
// is read, what is stored with which permissions, and what the user is warned of.

const KEY = 'k3y-Of-the-camera_0123456789';
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-key-'));
  // Vitest runs a function returned from beforeEach as the clean-up after the test.
  return () => rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe('--private keeps one key', () => {
  it('made and shown once, stored for its owner alone, read back on the next start', async () => {
    const env = { XDG_STATE_HOME: dir };
    const first = await resolveKey({ from: 'private' }, { env, makeKey: () => KEY });
    const file = path.join(dir, 'lumora', 'private-key');
    expect(first).toEqual({ key: KEY, origin: `kept in ${file}`, fresh: true, warnings: [] });
    expect(await readFile(file, 'utf8')).toBe(`${KEY}\n`);
    expect(await modeOf(file)).toBe(0o600);
    expect(await modeOf(path.dirname(file))).toBe(0o700);

    // This start could make a random key, so getting KEY back shows that the stored one was read.
    const again = await resolveKey({ from: 'private' }, { env, makeKey: newPrivateKey });
    expect(again).toEqual({ key: KEY, origin: `kept in ${file}`, fresh: false, warnings: [] });
  });

  it('two starts at once agree on one key', async () => {
    const folder = path.join(dir, 'state');
    const keys = await Promise.all(
      Array.from({ length: 8 }, () => loadOrCreatePrivateKey(folder, newPrivateKey)),
    );
    expect(new Set(keys.map((k) => k.text)).size).toBe(1);
    // At most one start may call the key fresh, since that flag marks the start that made it.
    expect(keys.filter((k) => k.fresh).length).toBeLessThanOrEqual(1);
  });

  it('a stored key others can read, in a folder open to them, is warned of', async () => {
    const env = { STATE_DIRECTORY: dir };
    await resolveKey({ from: 'private' }, { env, makeKey: () => KEY });
    // chmod sets the mode exactly, whereas a mode given when creating a file is cut down by the
    // umask.
    await chmod(path.join(dir, 'private-key'), 0o644);
    await chmod(dir, 0o755);
    const { key, warnings } = await resolveKey({ from: 'private' }, { env });
    expect(key).toBe(KEY);
    // The order matters here: resolveKey puts the file's warning first and then adds the folder's.
    expect(warnings).toEqual([
      expect.stringMatching(/key file .*private-key can be read .*\(mode 0644\).*chmod 600/),
      expect.stringMatching(/folder .* is open to other users \(mode 0755\).*chmod 700/),
    ]);
    expect(warnings.join()).not.toContain(KEY);
  });

  it('a damaged stored key stops the start, and its text is not shown', async () => {
    await writeFile(path.join(dir, 'private-key'), 'not a key!\n', { mode: 0o600 });
    const start = resolveKey({ from: 'private' }, { env: { STATE_DIRECTORY: dir } });
    await expect(start).rejects.toThrow(CliError);
    // The same settled promise is examined twice: once for the error's type, once for what its
    // message leaves out.
    await expect(start).rejects.not.toThrow(/not a key/);
  });

  // The first of several colon-separated service folders wins and is used as it is, while an XDG
  // folder gets a lumora subfolder. A relative XDG_STATE_HOME is passed over for the default under
  // the home folder.
  it.each([
    ['a service', { STATE_DIRECTORY: '/var/lib/lumora' }, '/var/lib/lumora'],
    ['a service with two folders', { STATE_DIRECTORY: '/var/lib/a:/var/lib/b' }, '/var/lib/a'],
    ['XDG_STATE_HOME', { XDG_STATE_HOME: '/home/u/state' }, '/home/u/state/lumora'],
    ['a relative XDG_STATE_HOME', { XDG_STATE_HOME: 'state' }, '/home/u/.local/state/lumora'],
    ['nothing set', {}, '/home/u/.local/state/lumora'],
  ])('the folder for %s', (_, env, folder) => {
    expect(privateKeyFolder(env, '/home/u')).toBe(folder);
  });
});

describe('--key-file', () => {
  // A function, because dir is only set when a test begins, after this describe body has run.
  const file = () => path.join(dir, 'key');

  // Only the first line counts, trimmed, so "rest" in the second case is ignored. Group read
  // access alone, as in 0640, is enough for a warning.
  it.each([
    ['a line, its owner alone', `${KEY}\n`, 0o600, []],
    ['a line with CRLF and spaces, group readable', `  ${KEY} \r\nrest\n`, 0o640, [/mode 0640/]],
    ['without a newline, readable by all', KEY, 0o644, [/can be read or changed .*mode 0644/]],
  ])('reads %s', async (_, text, mode, warnings) => {
    await writeFile(file(), text);
    await chmod(file(), mode);
    const resolved = await resolveKey({ from: 'file', path: file() });
    expect(resolved.key).toBe(KEY);
    expect(resolved.origin).toBe(`in ${file()}`);
    expect(resolved.warnings).toEqual(warnings.map((w) => expect.stringMatching(w)));
    expect(resolved.warnings.join()).not.toContain(KEY);
  });

  // The first three fail while the file is being read and get the --key-file prefix from
  // resolveKey; the short key is read without trouble and is then refused by checkKey.
  it.each([
    ['a missing file', async () => {}, /cannot read .*ENOENT/],
    ['a folder', () => mkdir(file()), /not a regular file/],
    ['a huge file', () => writeFile(file(), 'a'.repeat(5000)), /over 4096 bytes/],
    ['a key too short', () => writeFile(file(), 'short\n'), /the key must be 8 to 256/],
  ])('refuses %s, showing no key', async (_, make, message) => {
    await make();
    const start = resolveKey({ from: 'file', path: file() });
    await expect(start).rejects.toThrow(CliError);
    await expect(start).rejects.toThrow(message);
  });
});

describe('a fresh key', () => {
  it('is 128 random bits, new each time, safe in a URL', () => {
    const keys = new Set(Array.from({ length: 20 }, () => newPrivateKey()));
    expect(keys.size).toBe(20);
    for (const key of keys) {
      // Base64url carries 6 bits a character, so 128 bits need 22 characters without padding (21
      // would hold 126).
      expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(Buffer.from(key, 'base64url')).toHaveLength(16);
    }
  });
});
