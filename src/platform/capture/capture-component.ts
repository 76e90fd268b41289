import type { FrameHold, YuvFrame } from '../../common/yuv-frame';
import type { BinaryHeader } from '../../common/bridge-protocol';
import type { ScreenHost } from '../screen-host';
import type { CameraInfo } from '../../common/camera-info';
import type { Disposable } from '../../common/disposables';
import type { EncodedChunk } from '../../common/encoded-media';
import type { GreyPicture } from '../../common/grey-picture';

/** A small grey picture of a captured frame, for motion detection. */
export interface MotionPicture extends GreyPicture {
  /** The frame's capture time: microseconds on the system's monotonic clock. */
  readonly timestampUs: number;
}

/** An H.264 chunk as the page's encode made it. */
export interface CapturedChunk extends EncodedChunk {
  /** From the frame handed to the encoder to its chunk, in microseconds (0 where unknown). */
  readonly encodeUs: number;
}

export interface VideoEncodeOptions {
  /** Target in bits per second. */
  bitrate: number;
}

// The device's capture component as camera mode sees it. The page plays it
// (getUserMedia and friends); the Node side reaches it over the bridge.

export interface OpenCamera {
  readonly info: CameraInfo;
  /** Bridge handle the page uses to show this camera's live preview. */
  readonly handle: string;
  /** Ready once frames flow; false again once released. */
  readonly ready: boolean;
  readonly released: boolean;
  /** The camera reports a torch; turning on one it lacks fails without touching capture. */
  readonly hasTorch: boolean;
  /** No zoom is offered because the browser withholds it for want of the pan-tilt-zoom permission. */
  readonly zoomWithheld?: boolean;
  minZoom(): Promise<number>;
  maxZoom(): Promise<number>;
  setZoom(factor: number): Promise<void>;
  setTorch(on: boolean): Promise<void>;
  /** Calls `onFrame` once per captured frame, on the event loop, until stopped. Not waited for. */
  startStream(onFrame: (frame: YuvFrame) => void): void;
  stopStream(): void;
  /** Safe to call twice. */
  release(): Promise<void>;
  /** Calls `listener` once if the camera ends by itself (unplugged, its capture died), until disposed. */
  onEnded?(listener: () => void): Disposable;
  /**
   * Starts the one H.264 encode of this camera's frames, beside the JPEG
   * frames (which go on as before), and calls `onChunk` with every chunk on
   * the event loop, a key frame first, until stopped or released. Fails when
   * the device cannot encode; a start while one runs replaces it.
   */
  startVideoEncode?(
    options: VideoEncodeOptions,
    onChunk: (chunk: CapturedChunk) => void,
  ): Promise<void>;
  /** From the next frame on; not waited for. */
  setVideoBitrate?(bitsPerSecond: number): void;
  /** The next chunk is a key frame; not waited for. */
  requestKeyFrame?(): void;
  /** Frees the encoder; not waited for. Safe when none runs. */
  stopVideoEncode?(): void;
  /** Calls `listener` with the reason if a running encode fails by itself (it has stopped then), until disposed. */
  onVideoEncodeFailed?(listener: (message: string) => void): Disposable;
  /**
   * Calls `onPicture` on the event loop with a small grey picture of a frame
   * at most every `intervalMs`, whether frames are wanted or not, until
   * stopped or released; costs no encode. A second start replaces the first.
   */
  startMotionPictures?(intervalMs: number, onPicture: (picture: MotionPicture) => void): void;
  /** Not waited for; safe when none are sent. */
  stopMotionPictures?(): void;
}

export interface CaptureComponent {
  /** True when granted; anything else counts as not granted. */
  requestPermission(): Promise<boolean>;
  listCameras(): Promise<CameraInfo[]>;
  /** Opens at the high preset (1280x720), no audio, YUV 4:2:0 frames; completes once ready. */
  open(camera: CameraInfo): Promise<OpenCamera>;
  /**
   * A binary message from the screen's page side: where frames arrive when
   * the page plays the camera. With `hold` the body can be lent on past the call.
   */
  handleBinary?(header: BinaryHeader, body: Uint8Array, hold?: FrameHold): void;
  /** An event from the screen's page side (a camera's track ended). */
  handleEvent?(name: string, data: unknown): void;
  /**
   * Tells the component whether anybody wants frames right now. A frame that
   * arrives while `wanted()` is false pauses the transfer of frames (the
   * preview goes on) until `framesWanted()` is called; frames carry on being
   * delivered as before, so the caller's own rules still decide.
   */
  setFrameDemand?(wanted: () => boolean): void;
  /** Someone wants frames again (a viewer arrived): resumes a paused transfer. */
  framesWanted?(): void;
}

/** Builds the capture component for one camera screen, over that screen's bridge. */
export type CaptureFactory = (host: ScreenHost) => CaptureComponent;
