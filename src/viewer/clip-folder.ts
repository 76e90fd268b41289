import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { clipFileName } from '../common/clip-name';

// Where the app's viewer keeps the clips it records: the user's videos folder
// ($XDG_VIDEOS_DIR, else ~/Videos), in a Lumora folder of its own.

export function clipFolder(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  const videos = env.XDG_VIDEOS_DIR?.trim();
  return path.join(videos ? videos : path.join(home, 'Videos'), 'Lumora');
}

/** Writes the clip under a new name in `folder` and gives its path; an existing file is never replaced. */
export async function saveClip(
  bytes: Uint8Array,
  folder: string,
  now: Date = new Date(),
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const base = clipFileName(now).replace(/\.mp4$/, '');
  // Two clips in one second get -2, -3, … rather than one overwriting the other.
  for (let n = 1; ; n++) {
    const file = path.join(folder, n === 1 ? `${base}.mp4` : `${base}-${n}.mp4`);
    try {
      await writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 100) throw error;
    }
  }
}
