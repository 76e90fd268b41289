// A viewer of the live channel for tests: a plain ws client that keeps every
// text and chunk it reads, can stop reading its socket (a slow or stuck
// viewer), and waits for conditions instead of sleeping.
//
//   const peer = await LivePeer.open(`ws://127.0.0.1:${port}/live`);
//   await peer.waitFor(() => peer.chunks.length >= 3, 'three chunks');
//   peer.stopReading(); peer.startReading(); peer.close();
//   const liar = await LivePeer.open(url, {}, { autoPong: false }); // answers pings itself
//   liar.onPing((payload) => liar.pong('99999'));

import net from 'node:net';
import { WebSocket, type RawData } from 'ws';
import { readChunk, type FramedChunk } from '../../src/common/encoded-media';

/** A condition that does not hold within this is a failure. */
const WAIT_TIMEOUT_MS = 10_000;

export class LivePeer {
  readonly texts: string[] = [];
  readonly chunks: FramedChunk[] = [];
  /** Binary messages that were not a framed chunk. */
  malformed = 0;
  closeCode: number | undefined;
  readonly #socket: WebSocket;
  readonly #transport: net.Socket;
  readonly #checks = new Set<() => void>();

  private constructor(socket: WebSocket, transport: net.Socket) {
    this.#socket = socket;
    this.#transport = transport;
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      if (!isBinary) this.texts.push(bytes.toString('utf8'));
      else {
        const chunk = readChunk(Uint8Array.from(bytes));
        if (chunk) this.chunks.push(chunk);
        else this.malformed += 1;
      }
      this.#runChecks();
    });
    socket.on('close', (code: number) => {
      this.closeCode = code;
      this.#runChecks();
    });
    socket.on('error', () => {});
  }

  /** Connects; fails with the refusal's status (e.g. "Unexpected server response: 401"). */
  static open(
    url: string,
    headers: Record<string, string> = {},
    {
      autoPong = true,
      localAddress,
    }: {
      autoPong?: boolean;
      /** Another 127.x address is another client host. */
      localAddress?: string;
    } = {},
  ): Promise<LivePeer> {
    let transport: net.Socket | undefined;
    const socket = new WebSocket(url, {
      headers,
      autoPong,
      perMessageDeflate: false,
      createConnection: (options: unknown) => {
        transport = net.connect({ ...(options as net.TcpNetConnectOpts), localAddress });
        return transport;
      },
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        socket.off('error', reject);
        resolve(new LivePeer(socket, transport!));
      });
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.#socket.readyState === WebSocket.OPEN;
  }

  /** The JSON texts parsed, other texts left out. */
  get messages(): unknown[] {
    return this.texts.flatMap((text) => {
      try {
        return [JSON.parse(text) as unknown];
      } catch {
        return [];
      }
    });
  }

  send(message: string | Uint8Array): void {
    this.#socket.send(message, { binary: typeof message !== 'string' });
  }

  /** Each ping's payload as it comes (with `autoPong: false` nothing answers it by itself). */
  onPing(listener: (payload: string) => void): void {
    this.#socket.on('ping', (data: Buffer) => listener(data.toString('latin1')));
  }

  /** A pong, asked for or not. */
  pong(payload: string): void {
    this.#socket.pong(payload);
  }

  /** Reads nothing more from the socket: the camera's side fills up. */
  stopReading(): void {
    this.#transport.pause();
  }

  startReading(): void {
    this.#transport.resume();
  }

  waitFor(condition: () => boolean, what: string): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#checks.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, WAIT_TIMEOUT_MS);
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this.#checks.delete(check);
        resolve();
      };
      this.#checks.add(check);
    });
  }

  waitClosed(): Promise<void> {
    return this.waitFor(() => this.closeCode !== undefined, 'the connection to close');
  }

  #runChecks(): void {
    for (const check of [...this.#checks]) check();
  }

  close(): Promise<void> {
    if (this.closeCode !== undefined) return Promise.resolve();
    this.#socket.terminate();
    return this.waitClosed();
  }
}
