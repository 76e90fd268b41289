import type { AudioTrackInfo, LiveStreamInfo, VideoTrackInfo } from './encoded-media';

// The live channel's texts, as the camera writes them and both viewers (the
// app's and the browser page) read them, each with its one check. The binary
// chunks' header is `frameChunk`/`readChunk` in encoded-media.ts.

/** The live channel's path on the web port. */
export const LIVE_PATH = '/live';

/** Which stream a viewer gets: the live channel's H.264, or JPEG from the stream port. */
export type StreamKind = 'H.264' | 'JPEG';

/** Asks the camera for a key frame on the live channel. */
export const KEY_FRAME_REQUEST = '{"keyframe":true}';

/** A viewer's sound asks: sound only while it plays, so a camera nobody hears encodes none. */
export const LISTEN_ON = JSON.stringify({ listen: true });
export const LISTEN_OFF = JSON.stringify({ listen: false });
export const TALK_START = JSON.stringify({ talk: 'start' });
export const TALK_STOP = JSON.stringify({ talk: 'stop' });

// ---- the camera's answers to a talk ----

/** Said when the camera refuses without a reason of its own. */
export const REFUSED_DEFAULT = 'Someone else is talking';
export const TALK_GRANTED = JSON.stringify({ talk: 'granted' });
export const TALK_ENDED = JSON.stringify({ talk: 'ended' });
export const talkRefused = (reason: string): string => JSON.stringify({ talk: 'refused', reason });

export type TalkAnswer =
  { talk: 'granted' } | { talk: 'refused'; reason: string } | { talk: 'ended' };

const TALK_MESSAGE_START = '{"talk":';

/** Whether a text is the camera's answer to a talk, without reading it. */
export function isTalkText(text: string): boolean {
  return text.startsWith(TALK_MESSAGE_START);
}

/** A talk answer from the camera, or null for any other text. */
export function readTalkAnswer(text: string): TalkAnswer | null {
  if (!isTalkText(text)) return null;
  const members = jsonObject(text);
  if (members === null) return null;
  const { talk, reason } = members;
  if (talk === 'granted' || talk === 'ended') return { talk };
  if (talk === 'refused') {
    return {
      talk,
      reason: typeof reason === 'string' && reason.length > 0 ? reason : REFUSED_DEFAULT,
    };
  }
  return null;
}

// ---- the stream's description ----

const LIVE_MESSAGE_START = '{"live":';

/** What the description said: `videoUnavailable` null unless the camera gave up its video. */
export interface LiveDescription {
  readonly video: VideoTrackInfo | null;
  readonly audio: AudioTrackInfo | null;
  readonly videoUnavailable: string | null;
}

/** The description the camera sends for `info`. */
export function liveDescriptionText(info: LiveStreamInfo): string {
  const { video, audio, videoUnavailable } = info;
  return JSON.stringify({ live: { video, audio, videoUnavailable } });
}

/** Whether a text is the stream's description, without reading it. */
export function isLiveDescription(text: string): boolean {
  return text.startsWith(LIVE_MESSAGE_START);
}

/**
 * Reads the stream's description; null when the text is none or its video
 * cannot be configured (such a description changes nothing). A sound
 * description a decoder could not be configured with is no sound at all.
 * The camera sends each track's bitrate; it is not needed to decode, so a
 * description without it is taken, as the browser page always took it.
 */
export function readLiveDescription(text: string): LiveDescription | null {
  if (!isLiveDescription(text)) return null;
  const members = jsonObject(text);
  const live = members?.live;
  if (live === null || typeof live !== 'object') return null;
  const { video, audio, videoUnavailable } = live as Record<string, unknown>;
  const readVideo = videoTrack(video);
  if (readVideo === undefined) return null;
  return {
    video: readVideo,
    audio: audioTrack(audio),
    videoUnavailable:
      readVideo === null && typeof videoUnavailable === 'string' ? videoUnavailable : null,
  };
}

function videoTrack(video: unknown): VideoTrackInfo | null | undefined {
  if (video === null || video === undefined) return null;
  if (typeof video !== 'object') return undefined;
  const v = video as Partial<Record<keyof VideoTrackInfo, unknown>>;
  const valid =
    typeof v.codec === 'string' &&
    Number.isInteger(v.width) &&
    Number.isInteger(v.height) &&
    (v.bitrate === undefined || typeof v.bitrate === 'number');
  return valid ? (video as VideoTrackInfo) : undefined;
}

function audioTrack(audio: unknown): AudioTrackInfo | null {
  if (audio === null || typeof audio !== 'object') return null;
  const a = audio as Partial<Record<keyof AudioTrackInfo, unknown>>;
  const valid =
    typeof a.codec === 'string' &&
    Number.isInteger(a.sampleRate) &&
    Number.isInteger(a.numberOfChannels);
  return valid ? (audio as AudioTrackInfo) : null;
}

// ---- what a viewer sends the camera ----

export type ViewerMessage =
  | { kind: 'listen'; on: boolean }
  | { kind: 'keyframe' }
  | { kind: 'talk'; start: boolean }
  | { kind: 'motionSettings'; value: unknown };

/** One of the channel's own JSON messages from a viewer, or null for any other text. */
export function readViewerMessage(text: string): ViewerMessage | null {
  const members = jsonObject(text);
  if (members === null || Object.keys(members).length !== 1) return null;
  if (typeof members.listen === 'boolean') return { kind: 'listen', on: members.listen };
  if (members.keyframe === true) return { kind: 'keyframe' };
  if (members.talk === 'start' || members.talk === 'stop') {
    return { kind: 'talk', start: members.talk === 'start' };
  }
  if ('motionSettings' in members) return { kind: 'motionSettings', value: members.motionSettings };
  return null;
}

/** The members of a JSON object text; null for anything else. */
function jsonObject(text: string): Record<string, unknown> | null {
  if (!text.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}
