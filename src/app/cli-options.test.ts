/*
 * Gives parseCli argument lists and compares the result with the options expected, or with the
 * refusal thrown. Related cases are tables that share one test body, so a new case is usually one
 * more row. Nearly every call passes its own environment object, because parseCli otherwise reads
 * process.env and a key set in the shell would change the outcome. The address check is also
 * tested directly, and the last group starts the real entry point in a child process to see how a
 * refusal reaches the terminal.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CliError } from './cli-error';
import { USAGE, isCameraAddress, parseCli } from './cli-options';

// No LUMORA_KEY from the environment the tests run in.
const noEnv = {};

describe('command line', () => {
  // The whole object is compared here, so an option added to parseCli with a default other than
  // undefined has to be added to this list as well.
  it('defaults: home screen, open a window, real link', () => {
    // toEqual treats a property holding undefined like a missing one, so the browser and
    // cameraDevice entries document the default more than they enforce the property. The null
    // entries are strict: undefined in their place would fail.
    expect(parseCli([], noEnv)).toEqual({
      start: { mode: 'home' },
      open: true,
      headless: false,
      kiosk: false,
      browser: undefined,
      browserFlags: [],
      cameraDevice: undefined,
      name: null,
      key: null,
      link: {},
      sound: true,
      motion: null,
      tls: null,
      cameraFingerprint: null,
      iceServers: [],
      publish: null,
      alerts: { mqtt: null, webhooks: [] },
      help: false,
    });
  });

  it.each([
    [['--camera'], { start: { mode: 'camera' } }],
    [['--viewer'], { start: { mode: 'viewer', address: null } }],
    [['--viewer', '10.0.0.5'], { start: { mode: 'viewer', address: '10.0.0.5' } }],
    [['--viewer=camera.local'], { start: { mode: 'viewer', address: 'camera.local' } }],
    [['--viewer', '--headless'], { start: { mode: 'viewer', address: null }, headless: true }],
    [['--camera', '--headless'], { start: { mode: 'camera' }, headless: true, open: true }],
    [['--kiosk', '--camera'], { kiosk: true }],
    [['--camera-device', 'USB'], { cameraDevice: 'USB' }],
    [['--camera', '--name', ' Porch, east '], { name: 'Porch, east' }],
    [
      ['--browser-flag=--use-fake-device-for-media-stream', '--browser-flag=--lang=de'],
      { browserFlags: ['--use-fake-device-for-media-stream', '--lang=de'] },
    ],
    [['--key', 'my-secret.key'], { key: { from: 'option', key: 'my-secret.key' } }],
    [['--camera', '--private'], { key: { from: 'private' } }],
    [['--key-file', '/etc/lumora/key'], { key: { from: 'file', path: '/etc/lumora/key' } }],
    [['--camera', '--no-sound'], { sound: false }],
    [['--camera', '--motion'], { motion: {} }],
    [
      ['--camera', '--motion', '--motion-sensitivity', 'high', '--motion-quiet', '3600'],
      { motion: { sensitivity: 'high', quietSeconds: 3600 } },
    ],
    [['--motion', '--motion-quiet=1'], { start: { mode: 'home' }, motion: { quietSeconds: 1 } }],
    [
      ['--tls-cert', 'c.pem', '--tls-key', 'k.pem'],
      { tls: { certFile: 'c.pem', keyFile: 'k.pem' } },
    ],
    [
      ['--viewer', '10.0.0.5', '--camera-fingerprint', 'ab'.repeat(32)],
      { cameraFingerprint: Array(32).fill('AB').join(':') },
    ],
    [
      ['--viewer', '10.0.0.5', '--key', 'my-secret.key'],
      { key: { from: 'option', key: 'my-secret.key' } },
    ],
    [
      ['--ice-server', 'stun:stun.example.org:3478', '--ice-server=turn:me:p%40ss:w@10.0.0.1'],
      {
        iceServers: [
          { urls: 'stun:stun.example.org:3478' },
          { urls: 'turn:10.0.0.1', username: 'me', credential: 'p@ss:w' },
        ],
      },
    ],
    [
      ['--ice-server', 'turns:u:p@[::1]:5349?transport=tcp'],
      { iceServers: [{ urls: 'turns:[::1]:5349?transport=tcp', username: 'u', credential: 'p' }] },
    ],
    [
      ['--camera', '--publish', 'http://media:8889/cam/whip'],
      { publish: { url: 'http://media:8889/cam/whip', token: null } },
    ],
    [
      ['--publish', 'http://m/whip'],
      { start: { mode: 'home' }, publish: { url: 'http://m/whip' } },
    ],
    [
      ['--camera', '--publish', 'https://m/whip', '--publish-token-file', '/etc/lumora/token'],
      { publish: { url: 'https://m/whip', token: { from: 'file', path: '/etc/lumora/token' } } },
    ],
  ])('reads %j', (argv, expected) => {
    // toMatchObject looks only at the fields a row names, so each row states just what its flags
    // change. A flag that also altered some other field would go unnoticed here. Arrays still have
    // to match in length.
    expect(parseCli(argv, noEnv)).toMatchObject(expected);
  });

  // A row has three or four entries. The fourth is the text of LUMORA_KEY, and the default
  // parameter fills it in where it is left out. The empty string is not undefined, so that row
  // really does test an empty variable.
  it.each([
    ['LUMORA_KEY alone', [], { key: { from: 'environment', key: 'from-the-env' } }],
    ['an empty LUMORA_KEY is none', [], { key: null }, ''],
    ['--key over LUMORA_KEY', ['--key', 'my-secret.key'], { key: { from: 'option' } }],
    ['--key-file over LUMORA_KEY', ['--key-file', 'k'], { key: { from: 'file' } }],
    ['--private over LUMORA_KEY', ['--camera', '--private'], { key: { from: 'private' } }],
    ['a viewer takes LUMORA_KEY', ['--viewer'], { key: { from: 'environment' } }],
  ])('the key from the environment: %s', (_, argv, expected, value = 'from-the-env') => {
    // The variable is set in each of these rows, so a row that expects another source proves that
    // the option took precedence and not merely that it was read.
    expect(parseCli(argv, { LUMORA_KEY: value })).toMatchObject(expected);
  });

  // Each row adds its words to a command line that already has --camera and --publish, since a
  // token option without --publish is refused before any precedence could show.
  it.each([
    ['LUMORA_PUBLISH_TOKEN alone', [], { from: 'environment', token: 'env-token' }],
    ['--publish-token over it', ['--publish-token', 'tok'], { from: 'option', token: 'tok' }],
  ])('the publishing token: %s', (_, argv, token) => {
    const env = { LUMORA_PUBLISH_TOKEN: 'env-token' };
    const cli = parseCli(['--camera', '--publish', 'http://m/whip', ...argv], env);
    // The whole token is compared, source and text, so taking the right text from the wrong place
    // would fail too.
    expect(cli.publish?.token).toEqual(token);
  });

  // The parser accepts --link, yet the usage text must not mention it. The last pattern ignores
  // case and also catches wording such as "tests only", so a new option meant for tests has to
  // stay out of USAGE.
  it('--help lists what a user may give, and no option that only tests use', () => {
    expect(USAGE).toContain('--key-file FILE');
    expect(USAGE).toContain('LUMORA_KEY');
    expect(USAGE).not.toMatch(/--link|tests? only|fake/i);
  });

  it('reads --no-open, --browser and a loopback-only --link', async () => {
    const link = {
      streamPort: 18080,
      beaconPort: 18081,
      webPort: 18082,
      bindAddress: '127.0.0.1',
      broadcastAddress: '127.255.255.255',
      interfaces: [
        { name: 'lo1', addresses: [{ address: '127.0.0.2', family: 'IPv4', internal: false }] },
      ],
    };
    const cli = parseCli(['--no-open', '--browser', '/opt/chrome', '--link', JSON.stringify(link)]);
    expect(cli.open).toBe(false);
    expect(cli.browser).toBe('/opt/chrome');
    // The interfaces list comes back as a function, which toEqual could not compare with the data
    // given. It is split off and called separately, while the rest must match exactly, which also
    // shows that no raw interfaces field is left over.
    const { listInterfaces, ...rest } = cli.link;
    expect(rest).toEqual({
      streamPort: 18080,
      beaconPort: 18081,
      webPort: 18082,
      bindAddress: '127.0.0.1',
      broadcastAddress: '127.255.255.255',
    });
    expect(await listInterfaces!()).toEqual(link.interfaces);
  });

  it.each([
    ['10.0.0.5', true],
    ['camera.local', true],
    ['my-cam', true],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['http://10.0.0.5', false],
    ['10.0.0.5:8080', false],
    ['a b', false],
    ['-cam', false],
    ['cam..local', false],
    ['$(reboot)', false],
  ])('camera address %j: %s', (text, ok) => {
    expect(isCameraAddress(text)).toBe(ok);
  });

  // The pattern in each row tells which check refused the input, and the checks run in a fixed
  // order. That is why --headless with --no-open also carries --camera: without a mode, the
  // earlier check for a missing mode would answer first. The patterns for an unknown option, a
  // stray argument and an ambiguous --browser-flag match wording that comes from Node's parseArgs.
  it.each([
    ['an unknown flag', ['--open-sesame'], /Unknown option '--open-sesame'/],
    ['a stray argument', ['camera'], /positional/],
    ['a bad --viewer address', ['--viewer', '10.0.0.256'], /--viewer: "10.0.0.256" is not/],
    ['a sensitivity of its own', ['--motion', '--motion-sensitivity', 'max'], /"max" is not low/],
    ['a quiet time of 0', ['--motion', '--motion-quiet', '0'], /"0" is not a whole number/],
    ['a quiet time not whole', ['--motion', '--motion-quiet', '2.5'], /from 1 to 3600/],
    ['a quiet time of a day', ['--motion', '--motion-quiet', '86400'], /from 1 to 3600/],
    ['a sensitivity without --motion', ['--motion-sensitivity', 'low'], /needs --motion/],
    ['a quiet time without --motion', ['--motion-quiet', '5'], /needs --motion/],
    ['motion for a viewer', ['--viewer', '--motion'], /--motion is for a camera/],
    ['a --viewer URL', ['--viewer=http://10.0.0.5/'], /--viewer: .* is not/],
    ['--camera with --viewer', ['--camera', '--viewer'], /--camera and --viewer/],
    ['--headless without a mode', ['--headless'], /--headless needs --camera or --viewer/],
    ['--headless with --no-open', ['--camera', '--headless', '--no-open'], /--no-open/],
    ['--kiosk with --headless', ['--camera', '--headless', '--kiosk'], /--kiosk needs a window/],
    ['--key with --private', ['--key', 'abcdefgh', '--private'], /--key and --private/],
    ['--key with --key-file', ['--key', 'abcdefgh', '--key-file', 'k'], /--key and --key-file/],
    ['--key-file with --private', ['--key-file', 'k', '--private'], /--key-file and --private/],
    ['an empty --key-file', ['--key-file', ''], /--key-file needs/],
    ['--tls-cert alone', ['--tls-cert', 'c.pem'], /--tls-cert and --tls-key go together/],
    ['--tls-key alone', ['--tls-key', 'k.pem'], /--tls-cert and --tls-key go together/],
    ['an empty --tls-key', ['--tls-cert', 'c', '--tls-key', ' '], /--tls-key needs/],
    ['--private for a viewer', ['--viewer', '--private'], /--private/],
    ['a short --camera-fingerprint', ['--camera-fingerprint', 'AB:CD'], /no SHA-256 fingerprint/],
    [
      '--camera-fingerprint for a camera',
      ['--camera', '--camera-fingerprint', 'ab'.repeat(32)],
      /is for a viewer/,
    ],
    ['a key too short', ['--key', 'abc'], /--key: the key must be 8 to 256/],
    ['a key with a space', ['--key', 'abc defgh'], /--key/],
    ['--browser-flag that is no flag', ['--browser-flag=rm'], /--browser-flag: "rm" is no --flag/],
    ['--browser-flag without =', ['--browser-flag', '--x'], /ambiguous/],
    ['an empty --camera-device', ['--camera-device', ' '], /--camera-device/],
    ['an empty --name', ['--camera', '--name', ' '], /--name needs a name/],
    ['a --name too long', ['--name', 'x'.repeat(65)], /--name is too long/],
    ['a --name with a line break', ['--name', 'a\nb'], /--name may not hold control/],
    ['--name for a viewer', ['--viewer', '--name', 'Porch'], /--name is for a camera/],
    ['--link that is not JSON', ['--link', '{'], /not JSON/],
    ['--link that is a list', ['--link', '[]'], /JSON object/],
    ['an unknown --link field', ['--link', '{"port":1}'], /unknown field/],
    ['a port out of range', ['--link', '{"streamPort":65536}'], /port number/],
    ['a fractional port', ['--link', '{"beaconPort":80.5}'], /port number/],
    ['a port given as text', ['--link', '{"streamPort":"8080"}'], /port number/],
    [
      'a broadcast address that is no IPv4 address',
      ['--link', '{"broadcastAddress":"$(reboot)"}'],
      /IPv4/,
    ],
    ['interfaces that are not a list', ['--link', '{"interfaces":{}}'], /list/],
    ['an interface without addresses', ['--link', '{"interfaces":[{"name":"x"}]}'], /addresses/],
    [
      'an address without internal',
      [
        '--link',
        '{"interfaces":[{"name":"x","addresses":[{"address":"127.0.0.2","family":"IPv4"}]}]}',
      ],
      /internal/,
    ],
    [
      'a malformed IPv4 address',
      [
        '--link',
        '{"interfaces":[{"name":"x","addresses":[{"address":"127.0.0.256","family":"IPv4","internal":false}]}]}',
      ],
      /internal/,
    ],
    ['an ICE server of another kind', ['--ice-server', 'http://x'], /must begin with stun:/],
    ['TURN without credentials', ['--ice-server', 'turn:10.0.0.1'], /needs user:password@/],
    ['STUN with credentials', ['--ice-server', 'stun:u:p@h'], /takes no user:password/],
    ['an ICE server with a path', ['--ice-server', 'stun:h/x'], /HOST\[:PORT\]/],
    ['--publish for a viewer', ['--viewer', '--publish', 'http://m/whip'], /not --viewer/],
    ['--publish that is no URL', ['--camera', '--publish', 'media'], /is not a URL/],
    ['--publish over RTMP', ['--camera', '--publish', 'rtmp://m/live'], /http:\/\/ or https/],
    ['--publish with a password', ['--camera', '--publish', 'http://u:p@m/whip'], /not in the URL/],
    ['a token without --publish', ['--publish-token', 't'], /needs --publish/],
    [
      'a token with a space',
      ['--camera', '--publish', 'http://m/', '--publish-token', 'a b'],
      /printable/,
    ],
  ])('refuses %s', (_name, argv, message) => {
    // One toThrow checks the class and the other the message, so the parser runs twice. That works
    // because parseCli keeps nothing between calls.
    expect(() => parseCli(argv, noEnv)).toThrow(CliError);
    expect(() => parseCli(argv, noEnv)).toThrow(message);
  });

  it('never shows a TURN password in a refusal', () => {
    const argv = ['--ice-server', 'turn:user:hunter22@bad host'];
    // This line has to stay beside the next one. A negated toThrow with a pattern also passes when
    // nothing is thrown, so only this check proves that there was a refusal at all.
    expect(() => parseCli(argv, noEnv)).toThrow(/turn:user:…@bad host/);
    expect(() => parseCli(argv, noEnv)).not.toThrow(/hunter22/);
  });

  it('refuses a LUMORA_KEY that is no key, naming the variable and not its text', () => {
    // The text is 9 characters long, so its length is allowed and the space alone makes it
    // invalid.
    const env = { LUMORA_KEY: 'has space' };
    // The pattern is anchored at the start, so the message must open with the variable's name and
    // not with --key, which the user never typed.
    expect(() => parseCli([], env)).toThrow(/^LUMORA_KEY: the key must be 8 to 256/);
    expect(() => parseCli([], env)).not.toThrow(/has space/);
  });

  it.each([
    ['an unknown option', ['--open-sesame']],
    ['a bad --viewer address', ['--viewer', '999.1.1.1']],
    ['--camera with --viewer', ['--camera', '--viewer', '10.0.0.5']],
  ])('the app refuses %s with the error, the usage text and exit code 2', (_name, argv) => {
    // The path is resolved from the working directory, so the tests have to be started from the
    // project's root.
    const main = path.resolve('src/app/main.ts');
    // The child inherits this process's environment. These three mistakes are found before
    // parseCli looks at the key variable, so a LUMORA_KEY in the shell does not change the answer.
    const run = spawnSync(process.execPath, ['--import', 'tsx', main, ...argv], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    // A child stopped by the timeout has a null status, so an app that started up instead of
    // refusing fails here.
    expect(run.status).toBe(2);
    // The refusal belongs on stderr alone, so a script that reads the app's output never takes an
    // error for a result.
    expect(run.stdout).toBe('');
    const [first] = run.stderr.split('\n');
    expect(first).toMatch(/^Lumora: /);
    expect(run.stderr).toContain(USAGE);
  });
});
