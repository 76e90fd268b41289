import type { ComponentType } from 'react';
import { CameraScreen } from '../../camera/web/camera-screen';
import type { ModeName } from '../../common/bridge-protocol';
import type { ScreenProps } from '../../platform/web/page-contract';
import { ViewerScreen } from '../../viewer/web/viewer-screen';

/** The component that draws each mode screen from its state object's snapshot. */
export type ModeScreenComponents = Record<ModeName, ComponentType<ScreenProps<never>>>;

export const modeScreens: ModeScreenComponents = {
  camera: CameraScreen as ComponentType<ScreenProps<never>>,
  viewer: ViewerScreen as ComponentType<ScreenProps<never>>,
};
