// H.264 chunks as the camera's encoder hands them out, made from the indexed
// test video by ffmpeg's libx264: Annex B access units, every key frame with
// its SPS and PPS in band, no B-frames, so a decoder configured without a
// description starts at any key frame and frame n is the video's frame n.
//
//   const chunks = await indexedH264Chunks({ frames: 90, keyInterval: 30 });

import { execFile } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { EncodedChunk } from '../../src/common/encoded-media';
import { writeIndexedY4m, Y4M_FPS } from './y4m';

const run = promisify(execFile);

export const FIXTURE_CODEC = 'avc1.42001f';
const FRAME_US = Math.round(1_000_000 / Y4M_FPS);

export interface H264FixtureOptions {
  frames: number;
  keyInterval: number;
  /** Bits per second; the default is the ladder's middle rung. */
  bitrate?: number;
  /** Where the first chunk's timestamp starts. */
  startUs?: number;
}

/** Offsets of the NAL units' payloads in an Annex B stream (after each start code). */
function nalStarts(stream: Uint8Array): number[] {
  const starts: number[] = [];
  for (let i = 0; i + 3 < stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0) {
      if (stream[i + 2] === 1) {
        starts.push(i + 3);
        i += 2;
      } else if (stream[i + 2] === 0 && stream[i + 3] === 1) {
        starts.push(i + 4);
        i += 3;
      }
    }
  }
  return starts;
}

/** Splits an Annex B stream written with access unit delimiters into access units. */
export function splitAccessUnits(stream: Uint8Array): { data: Uint8Array; key: boolean }[] {
  const units: { data: Uint8Array; key: boolean }[] = [];
  let begin = -1;
  let key = false;
  const close = (end: number) => {
    if (begin >= 0) units.push({ data: stream.slice(begin, end), key });
  };
  for (const start of nalStarts(stream)) {
    const type = stream[start]! & 0x1f;
    // The start code itself belongs to the unit it opens (3 or 4 bytes).
    const codeAt = stream[start - 4] === 0 && start >= 4 ? start - 4 : start - 3;
    if (type === 9) {
      close(codeAt);
      begin = codeAt;
      key = false;
    } else if (type === 5) key = true;
  }
  close(stream.length);
  return units;
}

export async function indexedH264Chunks(options: H264FixtureOptions): Promise<EncodedChunk[]> {
  const source = await writeIndexedY4m({ frames: options.frames });
  const out = path.join(os.tmpdir(), `lumora-fixture-${process.pid}-${Date.now()}.h264`);
  const kbps = Math.round((options.bitrate ?? 2_500_000) / 1000);
  try {
    await run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-i', source],
      ...['-frames:v', String(options.frames), '-c:v', 'libx264', '-profile:v', 'baseline'],
      ...['-level', '3.1', '-pix_fmt', 'yuv420p', '-b:v', `${kbps}k`, '-bf', '0'],
      ...['-g', String(options.keyInterval), '-keyint_min', String(options.keyInterval)],
      ...['-sc_threshold', '0', '-x264-params', 'aud=1:repeat-headers=1'],
      ...['-f', 'h264', out],
    ]);
    const units = splitAccessUnits(new Uint8Array(await readFile(out)));
    const startUs = options.startUs ?? 1_000_000;
    return units.map((unit, index) => ({
      kind: 'video',
      key: unit.key,
      timestampUs: startUs + index * FRAME_US,
      durationUs: FRAME_US,
      data: unit.data,
    }));
  } finally {
    await rm(out, { force: true });
  }
}
