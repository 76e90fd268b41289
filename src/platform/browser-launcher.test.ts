/*
 * Exercises the launcher with real child processes: the window tests write an executable into a
 * temporary folder, pass its path to `openBrowserWindow`, and read back what the script left on
 * disk. The shared `dir` is replaced before each test, so paths built from it hold for one test
 * only. The flag list and the PATH search are checked by direct calls, with no process started.
 */
import { access, chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { browserFlags, findBrowser, openBrowserWindow } from './browser-launcher';

// A stand-in browser: a script that writes its arguments and waits, or ends at once.

let dir: string;

beforeEach(async () => {
  const made = await mkdtemp(path.join(os.tmpdir(), 'lumora-launcher-'));
  dir = made;
  onTestFinished(() => rm(made, { recursive: true, force: true }));
});

async function script(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

describe('browser window', () => {
  it('passes the app flags and its own profile; close ends it and removes the profile', async () => {
    const argsFile = path.join(dir, 'args');
    // `exec` turns the shell into `sleep` under the same pid, so the launcher's SIGTERM ends the
    // sleeper itself. Without it only the shell would get the signal and `sleep` would linger.
    const exe = await script('chromium', `printf '%s\\n' "$@" > ${argsFile}; exec sleep 30`);
    const window = await openBrowserWindow({ url: 'http://127.0.0.1:1/#token=x', executable: exe });
    const readArgs = async () =>
      (await readFile(argsFile, 'utf8').catch(() => '')).split('\n').filter(Boolean);
    // The launcher resolves as soon as the process has spawned, before the script has necessarily
    // written anything. A missing or empty file reads as no arguments, and the poll tries again.
    await expect.poll(readArgs, { timeout: 2_000, interval: 20 }).not.toEqual([]);
    const args = await readArgs();
    expect(args).toContain('--app=http://127.0.0.1:1/#token=x');
    expect(args).toContain('--disable-background-timer-throttling');
    const profile = args
      .find((a) => a.startsWith('--user-data-dir='))!
      .slice('--user-data-dir='.length);
    expect(await exists(profile)).toBe(true);
    await Promise.all([window.close(), window.close()]);
    expect(await exists(profile)).toBe(false);
  });

  it('a window closed by the user settles `exited` with its profile gone', async () => {
    const profileFile = path.join(dir, 'profile');
    const exe = await script(
      'chromium',
      `for a; do case "$a" in --user-data-dir=*) echo "\${a#*=}" > ${profileFile};; esac; done`,
    );
    const window = await openBrowserWindow({ url: 'http://127.0.0.1:1/', executable: exe });
    await window.exited;
    const profile = (await readFile(profileFile, 'utf8')).trim();
    expect(profile).toMatch(/lumora-profile-/);
    expect(await exists(profile)).toBe(false);
    // Closing after the exit sends no signal, since the exit code is already set; it only awaits
    // `exited`.
    await window.close();
  });

  it('fails clearly when the browser cannot start', async () => {
    await expect(
      openBrowserWindow({ url: 'http://127.0.0.1:1/', executable: path.join(dir, 'none') }),
    ).rejects.toThrow(/could not start the browser/);
  });

  it.each([
    [true, true],
    [false, false],
  ])('--no-sandbox only as root (root: %s)', (asRoot, sandboxOff) => {
    expect(browserFlags('http://x/', '/p', asRoot).includes('--no-sandbox')).toBe(sandboxOff);
  });

  it('finds the first browser name on PATH', async () => {
    await script('google-chrome', 'exit 0');
    await script('chromium-browser', 'exit 0');
    // The search goes name by name, then folder by folder: `chromium-browser` stands before
    // `google-chrome` in BROWSER_NAMES, so it wins although both are in `dir`.
    expect(findBrowser(['/nonexistent', dir].join(path.delimiter))).toBe(
      path.join(dir, 'chromium-browser'),
    );
    expect(findBrowser('/nonexistent')).toBeUndefined();
  });
});
