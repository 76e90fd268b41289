import { lstat, mkdtemp, readdir, readlink, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// The browser's profile folders: one per run, in the temporary folder, named
// with the app's process id. The app removes its own on every stop it lives
// through; one it could not (it was killed) goes at a later start, once its
// owner is gone.

const PREFIX = 'lumora-profile-';
const OWNED_NAME = /^lumora-profile-(\d+)-[\w]+$/;

/** Chromium may still be writing its profile for a moment after exit: a few tries. */
const REMOVE_RETRIES = 5;
const REMOVE_RETRY_MS = 100;

export interface ProfileFolders {
  /** Where the folders go; the system's temporary folder by default. */
  tmpDir?: string;
  /** Whose folder a new one is; this process by default. */
  ownerPid?: number;
  /** Whether a process runs; by signal 0 by default. */
  isRunning?: (pid: number) => boolean;
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as somebody else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A new, empty profile folder of this run. */
export function makeProfileDir(options: ProfileFolders = {}): Promise<string> {
  const tmp = options.tmpDir ?? os.tmpdir();
  return mkdtemp(path.join(tmp, `${PREFIX}${options.ownerPid ?? process.pid}-`));
}

/**
 * Chromium keeps the socket that makes a profile single-instance in a folder of
 * the temporary directory, linked from the profile, and does not always remove
 * it: the folder the profile's own link names goes with the profile.
 */
async function removeSingletonDir(profileDir: string, tmp: string): Promise<void> {
  let target: string;
  try {
    target = await readlink(path.join(profileDir, 'SingletonSocket'));
  } catch {
    return; // no link: nothing of ours outside the profile
  }
  const dir = path.dirname(path.resolve(profileDir, target));
  if (path.dirname(dir) !== path.resolve(tmp)) return;
  if (!/^[\w.-]+\.Chrom(e|ium)\.\w+$/.test(path.basename(dir))) return;
  await rm(dir, { recursive: true, force: true });
}

/** Removes a profile folder and what Chromium linked from it. */
export async function removeProfileDir(
  profileDir: string,
  options: ProfileFolders = {},
): Promise<void> {
  await removeSingletonDir(profileDir, options.tmpDir ?? os.tmpdir());
  await rm(profileDir, {
    recursive: true,
    force: true,
    maxRetries: REMOVE_RETRIES,
    retryDelay: REMOVE_RETRY_MS,
  });
}

/**
 * Removes the profile folders of runs that ended without removing them:
 * folders of this user, named for an owner process that no longer runs.
 * Gives the folders removed; one that cannot be removed is left for next time.
 */
export async function removeDeadProfiles(options: ProfileFolders = {}): Promise<string[]> {
  const tmp = options.tmpDir ?? os.tmpdir();
  const isRunning = options.isRunning ?? processRuns;
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const name of await readdir(tmp)) {
    const owner = OWNED_NAME.exec(name)?.[1];
    if (owner === undefined || isRunning(Number(owner))) continue;
    const dir = path.join(tmp, name);
    try {
      // Only a real folder of ours: never a link someone else put there.
      const info = await lstat(dir);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      await removeProfileDir(dir, { tmpDir: tmp });
      removed.push(dir);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}
