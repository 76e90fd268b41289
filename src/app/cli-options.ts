import { isIPv4 } from 'node:net';
import { parseArgs } from 'node:util';
import { fixedInterfaces, type LinkOptions } from '../link/link-options';
import type { InterfaceAddress, NetworkInterface } from '../link/network-interfaces';

// The command line of `npm start`.

export const USAGE = `Usage: npm start -- [options]

  --no-open        print the page's address and open no browser window
  --browser PATH   the Chromium-family browser to open the page in
  --link JSON      for tests only: where the camera and viewer meet the network, e.g.
                   '{"streamPort":18080,"beaconPort":18081,"broadcastAddress":"127.255.255.255",
                     "interfaces":[{"name":"lo1","addresses":[{"address":"127.0.0.2","family":"IPv4","internal":false}]}]}'
  -h, --help       show this text`;

export interface CliOptions {
  open: boolean;
  browser: string | undefined;
  link: Partial<LinkOptions>;
  help: boolean;
}

export class CliError extends Error {
  override name = 'CliError';
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65_535;
}

function interfaceAddress(value: unknown, where: string): InterfaceAddress {
  const a = value as Partial<InterfaceAddress> | null;
  if (
    typeof a !== 'object' ||
    a === null ||
    typeof a.address !== 'string' ||
    (a.family !== 'IPv4' && a.family !== 'IPv6') ||
    typeof a.internal !== 'boolean' ||
    (a.family === 'IPv4' && !isIPv4(a.address))
  ) {
    throw new CliError(`--link: ${where} needs {address, family "IPv4"|"IPv6", internal boolean}`);
  }
  return { address: a.address, family: a.family, internal: a.internal };
}

function networkInterface(value: unknown, index: number): NetworkInterface {
  const i = value as Partial<NetworkInterface> | null;
  if (
    typeof i !== 'object' ||
    i === null ||
    typeof i.name !== 'string' ||
    !Array.isArray(i.addresses)
  ) {
    throw new CliError(`--link: interfaces[${index}] needs a name and an addresses list`);
  }
  return {
    name: i.name,
    addresses: i.addresses.map((a, j) =>
      interfaceAddress(a, `interfaces[${index}].addresses[${j}]`),
    ),
  };
}

/** Checks the test-only link option and turns it into link options. */
export function parseLinkOption(text: string): Partial<LinkOptions> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CliError(`--link: not JSON (${(error as Error).message})`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CliError('--link: expected a JSON object');
  }
  const out: Partial<LinkOptions> = {};
  for (const [key, field] of Object.entries(value)) {
    switch (key) {
      case 'streamPort':
      case 'webPort':
      case 'beaconPort':
        if (!isPort(field)) throw new CliError(`--link: ${key} must be a port number 0-65535`);
        out[key] = field;
        break;
      case 'bindAddress':
      case 'broadcastAddress':
        if (typeof field !== 'string' || !isIPv4(field)) {
          throw new CliError(`--link: ${key} must be an IPv4 address`);
        }
        out[key] = field;
        break;
      case 'interfaces':
        if (!Array.isArray(field)) throw new CliError('--link: interfaces must be a list');
        out.listInterfaces = fixedInterfaces(field.map(networkInterface));
        break;
      default:
        throw new CliError(`--link: unknown field "${key}"`);
    }
  }
  return out;
}

export function parseCli(argv: string[]): CliOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        'no-open': { type: 'boolean', default: false },
        browser: { type: 'string' },
        link: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      allowPositionals: false,
      strict: true,
    });
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  const { values } = parsed;
  return {
    open: !values['no-open'],
    browser: values.browser,
    link: values.link === undefined ? {} : parseLinkOption(values.link),
    help: values.help ?? false,
  };
}
