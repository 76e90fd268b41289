import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CameraDeps } from '../../src/camera/camera-deps';
import { CameraScreenState } from '../../src/camera/camera-screen-state';
import type { YuvFrame } from '../../src/common/yuv-frame';
import { DiscoveryBeacon } from '../../src/link/discovery-beacon';
import { FrameServer } from '../../src/link/frame-server';
import { fixedInterfaces, linkOptions } from '../../src/link/link-options';
import type { CameraInfo } from '../../src/common/camera-info';
import type { CaptureComponent, OpenCamera } from '../../src/platform/capture';
import type { ScreenHost } from '../../src/platform/screen-host';
import { prng } from '../support/prng';

// Whatever a peer throws at TCP port 8080, the server keeps running, drops only
// that peer, and a well-behaved viewer beside it keeps getting frames.

const HOST = '127.0.0.1';
// Frames are pumped this often while a hostile peer does its worst.
const FRAME_EVERY_MS = 10;
// A dropped connection must be seen closing within this.
const DROP_WITHIN_MS = 5_000;
// Shortest span an attack is watched over.
const ATTACK_WINDOW_MS = 100;

function randomBytes(random: () => number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = Math.floor(random() * 256);
  return out;
}

async function waitFor(test: () => boolean, what: string, ms = DROP_WITHIN_MS): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A raw TCP peer that records what the server sends and when it hangs up. */
class RawPeer {
  received = Buffer.alloc(0);
  closed = false;
  readonly socket: net.Socket;

  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on('data', (chunk) => (this.received = Buffer.concat([this.received, chunk])));
    socket.on('error', () => {});
    socket.on('close', () => (this.closed = true));
  }

  static connect(port: number): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: HOST });
      socket.once('connect', () => resolve(new RawPeer(socket)));
      socket.once('error', reject);
    });
  }

  /** Completes a WebSocket opening on "/stream" by hand. */
  static async upgraded(port: number): Promise<RawPeer> {
    const peer = await RawPeer.connect(port);
    const key = crypto.randomBytes(16).toString('base64');
    peer.socket.write(
      'GET /stream HTTP/1.1\r\n' +
        `Host: ${HOST}:${port}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await waitFor(() => peer.received.includes('\r\n\r\n'), 'the 101 answer');
    const head = peer.received.subarray(0, peer.received.indexOf('\r\n\r\n') + 4).toString();
    expect(head).toMatch(/^HTTP\/1\.1 101 /);
    peer.received = peer.received.subarray(head.length);
    return peer;
  }

  write(bytes: Buffer | string): void {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  /** The status code of the close frame the server sent, if it sent one. */
  get closeCode(): number | undefined {
    let at = 0;
    const bytes = this.received;
    while (at + 2 <= bytes.length) {
      const opcode = bytes[at]! & 0x0f;
      let length = bytes[at + 1]! & 0x7f;
      let header = 2;
      if (length === 126) {
        length = bytes.readUInt16BE(at + 2);
        header = 4;
      } else if (length === 127) {
        length = Number(bytes.readBigUInt64BE(at + 2));
        header = 10;
      }
      if (opcode === 0x8 && length >= 2) return bytes.readUInt16BE(at + header);
      at += header + length;
    }
    return undefined;
  }

  destroy(): void {
    this.socket.destroy();
  }
}

interface FrameOptions {
  opcode: number;
  fin?: boolean;
  masked?: boolean;
  /** Length written in the header, when it must differ from the payload's. */
  declaredLength?: bigint;
}

/** One WebSocket frame as a client would write it (masked unless told otherwise). */
function wsFrame(
  payload: Buffer,
  { opcode, fin = true, masked = true, declaredLength }: FrameOptions,
): Buffer {
  const length = declaredLength ?? BigInt(payload.length);
  const parts: Buffer[] = [Buffer.from([(fin ? 0x80 : 0) | opcode])];
  const maskBit = masked ? 0x80 : 0;
  if (length < 126n) parts.push(Buffer.from([maskBit | Number(length)]));
  else if (length < 65536n) {
    const b = Buffer.alloc(3);
    b[0] = maskBit | 126;
    b.writeUInt16BE(Number(length), 1);
    parts.push(b);
  } else {
    const b = Buffer.alloc(9);
    b[0] = maskBit | 127;
    b.writeBigUInt64BE(length, 1);
    parts.push(b);
  }
  if (masked) {
    const mask = crypto.randomBytes(4);
    parts.push(mask, Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!)));
  } else {
    parts.push(payload);
  }
  return Buffer.concat(parts);
}

/** A viewer that behaves: it reads everything and answers pings (ws does). */
class GoodViewer {
  frames = 0;
  texts: string[] = [];
  closed = false;
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) this.frames += 1;
      else this.texts.push(String(data));
    });
    socket.on('close', () => (this.closed = true));
  }
  static async connect(port: number): Promise<GoodViewer> {
    const socket = new WebSocket(`ws://${HOST}:${port}/stream`);
    const viewer = new GoodViewer(socket);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return viewer;
  }
}

function statusOf(port: number): Promise<string> {
  return fetch(`http://${HOST}:${port}/`).then((response) => response.text());
}

describe('frame server under hostile peers', () => {
  let server: FrameServer;
  let good: GoodViewer;
  let pump: ReturnType<typeof setInterval>;
  const peers: RawPeer[] = [];

  beforeEach(async () => {
    server = new FrameServer({ port: 0, host: HOST });
    await server.start();
    good = await GoodViewer.connect(server.port);
    const jpeg = new Uint8Array(2_000).fill(0xab);
    pump = setInterval(() => server.sendFrame(jpeg), FRAME_EVERY_MS);
  });

  afterEach(async () => {
    clearInterval(pump);
    for (const peer of peers.splice(0)) peer.destroy();
    good.socket.terminate();
    await server.stop();
  });

  /** Runs `attack`, then checks the viewer kept receiving and the server still answers. */
  async function survives(attack: () => Promise<void>): Promise<void> {
    await waitFor(() => good.frames > 0, 'frames before the attack');
    const before = good.frames;
    const began = Date.now();
    await attack();
    // Long enough for several frames, so "throughout" means something.
    const left = ATTACK_WINDOW_MS - (Date.now() - began);
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    const during = good.frames;
    expect(during, 'frames reached the good viewer during the attack').toBeGreaterThan(before);
    await waitFor(() => good.frames > during + 3, 'frames after the attack');
    expect(good.closed).toBe(false);
    expect(server.clientCount).toBe(1);
    expect(await statusOf(server.port)).toBe('{"clients":1}');
  }

  const random = prng(0x5eed);

  it.each([
    ['random bytes', () => randomBytes(random, 64 * 1024)],
    [
      'random bytes after a request line',
      () => Buffer.concat([Buffer.from('GET / HTTP/1.1\r\n'), randomBytes(random, 8 * 1024)]),
    ],
    ['a NUL-filled request', () => Buffer.alloc(4096)],
  ])('drops a peer that sends %s', async (_name, bytes) => {
    await survives(async () => {
      const peer = await RawPeer.connect(server.port);
      peers.push(peer);
      peer.write(bytes());
      await waitFor(() => peer.closed, 'the garbage peer to be dropped');
    });
  });

  it('drops a peer whose header never ends, before it has sent a megabyte', async () => {
    await survives(async () => {
      const peer = await RawPeer.connect(server.port);
      peers.push(peer);
      peer.write('GET / HTTP/1.1\r\nHost: x\r\nX-Endless: ');
      const chunk = 'a'.repeat(4096);
      // Bounded: 256 chunks of 4 KiB, stopping as soon as the server hangs up.
      for (let i = 0; i < 256 && !peer.closed; i++) {
        peer.write(chunk);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      await waitFor(() => peer.closed, 'the endless header to be cut');
      expect(peer.received.toString()).toMatch(/^HTTP\/1\.1 431 /);
    });
  });

  it('keeps serving beside many half-open connections, and stop still ends them at once', async () => {
    const idle: RawPeer[] = [];
    await survives(async () => {
      for (let i = 0; i < 200; i++) idle.push(await RawPeer.connect(server.port));
      peers.push(...idle);
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect(idle.every((peer) => !peer.closed)).toBe(true);
    clearInterval(pump);
    good.socket.terminate();
    const stopped = Date.now();
    await server.stop();
    await waitFor(
      () => idle.every((peer) => peer.closed),
      'stop to end the half-open connections',
      2_000,
    );
    expect(Date.now() - stopped).toBeLessThan(2_000);
  });

  // Each row: what the peer sends after a good opening, and the close code it gets.
  const protocolAbuse: [string, number, () => Buffer][] = [
    ['a reserved data opcode', 1002, () => wsFrame(Buffer.from('hi'), { opcode: 0x3 })],
    ['a reserved control opcode', 1002, () => wsFrame(Buffer.alloc(0), { opcode: 0xb })],
    [
      'an unmasked frame',
      1002,
      () => wsFrame(Buffer.from('zoom:2.0'), { opcode: 0x1, masked: false }),
    ],
    ['a ping longer than 125 bytes', 1002, () => wsFrame(Buffer.alloc(200), { opcode: 0x9 })],
    ['a fragmented ping', 1002, () => wsFrame(Buffer.alloc(4), { opcode: 0x9, fin: false })],
    [
      'a continuation with nothing to continue',
      1002,
      () => wsFrame(Buffer.from('x'), { opcode: 0x0 }),
    ],
    [
      'text that is not UTF-8',
      1007,
      () => wsFrame(Buffer.from([0xc3, 0x28, 0xff]), { opcode: 0x1 }),
    ],
    ['a message of 1 MiB', 1009, () => wsFrame(Buffer.alloc(1 << 20, 0x61), { opcode: 0x1 })],
    [
      'a header claiming 2^63-1 bytes',
      1009,
      () => wsFrame(Buffer.alloc(0), { opcode: 0x2, declaredLength: 2n ** 63n - 1n }),
    ],
    [
      'small fragments adding up past the limit',
      1009,
      () =>
        Buffer.concat([
          wsFrame(Buffer.alloc(1024, 0x61), { opcode: 0x1, fin: false }),
          ...Array.from({ length: 16 }, () =>
            wsFrame(Buffer.alloc(1024, 0x61), { opcode: 0x0, fin: false }),
          ),
        ]),
    ],
  ];

  it.each(protocolAbuse)('drops a viewer that sends %s (close %i)', async (_name, code, bytes) => {
    await survives(async () => {
      const peer = await RawPeer.upgraded(server.port);
      peers.push(peer);
      await waitFor(() => server.clientCount === 2, 'the raw viewer to be accepted');
      peer.write(bytes());
      await waitFor(() => peer.closed, 'the abusive viewer to be dropped');
      expect(peer.closeCode).toBe(code);
      await waitFor(() => server.clientCount === 1, 'the abusive viewer to leave the list');
    });
  });

  it('ignores binary messages and passes every text on unchanged, even at the size limit', async () => {
    const seen: string[] = [];
    const subscription = server.commands.subscribe((text) => seen.push(text));
    const peer = await RawPeer.upgraded(server.port);
    peers.push(peer);
    const big = 'q'.repeat(4 * 1024);
    peer.write(wsFrame(Buffer.from('binary'), { opcode: 0x2 }));
    peer.write(wsFrame(Buffer.from('zo'), { opcode: 0x1, fin: false }));
    peer.write(wsFrame(Buffer.from('om:2.0'), { opcode: 0x0 }));
    peer.write(wsFrame(Buffer.from(big), { opcode: 0x1 }));
    peer.write(wsFrame(Buffer.from('é✓'), { opcode: 0x1 }));
    await waitFor(() => seen.length === 3, 'three texts');
    expect(seen).toEqual(['zoom:2.0', big, 'é✓']);
    expect(peer.closed).toBe(false);
    subscription.dispose();
  });
});

// ---- the command flood, through the real camera state ----

class FakeOpenCamera implements OpenCamera {
  released = false;
  onFrame: ((frame: YuvFrame) => void) | undefined;
  constructor(readonly info: CameraInfo) {}
  get handle(): string {
    return `h-${this.info.name}`;
  }
  get ready(): boolean {
    return !this.released;
  }
  minZoom = async () => 1.0;
  maxZoom = async () => 8.0;
  setZoom = async () => {};
  setTorch = async () => {};
  startStream(onFrame: (frame: YuvFrame) => void): void {
    this.onFrame = onFrame;
  }
  stopStream(): void {
    this.onFrame = undefined;
  }
  release = async () => {
    this.released = true;
    this.onFrame = undefined;
  };
}

class FakeCapture implements CaptureComponent {
  current: FakeOpenCamera | undefined;
  requestPermission = async () => true;
  listCameras = async (): Promise<CameraInfo[]> => [
    { name: '0', lensDirection: 'back' },
    { name: '1', lensDirection: 'front' },
  ];
  open = async (info: CameraInfo): Promise<OpenCamera> => (this.current = new FakeOpenCamera(info));
}

const host: ScreenHost = {
  redraw() {},
  shown: true,
  request: async <T>() => undefined as T,
  sendBinary() {},
};

const tinyFrame: YuvFrame = {
  width: 2,
  height: 2,
  planes: [
    { bytes: new Uint8Array(4), rowStride: 2, pixelStride: 1 },
    { bytes: new Uint8Array(1), rowStride: 1, pixelStride: 1 },
    { bytes: new Uint8Array(1), rowStride: 1, pixelStride: 1 },
  ],
};

// Written from the command grammar, independently of the protocol module. Only
// texts whose verdict the grammar settles are generated: white space around a
// number is left to the implementer, so the flood never contains it.
const DOUBLE = /^[+-]?(NaN|Infinity|[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?)$/;
const INTEGER = /^-?[0-9]+$/;

function isValidCommand(text: string): boolean {
  if (text.startsWith('zoom:')) return DOUBLE.test(text.slice(5));
  if (text.startsWith('quality:')) return INTEGER.test(text.slice(8));
  return text === 'switch_camera' || text === 'toggle_flash';
}

function floodText(random: () => number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const digits = () => String(Math.floor(random() * 10 ** (1 + Math.floor(random() * 4))));
  const junk = () => randomBytes(random, 1 + Math.floor(random() * 40)).toString('latin1');
  const forms: (() => string)[] = [
    () => `zoom:${digits()}.${digits()}`,
    () => `zoom:${pick(['', '-', '+'])}${digits()}${pick(['', 'e3', 'E-2', 'e+1'])}`,
    () => `zoom:${pick(['NaN', 'Infinity', '-Infinity', '+Infinity'])}`,
    () =>
      `zoom:${pick(['', 'abc', '1.', '.5', '1e', '0x10', '2x', '--1', 'nan', 'inf', '1..2', '1e5e5'])}`,
    () => `quality:${pick(['', '-'])}${digits()}`,
    () => `quality:${pick(['', 'fifty', '5.0', '1e2', '0x32', '50%', '--5', '+-5'])}`,
    () => `quality:99999999999999999999999`,
    () => pick(['switch_camera', 'toggle_flash']),
    () =>
      pick([
        'Switch_camera',
        'TOGGLE_FLASH',
        'switch_camera!',
        'toggle_flash\u0000',
        'Zoom:2.0',
        'QUALITY:50',
        'zoom',
        'quality',
        '',
      ]),
    () => junk(),
    () => `${pick(['zoom:', 'quality:'])}${junk()}`,
  ];
  return pick(forms)();
}

describe('a flood of command texts at the real camera state', () => {
  it('only the valid commands produce state messages, and frames keep flowing', async () => {
    const random = prng(0xc0ffee);
    const texts = Array.from({ length: 10_000 }, () => floodText(random));
    const valid = texts.filter(isValidCommand);
    // The generator must exercise both sides, or the test proves nothing.
    expect(valid.length).toBeGreaterThan(2_000);
    expect(texts.length - valid.length).toBeGreaterThan(2_000);

    const capture = new FakeCapture();
    const server = new FrameServer({ port: 0, host: HOST });
    const beacon = new DiscoveryBeacon({
      port: 9,
      bindAddress: HOST,
      broadcastAddress: HOST,
      listInterfaces: fixedInterfaces([]),
    });
    const deps: CameraDeps = {
      link: linkOptions({
        streamPort: 0,
        webPort: 0,
        bindAddress: HOST,
        listInterfaces: fixedInterfaces([]),
      }),
      encodeFrame: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      capture: () => capture,
    };
    const state = new CameraScreenState(host, deps, { frameServer: server, beacon });
    const pump = setInterval(() => capture.current?.onFrame?.(tinyFrame), 5);
    try {
      await state.init();
      expect(state.errorText).toBe('');
      const watcher = await GoodViewer.connect(server.port);
      const flooder = await GoodViewer.connect(server.port);
      // One state message each time a viewer was accepted.
      await waitFor(() => watcher.texts.length === 2, 'the two connection state messages');
      await waitFor(() => watcher.frames > 0, 'frames before the flood');
      const framesBefore = watcher.frames;

      for (const text of texts) flooder.socket.send(text);
      await waitFor(
        () => watcher.texts.length === 2 + valid.length,
        'a state message per valid command',
        20_000,
      );
      await state.settled();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(watcher.texts.length).toBe(2 + valid.length);
      expect(watcher.frames).toBeGreaterThan(framesBefore);

      // The last quality command wins, clamped into 10..100.
      const lastQuality = valid.filter((text) => text.startsWith('quality:')).at(-1)!;
      const expected = Math.min(100, Math.max(10, Number(lastQuality.slice(8))));
      expect(state.quality).toBe(expected);
      for (const text of watcher.texts) expect(() => JSON.parse(text) as unknown).not.toThrow();

      const framesAfter = watcher.frames;
      await waitFor(() => watcher.frames > framesAfter + 3, 'frames after the flood');
      expect(server.clientCount).toBe(2);
      watcher.socket.terminate();
      flooder.socket.terminate();
    } finally {
      clearInterval(pump);
      state.dispose();
      await server.stop();
    }
  });
});
