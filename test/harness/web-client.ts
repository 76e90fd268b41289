// Clients of a camera's web port for end-to-end runs, run inside a test host
// (the test process itself cannot reach the namespaces' addresses). Each run
// prints one JSON line with what it saw.
//
//   web-client.ts watch CAMERA SECONDS [KEY]   a WebSocket viewer and an MJPEG client at once;
//                                              frames per second of each, second by second
//   web-client.ts attack CAMERA NAME           one bad client (see ATTACKS); what the camera did
//
// Every run ends by its own limit, whatever the camera does.

import net from 'node:net';
import { WebSocket } from 'ws';
import { MjpegReader, connectPeer, rawRequest, readAnswer } from '../support/http-peers';

const WEB_PORT = 8082;
const STREAM_PORT = 8080;
// Long enough for a stalled reader's socket buffers to fill (tens of megabytes
// at the stream's 2 to 3 MB/s) and for the camera's 10 s stall limit after that.
const STALL_WAIT_MS = 35_000;
// No run may outlive this, whatever the camera does.
const LIFETIME_MS = 90_000;

const lifetime = setTimeout(() => {
  process.stdout.write(`${JSON.stringify({ error: 'ran out of time' })}\n`);
  process.exit(3);
}, LIFETIME_MS);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Frames seen in each whole second since `start`. */
function perSecond(times: number[], start: number, seconds: number): number[] {
  const counts = new Array<number>(seconds).fill(0);
  for (const at of times) {
    const second = Math.floor((at - start) / 1000);
    if (second >= 0 && second < seconds) counts[second]! += 1;
  }
  return counts;
}

async function watch(camera: string, seconds: number, key: string | undefined) {
  const query = key ? `?key=${encodeURIComponent(key)}` : '';
  const wsTimes: number[] = [];
  const ws = new WebSocket(`ws://${camera}:${STREAM_PORT}/stream${query}`);
  ws.on('message', (_data, isBinary) => {
    if (isBinary) wsTimes.push(performance.now());
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const mjpeg = await MjpegReader.open({
    host: camera,
    port: WEB_PORT,
    path: `/stream.mjpeg${query}`,
    keepBytes: false,
  });
  // Both have started streaming before the count begins.
  await mjpeg.nextPart();
  await sleep(500);
  const start = performance.now();
  await sleep(seconds * 1000);
  const result = {
    ws: perSecond(wsTimes, start, seconds),
    mjpeg: perSecond(
      mjpeg.parts.map((part) => part.at),
      start,
      seconds,
    ),
    mjpegClosed: mjpeg.closed,
    mjpegError: mjpeg.error ?? null,
    wsOpen: ws.readyState === WebSocket.OPEN,
  };
  ws.terminate();
  mjpeg.close();
  return result;
}

/** Resolves with the time the socket closed, or null if it is still open after `ms`. */
function closedWithin(socket: net.Socket, ms: number): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(0);
    const timer = setTimeout(() => resolve(null), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Math.round(performance.now() - started));
    });
  });
}

function drainedOrClosed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      socket.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    socket.once('drain', done);
    socket.once('close', done);
  });
}

const ATTACKS: Record<string, (camera: string) => Promise<object>> = {
  /** Header bytes without end, as fast as the socket takes them. */
  async 'endless-header'(camera) {
    const socket = await connectPeer({ host: camera, port: WEB_PORT });
    const answer = readAnswer(socket);
    socket.write('GET / HTTP/1.1\r\nHost: camera\r\nX-Endless: ');
    let sent = 0;
    const chunk = Buffer.alloc(1024, 'a');
    while (!socket.destroyed && sent < 10 * 1024 * 1024) {
      // A camera that answers and closes while the buffer is full sends no drain: wait for either.
      if (!socket.write(chunk)) await drainedOrClosed(socket);
      sent += chunk.length;
      await sleep(1);
    }
    const { status } = await answer;
    return { status, sentKiB: Math.round(sent / 1024) };
  },

  /** A header line now and then, never the end of the headers. */
  async 'slow-header'(camera) {
    const socket = await connectPeer({ host: camera, port: WEB_PORT });
    const answer = readAnswer(socket);
    socket.write('GET / HTTP/1.1\r\nHost: camera\r\n');
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 500);
    const started = performance.now();
    const { status } = await answer;
    clearInterval(drip);
    return { status, ms: Math.round(performance.now() - started) };
  },

  /** Connects and never sends a byte. */
  async 'half-open'(camera) {
    const socket = await connectPeer({ host: camera, port: WEB_PORT });
    const started = performance.now();
    const { status } = await readAnswer(socket);
    return { status, ms: Math.round(performance.now() - started) };
  },

  /**
   * Asks for the stream and then stops reading: after long enough for the
   * system's buffers to fill and the camera to give up, reads again to see
   * whether the camera has cut it (a paused socket does not notice).
   */
  async 'stalled-reader'(camera) {
    const reader = await MjpegReader.open({
      host: camera,
      port: WEB_PORT,
      path: '/stream.mjpeg',
      keepBytes: false,
    });
    reader.socket.pause();
    await sleep(STALL_WAIT_MS);
    const parts = reader.parts.length;
    reader.socket.resume();
    const closedAfterMs = await closedWithin(reader.socket, 5_000);
    return { status: reader.status, closedAfterMs, partsBeforeStall: parts };
  },

  /** Reads the stream at one frame per second. */
  async 'slow-reader'(camera) {
    const reader = await MjpegReader.open({
      host: camera,
      port: WEB_PORT,
      path: '/stream.mjpeg',
      keepBytes: false,
    });
    reader.socket.pause();
    const SECONDS = 10;
    for (let second = 0; second < SECONDS && !reader.closed; second++) {
      const count = reader.parts.length;
      reader.socket.resume();
      await reader.until(() => reader.parts.length > count, 5_000).catch(() => {});
      reader.socket.pause();
      await sleep(1000);
    }
    const result = { status: reader.status, parts: reader.parts.length, closed: reader.closed };
    reader.close();
    return result;
  },

  /** A thousand connections at once, held for a while. */
  async flood(camera) {
    const COUNT = 1000;
    const opened = await Promise.allSettled(
      Array.from({ length: COUNT }, () => connectPeer({ host: camera, port: WEB_PORT })),
    );
    const sockets = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    const closed = await Promise.all(sockets.map((socket) => closedWithin(socket, 2_000)));
    const cut = closed.filter((ms) => ms !== null).length;
    for (const socket of sockets) socket.destroy();
    return { connected: sockets.length, cutByCamera: cut, heldOpen: sockets.length - cut };
  },

  /**
   * A request line of a megabyte. The camera answers 431 and closes once it
   * has read its limit; the rest arriving after that resets the connection,
   * which may reach this client before the answer does: both are refusals.
   */
  async 'huge-url'(camera) {
    const socket = await connectPeer({ host: camera, port: WEB_PORT });
    let reset = false;
    socket.on('error', () => (reset = true));
    const answer = readAnswer(socket);
    socket.write(`GET /${'a'.repeat(1024 * 1024)} HTTP/1.1\r\nHost: camera\r\n\r\n`);
    const { status } = await answer;
    socket.destroy();
    return { status: Number.isNaN(status) ? null : status, reset };
  },

  /** Paths that try to leave the page folder. */
  async traversal(camera) {
    const targets = [
      '/../../etc/passwd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2fetc%2fpasswd',
      '/assets/../../../../etc/passwd',
      '/assets/..%5c..%5cetc%5cpasswd',
      '//etc/passwd',
    ];
    const answers = [];
    for (const target of targets) {
      const { status, body } = await rawRequest(
        { host: camera, port: WEB_PORT },
        `GET ${target} HTTP/1.1\r\nHost: camera\r\nConnection: close\r\n\r\n`,
      );
      answers.push({ target, status, leaked: body.toString('latin1').includes('root:') });
    }
    return { answers };
  },
};

const [mode, camera, arg, key] = process.argv.slice(2);
let result: object;
if (mode === 'watch' && camera) {
  result = await watch(camera, Number(arg ?? 5), key);
} else if (mode === 'attack' && camera && arg && arg in ATTACKS) {
  result = await ATTACKS[arg]!(camera);
} else {
  process.stderr.write(
    `usage: web-client.ts watch|attack CAMERA ARG; attacks: ${Object.keys(ATTACKS).join(', ')}\n`,
  );
  process.exit(2);
}
clearTimeout(lifetime);
process.stdout.write(`${JSON.stringify(result)}\n`);
process.exit(0);
