// The shapes of the Material Icons (filled) that the camera's browser page
// draws inline, copied from Google's Material Icons (Apache License 2.0): the
// same design as the icon font the app's own page uses, at a few hundred bytes
// instead of a font. fiber_manual_record is a circle, not a path.

/** One shape of an icon, as React draws it (geometry and painting only). */
export interface Shape {
  /**
   * The SVG element's name; the shapes here use 'path' and 'circle'.
   */
  tag: string;
  /**
   * Values are strings even where they are numbers, as in cx: '12', so one type fits both a path's
   * single d and a circle's three attributes.
   */
  attributes: Record<string, string>;
}

/**
 * Wraps path data as a Shape, so that most entries below need to hold only their d string. The
 * data is passed on as it is, with no check: a mistyped command would show only as a wrong or
 * missing drawing.
 */
function path(d: string): Shape {
  return { tag: 'path', attributes: { d } };
}

/**
 * Keyed by the icon's name, with a list for each because an icon may need several shapes:
 * flip_camera_android has two paths, the round lens and the arrows about it, and both must be
 * drawn. Coordinates are on Material's 24 by 24 grid, so the svg around them needs the viewBox 0 0
 * 24 24. For example, stop starts at 6,6 and runs 12 each way, a square from 6 to 18 centred on
 * 12,12; the record circle, with radius 8, spans 4 to 20 about the same centre. Any string is
 * accepted as a key, but a name not listed gives undefined.
 */
export const ICONS: Record<string, Shape[]> = {
  close: [
    path(
      'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
    ),
  ],
  flash_off: [
    path(
      'M3.27 3 2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73 3.27 3zM17 10h-4l4-8H7v2.18l8.46 8.46L17 10z',
    ),
  ],
  flash_on: [path('M7 2v11h3v9l7-12h-4l4-8z')],
  flip: [
    path(
      'M15 21h2v-2h-2v2zm4-12h2V7h-2v2zM3 5v14c0 1.1.9 2 2 2h4v-2H5V5h4V3H5c-1.1 0-2 .9-2 2zm16-2v2h2c0-1.1-.9-2-2-2zm-8 20h2V1h-2v22zm8-6h2v-2h-2v2zM15 5h2V3h-2v2zm4 8h2v-2h-2v2zm0 8c1.1 0 2-.9 2-2h-2v2z',
    ),
  ],
  flip_camera_android: [
    path('M9 12c0 1.66 1.34 3 3 3s3-1.34 3-3-1.34-3-3-3-3 1.34-3 3z'),
    path(
      'M8 10V8H5.09C6.47 5.61 9.05 4 12 4c3.72 0 6.85 2.56 7.74 6h2.06c-.93-4.56-4.96-8-9.8-8-3.27 0-6.18 1.58-8 4.01V4H2v6h6zm8 4v2h2.91c-1.38 2.39-3.96 4-6.91 4-3.72 0-6.85-2.56-7.74-6H2.2c.93 4.56 4.96 8 9.8 8 3.27 0 6.18-1.58 8-4.01V20h2v-6h-6z',
    ),
  ],
  fullscreen: [
    path('M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z'),
  ],
  fullscreen_exit: [
    path('M5 16h3v3h2v-5H5v2zm3-8H5v2h5V5H8v3zm6 11h2v-3h3v-2h-5v5zm2-11V5h-2v5h5V8h-3z'),
  ],
  highlight_alt: [
    path(
      'M17 5h-2V3h2v2zm-2 16h2v-2.59L19.59 21 21 19.59 18.41 17H21v-2h-6v6zm4-12h2V7h-2v2zm0 4h2v-2h-2v2zm-8 8h2v-2h-2v2zM7 5h2V3H7v2zM3 17h2v-2H3v2zm2 4v-2H3c0 1.1.9 2 2 2zM19 3v2h2c0-1.1-.9-2-2-2zm-8 2h2V3h-2v2zM3 9h2V7H3v2zm4 12h2v-2H7v2zm-4-8h2v-2H3v2zm0-8h2V3c-1.1 0-2 .9-2 2z',
    ),
  ],
  rotate_right: [
    path(
      'M15.55 5.55 11 1v3.07C7.06 4.56 4 7.92 4 12s3.05 7.44 7 7.93v-2.02c-2.84-.48-5-2.94-5-5.91s2.16-5.43 5-5.91V10l4.55-4.45zM19.93 11a7.906 7.906 0 0 0-1.62-3.89l-1.42 1.42c.54.75.88 1.6 1.02 2.47h2.02zM13 17.9v2.02c1.39-.17 2.74-.71 3.9-1.61l-1.44-1.44c-.75.54-1.59.89-2.46 1.03zm3.89-2.42 1.42 1.41c.9-1.16 1.45-2.5 1.62-3.89h-2.02c-.14.87-.48 1.72-1.02 2.48z',
    ),
  ],
  fiber_manual_record: [{ tag: 'circle', attributes: { cx: '12', cy: '12', r: '8' } }],
  stop: [path('M6 6h12v12H6z')],
  mic: [
    path(
      'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
    ),
  ],
  volume_off: [
    path(
      'M16.5 12A4.5 4.5 0 0 0 14 7.97v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.796 8.796 0 0 0 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a8.99 8.99 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z',
    ),
  ],
  volume_up: [
    path(
      'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z',
    ),
  ],
};
