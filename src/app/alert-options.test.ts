/*
 * Feeds argument lists and made-up environments to the command line parser and checks the alert
 * settings or the refusal that comes out. The credential reader and the device id store then run
 * against real files, in a new temporary folder for each test that needs one. The file system is
 * not mocked, so the refusals carry its own error codes, such as ENOENT and EEXIST. The
 * environment is handed in as an object instead of being taken from the machine.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { resolveCredential } from './alert-options';
import { CliError } from './cli-error';
import { parseCli } from './cli-options';
import { DEVICE_ID_FILE, loadOrCreateDeviceId } from './device-id-store';

// The motion alerts' options as the command line reads them, the MQTT
// credentials from files or the environment, and the device id kept across
// restarts.

async function folder(): Promise<string> {
  // mkdtemp adds a random ending, so tests running at once do not share a folder. The clean-up
  // hook belongs to the running test, so call this from inside one.
  const made = await mkdtemp(path.join(os.tmpdir(), 'lumora-alerts-'));
  onTestFinished(() => rm(made, { recursive: true, force: true }));
  return made;
}

describe('alert options', () => {
  it.each([
    [
      'a broker, nothing else',
      ['--camera', '--motion', '--mqtt', 'mqtt://broker.local'],
      {},
      { mqtt: { url: 'mqtt://broker.local', user: null, password: null, topicPrefix: null } },
    ],
    [
      'files for the user and password, and a prefix',
      [
        '--motion',
        '--mqtt',
        'mqtts://b:8883',
        '--mqtt-user-file',
        'u',
        '--mqtt-password-file',
        'p',
        '--mqtt-topic',
        'home/porch',
      ],
      { LUMORA_MQTT_USER: 'ignored', LUMORA_MQTT_PASSWORD: 'ignored' },
      {
        mqtt: {
          url: 'mqtts://b:8883',
          user: { from: 'file', path: 'u' },
          password: { from: 'file', path: 'p' },
          topicPrefix: 'home/porch',
        },
      },
    ],
    [
      'the user and password from the environment',
      ['--camera', '--motion', '--mqtt', 'mqtt://b'],
      { LUMORA_MQTT_USER: 'cam', LUMORA_MQTT_PASSWORD: 'pw' },
      {
        mqtt: {
          user: { from: 'environment', text: 'cam' },
          password: { from: 'environment', text: 'pw' },
        },
      },
    ],
    [
      'webhooks, repeated',
      [
        '--camera',
        '--motion',
        '--webhook',
        'http://ha:8123/api/webhook/a',
        '--webhook',
        'https://u:p@n/x',
      ],
      {},
      { mqtt: null, webhooks: ['http://ha:8123/api/webhook/a', 'https://u:p@n/x'] },
    ],
  ])('reads %s', (_, argv, env, expected) => {
    // toMatchObject compares only the fields a row names, so the environment row says nothing
    // about the url. In the files row both variables are set to 'ignored' and must lose, because a
    // given file is taken before the environment is read.
    expect(parseCli(argv, env).alerts).toMatchObject(expected);
  });

  // The nine webhooks are nine option and value pairs flattened to 18 arguments, one receiver over
  // MAX_WEBHOOKS. mqtt:broker does parse as a URL, but with an empty hostname, so it fails at the
  // host check and not as a malformed URL.
  it.each([
    ['--mqtt for a viewer', ['--viewer', '--mqtt', 'mqtt://b'], /--mqtt is for a camera/],
    ['--webhook for a viewer', ['--viewer', '--webhook', 'http://h/'], /--webhook is for a camera/],
    ['a broker over HTTP', ['--mqtt', 'http://b'], /mqtt:\/\/ or mqtts:\/\//],
    ['a password in the broker URL', ['--mqtt', 'mqtt://u:hunter22@b'], /not in the URL/],
    ['a broker URL with no host', ['--mqtt', 'mqtt:broker'], /needs the broker's host/],
    ['a user file without --mqtt', ['--mqtt-user-file', 'u'], /--mqtt-user-file needs --mqtt/],
    [
      'a prefix with a wildcard',
      ['--mqtt', 'mqtt://b', '--mqtt-topic', 'cams/#'],
      /--mqtt-topic must hold no #/,
    ],
    [
      'a prefix ending in /',
      ['--mqtt', 'mqtt://b', '--mqtt-topic', 'cams/'],
      /begin or end with "\/"/,
    ],
    ['a webhook over FTP', ['--webhook', 'ftp://h/x'], /http:\/\/ or https:\/\//],
    ['nine webhooks', Array(9).fill(['--webhook', 'http://h/']).flat(), /at most 8/],
    [
      'a broker without motion detection',
      ['--camera', '--mqtt', 'mqtt://b'],
      /--mqtt needs --motion/,
    ],
    ['a webhook without motion detection', ['--webhook', 'http://h/'], /--webhook needs --motion/],
  ])('refuses %s', (_, argv, message) => {
    expect(() => parseCli(argv, {})).toThrow(CliError);
    expect(() => parseCli(argv, {})).toThrow(message);
  });

  it('refuses a password without a user, and never shows a password in a refusal', () => {
    const env = { LUMORA_MQTT_PASSWORD: 'hunter22' };
    expect(() => parseCli(['--mqtt', 'mqtt://b'], env)).toThrow(/password needs a user/);
    // The first URL parses and is refused for the user it holds; in the second the port x makes
    // the URL constructor throw, and that message leaves the text out.
    for (const argv of [
      ['--mqtt', 'mqtt://u:hunter22@b'],
      ['--webhook', 'http://u:hunter22@b:x'],
    ]) {
      expect(() => parseCli(argv, {})).toThrow(CliError);
      expect(() => parseCli(argv, {})).not.toThrow(/hunter22/);
    }
  });

  it("reads a credential file's first line, and names the file (never its text) when it cannot", async () => {
    const dir = await folder();
    const file = path.join(dir, 'password');
    await writeFile(file, '  s3cret pass \nsecond line\n');
    expect(await resolveCredential({ from: 'file', path: file }, '--mqtt-password-file')).toBe(
      's3cret pass',
    );
    // A lone line break leaves an empty first line, below the minimum of one byte.
    await writeFile(file, '\n');
    await expect(
      resolveCredential({ from: 'file', path: file }, '--mqtt-password-file'),
    ).rejects.toThrow(`--mqtt-password-file ${file}: must be 1 to`);
    const missing = path.join(dir, 'none');
    await expect(
      resolveCredential({ from: 'file', path: missing }, '--mqtt-user-file'),
    ).rejects.toThrow(`--mqtt-user-file: cannot read ${missing} (ENOENT)`);
  });
});

describe('device id', () => {
  it('is made once and read back by every later start, starts at once agreeing', async () => {
    const dir = await folder();
    // Six starts race in an empty folder; a set of size 1 means they all ended up with the same
    // id.
    const ids = await Promise.all(Array.from({ length: 6 }, () => loadOrCreateDeviceId(dir)));
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f]{16}$/);
    // The maker passed here would give 'another'; getting the first id back shows that a stored id
    // wins over it.
    expect(await loadOrCreateDeviceId(dir, () => 'another')).toBe(ids[0]);
    expect(await readFile(path.join(dir, DEVICE_ID_FILE), 'utf8')).toBe(`${ids[0]}\n`);
  });

  it.each([
    [
      'a file that holds no id',
      async (dir: string) => {
        await writeFile(path.join(dir, DEVICE_ID_FILE), 'no/id here\n');
        return dir;
      },
      /holds no device id .*; remove it/,
    ],
    [
      'a state folder that is a file',
      async (dir: string) => {
        await writeFile(path.join(dir, 'state'), '');
        return path.join(dir, 'state');
      },
      /cannot keep the camera's device id in .*state \(EEXIST\)/,
    ],
  ])('refuses %s', async (_, spoil, message) => {
    // spoil returns the path to use, which may lie below the folder it was given. The store is
    // called twice, so the first refusal must leave the bad state as it was.
    const dir = await spoil(await folder());
    await expect(loadOrCreateDeviceId(dir)).rejects.toThrow(CliError);
    await expect(loadOrCreateDeviceId(dir)).rejects.toThrow(message);
  });
});
