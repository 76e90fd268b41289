import os from 'node:os';

// The machine's interface list, as the link sees it. Injected everywhere the
// link touches the network so tests can hand in loopback-only lists: the link
// skips entries marked `internal`, never a 127.x address by its text, so a test
// list of 127.x addresses marked non-internal keeps every packet on loopback.

export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

export interface NetworkInterface {
  name: string;
  addresses: InterfaceAddress[];
}

export type ListInterfaces = () => Promise<NetworkInterface[]>;

const LINK_LOCAL_V4 = /^169\.254\./;

function isLinkLocal(entry: InterfaceAddress): boolean {
  return entry.family === 'IPv4'
    ? LINK_LOCAL_V4.test(entry.address)
    : entry.address.toLowerCase().startsWith('fe80:');
}

/** Interfaces in the system's order, loopback and link-local addresses left out. */
export const listNetworkInterfaces: ListInterfaces = async () => {
  const result: NetworkInterface[] = [];
  for (const [name, infos] of Object.entries(os.networkInterfaces())) {
    const addresses = (infos ?? [])
      .map((info) => ({
        address: info.address,
        family: info.family === 'IPv4' ? ('IPv4' as const) : ('IPv6' as const),
        internal: info.internal,
      }))
      .filter((entry) => !entry.internal && !isLinkLocal(entry));
    if (addresses.length > 0) result.push({ name, addresses });
  }
  return result;
};

/** The IPv4 addresses the link uses, in list order: IPv4, not internal. */
export function usableIPv4(interfaces: NetworkInterface[]): { name: string; address: string }[] {
  const out: { name: string; address: string }[] = [];
  for (const iface of interfaces) {
    for (const entry of iface.addresses) {
      if (entry.family === 'IPv4' && !entry.internal)
        out.push({ name: iface.name, address: entry.address });
    }
  }
  return out;
}
