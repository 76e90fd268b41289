import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { MqttClient, type IClientOptions } from 'mqtt';
import type { Disposable } from '../../common/disposables';
import type { MotionEvent, MotionSource } from '../../common/motion';
import {
  alertTopics,
  discoveryMessages,
  PAYLOAD_OFF,
  PAYLOAD_OFFLINE,
  PAYLOAD_ON,
  PAYLOAD_ONLINE,
  type AlertTopics,
  type CameraIdentity,
} from './home-assistant-discovery';

// Motion on MQTT, the way Home Assistant discovers it: on every connect the
// discovery configs, "online" and the current state (all retained); ON and
// OFF at each start and end, and the snapshot taken at a start. The last will
// says "offline". The broker may refuse, vanish, hang or flood: the client
// reconnects with a doubling wait, publishes nothing while it is away (every
// message is QoS 0 and the connect republishes what counts, so nothing is
// queued for a broker that is not there), and a listener of the motion source
// only ever hands work to a later turn of the loop, so the picture never waits.

/** The first wait before a reconnect; it doubles per failed try. */
export const FIRST_RECONNECT_MS = 500;
/** The longest wait between tries: a broker back after an outage is found within this. */
export const MAX_RECONNECT_MS = 30_000;
/** A connection that lasted this long was a working one: the next loss starts the waits afresh. */
export const STABLE_CONNECTION_MS = 10_000;
/** A broker that accepts TCP but gives no CONNACK within this is given up on for this try. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Seconds between pings: a broker that stops answering is noticed within one and a half of these. */
export const KEEPALIVE_SECONDS = 30;
/**
 * Bytes still waiting in the socket past which a snapshot is skipped: a broker
 * that stops reading must not make the camera hold pictures for it (a few
 * snapshots of a large picture).
 */
export const MAX_SOCKET_BACKLOG_BYTES = 2 * 1024 * 1024;
/**
 * The camera subscribes to nothing: a broker gives it only acknowledgements
 * and ping answers. More than this in one flood window is hostile, and the
 * connection is dropped (and retried with the waits above).
 */
export const MAX_INBOUND_BYTES = 256 * 1024;
export const INBOUND_WINDOW_MS = 10_000;
/** How long a close waits for "offline" and DISCONNECT to be written before it cuts the socket. */
export const CLOSE_WAIT_MS = 2_000;

/** Opens the byte stream to the broker; mqtts:// gets TLS with the host's name checked. */
export type BrokerSocketOpener = (url: URL) => Duplex;

export function openBrokerSocket(url: URL, trust: Pick<tls.ConnectionOptions, 'ca'> = {}): Duplex {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol === 'mqtts:') {
    return tls.connect({
      host,
      port: Number(url.port || 8883),
      ...(net.isIP(host) === 0 && { servername: host }),
      ...trust,
    });
  }
  return net.connect({ host, port: Number(url.port || 1883) });
}

/** The broker's address as the terminal shows it: no user, no password. */
export function brokerAddress(url: URL): string {
  const path = url.pathname === '/' ? '' : url.pathname;
  return `${url.protocol}//${url.host}${path}`;
}

export interface MotionMqttOptions {
  /** mqtt:// or mqtts://; any user and password in it are ignored (they come from below). */
  url: string;
  username?: string | null;
  password?: string | null;
  camera: CameraIdentity;
  source: MotionSource;
  /** One line for the terminal: connected, lost, back; never per try. */
  say?: (line: string) => void;
  openSocket?: BrokerSocketOpener;
  firstReconnectMs?: number;
  maxReconnectMs?: number;
  connectTimeoutMs?: number;
  stableConnectionMs?: number;
  closeWaitMs?: number;
}

export interface MotionMqttStats {
  connects: number;
  /** Connection tries after a loss or a failure. */
  retries: number;
  /** Messages not sent: the broker was away, or not reading and this was a picture. */
  skipped: number;
  /** Messages handed to the connection. */
  published: number;
}

type Phase = 'idle' | 'connecting' | 'connected' | 'waiting' | 'closed';

export class MotionMqtt implements Disposable {
  readonly #options: MotionMqttOptions;
  readonly #url: URL;
  readonly #topics: AlertTopics;
  readonly #discovery: ReturnType<typeof discoveryMessages>;
  readonly #say: (line: string) => void;
  readonly #openSocket: BrokerSocketOpener;
  readonly #stats: MotionMqttStats = { connects: 0, retries: 0, skipped: 0, published: 0 };
  #client: MqttClient | undefined;
  #phase: Phase = 'idle';
  #unsubscribe: (() => void) | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #failedTries = 0;
  #connectedAt = 0;
  /** A loss or failure was said for this burst; the next connect says it is back. */
  #lossSaid = false;
  /** The return was said for this burst: a connection that drops again at once says nothing more. */
  #backSaid = false;
  #everConnected = false;
  #lastError = '';
  /** The last motion start's picture, republished on every connect so Home Assistant has it. */
  #lastSnapshot: Uint8Array | null = null;
  /** Bumped per start: a snapshot that arrives after a newer start is not published. */
  #startCount = 0;
  #closing: Promise<void> | undefined;
  readonly #stableMs: number;

  constructor(options: MotionMqttOptions) {
    this.#options = options;
    this.#url = new URL(options.url);
    if (this.#url.protocol !== 'mqtt:' && this.#url.protocol !== 'mqtts:') {
      throw new Error('an MQTT broker URL begins with mqtt:// or mqtts://');
    }
    this.#topics = alertTopics(options.camera.topicPrefix);
    this.#discovery = discoveryMessages(options.camera);
    this.#say = options.say ?? (() => {});
    this.#openSocket = options.openSocket ?? openBrokerSocket;
    this.#stableMs = options.stableConnectionMs ?? STABLE_CONNECTION_MS;
  }

  get connected(): boolean {
    return this.#phase === 'connected';
  }

  get stats(): Readonly<MotionMqttStats> {
    return this.#stats;
  }

  /** Bytes written to the broker's connection that it has not taken yet. */
  get backlogBytes(): number {
    return (this.#client?.stream as Duplex | undefined)?.writableLength ?? 0;
  }

  get topics(): AlertTopics {
    return this.#topics;
  }

  /** Subscribes to the source and connects; safe to call once. */
  start(): void {
    if (this.#phase !== 'idle') return;
    // Work for the broker happens on a later turn: the source's own call returns at once.
    this.#unsubscribe = this.#options.source.subscribe((event) =>
      setImmediate(() => this.#onMotion(event)),
    );
    this.#phase = 'connecting';
    const client = new MqttClient(() => this.#socket(), this.#clientOptions());
    this.#client = client;
    client.on('connect', () => this.#onConnect());
    client.on('close', () => this.#onClose());
    client.on('error', (error) => (this.#lastError = error.message));
  }

  #clientOptions(): IClientOptions {
    const { camera, username, password } = this.#options;
    return {
      protocolVersion: 4,
      clientId: `lumora-${camera.deviceId}`,
      clean: true,
      keepalive: KEEPALIVE_SECONDS,
      connectTimeout: this.#options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      // The waits are this class's own (doubling); the client never retries by itself.
      reconnectPeriod: 0,
      queueQoSZero: false,
      ...(username != null && { username }),
      ...(password != null && { password }),
      will: {
        topic: this.#topics.availability,
        payload: Buffer.from(PAYLOAD_OFFLINE),
        qos: 1,
        retain: true,
      },
    };
  }

  #socket(): Duplex {
    const socket = this.#openSocket(this.#url);
    let windowStart = Date.now();
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => {
      const now = Date.now();
      if (now - windowStart > INBOUND_WINDOW_MS) {
        windowStart = now;
        bytes = 0;
      }
      bytes += chunk.length;
      if (bytes > MAX_INBOUND_BYTES && !socket.destroyed) {
        // Said here: the client passes on only errors that carry a system code.
        this.#lastError = `the broker sent over ${MAX_INBOUND_BYTES} bytes unasked`;
        socket.destroy();
      }
    });
    return socket;
  }

  #onConnect(): void {
    if (this.#phase === 'closed') return;
    this.#phase = 'connected';
    this.#stats.connects += 1;
    this.#connectedAt = Date.now();
    const where = brokerAddress(this.#url);
    if (!this.#everConnected) {
      this.#say(
        `Lumora: MQTT connected to ${where} (topics under ${this.#options.camera.topicPrefix})`,
      );
    } else if (this.#lossSaid && !this.#backSaid) {
      this.#backSaid = true;
      this.#say(`Lumora: MQTT back on ${where}; discovery and state published again`);
    }
    this.#everConnected = true;
    this.#lastError = '';
    for (const { topic, payload } of this.#discovery) this.#publish(topic, payload);
    this.#publish(this.#topics.availability, PAYLOAD_ONLINE);
    this.#publishState(this.#options.source.status().active);
    if (this.#lastSnapshot) this.#publish(this.#topics.snapshot, this.#lastSnapshot, true);
  }

  #onClose(): void {
    if (this.#phase === 'closed' || this.#phase === 'waiting') return;
    const wasUp = this.#phase === 'connected';
    // A connection that lasted ends the burst: waits start afresh, and this loss is said.
    if (wasUp && Date.now() - this.#connectedAt >= this.#stableMs) {
      this.#failedTries = 0;
      this.#lossSaid = false;
      this.#backSaid = false;
    }
    if (!this.#lossSaid) {
      this.#lossSaid = true;
      const why = this.#lastError ? ` (${this.#lastError})` : '';
      const where = brokerAddress(this.#url);
      this.#say(
        wasUp
          ? `Lumora: MQTT lost ${where}${why}; reconnecting, waiting longer after each failed try`
          : `Lumora: MQTT cannot reach ${where}${why}; retrying, waiting longer after each failed try`,
      );
    }
    this.#phase = 'waiting';
    const first = this.#options.firstReconnectMs ?? FIRST_RECONNECT_MS;
    const max = this.#options.maxReconnectMs ?? MAX_RECONNECT_MS;
    const wait = Math.min(max, first * 2 ** Math.min(this.#failedTries, 16));
    this.#failedTries += 1;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      if (this.#phase !== 'waiting') return;
      this.#phase = 'connecting';
      this.#stats.retries += 1;
      this.#client?.reconnect();
    }, wait);
  }

  #onMotion(event: MotionEvent): void {
    if (this.#phase === 'closed') return;
    this.#publishState(event.state === 'start');
    if (event.state !== 'start') return;
    const start = ++this.#startCount;
    this.#options.source.snapshot().then(
      (picture) => {
        if (picture === null || this.#phase === 'closed' || start !== this.#startCount) return;
        this.#lastSnapshot = picture;
        this.#publish(this.#topics.snapshot, picture, true);
      },
      () => {}, // no picture this time; the state went out already
    );
  }

  #publishState(active: boolean): void {
    this.#publish(this.#topics.state, active ? PAYLOAD_ON : PAYLOAD_OFF);
  }

  /** Publishes retained at QoS 0 when connected; else counts it skipped. */
  #publish(topic: string, payload: string | Uint8Array, bulky = false): void {
    const client = this.#client;
    if (
      !client ||
      this.#phase !== 'connected' ||
      (bulky && this.backlogBytes > MAX_SOCKET_BACKLOG_BYTES)
    ) {
      this.#stats.skipped += 1;
      return;
    }
    const body =
      typeof payload === 'string'
        ? payload
        : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
    // A write that fails ends the connection; the next connect republishes what counts.
    client.publish(topic, body, { qos: 0, retain: true });
    this.#stats.published += 1;
  }

  /**
   * Closing order: stop listening to the source, cancel a pending retry, say
   * "offline" (retained, as the will would) and DISCONNECT if connected, then
   * end the client, cutting the socket if that takes over the close wait.
   * Safe twice.
   */
  dispose(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    const wasConnected = this.#phase === 'connected';
    this.#phase = 'closed';
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    const client = this.#client;
    if (!client) return;
    if (wasConnected) {
      client.publish(this.#topics.availability, PAYLOAD_OFFLINE, { qos: 0, retain: true });
    }
    const wait = this.#options.closeWaitMs ?? CLOSE_WAIT_MS;
    await new Promise<void>((resolve) => {
      const cut = setTimeout(() => {
        client.stream?.destroy();
        resolve();
      }, wait);
      // Forced when not connected: there is nobody to say goodbye to.
      client.end(!wasConnected, {}, () => {
        clearTimeout(cut);
        resolve();
      });
    });
  }
}
