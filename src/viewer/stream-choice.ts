import { viewerUrl } from '../common/protocol';
import type { AudioTrackInfo, VideoTrackInfo } from '../common/encoded-media';
import {
  isLiveDescription,
  isTalkText,
  LIVE_PATH,
  readLiveDescription,
  type StreamKind,
} from '../common/live-format';
import { isMotionText, readMotionText, type MotionText } from '../common/motion-texts';

// Which stream the app's viewer asks a camera for: the live channel on the
// camera's web port first (H.264, a fraction of JPEG's bytes), then the
// protocol's JPEG stream on the stream port, exactly as a camera without a web
// port has always been watched.

export interface StreamRoute {
  readonly stream: StreamKind;
  readonly url: string;
  /** How long this attempt may take before the next route is tried. */
  readonly timeoutMs: number | null;
}

/**
 * A camera whose web port is off refuses at once; one behind a firewall that
 * drops 8082 would hold the attempt for the whole connect time-out. This
 * bounds what trying the live channel first can cost.
 */
export const LIVE_ATTEMPT_TIMEOUT_MS = 2_000;

function withKey(url: string, key: string | null): string {
  return key === null ? url : `${url}?key=${encodeURIComponent(key)}`;
}

/** The routes to try, in order; `webPort` null tries the stream port alone. */
export function streamRoutes(
  address: string,
  streamPort: number,
  webPort: number | null,
  key: string | null,
): StreamRoute[] {
  const jpeg: StreamRoute = {
    stream: 'JPEG',
    url: withKey(viewerUrl(address, streamPort), key),
    timeoutMs: null,
  };
  if (webPort === null) return [jpeg];
  const live = withKey(viewerUrl(address, webPort).replace(/\/stream$/, LIVE_PATH), key);
  return [{ stream: 'H.264', url: live, timeoutMs: LIVE_ATTEMPT_TIMEOUT_MS }, jpeg];
}

export type LiveText =
  /**
   * The channel's description; `audio` null while the camera sends no sound,
   * `videoUnavailable` the reason once the camera gave up its video (else null).
   */
  | {
      kind: 'live';
      video: VideoTrackInfo | null;
      audio: AudioTrackInfo | null;
      videoUnavailable: string | null;
    }
  /** An answer to this viewer's talk, for the page as it came. */
  | { kind: 'talk' }
  /** Motion at the camera, or its answer to motion settings. */
  | { kind: 'motion'; motion: MotionText }
  /** Live-channel messages this viewer does not use. */
  | { kind: 'other' }
  /** The camera's state message, as on the stream port. */
  | { kind: 'state' };

/** What a text message on the live channel is. */
export function readLiveText(text: string): LiveText {
  if (isLiveDescription(text)) {
    const live = readLiveDescription(text);
    return live ? { kind: 'live', ...live } : { kind: 'other' };
  }
  if (isTalkText(text)) return { kind: 'talk' };
  // Read as a state message, a motion text would set every field to its default.
  if (isMotionText(text)) {
    const motion = readMotionText(text);
    return motion ? { kind: 'motion', motion } : { kind: 'other' };
  }
  return { kind: 'state' };
}
