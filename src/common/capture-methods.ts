import type { LensDirection } from './camera-info';

// The page's capture requests and the frame message, shared by the Node side
// (bridge-capture) and the page side (web/capture-platform). Types only.

export interface CameraEntry {
  /** The browser's device id: how Node names a camera to open. */
  deviceId: string;
  name: string;
  lensDirection: LensDirection;
}

export interface OpenedCamera {
  handle: string;
  /** Zoom range as factors (1.0 to 1.0 where the camera has no zoom). */
  minZoom: number;
  maxZoom: number;
  /** The camera reports a torch. */
  torch: boolean;
  /** No zoom is offered, and the pan-tilt-zoom permission, which the browser offers zoom with, was not granted. */
  zoomWithheld: boolean;
}

export interface CaptureMethods {
  'capture.requestPermission': { params: undefined; result: boolean };
  'capture.listCameras': { params: undefined; result: CameraEntry[] };
  /** Completes once frames flow. */
  'capture.open': { params: { deviceId: string }; result: OpenedCamera };
  'capture.setZoom': { params: { handle: string; factor: number }; result: null };
  'capture.setTorch': { params: { handle: string; on: boolean }; result: null };
  'capture.startStream': { params: { handle: string }; result: null };
  'capture.stopStream': { params: { handle: string }; result: null };
  /** Pauses or resumes copying frames out while the stream (and preview) runs. */
  'capture.setFramesWanted': { params: { handle: string; wanted: boolean }; result: null };
  'capture.release': { params: { handle: string }; result: null };
  /**
   * Encodes the camera's frames to H.264 once, for every viewer of the compact
   * stream, beside the JPEG copies; fails when the browser cannot. The first
   * chunk is a key frame. Ends with stopVideoEncode or the camera's release.
   */
  'capture.startVideoEncode': { params: { handle: string; bitrate: number }; result: null };
  'capture.setVideoBitrate': { params: { handle: string; bitrate: number }; result: null };
  /** The next chunk is a key frame. */
  'capture.requestKeyFrame': { params: { handle: string }; result: null };
  'capture.stopVideoEncode': { params: { handle: string }; result: null };
  /**
   * Sends a small grey picture of the camera's frames (see grey-picture) at
   * most every `intervalMs`, whether frames are wanted or not, until called
   * with null or the camera's release. Costs no encode.
   */
  'capture.setMotionPictures': {
    params: { handle: string; intervalMs: number | null };
    result: null;
  };
}

export type CaptureMethod = keyof CaptureMethods;

/** Where one plane lies in a frame message's body. */
export interface FramePlaneLayout {
  offset: number;
  length: number;
  rowStride: number;
  pixelStride: number;
}

/** Header of the binary message that carries one captured frame, page to Node. */
export interface FrameMessageHeader {
  kind: typeof FRAME_KIND;
  handle: string;
  width: number;
  height: number;
  /** VideoFrame.timestamp: microseconds on the system's monotonic clock. */
  timestampUs: number;
  planes: [FramePlaneLayout, FramePlaneLayout, FramePlaneLayout];
}

export const FRAME_KIND = 'capture.frame';

/** Event, page to Node: the camera `handle`'s track ended by itself (unplugged, its capture died). */
export const CAMERA_ENDED_EVENT = 'capture.ended';

export interface CameraEndedEvent {
  handle: string;
}

/** What the camera's compact stream is: H.264 Constrained Baseline 3.1 at the capture's high preset. */
export const VIDEO_CODEC = 'avc1.42001f';
export const VIDEO_WIDTH = 1280;
export const VIDEO_HEIGHT = 720;

/** Header of the binary message that carries one encoded video chunk, page to Node; the body is the chunk's bytes. */
export interface VideoChunkHeader {
  kind: typeof VIDEO_CHUNK_KIND;
  handle: string;
  key: boolean;
  /** The captured frame's VideoFrame.timestamp. */
  timestampUs: number;
  durationUs: number;
  /** From the frame handed to the encoder to its chunk, in microseconds. */
  encodeUs: number;
  /** From the frame handed to the encoder to this message's send by the window, in microseconds. */
  pageUs: number;
}

export const VIDEO_CHUNK_KIND = 'capture.videoChunk';

/** Event, page to Node: the camera `handle`'s video encode failed and stopped. */
export const VIDEO_ENCODE_FAILED_EVENT = 'capture.videoEncodeFailed';

export interface VideoEncodeFailedEvent {
  handle: string;
  message: string;
}

/** Header of the binary message that carries one small grey picture, page to Node; the body is its pixels. */
export interface MotionPictureHeader {
  kind: typeof MOTION_PICTURE_KIND;
  handle: string;
  width: number;
  height: number;
  /** The captured frame's VideoFrame.timestamp. */
  timestampUs: number;
}

export const MOTION_PICTURE_KIND = 'capture.motionPicture';
