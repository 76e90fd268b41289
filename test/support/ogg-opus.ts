// Opus packets in and out of an Ogg file, so that ffmpeg can decode what the
// camera sends and encode what a test talks with: one packet a page, 48 kHz mono.

import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
let decodes = 0;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  return crc;
}

function page(packet: Uint8Array, granule: bigint, sequence: number, flags: number): Buffer {
  const segments: number[] = [];
  let left = packet.byteLength;
  while (left >= 255) {
    segments.push(255);
    left -= 255;
  }
  segments.push(left);
  const head = Buffer.alloc(27 + segments.length);
  head.write('OggS', 0, 'latin1');
  head.writeUInt8(0, 4);
  head.writeUInt8(flags, 5);
  head.writeBigInt64LE(granule, 6);
  head.writeUInt32LE(0x4c756d6f, 14); // the stream's serial number
  head.writeUInt32LE(sequence, 18);
  head.writeUInt8(segments.length, 26);
  Buffer.from(segments).copy(head, 27);
  const whole = Buffer.concat([head, packet]);
  whole.writeUInt32LE(oggCrc(whole), 22);
  return whole;
}

/** An Ogg Opus file of these packets, each `frames` samples (at 48 kHz) long. */
export function oggOpus(packets: readonly { data: Uint8Array; frames: number }[]): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head.writeUInt8(1, 8);
  head.writeUInt8(1, 9); // mono
  head.writeUInt16LE(312, 10); // pre-skip: libopus's usual look-ahead
  head.writeUInt32LE(48_000, 12);
  head.writeInt16LE(0, 16);
  head.writeUInt8(0, 18);
  const vendor = Buffer.from('lumora-test', 'latin1');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'latin1');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  const pages = [page(head, 0n, 0, 0x02), page(tags, 0n, 1, 0)];
  let granule = 0n;
  packets.forEach((packet, i) => {
    granule += BigInt(packet.frames);
    pages.push(page(packet.data, granule, i + 2, i === packets.length - 1 ? 0x04 : 0));
  });
  return Buffer.concat(pages);
}

/** The audio packets of an Ogg Opus file (its head and tags left out). */
export function opusPackets(file: Buffer): Buffer[] {
  const packets: Buffer[] = [];
  let partial: Buffer[] = [];
  let offset = 0;
  while (offset + 27 <= file.length && file.toString('latin1', offset, offset + 4) === 'OggS') {
    const count = file.readUInt8(offset + 26);
    const table = file.subarray(offset + 27, offset + 27 + count);
    let at = offset + 27 + count;
    for (const size of table) {
      partial.push(file.subarray(at, at + size));
      at += size;
      if (size < 255) {
        packets.push(Buffer.concat(partial));
        partial = [];
      }
    }
    offset = at;
  }
  return packets.slice(2);
}

/** Samples at 48 kHz in one Opus packet, from its table-of-contents byte. */
export function opusPacketSamples(packet: Uint8Array): number {
  const toc = packet[0] ?? 0;
  const config = toc >> 3;
  // Frame length in 48 kHz samples: SILK, hybrid, then CELT configurations.
  const frame =
    config < 12
      ? [480, 960, 1920, 2880][config % 4]!
      : config < 16
        ? [480, 960][config % 2]!
        : [120, 240, 480, 960][config % 4]!;
  const code = toc & 3;
  const frames = code === 0 ? 1 : code === 3 ? (packet[1] ?? 0) & 0x3f : 2;
  return frame * frames;
}

/** Decodes Opus packets with ffmpeg to 48 kHz mono float samples; the file goes in `dir`. */
export async function decodeOpus(
  packets: readonly Uint8Array[],
  dir: string,
): Promise<Float32Array> {
  const file = path.join(dir, `got-${process.pid}-${decodes++}.ogg`);
  await writeFile(
    file,
    oggOpus(packets.map((data) => ({ data, frames: opusPacketSamples(data) }))),
  );
  const { stdout } = await run(
    'ffmpeg',
    ['-loglevel', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', '48000', '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  const bytes = Uint8Array.from(stdout);
  return new Float32Array(bytes.buffer, 0, bytes.byteLength / 4);
}
