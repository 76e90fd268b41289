// What ffprobe reads of a clip's streams: kind, codec, start and length.
//
//   const [video, audio] = await clipStreams(file);
//   soundOffsetMs(video, audio)  // the sound's start after the picture's

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ClipStream {
  codec_type: string;
  codec_name: string;
  start_time: string;
  duration: string;
}

export async function clipStreams(file: string): Promise<ClipStream[]> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,start_time,duration'],
    ...['-of', 'json', file],
  ]);
  return (JSON.parse(stdout) as { streams: ClipStream[] }).streams;
}

/** How much later the sound starts than the picture, in ms (negative: earlier). */
export function soundOffsetMs(video: ClipStream, audio: ClipStream): number {
  return (Number(audio.start_time) - Number(video.start_time)) * 1000;
}

/** How much longer the sound lasts than the picture, in ms. */
export function soundOverrunMs(video: ClipStream, audio: ClipStream): number {
  return (Number(audio.duration) - Number(video.duration)) * 1000;
}
