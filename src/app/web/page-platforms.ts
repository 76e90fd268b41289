/*
 * Gathers the page's platform pieces into the one list that the bridge's dispatch is built from.
 */
import { capturePlatform } from '../../platform/capture/web/capture-platform';
import { microphonePlatform } from '../../platform/microphone/web/microphone-platform';
import type { PagePlatform } from '../../platform/web/page-contract';
import { createOrientationPlatform } from '../../platform/web/orientation-platform';
import { createSnackbarPlatform } from '../../platform/web/snackbar-platform';
import { createSystemUiPlatform } from '../../platform/web/system-ui-platform';
import { createWakeLockPlatform } from '../../platform/web/wake-lock-platform';
import { createWebRtcPlatform } from '../../platform/webrtc/web/webrtc-platform';

/** Every platform piece the page plays, each answering its own methods. */
export function createPagePlatforms(): PagePlatform[] {
  // The capture and microphone pieces are shared objects: the WebRTC piece is given the same two
  // that stand in the list, so they must not be replaced in one place only. The others are made
  // anew on each call.
  return [
    capturePlatform,
    microphonePlatform,
    createWebRtcPlatform(capturePlatform, microphonePlatform),
    createWakeLockPlatform(),
    createOrientationPlatform(),
    createSystemUiPlatform(),
    createSnackbarPlatform(),
  ];
}
