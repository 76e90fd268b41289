import { createCameraMode } from '../camera/camera-mode';
import type { ModeScreenFactories } from '../platform/screen-host';
import { createViewerMode } from '../viewer/viewer-mode';
import type { AppDeps } from './app-deps';

/** The state object factory of each mode screen the home screen can push. */
export function createModeScreens(deps: AppDeps): ModeScreenFactories {
  return { camera: createCameraMode(deps), viewer: createViewerMode(deps) };
}
