import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent,
  type RefObject,
} from 'react';
import {
  checkMotionSettings,
  DEFAULT_MOTION_SETTINGS,
  MAX_MOTION_MASKS,
  MAX_QUIET_SECONDS,
  MIN_QUIET_SECONDS,
  MOTION_SENSITIVITIES,
  type MotionMask,
  type MotionSensitivity,
  type MotionSettings,
} from '../../../common/motion';
import { chip } from '../chip';
import type { StripButton } from '../live-view-parts';
import type { LiveFeed } from '../live-feed';
import { pictureLayout } from '../picture/picture-layout';
import { maskFromScreen, maskToScreen, type FractionPoint } from './mask-mapping';
import './motion.css';

// The motion masks in the live view, shared by the app's viewer and the
// browser page: the Masks button while the camera has detection on, and the
// panel that edits the masks over the picture (drag to draw one, tap one to
// remove it) with the sensitivity and the quiet time.

/**
 * A drag shorter than this across and down (fractions of the picture) is a
 * tap; a mask is at least this in both, a thinner drag draws nothing.
 */
export const MIN_MASK_FRACTION = 0.02;

/** Fractions sent with this many decimals: finer than a pixel of any picture we send. */
const DECIMALS = 10_000;

/** Whether the panel is open, and the strip's button that opens it while detection is on. */
export function useMaskEditing(detectionOn: boolean): {
  editing: boolean;
  button: StripButton | null;
  leave(): void;
} {
  const [open, setOpen] = useState(false);
  const leave = useCallback(() => setOpen(false), []);
  // Detection turned off (or the link lost) ends the editing: there is nothing to save to,
  // and the panel does not come back by itself with detection.
  if (open && !detectionOn) setOpen(false);
  return {
    editing: open && detectionOn,
    button: detectionOn
      ? { icon: 'highlight_alt', label: 'Masks', onTap: () => setOpen(true) }
      : null,
    leave,
  };
}

const noSubscribe = () => () => {};

/** The live picture's size, where the feed describes it. */
export function useLivePictureSize(feed: LiveFeed | undefined): PictureSize | null {
  const video = useSyncExternalStore(feed?.subscribe ?? noSubscribe, () => feed?.video ?? null);
  return video && video.width > 0 && video.height > 0
    ? { width: video.width, height: video.height }
    : null;
}

export interface PictureSize {
  width: number;
  height: number;
}

export interface MaskEditorProps {
  /** The settings the camera took last; null while it has not told them. */
  settings: MotionSettings | null;
  quarterTurns: number;
  mirrored: boolean;
  /** The camera picture's size in pixels: the masks are drawn over the picture as shown. Unknown: the whole view. */
  pictureSize: PictureSize | null;
  save(settings: MotionSettings): void;
  cancel(): void;
}

export const MASKS_HINT = 'Drag over the picture to mask a part of it; tap a mask to remove it.';
export const UNKNOWN_SETTINGS_TEXT =
  'The camera has not said its settings yet: saving sets all of these.';

const clamp = (n: number) => Math.min(1, Math.max(0, n));
const round = (n: number) => Math.round(n * DECIMALS) / DECIMALS;

/** The rectangle between two points of the screen, rounded, as a mask of the camera's picture. */
function drawnMask(a: FractionPoint, b: FractionPoint, turns: number, mirrored: boolean) {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  const rect = { x, y, width: Math.max(a.x, b.x) - x, height: Math.max(a.y, b.y) - y };
  const mask = maskFromScreen(rect, turns, mirrored);
  const left = round(mask.x);
  const top = round(mask.y);
  return {
    x: left,
    y: top,
    width: round(round(mask.x + mask.width) - left),
    height: round(round(mask.y + mask.height) - top),
  };
}

function inside(point: FractionPoint, rect: MotionMask): boolean {
  return (
    point.x >= rect.x &&
    point.x <= rect.x + rect.width &&
    point.y >= rect.y &&
    point.y <= rect.y + rect.height
  );
}

function percent(rect: MotionMask): CSSProperties {
  return {
    left: `${rect.x * 100}%`,
    top: `${rect.y * 100}%`,
    width: `${rect.width * 100}%`,
    height: `${rect.height * 100}%`,
  };
}

/** The size of `element`, kept as it changes. */
function useSize(element: RefObject<HTMLElement | null>): PictureSize {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    const measure = () => setSize({ width: target.clientWidth, height: target.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

export function MaskEditor({
  settings,
  quarterTurns,
  mirrored,
  pictureSize,
  save,
  cancel,
}: MaskEditorProps) {
  const start = settings ?? DEFAULT_MOTION_SETTINGS;
  const [masks, setMasks] = useState<readonly MotionMask[]>(start.masks);
  const [sensitivity, setSensitivity] = useState<MotionSensitivity>(start.sensitivity);
  const [quiet, setQuiet] = useState(String(start.quietSeconds));
  const [problem, setProblem] = useState('');
  const [drag, setDrag] = useState<{ from: FractionPoint; to: FractionPoint } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const view = useSize(root);

  const layout =
    pictureSize && view.width > 0 && view.height > 0
      ? pictureLayout(pictureSize.width, pictureSize.height, view.width, view.height, quarterTurns)
      : null;
  const boxStyle: CSSProperties | undefined =
    layout && layout.scale > 0
      ? {
          left: (view.width - layout.width) / 2,
          top: (view.height - layout.height) / 2,
          width: layout.width,
          height: layout.height,
        }
      : undefined;

  const at = (event: PointerEvent): FractionPoint => {
    const rect = box.current!.getBoundingClientRect();
    return {
      x: clamp(rect.width > 0 ? (event.clientX - rect.left) / rect.width : 0),
      y: clamp(rect.height > 0 ? (event.clientY - rect.top) / rect.height : 0),
    };
  };
  const down = (event: PointerEvent) => {
    const point = at(event);
    box.current?.setPointerCapture?.(event.pointerId);
    setDrag({ from: point, to: point });
  };
  const move = (event: PointerEvent) => {
    if (drag) setDrag({ from: drag.from, to: at(event) });
  };
  const up = (event: PointerEvent) => {
    if (!drag) return;
    const to = at(event);
    setDrag(null);
    const wide = Math.abs(to.x - drag.from.x) >= MIN_MASK_FRACTION;
    const tall = Math.abs(to.y - drag.from.y) >= MIN_MASK_FRACTION;
    if (!wide && !tall) {
      // The mask drawn last is on top: a tap takes it first.
      const hit = masks.findLastIndex((mask) =>
        inside(drag.from, maskToScreen(mask, quarterTurns, mirrored)),
      );
      if (hit >= 0) setMasks(masks.filter((_, index) => index !== hit));
      return;
    }
    if (!wide || !tall) return;
    if (masks.length >= MAX_MOTION_MASKS) {
      setProblem(`At most ${MAX_MOTION_MASKS} masks: tap one to remove it first.`);
      return;
    }
    setProblem('');
    setMasks([...masks, drawnMask(drag.from, to, quarterTurns, mirrored)]);
  };
  const submit = () => {
    const checked = checkMotionSettings({
      sensitivity,
      quietSeconds: quiet.trim() === '' ? NaN : Number(quiet),
      masks,
    });
    if (typeof checked === 'string') {
      setProblem(checked.charAt(0).toUpperCase() + checked.slice(1));
      return;
    }
    save(checked);
  };

  const drawing =
    drag &&
    maskToScreen(drawnMask(drag.from, drag.to, quarterTurns, mirrored), quarterTurns, mirrored);
  return (
    <div className="mask-editor" ref={root} data-testid="mask-editor">
      <div
        className="mask-editor__picture"
        ref={box}
        style={boxStyle}
        data-testid="mask-area"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => setDrag(null)}
      >
        {masks.map((mask, index) => (
          <div
            key={index}
            className="mask-editor__mask"
            data-testid="mask"
            style={percent(maskToScreen(mask, quarterTurns, mirrored))}
          />
        ))}
        {drawing && (
          <div className="mask-editor__mask mask-editor__mask--drawing" style={percent(drawing)} />
        )}
      </div>
      <div className="mask-editor__panel" role="group" aria-label="Motion masks">
        <div className="mask-editor__hint">
          {MASKS_HINT} {`${masks.length} of ${MAX_MOTION_MASKS} masks.`}
          {settings === null && <div>{UNKNOWN_SETTINGS_TEXT}</div>}
        </div>
        {problem !== '' && (
          <div className="mask-editor__problem" role="alert">
            {problem}
          </div>
        )}
        <div className="mask-editor__row">
          <span className="mask-editor__label">Sensitivity</span>
          {MOTION_SENSITIVITIES.map((level) =>
            chip(level, sensitivity === level, () => setSensitivity(level)),
          )}
          <label className="mask-editor__label">
            Quiet time
            <input
              className="mask-editor__quiet"
              type="number"
              inputMode="numeric"
              min={MIN_QUIET_SECONDS}
              max={MAX_QUIET_SECONDS}
              step={1}
              value={quiet}
              onChange={(event) => setQuiet(event.currentTarget.value)}
            />
            s
          </label>
          <div className="mask-editor__grow" />
          <button type="button" className="mask-editor__button" onClick={cancel}>
            Cancel
          </button>
          <button
            type="button"
            className="mask-editor__button mask-editor__button--save"
            onClick={submit}
          >
            Save
          </button>
        </div>
      </div>
    </div>
  );
}
