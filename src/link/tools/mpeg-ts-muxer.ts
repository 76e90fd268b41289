import type { AudioTrackInfo, EncodedChunk } from '../../common/encoded-media';

// One client's MPEG transport stream: H.264 (Annex B, as the camera encodes
// it) and, when the stream has sound, Opus, each chunk written out as soon as
// it comes. MPEG-TS suits a live stream: a reader may join anywhere, it needs
// no index, and recorders and NVRs take it over plain HTTP. Timestamps are the
// chunks' capture clock rebased to the client's first key frame, so every
// client's stream starts near zero and sound and picture stay in step.
//
// Written here rather than by a muxing library: the one we tried holds each
// group of pictures until the next key frame (a 2 s delay and a burst per
// client) and does not put Opus into a transport stream.

const PACKET_BYTES = 188;
const PAYLOAD_BYTES = PACKET_BYTES - 4;
const SYNC = 0x47;
const PAT_PID = 0x0000;
const PMT_PID = 0x1000;
const VIDEO_PID = 0x0100;
const AUDIO_PID = 0x0101;
const PROGRAM = 1;
const STREAM_TYPE_H264 = 0x1b;
// Opus rides as private data, named by its registration descriptor.
const STREAM_TYPE_PRIVATE = 0x06;
const STREAM_ID_VIDEO = 0xe0;
const STREAM_ID_PRIVATE_1 = 0xbd;
const CLOCK_HZ = 90_000;
// Timestamps start here rather than at zero, so the clock reference (a little
// before each picture's time) and early sound never go below zero.
const START_TICKS = CLOCK_HZ;
// The clock reference runs this far ahead of the pictures: the decoder's room
// to hold a frame before it is due.
const PCR_LEAD_TICKS = CLOCK_HZ / 10;
// Readers that join mid-stream (none here, but a proxy might cut in) find the
// tables within this many pictures, about half a second at 30 frames/s.
const TABLES_EVERY_FRAMES = 15;
const TIMESTAMP_MASK = 2 ** 33;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let crc = n << 24;
    for (let k = 0; k < 8; k += 1) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
    table[n] = crc >>> 0;
  }
  return table;
})();

/** The CRC of the tables' sections (CRC-32/MPEG-2). */
export function mpegCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  return crc;
}

/** A table section with its length filled in and its CRC appended. */
function section(body: number[]): Uint8Array {
  // section_length counts from after itself to the end of the CRC.
  const length = body.length - 3 + 4;
  body[1] = 0xb0 | ((length >> 8) & 0x0f);
  body[2] = length & 0xff;
  const bytes = new Uint8Array(body.length + 4);
  bytes.set(body);
  const crc = mpegCrc32(bytes.subarray(0, body.length));
  new DataView(bytes.buffer).setUint32(body.length, crc);
  return bytes;
}

function patSection(): Uint8Array {
  return section(
    [
      [0x00, 0, 0], // table id; the length goes here
      [0x00, 0x01], // transport stream id
      [0xc1, 0x00, 0x00], // version 0, current; section 0 of 0
      [PROGRAM >> 8, PROGRAM & 0xff],
      [0xe0 | (PMT_PID >> 8), PMT_PID & 0xff],
    ].flat(),
  );
}

function pmtSection(audio: AudioTrackInfo | null): Uint8Array {
  const streams = [STREAM_TYPE_H264, 0xe0 | (VIDEO_PID >> 8), VIDEO_PID & 0xff, 0xf0, 0x00];
  if (audio) {
    const descriptors = [
      [0x05, 4, 0x4f, 0x70, 0x75, 0x73], // registration: "Opus"
      [0x7f, 2, 0x80, Math.min(8, Math.max(1, audio.numberOfChannels))], // Opus's channel configuration
    ].flat();
    streams.push(
      ...[STREAM_TYPE_PRIVATE, 0xe0 | (AUDIO_PID >> 8), AUDIO_PID & 0xff],
      ...[0xf0 | (descriptors.length >> 8), descriptors.length & 0xff],
      ...descriptors,
    );
  }
  return section(
    [
      [0x02, 0, 0], // table id; the length goes here
      [PROGRAM >> 8, PROGRAM & 0xff],
      [0xc1, 0x00, 0x00], // version 0, current; section 0 of 0
      [0xe0 | (VIDEO_PID >> 8), VIDEO_PID & 0xff], // the pictures carry the clock
      [0xf0, 0x00], // no program descriptors
      streams,
    ].flat(),
  );
}

/** A 33-bit timestamp in a PES header's five bytes, after the 4-bit `prefix`. */
function writeTimestamp(out: Uint8Array, at: number, prefix: number, ticks: number): void {
  const high = Math.floor(ticks / 2 ** 30) & 0x07;
  const low = ticks % 2 ** 30;
  out[at] = (prefix << 4) | (high << 1) | 1;
  out[at + 1] = (low >>> 22) & 0xff;
  out[at + 2] = (((low >>> 15) & 0x7f) << 1) | 1;
  out[at + 3] = (low >>> 7) & 0xff;
  out[at + 4] = ((low & 0x7f) << 1) | 1;
}

function pesHeader(
  streamId: number,
  payloadBytes: number,
  pts: number,
  bounded: boolean,
): Uint8Array {
  const header = new Uint8Array(14);
  header.set([0x00, 0x00, 0x01, streamId]);
  // Pictures may exceed the 16-bit length; 0 (unbounded) is allowed for video only.
  const length = bounded ? payloadBytes + 8 : 0;
  header[4] = (length >> 8) & 0xff;
  header[5] = length & 0xff;
  header[6] = 0x84; // data aligned: each PES holds whole access units
  header[7] = 0x80; // a PTS and no DTS: no B-frames, so decode order is display order
  header[8] = 5;
  writeTimestamp(header, 9, 0b0010, pts);
  return header;
}

/** The Opus control header before each packet in a transport stream: a prefix and the packet's size. */
function opusControlHeader(size: number): Uint8Array {
  const sizeBytes = Math.floor(size / 255) + 1;
  const header = new Uint8Array(2 + sizeBytes);
  header[0] = 0x7f;
  header[1] = 0xe0;
  header.fill(0xff, 2, 2 + sizeBytes - 1);
  header[2 + sizeBytes - 1] = size % 255;
  return header;
}

export class MpegTsMuxer {
  readonly #audio: AudioTrackInfo | null;
  readonly #pat = patSection();
  readonly #pmt: Uint8Array;
  readonly #continuity = new Map<number, number>();
  #startUs: number | undefined;
  #framesSinceTables = Infinity;

  /** `audio`: the sound track this client's stream has for good (null: picture only). */
  constructor(audio: AudioTrackInfo | null) {
    this.#audio = audio;
    this.#pmt = pmtSection(audio);
  }

  get hasAudio(): boolean {
    return this.#audio !== null;
  }

  /** Whether the stream has begun (with its first key frame). */
  get started(): boolean {
    return this.#startUs !== undefined;
  }

  /**
   * The transport packets for one access unit; the first must be a key frame
   * (earlier ones give nothing). Tables go before key frames and now and then.
   */
  video(chunk: EncodedChunk): Uint8Array {
    if (this.#startUs === undefined) {
      if (!chunk.key) return new Uint8Array(0);
      this.#startUs = chunk.timestampUs;
    }
    const packets: Uint8Array[] = [];
    if (chunk.key || this.#framesSinceTables >= TABLES_EVERY_FRAMES) {
      packets.push(this.#table(PAT_PID, this.#pat), this.#table(PMT_PID, this.#pmt));
      this.#framesSinceTables = 0;
    }
    this.#framesSinceTables += 1;
    const pts = this.#ticks(chunk.timestampUs);
    const header = pesHeader(STREAM_ID_VIDEO, chunk.data.byteLength, pts, false);
    const pcr = (pts - PCR_LEAD_TICKS + TIMESTAMP_MASK) % TIMESTAMP_MASK;
    packets.push(this.#pes(VIDEO_PID, [header, chunk.data], { pcr, randomAccess: chunk.key }));
    return join(packets);
  }

  /** The transport packets for one Opus packet; nothing before the picture has begun or without a sound track. */
  audio(chunk: EncodedChunk): Uint8Array {
    if (this.#audio === null || this.#startUs === undefined) return new Uint8Array(0);
    // Sound from before the first picture has no place on this client's clock.
    if (chunk.timestampUs < this.#startUs - (START_TICKS / CLOCK_HZ) * 1e6) {
      return new Uint8Array(0);
    }
    const control = opusControlHeader(chunk.data.byteLength);
    const payload = control.byteLength + chunk.data.byteLength;
    const header = pesHeader(STREAM_ID_PRIVATE_1, payload, this.#ticks(chunk.timestampUs), true);
    return this.#pes(AUDIO_PID, [header, control, chunk.data], {});
  }

  #ticks(timestampUs: number): number {
    const ticks = START_TICKS + Math.round(((timestampUs - this.#startUs!) * CLOCK_HZ) / 1e6);
    return ((ticks % TIMESTAMP_MASK) + TIMESTAMP_MASK) % TIMESTAMP_MASK;
  }

  #nextContinuity(pid: number): number {
    const next = ((this.#continuity.get(pid) ?? 15) + 1) & 0x0f;
    this.#continuity.set(pid, next);
    return next;
  }

  /** A table section in one packet (ours are a few dozen bytes), padded with 0xff. */
  #table(pid: number, body: Uint8Array): Uint8Array {
    const packet = new Uint8Array(PACKET_BYTES).fill(0xff);
    packet[0] = SYNC;
    packet[1] = 0x40 | (pid >> 8);
    packet[2] = pid & 0xff;
    packet[3] = 0x10 | this.#nextContinuity(pid);
    packet[4] = 0; // pointer field
    packet.set(body, 5);
    return packet;
  }

  /** A PES (given as its parts) cut into packets; the first may carry the clock reference. */
  #pes(
    pid: number,
    parts: Uint8Array[],
    first: { pcr?: number; randomAccess?: boolean },
  ): Uint8Array {
    const data = join(parts);
    const packets: Uint8Array[] = [];
    let offset = 0;
    let isFirst = true;
    while (offset < data.byteLength || isFirst) {
      const packet = new Uint8Array(PACKET_BYTES);
      packet[0] = SYNC;
      packet[1] = (isFirst ? 0x40 : 0) | (pid >> 8);
      packet[2] = pid & 0xff;
      // Adaptation field (after its length byte): the clock and random-access
      // mark on the first packet, stuffing on the last.
      const field: number[] = [];
      if (isFirst && first.pcr !== undefined) {
        const base = first.pcr;
        field.push(
          0x10 | (first.randomAccess ? 0x40 : 0),
          Math.floor(base / 2 ** 25) & 0xff,
          Math.floor(base / 2 ** 17) & 0xff,
          Math.floor(base / 2 ** 9) & 0xff,
          Math.floor(base / 2) & 0xff,
          ((base & 1) << 7) | 0x7e,
          0x00,
        );
      }
      let hasField = field.length > 0;
      const remaining = data.byteLength - offset;
      const room = PAYLOAD_BYTES - (hasField ? 1 + field.length : 0);
      if (remaining < room) {
        // Stuffing, so that the payload ends the packet exactly.
        let stuffing = room - remaining;
        if (!hasField) {
          hasField = true;
          stuffing -= 1; // the length byte itself
          if (stuffing > 0) {
            field.push(0x00);
            stuffing -= 1;
          }
        }
        for (; stuffing > 0; stuffing -= 1) field.push(0xff);
      }
      const fieldBytes = hasField ? 1 + field.length : 0;
      const take = PAYLOAD_BYTES - fieldBytes;
      packet[3] = (hasField ? 0x30 : 0x10) | this.#nextContinuity(pid);
      if (hasField) {
        packet[4] = field.length;
        packet.set(field, 5);
      }
      packet.set(data.subarray(offset, offset + take), 4 + fieldBytes);
      offset += take;
      isFirst = false;
      packets.push(packet);
    }
    return join(packets);
  }
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  let total = 0;
  for (const part of parts) total += part.byteLength;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}
