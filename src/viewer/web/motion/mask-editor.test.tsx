/*
 * Mounts the mask editor with spies for save and cancel, plays pointer gestures on its picture
 * area, and checks the masks drawn on screen and the settings handed to save. Gestures and
 * expected positions are fractions of the area, so one helper turns them into client coordinates.
 * The masks on screen are in the viewer's orientation and the saved ones in the camera's, which is
 * why the two are checked separately. The last cases check where the area itself is placed within
 * a larger view.
 */
import { act as flush } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { MotionMask, MotionSettings } from '../../../common/motion';
import { mountScreen } from '../../../../test/support/web/mount-screen';
import {
  MaskEditor,
  MIN_MASK_FRACTION,
  UNKNOWN_SETTINGS_TEXT,
  type PictureSize,
} from './mask-editor';

// The mask editor over the picture: where the screen's box is, 400x200 CSS
// pixels at (100, 50), is given to it; the pointer is dispatched as the browser would.

const BOX = { left: 100, top: 50, width: 400, height: 200 };

const SETTINGS: MotionSettings = {
  sensitivity: 'low',
  quietSeconds: 20,
  masks: [{ x: 0.5, y: 0.5, width: 0.25, height: 0.25 }],
};

/**
 * Mounts one editor and returns the screen with gesture and reading helpers. With pictureSize left
 * null the editor gives its area no inline box, so the faked rectangle alone decides where a
 * pointer lands.
 */
function edit(
  options: {
    /**
     * Null is a case of its own, the camera having told nothing; only undefined falls back to
     * SETTINGS, so the mount tests for undefined instead of using ??.
     */
    settings?: MotionSettings | null;
    turns?: number;
    mirrored?: boolean;
    pictureSize?: PictureSize | null;
  } = {},
) {
  const save = vi.fn<(settings: MotionSettings) => void>();
  const cancel = vi.fn();
  const screen = mountScreen(
    <MaskEditor
      settings={options.settings === undefined ? SETTINGS : options.settings}
      quarterTurns={options.turns ?? 0}
      mirrored={options.mirrored ?? false}
      pictureSize={options.pictureSize ?? null}
      save={save}
      cancel={cancel}
    />,
  );
  const area = screen.host.querySelector<HTMLElement>('[data-testid="mask-area"]')!;
  // The editor measures the area again at each pointer event, so replacing the method on this one
  // element after mounting is early enough.
  area.getBoundingClientRect = () => ({ ...BOX, x: BOX.left, y: BOX.top }) as DOMRect;
  /** A pointer event at a point of the box, in fractions of it. */
  const pointer = (type: string, x: number, y: number) =>
    flush(() => {
      // Each event gets its own flush: the editor's move and release handlers read the drag from
      // the last render, so the press must be rendered before they run. The fraction 0.5, 0.5
      // becomes client point 300, 150.
      area.dispatchEvent(
        new MouseEvent(type, {
          bubbles: true,
          clientX: BOX.left + x * BOX.width,
          clientY: BOX.top + y * BOX.height,
        }),
      );
    });
  const dragFrom = (from: [number, number], to: [number, number]) => {
    pointer('pointerdown', ...from);
    pointer('pointermove', (from[0] + to[0]) / 2, (from[1] + to[1]) / 2);
    pointer('pointermove', ...to);
    pointer('pointerup', ...to);
  };
  // Reads left, top, width and height as percentages from the inline style, in drawing order; the
  // rectangle of an unfinished drag has no such test id and is left out.
  const shown = () =>
    [...screen.host.querySelectorAll<HTMLElement>('[data-testid="mask"]')].map((mask) =>
      ['left', 'top', 'width', 'height'].map((side) =>
        parseFloat(mask.style.getPropertyValue(side)),
      ),
    );
  // Clicks Save and insists on a single call in total, so a test can use it once and only after
  // earlier saves were refused.
  const saved = (): MotionSettings => {
    screen.clickText('Save');
    expect(save).toHaveBeenCalledOnce();
    return save.mock.calls[0]![0];
  };
  return { ...screen, save, cancel, pointer, dragFrom, shown, saved };
}

/**
 * Compares to four decimals, the precision the editor rounds masks to, since sums of fractions are
 * rarely exact.
 */
function expectMasks(actual: readonly MotionMask[], expected: MotionMask[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((mask, index) => {
    for (const key of ['x', 'y', 'width', 'height'] as const)
      expect(mask[key], `${index}.${key}`).toBeCloseTo(expected[index]![key], 4);
  });
}

describe('the mask editor', () => {
  // The same screen rectangle, x 0.1, y 0.2, width 0.3, height 0.1, is expected in each row. For
  // one turn, camera x is the screen's y, 0.2, and camera y is 1 - 0.1 - 0.3 = 0.6, with width and
  // height swapped. Mirroring is undone before the turn: x becomes 0.6 first, then two turns give
  // x 0.1 and y 0.7.
  it.each([
    { turns: 0, mirrored: false, camera: { x: 0.1, y: 0.2, width: 0.3, height: 0.1 } },
    { turns: 1, mirrored: false, camera: { x: 0.2, y: 0.6, width: 0.1, height: 0.3 } },
    { turns: 2, mirrored: true, camera: { x: 0.1, y: 0.7, width: 0.3, height: 0.1 } },
    { turns: 3, mirrored: true, camera: { x: 0.7, y: 0.6, width: 0.1, height: 0.3 } },
  ])(
    'turned $turns, mirrored $mirrored: a drag over the screen is saved as a mask of the camera picture',
    ({ turns, mirrored, camera }) => {
      const view = edit({ settings: { ...SETTINGS, masks: [] }, turns, mirrored });
      // Drawn backwards (bottom right to top left) it is the same rectangle.
      view.dragFrom([0.4, 0.3], [0.1, 0.2]);
      const [drawn] = view.shown();
      [10, 20, 30, 10].forEach((want, side) => expect(drawn![side]).toBeCloseTo(want, 2));
      const settings = view.saved();
      expectMasks(settings.masks, [camera]);
      expect(settings).toMatchObject({ sensitivity: 'low', quietSeconds: 20 });
      expect(view.cancel).not.toHaveBeenCalled();
    },
  );

  it('a tap removes the mask on top where it lands, and nothing where there is none; a thin drag draws nothing', () => {
    const under = { x: 0.1, y: 0.1, width: 0.5, height: 0.5 };
    const over = { x: 0.4, y: 0.4, width: 0.5, height: 0.5 };
    const view = edit({ settings: { ...SETTINGS, masks: [under, over] } });
    expect(view.shown()).toHaveLength(2);
    view.pointer('pointerdown', 0.95, 0.05);
    view.pointer('pointerup', 0.95, 0.05);
    expect(view.shown()).toHaveLength(2);
    // Wide enough at 0.7 but only 0.01 high, so it is neither a tap nor a mask.
    view.dragFrom([0.2, 0.8], [0.9, 0.8 + MIN_MASK_FRACTION / 2]);
    expect(view.shown()).toHaveLength(2);
    // A tap moves a little, as a finger does.
    view.pointer('pointerdown', 0.5, 0.5);
    // A move of 0.005 each way stays under the minimum of 0.02 and counts as a tap. The point lies
    // in both masks, and the later one in the list goes.
    view.pointer('pointerup', 0.505, 0.505);
    expectMasks(view.saved().masks, [under]);
  });

  it('changes the sensitivity and the quiet time; a quiet time out of range is said, not sent', () => {
    const view = edit();
    view.clickText('high');
    expect(view.host.querySelector('.viewer-chip--selected')?.textContent).toBe('high');
    const quiet = view.host.querySelector<HTMLInputElement>('input[type="number"]')!;
    const type = (text: string) =>
      flush(() => {
        // React remembers the last value set through the element's own property and drops an input
        // event that brings no change. The prototype's setter bypasses that memory, so onChange
        // runs.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(
          quiet,
          text,
        );
        quiet.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // The empty text matters because Number('') is 0; the editor turns it into NaN before
    // checking.
    for (const bad of ['0', '2.5', '']) {
      type(bad);
      view.clickText('Save');
      expect(view.text('[role="alert"]')).toMatch(/^The quiet time must be a whole number/);
    }
    expect(view.save).not.toHaveBeenCalled();
    type('45');
    expect(view.saved()).toEqual({ ...SETTINGS, sensitivity: 'high', quietSeconds: 45 });
  });

  it('Cancel leaves without sending', () => {
    const view = edit();
    view.dragFrom([0.1, 0.1], [0.3, 0.3]);
    view.clickText('Cancel');
    expect(view.cancel).toHaveBeenCalledOnce();
    expect(view.save).not.toHaveBeenCalled();
  });

  it('starts from the defaults when the camera has not said its settings, and says so', () => {
    const view = edit({ settings: null });
    expect(view.host.textContent).toContain(UNKNOWN_SETTINGS_TEXT);
    expect(view.saved()).toEqual({ sensitivity: 'medium', quietSeconds: 30, masks: [] });
  });

  it('takes at most 16 masks, and says so', () => {
    const mask = { x: 0, y: 0, width: 0.1, height: 0.1 };
    const view = edit({ settings: { ...SETTINGS, masks: Array(16).fill(mask) } });
    // The drag is large enough to be a mask, so only the limit can refuse it.
    view.dragFrom([0.5, 0.5], [0.9, 0.9]);
    expect(view.shown()).toHaveLength(16);
    expect(view.text('[role="alert"]')).toContain('At most 16 masks');
  });

  // Unturned, the scale is the smaller of 1000/1280 and 800/720, 0.78125, giving 1000 by 562.5 and
  // (800 - 562.5) / 2 = 118.75 above. After one turn the picture is 720 by 1280, the scale 0.625
  // and the left margin (1000 - 450) / 2 = 275.
  it.each([
    { turns: 0, box: { left: 0, top: 118.75, width: 1000, height: 562.5 } },
    { turns: 1, box: { left: 275, top: 0, width: 450, height: 800 } },
    { turns: 2, box: { left: 0, top: 118.75, width: 1000, height: 562.5 } },
  ])(
    'turned $turns, a 1280x720 picture in a 1000x800 view: masks are drawn over the picture alone',
    ({ turns, box }) => {
      for (const [side, size] of [
        ['clientWidth', 1000],
        ['clientHeight', 800],
      ] as const) {
        // The size must be faked before mounting, because the editor measures its root in a layout
        // effect.
        vi.spyOn(HTMLElement.prototype, side, 'get').mockReturnValue(size);
      }
      // Registered as a hook so the shared prototype is restored even when an expectation fails.
      onTestFinished(() => {
        vi.restoreAllMocks();
      });
      const view = edit({ turns, pictureSize: { width: 1280, height: 720 } });
      const area = view.host.querySelector<HTMLElement>('[data-testid="mask-area"]')!;
      for (const [side, want] of Object.entries(box)) {
        expect(parseFloat(area.style.getPropertyValue(side)), side).toBeCloseTo(want, 3);
      }
    },
  );
});
