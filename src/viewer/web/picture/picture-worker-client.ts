import type { FramedChunk, VideoTrackInfo } from '../../../common/encoded-media';
import type { Closable, DecodeBackend } from './jpeg-decoder';
import type { PictureWorkerMessage, PictureWorkerReply } from './picture-worker';

// The page's side of the picture worker: hands it the shown canvas once, then
// each frame's bytes and each turn. A decode resolves once the worker has drawn
// the frame, so LatestJpegDecoder keeps one frame in flight.

export interface PictureWorkerClient extends DecodeBackend<Closable> {
  turn(quarterTurns: number): void;
  /** The live stream's video description; null while it has none. */
  live(video: VideoTrackInfo | null): void;
  /** One H.264 chunk, in the order the camera sent them. */
  chunk(chunk: Omit<FramedChunk, 'type'>): void;
  /** Each decoded H.264 frame waits this long before it is drawn. */
  hold(ms: number): void;
}

/** What the worker tells of the H.264 it draws. */
export interface LivePictureEvents {
  /** A frame captured at `timestampUs` (the camera's clock) is on the canvas, held `heldMs` first. */
  onShown?(timestampUs: number, heldMs: number): void;
  /** The decoder needs a key frame. */
  onKeyFrameWanted?(): void;
}

const DRAWN: Closable = { close() {} };

export function defaultPictureWorker(): Worker {
  return new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Gives `canvas` to a new worker, or null (the canvas untouched) where the
 * browser cannot draw from a worker. `onFail` hears once if the worker stops.
 */
export function startPictureWorker(
  canvas: HTMLCanvasElement,
  onFail: () => void,
  createWorker: () => Worker = defaultPictureWorker,
  events: LivePictureEvents = {},
): PictureWorkerClient | null {
  if (typeof canvas.transferControlToOffscreen !== 'function') return null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  let worker: Worker | null;
  try {
    worker = createWorker();
  } catch {
    return null; // a page that may not start workers
  }
  const waiting = new Map<number, { resolve(p: Closable): void; reject(e: Error): void }>();
  let nextId = 1;
  let heldMs = 0;
  const failAll = (reason: string) => {
    for (const entry of waiting.values()) entry.reject(new Error(reason));
    waiting.clear();
  };
  const send = (message: PictureWorkerMessage, transfer: Transferable[] = []) =>
    worker?.postMessage(message, transfer);
  worker.onmessage = ({ data }: MessageEvent<PictureWorkerReply>) => {
    if ('event' in data) {
      if (data.event === 'shown') events.onShown?.(data.timestampUs, data.heldMs);
      else events.onKeyFrameWanted?.();
      return;
    }
    const entry = waiting.get(data.id);
    waiting.delete(data.id);
    if ('drawn' in data) entry?.resolve(DRAWN);
    else entry?.reject(new Error(data.error));
  };
  const stop = (reason: string) => {
    worker?.terminate();
    worker = null;
    failAll(reason);
  };
  worker.onerror = () => {
    if (!worker) return;
    stop('the picture worker stopped');
    onFail();
  };
  const offscreen = canvas.transferControlToOffscreen();
  send({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  return {
    decode(bytes) {
      if (!worker) return Promise.reject(new Error('the picture worker stopped'));
      const id = nextId++;
      // The worker gets its own copy: the bytes it is handed are transferred away.
      const copy = bytes.slice().buffer;
      return new Promise<Closable>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        send({ kind: 'frame', id, bytes: copy }, [copy]);
      });
    },
    turn(quarterTurns) {
      send({ kind: 'turn', quarterTurns });
    },
    live(video) {
      send({ kind: 'live', video });
    },
    hold(ms) {
      if (ms === heldMs) return;
      heldMs = ms;
      send({ kind: 'hold', ms });
    },
    chunk({ key, timestampUs, durationUs, data }) {
      const bytes = data.slice().buffer;
      send({ kind: 'chunk', key, timestampUs, durationUs, bytes }, [bytes]);
    },
    dispose() {
      stop('the decoder was closed');
    },
  };
}
