import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { maskBytes as maskInto } from './mask-bytes';
import { readSocket } from './socket-takeover';

// The server end of one frame lane: a WebSocket (RFC 6455) cut down to what
// the lanes carry, so that a frame's bytes go from the kernel into the frame
// buffer with no copy between: the socket reads into one fixed buffer of its
// own (no allocation per read), and binary payload is unmasked straight into
// the place its owner names. Text messages are short (a lane's begin line).

/**
 * Bytes of one read: the kernel hands over at most this much at a time. A
 * lane's band of a 720p frame is 115 KB (twelve lanes), so one read can take
 * a whole band with its begin line; larger reads (1 MB) were needed only
 * while four lanes carried 350 KB each.
 */
export const READ_BYTES = 256 * 1024;
/** Longest text message a lane sends (a begin line with its header); longer ends the lane. */
const MAX_TEXT_BYTES = 8 * 1024;
/**
 * After the close handshake the lane's connection must end: the peer closes
 * its side on our close frame, and one that does not (or never reads it) is
 * cut after this long, so no lane outlives its close by more.
 */
export const CLOSE_GRACE_MS = 2_000;
const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

const enum Op {
  Continuation = 0x0,
  Text = 0x1,
  Binary = 0x2,
  Close = 0x8,
  Ping = 0x9,
  Pong = 0xa,
}

export interface LaneSink {
  text(text: string): void;
  /**
   * Where the next `length` (at most READ_BYTES) payload bytes of the current
   * binary message go: a place in the frame buffer, or scratch room for bytes
   * that belong nowhere.
   */
  binaryTarget(length: number): { bytes: Uint8Array; offset: number };
  /** The bytes asked for by the last `binaryTarget` are in place. */
  binaryWritten(): void;
  closed(): void;
}

/** Answers the upgrade; false (and the socket ended) when it is no WebSocket handshake this lane speaks. */
export function acceptLaneHandshake(request: IncomingMessage, socket: Duplex): boolean {
  const key = request.headers['sec-websocket-key'];
  const upgrade = request.headers.upgrade?.toLowerCase();
  if (
    request.method !== 'GET' ||
    upgrade !== 'websocket' ||
    request.headers['sec-websocket-version'] !== '13' ||
    typeof key !== 'string' ||
    Buffer.from(key, 'base64').length !== 16
  ) {
    socket.on('error', () => {});
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return false;
  }
  const accept = createHash('sha1')
    .update(key + HANDSHAKE_GUID)
    .digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  return true;
}

export class FrameLaneSocket {
  readonly #socket: Duplex;
  readonly #sink: LaneSink;
  #state: 'head' | 'payload' = 'head';
  /** Header bytes of the frame being read (at most 14). */
  readonly #head = Buffer.alloc(14);
  #headLength = 0;
  /** The current frame's mask, turned to each of the four start phases. */
  readonly #masks = [Buffer.alloc(4), Buffer.alloc(4), Buffer.alloc(4), Buffer.alloc(4)];
  #op: Op = Op.Continuation;
  #fin = false;
  /** Opcode of the message the current frame belongs to (continuations keep it). */
  #messageOp: Op = Op.Continuation;
  #payloadLength = 0;
  #payloadDone = 0;
  readonly #text = Buffer.alloc(MAX_TEXT_BYTES);
  #textLength = 0;
  readonly #control = Buffer.alloc(125);
  #closed = false;
  #closeGrace: ReturnType<typeof setTimeout> | undefined;
  readonly #closeGraceMs: number;

  /**
   * Takes over `upgraded` (the socket the HTTP server handed on, handshake
   * answered). `takeOver` false reads it through its public events instead.
   */
  constructor(
    upgraded: Duplex,
    head: Buffer,
    sink: LaneSink,
    takeOver = true,
    closeGraceMs = CLOSE_GRACE_MS,
  ) {
    this.#sink = sink;
    this.#closeGraceMs = closeGraceMs;
    this.#socket = readSocket(
      upgraded,
      Buffer.alloc(READ_BYTES),
      // Bytes after the close are read and forgotten, so the peer's end is seen.
      (bytes, length) => this.#parse(bytes, length),
      takeOver,
    ).socket;
    this.#socket.on('error', () => {});
    this.#socket.on('close', () => this.#release());
    this.#socket.on('end', () => this.terminate());
    if (head.length > 0) this.#parse(head, head.length);
  }

  get open(): boolean {
    return !this.#closed;
  }

  /** Sends one short text message (an acknowledgement). */
  sendText(text: string): void {
    if (this.#closed) return;
    const payload = Buffer.from(text, 'utf8');
    if (payload.length > 125) throw new RangeError('lane texts are short');
    this.#socket.write(Buffer.concat([Buffer.from([0x80 | Op.Text, payload.length]), payload]));
  }

  /** Ends the lane and its connection at once, also one whose close handshake is under way. Safe twice. */
  terminate(): void {
    this.#socket.destroy();
    this.#release();
  }

  /** Answers a close with a bare close and ends our side; the connection ends on the peer's FIN or the grace. */
  #closeHandshake(): void {
    this.#socket.end(Buffer.from([0x80 | Op.Close, 0]));
    this.#closeGrace = setTimeout(() => this.terminate(), this.#closeGraceMs);
    this.#closeGrace.unref();
    this.#end();
  }

  #release(): void {
    clearTimeout(this.#closeGrace);
    this.#end();
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#sink.closed();
  }

  #parse(bytes: Buffer, length: number): void {
    let at = 0;
    while (at < length && !this.#closed) {
      if (this.#state === 'head') {
        this.#head[this.#headLength++] = bytes[at++]!;
        this.#takeHeader();
        continue;
      }
      const take = Math.min(this.#payloadLength - this.#payloadDone, length - at);
      this.#payload(bytes.subarray(at, at + take));
      at += take;
      if (this.#payloadDone === this.#payloadLength) this.#frameDone();
    }
  }

  /** Takes in the header once it is whole; ends the lane on anything this lane never sends. */
  #takeHeader(): void {
    const head = this.#head;
    if (this.#headLength < 2) return;
    // Reserved bits (no extension was agreed) or an unmasked client frame.
    if (this.#headLength === 2 && ((head[0]! & 0x70) !== 0 || (head[1]! & 0x80) === 0)) {
      return this.terminate();
    }
    const short = head[1]! & 0x7f;
    const extra = short === 126 ? 2 : short === 127 ? 8 : 0;
    if (this.#headLength < 2 + extra + 4) return;
    this.#headLength = 0;
    const fin = (head[0]! & 0x80) !== 0;
    const op = (head[0]! & 0x0f) as Op;
    let length = short;
    if (short === 126) length = head.readUInt16BE(2);
    else if (short === 127) {
      const big = head.readBigUInt64BE(2);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) return this.terminate();
      length = Number(big);
    }
    const mask = head.subarray(2 + extra, 6 + extra);
    for (let phase = 0; phase < 4; phase++) {
      for (let i = 0; i < 4; i++) this.#masks[phase]![i] = mask[(phase + i) & 3]!;
    }
    if (op === Op.Close || op === Op.Ping || op === Op.Pong) {
      if (!fin || length > 125) return this.terminate();
    } else if (op === Op.Continuation) {
      if (this.#messageOp === Op.Continuation) return this.terminate();
    } else if (op === Op.Text || op === Op.Binary) {
      if (this.#messageOp !== Op.Continuation) return this.terminate();
      this.#messageOp = op;
      this.#textLength = 0;
    } else {
      return this.terminate();
    }
    const control = op >= Op.Close;
    if (!control && this.#messageOp === Op.Text && this.#textLength + length > MAX_TEXT_BYTES) {
      return this.terminate();
    }
    this.#op = op;
    this.#fin = fin;
    this.#payloadLength = length;
    this.#payloadDone = 0;
    if (length === 0) this.#frameDone();
    else this.#state = 'payload';
  }

  #payload(piece: Buffer): void {
    const mask = this.#masks[this.#payloadDone & 3]!;
    if (this.#op >= Op.Close) {
      maskInto(piece, mask, this.#control, this.#payloadDone, piece.length);
    } else if (this.#messageOp === Op.Text) {
      maskInto(piece, mask, this.#text, this.#textLength, piece.length);
      this.#textLength += piece.length;
    } else {
      const target = this.#sink.binaryTarget(piece.length);
      maskInto(piece, mask, target.bytes, target.offset, piece.length);
      this.#payloadDone += piece.length;
      this.#sink.binaryWritten();
      return;
    }
    this.#payloadDone += piece.length;
  }

  #frameDone(): void {
    this.#state = 'head';
    const op = this.#op;
    const length = this.#payloadLength;
    if (op === Op.Close) {
      this.#closeHandshake();
      return;
    }
    if (op === Op.Ping) {
      const pong = Buffer.concat([
        Buffer.from([0x80 | Op.Pong, length]),
        this.#control.subarray(0, length),
      ]);
      this.#socket.write(pong);
      return;
    }
    if (op === Op.Pong || !this.#fin) return;
    const messageOp = this.#messageOp;
    this.#messageOp = Op.Continuation;
    if (messageOp === Op.Text) this.#sink.text(this.#text.toString('utf8', 0, this.#textLength));
  }
}
