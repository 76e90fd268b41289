/*
 * Checks the binary chunk framing by a round trip and by damaged messages that must read as null,
 * then the mapping from quality to bitrate at, between and beyond the rungs.
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_HEADER_BYTES,
  CHUNK_TYPE,
  frameChunk,
  MAX_CHUNK_BYTES,
  readChunk,
  videoBitrateForQuality,
} from './encoded-media';

describe('chunk framing', () => {
  it('reads back what it frames, at the edges of its fields', () => {
    for (const [timestampUs, durationUs, key] of [
      [0, 0, true],
      [Number.MAX_SAFE_INTEGER, 0xffffffff, false],
      [1_234_567_890_123, 33_333, true],
    ] as const) {
      const data = new Uint8Array([0, 0, 0, 1, 0x65, 9]);
      const read = readChunk(frameChunk(CHUNK_TYPE.video, { key, timestampUs, durationUs, data }));
      expect(read).toEqual({ type: CHUNK_TYPE.video, key, timestampUs, durationUs, data });
    }
  });

  // Each patched message is valid except for one byte, so that byte alone causes the refusal.
  // Offset 2 is the timestamp's highest byte, so 0xff there far exceeds the safe integer limit.
  // The oversized message gets type 1 so that only its length is wrong.
  it.each([
    ['empty', new Uint8Array(0)],
    [
      'a header with no bytes',
      frameChunk(CHUNK_TYPE.audio, chunk()).subarray(0, CHUNK_HEADER_BYTES),
    ],
    ['an unknown type', patch(0, 9)],
    ['type zero', patch(0, 0)],
    ['an unknown flag', patch(1, 2)],
    ['a timestamp past 2^53', patch(2, 0xff)],
    [
      'more than the largest chunk',
      new Uint8Array(CHUNK_HEADER_BYTES + MAX_CHUNK_BYTES + 1).fill(1, 0, 1),
    ],
  ])('refuses %s', (_name, message) => {
    expect(readChunk(message)).toBeNull();
  });
});

describe('bitrate ladder', () => {
  // Quality 40 lies halfway between rungs 30 and 50: 1,000,000 + 1,500,000 * 10 / 20 = 1,750,000.
  // NaN falls to the lowest rung.
  it.each([
    [-5, 500_000],
    [10, 500_000],
    [30, 1_000_000],
    [40, 1_750_000],
    [50, 2_500_000],
    [90, 6_000_000],
    [100, 8_000_000],
    [1000, 8_000_000],
    [Number.NaN, 500_000],
  ])('quality %d gives %d bit/s', (quality, bitrate) => {
    expect(videoBitrateForQuality(quality)).toBe(bitrate);
  });
});

function chunk() {
  return { key: true, timestampUs: 5, durationUs: 0, data: new Uint8Array([1, 2, 3]) };
}

function patch(at: number, value: number): Uint8Array {
  const message = frameChunk(CHUNK_TYPE.video, chunk());
  message[at] = value;
  return message;
}
