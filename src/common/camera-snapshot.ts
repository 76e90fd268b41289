import type { MotionStatus } from './motion';

// The camera screen's fields as the page draws them, sent on every redraw.

/** Where the camera screen's state object is in its life. */
export type CameraPhase = 'starting' | 'running' | 'failed' | 'closed';

export interface CameraSnapshot {
  phase: CameraPhase;
  /** Not empty once the start sequence has failed: the page shows only this. */
  errorText: string;
  /** Bridge handle of the active camera's live preview, while it is ready and not released. */
  previewHandle: string | null;
  addressLines: string[];
  clientCount: number;
  fps: number;
  cameraCount: number;
  flashOn: boolean;
  /** Addresses of the camera's browser view, one per camera address (with the key in private mode). */
  browserLinks: string[];
  /** Not empty when the browser view could not start; the camera runs on without it. */
  browserViewError: string;
  /** The SHA-256 fingerprint of the browser view's TLS certificate, for viewers to check; absent or empty without TLS. */
  certificateFingerprint?: string;
  /** Why the camera offers no zoom, when the screen can say; absent or empty otherwise. */
  zoomNote?: string;
  /** The microphone, the level meter and talk-back; absent where the camera has no sound piece. */
  sound?: CameraSoundSnapshot;
  /** Whether publishing (WHIP) is up, when the camera publishes; absent or empty otherwise. */
  publishText?: string;
  /** The name the camera was given (`--name`); absent when it has none. */
  name?: string;
  /** Motion now, while detection is on; null or absent while it is off. */
  motion?: MotionStatus | null;
}

/** The taps the camera screen sends, one state-object operation each. */
export type CameraAction = 'switchCamera' | 'toggleFlash' | 'toggleMute';

/** Where the camera's sound is: sent, muted, off by choice, or not to be had. */
export type SoundState = 'starting' | 'on' | 'muted' | 'off' | 'none';

export interface CameraSoundSnapshot {
  state: SoundState;
  /** Why there is no sound, in a word or two ("--no-sound", "no microphone", "refused"); else empty. */
  why: string;
  /** The microphone's name while it is open; else empty. */
  name: string;
  /** Somebody listens and sound is being sent now. */
  sending: boolean;
  /** The microphone's level (RMS, 0 to 1) while sending; 0 otherwise. */
  level: number;
  /** A viewer is talking through the camera's speaker. */
  talking: boolean;
  /** What the speaker played last while talking (RMS 0 to 1, pitch in Hz); 0 otherwise. */
  talkLevel: number;
  talkPitchHz: number;
}
