import { useEffect, useRef, type RefObject } from 'react';
import type { FramedChunk, VideoTrackInfo } from '../../../common/encoded-media';
import { startPictureWorker } from './picture-worker-client';
import {
  defaultBackend,
  LatestJpegDecoder,
  type DecodedPicture,
  type JpegDecodeBackend,
} from './jpeg-decoder';
import { drawPicture } from './picture-layout';

// The live picture, shared by the app's viewer and the camera's browser page: a
// canvas that keeps the last decoded picture until a newer one is ready. Where
// the browser lets a worker draw on it, the worker decodes and draws each frame
// at the picture's own size (turned), and CSS fits and mirrors it; elsewhere
// the frames come back here as bitmaps, drawn fitted, turned and mirrored.

export type FrameSink = (bytes: Uint8Array) => void;

/** Where the owner hands the live channel's video: its description, then its chunks. */
export interface LiveSink {
  live(video: VideoTrackInfo | null): void;
  chunk(chunk: Omit<FramedChunk, 'type'>): void;
}

/** Whether this browser can show the live channel's H.264 (the drawing worker decodes it). */
export function canDrawLive(): boolean {
  return (
    typeof VideoDecoder === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

export interface PictureProps {
  /** Where the owner hands each frame's bytes while the picture is shown. */
  framesRef: RefObject<FrameSink | null>;
  quarterTurns: number;
  mirrored: boolean;
  /** Decodes to bitmaps drawn on this thread, instead of the drawing worker. */
  createBackend?: () => JpegDecodeBackend;
  /** Told after each new picture is drawn. */
  onDrawn?: () => void;
  /** Where the owner hands H.264 from the live channel (drawn only by the worker). */
  liveRef?: RefObject<LiveSink | null>;
  /** The H.264 decoder needs a key frame. */
  onKeyFrameWanted?: () => void;
  /**
   * A live frame captured at `captureUs` (the camera's clock) reached the
   * screen at `shownPerfMs`, after waiting `heldMs` for the sound. Gives how
   * long the next live frames are to wait (ms), so the picture keeps with a
   * sound that cannot be as quick as it; nothing or 0 for no wait.
   */
  onLiveShown?: LiveShownListener;
}

export type LiveShownListener = (
  captureUs: number,
  shownPerfMs: number,
  heldMs: number,
) => number | void;

/** One way of showing frames on a canvas of its own inside `host`. */
interface Surface extends LiveSink {
  push(bytes: Uint8Array): void;
  view(quarterTurns: number, mirrored: boolean): void;
  close(): void;
}

const PICTURE_CLASS = 'viewer-live__picture';

// Made here, not by React: a canvas given to a worker cannot be drawn on again,
// so each surface (and each mount) starts from a fresh one.
function newCanvas(host: HTMLElement, fitted: boolean): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.className = fitted ? `${PICTURE_CLASS} ${PICTURE_CLASS}--fitted` : PICTURE_CLASS;
  canvas.setAttribute('aria-label', 'Camera picture');
  host.append(canvas);
  return canvas;
}

function workerSurface(
  host: HTMLElement,
  onDrawn: () => void,
  onFail: () => void,
  onKeyFrameWanted: () => void,
  onLiveShown: (captureUs: number, heldMs: number) => number,
): Surface | null {
  const canvas = newCanvas(host, true);
  const worker: ReturnType<typeof startPictureWorker> = startPictureWorker(
    canvas,
    onFail,
    undefined,
    {
      onShown(captureUs, heldMs) {
        onDrawn();
        worker?.hold(onLiveShown(captureUs, heldMs));
      },
      onKeyFrameWanted,
    },
  );
  if (!worker) {
    canvas.remove();
    return null;
  }
  const decoder = new LatestJpegDecoder(worker, onDrawn);
  return {
    push: (bytes) => decoder.push(bytes),
    live: (video) => worker.live(video),
    chunk: (chunk) => worker.chunk(chunk),
    view(quarterTurns, mirrored) {
      worker.turn(quarterTurns);
      canvas.style.transform = mirrored ? 'scaleX(-1)' : '';
    },
    close() {
      decoder.close();
      canvas.remove();
    },
  };
}

function bitmapSurface(
  host: HTMLElement,
  backend: JpegDecodeBackend,
  onDrawn: () => void,
): Surface {
  const canvas = newCanvas(host, false);
  const context = canvas.getContext('2d');
  let shown: DecodedPicture | null = null;
  let turns = 0;
  let flip = false;
  const paint = () => {
    if (!context || !shown) return;
    const ratio = window.devicePixelRatio || 1;
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
      canvas.width = pixelWidth;
      canvas.height = pixelHeight;
    }
    drawPicture(context, shown, width, height, ratio, turns, flip);
  };
  const decoder = new LatestJpegDecoder(backend, (picture) => {
    shown?.close();
    shown = picture;
    paint();
    onDrawn();
  });
  const resize = new ResizeObserver(paint);
  resize.observe(canvas);
  return {
    push: (bytes) => decoder.push(bytes),
    // Only a browser that draws from a worker is given the live channel.
    live() {},
    chunk() {},
    view(quarterTurns, mirrored) {
      turns = quarterTurns;
      flip = mirrored;
      paint();
    },
    close() {
      resize.disconnect();
      decoder.close();
      shown?.close();
      shown = null;
      canvas.remove();
    },
  };
}

export function Picture({
  framesRef,
  quarterTurns,
  mirrored,
  createBackend,
  onDrawn,
  liveRef,
  onKeyFrameWanted,
  onLiveShown,
}: PictureProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const view = useRef({
    quarterTurns,
    mirrored,
    onDrawn,
    onKeyFrameWanted,
    onLiveShown,
    surface: null as Surface | null,
  });
  useEffect(() => {
    const current = view.current;
    const host = hostRef.current;
    if (!host) return;
    const drawn = () => current.onDrawn?.();
    const bitmaps = () => bitmapSurface(host, (createBackend ?? defaultBackend)(), drawn);
    const adopt = (surface: Surface) => {
      current.surface = surface;
      surface.view(current.quarterTurns, current.mirrored);
    };
    // A worker that stops hands the picture to a fresh canvas drawn from here.
    const fallBack = () => {
      current.surface?.close();
      adopt(bitmaps());
    };
    const wantKey = () => current.onKeyFrameWanted?.();
    // The worker's own clock has another origin: the time it is heard here stands for when it showed.
    const liveShown = (captureUs: number, heldMs: number) =>
      current.onLiveShown?.(captureUs, performance.now(), heldMs) || 0;
    adopt(
      (createBackend ? null : workerSurface(host, drawn, fallBack, wantKey, liveShown)) ??
        bitmaps(),
    );
    framesRef.current = (bytes) => current.surface?.push(bytes);
    if (liveRef) {
      liveRef.current = {
        live: (video) => current.surface?.live(video),
        chunk: (chunk) => current.surface?.chunk(chunk),
      };
    }
    return () => {
      framesRef.current = null;
      if (liveRef) liveRef.current = null;
      current.surface?.close();
      current.surface = null;
    };
  }, [framesRef, liveRef, createBackend]);

  // The newest listeners are told of the pictures drawn after each render.
  useEffect(() => {
    view.current.onDrawn = onDrawn;
    view.current.onKeyFrameWanted = onKeyFrameWanted;
    view.current.onLiveShown = onLiveShown;
  }, [onDrawn, onKeyFrameWanted, onLiveShown]);

  // The turn and mirror reach the painter after each render that changes them.
  useEffect(() => {
    Object.assign(view.current, { quarterTurns, mirrored });
    view.current.surface?.view(quarterTurns, mirrored);
  }, [quarterTurns, mirrored]);

  return <div ref={hostRef} className="viewer-live__stage" />;
}
