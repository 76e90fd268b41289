import type { CameraInfo } from '../common/camera-info';
import type { CaptureComponent, CaptureFactory } from '../platform/capture/capture-component';

// Which camera camera mode uses, as the terminal tells it. --camera-device
// TEXT: the camera list starts at the first camera whose name contains TEXT
// (any case), so camera mode opens it; the rest follow in their own order, so
// switching cameras still visits every one. A TEXT that matches nothing is
// said, and every camera opened is named, so the terminal always says which
// camera the viewers see.

export function startAtCamera(cameras: CameraInfo[], text: string): CameraInfo[] {
  const wanted = text.toLowerCase();
  const index = cameras.findIndex((camera) => camera.name.toLowerCase().includes(wanted));
  if (index <= 0) return cameras;
  return [...cameras.slice(index), ...cameras.slice(0, index)];
}

function matches(cameras: CameraInfo[], text: string): boolean {
  const wanted = text.toLowerCase();
  return cameras.some((camera) => camera.name.toLowerCase().includes(wanted));
}

function describe(camera: CameraInfo): string {
  return `"${camera.name}" (${camera.lensDirection})`;
}

export interface CameraChoice {
  /** --camera-device's text, if it was given. */
  preferred?: string | undefined;
  /** One terminal line. */
  report: (line: string) => void;
}

export function chooseCamera(capture: CaptureFactory, choice: CameraChoice): CaptureFactory {
  const { preferred, report } = choice;
  return (host) => {
    const component = capture(host);
    const listCameras = async () => {
      const cameras = await component.listCameras();
      if (preferred === undefined) return cameras;
      if (cameras.length > 0 && !matches(cameras, preferred)) {
        const names = cameras.map(describe).join(', ');
        report(`Lumora camera: no camera's name contains "${preferred}" (there are ${names})`);
      }
      return startAtCamera(cameras, preferred);
    };
    const open = async (camera: CameraInfo) => {
      const opened = await component.open(camera);
      report(`Lumora camera: using the camera ${describe(camera)}`);
      return opened;
    };
    // Everything else is the component's own, whatever it offers.
    return new Proxy(component, {
      get(target, key, receiver) {
        if (key === 'listCameras') return listCameras;
        if (key === 'open') return open;
        const value: unknown = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) satisfies CaptureComponent;
  };
}
