import { useEffect, useRef, type RefObject } from 'react';
import {
  defaultBackend,
  LatestJpegDecoder,
  type DecodedPicture,
  type JpegDecodeBackend,
} from './jpeg-decoder';
import { drawPicture } from './picture-layout';

// The live picture, shared by the app's viewer and the camera's browser page: a
// canvas that keeps the last decoded picture until a newer one is ready.

export type FrameSink = (bytes: Uint8Array) => void;

export interface PictureProps {
  /** Where the owner hands each frame's bytes while the picture is shown. */
  frames: RefObject<FrameSink | null>;
  quarterTurns: number;
  mirrored: boolean;
  createBackend?: () => JpegDecodeBackend;
  /** Told after each new picture is drawn. */
  onDrawn?: () => void;
}

export function Picture({
  frames,
  quarterTurns,
  mirrored,
  createBackend = defaultBackend,
  onDrawn,
}: PictureProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const view = useRef({ quarterTurns, mirrored, onDrawn, paint: () => {} });
  view.current.quarterTurns = quarterTurns;
  view.current.mirrored = mirrored;
  view.current.onDrawn = onDrawn;

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d') ?? null;
    let shown: DecodedPicture | null = null;
    const paint = () => {
      if (!canvas || !context || !shown) return;
      const ratio = window.devicePixelRatio || 1;
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const pixelWidth = Math.round(width * ratio);
      const pixelHeight = Math.round(height * ratio);
      if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
        canvas.width = pixelWidth;
        canvas.height = pixelHeight;
      }
      const { quarterTurns: turns, mirrored: flip } = view.current;
      drawPicture(context, shown, width, height, ratio, turns, flip);
    };
    view.current.paint = paint;
    const decoder = new LatestJpegDecoder(createBackend(), (picture) => {
      shown?.close();
      shown = picture;
      paint();
      view.current.onDrawn?.();
    });
    frames.current = (bytes) => decoder.push(bytes);
    const resize = new ResizeObserver(paint);
    if (canvas) resize.observe(canvas);
    return () => {
      resize.disconnect();
      frames.current = null;
      decoder.close();
      shown?.close();
      shown = null;
      view.current.paint = () => {};
    };
  }, [frames, createBackend]);

  useEffect(() => view.current.paint(), [quarterTurns, mirrored]);

  return <canvas ref={canvasRef} className="viewer-live__picture" aria-label="Camera picture" />;
}
