import type http from 'node:http';
import { LatestWins } from './reader/policies';
import { resetReader, StallWatch } from './reader/stall-watch';

// The MJPEG fan-out: one multipart/x-mixed-replace response per client, one
// part per frame. The newest frame wins: while a client's socket still holds
// part of an earlier frame it gets nothing new, and once that part has gone
// out it gets the newest frame there is. Nothing is queued per client beyond
// the one part being written, which refers to the shared frame bytes.

export const MJPEG_BOUNDARY = 'lumora-frame';
export const MJPEG_CONTENT_TYPE = `multipart/x-mixed-replace; boundary=${MJPEG_BOUNDARY}`;

export interface MjpegClientsOptions {
  maxClients: number;
  /** A client whose socket has taken no whole part for this long has stopped reading: it is dropped. */
  stallTimeoutMs: number;
  /** The stall rule's clock, in milliseconds. */
  now?: () => number;
  /** How often stalled clients are looked for; STALL_CHECK_MS when absent. */
  stallCheckMs?: number;
}

interface Frame {
  head: Buffer;
  bytes: Uint8Array;
  seq: number;
}

interface Client {
  response: http.ServerResponse;
  /** Sequence number of the last frame handed to this client (0: none yet). */
  sentSeq: number;
  /** Whether a part is still being written: the socket has not yet taken it all. */
  writing: boolean;
  /** Seen drained whenever the socket has taken a whole part. */
  readonly stall: StallWatch;
  /** Nothing waits for it but the part being written: newer frames replace each other. */
  readonly frames: LatestWins<Frame>;
}

const TAIL = Buffer.from('\r\n');
/** How often stalled clients are looked for. */
export const STALL_CHECK_MS = 1_000;

function partHead(length: number): Buffer {
  return Buffer.from(
    `--${MJPEG_BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${length}\r\n\r\n`,
  );
}

export class MjpegClients {
  readonly #options: MjpegClientsOptions;
  readonly #clients = new Set<Client>();
  #latest: Frame | undefined;
  #seq = 0;
  #stallTimer: ReturnType<typeof setInterval> | undefined;
  #drops = 0;
  #closed = false;
  readonly #now: () => number;

  constructor(options: MjpegClientsOptions) {
    this.#options = options;
    this.#now = options.now ?? (() => performance.now());
  }

  get count(): number {
    return this.#clients.size;
  }

  /** Frames some client did not get: newer ones came while it was still taking a part. */
  get framesDropped(): number {
    let drops = this.#drops;
    for (const client of this.#clients) drops += client.frames.drops;
    return drops;
  }

  get isFull(): boolean {
    return this.#clients.size >= this.#options.maxClients;
  }

  /**
   * Starts the multipart answer on `response` and keeps it as a client until
   * its connection ends. `first` (a frame recent enough to be the current
   * picture) goes out at once; otherwise the client waits for the next frame.
   * Returns false, writing nothing, when the clients are full or closed.
   */
  add(response: http.ServerResponse, first: Uint8Array | undefined): boolean {
    if (this.#closed || this.isFull) return false;
    // No chunked framing: the body is the bare multipart stream, which every
    // MJPEG reader takes, and the connection ends with it.
    response.useChunkedEncodingByDefault = false;
    response.writeHead(200, {
      'Content-Type': MJPEG_CONTENT_TYPE,
      'Cache-Control': 'no-store',
      Pragma: 'no-cache',
      Connection: 'close',
      'X-Content-Type-Options': 'nosniff',
    });
    response.flushHeaders();
    const client: Client = {
      response,
      sentSeq: 0,
      writing: false,
      stall: new StallWatch(this.#options.stallTimeoutMs, this.#now),
      frames: new LatestWins<Frame>(),
    };
    this.#clients.add(client);
    response.once('close', () => this.#remove(client));
    this.#stallTimer ??= setInterval(
      () => this.#dropStalled(),
      this.#options.stallCheckMs ?? STALL_CHECK_MS,
    );
    this.#stallTimer.unref();
    if (first) {
      if (!this.#latest || this.#latest.bytes !== first) this.#remember(first);
      this.#write(client);
    }
    return true;
  }

  /**
   * Hands `bytes` to every client whose socket has taken its previous part;
   * never waits. Gives whether any client took it.
   */
  send(bytes: Uint8Array): boolean {
    if (this.#closed) return false;
    this.#remember(bytes);
    let taken = false;
    for (const client of this.#clients) {
      if (!client.writing) taken = this.#write(client) || taken;
    }
    return taken;
  }

  #remember(bytes: Uint8Array): void {
    this.#latest = { head: partHead(bytes.byteLength), bytes, seq: ++this.#seq };
  }

  #write(client: Client): boolean {
    const frame = this.#latest;
    if (!frame || frame.seq <= client.sentSeq) return false;
    const { response } = client;
    if (response.destroyed || response.writableEnded) return false;
    if (client.sentSeq > 0) client.frames.missed(frame.seq - client.sentSeq - 1);
    client.sentSeq = frame.seq;
    client.writing = true;
    // It had taken the whole part before: this is when it was last seen drained.
    client.stall.drained();
    response.cork();
    response.write(frame.head);
    response.write(frame.bytes);
    // Called once the socket has handed the whole part to the system.
    response.write(TAIL, (error) => {
      client.writing = false;
      if (!error && this.#clients.has(client)) this.#write(client);
    });
    response.uncork();
    return true;
  }

  #dropStalled(): void {
    const now = this.#now();
    for (const client of this.#clients) {
      if (client.stall.check(!client.writing, now)) {
        this.#remove(client);
        resetReader(client.response);
      }
    }
  }

  #remove(client: Client): void {
    if (this.#clients.delete(client)) this.#drops += client.frames.drops;
    if (this.#clients.size === 0) {
      clearInterval(this.#stallTimer);
      this.#stallTimer = undefined;
    }
  }

  /** Ends every client's stream (each connection closes with it); later adds are refused. */
  close(): void {
    this.#closed = true;
    for (const client of [...this.#clients]) {
      this.#remove(client);
      client.response.end();
    }
    this.#latest = undefined;
  }
}
