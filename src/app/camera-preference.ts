import type { CameraInfo } from '../common/camera-info';
import type { CaptureComponent, CaptureFactory } from '../platform/capture/capture-component';

// --camera-device TEXT: the camera list starts at the first camera whose name
// contains TEXT (any case), so camera mode opens it; the rest follow in their
// own order, so switching cameras still visits every one.

export function startAtCamera(cameras: CameraInfo[], text: string): CameraInfo[] {
  const wanted = text.toLowerCase();
  const index = cameras.findIndex((camera) => camera.name.toLowerCase().includes(wanted));
  if (index <= 0) return cameras;
  return [...cameras.slice(index), ...cameras.slice(0, index)];
}

export function preferCamera(capture: CaptureFactory, text: string): CaptureFactory {
  return (host) => {
    const component = capture(host);
    const listCameras = async () => startAtCamera(await component.listCameras(), text);
    // Everything else is the component's own, whatever it offers.
    return new Proxy(component, {
      get(target, key, receiver) {
        if (key === 'listCameras') return listCameras;
        const value: unknown = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) satisfies CaptureComponent;
  };
}
