import { createFrameEncoder } from '../camera/jpeg-encoder';
import { linkOptions, type LinkOptions } from '../link/link-options';
import { createBridgeCapture } from '../platform/capture/bridge-capture';
import { createBridgeMicrophone } from '../platform/microphone/bridge-microphone';
import type { CaptureFactory } from '../platform/capture/capture-component';
import { DisposableStore, type Disposable } from '../common/disposables';
import { MethodChannels } from '../platform/method-channel';
import { registerJpegEncoder } from '../platform/jpeg/register-jpeg-encoder';
import { createFailureLog, type ReportFailure } from '../platform/failure-log';
import type { AppDeps } from './app-deps';
import { ensureViewerPageBuilt } from './page-build';

// The start-up sequence before the first screen: the capture component, then
// the frame encoder on its channel. Nothing here opens a socket or a camera.

export const CAPTURE_COMPONENT_NAME = 'camera capture component';

export interface StartUpOptions {
  link?: Partial<LinkOptions>;
  /** Chooses the capture component's implementation; may throw. */
  registerCapture?: () => CaptureFactory;
  /** Serves the frame encoder on the app's channels until disposed. */
  registerEncoder?: (channels: MethodChannels) => Disposable;
  /** The system log: the one start-up line and the encoder's own note. */
  log?: (line: string) => void;
  /** The log of failures nobody waits for; one per app, writing to stderr by default. */
  reportFailure?: ReportFailure;
  /** The camera's browser page folder, built first when stale. */
  viewerPage?: () => Promise<string>;
}

export interface StartedUp extends Disposable {
  deps: AppDeps;
}

/** A capture component whose every call fails with the registration's failure, so camera mode can show it. */
function unavailableCapture(reason: string): CaptureFactory {
  const fail = () =>
    Promise.reject(new Error(`The ${CAPTURE_COMPONENT_NAME} is not available: ${reason}`));
  return () => ({ requestPermission: fail, listCameras: fail, open: fail });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function startUp(options: StartUpOptions = {}): StartedUp {
  const log = options.log ?? ((line: string) => console.error(line));
  const store = new DisposableStore();

  const reportFailure = options.reportFailure ?? createFailureLog();
  let capture: CaptureFactory;
  try {
    capture = (
      options.registerCapture ?? (() => (host) => createBridgeCapture(host, reportFailure))
    )();
  } catch (error) {
    const text = errorText(error);
    log(
      `Lumora: registering the ${CAPTURE_COMPONENT_NAME} failed (${text}); the app may not work as expected.`,
    );
    capture = unavailableCapture(text);
  }

  const channels = new MethodChannels();
  store.add((options.registerEncoder ?? ((c) => registerJpegEncoder(c, { log })))(channels));

  return {
    deps: {
      link: linkOptions(options.link),
      encodeFrame: createFrameEncoder(channels),
      capture,
      microphone: (host) => createBridgeMicrophone(host, reportFailure),
      reportFailure,
      viewerPage: options.viewerPage ?? ensureViewerPageBuilt,
    },
    dispose: () => store.dispose(),
  };
}
