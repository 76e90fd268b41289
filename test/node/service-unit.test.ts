import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { parseCli } from '../../src/app/cli-options';
import { STOP_LIMIT_MS } from '../../src/app/stop-requests';

// The systemd unit in deploy/: what it runs must be a headless camera the app
// accepts, stopped by SIGTERM to the app itself, given time to stop, restarted on failure.

async function unit(): Promise<Map<string, string>> {
  const text = await readFile('deploy/lumora-camera.service', 'utf8');
  const entries = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (match) entries.set(match[1]!, match[2]!);
  }
  return entries;
}

describe('deploy/lumora-camera.service', () => {
  it('runs the app itself as a headless camera, with options the app accepts', async () => {
    const exec = (await unit()).get('ExecStart')!.split(/\s+/);
    const main = exec.indexOf('src/app/main.ts');
    expect(exec.slice(0, main)).toEqual(['/usr/bin/env', 'node', '--import', 'tsx']);
    const cli = parseCli(exec.slice(main + 1));
    expect(cli.start).toEqual({ mode: 'camera' });
    expect(cli.headless).toBe(true);
  });

  it('takes the key from an optional root-only file, never from its command line', async () => {
    const u = await unit();
    const file = u.get('EnvironmentFile')!;
    expect(file).toMatch(/^-\//); // optional: an open camera without it
    expect(u.get('ExecStart')).not.toMatch(/--key\b/);
    const exec = u.get('ExecStart')!.split(/\s+/);
    const args = exec.slice(exec.indexOf('src/app/main.ts') + 1);
    expect(parseCli(args, { LUMORA_KEY: 'from-the-env-file' }).key).toEqual({
      from: 'environment',
      key: 'from-the-env-file',
    });
    // Where --private keeps its key, if it is added: the service's own.
    expect(u.get('StateDirectoryMode')).toBe('0700');
  });

  it('stops with SIGTERM to the app alone, with time to stop; restarts on failure; logs, no TTY', async () => {
    const u = await unit();
    expect(u.get('KillSignal')).toBe('SIGTERM');
    expect(u.get('KillMode')).toBe('mixed');
    expect(Number(u.get('TimeoutStopSec')) * 1000).toBeGreaterThan(STOP_LIMIT_MS);
    expect(u.get('Restart')).toBe('on-failure');
    expect(u.get('StandardOutput')).toBe('journal');
    expect(u.has('TTYPath')).toBe(false);
    expect(u.get('StandardInput') ?? 'null').toBe('null');
    expect(u.get('User')).not.toBe('root');
  });
});
