/*
 * Checks how a --camera-device text reorders the camera list and what the terminal is told about
 * it. The first table calls startAtCamera on plain lists. The other tests put chooseCamera around
 * a hand-written capture component, list the cameras, open the first one and compare the report
 * lines collected on the way. The screen host is an empty object because the stub factories never
 * look at it.
 */
import { describe, expect, it } from 'vitest';
import type { CameraInfo } from '../common/camera-info';
import type { CaptureComponent } from '../platform/capture/capture-component';
import type { ScreenHost } from '../platform/screen-host';
import { chooseCamera, startAtCamera } from './camera-preference';

const cams = (...names: string[]): CameraInfo[] =>
  names.map((name) => ({ name, lensDirection: 'external' }));

describe('--camera-device', () => {
  // The list is rotated, not sorted and not moved one by one. "usb" matches at index 1, so the
  // items from 1 on come first and "Integrated" goes to the end, after "IR". "cam" also matches at
  // index 1, through "Webcam", so "Second Cam" only follows. Index 0 and no match both leave the
  // list as it was.
  it.each([
    ['usb', ['Integrated', 'USB Webcam', 'IR'], ['USB Webcam', 'IR', 'Integrated']],
    ['integrated', ['Integrated', 'USB Webcam'], ['Integrated', 'USB Webcam']],
    ['cam', ['Integrated', 'USB Webcam', 'Second Cam'], ['USB Webcam', 'Second Cam', 'Integrated']],
    ['none such', ['Integrated', 'USB Webcam'], ['Integrated', 'USB Webcam']],
  ])('%j: the first match leads, every camera stays in its order', (text, names, expected) => {
    expect(startAtCamera(cams(...names), text).map((c) => c.name)).toEqual(expected);
  });

  it('wraps the capture component: only the list changes, and what opened is said', async () => {
    const opened: string[] = [];
    const component: CaptureComponent = {
      requestPermission: async () => true,
      listCameras: async () => cams('Integrated', 'USB Webcam'),
      open: async (camera) => {
        // The name is recorded before the throw, which proves the call reached the component
        // although opening fails.
        opened.push(camera.name);
        throw new Error('not in this test');
      },
    };
    const lines: string[] = [];
    const report = (line: string) => lines.push(line);
    const capture = chooseCamera(() => component, { preferred: 'usb', report })({} as ScreenHost);
    expect(await capture.requestPermission()).toBe(true);
    const [first] = await capture.listCameras();
    await expect(capture.open(first!)).rejects.toThrow('not in this test');
    expect(opened).toEqual(['USB Webcam']);
    // The "using the camera" line is reported only after the component's open resolves, so a
    // rejected open leaves the terminal silent.
    expect(lines).toEqual([]);
    // The component has no handleBinary, and the wrapper must pass that absence on, not offer a
    // method of its own.
    expect(capture.handleBinary).toBeUndefined();
  });

  it.each([
    [
      'no --camera-device: the camera opened is named',
      undefined,
      ['Lumora camera: using the camera "Integrated" (external)'],
    ],
    [
      'a text that matches: the camera opened is named',
      'usb',
      ['Lumora camera: using the camera "USB Webcam" (external)'],
    ],
    [
      'a text that matches nothing: said, with the cameras there are, and the camera used is named',
      'thermal',
      [
        'Lumora camera: no camera\'s name contains "thermal" (there are "Integrated" (external), "USB Webcam" (external))',
        'Lumora camera: using the camera "Integrated" (external)',
      ],
    ],
  ])('the terminal, %s', async (_, preferred, expected) => {
    const lines: string[] = [];
    const component: CaptureComponent = {
      requestPermission: async () => true,
      listCameras: async () => cams('Integrated', 'USB Webcam'),
      // An empty object is enough, as chooseCamera hands the opened result back without reading
      // it.
      open: async () => ({}) as Awaited<ReturnType<CaptureComponent['open']>>,
    };
    const report = (line: string) => lines.push(line);
    const capture = chooseCamera(() => component, { preferred, report })({} as ScreenHost);
    // Listing comes before opening: listCameras reports the text that matched nothing, open
    // reports the camera used, and the expected lines stand in that order.
    const [first] = await capture.listCameras();
    await capture.open(first!);
    expect(lines).toEqual(expected);
  });
});
