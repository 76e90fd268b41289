import type { ReactElement, ReactNode } from 'react';
import { SWITCH_CAMERA_COMMAND, TOGGLE_FLASH_COMMAND } from '../../common/protocol';
import type { ViewerCameraState } from '../../common/protocol';
import { chip } from './chip';
import {
  availableZoomPresets,
  qualityCommand,
  qualityLabel,
  qualityPresets,
  zoomCommand,
  zoomLabel,
  zoomSelected,
} from './presets';
import './live-view.css';

// The live view's bars, shared by the app's viewer and the camera's browser
// page. Each draws its icon buttons its own way (the app with mdui, the page
// with plain buttons), so the strip takes the button as a component.

export interface TopBarProps {
  fps: number;
  /** Which stream the picture comes from ("H.264", "JPEG"); unsaid where there is no choice. */
  stream?: string;
  /** The stream's bits per second, shown beside an H.264 stream's name. */
  bitrate?: number;
  remoteLens: string;
  remoteName: string;
  /** The camera's address, where the page's own address does not already show it. */
  address?: string;
}

/** "2.4 Mbit/s", "850 kbit/s". */
export function bitrateLabel(bitsPerSecond: number): string {
  if (bitsPerSecond >= 1_000_000) return `${(bitsPerSecond / 1_000_000).toFixed(1)} Mbit/s`;
  return `${Math.round(bitsPerSecond / 1000)} kbit/s`;
}

export function TopBar({
  fps,
  stream = '',
  bitrate = 0,
  remoteLens,
  remoteName,
  address = '',
}: TopBarProps) {
  const streamText = stream === 'H.264' ? `${stream} · ${bitrateLabel(bitrate)}` : stream;
  return (
    <div className="viewer-top-bar" data-testid="top-bar">
      <span className="viewer-top-bar__mark" aria-label="Connected" />
      <span className="viewer-top-bar__fps">{`${fps} fps`}</span>
      {streamText !== '' && <span className="viewer-top-bar__stream">{streamText}</span>}
      {remoteName !== '' && (
        <span className="viewer-top-bar__camera">{`${remoteLens} ${remoteName}`}</span>
      )}
      {address !== '' && <span className="viewer-top-bar__address">{address}</span>}
    </div>
  );
}

export interface StripButton {
  /** A Material icon name. */
  icon: string;
  label: string;
  onTap(): void;
}

export type IconButtonComponent = (props: StripButton) => ReactElement;

export interface ControlStripProps {
  camera: ViewerCameraState;
  /** Sends one command text to the camera. */
  send(text: string): void;
  /** The strip's first button: the app's close, the page's full screen. */
  leading: StripButton | null;
  rotate(): void;
  mirror(): void;
  /** The record button, where the stream can be recorded as it comes. */
  record?: StripButton | null;
  /** The button that edits the camera's motion masks, while it has detection on. */
  masks?: StripButton | null;
  /** The speaker and talk buttons, where the stream has a sound channel. */
  sound?: ReactNode;
  IconButton: IconButtonComponent;
}

export function ControlStrip({
  camera,
  send,
  leading,
  rotate,
  mirror,
  record = null,
  masks = null,
  sound = null,
  IconButton,
}: ControlStripProps) {
  const zoomPresets = availableZoomPresets(camera.minZoom, camera.maxZoom);
  return (
    <div className="viewer-strip">
      <div className="viewer-strip__row" data-testid="control-strip">
        {leading && <IconButton {...leading} />}
        {camera.remoteCameraCount >= 2 && (
          <IconButton
            icon="flip_camera_android"
            label="Switch camera"
            onTap={() => send(SWITCH_CAMERA_COMMAND)}
          />
        )}
        <IconButton
          icon={camera.flashOn ? 'flash_on' : 'flash_off'}
          label="Torch"
          onTap={() => send(TOGGLE_FLASH_COMMAND)}
        />
        <IconButton icon="rotate_right" label="Rotate" onTap={rotate} />
        <IconButton icon="flip" label="Mirror" onTap={mirror} />
        {record && <IconButton {...record} />}
        {masks && <IconButton {...masks} />}
        {sound}
        <div className="viewer-strip__grow" />
        {/* Each group of chips keeps together when a narrow strip wraps; it draws no box. */}
        {zoomPresets.length > 1 && (
          <div className="viewer-strip__group">
            {zoomPresets.map((preset) =>
              chip(zoomLabel(preset), zoomSelected(camera.zoom, preset), () =>
                send(zoomCommand(preset)),
              ),
            )}
          </div>
        )}
        <div className="viewer-strip__gap" />
        <div className="viewer-strip__group">
          {qualityPresets.map((quality) =>
            chip(qualityLabel(quality), camera.quality === quality, () =>
              send(qualityCommand(quality)),
            ),
          )}
        </div>
      </div>
    </div>
  );
}
