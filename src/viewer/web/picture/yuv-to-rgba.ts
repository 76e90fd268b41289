import yuvToRgbaWasm from './yuv-to-rgba.wat';

// A decoded JPEG's YUV planes to the RGBA pixels of the picture as shown,
// turned by whole quarter turns, in WebAssembly SIMD: several times faster than
// each of the browser's own YUV-to-RGB paths (bench/README.md, the first table's notes).

/** Where source pixel (x, y) lands: `start + x * dx + y * dy`, in pixels of a `width` x `height` picture. */
export interface TurnedSteps {
  width: number;
  height: number;
  start: number;
  dx: number;
  dy: number;
}

/** Steps that write a `width` x `height` picture turned clockwise by `quarterTurns`. */
export function turnedSteps(width: number, height: number, quarterTurns: number): TurnedSteps {
  switch (((quarterTurns % 4) + 4) % 4) {
    case 1:
      return { width: height, height: width, start: height - 1, dx: height, dy: -1 };
    case 2:
      return { width, height, start: width * height - 1, dx: -1, dy: -width };
    case 3:
      return { width: height, height: width, start: (width - 1) * height, dx: -height, dy: 1 };
    default:
      return { width, height, start: 0, dx: 1, dy: width };
  }
}

/** The planes as laid out in the module's memory, in bytes. */
export interface I420Planes {
  width: number;
  height: number;
  y: number;
  u: number;
  v: number;
  yStride: number;
  chromaStride: number;
  /** Bytes the planes take from the start of memory. */
  bytes: number;
}

export interface RgbaPicture {
  pixels: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

interface ConvertExports {
  memory: WebAssembly.Memory;
  convert(
    y: number,
    u: number,
    v: number,
    yStride: number,
    chromaStride: number,
    width: number,
    height: number,
    out: number,
    dx: number,
    dy: number,
  ): void;
}

const WASM_PAGE_BYTES = 65536;
// Rows of RGBA start on a 16-byte boundary after the planes.
const ALIGN = 16;

export class YuvToRgba {
  readonly #exports: ConvertExports;
  #planes: I420Planes | null = null;

  /** Throws where the browser cannot compile the module (no SIMD). */
  constructor() {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(yuvToRgbaWasm));
    this.#exports = instance.exports as unknown as ConvertExports;
  }

  #room(size: number): ArrayBuffer {
    const memory = this.#exports.memory;
    const short = size - memory.buffer.byteLength;
    if (short > 0) memory.grow(Math.ceil(short / WASM_PAGE_BYTES));
    return memory.buffer;
  }

  /** A view of `size` bytes for the planes, valid until the next call. */
  planeRoom(size: number): Uint8Array<ArrayBuffer> {
    return new Uint8Array(this.#room(size), 0, size);
  }

  /** Says where the planes put into `planeRoom` lie; `render` draws them until the next call. */
  setPlanes(planes: I420Planes): void {
    this.#planes = planes;
  }

  /** Copies a decoded frame in; false (and nothing kept) unless it is full-range BT.601 I420. */
  async load(frame: VideoFrame): Promise<boolean> {
    this.#planes = null;
    const { format, colorSpace } = frame;
    const bt601 = colorSpace.matrix === 'smpte170m' || colorSpace.matrix === 'bt470bg';
    if (format !== 'I420' || colorSpace.fullRange !== true || !bt601) return false;
    const bytes = frame.allocationSize();
    const layout = await frame.copyTo(this.planeRoom(bytes));
    const [y, u, v] = layout;
    if (!y || !u || !v) return false;
    const { width, height } = frame.visibleRect!;
    this.#planes = {
      width,
      height,
      y: y.offset,
      u: u.offset,
      v: v.offset,
      yStride: y.stride,
      chromaStride: u.stride,
      bytes,
    };
    return true;
  }

  /**
   * The loaded picture turned by `quarterTurns`, or null when none is loaded;
   * its pixels lie in the module's memory, valid until the next call.
   */
  render(quarterTurns: number): RgbaPicture | null {
    const planes = this.#planes;
    if (!planes) return null;
    const { width, height } = planes;
    const out = Math.ceil(planes.bytes / ALIGN) * ALIGN;
    const size = width * height * 4;
    const buffer = this.#room(out + size);
    const steps = turnedSteps(width, height, quarterTurns);
    this.#exports.convert(
      planes.y,
      planes.u,
      planes.v,
      planes.yStride,
      planes.chromaStride,
      width,
      height,
      out + steps.start * 4,
      steps.dx * 4,
      steps.dy * 4,
    );
    return {
      pixels: new Uint8ClampedArray(buffer, out, size),
      width: steps.width,
      height: steps.height,
    };
  }
}
