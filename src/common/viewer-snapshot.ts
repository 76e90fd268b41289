import type { AudioTrackInfo } from './encoded-media';
import type { MotionSettings, MotionStatus } from './motion';
import type { ViewerCameraState } from './protocol';

// The viewer screen's fields as the page draws them. Shared by Node and the
// page: types only. The frame bytes travel beside it as binary messages.

/** Where the viewer screen's state object is in its life; the three flags below follow it. */
export type ViewerPhase =
  | 'searching'
  | 'idle'
  | 'connecting'
  | 'connected'
  /** A kiosk viewer whose connection ended: the live view stays, dimmed, while it tries again. */
  | 'reconnecting'
  | 'closed';

/** One camera a search found, for the user to pick. */
export interface FoundCamera {
  address: string;
  /** The lens and name from its state message; empty when it could not be asked. */
  name: string;
  /** The name a person gave the camera (its web port tells it); absent or empty when none. */
  title?: string;
}

/** Why the camera refused us: we offered no key, or a wrong one. */
export type KeyNeed = 'missing' | 'wrong' | null;

/** The screen's own fields, then the camera's last reported state. */
export interface ViewerSnapshot extends ViewerCameraState {
  phase: ViewerPhase;
  addressInput: string;
  /** Bumped when the state object itself replaces the address text (a discovery). */
  addressRevision: number;
  connected: boolean;
  searching: boolean;
  connecting: boolean;
  fps: number;
  quarterTurns: number;
  mirrored: boolean;
  hasFrame: boolean;
  /** The address of the connection opened last (the live view shows it). */
  cameraAddress: string;
  /** Several cameras found by the last search; empty when it found one or none. */
  cameras: FoundCamera[];
  /** Set while the connect screen asks for the camera's key. */
  keyNeed: KeyNeed;
  /** The stream of the connection: the live channel's H.264, or JPEG on the stream port. */
  stream: 'H.264' | 'JPEG';
  /** Why the stream is JPEG where the camera has a live channel it could not be trusted on; else ''. */
  streamNote?: string;
  /** Bits of video in the last whole second while connected. */
  bitrate: number;
  /** Counts the live-channel connections opened; 0 while none is open (the page's sound follows it). */
  liveSession: number;
  /** The sound the open live channel describes; null while it has none. */
  liveAudio: AudioTrackInfo | null;
  /** Motion at the camera, once its live channel has told it (detection is on); else null or absent. */
  motion?: MotionStatus | null;
  /** The motion settings the camera took last, once it has told them; else null or absent. */
  motionSettings?: MotionSettings | null;
}

/** Binary message kind of a viewer frame sent to the page; its header carries `seq`. */
export const JPEG_KIND = 'jpeg';

/** Binary message kind of an H.264 chunk for the page; its header: `seq`, `key`, `timestampUs`, `durationUs`, and `video` on key frames. */
export const H264_KIND = 'h264';

/** The page's action confirming it has taken chunk `seq`. */
export const CHUNK_TAKEN_ACTION = 'chunkTaken';

/** The page's action asking for a key frame (its decoder lost a reference). */
export const KEY_FRAME_ACTION = 'requestKeyFrame';

/** Binary message kind of a finished clip, page to Node, in parts: header `part`, `last`. */
export const CLIP_KIND = 'clip';

/** The page's action confirming it has taken frame `seq`, so the next may be sent. */
export const FRAME_TAKEN_ACTION = 'frameTaken';

/** The page's action for each edit of the address field. */
export const SET_ADDRESS_ACTION = 'setAddress';

/** The page's action for each edit of the key field. */
export const SET_KEY_ACTION = 'setKey';

/** Binary message kind of one sound packet from the camera for the page; its header: `timestampUs`, `durationUs`. */
export const SOUND_KIND = 'sound';

/** Binary message kind of a talk answer from the camera for the page; its header: `text`, no body. */
export const TALK_ANSWER_KIND = 'talkAnswer';

/** Binary message kind of one talk chunk, page to Node: the live channel's framed type-3 chunk. */
export const TALK_KIND = 'talk';

/** The page's action sending new motion settings (sensitivity, quiet time, masks) to the camera. */
export const SET_MOTION_SETTINGS_ACTION = 'setMotionSettings';

/** The page's action for the live channel's sound asks ({"listen":…}, {"talk":…}). */
export const SOUND_TEXT_ACTION = 'soundText';
