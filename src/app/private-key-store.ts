import { randomBytes } from 'node:crypto';
import { link, mkdir, open, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// --private keeps one key across restarts: made once, stored in the app's
// state folder (the service's state directory under systemd, else the XDG
// state folder) readable by its owner alone, and read back on every later
// start, so links and tools set up with it keep working.

/** Random bytes of a --private key: 128 bits, beyond guessing. */
const PRIVATE_KEY_BYTES = 16;
/** The file's name in the state folder. */
export const PRIVATE_KEY_FILE = 'private-key';
/** A key file is a line of at most 256 characters; more is not a key file. */
export const MAX_KEY_FILE_BYTES = 4_096;
/** Permission bits that let anyone but the owner read or change a key file. */
export const SHARED_FILE_BITS = 0o077;

export function newPrivateKey(): string {
  return randomBytes(PRIVATE_KEY_BYTES).toString('base64url');
}

/** Where --private keeps its key: systemd's StateDirectory, else $XDG_STATE_HOME/lumora, else ~/.local/state/lumora. */
export function privateKeyFolder(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  const service = env.STATE_DIRECTORY?.split(':')[0];
  if (service && path.isAbsolute(service)) return service;
  // The XDG rule: a relative path there is to be ignored.
  const xdg = env.XDG_STATE_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.local', 'state');
  return path.join(base, 'lumora');
}

export interface KeyFileText {
  text: string;
  /** The file's permission bits. */
  mode: number;
}

/** A key file's first line, refusing anything that is not a small regular file. */
export async function readKeyFile(file: string): Promise<KeyFileText> {
  const handle = await open(file, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('it is not a regular file');
    if (info.size > MAX_KEY_FILE_BYTES) throw new Error(`it is over ${MAX_KEY_FILE_BYTES} bytes`);
    const buffer = Buffer.alloc(MAX_KEY_FILE_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > MAX_KEY_FILE_BYTES) throw new Error(`it is over ${MAX_KEY_FILE_BYTES} bytes`);
    const text = buffer.toString('utf8', 0, bytesRead).split(/\r?\n/)[0]!.trim();
    return { text, mode: info.mode & 0o777 };
  } finally {
    await handle.close();
  }
}

export interface StoredKey extends KeyFileText {
  file: string;
  /** Made by this start (shown once); false when read back from an earlier one. */
  fresh: boolean;
  /** The folder's permission bits. */
  folderMode: number;
}

/**
 * The stored key, made first if there is none. Two starts at once agree on
 * one key: the new key is written to a file of its own and linked into
 * place, which fails if another start got there first.
 */
export function loadOrCreatePrivateKey(
  folder: string,
  makeKey: () => string = newPrivateKey,
): Promise<StoredKey> {
  return loadOrCreateLine(folder, PRIVATE_KEY_FILE, makeKey);
}

/**
 * The first line of `name` in `folder`, made with `make` first if there is
 * none, written atomically (a draft of its own linked into place), so that
 * starts at once agree on one value.
 */
export async function loadOrCreateLine(
  folder: string,
  name: string,
  make: () => string,
): Promise<StoredKey> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const folderMode = (await stat(folder)).mode & 0o777;
  const file = path.join(folder, name);
  try {
    return { ...(await readKeyFile(file)), file, fresh: false, folderMode };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = make();
  // A name of its own, so that starts at once never write into one draft.
  const draft = `${file}.${randomBytes(6).toString('hex')}.new`;
  const handle = await open(draft, 'wx', 0o600);
  try {
    await handle.writeFile(`${key}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return { ...(await readKeyFile(file)), file, fresh: false, folderMode };
  } finally {
    await unlink(draft).catch(() => {});
  }
  return { text: key, mode: 0o600, file, fresh: true, folderMode };
}
