import type { Duplex } from 'node:stream';
import type { BinaryHeader } from '../../common/bridge-protocol';
import type { FrameHold } from '../../common/yuv-frame';
import {
  FRAME_LANES,
  MAX_FRAME_BODY_BYTES,
  laneBand,
  type LaneBegin,
} from '../../common/frame-lanes';
import { CLOSE_GRACE_MS, FrameLaneSocket, READ_BYTES } from './frame-lane-socket';

// The Node end of one page session's frame lanes: puts each lane's band of a
// frame straight into one reused buffer, hands the whole frame on, and
// acknowledges it on lane 0. Nothing of the size of a frame is allocated per
// frame, and no socket chunk is held past its own read, so frames leave no
// garbage for the collector to chase. A taker may hold a frame past the call
// (the encoder reads it in place): the frame is acknowledged only once it is
// let go, and until then no byte of another frame goes into the buffer (the
// page sends none before the acknowledgement; any it sends anyway is dropped).

interface Band {
  next: number;
  end: number;
}

function isCount(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}

function parseBegin(text: string): LaneBegin | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const begin = value as Partial<LaneBegin>;
  if (!isCount(begin.seq, 0xffff_ffff) || !isCount(begin.total, MAX_FRAME_BODY_BYTES)) {
    return undefined;
  }
  if (!isCount(begin.offset, begin.total) || !isCount(begin.length, begin.total)) return undefined;
  const header = begin.header;
  if (
    header !== undefined &&
    (typeof header !== 'object' ||
      header === null ||
      typeof header.screen !== 'number' ||
      typeof header.kind !== 'string')
  ) {
    return undefined;
  }
  return begin as LaneBegin;
}

export class FrameLaneReceiver {
  readonly #deliver: (header: BinaryHeader, body: Uint8Array, hold: FrameHold) => void;
  readonly #lanes: (FrameLaneSocket | undefined)[] = Array.from(
    { length: FRAME_LANES },
    () => undefined,
  );
  /** Grows to the largest frame seen, then serves every frame. */
  #room = Buffer.alloc(0);
  /** Where bytes that belong to no frame are read to and forgotten. */
  readonly #discard = Buffer.alloc(READ_BYTES);
  /** Lanes whose last bytes went to the discard room. */
  readonly #discarding = new Set<number>();
  #seq = -1;
  #total = 0;
  #header: BinaryHeader | undefined;
  #bands: (Band | undefined)[] = [];
  #finished = 0;
  /** The buffer is held by the taker of the last frame. */
  #lent = false;
  #closed = false;
  readonly #takeOver: boolean;
  readonly #closeGraceMs: number;

  /**
   * `deliver` gets a view into the reused buffer, valid during the call, and
   * `hold`, which keeps it valid until released; whoever keeps the frame
   * longer without holding it copies it. `takeOver` false reads the lanes'
   * sockets through their public events (see `readSocket`). `closeGraceMs`:
   * how long a lane's connection may outlive its close handshake.
   */
  constructor(
    deliver: (header: BinaryHeader, body: Uint8Array, hold: FrameHold) => void,
    {
      takeOver = true,
      closeGraceMs = CLOSE_GRACE_MS,
    }: { takeOver?: boolean; closeGraceMs?: number } = {},
  ) {
    this.#deliver = deliver;
    this.#takeOver = takeOver;
    this.#closeGraceMs = closeGraceMs;
  }

  /** Takes the upgraded `socket` (handshake answered) as lane `lane`; a lane that reconnects replaces its old socket. */
  attach(lane: number, socket: Duplex, head: Buffer): void {
    if (this.#closed || !Number.isInteger(lane) || lane < 0 || lane >= FRAME_LANES) {
      socket.destroy();
      return;
    }
    this.#lanes[lane]?.terminate();
    this.#drop();
    const laneSocket: FrameLaneSocket = new FrameLaneSocket(
      socket,
      head,
      {
        text: (text) => {
          if (this.#lanes[lane] === laneSocket) this.#begin(lane, text);
        },
        binaryTarget: (length) => this.#target(lane, laneSocket, length),
        binaryWritten: () => {
          if (this.#lanes[lane] === laneSocket) this.#written(lane);
        },
        closed: () => {
          if (this.#lanes[lane] !== laneSocket) return;
          this.#lanes[lane] = undefined;
          // The frame on its way lost a part; the page starts afresh when it reconnects.
          this.#drop();
        },
      },
      this.#takeOver,
      this.#closeGraceMs,
    );
    if (laneSocket.open) this.#lanes[lane] = laneSocket;
  }

  /** Lanes connected now (tests watch reconnects). */
  get connected(): number {
    return this.#lanes.filter((lane) => lane !== undefined).length;
  }

  /** Ends every lane. Safe twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#drop();
    for (const socket of this.#lanes) socket?.terminate();
    this.#lanes.fill(undefined);
    this.#room = Buffer.alloc(0);
  }

  #target(lane: number, socket: FrameLaneSocket, length: number) {
    const band = this.#bands[lane];
    if (this.#lanes[lane] !== socket || !band || band.next + length > band.end) {
      if (this.#lanes[lane] === socket && !this.#discarding.has(lane)) this.#reject();
      this.#discarding.add(lane);
      return { bytes: this.#discard, offset: 0 };
    }
    this.#discarding.delete(lane);
    const target = { bytes: this.#room, offset: band.next };
    band.next += length;
    return target;
  }

  #written(lane: number): void {
    const band = this.#bands[lane];
    if (!band || this.#discarding.has(lane) || band.next !== band.end) return;
    this.#bandDone();
  }

  #begin(lane: number, text: string): void {
    const begin = parseBegin(text);
    if (!begin) {
      this.#reject();
      return;
    }
    const expected = laneBand(begin.total, FRAME_LANES, lane);
    if (begin.offset !== expected.offset || begin.length !== expected.length) {
      this.#reject(begin.seq);
      return;
    }
    if (this.#lent) {
      this.#reject(begin.seq);
      return;
    }
    if (begin.seq !== this.#seq) {
      // A new frame: whatever was left of the last one is dropped.
      this.#drop();
      this.#seq = begin.seq;
      this.#total = begin.total;
      if (this.#room.byteLength < begin.total) this.#room = Buffer.alloc(begin.total);
    } else if (begin.total !== this.#total || this.#bands[lane]) {
      this.#reject(begin.seq);
      return;
    }
    if (lane === 0) this.#header = begin.header;
    this.#bands[lane] = { next: begin.offset, end: begin.offset + begin.length };
    if (begin.length === 0) this.#bandDone();
  }

  #bandDone(): void {
    this.#finished += 1;
    if (this.#finished < FRAME_LANES) return;
    const seq = this.#seq;
    const header = this.#header;
    const body = this.#room.subarray(0, this.#total);
    this.#drop();
    let calling = true;
    let held = false;
    const hold: FrameHold = () => {
      if (!calling || held) return undefined;
      held = true;
      this.#lent = true;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        this.#lent = false;
        this.#ack(seq);
      };
    };
    try {
      if (header) this.#deliver(header, body, hold);
    } finally {
      calling = false;
      if (!held) this.#ack(seq);
    }
  }

  /** A malformed message drops its frame; the page is told so it does not wait. */
  #reject(seq = this.#seq): void {
    this.#drop();
    if (seq >= 0) this.#ack(seq);
  }

  #drop(): void {
    this.#discarding.clear();
    this.#header = undefined;
    this.#bands = [];
    this.#finished = 0;
  }

  #ack(seq: number): void {
    this.#lanes[0]?.sendText(String(seq));
  }
}
