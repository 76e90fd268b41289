import { writeFile } from 'node:fs/promises';

// Test tones as WAV files; what a test can tell of sound it got back is in
// the sound measure beside this.

export const TONE_RATE = 48_000;

/** A 16-bit mono WAV of a sine at `hz`, `amplitude` of full scale, `seconds` long. */
export async function writeToneWav(
  file: string,
  hz: number,
  seconds: number,
  amplitude = 0.5,
): Promise<void> {
  const frames = Math.round(seconds * TONE_RATE);
  const wav = Buffer.alloc(44 + frames * 2);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + frames * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(TONE_RATE, 24);
  wav.writeUInt32LE(TONE_RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) {
    const value = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / TONE_RATE));
    wav.writeInt16LE(value, 44 + i * 2);
  }
  await writeFile(file, wav);
}
