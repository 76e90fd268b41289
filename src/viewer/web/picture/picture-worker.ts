import type { VideoTrackInfo } from '../../../common/encoded-media';
import { ChunkHold } from './chunk-hold';
import { LiveVideoDecoder, type LiveChunk } from './live-video-decoder';
import { YuvToRgba } from './yuv-to-rgba';

// Decodes each JPEG frame and draws it on the shown canvas, which this worker
// owns, so no picture crosses back to the page's main thread. The canvas holds
// the picture turned, one pixel per picture pixel; the page's CSS fits and
// mirrors it. ImageDecoder's YUV planes are turned into RGB here (faster than
// a bitmap from the JPEG: bench/README.md); where the browser, the module or the frame's format does not
// allow that, the browser's own bitmap is drawn instead. H.264 chunks from the
// live channel are decoded here too (WebCodecs) and drawn the same way, the
// newest decoded frame first.

export type PictureWorkerMessage =
  | { kind: 'canvas'; canvas: OffscreenCanvas }
  | { kind: 'frame'; id: number; bytes: ArrayBuffer }
  | { kind: 'turn'; quarterTurns: number }
  | { kind: 'live'; video: VideoTrackInfo | null }
  /** Each H.264 chunk waits this long before it is decoded, for a slower sound. */
  | { kind: 'hold'; ms: number }
  | {
      kind: 'chunk';
      key: boolean;
      timestampUs: number;
      durationUs: number;
      bytes: ArrayBuffer;
    };

export type PictureWorkerReply =
  | { id: number; drawn: true }
  | { id: number; error: string }
  /** An H.264 frame captured at `timestampUs` is on the canvas, after waiting `heldMs` for the sound. */
  | { event: 'shown'; timestampUs: number; heldMs: number }
  /** The decoder lost its references: ask the camera for a key frame. */
  | { event: 'keyframe-wanted' };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureWorkerMessage>) => void) | null;
  postMessage(message: PictureWorkerReply): void;
};

function createConverter(): YuvToRgba | null {
  if (typeof ImageDecoder !== 'function') return null;
  try {
    return new YuvToRgba();
  } catch {
    return null; // no WebAssembly SIMD
  }
}

let context: OffscreenCanvasRenderingContext2D | null = null;
let quarterTurns = 0;
const converter = createConverter();
// Set once a good frame comes in a form the converter does not take (4:4:4,
// grey) or that ImageDecoder fails on: a camera keeps its format, so its later
// frames go straight to bitmaps.
let bitmapsOnly = converter === null;
// The last picture, kept to redraw at a new turn: in the converter's memory, or this image.
let lastBitmap: ImageBitmap | VideoFrame | null = null;
let haveLast = false;

function fit(width: number, height: number): OffscreenCanvasRenderingContext2D | null {
  if (!context) return null;
  const { canvas } = context;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  return context;
}

/** Draws the last picture at the current turn. */
function draw(): void {
  if (!haveLast) return;
  if (lastBitmap) {
    const { width, height } =
      'displayWidth' in lastBitmap
        ? { width: lastBitmap.displayWidth, height: lastBitmap.displayHeight }
        : lastBitmap;
    const sideways = quarterTurns % 2 === 1;
    const target = fit(sideways ? height : width, sideways ? width : height);
    if (!target) return;
    // Whole-pixel turns: each picture pixel lands on one canvas pixel, with no resampling.
    const turns = [
      [1, 0, 0, 1, 0, 0],
      [0, 1, -1, 0, height, 0],
      [-1, 0, 0, -1, width, height],
      [0, -1, 1, 0, 0, width],
    ] as const;
    const [a, b, c, d, e, f] = turns[quarterTurns % 4]!;
    target.setTransform(1, 0, 0, 1, 0, 0);
    target.clearRect(0, 0, target.canvas.width, target.canvas.height);
    target.setTransform(a, b, c, d, e, f);
    target.drawImage(lastBitmap, 0, 0);
    target.setTransform(1, 0, 0, 1, 0, 0);
    return;
  }
  const picture = converter?.render(quarterTurns);
  if (!picture) return;
  const { pixels, width, height } = picture;
  fit(width, height)?.putImageData(new ImageData(pixels, width, height), 0, 0);
}

/** Decodes and loads the frame into the converter; false where its format does not suit it. */
async function convert(bytes: ArrayBuffer): Promise<boolean> {
  const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg' });
  try {
    const { image } = await decoder.decode();
    try {
      return await converter!.load(image);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

async function show(bytes: ArrayBuffer): Promise<void> {
  let converted = false;
  let refused = false;
  if (!bitmapsOnly) {
    try {
      converted = await convert(bytes);
      refused = !converted;
    } catch {
      refused = true; // a broken frame, or a decoder that cannot take JPEG: the bitmap tells
    }
  }
  if (converted) {
    lastBitmap?.close();
    lastBitmap = null;
  } else {
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    // The frame was fine, so it was its form (or the decoder) the converter could not take.
    if (refused) bitmapsOnly = true;
    lastBitmap?.close();
    lastBitmap = bitmap;
  }
  haveLast = true;
  draw();
}

// Decoded H.264 frames wait here while one is being drawn; a newer one replaces
// an older, so a slow draw shows fewer frames, never late ones.
let nextFrame: VideoFrame | null = null;
let drawingFrame = false;

async function showFrame(frame: VideoFrame): Promise<void> {
  let converted = false;
  try {
    converted = converter !== null && (await converter.load(frame));
  } catch {
    converted = false;
  }
  lastBitmap?.close();
  lastBitmap = null;
  if (converted) frame.close();
  else lastBitmap = frame; // limited-range or another form: the browser draws the frame itself
  haveLast = true;
  draw();
}

async function drawFrames(): Promise<void> {
  drawingFrame = true;
  while (nextFrame) {
    const frame = nextFrame;
    nextFrame = null;
    const { timestamp } = frame;
    await showFrame(frame);
    const heldMs = heldFor.get(timestamp) ?? 0;
    heldFor.delete(timestamp);
    scope.postMessage({ event: 'shown', timestampUs: timestamp, heldMs });
  }
  drawingFrame = false;
}

const video = new LiveVideoDecoder({
  onFrame(frame) {
    nextFrame?.close();
    nextFrame = frame;
    if (!drawingFrame) void drawFrames();
  },
  onKeyFrameWanted: () => scope.postMessage({ event: 'keyframe-wanted' }),
});

/** How long each chunk waited for the sound, by its timestamp, until its frame is shown. */
const heldFor = new Map<number, number>();
const MAX_HELD_TIMES = 64;
const held = new ChunkHold<LiveChunk>((chunk, heldMs) => {
  heldFor.set(chunk.timestampUs, heldMs);
  // Frames that were never shown (skipped, or not decodable) leave their entry: the oldest go.
  for (const oldest of heldFor.keys()) {
    if (heldFor.size <= MAX_HELD_TIMES) break;
    heldFor.delete(oldest);
  }
  video.push(chunk);
});

scope.onmessage = ({ data }) => {
  switch (data.kind) {
    case 'canvas':
      context = data.canvas.getContext('2d');
      draw();
      return;
    case 'turn':
      quarterTurns = ((data.quarterTurns % 4) + 4) % 4;
      draw();
      return;
    case 'live':
      // Held chunks belong to the stream they came with.
      held.flush();
      video.configure(data.video);
      return;
    case 'hold':
      held.hold(data.ms);
      return;
    case 'chunk':
      held.push({
        key: data.key,
        timestampUs: data.timestampUs,
        durationUs: data.durationUs,
        data: data.bytes,
      });
      return;
    case 'frame': {
      const { id } = data;
      show(data.bytes).then(
        () => scope.postMessage({ id, drawn: true }),
        (error: unknown) => scope.postMessage({ id, error: String(error) }),
      );
      return;
    }
  }
};
