// A WAV for Chromium's --use-file-for-fake-audio-capture: silence with a
// click (a short burst of a 1 kHz tone) once a period, so a test can find the
// same instant at the microphone and at the speaker. Or a steady tone, for
// pitch checks. 48 kHz mono, 16-bit.

import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const WAV_RATE = 48_000;

export interface ClickWavOptions {
  seconds: number;
  /** One click each period, the first half a period in. */
  periodMs?: number;
  clickMs?: number;
  /** A steady tone of this pitch instead of clicks. */
  toneHz?: number;
  dir?: string;
}

/** The samples of the file, in -1..1. */
export function clickSamples(options: ClickWavOptions): Float32Array {
  const { seconds, periodMs = 1_000, clickMs = 20, toneHz } = options;
  const samples = new Float32Array(Math.round(seconds * WAV_RATE));
  const period = Math.round((periodMs * WAV_RATE) / 1000);
  const click = Math.round((clickMs * WAV_RATE) / 1000);
  for (let i = 0; i < samples.length; i++) {
    if (toneHz !== undefined) {
      samples[i] = 0.5 * Math.sin((2 * Math.PI * toneHz * i) / WAV_RATE);
      continue;
    }
    const inPeriod = (i + period / 2) % period;
    if (inPeriod < click) samples[i] = 0.9 * Math.sin((2 * Math.PI * 1000 * inPeriod) / WAV_RATE);
  }
  return samples;
}

/** Writes the file and gives its path. */
export async function writeClickWav(options: ClickWavOptions): Promise<string> {
  const samples = clickSamples(options);
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(WAV_RATE, 24);
  header.writeUInt32LE(WAV_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const name = options.toneHz !== undefined ? `tone-${options.toneHz}` : 'clicks';
  const file = path.join(
    options.dir ?? os.tmpdir(),
    `lumora-${name}-${process.pid}-${Date.now()}.wav`,
  );
  await writeFile(file, Buffer.concat([header, data]));
  return file;
}
