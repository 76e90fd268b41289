import { useEffect, useRef, type RefObject } from 'react';
import { SWITCH_CAMERA_COMMAND, TOGGLE_FLASH_COMMAND } from '../../common/protocol';
import type { ViewerSnapshot } from '../../common/viewer-snapshot';
import { chip } from './chip';
import {
  defaultBackend,
  LatestJpegDecoder,
  type DecodedPicture,
  type JpegDecodeBackend,
} from './jpeg-decoder';
import { drawPicture } from './picture-layout';
import {
  availableZoomPresets,
  qualityCommand,
  qualityLabel,
  qualityPresets,
  zoomCommand,
  zoomLabel,
  zoomSelected,
} from './presets';

// The live view: the picture, the frame-rate box and the control strip.

export type FrameSink = (bytes: Uint8Array) => void;

export interface LiveViewProps {
  snapshot: ViewerSnapshot;
  act(name: string, ...args: unknown[]): void;
  /** Where the screen hands each frame's bytes while the live view is shown. */
  frames: RefObject<FrameSink | null>;
  createBackend?: () => JpegDecodeBackend;
}

export function LiveView({ snapshot, act, frames, createBackend = defaultBackend }: LiveViewProps) {
  return (
    <div className="viewer-live">
      <Picture
        framesRef={frames}
        quarterTurns={snapshot.quarterTurns}
        mirrored={snapshot.mirrored}
        createBackend={createBackend}
      />
      <TopBar
        fps={snapshot.fps}
        remoteLens={snapshot.remoteLens}
        remoteName={snapshot.remoteName}
      />
      <BottomControls snapshot={snapshot} act={act} />
    </div>
  );
}

interface PictureProps {
  framesRef: RefObject<FrameSink | null>;
  quarterTurns: number;
  mirrored: boolean;
  createBackend: () => JpegDecodeBackend;
}

/** A canvas that keeps the last decoded picture until a newer one is ready. */
function Picture({ framesRef, quarterTurns, mirrored, createBackend }: PictureProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const view = useRef({ quarterTurns, mirrored, paint: () => {} });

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

  // The turn and mirror reach the painter after each render that changes them.
  useEffect(() => {
    Object.assign(view.current, { quarterTurns, mirrored });
    view.current.paint();
  }, [quarterTurns, mirrored]);

  return <canvas ref={canvasRef} className="viewer-live__picture" aria-label="Camera picture" />;
}

export interface TopBarProps {
  fps: number;
  remoteLens: string;
  remoteName: string;
}

export function TopBar({ fps, remoteLens, remoteName }: TopBarProps) {
  return (
    <div className="viewer-top-bar" data-testid="top-bar">
      <span className="viewer-top-bar__mark" aria-label="Connected" />
      <span className="viewer-top-bar__fps">{`${fps} fps`}</span>
      {remoteName !== '' && (
        <span className="viewer-top-bar__camera">{`${remoteLens} ${remoteName}`}</span>
      )}
    </div>
  );
}

function IconButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <mdui-button-icon
      className="viewer-strip__button"
      icon={icon}
      aria-label={label}
      onClick={onTap}
    ></mdui-button-icon>
  );
}

export interface BottomControlsProps {
  snapshot: ViewerSnapshot;
  act(name: string, ...args: unknown[]): void;
}

export function BottomControls({ snapshot, act }: BottomControlsProps) {
  const send = (text: string) => act('sendCommand', text);
  const zoomPresets = availableZoomPresets(snapshot.minZoom, snapshot.maxZoom);
  return (
    <div className="viewer-strip">
      <div className="viewer-strip__row" data-testid="control-strip">
        <IconButton icon="close" label="Disconnect" onTap={() => act('disconnect')} />
        {snapshot.remoteCameraCount >= 2 && (
          <IconButton
            icon="flip_camera_android"
            label="Switch camera"
            onTap={() => send(SWITCH_CAMERA_COMMAND)}
          />
        )}
        <IconButton
          icon={snapshot.flashOn ? 'flash_on' : 'flash_off'}
          label="Torch"
          onTap={() => send(TOGGLE_FLASH_COMMAND)}
        />
        <IconButton icon="rotate_right" label="Rotate" onTap={() => act('cycleRotation')} />
        <IconButton icon="flip" label="Mirror" onTap={() => act('toggleMirror')} />
        <div className="viewer-strip__grow" />
        {zoomPresets.length > 1 &&
          zoomPresets.map((preset) =>
            chip(zoomLabel(preset), zoomSelected(snapshot.zoom, preset), () =>
              send(zoomCommand(preset)),
            ),
          )}
        <div className="viewer-strip__gap" />
        {qualityPresets.map((quality) =>
          chip(qualityLabel(quality), snapshot.quality === quality, () =>
            send(qualityCommand(quality)),
          ),
        )}
      </div>
    </div>
  );
}
