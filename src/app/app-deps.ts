import type { FrameEncoder } from '../camera/yuv-frame';
import type { LinkOptions } from '../link/link-options';
import type { CaptureFactory } from '../platform/capture';

/** What the app hands the mode screens: its platform pieces, with real defaults at start-up. */
export interface AppDeps {
  link: LinkOptions;
  encodeFrame: FrameEncoder;
  capture: CaptureFactory;
}
