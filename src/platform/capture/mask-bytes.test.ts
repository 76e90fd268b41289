import { describe, expect, it } from 'vitest';
import { maskBytes, maskInJs } from './mask-bytes';

// The JavaScript loop stands in when bufferutil is absent: both must unmask alike,
// at any offset and any length (masks rotate every four bytes from the piece's start).
describe('unmasking', () => {
  const source = Uint8Array.from({ length: 37 }, (_, i) => (i * 29 + 7) & 0xff);
  const mask = Uint8Array.of(0x12, 0x9a, 0x00, 0xff);
  it.each([
    [0, 37],
    [5, 36],
    [3, 1],
    [0, 0],
  ])('at offset %i, %i bytes', (offset, length) => {
    const native = new Uint8Array(offset + length).fill(0xee);
    const js = new Uint8Array(offset + length).fill(0xee);
    maskBytes(source, mask, native, offset, length);
    maskInJs(source, mask, js, offset, length);
    expect(js).toEqual(native);
    // XOR twice gives the source back.
    const back = new Uint8Array(length);
    maskInJs(js.subarray(offset), mask, back, 0, length);
    expect(back).toEqual(source.subarray(0, length));
  });

  // The native loop would write past the buffer: the call is refused instead.
  it.each([
    ['past the end of the output', 30, 8, 37],
    ['longer than the source', 0, 38, 40],
    ['at a negative offset', -1, 4, 37],
  ])('refuses a piece %s', (_, offset, length, outputLength) => {
    const output = new Uint8Array(outputLength);
    expect(() => maskBytes(source, mask, output, offset, length)).toThrow(RangeError);
    expect(output.every((byte) => byte === 0)).toBe(true);
  });
});
