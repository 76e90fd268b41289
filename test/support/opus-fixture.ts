// Real Opus for tests, made at test time: a tone encoded by ffmpeg's libopus
// (48 kHz mono, 20 ms packets, as the camera's page encodes sound), read out
// of its Ogg pages one packet per chunk.
//
//   const packets = await opusFixture();   // 400 packets, 8 s

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const OPUS_PACKET_US = 20_000;
const SECONDS = 8;

/** The packets of an Ogg stream, its two header packets (OpusHead, OpusTags) left out. */
export function oggPackets(file: Uint8Array): Uint8Array[] {
  const packets: Uint8Array[] = [];
  let pending: Uint8Array[] = [];
  let at = 0;
  while (at + 27 <= file.length) {
    if (
      file[at] !== 0x4f ||
      file[at + 1] !== 0x67 ||
      file[at + 2] !== 0x67 ||
      file[at + 3] !== 0x53
    ) {
      throw new Error(`no Ogg page at ${at}`);
    }
    const segments = file[at + 26]!;
    let data = at + 27 + segments;
    for (let i = 0; i < segments; i += 1) {
      const lacing = file[at + 27 + i]!;
      pending.push(file.subarray(data, data + lacing));
      data += lacing;
      if (lacing < 255) {
        packets.push(Buffer.concat(pending));
        pending = [];
      }
    }
    at = data;
  }
  return packets.slice(2);
}

let made: Promise<Uint8Array[]> | undefined;

/** The fixture's packets, encoded once per process. */
export function opusFixture(): Promise<Uint8Array[]> {
  made ??= encode();
  return made;
}

async function encode(): Promise<Uint8Array[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-opus-'));
  try {
    const out = path.join(dir, 'tone.ogg');
    await run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}:sample_rate=48000`],
      ...['-ac', '1', '-c:a', 'libopus', '-b:a', '32k', '-frame_duration', '20', out],
    ]);
    return oggPackets(new Uint8Array(await readFile(out)));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
