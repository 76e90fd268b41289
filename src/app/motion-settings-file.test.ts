/*
 * Runs the motion settings store against the real file system, from a first load with no file to a
 * save that cannot finish. Each test builds its stores on a path inside a fresh temporary folder,
 * so only the file carries settings from one store to the next. Where reporting matters, the
 * store's lines are collected in an array and checked beside the loaded value.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MotionSettings } from '../common/motion';
import { motionSettingsFile } from './motion-settings-file';

// The file motion settings are kept in across restarts, in a folder of the test's own.

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'lumora-motion-file-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const given: MotionSettings = {
  sensitivity: 'high',
  quietSeconds: 12,
  masks: [{ x: 0.25, y: 0, width: 0.5, height: 0.5 }],
};

describe('the motion settings file', () => {
  it('keeps settings across a restart (a new store on the same file), the folder made for it', async () => {
    const file = path.join(folder, 'state', 'lumora', 'motion.json');
    const said: string[] = [];
    // No file yet is the normal first run: ENOENT gives null without a line, which the empty list
    // at the end confirms.
    expect(await motionSettingsFile(file, (line) => said.push(line)).load()).toBeNull();
    await motionSettingsFile(file, (line) => said.push(line)).save(given);
    await motionSettingsFile(file, (line) => said.push(line)).save({ ...given, quietSeconds: 13 });
    expect(await motionSettingsFile(file, (line) => said.push(line)).load()).toEqual({
      ...given,
      quietSeconds: 13,
    });
    // Written beside and renamed over: nothing else left in the folder.
    expect(await readdir(path.dirname(file))).toEqual(['motion.json']);
    expect(said).toEqual([]);
  });

  // The 70,000 spaces are not JSON either, but the size from stat is checked before the text is
  // read, so the size is the reason given.
  it.each([
    ['not JSON', '{"sensitivity":', /it is not JSON/],
    ['settings out of range', JSON.stringify({ ...given, quietSeconds: 0 }), /quiet time/],
    ['a list', '[1,2]', /must be an object/],
    ['too large', ' '.repeat(70_000), /over 65536 bytes/],
  ])('a file that is %s is said, read as none, and left as it was', async (_, text, why) => {
    const file = path.join(folder, 'motion.json');
    await writeFile(file, text);
    const said: string[] = [];
    expect(await motionSettingsFile(file, (line) => said.push(line)).load()).toBeNull();
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^Lumora camera: the motion settings in .*motion\.json were not read/);
    expect(said[0]).toMatch(why);
    expect(await readFile(file, 'utf8')).toBe(text);
  });

  it('a folder in place of the file is said, not read', async () => {
    const file = path.join(folder, 'motion.json');
    // On Linux a folder opens for reading without an error, so the isFile check after the open is
    // what refuses it.
    await mkdir(file);
    const said: string[] = [];
    expect(await motionSettingsFile(file, (line) => said.push(line)).load()).toBeNull();
    expect(said[0]).toMatch(/not a regular file/);
  });

  it('a save that fails says so and leaves no half-written file behind', async () => {
    // A folder that is not empty where the file goes: the rename over it fails.
    const file = path.join(folder, 'motion.json');
    await mkdir(path.join(file, 'inside'), { recursive: true });
    await expect(motionSettingsFile(file, () => {}).save(given)).rejects.toThrow();
    // Only the blocking folder remains: the temporary file was written beside it, then unlinked
    // before the rename's error was thrown on.
    expect(await readdir(folder)).toEqual(['motion.json']);
  });
});
