import { createElement } from 'react';
import close from '@material-design-icons/svg/filled/close.svg?raw';
import flashOff from '@material-design-icons/svg/filled/flash_off.svg?raw';
import flashOn from '@material-design-icons/svg/filled/flash_on.svg?raw';
import flip from '@material-design-icons/svg/filled/flip.svg?raw';
import mic from '@material-design-icons/svg/filled/mic.svg?raw';
import volumeOff from '@material-design-icons/svg/filled/volume_off.svg?raw';
import volumeUp from '@material-design-icons/svg/filled/volume_up.svg?raw';
import flipCamera from '@material-design-icons/svg/filled/flip_camera_android.svg?raw';
import fullscreen from '@material-design-icons/svg/filled/fullscreen.svg?raw';
import fullscreenExit from '@material-design-icons/svg/filled/fullscreen_exit.svg?raw';
import highlightAlt from '@material-design-icons/svg/filled/highlight_alt.svg?raw';
import record from '@material-design-icons/svg/filled/fiber_manual_record.svg?raw';
import rotateRight from '@material-design-icons/svg/filled/rotate_right.svg?raw';
import stop from '@material-design-icons/svg/filled/stop.svg?raw';
import type { StripButton } from '../live-view-parts';

// The page's few Material icons as inline SVG: a few hundred bytes instead of
// the whole icon font.

/** One shape of an icon file, as React draws it. */
interface Shape {
  tag: string;
  attributes: Record<string, string>;
}

// The icon files draw with paths, and a few (fiber_manual_record) with circles
// or other basic shapes: every one is kept, or an icon comes out empty.
const SHAPE = /<(path|circle|ellipse|rect|polygon|polyline)\b([^>]*?)\/?>/g;
const ATTRIBUTE = /([a-z-]+)="([^"]*)"/g;
/** Geometry and painting only, under React's names: nothing else of the file reaches the page. */
const ATTRIBUTES: Record<string, string> = {
  d: 'd',
  cx: 'cx',
  cy: 'cy',
  r: 'r',
  rx: 'rx',
  ry: 'ry',
  x: 'x',
  y: 'y',
  width: 'width',
  height: 'height',
  points: 'points',
  fill: 'fill',
  opacity: 'opacity',
  'fill-opacity': 'fillOpacity',
  'fill-rule': 'fillRule',
  'clip-rule': 'clipRule',
};

/** The shapes of an icon file; the page draws them itself (no markup injected). */
export function iconShapes(svg: string): Shape[] {
  return [...svg.matchAll(SHAPE)].map(([, tag, text]) => {
    const attributes: Record<string, string> = {};
    for (const [, name, value] of text!.matchAll(ATTRIBUTE)) {
      const reactName = ATTRIBUTES[name!];
      if (reactName) attributes[reactName] = value!;
    }
    return { tag: tag!, attributes };
  });
}

export const ICONS: Record<string, Shape[]> = {
  close: iconShapes(close),
  flash_off: iconShapes(flashOff),
  flash_on: iconShapes(flashOn),
  flip: iconShapes(flip),
  flip_camera_android: iconShapes(flipCamera),
  fullscreen: iconShapes(fullscreen),
  fullscreen_exit: iconShapes(fullscreenExit),
  highlight_alt: iconShapes(highlightAlt),
  rotate_right: iconShapes(rotateRight),
  fiber_manual_record: iconShapes(record),
  stop: iconShapes(stop),
  mic: iconShapes(mic),
  volume_off: iconShapes(volumeOff),
  volume_up: iconShapes(volumeUp),
};

export function Icon({ name }: { name: string }) {
  return (
    <svg className="page-icon" viewBox="0 0 24 24" aria-hidden="true" data-icon={name}>
      {(ICONS[name] ?? []).map(({ tag, attributes }, index) =>
        createElement(tag, { key: index, ...attributes }),
      )}
    </svg>
  );
}

/** A plain icon button with a touch target of at least 48 px. */
export function PageIconButton({ icon, label, onTap }: StripButton) {
  return (
    <button type="button" className="page-button" aria-label={label} onClick={onTap}>
      <Icon name={icon} />
    </button>
  );
}
