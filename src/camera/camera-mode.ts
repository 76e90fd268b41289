import type { CameraDeps } from './camera-deps';
import type { ModeScreenFactory, ModeScreenState } from '../platform/screen-host';
import type { CameraSnapshot } from '../common/camera-snapshot';
import { CameraScreenState } from './camera-screen-state';
import { BridgePeers } from '../platform/webrtc/bridge-peers';
import { certificateFingerprint } from '../link/certificate-pin';
import { toDisposable, type Disposable } from '../common/disposables';
import type { MotionSource } from '../common/motion';

/**
 * Hands the camera's motion source to the alert senders (--mqtt, --webhook):
 * call it once the source runs, and release the result before the source
 * closes. Without alerts it holds nothing.
 */
export function connectMotionAlerts(deps: CameraDeps, source: MotionSource): Disposable {
  return deps.motionAlerts?.(source) ?? toDisposable(() => {});
}

/** Camera mode on the app shell: one state object per pushed camera screen. */
export function createCameraMode(deps: CameraDeps): ModeScreenFactory {
  return (host): ModeScreenState => {
    // The page's side of the capture talks to it through this screen's messages.
    const capture = deps.capture(host);
    const peers = new BridgePeers(host, deps.webrtc?.iceServers);
    const state = new CameraScreenState(host, deps, { capture, peers });
    const tls = deps.link.webTls ?? null;
    // What viewers trust the camera by, read once: the certificate stays for the app's run.
    const fingerprint = tls === null ? '' : certificateFingerprint(tls.cert);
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
          certificateFingerprint: fingerprint,
          zoomNote: state.zoomNote,
          sound: state.sound,
          publishText: state.publishText,
          ...(deps.link.cameraName && { name: deps.link.cameraName }),
        };
      },
      handleAction(name) {
        if (name === 'switchCamera') void state.switchCamera();
        else if (name === 'toggleFlash') void state.toggleFlash();
        else if (name === 'toggleMute') state.toggleMute();
      },
      handleBinary(header, body, hold) {
        if (!state.handleSoundBinary(header, body)) capture.handleBinary?.(header, body, hold);
      },
      handleEvent(name, data) {
        if (!state.handleSoundEvent(name, data)) capture.handleEvent?.(name, data);
        peers.handleEvent(name, data);
      },
      /** Completes once the camera, the port and every viewer are let go of. */
      dispose() {
        return state.dispose();
      },
    };
  };
}
