import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { connectAsync } from 'mqtt';
import { motionAlerts } from '../src/link/alerts/motion-alerts';
import { FakeMotionSource } from '../test/support/fake-motion-source';
import { launchMosquitto } from '../test/support/mosquitto';

// From a motion start at the source to what Home Assistant and a webhook
// receiver see, on loopback with Debian's mosquitto: EVENTS starts (the first
// argument, 50 by default), each followed by its end. Prints the median and
// p95 of start to ON at a subscriber, start to the snapshot (a picture of
// PICTURE_BYTES) at that subscriber, and start to the webhook's POST at its
// receiver; and how long the source's own emit took (what the picture path
// would pay). Then the same with a broker that accepts and never answers
// and a webhook receiver that never answers beside the good one: start to
// the good receiver's POST, and the emit again. The detector's own delay
// before the start is not in these.

const EVENTS = Number(process.argv[2] ?? 50);
const PICTURE_BYTES = 150_000;
/** Waiting longer for one message than this is a failure of the run, not a figure. */
const EVENT_LIMIT_MS = 10_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function line(what: string, values: number[]): void {
  const ms = (v: number) => v.toFixed(v < 1 ? 3 : 1);
  console.log(
    `${what.padEnd(44)} median ${ms(percentile(values, 50))} ms   p95 ${ms(percentile(values, 95))} ms   (${values.length} events)`,
  );
}

const broker = await launchMosquitto();
const received = new Map<string, (at: number) => void>();
const expect = (key: string) =>
  new Promise<number>((resolve, reject) => {
    const limit = setTimeout(
      () => reject(new Error(`no ${key} within ${EVENT_LIMIT_MS} ms`)),
      EVENT_LIMIT_MS,
    );
    received.set(key, (at) => {
      clearTimeout(limit);
      resolve(at);
    });
  });
const seen = (key: string) => {
  const at = performance.now();
  received.get(key)?.(at);
  received.delete(key);
};

const server = http.createServer((request, response) => {
  let kind = '';
  request.on('data', (chunk: Buffer) => {
    if (kind === '') kind = chunk.includes('"state":"start"') ? 'post-start' : 'post-end';
  });
  request.on('end', () => {
    seen(kind);
    response.writeHead(204).end();
  });
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

const ha = await connectAsync(broker.url, { reconnectPeriod: 0 });
ha.on('message', (topic, payload) => {
  if (topic.endsWith('/motion')) seen(`state-${payload.toString()}`);
  else if (topic.endsWith('/snapshot')) seen('snapshot');
});
await ha.subscribeAsync('lumora/bench/#');

const source = new FakeMotionSource();
source.picture = new Uint8Array(PICTURE_BYTES).fill(0x5a);
const connected = expect('state-OFF');
const alerts = motionAlerts(
  {
    deviceId: 'bench',
    name: 'Bench camera',
    mqtt: { url: broker.url, username: null, password: null, topicPrefix: 'lumora/bench' },
    webhooks: [`http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`],
  },
  { say: (text) => console.log(text) },
)!(source);
await connected;

const on: number[] = [];
const snapshot: number[] = [];
const post: number[] = [];
const emit: number[] = [];
try {
  for (let i = 0; i < EVENTS; i++) {
    const waits = [expect('state-ON'), expect('snapshot'), expect('post-start')];
    const t0 = performance.now();
    source.emit('start');
    emit.push(performance.now() - t0);
    const [onAt, snapshotAt, postAt] = await Promise.all(waits);
    on.push(onAt! - t0);
    snapshot.push(snapshotAt! - t0);
    post.push(postAt! - t0);
    const ended = [expect('state-OFF'), expect('post-end')];
    source.emit('end');
    await Promise.all(ended);
  }
  line('source emit (picture path pays)', emit);
  line('start -> MQTT ON at subscriber', on);
  line(`start -> snapshot (${PICTURE_BYTES / 1000} kB) at subscriber`, snapshot);
  line('start -> webhook POST received', post);
} finally {
  await alerts.dispose();
  await ha.endAsync(true);
  await broker.dispose();
}

// Silent peers: they take the connection and never say a word.
const held = new Set<net.Socket>();
const silent = net.createServer((socket) => {
  held.add(socket);
  socket.on('error', () => {});
  socket.resume();
});
await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
const silentPort = (silent.address() as AddressInfo).port;
const quietSource = new FakeMotionSource();
quietSource.picture = source.picture;
const beside = motionAlerts(
  {
    deviceId: 'bench',
    name: 'Bench camera',
    mqtt: {
      url: `mqtt://127.0.0.1:${silentPort}`,
      username: null,
      password: null,
      topicPrefix: null,
    },
    webhooks: [
      `http://127.0.0.1:${silentPort}/hook`,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    ],
  },
  { say: () => {} },
)!(quietSource);
const besidePost: number[] = [];
const besideEmit: number[] = [];
try {
  for (let i = 0; i < EVENTS; i++) {
    const wait = expect('post-start');
    const t0 = performance.now();
    quietSource.emit('start');
    besideEmit.push(performance.now() - t0);
    besidePost.push((await wait) - t0);
    const ended = expect('post-end');
    quietSource.emit('end');
    await ended;
  }
  line('silent broker: source emit', besideEmit);
  line('silent broker and receiver: good POST', besidePost);
} finally {
  await beside.dispose();
  for (const socket of held) socket.destroy();
  silent.close();
  server.closeAllConnections();
  server.close();
}
