import type { CameraDeps } from './camera-deps';
import { FrameServer } from '../link/frame-server';
import type { ModeScreenFactory, ModeScreenState } from '../platform/screen-host';
import type { CameraSnapshot } from '../common/camera-snapshot';
import { CameraScreenState, createWebPort } from './camera-screen-state';

/** Camera mode on the app shell: one state object per pushed camera screen. */
export function createCameraMode(deps: CameraDeps): ModeScreenFactory {
  return (host): ModeScreenState => {
    const capture = deps.capture(host);
    const { streamPort, bindAddress, accessKey, wrongKeys } = deps.link;
    const frameServer = new FrameServer({
      port: streamPort,
      host: bindAddress,
      accessKey,
      wrongKeys,
    });
    const webPort = createWebPort(deps);
    const state = new CameraScreenState(host, deps, { capture, frameServer, webPort });
    // Frames leave the page only while somebody is there to see them: a
    // WebSocket viewer, an MJPEG client or a waiting snapshot. The
    // subscriptions end when their servers stop.
    capture.setFrameDemand?.(() => frameServer.clientCount > 0 || webPort.wantsFrames);
    const arrivals = frameServer.clientConnected.subscribe(() => capture.framesWanted?.());
    const webDemand = webPort.frameWanted.subscribe(() => capture.framesWanted?.());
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
          browserLinks: [...state.browserLinks],
          browserViewError: state.browserViewError,
        };
      },
      handleAction(name) {
        if (name === 'switchCamera') void state.switchCamera();
        else if (name === 'toggleFlash') void state.toggleFlash();
      },
      handleBinary(header, body, hold) {
        capture.handleBinary?.(header, body, hold);
      },
      /** Completes once the camera, the port and every viewer are let go of. */
      dispose() {
        void arrivals.dispose();
        void webDemand.dispose();
        return state.dispose();
      },
    };
  };
}
