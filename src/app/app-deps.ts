import type { CameraDeps } from '../camera/camera-deps';
import type { ViewerDeps } from '../viewer/viewer-deps';

/** What the app hands the mode screens: every mode's platform pieces, with real defaults at start-up. */
export type AppDeps = CameraDeps & ViewerDeps;
