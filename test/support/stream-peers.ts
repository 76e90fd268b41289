import crypto from 'node:crypto';
import net from 'node:net';
import { onTestFinished } from 'vitest';
import { WebSocket } from 'ws';

// Peers of a camera's stream port for tests: a raw TCP peer that does only what
// the test writes, and a viewer that behaves (ws answers pings and closes
// properly). Each one is torn down when the test that made it finishes.

const LOOPBACK = '127.0.0.1';

/** A raw TCP peer that records what the server sends and when it hangs up. */
export class RawPeer {
  received = Buffer.alloc(0);
  closed = false;
  readonly socket: net.Socket;

  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on('data', (chunk) => (this.received = Buffer.concat([this.received, chunk])));
    // A peer that breaks the rules expects resets; what the test checks is recorded.
    socket.on('error', () => {});
    socket.on('close', () => (this.closed = true));
    onTestFinished(() => {
      socket.destroy();
    });
  }

  /** `from` is the local address to connect from (any of 127.0.0.0/8 on loopback). */
  static connect(port: number, host = LOOPBACK, from?: string): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host, localAddress: from });
      socket.once('connect', () => resolve(new RawPeer(socket)));
      socket.once('error', reject);
    });
  }

  /** Completes a WebSocket opening on `path` by hand; fails unless the answer is 101. */
  static async upgraded(port: number, path = '/stream', host = LOOPBACK): Promise<RawPeer> {
    const peer = await RawPeer.connect(port, host);
    const key = crypto.randomBytes(16).toString('base64');
    peer.socket.write(
      `GET ${path} HTTP/1.1\r\n` +
        `Host: ${host}:${port}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await peer.until((received) => received.includes('\r\n\r\n'), 'the opening answer');
    const head = peer.received.subarray(0, peer.received.indexOf('\r\n\r\n') + 4).toString();
    if (!/^HTTP\/1\.1 101 /.test(head)) throw new Error(`no WebSocket opening: ${head}`);
    peer.received = peer.received.subarray(head.length);
    return peer;
  }

  /** Resolves once what was received passes `test`; fails if the server hangs up first. */
  until(test: (received: Buffer) => boolean, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!test(this.received)) return false;
        done();
        resolve();
        return true;
      };
      const onClose = () => {
        if (check()) return;
        done();
        reject(new Error(`the server hung up before ${what}`));
      };
      const done = () => {
        this.socket.off('data', check);
        this.socket.off('close', onClose);
      };
      if (check()) return;
      if (this.closed) return onClose();
      this.socket.on('data', check);
      this.socket.on('close', onClose);
    });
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

export interface WsFrameOptions {
  opcode: number;
  fin?: boolean;
  masked?: boolean;
  /** Length written in the header, when it must differ from the payload's. */
  declaredLength?: bigint;
}

/** One WebSocket frame as a client would write it (masked unless told otherwise). */
export function wsFrame(
  payload: Buffer,
  { opcode, fin = true, masked = true, declaredLength }: WsFrameOptions,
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

/** A viewer that behaves: it reads everything and records frames and texts. */
export class StreamViewer {
  readonly texts: string[] = [];
  readonly frames: Buffer[] = [];
  closed = false;
  /** The close code, once the connection has closed. */
  readonly closing: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, isBinary) => {
      if (isBinary) this.frames.push(data);
      else this.texts.push(data.toString());
    });
    this.closing = new Promise((resolve) =>
      socket.once('close', (code) => {
        this.closed = true;
        resolve(code);
      }),
    );
    onTestFinished(() => {
      socket.terminate();
    });
  }

  /** `autoPong: false` makes a viewer that reads everything but never answers a ping. */
  static async connect(
    port: number,
    {
      host = LOOPBACK,
      path = '/stream',
      autoPong = true,
    }: { host?: string; path?: string; autoPong?: boolean } = {},
  ): Promise<StreamViewer> {
    const viewer = new StreamViewer(new WebSocket(`ws://${host}:${port}${path}`, { autoPong }));
    await new Promise((resolve, reject) => {
      viewer.socket.once('open', resolve);
      viewer.socket.once('error', reject);
    });
    return viewer;
  }

  /** The state messages, read as JSON. */
  messages(): Record<string, unknown>[] {
    return this.texts.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  /** The last state message, read as JSON. */
  get last(): Record<string, unknown> | undefined {
    return this.messages().at(-1);
  }

  /** Resolves once everything the server sent before now has arrived: its pong travels behind it. */
  drained(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('pong', () => resolve());
      this.socket.ping();
    });
  }
}
