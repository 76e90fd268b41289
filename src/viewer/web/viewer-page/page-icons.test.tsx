import { act as flush } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { Icon, ICONS, iconShapes } from './page-icons';

// The page's inline icons: each one draws shapes from its icon file, whatever
// kind of shape the file uses. The pixels are checked in real browsers.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The geometry one shape needs to draw anything. */
const GEOMETRY: Record<string, string[]> = {
  path: ['d'],
  circle: ['r'],
  ellipse: ['rx', 'ry'],
  rect: ['width', 'height'],
  polygon: ['points'],
  polyline: ['points'],
};

describe('page icons', () => {
  it.each(Object.keys(ICONS))('%s draws a shape with its geometry', (name) => {
    const host = document.createElement('div');
    const root = createRoot(host);
    flush(() => root.render(<Icon name={name} />));
    const shapes = [...host.querySelectorAll('svg > *')];
    expect(shapes.length).toBeGreaterThan(0);
    for (const shape of shapes)
      for (const attribute of GEOMETRY[shape.tagName]!)
        expect(shape.getAttribute(attribute)).toBeTruthy();
    flush(() => root.unmount());
  });

  it('keeps geometry and painting from a file, and nothing else', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="8" onload="x()"/><path fill-rule="evenodd" style="a" d="M0 0h1z"/></svg>';
    expect(iconShapes(svg)).toEqual([
      { tag: 'circle', attributes: { cx: '12', cy: '12', r: '8' } },
      { tag: 'path', attributes: { fillRule: 'evenodd', d: 'M0 0h1z' } },
    ]);
  });
});
