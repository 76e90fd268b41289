import { createRequire } from 'node:module';

// WebSocket payload unmasking: bufferutil's native loop where it installed (it
// is optional), else the same loop in JavaScript.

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

export const maskBytes: MaskBytes = loadNativeMask() ?? maskInJs;
