import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EncodedChunk } from '../../src/common/encoded-media';
import { ClipRecorder } from '../../src/viewer/web/clip-recorder';
import { clipStreams } from '../harness/clip-probe';
import { FIXTURE_CODEC, indexedH264Chunks } from '../harness/h264-fixture';
import { frameIndexReader, Y4M_HEIGHT, Y4M_WIDTH } from '../harness/y4m';
import { OPUS_PACKET_US, opusFixture } from '../support/opus-fixture';

// A clip of fixture chunks as the live channel carries them, read back by
// ffprobe and decoded by ffmpeg: its length, its frames, each one the video's;
// and its sound, placed by the capture times it shares with the picture.

const run = promisify(execFile);
const VIDEO = { codec: FIXTURE_CODEC, width: Y4M_WIDTH, height: Y4M_HEIGHT, bitrate: 2_500_000 };
const AUDIO = { codec: 'opus', sampleRate: 48_000, numberOfChannels: 1, bitrate: 32_000 };

/** The loudness (RMS, full scale 1) of a file's decoded sound. */
async function soundLevel(file: string): Promise<number> {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', '0:a', '-f', 's16le', '-ac', '1', '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  let sum = 0;
  const samples = Math.floor(stdout.length / 2);
  for (let i = 0; i < samples; i++) sum += (stdout.readInt16LE(i * 2) / 32768) ** 2;
  return Math.sqrt(sum / Math.max(1, samples));
}

/** The video indices of a file's frames, as ffmpeg decodes them (-1: unreadable). */
async function decodedIndices(file: string): Promise<number[]> {
  // One gray frame is 1280 x 720 = 921,600 bytes, so 60 frames take about 55 MB, far beyond
  // execFile's default limit. The buffer encoding keeps the pixels from being decoded as text.
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    { encoding: 'buffer', maxBuffer: 512 * 1024 * 1024 },
  );
  const read = frameIndexReader();
  const size = Y4M_WIDTH * Y4M_HEIGHT;
  const rgba = new Uint8Array(size * 4);
  const indices: number[] = [];
  for (let at = 0; at + size <= stdout.length; at += size) {
    // The reader wants RGBA, so each gray byte goes into R, G and B; alpha stays 0 because the
    // reader ignores it. Every pixel is overwritten, so one array serves all frames.
    for (let i = 0; i < size; i++) rgba.fill(stdout[at + i]!, i * 4, i * 4 + 3);
    indices.push(read(rgba, Y4M_WIDTH, Y4M_HEIGHT));
  }
  return indices;
}

describe('ClipRecorder', () => {
  let chunks: EncodedChunk[];
  let dir: string;

  beforeAll(async () => {
    chunks = await indexedH264Chunks({ frames: 90, keyInterval: 30, startUs: 5_000_000 });
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-clip-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('starts at the next key frame and writes the chunks as they came into an MP4 that plays', async () => {
    const recorder = new ClipRecorder(VIDEO);
    // Asked mid-way through a group of pictures: the clip begins at frame 30.
    for (const chunk of chunks.slice(5)) recorder.push(chunk);
    // Of the 85 chunks pushed, 5 to 29 come before the key frame at 30 and are dropped, which
    // leaves 60.
    expect(recorder.frames).toBe(60);
    const bytes = await recorder.finish();
    const file = path.join(dir, 'clip.mp4');
    await writeFile(file, bytes!);
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v:0', '-count_frames'],
      ...['-show_entries', 'stream=codec_name,width,height,nb_read_frames:format=duration'],
      ...['-of', 'json', file],
    ]);
    const probe = JSON.parse(stdout) as {
      streams: { codec_name: string; width: number; height: number; nb_read_frames: string }[];
      format: { duration: string };
    };
    expect(probe.streams[0]).toMatchObject({
      codec_name: 'h264',
      width: Y4M_WIDTH,
      height: Y4M_HEIGHT,
      nb_read_frames: '60',
    });
    // 60 frames at 30/s.
    expect(Number(probe.format.duration)).toBeCloseTo(2, 1);
    // A lost, repeated or reordered frame would break the run from 30 to 89, and a damaged one
    // would show as -1.
    expect(await decodedIndices(file)).toEqual(Array.from({ length: 60 }, (_, i) => 30 + i));
  });

  // The chunks arrive in the order of capture time plus each kind's lag on the way.
  it.each([
    { name: 'sound with the picture', soundFromUs: 5_000_000, soundLagUs: 0, startS: 0 },
    {
      name: 'sound that began half a second in',
      soundFromUs: 6_500_000,
      soundLagUs: 0,
      startS: 0.5,
    },
    // The key frame's encode and bytes take longer: its moment's sound comes first, and is kept.
    {
      name: 'sound that overtakes the picture',
      soundFromUs: 5_000_000,
      soundLagUs: -150_000,
      startS: 0,
    },
    {
      name: 'sound that trails the picture',
      soundFromUs: 5_000_000,
      soundLagUs: 120_000,
      startS: 0,
    },
  ])('takes the sound the viewer gets, in step with the picture: $name', async (c) => {
    const packets = await opusFixture();
    const sound: EncodedChunk[] = packets.slice(0, 150).map((data, index) => ({
      kind: 'audio',
      key: true,
      timestampUs: c.soundFromUs + index * OPUS_PACKET_US,
      durationUs: OPUS_PACKET_US,
      data,
    }));
    const arriving = [
      ...chunks.map((chunk) => ({ chunk, atUs: chunk.timestampUs })),
      ...sound.map((chunk) => ({ chunk, atUs: chunk.timestampUs + c.soundLagUs })),
    ].sort((a, b) => a.atUs - b.atUs);
    const recorder = new ClipRecorder(VIDEO, AUDIO);
    // Asked mid-way through a group of pictures: the clip begins at frame 30, at 6 s.
    for (const { chunk } of arriving.slice(10)) recorder.push(chunk);
    const file = path.join(dir, `clip-sound-${c.startS}-${c.soundLagUs}.mp4`);
    await writeFile(file, (await recorder.finish())!);
    const [video, audio, ...more] = await clipStreams(file);
    expect(more).toEqual([]);
    expect(video).toMatchObject({ codec_type: 'video', codec_name: 'h264' });
    expect(audio).toMatchObject({ codec_type: 'audio', codec_name: 'opus' });
    // The picture starts the clip; the sound starts where it was taken, within one packet.
    expect(Number(video!.start_time)).toBeCloseTo(0, 2);
    expect(Math.abs(Number(audio!.start_time) - c.startS)).toBeLessThan(OPUS_PACKET_US / 1e6);
    // The sound lasts to the end of what was pushed (150 packets, 3 s from its first).
    const soundEndS = (c.soundFromUs + 150 * OPUS_PACKET_US - 6_000_000) / 1e6;
    const audioEndS = Number(audio!.start_time) + Number(audio!.duration);
    expect(Math.abs(audioEndS - soundEndS)).toBeLessThan(OPUS_PACKET_US / 1e6 + 0.01);
    expect(await decodedIndices(file)).toEqual(Array.from({ length: 60 }, (_, i) => 30 + i));
    // The tone itself, not silence.
    expect(await soundLevel(file)).toBeGreaterThan(0.05);
  });

  it('a clip of a stream without sound, or whose viewer got none, has the picture alone', async () => {
    const without = new ClipRecorder(VIDEO);
    const muted = new ClipRecorder(VIDEO, AUDIO);
    for (const chunk of chunks) {
      without.push(chunk);
      muted.push(chunk);
    }
    for (const [name, recorder] of [
      ['without', without],
      ['muted', muted],
    ] as const) {
      const file = path.join(dir, `clip-${name}.mp4`);
      await writeFile(file, (await recorder.finish())!);
      const kinds = (await clipStreams(file)).map((stream) => stream.codec_type);
      expect(
        kinds.filter((kind) => kind === 'video'),
        name,
      ).toEqual(['video']);
      expect(await decodedIndices(file), name).toHaveLength(90);
    }
  });

  it('gives no file when no key frame came', async () => {
    const recorder = new ClipRecorder(VIDEO);
    // Chunks 1 to 19 lie between the key frames at 0 and 30, so the recorder never starts.
    for (const chunk of chunks.slice(1, 20)) recorder.push(chunk);
    expect(recorder.state).toBe('waiting-for-key-frame');
    expect(await recorder.finish()).toBeNull();
  });
});
