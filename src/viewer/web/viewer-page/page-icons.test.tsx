import { act as flush } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ICONS } from './icon-shapes';
import { Icon } from './page-icons';

// The page's inline icons: each one draws its shapes, whatever kind of shape
// the icon uses. The pixels are checked in real browsers.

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
});
