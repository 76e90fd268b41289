import { formatQualityCommand, formatZoomCommand } from '../../common/protocol';

// The live view's fixed presets and what each chip shows, selects and sends.

export const zoomPresets: readonly number[] = [0.5, 1.0, 2.0, 3.0, 5.0, 10.0];
export const qualityPresets: readonly number[] = [30, 50, 70, 90];

/** A zoom chip is selected while the camera's zoom lies closer than this to its preset. */
const ZOOM_SELECT_TOLERANCE = 0.1;

/** The presets inside [minZoom, maxZoom], both ends included, in preset order. */
export function availableZoomPresets(minZoom: number, maxZoom: number): number[] {
  return zoomPresets.filter((preset) => minZoom <= preset && preset <= maxZoom);
}

/** 0.5 -> "0.5x", 2 -> "2x". */
export function zoomLabel(preset: number): string {
  return `${preset}x`;
}

export function zoomSelected(zoom: number, preset: number): boolean {
  return Math.abs(zoom - preset) < ZOOM_SELECT_TOLERANCE;
}

export function zoomCommand(preset: number): string {
  return formatZoomCommand(preset);
}

export function qualityLabel(quality: number): string {
  return `${quality}%`;
}

export function qualityCommand(quality: number): string {
  return formatQualityCommand(quality);
}
