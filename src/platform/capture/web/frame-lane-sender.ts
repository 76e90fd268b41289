import type { BinaryHeader } from '../../../common/bridge-protocol';
import { FRAME_LANES, laneBands, type LaneBegin } from '../../../common/frame-lanes';

// The capture worker's end of the frame lanes (see common/frame-lanes): keeps
// every lane open while the stream runs, reopening a lost one, and sends one
// frame at a time, the next only once Node has acknowledged the last.

/** First wait before a lost lane is reopened; it doubles up to the most below. */
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MOST_MS = 2000;
/** An acknowledgement this late is taken as lost, so a dropped frame cannot stall the stream. */
const ACK_TIMEOUT_MS = 1000;

export type SocketFactory = (url: string) => WebSocket;

export class FrameLaneSender {
  readonly #baseUrl: string;
  readonly #createSocket: SocketFactory;
  readonly #now: () => number;
  readonly #sockets: (WebSocket | undefined)[] = Array.from(
    { length: FRAME_LANES },
    () => undefined,
  );
  readonly #retry: (ReturnType<typeof setTimeout> | undefined)[] = [];
  readonly #backoff: number[] = Array.from({ length: FRAME_LANES }, () => RECONNECT_FIRST_MS);
  #open = 0;
  #seq = 0;
  /** The frame Node has not acknowledged yet, and when it went. */
  #inFlight: { seq: number; at: number } | undefined;
  #closed = false;

  /** `baseUrl` ends where the lane number goes. */
  constructor(
    baseUrl: string,
    createSocket: SocketFactory = (url) => new WebSocket(url),
    now: () => number = () => performance.now(),
  ) {
    this.#baseUrl = baseUrl;
    this.#createSocket = createSocket;
    this.#now = now;
    for (let lane = 0; lane < FRAME_LANES; lane++) this.#connect(lane);
  }

  /** Every lane is open and no frame waits for its acknowledgement. */
  get ready(): boolean {
    if (this.#closed || this.#open < FRAME_LANES) return false;
    if (this.#inFlight && this.#now() - this.#inFlight.at > ACK_TIMEOUT_MS) {
      this.#inFlight = undefined;
    }
    return this.#inFlight === undefined;
  }

  /**
   * Sends one frame's header and body over the lanes; false (nothing sent)
   * when not ready. The browser copies what it is given, so `body` may be
   * reused once this returns. `prepare` is called on each band's bytes
   * (`from` to `to`) just before that band goes, so work on the body (the
   * range expansion) overlaps the first bands' trip instead of delaying them all.
   */
  send(
    header: BinaryHeader,
    body: Uint8Array,
    prepare?: (from: number, to: number) => void,
  ): boolean {
    if (!this.ready) return false;
    const seq = this.#seq;
    this.#seq = (this.#seq + 1) >>> 0;
    const bands = laneBands(body.byteLength, FRAME_LANES);
    for (const [lane, band] of bands.entries()) {
      const socket = this.#sockets[lane]!;
      const begin: LaneBegin = { seq, ...band, total: body.byteLength };
      if (lane === 0) begin.header = header;
      const end = band.offset + band.length;
      prepare?.(band.offset, end);
      socket.send(JSON.stringify(begin));
      socket.send(body.subarray(band.offset, end));
    }
    this.#inFlight = { seq, at: this.#now() };
    return true;
  }

  /** Closes every lane and stops reopening them. Safe twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const timer of this.#retry) clearTimeout(timer);
    for (const socket of this.#sockets) socket?.close();
    this.#sockets.fill(undefined);
    this.#open = 0;
  }

  #connect(lane: number): void {
    this.#retry[lane] = undefined;
    if (this.#closed) return;
    let socket: WebSocket;
    try {
      socket = this.#createSocket(`${this.#baseUrl}${lane}`);
    } catch {
      this.#reconnectLater(lane);
      return;
    }
    this.#sockets[lane] = socket;
    let opened = false;
    socket.addEventListener('open', () => {
      if (this.#sockets[lane] !== socket) return;
      opened = true;
      this.#open += 1;
      this.#backoff[lane] = RECONNECT_FIRST_MS;
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      if (lane !== 0 || typeof event.data !== 'string') return;
      if (this.#inFlight && Number(event.data) === this.#inFlight.seq) this.#inFlight = undefined;
    });
    socket.addEventListener('close', () => {
      if (this.#sockets[lane] !== socket) return;
      this.#sockets[lane] = undefined;
      if (opened) this.#open -= 1;
      // The frame on its way lost a part: Node drops it and will not answer.
      this.#inFlight = undefined;
      this.#reconnectLater(lane);
    });
  }

  #reconnectLater(lane: number): void {
    if (this.#closed) return;
    const wait = this.#backoff[lane]!;
    this.#backoff[lane] = Math.min(RECONNECT_MOST_MS, wait * 2);
    this.#retry[lane] = setTimeout(() => this.#connect(lane), wait);
  }
}
