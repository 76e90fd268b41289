import type { AppDeps } from '../app/app-deps';
import type { ModeScreenFactory, ModeScreenState } from '../platform/screen-host';
import type { CameraSnapshot } from './camera-snapshot';
import { CameraScreenState } from './camera-screen-state';

/** Camera mode on the app shell: one state object per pushed camera screen. */
export function createCameraMode(deps: AppDeps): ModeScreenFactory {
  return (host): ModeScreenState => {
    const capture = deps.capture(host);
    const state = new CameraScreenState(host, deps, { capture });
    void state.init();
    return {
      snapshot(): CameraSnapshot {
        const camera = state.activeCamera;
        return {
          errorText: state.errorText,
          previewHandle: camera && camera.ready && !camera.released ? camera.handle : null,
          addressLines: [...state.addressLines],
          clientCount: state.clientCount,
          fps: state.fps,
          cameraCount: state.cameras.length,
          flashOn: state.flashOn,
        };
      },
      handleAction(name) {
        if (name === 'switchCamera') void state.switchCamera();
        else if (name === 'toggleFlash') void state.toggleFlash();
      },
      handleBinary(header, body) {
        capture.handleBinary?.(header, body);
      },
      dispose() {
        state.dispose();
      },
    };
  };
}
