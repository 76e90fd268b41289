/*
 * Tests the muxer at two levels. The first feeds synthetic chunks of chosen sizes, cuts the output
 * into packets, rejoins the payloads of one PID and compares them with the bytes sent. The second
 * writes fixture video and sound to a temporary file and judges it by what ffmpeg and ffprobe
 * report, so both programs must be installed. Each test keeps one muxer for all its chunks,
 * because the start time and continuity counters carry over between calls.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FRAME_US, h264Fixture } from '../../../test/support/h264-fixture';
import { OPUS_PACKET_US, opusFixture } from '../../../test/support/opus-fixture';
import type { EncodedChunk } from '../../common/encoded-media';
import { MpegTsMuxer } from './mpeg-ts-muxer';

// The transport stream's packets taken apart again, and whole streams read by ffmpeg.

const OPUS = { codec: 'opus', sampleRate: 48_000, numberOfChannels: 1, bitrate: 32_000 };

interface Packet {
  pid: number;
  start: boolean;
  continuity: number;
  pcr: boolean;
  randomAccess: boolean;
  payload: Uint8Array;
}

function packets(stream: Uint8Array): Packet[] {
  expect(stream.byteLength % 188).toBe(0);
  const out: Packet[] = [];
  for (let at = 0; at < stream.byteLength; at += 188) {
    const packet = stream.subarray(at, at + 188);
    expect(packet[0]).toBe(0x47);
    // Bit 0 says a payload follows, bit 1 that an adaptation field comes before it.
    const control = (packet[3]! >> 4) & 3;
    // The field's length byte does not count itself, hence the extra 1. A length of 0 is legal:
    // the muxer writes it when 183 bytes are left for 184 bytes of room, and then there is no
    // flags byte to read.
    const fieldBytes = control & 2 ? 1 + packet[4]! : 0;
    const flags = fieldBytes > 1 ? packet[5]! : 0;
    out.push({
      pid: ((packet[1]! & 0x1f) << 8) | packet[2]!,
      start: (packet[1]! & 0x40) !== 0,
      continuity: packet[3]! & 0x0f,
      pcr: (flags & 0x10) !== 0,
      randomAccess: (flags & 0x40) !== 0,
      payload: packet.subarray(4 + fieldBytes),
    });
  }
  return out;
}

/** The PES payloads of one PID, header stripped. */
function elementary(list: Packet[], pid: number): Uint8Array[] {
  const units: Uint8Array[] = [];
  let current: Uint8Array[] = [];
  // A picture's PES has length 0 (unbounded), so a unit's end shows only when the next one starts,
  // or at the end of the list.
  const flush = () => {
    if (current.length === 0) return;
    const pes = Buffer.concat(current);
    expect([...pes.subarray(0, 3)]).toEqual([0, 0, 1]);
    // Byte 8 counts the header bytes after it: with a 5-byte timestamp the payload begins at 14.
    units.push(Uint8Array.from(pes.subarray(9 + pes[8]!)));
    current = [];
  };
  for (const packet of list.filter((p) => p.pid === pid)) {
    if (packet.start) flush();
    current.push(packet.payload);
  }
  flush();
  return units;
}

/**
 * The first byte is the size modulo 256 and each next one adds 7, so shifted or swapped data shows
 * up in the comparison.
 */
const chunk = (kind: 'video' | 'audio', size: number, key: boolean, at: number): EncodedChunk => ({
  kind,
  key,
  timestampUs: at,
  durationUs: 0,
  data: Uint8Array.from({ length: size }, (_, i) => (i * 7 + size) & 0xff),
});

describe('MpegTsMuxer', () => {
  it('cuts every size into whole packets and gets the same bytes back', () => {
    // A picture's first packet has 184 - 8 (clock field) - 14 (PES header) = 162 bytes for data:
    // 160 needs two bytes of stuffing, while 169 spills 7 bytes into a second packet.
    const sizes = [1, 2, 160, 169, 170, 171, 176, 177, 178, 182, 183, 184, 185, 366, 368, 5_000];
    const muxer = new MpegTsMuxer(OPUS);
    const streams: Uint8Array[] = [];
    const sent: { video: Uint8Array[]; audio: Uint8Array[] } = { video: [], audio: [] };
    // Sound before the first picture is not written; pictures before the first key frame neither.
    expect(muxer.audio(chunk('audio', 10, true, 0)).byteLength).toBe(0);
    expect(muxer.video(chunk('video', 10, false, 0)).byteLength).toBe(0);
    sizes.forEach((size, i) => {
      const video = chunk('video', size, i % 5 === 0, 1_000_000 + i * FRAME_US);
      // 1,275 is 5 × 255, so its control header must end in an explicit 0 after five 0xff bytes.
      const audio = chunk('audio', Math.min(size, 1_275), true, 1_000_000 + i * FRAME_US);
      // The picture goes first: the muxer drops sound until a key frame has set its start time.
      streams.push(muxer.video(video), muxer.audio(audio));
      sent.video.push(video.data);
      sent.audio.push(audio.data);
    });
    const list = packets(Buffer.concat(streams));
    expect(elementary(list, 0x100)).toEqual(sent.video);
    // Each Opus packet follows its control header: 0x7fe0, then its size in 255s and a rest.
    expect(
      elementary(list, 0x101).map((unit) => {
        // Skips the two prefix bytes, then the 0xff run; the first other byte ends the size. For
        // example, 366 is written as 255, 111.
        let at = 2;
        while (unit[at] === 0xff) at += 1;
        return unit.subarray(at + 1);
      }),
    ).toEqual(sent.audio);
    // Each PID, tables included, counts its own packets from 0 and wraps after 15.
    for (const pid of [0x0, 0x1000, 0x100, 0x101]) {
      const counters = list.filter((p) => p.pid === pid).map((p) => p.continuity);
      expect(counters, `continuity of ${pid}`).toEqual(counters.map((_, i) => i % 16));
    }
    const starts = list.filter((p) => p.pid === 0x100 && p.start);
    expect(starts.every((p) => p.pcr)).toBe(true);
    expect(starts.map((p) => p.randomAccess)).toEqual(sizes.map((_, i) => i % 5 === 0));
  });

  it('makes a stream of real H.264 and Opus that ffmpeg decodes and copies with both tracks in step', async () => {
    const [units, opus] = await Promise.all([h264Fixture(), opusFixture()]);
    const muxer = new MpegTsMuxer(OPUS);
    // A capture clock far from zero: the muxer subtracts the first key frame's time, so the stream
    // still starts at 90,000 ticks.
    const t0 = 5_000_000_000;
    // On equal times the picture sorts first; otherwise the sound packet at `t0` would be dropped
    // and the frame count below would fall short.
    const chunks: EncodedChunk[] = [
      ...units.map((unit, i) => ({
        kind: 'video' as const,
        key: unit.key,
        timestampUs: t0 + i * FRAME_US,
        durationUs: FRAME_US,
        data: unit.data,
      })),
      ...opus.map((data, i) => ({
        kind: 'audio' as const,
        key: true,
        timestampUs: t0 + i * OPUS_PACKET_US,
        durationUs: OPUS_PACKET_US,
        data,
      })),
    ].sort((a, b) => a.timestampUs - b.timestampUs || (a.kind === 'video' ? -1 : 1));
    const stream = Buffer.concat(
      chunks.map((c) => (c.kind === 'video' ? muxer.video(c) : muxer.audio(c))),
    );
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-ts-'));
    try {
      const file = path.join(dir, 'av.ts');
      await writeFile(file, stream);
      const decode = await run('ffmpeg', [
        '-hide_banner',
        '-nostdin',
        '-v',
        'error',
        '-i',
        file,
        '-f',
        'null',
        '-',
      ]);
      // ffmpeg can report decoding errors and still exit with 0, so stderr must be empty too.
      expect(decode).toMatchObject({ code: 0, stderr: '' });
      const clip = path.join(dir, 'av.mp4');
      const copy = await run('ffmpeg', [
        '-hide_banner',
        '-nostdin',
        '-v',
        'error',
        '-i',
        file,
        '-c',
        'copy',
        clip,
      ]);
      expect(copy.code, copy.stderr).toBe(0);
      // `-count_frames` makes ffprobe read the whole file; it reports the counts as strings.
      const probe = await run('ffprobe', [
        ...['-v', 'error', '-count_frames', '-show_entries'],
        ...['stream=codec_name,width,height,nb_read_frames,start_time', '-of', 'json', file],
      ]);
      const streams = (JSON.parse(probe.stdout) as { streams: Record<string, unknown>[] }).streams;
      expect(streams).toMatchObject([
        { codec_name: 'h264', width: 1280, height: 720, nb_read_frames: String(units.length) },
        { codec_name: 'opus', nb_read_frames: String(opus.length) },
      ]);
      const [video, audio] = streams.map((s) => Number(s.start_time));
      expect(Math.abs(video! - audio!)).toBeLessThanOrEqual(0.04);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * Resolves even when the command fails, so the caller can assert on the code and show stderr. A
 * process killed by the timeout has no exit code and gives 1; a program that cannot be found gives
 * NaN, which also fails a check for 0.
 */
function run(
  command: string,
  args: string[],
): Promise<{ code: number; stderr: string; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { timeout: 30_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}
