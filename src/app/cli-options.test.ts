import { describe, expect, it } from 'vitest';
import { CliError, parseCli } from './cli-options';

describe('command line', () => {
  it('defaults: open a window, real link', () => {
    expect(parseCli([])).toEqual({ open: true, browser: undefined, link: {}, help: false });
  });

  it('reads --no-open, --browser and a loopback-only --link', async () => {
    const link = {
      streamPort: 18080,
      beaconPort: 18081,
      bindAddress: '127.0.0.1',
      broadcastAddress: '127.255.255.255',
      interfaces: [
        { name: 'lo1', addresses: [{ address: '127.0.0.2', family: 'IPv4', internal: false }] },
      ],
    };
    const cli = parseCli(['--no-open', '--browser', '/opt/chrome', '--link', JSON.stringify(link)]);
    expect(cli.open).toBe(false);
    expect(cli.browser).toBe('/opt/chrome');
    const { listInterfaces, ...rest } = cli.link;
    expect(rest).toEqual({
      streamPort: 18080,
      beaconPort: 18081,
      bindAddress: '127.0.0.1',
      broadcastAddress: '127.255.255.255',
    });
    expect(await listInterfaces!()).toEqual(link.interfaces);
  });

  it.each([
    ['an unknown flag', ['--open-sesame']],
    ['a stray argument', ['camera']],
    ['--link that is not JSON', ['--link', '{']],
    ['--link that is a list', ['--link', '[]']],
    ['an unknown --link field', ['--link', '{"port":1}']],
    ['a port out of range', ['--link', '{"streamPort":65536}']],
    ['a fractional port', ['--link', '{"beaconPort":80.5}']],
    ['a port given as text', ['--link', '{"streamPort":"8080"}']],
    ['a broadcast address that is no IPv4 address', ['--link', '{"broadcastAddress":"$(reboot)"}']],
    ['interfaces that are not a list', ['--link', '{"interfaces":{}}']],
    ['an interface without addresses', ['--link', '{"interfaces":[{"name":"x"}]}']],
    [
      'an address without internal',
      [
        '--link',
        '{"interfaces":[{"name":"x","addresses":[{"address":"127.0.0.2","family":"IPv4"}]}]}',
      ],
    ],
    [
      'a malformed IPv4 address',
      [
        '--link',
        '{"interfaces":[{"name":"x","addresses":[{"address":"127.0.0.256","family":"IPv4","internal":false}]}]}',
      ],
    ],
  ])('refuses %s', (_name, argv) => {
    expect(() => parseCli(argv)).toThrow(CliError);
  });
});
