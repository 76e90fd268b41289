import type { CameraDeps } from './camera-deps';
import { FrameServer } from '../link/frame-server';
import type { ModeScreenFactory, ModeScreenState } from '../platform/screen-host';
import type { CameraSnapshot } from '../common/camera-snapshot';
import { CameraScreenState } from './camera-screen-state';

/** Camera mode on the app shell: one state object per pushed camera screen. */
export function createCameraMode(deps: CameraDeps): ModeScreenFactory {
  return (host): ModeScreenState => {
    const capture = deps.capture(host);
    const { streamPort, bindAddress } = deps.link;
    const frameServer = new FrameServer({ port: streamPort, host: bindAddress });
    const state = new CameraScreenState(host, deps, { capture, frameServer });
    // Frames leave the page only while a viewer is there to see them; the
    // subscription ends when the frame server stops.
    capture.setFrameDemand?.(() => frameServer.clientCount > 0);
    const arrivals = frameServer.clientConnected.subscribe(() => capture.framesWanted?.());
    void state.init();
    return {
      snapshot(): CameraSnapshot {
        const camera = state.activeCamera;
        return {
          phase: state.phase,
          errorText: state.errorText,
          previewHandle: camera && camera.ready && !camera.released ? camera.handle : null,
          addressLines: [...state.addressLines],
          clientCount: state.clientCount,
          fps: state.fps,
          cameraCount: state.cameras.length,
          flashOn: state.flashOn,
          browserLinks: [],
          browserViewError: '',
        };
      },
      handleAction(name) {
        if (name === 'switchCamera') void state.switchCamera();
        else if (name === 'toggleFlash') void state.toggleFlash();
      },
      handleBinary(header, body) {
        capture.handleBinary?.(header, body);
      },
      /** Completes once the camera, the port and every viewer are let go of. */
      dispose() {
        void arrivals.dispose();
        return state.dispose();
      },
    };
  };
}
