import { spawnSync } from 'node:child_process';
import { access, mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { makeProfileDir, removeDeadProfiles } from './browser-profile';

// Profile folders in a temporary folder of the test's own, owners real
// processes: this one (running) and one that has ended.

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

it('removes the profiles of ended runs (and their singleton folders), nothing else', async () => {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'lumora-profiles-'));
  onTestFinished(() => rm(tmp, { recursive: true, force: true }));
  const ended = spawnSync('true').pid;
  expect(ended).toBeGreaterThan(0);

  const dead = await makeProfileDir({ tmpDir: tmp, ownerPid: ended });
  const singleton = path.join(tmp, 'org.chromium.Chromium.a1B2c3');
  await mkdir(singleton);
  await symlink(path.join(singleton, 'SingletonSocket'), path.join(dead, 'SingletonSocket'));
  const live = await makeProfileDir({ tmpDir: tmp });
  const elsewhere = await mkdtemp(path.join(tmp, 'elsewhere-'));
  const kept = [
    live,
    // An older run's name, with no owner in it: nobody can say it is dead.
    path.join(tmp, 'lumora-profile-Ab12Cd'),
    // A link with a dead owner's name: removing it could reach the folder it names.
    path.join(tmp, `lumora-profile-${ended}-link`),
    path.join(tmp, 'not-lumora-profile-1-x'),
    elsewhere,
  ];
  await mkdir(kept[1]!);
  await symlink(elsewhere, kept[2]!);
  await mkdir(kept[3]!);

  expect(await removeDeadProfiles({ tmpDir: tmp })).toEqual([dead]);
  expect(await exists(dead)).toBe(false);
  expect(await exists(singleton)).toBe(false);
  for (const file of kept) expect(await exists(file), file).toBe(true);
  expect((await readdir(tmp)).sort()).toEqual(kept.map((file) => path.basename(file)).sort());
});
