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
  framesRef: RefObject<FrameSink | null>;
  quarterTurns: number;
  mirrored: boolean;
  createBackend?: () => JpegDecodeBackend;
  /** Told after each new picture is drawn. */
  onDrawn?: () => void;
}

export function Picture({
  framesRef,
  quarterTurns,
  mirrored,
  createBackend = defaultBackend,
  onDrawn,
}: PictureProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const view = useRef({ quarterTurns, mirrored, onDrawn, paint: () => {} });
  useEffect(() => {
    const current = view.current;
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
      const { quarterTurns: turns, mirrored: flip } = current;
      drawPicture(context, shown, width, height, ratio, turns, flip);
    };
    current.paint = paint;
    const decoder = new LatestJpegDecoder(createBackend(), (picture) => {
      shown?.close();
      shown = picture;
      paint();
      current.onDrawn?.();
    });
    framesRef.current = (bytes) => decoder.push(bytes);
    const resize = new ResizeObserver(paint);
    if (canvas) resize.observe(canvas);
    return () => {
      resize.disconnect();
      framesRef.current = null;
      decoder.close();
      shown?.close();
      shown = null;
      current.paint = () => {};
    };
  }, [framesRef, createBackend]);

  // The newest listener is told of the pictures drawn after each render.
  useEffect(() => {
    view.current.onDrawn = onDrawn;
  }, [onDrawn]);

  // The turn and mirror reach the painter after each render that changes them.
  useEffect(() => {
    Object.assign(view.current, { quarterTurns, mirrored });
    view.current.paint();
  }, [quarterTurns, mirrored]);

  return <canvas ref={canvasRef} className="viewer-live__picture" aria-label="Camera picture" />;
}
