// How much of a screenshot is drawn: the pixels clearly brighter than black,
// for checking that a button's icon shows (over a picture hidden for the look).
//
//   const lit = await litPixels(await button.screenshot());

import sharp from 'sharp';

/** A channel above this is drawn, not the black behind (a dimmed white icon is about 128). */
const DRAWN_LEVEL = 64;

export async function litPixels(png: Uint8Array): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let lit = 0;
  for (let at = 0; at < data.length; at += info.channels)
    if (Math.max(data[at]!, data[at + 1]!, data[at + 2]!) > DRAWN_LEVEL) lit += 1;
  return lit;
}

/** Hides the page's picture, so that only the strip's own drawing is on screen. */
export const HIDE_PICTURE_CSS = '.viewer-live canvas { visibility: hidden !important; }';

/** The strip's icon buttons (chips draw text, not icons). */
export const STRIP_ICON_BUTTONS = '.viewer-strip button:has(svg)';

/** A 24 px icon draws well over this many pixels; an empty one draws none. */
export const MIN_ICON_PIXELS = 20;
