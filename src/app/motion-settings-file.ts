import { mkdir, open, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { MotionSettingsStore } from '../camera/camera-deps';
import { checkMotionSettings, type MotionSettings } from '../common/motion';

// Motion settings kept across restarts, in one small JSON file in the app's
// state folder. Written whole to a file beside it and renamed over it, so a
// crash or a full disk leaves the old settings or the new, never half of
// them. A file that is not settings is said once and the defaults are used;
// the next settings taken replace it.

/** The file's name in the state folder. */
export const MOTION_SETTINGS_FILE = 'motion.json';
/** Sixteen masks take under 2 KB; more is not a settings file. */
const MAX_SETTINGS_FILE_BYTES = 64 * 1024;

export function motionSettingsFile(file: string, say: (line: string) => void): MotionSettingsStore {
  const refused = (why: string) => {
    say(`Lumora camera: the motion settings in ${file} were not read (${why}); using the defaults`);
    return null;
  };
  return {
    async load(): Promise<MotionSettings | null> {
      let text: string;
      try {
        text = await readSmallFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        return refused((error as Error).message);
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return refused('it is not JSON');
      }
      const settings = checkMotionSettings(value);
      return typeof settings === 'string' ? refused(settings) : settings;
    },

    async save(settings: MotionSettings): Promise<void> {
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const partial = `${file}.${process.pid}.tmp`;
      try {
        await writeFile(partial, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
        await rename(partial, file);
      } catch (error) {
        await unlink(partial).catch(() => {}); // never written: nothing to remove
        throw error;
      }
    },
  };
}

async function readSmallFile(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('it is not a regular file');
    if (info.size > MAX_SETTINGS_FILE_BYTES) {
      throw new Error(`it is over ${MAX_SETTINGS_FILE_BYTES} bytes`);
    }
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}
