import type { JitterStats } from './jitter-buffer';

// What the page and the sound worklet say to each other.

export const PLAYER_PROCESSOR = 'lumora-sound-player';
export const CAPTURE_PROCESSOR = 'lumora-sound-capture';

export type PlayerMessage =
  | { kind: 'packet'; timestampUs: number; samples: Float32Array }
  /** A picture frame captured at `captureUs` was shown at `shownUs` (the audio context's clock), after waiting `heldUs`. */
  | { kind: 'picture'; captureUs: number; shownUs: number; heldUs: number }
  /** Test hook: report the first loud sample after a quiet stretch. */
  | { kind: 'tap'; threshold: number };

export type PlayerReply =
  | {
      kind: 'stats';
      stats: JitterStats;
      heldUs: number;
      delayUs: number | null;
      /** What it keeps beyond the fastest transit now. */
      depthUs: number;
      /** How long the picture should wait so that it shows with the sound. */
      pictureHoldUs: number;
    }
  /** A loud sample left the worklet at `playedUs` (the audio context's clock). */
  | { kind: 'loud'; playedUs: number };

/** From the capture processor: one render turn of the microphone, and when it was taken. */
export interface CaptureBlock {
  capturedUs: number;
  samples: Float32Array;
}
