// One kind of peer of the camera for the soak benchmark, run inside a test
// host. Every peer prints one JSON line per wall-clock second with what it saw
// in that second, and ends when its stdin closes (the soak has gone, however
// it went) or after its lifetime, whatever the camera does.
//
//   soak-peer.ts viewer CAMERA LIFETIME_S        reads everything (ws answers pings); frames
//                                                and the last frame number seen each second
//   soak-peer.ts mjpeg CAMERA LIFETIME_S COUNT   COUNT clients of /stream.mjpeg reading everything
//   soak-peer.ts snapshot CAMERA LIFETIME_S      GET /snapshot.jpg once a second
//   soak-peer.ts reconnect CAMERA LIFETIME_S     a viewer that closes and opens again every 10 s
//   soak-peer.ts torch CAMERA LIFETIME_S         a viewer sending "toggle_flash": a burst, then
//                                                a steady rate
//   soak-peer.ts non-reader CAMERA LIFETIME_S    opens /stream by hand, never reads, and keeps
//                                                answering pings it guesses from the frame
//                                                numbers given on stdin (one JSON {seq, at} a
//                                                line); opens again when the camera cuts it
//   soak-peer.ts live CAMERA LIFETIME_S          a live-channel viewer with sound on: video
//                                                chunks (frames) and sound packets each second
//   soak-peer.ts ts CAMERA LIFETIME_S            reads /stream.ts: its bytes each second
//   soak-peer.ts quality CAMERA LIFETIME_S       a viewer flooding "quality:" commands (a
//                                                burst, then a steady rate), counting the
//                                                state texts it gets back
//   soak-peer.ts offers CAMERA LIFETIME_S        WHEP offers from one address whose sessions
//                                                never connect, a few a second
//   soak-peer.ts whip-hog PORT LIFETIME_S        a WHIP endpoint on PORT (path /whip): 503
//                                                until stdin says {"attack":true}, then 201
//                                                with a 4 GiB answer, until {"attack":false}

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { RTCPeerConnection } from 'werift';
import { CHUNK_TYPE } from '../src/common/encoded-media';
import { TOGGLE_FLASH_COMMAND } from '../src/common/protocol';
import { MjpegReader } from '../test/support/http-peers';
import { firstPingPayload } from './ws-first-ping';

const STREAM_PORT = 8080;
const WEB_PORT = 8082;
// A peer whose connection is cut tries again after this, so a dropped good
// viewer shows as seconds without frames rather than as the end of its figures.
const RETRY_MS = 1_000;
const CONNECT_TIMEOUT_MS = 5_000;
const SNAPSHOT_TIMEOUT_MS = 5_000;
// An MJPEG stream with no part for this long counts as dropped and is opened again.
const MJPEG_SILENCE_MS = 30_000;
const RECONNECT_EVERY_MS = 10_000;
// How long a closing handshake may take before the reconnecting viewer cuts it.
const CLOSE_GRACE_MS = 3_000;
// The torch flood: a burst of this many commands as it starts, then this many a second.
const TORCH_BURST = 3_000;
const TORCH_PER_SECOND = 5;
// The camera's frame rate, for the non-reader's guesses between two hints.
const GUESS_FPS = 30;
// The non-reader answers this often, each time for the few numbers around its
// guess: one at or below the last frame the camera sent settles every frame up
// to it, one above it is ignored.
const PONG_EVERY_MS = 50;
const GUESS_BELOW = 8;
const GUESS_ABOVE = 2;
const WS_PONG = 0xa;
// The quality flood: a burst as it starts, then this many a second, cycling these values.
const QUALITY_BURST = 10_000;
const QUALITY_PER_SECOND = 2_000;
const QUALITY_VALUES = [10, 90, 50, 30];
// The offer flood: this many WHEP offers a second from one address.
const OFFERS_PER_SECOND = 5;
// The WHIP hog's answer, sent in pieces of this size as fast as the camera reads.
const HOG_ANSWER_BYTES = 4 * 2 ** 30;
const HOG_PIECE_BYTES = 64 * 1024;

type Line = Record<string, unknown>;

function emit(line: Line): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts per wall-clock second and prints each second once it is over. */
class SecondTally {
  readonly #counts = new Map<string, number>();
  readonly #extra: () => Line;
  readonly #timer: NodeJS.Timeout;
  #second = Math.floor(Date.now() / 1000);

  constructor(extra: () => Line = () => ({})) {
    this.#extra = extra;
    this.#timer = setInterval(() => this.#flush(), 100);
  }

  add(name: string, by = 1): void {
    this.#roll();
    this.#counts.set(name, (this.#counts.get(name) ?? 0) + by);
  }

  #roll(): void {
    const now = Math.floor(Date.now() / 1000);
    if (now === this.#second) return;
    emit({ sec: this.#second, ...Object.fromEntries(this.#counts), ...this.#extra() });
    this.#counts.clear();
    this.#second = now;
  }

  #flush(): void {
    this.#roll();
  }

  close(): void {
    clearInterval(this.#timer);
  }
}

/** Opens a viewer WebSocket; resolves once open, rejects on failure or time-out. */
function openViewer(camera: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${camera}:${STREAM_PORT}/stream`, {
      handshakeTimeout: CONNECT_TIMEOUT_MS,
    });
    ws.once('open', () => {
      ws.off('error', reject);
      ws.on('error', () => {});
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

/** The number that leads a ping's payload (a token follows it). */
const frameNumber = (data: Buffer): number => {
  const match = /^(\d{1,15})(?:\.|$)/.exec(data.toString('latin1'));
  return match ? Number(match[1]) : 0;
};

/** Attaches the counting a good viewer does; the frame number comes from the ping after each frame. */
function countFrames(ws: WebSocket, tally: SecondTally, seen: { seq: number; at: number }): void {
  ws.on('message', (_data, isBinary) => tally.add(isBinary ? 'frames' : 'texts'));
  ws.on('ping', (data: Buffer) => {
    const seq = frameNumber(data);
    if (seq > seen.seq) {
      seen.seq = seq;
      seen.at = Date.now();
    }
  });
}

function closed(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve();
    ws.once('close', () => resolve());
  });
}

async function viewer(camera: string, alive: () => boolean): Promise<void> {
  const seen = { seq: 0, at: 0 };
  const tally = new SecondTally(() => ({ seq: seen.seq, seqAt: seen.at }));
  while (alive()) {
    try {
      const ws = await openViewer(camera);
      tally.add('opened');
      countFrames(ws, tally, seen);
      await closed(ws);
      tally.add('dropped');
    } catch {
      tally.add('failed');
    }
    await sleep(RETRY_MS);
  }
}

async function reconnect(camera: string, alive: () => boolean): Promise<void> {
  const seen = { seq: 0, at: 0 };
  const tally = new SecondTally();
  while (alive()) {
    const began = Date.now();
    try {
      const ws = await openViewer(camera);
      tally.add('opened');
      countFrames(ws, tally, seen);
      const end = await Promise.race([
        sleep(RECONNECT_EVERY_MS - (Date.now() - began)).then(() => 'due' as const),
        closed(ws).then(() => 'cut' as const),
      ]);
      if (end === 'cut') tally.add('dropped');
      ws.close();
      const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
      await closed(ws);
      clearTimeout(cut);
    } catch {
      tally.add('failed');
    }
    await sleep(Math.max(0, Math.min(RETRY_MS, RECONNECT_EVERY_MS - (Date.now() - began))));
  }
}

async function mjpeg(camera: string, count: number, alive: () => boolean): Promise<void> {
  const tally = new SecondTally();
  const client = async (index: number) => {
    while (alive()) {
      let reader: MjpegReader | undefined;
      try {
        const open = await MjpegReader.open({
          host: camera,
          port: WEB_PORT,
          path: '/stream.mjpeg',
          keepBytes: false,
        });
        reader = open;
        tally.add('opened');
        while (alive() && !open.closed && !open.error) {
          await open.until(() => open.parts.length > 0, MJPEG_SILENCE_MS);
          tally.add(`c${index}`, open.parts.length);
          // Counted parts are not needed again: keep memory flat.
          open.parts.length = 0;
        }
        if (open.closed || open.error) tally.add('dropped');
      } catch {
        tally.add(reader ? 'dropped' : 'failed');
      } finally {
        reader?.close();
      }
      await sleep(RETRY_MS);
    }
  };
  await Promise.all(Array.from({ length: count }, (_, i) => client(i)));
}

function getSnapshot(camera: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: camera, port: WEB_PORT, path: '/snapshot.jpg', agent: false },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
        response.on('error', () => resolve({ status: 0, bytes }));
      },
    );
    request.setTimeout(SNAPSHOT_TIMEOUT_MS, () => request.destroy());
    request.on('error', () => resolve({ status: 0, bytes: 0 }));
  });
}

async function snapshot(camera: string, alive: () => boolean): Promise<void> {
  let slowestMs = 0;
  const tally = new SecondTally(() => {
    const line = { slowestMs };
    slowestMs = 0;
    return line;
  });
  while (alive()) {
    const began = Date.now();
    const { status, bytes } = await getSnapshot(camera);
    const ms = Date.now() - began;
    slowestMs = Math.max(slowestMs, ms);
    tally.add(status === 200 && bytes > 0 ? 'ok' : 'failed');
    await sleep(Math.max(0, 1000 - ms));
  }
}

async function torch(camera: string, alive: () => boolean): Promise<void> {
  const tally = new SecondTally();
  while (alive()) {
    try {
      const ws = await openViewer(camera);
      tally.add('opened');
      ws.on('message', () => {});
      for (let i = 0; i < TORCH_BURST && ws.readyState === WebSocket.OPEN; i++) {
        ws.send(TOGGLE_FLASH_COMMAND);
      }
      tally.add('sent', TORCH_BURST);
      while (alive() && ws.readyState === WebSocket.OPEN) {
        await sleep(1000 / TORCH_PER_SECOND);
        if (ws.readyState !== WebSocket.OPEN) break;
        ws.send(TOGGLE_FLASH_COMMAND);
        tally.add('sent');
      }
      tally.add('dropped');
      ws.terminate();
    } catch {
      tally.add('failed');
    }
    await sleep(RETRY_MS);
  }
}

/** A pong as a client writes it: masked, echoing `text` (at most 125 bytes). */
function maskedPong(text: string): Buffer {
  const payload = Buffer.from(text, 'latin1');
  const mask = randomBytes(4);
  const frame = Buffer.alloc(6 + payload.length);
  frame[0] = 0x80 | WS_PONG;
  frame[1] = 0x80 | payload.length;
  mask.copy(frame, 2);
  for (let i = 0; i < payload.length; i++) frame[6 + i] = payload[i]! ^ mask[i % 4]!;
  return frame;
}

/**
 * Opens /stream by hand and reads only up to the first ping, to learn the
 * frame numbers; from then on the socket is never read again. Gives the socket
 * and that frame number, or nothing when the camera refuses or cuts it first.
 */
function openUnread(camera: string): Promise<{ socket: net.Socket; seq: number } | undefined> {
  const socket = net.connect({ host: camera, port: STREAM_PORT });
  socket.on('error', () => {});
  return new Promise((resolve) => {
    let received = Buffer.alloc(0);
    const fail = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(undefined);
    };
    const timer = setTimeout(fail, CONNECT_TIMEOUT_MS * 2);
    socket.once('connect', () => {
      socket.write(
        `GET /stream HTTP/1.1\r\nHost: ${camera}:${STREAM_PORT}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (!/^HTTP\/1\.1 101 /.test(received.toString('latin1', 0, 13))) return fail();
      const payload = firstPingPayload(received.subarray(end + 4));
      if (!payload) return;
      const ping = { seq: frameNumber(payload) };
      socket.off('data', onData);
      socket.off('close', fail);
      // From here on nothing is read: what the camera sends stays in its queues.
      socket.pause();
      clearTimeout(timer);
      resolve({ socket, seq: ping.seq });
    };
    socket.on('data', onData);
    socket.once('close', fail);
  });
}

/**
 * The viewer that acknowledges what it never reads: masked pongs for the
 * frame numbers it guesses go out while it never reads a byte. Once the camera
 * cuts it (a write fails), it opens again. Reports each second whether it is
 * held, how many connections were cut and how long the last one was held.
 */
async function nonReader(camera: string, alive: () => boolean, hints: Hint[]): Promise<void> {
  let state = 'connecting';
  let pongs = 0;
  let heldMs: number | undefined;
  const tally = new SecondTally(() => {
    const line = { state, pongs, heldMs };
    pongs = 0;
    heldMs = undefined;
    return line;
  });
  while (alive()) {
    const opened = await openUnread(camera);
    if (!opened) {
      state = 'refused';
      tally.add('failed');
      await sleep(RETRY_MS);
      continue;
    }
    const { socket } = opened;
    const since = Date.now();
    let guess = { seq: opened.seq, at: since };
    let held = true;
    state = 'held';
    tally.add('opened');
    socket.once('close', () => (held = false));
    while (alive() && held) {
      const hint = hints.at(-1);
      if (hint && hint.at > guess.at) guess = hint;
      hints.splice(0, Math.max(0, hints.length - 1));
      const around = Math.floor(guess.seq + ((Date.now() - guess.at) * GUESS_FPS) / 1000);
      for (let seq = Math.max(1, around - GUESS_BELOW); seq <= around + GUESS_ABOVE; seq++) {
        socket.write(maskedPong(String(seq)));
        pongs += 1;
      }
      await sleep(PONG_EVERY_MS);
    }
    socket.destroy();
    if (!held) {
      state = 'cut';
      heldMs = Date.now() - since;
      tally.add('cut');
      await sleep(RETRY_MS);
    }
  }
  tally.close();
}

/** A live-channel viewer that listens: video chunks (frames) and sound packets per second. */
async function live(camera: string, alive: () => boolean): Promise<void> {
  const tally = new SecondTally();
  while (alive()) {
    try {
      const ws = await new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(`ws://${camera}:${WEB_PORT}/live`, {
          handshakeTimeout: CONNECT_TIMEOUT_MS,
        });
        socket.once('open', () => {
          socket.off('error', reject);
          socket.on('error', () => {});
          resolve(socket);
        });
        socket.once('error', reject);
      });
      tally.add('opened');
      ws.send(JSON.stringify({ listen: true }));
      ws.send(JSON.stringify({ keyframe: true }));
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        if (!isBinary) return tally.add('texts');
        // The chunk's first byte is its type.
        if (data[0] === CHUNK_TYPE.video) tally.add('frames');
        else if (data[0] === CHUNK_TYPE.audio) tally.add('audio');
      });
      await closed(ws);
      tally.add('dropped');
    } catch {
      tally.add('failed');
    }
    await sleep(RETRY_MS);
  }
}

/** A tools client of the MPEG-TS stream: bytes read each second, opened again when cut. */
async function tsReader(camera: string, alive: () => boolean): Promise<void> {
  const tally = new SecondTally();
  while (alive()) {
    await new Promise<void>((resolve) => {
      const request = http.get(`http://${camera}:${WEB_PORT}/stream.ts`, (response) => {
        tally.add(response.statusCode === 200 ? 'opened' : 'failed');
        response.on('data', (piece: Buffer) => tally.add('kB', piece.length / 1000));
        response.on('close', () => resolve());
        const stop = setInterval(() => {
          if (!alive()) request.destroy();
        }, 200);
        response.on('close', () => clearInterval(stop));
      });
      request.on('error', () => {
        tally.add('failed');
        resolve();
      });
    });
    tally.add('dropped');
    await sleep(RETRY_MS);
  }
}

/** A viewer flooding quality commands; counts the state texts the camera sends back. */
async function quality(camera: string, alive: () => boolean): Promise<void> {
  const tally = new SecondTally();
  let n = 0;
  const next = () => `quality:${QUALITY_VALUES[n++ % QUALITY_VALUES.length]}`;
  while (alive()) {
    try {
      const ws = await openViewer(camera);
      tally.add('opened');
      ws.on('message', (_data, isBinary) => {
        if (!isBinary) tally.add('states');
      });
      for (let i = 0; i < QUALITY_BURST && ws.readyState === WebSocket.OPEN; i++) ws.send(next());
      tally.add('sent', QUALITY_BURST);
      const tick = 10;
      while (alive() && ws.readyState === WebSocket.OPEN) {
        await sleep(tick);
        const due = (QUALITY_PER_SECOND * tick) / 1000;
        for (let i = 0; i < due && ws.readyState === WebSocket.OPEN; i++) ws.send(next());
        tally.add('sent', due);
      }
      tally.add('dropped');
      ws.terminate();
    } catch {
      tally.add('failed');
    }
    await sleep(RETRY_MS);
  }
}

/** WHEP offers from this one address whose peer connections are closed before they connect. */
async function offers(camera: string, alive: () => boolean): Promise<void> {
  const tally = new SecondTally();
  while (alive()) {
    const began = Date.now();
    const pc = new RTCPeerConnection();
    try {
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.addTransceiver('audio', { direction: 'recvonly' });
      await pc.setLocalDescription(await pc.createOffer());
      const response = await fetch(`http://${camera}:${WEB_PORT}/whep`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp' },
        body: pc.localDescription!.sdp,
        signal: AbortSignal.timeout(CONNECT_TIMEOUT_MS),
      });
      await response.arrayBuffer();
      tally.add(`s${response.status}`);
    } catch {
      tally.add('failed');
    } finally {
      await pc.close();
    }
    await sleep(1000 / OFFERS_PER_SECOND - (Date.now() - began));
  }
}

/** A WHIP endpoint that refuses until the attack, then answers 201 with 4 GiB. */
async function whipHog(port: number, alive: () => boolean): Promise<void> {
  const tally = new SecondTally();
  const piece = Buffer.alloc(HOG_PIECE_BYTES, 0x61);
  const server = http.createServer((request, response) => {
    request.resume();
    tally.add('requests');
    if (!attackOn || request.method !== 'POST') {
      response.writeHead(request.method === 'DELETE' ? 200 : 503).end();
      return;
    }
    response.writeHead(201, { 'Content-Type': 'application/sdp', Location: '/whip/1' });
    let left = HOG_ANSWER_BYTES;
    const pump = () => {
      while (left > 0 && attackOn && !response.destroyed) {
        left -= piece.length;
        tally.add('sentMiB', piece.length / 2 ** 20);
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      response.end();
    };
    response.on('close', () => tally.add('cut'));
    pump();
  });
  server.listen(port, '0.0.0.0');
  while (alive()) await sleep(200);
  server.closeAllConnections();
  server.close();
  tally.close();
}

interface Hint {
  seq: number;
  at: number;
}

const [role, camera, lifetimeText, countText] = process.argv.slice(2);
if (!role || !camera || !lifetimeText) {
  process.stderr.write('usage: soak-peer.ts ROLE CAMERA LIFETIME_S [COUNT]\n');
  process.exit(2);
}
const endAt = Date.now() + Number(lifetimeText) * 1000;
let stdinOpen = true;
const alive = () => stdinOpen && Date.now() < endAt;
const hints: Hint[] = [];
let attackOn = false;
createInterface({ input: process.stdin })
  .on('line', (line) => {
    try {
      const hint = JSON.parse(line) as Hint & { attack?: boolean };
      if (typeof hint.attack === 'boolean') attackOn = hint.attack;
      else if (Number.isFinite(hint.seq) && Number.isFinite(hint.at)) hints.push(hint);
    } catch {
      // not a hint
    }
  })
  .on('close', () => (stdinOpen = false));
// Whatever a peer is waiting for, it ends on time.
setTimeout(() => process.exit(0), Number(lifetimeText) * 1000 + CONNECT_TIMEOUT_MS).unref();
process.stdin.on('end', () => setTimeout(() => process.exit(0), 500));

const roles: Record<string, () => Promise<void>> = {
  viewer: () => viewer(camera, alive),
  mjpeg: () => mjpeg(camera, Number(countText ?? 5), alive),
  snapshot: () => snapshot(camera, alive),
  reconnect: () => reconnect(camera, alive),
  torch: () => torch(camera, alive),
  'non-reader': () => nonReader(camera, alive, hints),
  live: () => live(camera, alive),
  ts: () => tsReader(camera, alive),
  quality: () => quality(camera, alive),
  offers: () => offers(camera, alive),
  'whip-hog': () => whipHog(Number(camera), alive),
};
const run = roles[role];
if (!run) {
  process.stderr.write(`unknown role ${role}; roles: ${Object.keys(roles).join(', ')}\n`);
  process.exit(2);
}
await run();
process.exit(0);
