import { createCameraMode } from '../camera/camera-mode';
import { discoverCameras } from '../link/discovery/server-discovery';
import type { ModeScreenFactories } from '../platform/screen-host';
import { createViewerMode } from '../viewer/viewer-mode';
import type { AppDeps } from './app-deps';

export interface ModeScreenOptions {
  /**
   * `--viewer ADDRESS`: each viewer screen opens on this camera instead of its
   * opening search; a search asked for later on that screen is a real one.
   */
  viewerAddress?: string | null;
  /** `--kiosk`: a monitor on a wall; its viewer reconnects by itself when a connection ends. */
  kiosk?: boolean;
}

/** The state object factory of each mode screen the home screen can push. */
export function createModeScreens(
  deps: AppDeps,
  options: ModeScreenOptions = {},
): ModeScreenFactories {
  const address = options.viewerAddress;
  const { link } = deps;
  const search = (signal: AbortSignal) =>
    discoverCameras({
      beaconPort: link.beaconPort,
      streamPort: link.streamPort,
      bindAddress: link.bindAddress,
      listInterfaces: link.listInterfaces,
      signal,
    });
  const reconnect = options.kiosk ?? false;
  const viewer: ModeScreenFactories['viewer'] = address
    ? (host) => {
        let opening = true;
        const discover = (signal: AbortSignal) => {
          if (!opening) return search(signal);
          opening = false;
          return Promise.resolve([address]);
        };
        return createViewerMode(deps, { discover, reconnect })(host);
      }
    : createViewerMode(deps, { reconnect });
  return { camera: createCameraMode(deps), viewer };
}
