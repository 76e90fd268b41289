/*
 * Checks the mapping between camera and screen fractions in two independent ways. A table of
 * worked rectangles covers the four quarter turns, plain and mirrored, and is run in both
 * directions. Then single points are compared with where drawPicture puts them on a recording
 * context, so the mapping and the painter cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import type { MotionMask } from '../../../common/motion';
import { drawPicture } from '../picture/picture-layout';
import { cameraToScreen, maskFromScreen, maskToScreen, screenToCamera } from './mask-mapping';

// A mask near the camera picture's top left, 0.1 to 0.4 across, 0.2 to 0.3 down.
const MASK: MotionMask = { x: 0.1, y: 0.2, width: 0.3, height: 0.1 };

/**
 * For one turn, the corners (0.1, 0.2) and (0.4, 0.3) go to (0.8, 0.1) and (0.7, 0.4). The smaller
 * x and y become the origin, giving x 0.7, y 0.1, width 0.1, height 0.3. Mirroring then moves x to
 * 1 - 0.8 = 0.2.
 */
const CASES: [turns: number, mirrored: boolean, shown: MotionMask][] = [
  [0, false, { x: 0.1, y: 0.2, width: 0.3, height: 0.1 }],
  [1, false, { x: 0.7, y: 0.1, width: 0.1, height: 0.3 }],
  [2, false, { x: 0.6, y: 0.7, width: 0.3, height: 0.1 }],
  [3, false, { x: 0.2, y: 0.6, width: 0.1, height: 0.3 }],
  [0, true, { x: 0.6, y: 0.2, width: 0.3, height: 0.1 }],
  [1, true, { x: 0.2, y: 0.1, width: 0.1, height: 0.3 }],
  [2, true, { x: 0.1, y: 0.7, width: 0.3, height: 0.1 }],
  [3, true, { x: 0.7, y: 0.6, width: 0.1, height: 0.3 }],
];

function expectClose(actual: MotionMask, expected: MotionMask): void {
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    // Sums such as 0.8 - 0.7 are not exact in floating point, so equality would fail; the key
    // names the field in a failure.
    expect(actual[key], key).toBeCloseTo(expected[key], 9);
  }
}

/** A 2D context that keeps the painter's transform, to see where a picture's point lands. */
function recordingContext(width: number, height: number) {
  let m = [1, 0, 0, 1, 0, 0];
  const then = (n: number[]) => {
    const [a, b, c, d, e, f] = m as [number, number, number, number, number, number];
    const [A, B, C, D, E, F] = n as [number, number, number, number, number, number];
    // The new step goes on the right of the product, as in a real canvas, so the latest call acts
    // on a point first: translate(10, 0) then scale(2, 2) sends x = 3 to 16.
    m = [
      a * A + c * B,
      b * A + d * B,
      a * C + c * D,
      b * C + d * D,
      a * E + c * F + e,
      b * E + d * F + f,
    ];
  };
  const drawn: { at: (x: number, y: number) => { x: number; y: number } }[] = [];
  const context = {
    canvas: { width, height },
    setTransform: (...n: number[]) => (m = n),
    clearRect() {},
    translate: (x: number, y: number) => then([1, 0, 0, 1, x, y]),
    scale: (x: number, y: number) => then([x, 0, 0, y, 0, 0]),
    rotate: (r: number) => then([Math.cos(r), Math.sin(r), -Math.sin(r), Math.cos(r), 0, 0]),
    drawImage(_: unknown, dx: number, dy: number, dw: number, dh: number) {
      // Read at draw time, so transforms set afterwards do not move a picture already recorded.
      const [a, b, c, d, e, f] = m as [number, number, number, number, number, number];
      drawn.push({
        at: (u, v) => {
          const x = dx + u * dw;
          const y = dy + v * dh;
          return { x: a * x + c * y + e, y: b * x + d * y + f };
        },
      });
    },
  };
  return { context: context as unknown as CanvasRenderingContext2D, drawn };
}

describe("masks between the camera's picture and the viewer's turned, mirrored one", () => {
  it.each(CASES)('turned %i, mirrored %s', (turns, mirrored, shown) => {
    expectClose(maskToScreen(MASK, turns, mirrored), shown);
    expectClose(maskFromScreen(shown, turns, mirrored), MASK);
  });

  it.each(CASES)(
    'turned %i, mirrored %s: a point shows where the painter draws it',
    (turns, mirrored) => {
      // A 400x200 picture fills a view of its own turned size exactly.
      const sideways = turns % 2 === 1;
      const [viewWidth, viewHeight] = sideways ? [200, 400] : [400, 200];
      const { context, drawn } = recordingContext(viewWidth, viewHeight);
      const picture = { image: {} as CanvasImageSource, width: 400, height: 200 };
      // A pixel ratio of 1 keeps canvas pixels equal to view units.
      drawPicture(context, picture, viewWidth, viewHeight, 1, turns, mirrored);
      for (const point of [
        { x: 0.1, y: 0.2 },
        { x: 0.9, y: 0.05 },
        { x: 0.5, y: 0.75 },
      ]) {
        const painted = drawn[0]!.at(point.x, point.y);
        const shown = cameraToScreen(point, turns, mirrored);
        // Fractions become pixels here: turned once, (0.1, 0.2) shows at (0.8, 0.1), which is
        // (160, 40) in the 200x400 view.
        expect(shown.x * viewWidth).toBeCloseTo(painted.x, 6);
        expect(shown.y * viewHeight).toBeCloseTo(painted.y, 6);
        const back = screenToCamera(shown, turns, mirrored);
        expect(back.x).toBeCloseTo(point.x, 9);
        expect(back.y).toBeCloseTo(point.y, 9);
      }
    },
  );
});
