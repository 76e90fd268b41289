import { createRequire } from 'node:module';

// WebSocket payload unmasking: bufferutil's native loop where it installed (it
// is optional), else the same loop in JavaScript. The native loop checks no
// bounds, so a place too small for its piece would be a write past a buffer:
// every call is checked here first.

/** output[offset + i] = source[i] ^ mask[i & 3], for i below length. */
export type MaskBytes = (
  source: Uint8Array,
  mask: Uint8Array,
  output: Uint8Array,
  offset: number,
  length: number,
) => void;

export function maskInJs(
  source: Uint8Array,
  mask: Uint8Array,
  output: Uint8Array,
  offset: number,
  length: number,
): void {
  for (let i = 0; i < length; i++) output[offset + i] = source[i]! ^ mask[i & 3]!;
}

function loadNativeMask(): MaskBytes | undefined {
  try {
    const native = createRequire(import.meta.url)('bufferutil') as { mask?: MaskBytes };
    return typeof native.mask === 'function' ? native.mask : undefined;
  } catch {
    // Optional dependency absent or not built: the JavaScript loop serves.
    return undefined;
  }
}

function checked(mask: MaskBytes): MaskBytes {
  return (source, key, output, offset, length) => {
    if (
      !Number.isInteger(offset) ||
      !Number.isInteger(length) ||
      offset < 0 ||
      length < 0 ||
      length > source.byteLength ||
      offset + length > output.byteLength ||
      key.byteLength < 4
    ) {
      throw new RangeError('unmasking out of bounds');
    }
    mask(source, key, output, offset, length);
  };
}

export const maskBytes: MaskBytes = checked(loadNativeMask() ?? maskInJs);
