import { viewerUrl } from '../common/protocol';
import type { AudioTrackInfo, VideoTrackInfo } from '../common/encoded-media';
import { isMotionText, readMotionText, type MotionText } from '../common/motion-texts';

// Which stream the app's viewer asks a camera for: the live channel on the
// camera's web port first (H.264, a fraction of JPEG's bytes), then the
// protocol's JPEG stream on the stream port, exactly as a camera without a web
// port has always been watched.

export type StreamKind = 'H.264' | 'JPEG';

export interface StreamRoute {
  readonly stream: StreamKind;
  readonly url: string;
  /** How long this attempt may take before the next route is tried. */
  readonly timeoutMs: number | null;
}

/** The live channel's path on the web port. */
export const LIVE_PATH = '/live';

/**
 * A camera whose web port is off refuses at once; one behind a firewall that
 * drops 8082 would hold the attempt for the whole connect time-out. This
 * bounds what trying the live channel first can cost.
 */
export const LIVE_ATTEMPT_TIMEOUT_MS = 2_000;

/** Asks the camera for a key frame on the live channel. */
export const KEY_FRAME_REQUEST = '{"keyframe":true}';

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

const LIVE_MESSAGE_START = '{"live":';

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

function readVideo(video: unknown): VideoTrackInfo | null | undefined {
  if (video === null || video === undefined) return null;
  const v = video as Partial<VideoTrackInfo>;
  const valid =
    typeof v.codec === 'string' &&
    Number.isInteger(v.width) &&
    Number.isInteger(v.height) &&
    typeof v.bitrate === 'number';
  return valid ? (v as VideoTrackInfo) : undefined;
}

/** A description the page could not configure a decoder with is no sound at all. */
function readAudio(audio: unknown): AudioTrackInfo | null {
  if (audio === null || typeof audio !== 'object') return null;
  const a = audio as Partial<AudioTrackInfo>;
  const valid =
    typeof a.codec === 'string' &&
    Number.isInteger(a.sampleRate) &&
    Number.isInteger(a.numberOfChannels);
  return valid ? (a as AudioTrackInfo) : null;
}

/** What a text message on the live channel is. */
export function readLiveText(text: string): LiveText {
  if (text.startsWith(LIVE_MESSAGE_START)) {
    try {
      const { live } = JSON.parse(text) as {
        live?: { video?: unknown; audio?: unknown; videoUnavailable?: unknown };
      };
      const video = readVideo(live?.video);
      if (video === undefined) return { kind: 'other' };
      const why = live?.videoUnavailable;
      const videoUnavailable = video === null && typeof why === 'string' ? why : null;
      return { kind: 'live', video, audio: readAudio(live?.audio), videoUnavailable };
    } catch {
      return { kind: 'other' };
    }
  }
  if (text.startsWith('{"talk":')) return { kind: 'talk' };
  // Read as a state message, a motion text would set every field to its default.
  if (isMotionText(text)) {
    const motion = readMotionText(text);
    return motion ? { kind: 'motion', motion } : { kind: 'other' };
  }
  return { kind: 'state' };
}
