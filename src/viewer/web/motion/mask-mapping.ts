import type { MotionMask } from '../../../common/motion';

// Masks are in the camera's own picture, in fractions of its width and
// height; the viewer shows that picture turned (clockwise, by quarter turns)
// and then mirrored on screen, as the picture's painters do. These map points
// and rectangles between the two, in fractions of the picture as shown.

export interface FractionPoint {
  readonly x: number;
  readonly y: number;
}

/** Where a point of the camera's picture shows on screen. */
export function cameraToScreen(
  { x, y }: FractionPoint,
  quarterTurns: number,
  mirrored: boolean,
): FractionPoint {
  const turns = ((quarterTurns % 4) + 4) % 4;
  const turned =
    turns === 0
      ? { x, y }
      : turns === 1
        ? { x: 1 - y, y: x }
        : turns === 2
          ? { x: 1 - x, y: 1 - y }
          : { x: y, y: 1 - x };
  return mirrored ? { x: 1 - turned.x, y: turned.y } : turned;
}

/** Which point of the camera's picture shows at a point of the screen. */
export function screenToCamera(
  point: FractionPoint,
  quarterTurns: number,
  mirrored: boolean,
): FractionPoint {
  const { x, y } = mirrored ? { x: 1 - point.x, y: point.y } : point;
  const turns = ((quarterTurns % 4) + 4) % 4;
  if (turns === 0) return { x, y };
  if (turns === 1) return { x: y, y: 1 - x };
  if (turns === 2) return { x: 1 - x, y: 1 - y };
  return { x: 1 - y, y: x };
}

function mapRect(rect: MotionMask, map: (point: FractionPoint) => FractionPoint): MotionMask {
  const a = map({ x: rect.x, y: rect.y });
  const b = map({ x: rect.x + rect.width, y: rect.y + rect.height });
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x, b.x) - x, height: Math.max(a.y, b.y) - y };
}

/** A mask of the camera's picture as it shows on screen. */
export function maskToScreen(
  mask: MotionMask,
  quarterTurns: number,
  mirrored: boolean,
): MotionMask {
  return mapRect(mask, (point) => cameraToScreen(point, quarterTurns, mirrored));
}

/** A rectangle drawn on screen as a mask of the camera's picture. */
export function maskFromScreen(
  rect: MotionMask,
  quarterTurns: number,
  mirrored: boolean,
): MotionMask {
  return mapRect(rect, (point) => screenToCamera(point, quarterTurns, mirrored));
}
