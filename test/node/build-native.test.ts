/*
 * Runs the install-time build script in a child process that cannot see the system headers, and
 * checks that it still exits with 0, an empty stderr and a single line on stdout.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('../../scripts/build-native.mjs', import.meta.url));

// Hides the headers in a private mount namespace, so the machine's own files stay untouched.
function runWithoutHeaders() {
  return spawnSync(
    'unshare',
    [
      '--mount',
      'sh',
      '-c',
      'mount -t tmpfs none /usr/include && mount -t tmpfs none /usr/local/include && exec "$0" "$1"',
      process.execPath,
      script,
    ],
    { encoding: 'utf8', timeout: 30_000 },
  );
}

/**
 * Mounting needs root, and a container can refuse the namespace even then, so a trial run of
 * "true" decides whether the test is skipped.
 */
const canUnshare =
  process.getuid?.() === 0 && spawnSync('unshare', ['--mount', 'true']).status === 0;

describe('install-time build', () => {
  it.skipIf(!canUnshare)('succeeds with a one-line note when turbojpeg.h is missing', () => {
    const run = runWithoutHeaders();
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/turbojpeg\.h not found.*apt-get install libturbojpeg0-dev/);
  });
});
