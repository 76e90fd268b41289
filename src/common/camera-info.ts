// One camera of the capture component, as the camera state message and the
// page's capture requests both name it.

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraInfo {
  /** The identifier the viewer shows (a device label where the browser gives one). */
  name: string;
  lensDirection: LensDirection;
}
