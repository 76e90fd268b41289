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
import record from '@material-design-icons/svg/filled/fiber_manual_record.svg?raw';
import rotateRight from '@material-design-icons/svg/filled/rotate_right.svg?raw';
import stop from '@material-design-icons/svg/filled/stop.svg?raw';
import type { StripButton } from '../live-view-parts';

// The page's few Material icons as inline SVG: a few hundred bytes instead of
// the whole icon font.

/** The path data of an icon file; the page draws the paths itself (no markup injected). */
function paths(svg: string): string[] {
  return [...svg.matchAll(/ d="([^"]*)"/g)].map((match) => match[1]!);
}

const ICONS: Record<string, string[]> = {
  close: paths(close),
  flash_off: paths(flashOff),
  flash_on: paths(flashOn),
  flip: paths(flip),
  flip_camera_android: paths(flipCamera),
  fullscreen: paths(fullscreen),
  fullscreen_exit: paths(fullscreenExit),
  rotate_right: paths(rotateRight),
  fiber_manual_record: paths(record),
  stop: paths(stop),
  mic: paths(mic),
  volume_off: paths(volumeOff),
  volume_up: paths(volumeUp),
};

export function Icon({ name }: { name: string }) {
  return (
    <svg className="page-icon" viewBox="0 0 24 24" aria-hidden="true" data-icon={name}>
      {(ICONS[name] ?? []).map((d) => (
        <path key={d} d={d} />
      ))}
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
