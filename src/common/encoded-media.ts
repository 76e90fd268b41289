// Encoded media as the camera's page makes it and the live channel carries
// it: one H.264 access unit or one Opus packet with its capture time. Shared
// by the page (encoders, decoders, recorder) and Node (fan-out, containers),
// so it imports nothing platform-specific.

export type MediaKind = 'video' | 'audio';

export interface EncodedChunk {
  readonly kind: MediaKind;
  /** A key frame: decodable with no earlier chunk (always true for audio). */
  readonly key: boolean;
  /** Capture time in microseconds on the system's monotonic clock (VideoFrame/AudioData timestamp). */
  readonly timestampUs: number;
  /** How long the chunk plays, in microseconds; 0 where unknown. */
  readonly durationUs: number;
  /**
   * Video: one H.264 access unit in Annex B form, whose key frames carry
   * their SPS and PPS, so any key frame starts a stream. Audio: one Opus packet.
   */
  readonly data: Uint8Array;
}

export interface VideoTrackInfo {
  /** A WebCodecs codec string, e.g. "avc1.42001f". */
  readonly codec: string;
  readonly width: number;
  readonly height: number;
  /** The encoder's target in bits per second. */
  readonly bitrate: number;
}

export interface AudioTrackInfo {
  /** "opus". */
  readonly codec: string;
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly bitrate: number;
}

/** What a live stream offers right now; a track is null while it has no encode. */
export interface LiveStreamInfo {
  readonly video: VideoTrackInfo | null;
  readonly audio: AudioTrackInfo | null;
  /**
   * Why the camera gives no video, once it gave up on its encode (until its
   * next camera); absent while video is only on its way or nobody asked.
   */
  readonly videoUnavailable?: string;
}

// ---- binary framing of a chunk on the live channel ----
// byte 0: type (1 video, 2 audio from the camera, 3 audio a viewer talks back with)
// byte 1: flags (bit 0: key frame)
// bytes 2..9: timestamp, microseconds, unsigned 64-bit big-endian
// bytes 10..13: duration, microseconds, unsigned 32-bit big-endian
// bytes 14..: the chunk's bytes

export const CHUNK_HEADER_BYTES = 14;

export const CHUNK_TYPE = { video: 1, audio: 2, talk: 3 } as const;
export type ChunkType = (typeof CHUNK_TYPE)[keyof typeof CHUNK_TYPE];

const KEY_FLAG = 1;
// Beyond this a chunk is not one this camera made (a 720p key frame is well under 1 MB).
export const MAX_CHUNK_BYTES = 4 * 1024 * 1024;

export interface FramedChunk {
  readonly type: ChunkType;
  readonly key: boolean;
  readonly timestampUs: number;
  readonly durationUs: number;
  readonly data: Uint8Array;
}

/** The chunk's header alone, to send before its bytes without copying them. */
export function chunkHeader(
  type: ChunkType,
  chunk: Omit<FramedChunk, 'type' | 'data'>,
): Uint8Array {
  const header = new Uint8Array(CHUNK_HEADER_BYTES);
  const view = new DataView(header.buffer);
  view.setUint8(0, type);
  view.setUint8(1, chunk.key ? KEY_FLAG : 0);
  view.setBigUint64(2, BigInt(Math.max(0, Math.round(chunk.timestampUs))));
  view.setUint32(10, Math.min(0xffffffff, Math.max(0, Math.round(chunk.durationUs))));
  return header;
}

/** Header and bytes in one message. */
export function frameChunk(type: ChunkType, chunk: Omit<FramedChunk, 'type'>): Uint8Array {
  const message = new Uint8Array(CHUNK_HEADER_BYTES + chunk.data.byteLength);
  message.set(chunkHeader(type, chunk), 0);
  message.set(chunk.data, CHUNK_HEADER_BYTES);
  return message;
}

/** Reads one framed chunk; null for anything malformed (short, unknown type, unknown flags, too large). */
export function readChunk(message: Uint8Array): FramedChunk | null {
  if (message.byteLength < CHUNK_HEADER_BYTES + 1) return null;
  if (message.byteLength > CHUNK_HEADER_BYTES + MAX_CHUNK_BYTES) return null;
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const type = view.getUint8(0);
  if (type !== CHUNK_TYPE.video && type !== CHUNK_TYPE.audio && type !== CHUNK_TYPE.talk) {
    return null;
  }
  const flags = view.getUint8(1);
  if ((flags & ~KEY_FLAG) !== 0) return null;
  const timestamp = view.getBigUint64(2);
  if (timestamp > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return {
    type,
    key: (flags & KEY_FLAG) !== 0,
    timestampUs: Number(timestamp),
    durationUs: view.getUint32(10),
    data: message.subarray(CHUNK_HEADER_BYTES),
  };
}

// ---- the bitrate ladder: the viewers' quality control sets the H.264 target ----
// The state message's "quality" (10 to 100, presets 30, 50, 70, 90) stays the
// one control; for the compact stream it picks a bitrate at 720p30. Between
// the rungs the bitrate is interpolated; outside them it is held at the ends.
export const BITRATE_LADDER: readonly (readonly [quality: number, bitsPerSecond: number])[] = [
  [10, 500_000],
  [30, 1_000_000],
  [50, 2_500_000],
  [70, 4_000_000],
  [90, 6_000_000],
  [100, 8_000_000],
];

/** The H.264 target in bits per second for a JPEG quality setting at 1280x720, 30 frames/s. */
export function videoBitrateForQuality(quality: number): number {
  const ladder = BITRATE_LADDER;
  const first = ladder[0]!;
  const last = ladder[ladder.length - 1]!;
  if (!Number.isFinite(quality) || quality <= first[0]) return first[1];
  if (quality >= last[0]) return last[1];
  for (let i = 1; i < ladder.length; i += 1) {
    const [q1, b1] = ladder[i]!;
    const [q0, b0] = ladder[i - 1]!;
    if (quality <= q1) return Math.round(b0 + ((b1 - b0) * (quality - q0)) / (q1 - q0));
  }
  return last[1];
}
