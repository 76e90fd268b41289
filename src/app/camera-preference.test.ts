import { describe, expect, it } from 'vitest';
import type { CameraInfo } from '../common/camera-info';
import type { CaptureComponent } from '../platform/capture/capture-component';
import type { ScreenHost } from '../platform/screen-host';
import { preferCamera, startAtCamera } from './camera-preference';

const cams = (...names: string[]): CameraInfo[] =>
  names.map((name) => ({ name, lensDirection: 'external' }));

describe('--camera-device', () => {
  it.each([
    ['usb', ['Integrated', 'USB Webcam', 'IR'], ['USB Webcam', 'IR', 'Integrated']],
    ['integrated', ['Integrated', 'USB Webcam'], ['Integrated', 'USB Webcam']],
    ['cam', ['Integrated', 'USB Webcam', 'Second Cam'], ['USB Webcam', 'Second Cam', 'Integrated']],
    ['none such', ['Integrated', 'USB Webcam'], ['Integrated', 'USB Webcam']],
  ])('%j: the first match leads, every camera stays in its order', (text, names, expected) => {
    expect(startAtCamera(cams(...names), text).map((c) => c.name)).toEqual(expected);
  });

  it('wraps the capture component: only the list changes', async () => {
    const opened: string[] = [];
    const component: CaptureComponent = {
      requestPermission: async () => true,
      listCameras: async () => cams('Integrated', 'USB Webcam'),
      open: async (camera) => {
        opened.push(camera.name);
        throw new Error('not in this test');
      },
    };
    const capture = preferCamera(() => component, 'usb')({} as ScreenHost);
    expect(await capture.requestPermission()).toBe(true);
    const [first] = await capture.listCameras();
    await expect(capture.open(first!)).rejects.toThrow('not in this test');
    expect(opened).toEqual(['USB Webcam']);
    expect(capture.handleBinary).toBeUndefined();
  });
});
