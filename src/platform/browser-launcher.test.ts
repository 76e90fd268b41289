import { access, chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  browserFlags,
  findBrowser,
  openBrowserWindow,
  windowUnavailable,
} from './browser-launcher';

// A stand-in browser: a script that writes its arguments and waits, or ends at once.

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-launcher-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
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
    const exe = await script('chromium', `printf '%s\\n' "$@" > ${argsFile}; exec sleep 30`);
    const window = await openBrowserWindow({ url: 'http://127.0.0.1:1/#token=x', executable: exe });
    let args: string[] = [];
    for (let i = 0; i < 100 && args.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      args = (await readFile(argsFile, 'utf8').catch(() => '')).split('\n').filter(Boolean);
    }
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
    expect(await window.exited).toEqual({
      requested: true,
      description: 'the browser window was closed',
    });
    const profile = (await readFile(profileFile, 'utf8')).trim();
    expect(profile).toMatch(/lumora-profile-/);
    expect(await exists(profile)).toBe(false);
    await window.close();
  });

  it.each([
    ['a crash', 'echo "[1:2:ERROR:pad.cc:3] crash pad noise" >&2; kill -SEGV $$', /by SIGSEGV$/],
    [
      'a failure code',
      'echo "[9:9:ERROR:ozone.cc:1] Missing X server or \\$DISPLAY" >&2; exit 1',
      /code 1 \(Missing X server or \$DISPLAY\)$/,
    ],
  ])('a browser that ends by %s is a failure, said in one line', async (_name, body, text) => {
    const exe = await script('chromium', body);
    const window = await openBrowserWindow({ url: 'http://127.0.0.1:1/', executable: exe });
    const exit = await window.exited;
    expect(exit.requested).toBe(false);
    expect(exit.description).toMatch(text);
  });

  it('close ends every process of the browser, not only the first', async () => {
    const helperFile = path.join(dir, 'helper');
    // A helper process of the browser, as Chromium's renderers and GPU process are.
    const exe = await script('chromium', `sleep 30 & echo $! > ${helperFile}; wait`);
    const window = await openBrowserWindow({ url: 'http://127.0.0.1:1/', executable: exe });
    await expect.poll(() => readFile(helperFile, 'utf8').catch(() => '')).toMatch(/\d+/);
    const helper = Number(await readFile(helperFile, 'utf8'));
    await window.close();
    expect((await window.exited).requested).toBe(true);
    // Gone, or only waiting for init to reap it.
    const state = () =>
      readFile(`/proc/${helper}/stat`, 'utf8').then(
        (stat) => stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3),
        () => 'gone',
      );
    await expect.poll(state).toMatch(/^(gone|Z|X)$/);
  });

  it.each([
    [{ DISPLAY: ':0' }, 'linux', null],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', null],
    [{}, 'linux', /no display/],
    [{}, 'darwin', null],
  ] as const)('a window can open with %j on %s', (env, platform, reason) => {
    const found = windowUnavailable(env, platform);
    if (reason === null) expect(found).toBeNull();
    else expect(found).toMatch(reason);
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
    expect(findBrowser(['/nonexistent', dir].join(path.delimiter))).toBe(
      path.join(dir, 'chromium-browser'),
    );
    expect(findBrowser('/nonexistent')).toBeUndefined();
  });
});
