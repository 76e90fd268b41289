import rangeExpandWasm from './range-expand.wat';

// Limited-to-full range expansion of a frame's samples, and the memory frames
// are copied into for it. Where the browser runs WebAssembly SIMD the frame is
// copied straight into the module's memory and expanded there, 16 samples a
// step (about a tenth of the time of a table lookup per byte in JavaScript);
// elsewhere the same tables serve in JavaScript.

/**
 * One expansion, both ways: `table` for the JavaScript loop, and
 * clamp((v * m + d) >> s) for WebAssembly, which gives the same value for
 * every v (the constants were searched for that; the tests check all 256).
 */
export interface Expansion {
  table: Uint8Array;
  m: number;
  d: number;
  s: number;
}

function table(map: (value: number) => number): Uint8Array {
  const out = new Uint8Array(256);
  for (let v = 0; v < 256; v++) out[v] = Math.min(255, Math.max(0, Math.round(map(v))));
  return out;
}

/** Limited to full range, BT.601: luma 16..235 and chroma 16..240 to 0..255. */
export const LUMA_TO_FULL: Expansion = {
  table: table((v) => ((v - 16) * 255) / 219),
  m: 38157,
  d: -594400,
  s: 15,
};
export const CHROMA_TO_FULL: Expansion = {
  table: table((v) => ((v - 128) * 255) / 224 + 128),
  m: 37303,
  d: -564012,
  s: 15,
};

/** Memory a frame is copied into, and the expansion done in place there. */
export interface FrameMemory {
  /** A view of `size` bytes, valid until the next call (the last frame is done with by then). */
  take(size: number): Uint8Array;
  /** Expands `bytes` (inside the last view taken) in place. */
  expand(bytes: Uint8Array, expansion: Expansion): void;
}

export class TableMemory implements FrameMemory {
  #room = new Uint8Array(0);

  take(size: number): Uint8Array {
    if (this.#room.byteLength < size) this.#room = new Uint8Array(size);
    return this.#room.subarray(0, size);
  }

  expand(bytes: Uint8Array, { table }: Expansion): void {
    for (let i = 0; i < bytes.length; i++) bytes[i] = table[bytes[i]!]!;
  }
}

const WASM_PAGE_BYTES = 65536;

interface ExpandExports {
  memory: WebAssembly.Memory;
  expand(at: number, end: number, m: number, d: number, s: number): void;
}

export class SimdMemory implements FrameMemory {
  readonly #exports: ExpandExports;

  /** Throws where the browser cannot compile the module (no SIMD). */
  constructor() {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(rangeExpandWasm));
    this.#exports = instance.exports as unknown as ExpandExports;
  }

  take(size: number): Uint8Array {
    const memory = this.#exports.memory;
    const short = size - memory.buffer.byteLength;
    if (short > 0) memory.grow(Math.ceil(short / WASM_PAGE_BYTES));
    return new Uint8Array(memory.buffer, 0, size);
  }

  expand(bytes: Uint8Array, { m, d, s }: Expansion): void {
    if (bytes.buffer !== this.#exports.memory.buffer) {
      throw new RangeError('bytes lie outside the frame memory');
    }
    this.#exports.expand(bytes.byteOffset, bytes.byteOffset + bytes.byteLength, m, d, s);
  }
}

/** WebAssembly memory where it compiles, else plain memory with the tables. */
export function createFrameMemory(): FrameMemory {
  try {
    return new SimdMemory();
  } catch {
    return new TableMemory();
  }
}
