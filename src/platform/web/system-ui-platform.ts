import type { PlatformMethods } from '../../common/platform-methods';
import type { PagePlatform } from './page-contract';

// System UI modes as full screen: immersive-sticky hides the browser's bars,
// edge-to-edge gives them back. Browsers refuse full screen without a recent
// user gesture; that is not reported.

export interface FullscreenDocument {
  readonly fullscreenElement: Element | null;
  readonly documentElement: { requestFullscreen(): Promise<void> };
  exitFullscreen(): Promise<void>;
}

export function createSystemUiPlatform(doc: FullscreenDocument = document): PagePlatform {
  let immersiveFor: number | undefined;
  // Full screen is best effort (it needs a recent gesture); failures are not reported.
  const leave = async () => {
    if (doc.fullscreenElement) await doc.exitFullscreen().catch(() => {});
  };
  return {
    handlers: {
      'systemUi.set': async (params, { screen }) => {
        const { mode } = (params ?? {}) as Partial<PlatformMethods['systemUi.set']>;
        if (mode === 'immersiveSticky') {
          immersiveFor = screen;
          if (!doc.fullscreenElement) await doc.documentElement.requestFullscreen().catch(() => {});
        } else if (mode === 'edgeToEdge') {
          immersiveFor = undefined;
          await leave();
        } else {
          throw new TypeError(`unknown system UI mode ${JSON.stringify(mode)}`);
        }
      },
    },
    release(screen) {
      if (immersiveFor !== screen) return;
      immersiveFor = undefined;
      void leave();
    },
  };
}
