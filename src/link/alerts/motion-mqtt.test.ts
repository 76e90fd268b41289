import net from 'node:net';
import { connectAsync, type MqttClient } from 'mqtt';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeMotionSource } from '../../../test/support/fake-motion-source';
import { startMosquitto } from '../../../test/support/mosquitto-test';
import { makeTestCertificate } from '../../../test/support/test-certificate';
import { DEFAULT_CAMERA_NAME, DEVICE_MANUFACTURER, DEVICE_MODEL } from './home-assistant-discovery';
import {
  brokerAddress,
  MAX_SOCKET_BACKLOG_BYTES,
  MotionMqtt,
  openBrokerSocket,
  type MotionMqttOptions,
} from './motion-mqtt';

// The camera against Debian's mosquitto on loopback, watched by an MQTT client
// playing Home Assistant; and against brokers that misbehave on purpose.

const WAIT = { timeout: 15_000, interval: 20 };
const PICTURE = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

interface Seen {
  topic: string;
  text: string;
  bytes: Buffer;
  retain: boolean;
}

/** Home Assistant's side: subscribed to discovery and to the camera's topics. */
async function watcher(url: string, topics = ['homeassistant/#', 'lumora/#']) {
  const seen: Seen[] = [];
  const client: MqttClient = await connectAsync(url, { reconnectPeriod: 0 });
  onTestFinished(() => client.endAsync(true));
  client.on('message', (topic, bytes, packet) =>
    seen.push({ topic, text: bytes.toString(), bytes, retain: packet.retain }),
  );
  await client.subscribeAsync(topics);
  return {
    seen,
    client,
    texts: (topic: string) => seen.filter((m) => m.topic === topic).map((m) => m.text),
  };
}

function camera(options: Partial<MotionMqttOptions> & { url: string }) {
  const source = new FakeMotionSource();
  source.picture = PICTURE;
  const said: string[] = [];
  const mqtt = new MotionMqtt({
    camera: { deviceId: 'd00dfeed', name: DEFAULT_CAMERA_NAME, topicPrefix: 'lumora/d00dfeed' },
    source,
    say: (line) => said.push(line),
    firstReconnectMs: 20,
    maxReconnectMs: 200,
    ...options,
  });
  onTestFinished(() => mqtt.dispose());
  mqtt.start();
  return { mqtt, source, said };
}

describe('MotionMqtt with a real broker', () => {
  it('shows Home Assistant one device with a motion sensor and a snapshot image, then ON, the picture and OFF', async () => {
    const broker = await startMosquitto();
    const ha = await watcher(broker.url);
    const { mqtt, source, said } = camera({ url: broker.url });
    await vi.waitFor(() => expect(ha.texts('lumora/d00dfeed/motion')).toEqual(['OFF']), WAIT);
    expect(said).toEqual([
      `Lumora: MQTT connected to ${broker.url} (topics under lumora/d00dfeed)`,
    ]);

    const configs = new Map(
      ha.seen.filter((m) => m.topic.startsWith('homeassistant/')).map((m) => [m.topic, m]),
    );
    const sensor = JSON.parse(
      configs.get('homeassistant/binary_sensor/lumora_d00dfeed/motion/config')!.text,
    );
    const image = JSON.parse(
      configs.get('homeassistant/image/lumora_d00dfeed/snapshot/config')!.text,
    );
    expect(configs.size).toBe(2);
    const device = {
      identifiers: ['lumora_d00dfeed'],
      name: DEFAULT_CAMERA_NAME,
      model: DEVICE_MODEL,
      manufacturer: DEVICE_MANUFACTURER,
    };
    const availability = {
      availability_topic: 'lumora/d00dfeed/availability',
      payload_available: 'online',
      payload_not_available: 'offline',
    };
    expect(sensor).toMatchObject({
      unique_id: 'lumora_d00dfeed_motion',
      device_class: 'motion',
      state_topic: 'lumora/d00dfeed/motion',
      payload_on: 'ON',
      payload_off: 'OFF',
      device,
      ...availability,
    });
    expect(image).toMatchObject({
      unique_id: 'lumora_d00dfeed_snapshot',
      image_topic: 'lumora/d00dfeed/snapshot',
      content_type: 'image/jpeg',
      device,
      ...availability,
    });
    expect(sensor.unique_id).not.toBe(image.unique_id);
    expect(ha.texts('lumora/d00dfeed/availability')).toEqual(['online']);

    source.emit('start');
    await vi.waitFor(
      () => expect(ha.seen.some((m) => m.topic === 'lumora/d00dfeed/snapshot')).toBe(true),
      WAIT,
    );
    source.emit('end');
    await vi.waitFor(
      () => expect(ha.texts('lumora/d00dfeed/motion')).toEqual(['OFF', 'ON', 'OFF']),
      WAIT,
    );
    const picture = ha.seen.find((m) => m.topic === 'lumora/d00dfeed/snapshot')!;
    expect(Buffer.compare(picture.bytes, Buffer.from(PICTURE))).toBe(0);

    // A graceful close says offline itself (a DISCONNECT sends no will), and a
    // newcomer finds every retained message as the camera left it.
    await mqtt.dispose();
    await mqtt.dispose();
    expect(source.listenerCount).toBe(0);
    await vi.waitFor(
      () => expect(ha.texts('lumora/d00dfeed/availability')).toEqual(['online', 'offline']),
      WAIT,
    );
    const late = await watcher(broker.url);
    await vi.waitFor(() => expect(late.seen.length).toBe(5), WAIT);
    expect(late.seen.every((m) => m.retain)).toBe(true);
    expect(
      late.seen.filter((m) => m.topic.startsWith('homeassistant/')).map((m) => m.text),
    ).toEqual([...configs.values()].map((m) => m.text));
    const own = late.seen.filter((m) => m.topic.startsWith('lumora/'));
    expect(
      Object.fromEntries(
        own.map((m) => [m.topic, m.topic.endsWith('snapshot') ? 'picture' : m.text]),
      ),
    ).toEqual({
      'lumora/d00dfeed/motion': 'OFF',
      'lumora/d00dfeed/availability': 'offline',
      'lumora/d00dfeed/snapshot': 'picture',
    });
  });

  it('republishes discovery, the current state and online after the broker is stopped and started, saying so once', async () => {
    const broker = await startMosquitto();
    const { mqtt, source, said } = camera({ url: broker.url });
    await vi.waitFor(() => expect(mqtt.connected).toBe(true), WAIT);
    await broker.stop();
    // Motion while the broker is away goes nowhere and waits for nobody.
    source.emit('start');
    await vi.waitFor(() => expect(mqtt.stats.retries).toBeGreaterThanOrEqual(3), WAIT);
    expect(mqtt.stats.skipped).toBeGreaterThanOrEqual(1);
    await broker.start();
    const ha = await watcher(broker.url);
    await vi.waitFor(() => expect(ha.texts('lumora/d00dfeed/motion')).toEqual(['ON']), WAIT);
    expect(ha.seen.filter((m) => m.topic.startsWith('homeassistant/')).length).toBe(2);
    expect(ha.texts('lumora/d00dfeed/availability')).toEqual(['online']);
    // The picture of the motion that began while the broker was away comes with it.
    await vi.waitFor(
      () => expect(ha.seen.filter((m) => m.topic === 'lumora/d00dfeed/snapshot').length).toBe(1),
      WAIT,
    );
    // One line for the loss and one for the return, however many tries between.
    expect(said.slice(1)).toEqual([
      expect.stringMatching(/^Lumora: MQTT lost mqtt:\/\/127\.0\.0\.1:\d+.*; reconnecting/),
      expect.stringMatching(/^Lumora: MQTT back on mqtt:\/\/127\.0\.0\.1:\d+/),
    ]);
  });

  it('leaves offline as its will when its connection dies, and comes back online with the last picture', async () => {
    const broker = await startMosquitto();
    const sockets: net.Socket[] = [];
    const { mqtt, source } = camera({
      url: broker.url,
      openSocket: (url) => {
        const socket = openBrokerSocket(url) as net.Socket;
        sockets.push(socket);
        return socket;
      },
    });
    await vi.waitFor(() => expect(mqtt.connected).toBe(true), WAIT);
    source.emit('start');
    await vi.waitFor(() => expect(mqtt.stats.published).toBe(6), WAIT);
    const ha = await watcher(broker.url, ['lumora/+/availability', 'lumora/+/snapshot']);
    await vi.waitFor(() => expect(ha.seen.length).toBe(2), WAIT);
    sockets[0]!.destroy();
    await vi.waitFor(
      () =>
        expect(ha.texts('lumora/d00dfeed/availability')).toEqual(['online', 'offline', 'online']),
      WAIT,
    );
    expect(ha.seen.filter((m) => m.topic.endsWith('/snapshot')).length).toBe(2);
    expect(mqtt.stats.connects).toBe(2);
  });

  it.each([
    { case: 'a wrong password', password: 'wrong', connects: false },
    { case: 'no user at all', user: null, password: null, connects: false },
    { case: 'the right password', password: 'right horse battery', connects: true },
  ])(
    'with $case: refused and retried, or connected',
    async ({ user = 'camera', password, connects }) => {
      const broker = await startMosquitto({ users: { camera: 'right horse battery' } });
      const { mqtt, said } = camera({ url: broker.url, username: user, password });
      if (connects) {
        await vi.waitFor(() => expect(mqtt.connected).toBe(true), WAIT);
      } else {
        await vi.waitFor(() => expect(mqtt.stats.retries).toBeGreaterThanOrEqual(2), WAIT);
        expect(mqtt.connected).toBe(false);
        expect(said).toEqual([
          expect.stringMatching(/^Lumora: MQTT cannot reach .*Not authorized.*; retrying/),
        ]);
      }
      for (const line of said) expect(line).not.toContain('right horse');
    },
  );

  it.each([
    { case: 'trusted, at its address', trusted: true, host: '127.0.0.1', why: null },
    { case: 'not trusted', trusted: false, host: '127.0.0.1', why: 'self-signed certificate' },
    {
      case: 'trusted, under another name',
      trusted: true,
      host: 'localhost',
      why: 'Hostname/IP does not match',
    },
  ])('over TLS with a certificate $case', async ({ trusted, host, why }) => {
    const certificate = await makeTestCertificate();
    onTestFinished(() => certificate.remove());
    const broker = await startMosquitto({ tls: certificate });
    const url = broker.url.replace('127.0.0.1', host);
    const { mqtt, said } = camera({
      url,
      openSocket: (at) => openBrokerSocket(at, trusted ? { ca: certificate.cert } : {}),
    });
    if (why === null) {
      await vi.waitFor(() => expect(mqtt.connected).toBe(true), WAIT);
    } else {
      await vi.waitFor(() => expect(mqtt.stats.retries).toBeGreaterThanOrEqual(2), WAIT);
      expect(mqtt.stats.connects).toBe(0);
      expect(said).toEqual([
        expect.stringContaining(`cannot reach ${url.replace(/\/$/, '')} (${why}`),
      ]);
    }
  });
});

describe('MotionMqtt with brokers that misbehave', () => {
  async function rawBroker(onConnection: (socket: net.Socket) => void) {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => sockets.delete(socket));
      // Read (and ignore) what the camera says, so its going is seen.
      socket.resume();
      onConnection(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    return { url: `mqtt://127.0.0.1:${(server.address() as net.AddressInfo).port}`, sockets };
  }

  it('lets a broker that accepts and never answers delay nothing: motion is skipped at once and the close is prompt', async () => {
    const broker = await rawBroker(() => {});
    // A connect time-out far beyond the test: nothing may wait for it.
    const { mqtt, source } = camera({ url: broker.url, connectTimeoutMs: 600_000 });
    await vi.waitFor(() => expect(broker.sockets.size).toBe(1), WAIT);
    source.emit('start');
    // ON and the snapshot are skipped, not held for a broker that may never answer.
    await vi.waitFor(() => expect(mqtt.stats.skipped).toBe(2), WAIT);
    expect(source.snapshots).toBe(1);
    expect(mqtt.stats.published).toBe(0);
    await mqtt.dispose();
    await vi.waitFor(() => expect(broker.sockets.size).toBe(0), WAIT);
  });

  it('holds at most a bounded backlog of pictures for a broker that stops reading', async () => {
    const broker = await rawBroker((socket) => {
      socket.once('data', () => {
        socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
        socket.pause();
      });
    });
    // The broker reads nothing more, so closing waits out its goodbye: a short wait here.
    const { mqtt, source } = camera({ url: broker.url, closeWaitMs: 50 });
    await vi.waitFor(() => expect(mqtt.connected).toBe(true), WAIT);
    const picture = new Uint8Array(1024 * 1024).fill(0x5a);
    source.picture = picture;
    const starts = 12;
    for (let i = 0; i < starts; i++) source.emit('start', 1_767_430_000_000 + i);
    // Discovery, online and OFF at the connect; then ON and a picture per start.
    await vi.waitFor(
      () => expect(mqtt.stats.published + mqtt.stats.skipped).toBe(4 + 2 * starts),
      WAIT,
    );
    expect(mqtt.stats.skipped).toBeGreaterThanOrEqual(1);
    expect(mqtt.backlogBytes).toBeLessThanOrEqual(MAX_SOCKET_BACKLOG_BYTES + 2 * picture.length);
    expect(mqtt.connected).toBe(true);
  });

  it('drops a broker that floods it and tries again later, saying so once', async () => {
    // CONNACK (accepted), then PUBLISH packets it never subscribed to, without end.
    const connack = Buffer.from([0x20, 0x02, 0x00, 0x00]);
    const junk = Buffer.concat([
      Buffer.from([0x30, 0xff, 0x7f, 0x00, 0x01, 0x61]),
      Buffer.alloc(16_380, 0x78),
    ]);
    const broker = await rawBroker((socket) => {
      socket.once('data', () => {
        socket.write(connack);
        let sent = 0;
        const flood = () => {
          // Bounded: far past the camera's limit, then stop.
          while (sent < 400 && !socket.destroyed && socket.write(junk)) sent += 1;
          if (sent < 400 && !socket.destroyed) socket.once('drain', flood);
        };
        flood();
      });
    });
    const { mqtt, said } = camera({ url: broker.url });
    await vi.waitFor(() => expect(mqtt.stats.retries).toBeGreaterThanOrEqual(2), WAIT);
    expect(mqtt.stats.connects).toBeGreaterThanOrEqual(1);
    expect(said.filter((line) => line.includes('lost'))).toEqual([
      expect.stringContaining('the broker sent over 262144 bytes unasked'),
    ]);
  });

  it.each([
    ['mqtt://user:secret@broker.example:1884/', 'mqtt://broker.example:1884'],
    ['mqtts://u:p@[::1]:8883', 'mqtts://[::1]:8883'],
    ['mqtt://broker.example', 'mqtt://broker.example'],
  ])('shows %s as %s', (url, shown) => {
    expect(brokerAddress(new URL(url))).toBe(shown);
  });
});
