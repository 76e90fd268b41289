import type { AudioTrackInfo } from './encoded-media';

// The page's microphone and talk-back requests, shared by the Node side
// (platform/microphone) and the page side (platform/microphone/web). Types only.

/** The one sound the camera sends: Opus, mono, 48 kHz, about 32 kbit/s in 10 ms packets. */
export const MICROPHONE_TRACK: AudioTrackInfo = {
  codec: 'opus',
  sampleRate: 48_000,
  numberOfChannels: 1,
  bitrate: 32_000,
};

/**
 * Opus packet length the encoder is asked for, in microseconds. A packet
 * leaves only once its last sample is taken, so its length is sound's
 * least delay: 10 ms, not Opus's usual 20, keeps it near the picture's.
 */
export const OPUS_FRAME_US = 10_000;

export interface OpenedMicrophone {
  /** The device's label, as the browser names it ("" where it names none). */
  name: string;
}

/** What the page's talk-back player has played: for the screen and for tests that cannot hear. */
export interface PlaybackStats {
  /** Packets decoded and queued to play. */
  played: number;
  /** Packets dropped: late, undecodable, or beyond the small buffer. */
  dropped: number;
  /** Sample frames of silence put in for want of sound (gaps). */
  silentFrames: number;
  /** RMS of the last played sound (about a tenth of a second), 0 to 1. */
  level: number;
  /** The last played sound's pitch in Hz, from its zero crossings; 0 for silence. */
  pitchHz: number;
}

export interface MicrophoneMethods {
  /** Opens the device's microphone on its own, apart from the camera; fails NotFoundError / NotAllowedError. */
  'microphone.open': { params: undefined; result: OpenedMicrophone };
  /** Starts the Opus encode: packets come as `MICROPHONE_CHUNK_KIND` binaries, levels as `MICROPHONE_LEVEL_EVENT`. */
  /**
   * `clockUs` is Node's monotonic clock (the video frames' clock) as the
   * request leaves: the page's audio timestamps count from the track's start,
   * so the page maps them onto that clock.
   */
  'microphone.startEncode': { params: { clockUs: number }; result: AudioTrackInfo };
  'microphone.stopEncode': { params: undefined; result: null };
  /** Lets go of the microphone (and stops any encode). */
  'microphone.close': { params: undefined; result: null };
  /** Starts playing talk packets that come as `TALK_CHUNK_KIND` binaries. */
  'talk.startPlayback': { params: undefined; result: null };
  /** Stops playing, dropping what is queued. */
  'talk.stopPlayback': { params: undefined; result: null };
  'talk.playbackStats': { params: undefined; result: PlaybackStats };
}

export type MicrophoneMethod = keyof MicrophoneMethods;

/** Binary, page to Node: one Opus packet; the body is the packet. */
export const MICROPHONE_CHUNK_KIND = 'microphone.chunk';

export interface MicrophoneChunkHeader {
  kind: typeof MICROPHONE_CHUNK_KIND;
  /** AudioData.timestamp: microseconds on the monotonic clock the video's frames use. */
  timestampUs: number;
  durationUs: number;
}

/** Binary, Node to page: one talk packet (Opus) for the player; the body is the packet. */
export const TALK_CHUNK_KIND = 'talk.chunk';

export interface TalkChunkHeader {
  kind: typeof TALK_CHUNK_KIND;
  timestampUs: number;
  durationUs: number;
}

/** Event, page to Node, a few times a second while encoding: the microphone's level. */
export const MICROPHONE_LEVEL_EVENT = 'microphone.level';

export interface MicrophoneLevel {
  /** 0 to 1. */
  rms: number;
  peak: number;
}

/** Event, page to Node: the microphone's track ended by itself (unplugged). */
export const MICROPHONE_ENDED_EVENT = 'microphone.ended';
