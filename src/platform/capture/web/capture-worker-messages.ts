import type { PageChunk } from './video-encode';

// What the window says to the capture worker, and what it answers.

export type WorkerRequest =
  /**
   * Read frames from `readable` and send them to Node on the frame lanes at
   * `laneUrl`, for the camera `handle` of screen `screen`.
   */
  | {
      type: 'start';
      readable: ReadableStream<VideoFrame>;
      laneUrl: string;
      screen: number;
      handle: string;
    }
  /** Whether to copy frames out at all; the stream keeps being read either way. */
  | { type: 'want'; wanted: boolean }
  /** The stream stopped for a while (a torch change): frames are read and dropped, the lanes stay. */
  | { type: 'pause' }
  /** The stream runs again, every frame wanted as at its start. */
  | { type: 'resume' }
  | { type: 'stop' }
  /** Encode every frame read to H.264 at `bitrate`, beside the JPEG copies, until 'stopEncode'. */
  | { type: 'startEncode'; bitrate: number }
  | { type: 'setBitrate'; bitrate: number }
  | { type: 'keyFrame' }
  | { type: 'stopEncode' }
  /** A small grey picture of a frame at most every `intervalMs`, frames wanted or not (none while paused); null: none. */
  | { type: 'motionPictures'; intervalMs: number | null };

export type WorkerReport =
  /** One encoded chunk; its bytes are transferred with it. */
  | { type: 'chunk'; chunk: PageChunk }
  /** The encoder failed and was closed; no more chunks come until it is started again. */
  | { type: 'encodeFailed'; message: string }
  /** One small grey picture; its pixels are transferred with it. */
  | {
      type: 'motionPicture';
      width: number;
      height: number;
      timestampUs: number;
      pixels: Uint8Array;
    };
