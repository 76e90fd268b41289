// A Y4M video for Chromium's --use-file-for-fake-video-capture whose every
// frame carries its own index as large black and white blocks, and the reader
// that gets the index back from decoded pixels (in Node or in a page).
//
//   const file = await writeIndexedY4m({ frames: 120 });   // cached in /tmp
//   const read = frameIndexReader();                        // (rgba, w, h) => index | -1
//   page.evaluate(FRAME_INDEX_READER_SOURCE) ...           // the same reader, as page source
//
// The index is 8 bits, written beside its complement (16 blocks of 128x128
// pixels in two rows), so a torn or half-decoded picture reads as -1 rather
// than as a wrong index. The rest of the picture is a moving texture, so the
// JPEG sizes resemble a real camera's rather than a flat test card's.

import { createWriteStream } from 'node:fs';
import { access, rename } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const Y4M_WIDTH = 1280;
export const Y4M_HEIGHT = 720;
export const Y4M_FPS = 30;
/** Indices wrap after this many frames; the file holds at most this many. */
export const INDEX_PERIOD = 256;

const BITS = 8;
const BLOCK = 128;
// Limited-range black and white: what a camera's I420 frames hold.
const BLACK = 16;
const WHITE = 235;
// The two rows of blocks sit in the middle band of the picture.
const GRID_LEFT = (Y4M_WIDTH - BITS * BLOCK) / 2;
const GRID_TOP = (Y4M_HEIGHT - 2 * BLOCK) / 2;

export interface IndexedY4mOptions {
  frames: number;
  dir?: string;
}

/** Luma of frame `index`: the texture, then the blocks over it. */
function lumaPlane(index: number): Uint8Array {
  const y = new Uint8Array(Y4M_WIDTH * Y4M_HEIGHT);
  const shift = index * 7;
  for (let row = 0; row < Y4M_HEIGHT; row++) {
    for (let col = 0; col < Y4M_WIDTH; col++) {
      // A drifting diagonal pattern with some fine detail: about 80 KB at quality 50.
      const wave = Math.sin((col + shift) / 23) * Math.cos((row - shift) / 31);
      const grain = ((col * 73856093) ^ (row * 19349663) ^ (index * 83492791)) & 15;
      y[row * Y4M_WIDTH + col] = 110 + Math.round(wave * 60) + grain;
    }
  }
  const value = index % INDEX_PERIOD;
  for (let bit = 0; bit < BITS; bit++) {
    const on = (value >> (BITS - 1 - bit)) & 1;
    for (const [rowOfBlocks, set] of [
      [0, on],
      [1, on ^ 1],
    ] as const) {
      const top = GRID_TOP + rowOfBlocks * BLOCK;
      const left = GRID_LEFT + bit * BLOCK;
      for (let row = top; row < top + BLOCK; row++) {
        y.fill(set ? WHITE : BLACK, row * Y4M_WIDTH + left, row * Y4M_WIDTH + left + BLOCK);
      }
    }
  }
  return y;
}

/** Writes (or reuses) the file and gives its path. */
export async function writeIndexedY4m(options: IndexedY4mOptions): Promise<string> {
  const frames = Math.min(options.frames, INDEX_PERIOD);
  const dir = options.dir ?? os.tmpdir();
  const file = path.join(dir, `lumora-indexed-${Y4M_WIDTH}x${Y4M_HEIGHT}-${frames}.y4m`);
  return writeGreyY4m(
    file,
    { width: Y4M_WIDTH, height: Y4M_HEIGHT, fps: Y4M_FPS },
    frames,
    lumaPlane,
  );
}

/**
 * Writes a grey clip (its chroma flat) to `file` unless it is there already,
 * frame by frame through a partial file renamed at the end, so a run that
 * stops halfway leaves no clip that looks whole; gives its path.
 */
export async function writeGreyY4m(
  file: string,
  size: { width: number; height: number; fps: number },
  frames: number,
  lumaOf: (frame: number) => Uint8Array,
): Promise<string> {
  try {
    await access(file);
    return file;
  } catch {
    // not there yet
  }
  const { width, height, fps } = size;
  const partial = `${file}.${process.pid}.part`;
  const out = createWriteStream(partial);
  const write = (chunk: string | Uint8Array) =>
    new Promise<void>((resolve, reject) =>
      out.write(chunk, (error) => (error ? reject(error) : resolve())),
    );
  await write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  for (let index = 0; index < frames; index++) {
    await write('FRAME\n');
    await write(lumaOf(index));
    await write(chroma);
    await write(chroma);
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  await rename(partial, file);
  return file;
}

/** The luma planes themselves, for tests that encode frames without a browser. */
export function indexedFrameLuma(index: number): Uint8Array {
  return lumaPlane(index);
}

/**
 * The reader, as plain JavaScript source so a page can run the very same code:
 * a function of (rgba, width, height) giving the index, or -1 when the blocks
 * do not read as an index and its complement. The picture may be any size of
 * the video's aspect ratio (it is sampled at block centres).
 */
export const FRAME_INDEX_READER_SOURCE = `(function (rgba, width, height) {
  var W = ${Y4M_WIDTH}, H = ${Y4M_HEIGHT}, BITS = ${BITS}, BLOCK = ${BLOCK};
  var LEFT = ${GRID_LEFT}, TOP = ${GRID_TOP};
  function bitAt(bit, row) {
    var x = Math.floor(((LEFT + bit * BLOCK + BLOCK / 2) / W) * width);
    var y = Math.floor(((TOP + row * BLOCK + BLOCK / 2) / H) * height);
    var at = (y * width + x) * 4;
    var luma = 0.299 * rgba[at] + 0.587 * rgba[at + 1] + 0.114 * rgba[at + 2];
    return luma > 128 ? 1 : 0;
  }
  var value = 0;
  for (var bit = 0; bit < BITS; bit++) {
    var on = bitAt(bit, 0);
    if (bitAt(bit, 1) === on) return -1;
    value = (value << 1) | on;
  }
  return value;
})`;

export type FrameIndexReader = (rgba: ArrayLike<number>, width: number, height: number) => number;

export function frameIndexReader(): FrameIndexReader {
  return (0, eval)(FRAME_INDEX_READER_SOURCE) as FrameIndexReader;
}
