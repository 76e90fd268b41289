import { createCameraMode } from '../camera/camera-mode';
import { discoverServer } from '../link/server-discovery';
import type { ModeScreenFactories } from '../platform/screen-host';
import { createViewerMode } from '../viewer/viewer-mode';
import type { AppDeps } from './app-deps';

export interface ModeScreenOptions {
  /**
   * `--viewer ADDRESS`: each viewer screen opens on this camera instead of its
   * opening search; a search asked for later on that screen is a real one.
   */
  viewerAddress?: string | null;
}

/** The state object factory of each mode screen the home screen can push. */
export function createModeScreens(
  deps: AppDeps,
  options: ModeScreenOptions = {},
): ModeScreenFactories {
  const address = options.viewerAddress;
  const { link } = deps;
  const search = () =>
    discoverServer({
      beaconPort: link.beaconPort,
      streamPort: link.streamPort,
      bindAddress: link.bindAddress,
      listInterfaces: link.listInterfaces,
    });
  const viewer: ModeScreenFactories['viewer'] = address
    ? (host) => {
        let opening = true;
        const discover = () => {
          if (!opening) return search();
          opening = false;
          return Promise.resolve(address);
        };
        return createViewerMode(deps, { discover })(host);
      }
    : createViewerMode(deps);
  return { camera: createCameraMode(deps), viewer };
}
