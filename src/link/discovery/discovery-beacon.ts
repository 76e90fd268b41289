import dgram from 'node:dgram';
import { defaultLinkOptions } from '../link-options';
import { usableIPv4, type ListInterfaces } from '../network-interfaces';
import { BEACON_PAYLOAD } from '../../common/protocol';

// Announces the camera: a burst of beacon datagrams at start and every period
// after, first to the all-hosts broadcast address, then to a.b.c.255 of every
// IPv4 address the machine has (each network taken as a /24).

export interface DiscoveryBeaconOptions {
  /** UDP port the datagrams go to. */
  port?: number;
  /** The all-hosts target sent first in every burst. */
  broadcastAddress?: string;
  listInterfaces?: ListInterfaces;
  periodMs?: number;
  /** Address the sending socket binds (port 0 always). */
  bindAddress?: string;
}

// One burst a second: a viewer's search ends within about a second of one.
const BEACON_PERIOD_MS = 1_000;

type Phase = 'created' | 'starting' | 'announcing' | 'stopped';

export class DiscoveryBeacon {
  readonly #options: Required<DiscoveryBeaconOptions>;
  #socket: dgram.Socket | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #phase: Phase = 'created';

  constructor(options: DiscoveryBeaconOptions = {}) {
    this.#options = {
      port: defaultLinkOptions.beaconPort,
      broadcastAddress: defaultLinkOptions.broadcastAddress,
      listInterfaces: defaultLinkOptions.listInterfaces,
      periodMs: BEACON_PERIOD_MS,
      bindAddress: defaultLinkOptions.bindAddress,
      ...options,
    };
  }

  /** Binds the socket and starts announcing; fails with the bind error. */
  async start(): Promise<void> {
    if (this.#phase !== 'created')
      throw new Error(`DiscoveryBeacon cannot start: it is ${this.#phase}`);
    this.#phase = 'starting';
    const socket = dgram.createSocket('udp4');
    // Send failures come back through each send's callback; nothing else may crash us.
    socket.on('error', () => {});
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind({ port: 0, address: this.#options.bindAddress }, () => {
          socket.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      socket.close();
      if (this.#phase === 'starting') this.#phase = 'stopped';
      throw error;
    }
    if (this.#phase !== 'starting') {
      // stop() came while we were binding: nothing may be sent after it.
      socket.close();
      return;
    }
    this.#socket = socket;
    socket.setBroadcast(true);
    this.#phase = 'announcing';
    void this.#sendBroadcast();
    this.#timer = setInterval(() => void this.#sendBroadcast(), this.#options.periodMs);
  }

  /** One burst. The first datagram is handed to the system before this returns its promise. */
  async #sendBroadcast(): Promise<void> {
    const payload = Buffer.from(BEACON_PAYLOAD, 'utf8');
    const socket = this.#socket;
    if (!socket || this.#phase !== 'announcing') return;
    this.#send(socket, payload, this.#options.broadcastAddress);
    let interfaces;
    try {
      interfaces = await this.#options.listInterfaces();
    } catch {
      return; // the next burst lists them again
    }
    for (const { address } of usableIPv4(interfaces)) {
      if (this.#phase !== 'announcing') return;
      this.#send(socket, payload, `${address.split('.').slice(0, 3).join('.')}.255`);
    }
  }

  #send(socket: dgram.Socket, payload: Buffer, address: string): void {
    try {
      // The outcome is ignored: an unreachable network now may be up at the next burst.
      socket.send(payload, this.#options.port, address, () => {});
    } catch {
      // the socket was closed by stop()
    }
  }

  /** Stops announcing at once; safe before start, during start and twice. */
  stop(): void {
    if (this.#phase === 'stopped') return;
    this.#phase = 'stopped';
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#socket?.close();
    this.#socket = undefined;
  }
}
