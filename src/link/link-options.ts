import {
  listNetworkInterfaces,
  type ListInterfaces,
  type NetworkInterface,
} from './network-interfaces';
import type { TlsPair } from './guarded-http-server';
import type { WrongKeyThrottle } from './wrong-key-throttle';

// Where the link touches the machine's network. The defaults are the fixed
// values both ends agree on; tests inject loopback-only values so several
// cameras and viewers can run side by side without reaching a real network.

export interface LinkOptions {
  /** TCP port of the frame server and of the viewer URL. */
  streamPort: number;
  /** TCP port of the camera's browser view (page, MJPEG, snapshot). */
  webPort: number;
  /** UDP port the beacon sends to and discovery listens on. */
  beaconPort: number;
  /** Address the frame server and the discovery listener bind. */
  bindAddress: string;
  /** The all-hosts broadcast target, sent before the per-network ones. */
  broadcastAddress: string;
  /** The interface list (loopback and link-local already left out). */
  listInterfaces: ListInterfaces;
  /** Private mode: the key every picture request must carry; null admits anyone. */
  accessKey: string | null;
  /** Wrong keys per address across the camera's ports; each port keeps its own count without it. */
  wrongKeys?: WrongKeyThrottle;
  /** HTTPS and WSS on the web port with this pair; absent or null serves plain HTTP. The stream port stays plain. */
  webTls?: TlsPair | null;
  /** The name the camera was given (`--name`), told on its web port; absent or null for none. */
  cameraName?: string | null;
  /** How long the stream port waits for its viewers' closing handshakes on stop; absent: the frame server's own. */
  streamCloseTimeoutMs?: number;
  /** Time between the beacon's bursts; absent: the beacon's own. */
  beaconPeriodMs?: number;
}

export const defaultLinkOptions: LinkOptions = {
  streamPort: 8080,
  webPort: 8082,
  beaconPort: 8081,
  bindAddress: '0.0.0.0',
  broadcastAddress: '255.255.255.255',
  listInterfaces: listNetworkInterfaces,
  accessKey: null,
};

export function linkOptions(overrides: Partial<LinkOptions> = {}): LinkOptions {
  return { ...defaultLinkOptions, ...overrides };
}

/** A fixed interface list, for tests and for the app's test-network option. */
export function fixedInterfaces(list: NetworkInterface[]): ListInterfaces {
  return async () => list.map((iface) => ({ ...iface, addresses: [...iface.addresses] }));
}
