import type { BinaryHeader } from '../../common/bridge-protocol';
import type { Disposable } from '../../common/disposables';
import type { AudioTrackInfo, EncodedChunk } from '../../common/encoded-media';
import type {
  MicrophoneLevel,
  OpenedMicrophone,
  PlaybackStats,
} from '../../common/microphone-methods';
import type { ScreenHost } from '../screen-host';

// The device's microphone and its speaker as camera mode sees them: a
// platform piece of its own beside the capture component, so that sound that
// cannot be had never stops the picture.

export interface Microphone {
  /** Opens the microphone; fails with the browser's error name (NotFoundError, NotAllowedError). */
  open(): Promise<OpenedMicrophone>;
  /** Starts the Opus encode; packets and levels come to the callbacks until stopped. */
  startEncode(
    onChunk: (chunk: EncodedChunk) => void,
    onLevel: (level: MicrophoneLevel) => void,
  ): Promise<AudioTrackInfo>;
  stopEncode(): void;
  /** Starts the talk-back player; `play` then hands it packets. */
  startPlayback(): Promise<void>;
  /** One talk packet (Opus) to play; dropped unless playing. */
  play(chunk: Pick<EncodedChunk, 'timestampUs' | 'durationUs' | 'data'>): void;
  stopPlayback(): void;
  /** What the player has played (for tests: the device plays to no speaker there). */
  playbackStats(): Promise<PlaybackStats>;
  /** Calls `listener` if the microphone ends by itself (unplugged). */
  onEnded(listener: () => void): Disposable;
  /** A binary message from the page; gives whether it was the microphone's. */
  handleBinary(header: BinaryHeader, body: Uint8Array): boolean;
  /** An event from the page; gives whether it was the microphone's. */
  handleEvent(name: string, data: unknown): boolean;
  /** Stops encode and playback and lets go of the device; safe twice. */
  close(): Promise<void>;
}

/** Builds the microphone for one camera screen, over that screen's bridge. */
export type MicrophoneFactory = (host: ScreenHost) => Microphone;
