/*
 * Feeds slices of one shared list of encoded chunks to a fresh recorder in each test and checks
 * what finish gives back. The finished bytes go to a temporary directory that is removed at the
 * end, and the index drawn into each picture tells which source frames the clip holds.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EncodedChunk } from '../../src/common/encoded-media';
import { ClipRecorder } from '../../src/viewer/web/clip-recorder';
import { FIXTURE_CODEC, indexedH264Chunks } from '../harness/h264-fixture';
import { frameIndexReader, Y4M_HEIGHT, Y4M_WIDTH } from '../harness/y4m';

// A clip of fixture chunks as the live channel carries them, read back by
// ffprobe and decoded by ffmpeg: its length, its frames, each one the video's.

const run = promisify(execFile);
const VIDEO = { codec: FIXTURE_CODEC, width: Y4M_WIDTH, height: Y4M_HEIGHT, bitrate: 2_500_000 };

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

  it('gives no file when no key frame came', async () => {
    const recorder = new ClipRecorder(VIDEO);
    // Chunks 1 to 19 lie between the key frames at 0 and 30, so the recorder never starts.
    for (const chunk of chunks.slice(1, 20)) recorder.push(chunk);
    expect(recorder.state).toBe('waiting-for-key-frame');
    expect(await recorder.finish()).toBeNull();
  });
});
