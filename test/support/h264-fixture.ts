// Real H.264 for tests, made at test time: the indexed test video encoded by
// ffmpeg's libx264 as a camera's page would (Constrained Baseline, 1280x720,
// 30 frames/s, a key frame every 60 frames carrying SPS and PPS), split into
// access units as WebCodecs hands them over (Annex B, one chunk per frame).
//
//   const units = await h264Fixture();        // cached per process
//   units[0].key; units[0].data; units.length // 240 frames, 8 s

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { writeIndexedY4m, Y4M_FPS } from '../harness/y4m';

const run = promisify(execFile);

export interface AccessUnit {
  readonly key: boolean;
  /** Annex B: start codes before each NAL unit. */
  readonly data: Uint8Array;
}

export const FIXTURE_FRAMES = 240;
export const FIXTURE_KEY_INTERVAL = 60;
export const FRAME_US = 1_000_000 / Y4M_FPS;

const NAL_IDR = 5;
const NAL_AUD = 9;

/** Offsets of the NAL units (just past each start code) in an Annex B stream. */
function nalStarts(stream: Uint8Array): number[] {
  const starts: number[] = [];
  for (let i = 0; i + 2 < stream.length; i += 1) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      starts.push(i + 3);
      i += 2;
    }
  }
  return starts;
}

/** Cuts an Annex B stream with an access unit delimiter before every frame into its frames. */
export function splitAccessUnits(stream: Uint8Array): AccessUnit[] {
  const units: AccessUnit[] = [];
  let begin = -1;
  let key = false;
  const close = (end: number) => {
    if (begin >= 0) units.push({ key, data: stream.subarray(begin, end) });
  };
  for (const start of nalStarts(stream)) {
    const type = stream[start]! & 0x1f;
    // The start code (three bytes, or four with the zero before it) belongs to the unit it opens.
    const codeAt = start >= 4 && stream[start - 4] === 0 ? start - 4 : start - 3;
    if (type === NAL_AUD) {
      close(codeAt);
      begin = codeAt;
      key = false;
    } else if (type === NAL_IDR) key = true;
  }
  close(stream.length);
  return units;
}

let made: Promise<AccessUnit[]> | undefined;

/** The fixture's access units, encoded once per process. */
export function h264Fixture(): Promise<AccessUnit[]> {
  made ??= encode();
  return made;
}

async function encode(): Promise<AccessUnit[]> {
  const source = await writeIndexedY4m({ frames: FIXTURE_FRAMES });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-h264-'));
  try {
    const out = path.join(dir, 'fixture.h264');
    await run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-i', source],
      ...['-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.1', '-pix_fmt', 'yuv420p'],
      ...['-preset', 'veryfast', '-tune', 'zerolatency', '-b:v', '2500k'],
      ...['-g', String(FIXTURE_KEY_INTERVAL), '-keyint_min', String(FIXTURE_KEY_INTERVAL)],
      ...['-sc_threshold', '0', '-x264-params', 'repeat-headers=1:aud=1'],
      ...['-f', 'h264', out],
    ]);
    const units = splitAccessUnits(new Uint8Array(await readFile(out)));
    if (units.length !== FIXTURE_FRAMES) {
      throw new Error(`the fixture has ${units.length} frames, not ${FIXTURE_FRAMES}`);
    }
    return units;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
