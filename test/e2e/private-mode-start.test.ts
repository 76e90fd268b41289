/*
 * Starts the real app with different key sources and compares what it prints with the exact lines
 * expected. Most tests go through started, which waits for the running line, and keyLines, which
 * cuts out the lines before it; the failing starts are run to their end with spawnSync instead.
 * Key files and the app's state live in one temporary directory shared by the tests.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startApp, type AppProcess } from '../harness/app-process';

// The app started in private mode as a user or a service starts it, with no
// window and no page (so no port but its own loopback page server opens):
// what its terminal says of the key, and that the key is in no process's
// command line when it comes from a file or the environment.

const KEY = 'k3y-for-this-camera_0123';
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-private-start-'));
  // Vitest runs a function returned from beforeAll as the teardown.
  return () => rm(dir, { recursive: true, force: true });
});

async function started(extraArgs: string[], env: NodeJS.ProcessEnv = {}): Promise<AppProcess> {
  // env is spread last, so LUMORA_KEY is set only when a case names it.
  const app = await startApp({ extraArgs, env: { LUMORA_KEY: undefined, ...env } });
  // Registered before the wait, so the app is stopped even when the running line never comes.
  onTestFinished(() => app.stop());
  // keyLines relies on this line being there: without it indexOf gives -1, and the slice would
  // quietly drop the last line instead.
  await vi.waitFor(() => expect(app.lines).toContain('Lumora is running. Ctrl-C to stop.'), {
    timeout: 15_000,
  });
  return app;
}

/** The lines between the page's address and "Lumora is running". */
const keyLines = (app: AppProcess) =>
  app.lines.slice(1, app.lines.indexOf('Lumora is running. Ctrl-C to stop.'));

describe('private mode at start', () => {
  // The arguments are functions because this table is built before beforeAll has set dir. DIR in
  // an expected line is replaced in the test for the same reason.
  it.each([
    [
      'a viewer with --key prints a viewer line',
      () => ['--viewer', '127.0.0.1', '--key', KEY],
      {},
      ['Lumora viewer: connecting with the key given with --key'],
    ],
    [
      'a camera with LUMORA_KEY',
      () => ['--camera'],
      { LUMORA_KEY: KEY },
      ['Lumora: private mode; viewers need the key in LUMORA_KEY'],
    ],
    [
      'a viewer with LUMORA_KEY',
      () => ['--viewer'],
      { LUMORA_KEY: KEY },
      ['Lumora viewer: connecting with the key in LUMORA_KEY'],
    ],
    [
      'a camera with --key-file',
      () => ['--camera', '--key-file', path.join(dir, 'key')],
      {},
      ['Lumora: private mode; viewers need the key in DIR/key'],
    ],
  ])('%s', async (_, args, env, expected) => {
    // Mode 0600 keeps the warning about readable key files out of the output, where it would break
    // the exact match.
    await writeFile(path.join(dir, 'key'), `${KEY}\n`, { mode: 0o600 });
    const app = await started(args(), env);
    expect(keyLines(app)).toEqual(expected.map((line) => line.replace('DIR', dir)));
    expect(app.lines.join('\n')).not.toContain(KEY);
  });

  it('a key from a file or the environment is in no command line', async () => {
    await writeFile(path.join(dir, 'key'), `${KEY}\n`, { mode: 0o600 });
    for (const [args, env] of [
      [['--camera', '--key-file', path.join(dir, 'key')], {}],
      [['--camera'], { LUMORA_KEY: KEY }],
    ] as const) {
      const app = await started([...args], env);
      const cmdline = await readFile(`/proc/${app.pid}/cmdline`, 'utf8');
      // Shows that the right command line was read, so that the missing key below means something.
      expect(cmdline).toContain('--camera');
      expect(cmdline).not.toContain(KEY);
      await app.stop();
    }
  });

  it('a key file others can read is warned of', async () => {
    const file = path.join(dir, 'open-key');
    await writeFile(file, `${KEY}\n`);
    // The mode given to writeFile is narrowed by the umask: under 077 the file would be 0600.
    // chmod sets exactly the 0644 that the warning must name.
    await chmod(file, 0o644);
    const app = await started(['--camera', '--key-file', file]);
    expect(keyLines(app)[0]).toMatch(/^Lumora: warning: the key file .* \(mode 0644\)/);
  });

  it('--private: the first start shows its fresh key, the next ones say where it is kept', async () => {
    // Both starts share this state directory, which is new to the first one, so the first makes
    // the key and the second finds it.
    const env = { XDG_STATE_HOME: path.join(dir, 'state') };
    const file = path.join(dir, 'state', 'lumora', 'private-key');
    const first = await started(['--camera', '--private'], env);
    const key = (await readFile(file, 'utf8')).trim();
    expect(keyLines(first)).toEqual([
      `Lumora: private mode; viewers need the key ${key} (made now, kept in ${file})`,
    ]);
    await first.stop();
    const again = await started(['--camera', '--private'], env);
    expect(keyLines(again)).toEqual([`Lumora: private mode; viewers need the key kept in ${file}`]);
    expect(again.lines.join('\n')).not.toContain(key);
  });

  it('a key that cannot be had ends the start with exit code 2 and says why', async () => {
    const file = path.join(dir, 'short-key');
    // Five characters, below the minimum of 8 that the message names.
    await writeFile(file, 'short', { mode: 0o600 });
    for (const [args, message] of [
      [
        ['--camera', '--key-file', path.join(dir, 'missing')],
        /--key-file: cannot read .*\(ENOENT\)/,
      ],
      [['--camera', '--key-file', file], /--key-file .*short-key: the key must be 8 to 256/],
    ] as const) {
      // If the app kept running, the timeout would kill it and status would be null, which fails
      // the check for 2.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.resolve('src/app/main.ts'), '--no-open', ...args],
        { encoding: 'utf8', timeout: 30_000, env: { ...process.env, LUMORA_KEY: '' } },
      );
      expect(run.status, run.stderr).toBe(2);
      expect(run.stderr).toMatch(message);
      expect(run.stderr + run.stdout).not.toMatch(/Lumora is running/);
    }
  });
});
