// Plain HTTP peers for tests of the camera's web port, over raw TCP so that
// request targets reach the server exactly as written (no client normalises
// "/../" away) and every byte of the answer can be checked.
//
//   const answer = await rawRequest({ port }, 'GET /%2e%2e/x HTTP/1.1\r\nHost: a\r\n\r\n');
//   answer.status; answer.headers['content-type']; answer.body
//   const reader = await MjpegReader.open({ port, path: '/stream.mjpeg' });
//   await reader.nextPart(); reader.parts.length; reader.close();

import net from 'node:net';

export interface PeerAddress {
  port: number;
  host?: string;
  /** Local address to send from (another 127.x address is another client host). */
  localAddress?: string;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Everything received, head included. */
  raw: Buffer;
}

const HEAD_END = Buffer.from('\r\n\r\n');
/** A single raw request that gets no complete answer within this is a failure. */
const ANSWER_TIMEOUT_MS = 10_000;

export function connectPeer(address: PeerAddress): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({
      port: address.port,
      host: address.host ?? '127.0.0.1',
      localAddress: address.localAddress,
    });
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

export function parseHead(head: string): { status: number; headers: Record<string, string> } {
  const [statusLine = '', ...lines] = head.split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? NaN);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status, headers };
}

/**
 * Sends `request` as written and reads one answer: up to its Content-Length,
 * or to the close when it has none. A server that closes without answering
 * gives status NaN.
 */
export async function rawRequest(
  address: PeerAddress,
  request: string | Buffer,
): Promise<RawAnswer> {
  const socket = await connectPeer(address);
  socket.write(request);
  return readAnswer(socket, { headOnly: /^HEAD /.test(request.toString('latin1', 0, 5)) }).finally(
    () => socket.destroy(),
  );
}

export function readAnswer(
  socket: net.Socket,
  { headOnly = false }: { headOnly?: boolean } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let raw = Buffer.alloc(0);
    const timer = setTimeout(() => {
      cleanup();
      reject(
        new Error(
          `no complete answer within ${ANSWER_TIMEOUT_MS} ms: ${raw.toString('latin1', 0, 200)}`,
        ),
      );
    }, ANSWER_TIMEOUT_MS);
    const finish = (complete: boolean) => {
      const end = raw.indexOf(HEAD_END);
      if (end < 0) {
        if (!complete) return;
        cleanup();
        resolve({ status: NaN, headers: {}, body: Buffer.alloc(0), raw });
        return;
      }
      const { status, headers } = parseHead(raw.toString('latin1', 0, end));
      const body = raw.subarray(end + 4);
      const length = headers['content-length'];
      const done =
        headOnly || status === 304 || (length !== undefined && body.length >= Number(length));
      if (!done && !complete) return;
      cleanup();
      resolve({
        status,
        headers,
        body: length !== undefined && !headOnly ? body.subarray(0, Number(length)) : body,
        raw,
      });
    };
    const onData = (chunk: Buffer) => {
      raw = Buffer.concat([raw, chunk]);
      finish(false);
    };
    const onClose = () => finish(true);
    const cleanup = () => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
    };
    socket.on('data', onData);
    socket.on('close', onClose);
  });
}

export interface MjpegPart {
  headers: Record<string, string>;
  bytes: Buffer;
  at: number;
}

/** A client of the MJPEG stream that parses every part as it arrives. */
export class MjpegReader {
  readonly parts: MjpegPart[] = [];
  status = NaN;
  headers: Record<string, string> = {};
  closed = false;
  /** Set when the stream breaks the multipart framing. */
  error: string | undefined;
  #buffer: Buffer = Buffer.alloc(0);
  #boundary: Buffer | undefined;
  #waiters: (() => void)[] = [];
  /** Drop the bytes of parts once counted (long runs keep memory flat). */
  #keepBytes: boolean;

  private constructor(
    readonly socket: net.Socket,
    keepBytes: boolean,
  ) {
    this.#keepBytes = keepBytes;
    socket.on('data', (chunk: Buffer) => this.#take(chunk));
    socket.on('close', () => {
      this.closed = true;
      this.#wake();
    });
  }

  static async open(
    address: PeerAddress & { path: string; keepBytes?: boolean },
  ): Promise<MjpegReader> {
    const socket = await connectPeer(address);
    const reader = new MjpegReader(socket, address.keepBytes ?? true);
    socket.write(`GET ${address.path} HTTP/1.1\r\nHost: camera\r\n\r\n`);
    await reader.until(() => !Number.isNaN(reader.status) || reader.closed);
    return reader;
  }

  #take(chunk: Buffer): void {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    for (;;) {
      if (Number.isNaN(this.status)) {
        const end = this.#buffer.indexOf(HEAD_END);
        if (end < 0) return;
        ({ status: this.status, headers: this.headers } = parseHead(
          this.#buffer.toString('latin1', 0, end),
        ));
        this.#buffer = this.#buffer.subarray(end + 4);
        const boundary = /boundary=([^;\s]+)/.exec(this.headers['content-type'] ?? '')?.[1];
        if (boundary) this.#boundary = Buffer.from(`--${boundary}\r\n`);
        this.#wake();
        continue;
      }
      if (!this.#boundary || this.error) return;
      const end = this.#buffer.indexOf(HEAD_END);
      if (end < 0) return;
      if (!this.#buffer.subarray(0, this.#boundary.length).equals(this.#boundary)) {
        this.error = `part does not start with the boundary: ${this.#buffer.toString('latin1', 0, 40)}`;
        this.#wake();
        return;
      }
      const { headers } = parseHead(
        `HTTP/1.1 200\r\n${this.#buffer.toString('latin1', this.#boundary.length, end)}`,
      );
      const length = Number(headers['content-length']);
      if (!Number.isInteger(length)) {
        this.error = 'part without Content-Length';
        this.#wake();
        return;
      }
      const start = end + 4;
      if (this.#buffer.length < start + length + 2) return;
      const bytes = this.#keepBytes
        ? Buffer.from(this.#buffer.subarray(start, start + length))
        : Buffer.alloc(0);
      if (this.#buffer.toString('latin1', start + length, start + length + 2) !== '\r\n') {
        this.error = 'part not followed by CRLF';
        this.#wake();
        return;
      }
      this.parts.push({ headers, bytes, at: performance.now() });
      this.#buffer = this.#buffer.subarray(start + length + 2);
      this.#wake();
    }
  }

  #wake(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
  }

  /** Resolves once `test` holds (checked after every part and at the close); rejects after `ms`. */
  until(test: () => boolean, ms = ANSWER_TIMEOUT_MS): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('MJPEG reader: timed out')), ms);
      const check = () => {
        if (test()) {
          clearTimeout(timer);
          resolve();
        } else if (this.closed) {
          clearTimeout(timer);
          reject(
            new Error(
              `MJPEG stream closed (${this.parts.length} parts, ${this.error ?? 'no error'})`,
            ),
          );
        } else this.#waiters.push(check);
      };
      check();
    });
  }

  async nextPart(ms?: number): Promise<MjpegPart> {
    const count = this.parts.length;
    await this.until(() => this.parts.length > count, ms);
    return this.parts[count]!;
  }

  close(): void {
    this.socket.destroy();
  }
}
