import type { LensDirection } from '../../../common/camera-info';
import {
  CAMERA_ENDED_EVENT,
  type CameraEndedEvent,
  type CameraEntry,
  type CaptureMethods,
  type OpenedCamera,
  type VideoChunkHeader,
  type VideoEncodeFailedEvent,
  type MotionPictureHeader,
  MOTION_PICTURE_KIND,
  VIDEO_CHUNK_KIND,
  VIDEO_ENCODE_FAILED_EVENT,
} from '../../../common/capture-methods';
import type { PagePlatform, PlatformContext, PlatformHandler } from '../../web/page-contract';
import type { WorkerReport, WorkerRequest } from './capture-worker-messages';
import { encodeUnsupported } from './video-encode';

// The capture component, played by the browser: getUserMedia for the camera and
// its permission, track constraints for zoom and torch, and a worker that
// copies each VideoFrame out and ships it to Node on frame lanes of its own.
// The worker and its lanes live as long as the camera is held: stopping the
// stream (around a torch change) only pauses them. While Node asks for it the
// worker also encodes H.264, and its chunks go to Node over the bridge.

/** The high preset asked of every camera. */
const PRESET = { width: 1280, height: 720 };
/**
 * What every camera is opened with, the permission request included: asking
 * for zoom asks for the pan-tilt-zoom permission too, so one prompt covers
 * both and the open that follows asks nothing more.
 */
const VIDEO_REQUEST = {
  width: { ideal: PRESET.width },
  height: { ideal: PRESET.height },
  zoom: true,
} as MediaTrackConstraints;
// A camera that opens but never delivers a picture is reported, not waited on forever.
const FIRST_FRAME_TIMEOUT_MS = 10_000;
// Zoom and torch calls queue the camera's other work behind them; one that never
// settles must not hold it forever.
const CONSTRAINT_TIMEOUT_MS = 5000;
/**
 * Bridge bytes queued beyond this skip video chunks until the next key frame
 * (asked for at once): a few 720p key frames' worth, far more than loopback
 * ever holds, so it only stops a stuck bridge from growing without bound.
 */
const MAX_BRIDGE_BACKLOG_BYTES = 4 * 1024 * 1024;
/** Pictures for motion detection are no closer than this (the worker's own bound is what Node asks). */
const MIN_MOTION_INTERVAL_MS = 20;

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => TrackProcessor;

export interface CapturePieces {
  mediaDevices: () => MediaDevices | undefined;
  createWorker: () => Worker;
  trackProcessor: () => TrackProcessorConstructor | undefined;
  /** Resolves once the stream shows a first picture. */
  firstFrame: (stream: MediaStream) => Promise<void>;
  /** The state of the camera's pan-tilt-zoom permission, or undefined where it cannot be read. */
  panTiltZoom: () => Promise<PermissionState | undefined>;
  /** Why an H.264 encode at this bitrate cannot run here, or null when it can. */
  videoEncodeUnsupported: (bitrate: number) => Promise<string | null>;
}

/** Where the camera screen finds the live preview of a handle. */
export interface CapturePreviews {
  previewStream(handle: string): MediaStream | undefined;
}

export type CapturePlatform = PagePlatform & CapturePreviews;

interface ZoomScale {
  min: number;
  max: number;
  /** Browser units per zoom factor (100 where the browser counts in percent). */
  units: number;
}

interface HeldCamera {
  handle: string;
  screen: number;
  stream: MediaStream;
  track: MediaStreamTrack;
  zoom: ZoomScale | null;
  /** The worker and its lanes, from the first start of the stream until release. */
  streaming: { worker: Worker; clone: MediaStreamTrack; paused: boolean } | undefined;
  /** Stops listening for the track's end. */
  unwatch: () => void;
  /** The H.264 encode Node asked for, until it stops it or releases the camera. */
  video: VideoWanted | undefined;
  /** The start of an encode being checked; a stop or release meanwhile clears it, and the start then does nothing. */
  videoAsked: object | undefined;
  /** The grey pictures Node asked for, and where they go. */
  motion: { intervalMs: number; context: PlatformContext } | undefined;
}

interface VideoWanted {
  bitrate: number;
  /** Where its chunks go. */
  context: PlatformContext;
  /** Chunks were skipped (the bridge was backed up): the next sent is a key frame. */
  skipToKey: boolean;
}

type CaptureParams<M extends keyof CaptureMethods> = CaptureMethods[M]['params'];

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

/** Applies one advanced constraint set, failing with TimeoutError if the browser never answers. */
function applyAdvanced(track: MediaStreamTrack, set: Record<string, unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(domError('TimeoutError', 'The camera did not apply the setting')),
      CONSTRAINT_TIMEOUT_MS,
    );
  });
  return Promise.race([
    track.applyConstraints({ advanced: [set as MediaTrackConstraintSet] }),
    timeout,
  ]).finally(() => clearTimeout(timer));
}

function lensOf(facing: string | undefined): LensDirection {
  if (facing === 'user') return 'front';
  if (facing === 'environment') return 'back';
  return 'external';
}

interface ZoomRange {
  min?: number;
  max?: number;
}

/** Zoom in factors: Chromium's fake camera counts 100 to 400, phones 1 to 8. */
function zoomScaleOf(track: MediaStreamTrack): ZoomScale | null {
  const caps = track.getCapabilities?.() as
    (MediaTrackCapabilities & { zoom?: ZoomRange }) | undefined;
  const range = caps?.zoom;
  if (!range || typeof range.min !== 'number' || typeof range.max !== 'number') return null;
  if (!(range.min > 0) || !(range.max >= range.min)) return null;
  const units = range.min >= 10 ? 100 : 1;
  return { min: range.min / units, max: range.max / units, units };
}

function hasTorch(track: MediaStreamTrack): boolean {
  const caps = track.getCapabilities?.() as { torch?: boolean } | undefined;
  return caps?.torch === true;
}

function waitForFirstFrame(stream: MediaStream): Promise<void> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(domError('TimeoutError', 'The camera delivered no picture')),
      FIRST_FRAME_TIMEOUT_MS,
    );
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const withCallback = video as HTMLVideoElement & { requestVideoFrameCallback?: unknown };
    if (typeof withCallback.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(() => done());
    } else {
      video.addEventListener('loadeddata', done, { once: true });
    }
    video.play().catch(() => {}); // a refused autoplay still lets frames be decoded
  }).finally(() => {
    video.pause();
    video.srcObject = null;
  });
}

const defaultPieces: CapturePieces = {
  mediaDevices: () => navigator.mediaDevices,
  createWorker: () =>
    new Worker(new URL('./capture-worker.ts', import.meta.url), {
      type: 'module',
      name: 'capture',
    }),
  trackProcessor: () =>
    (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
      .MediaStreamTrackProcessor,
  firstFrame: waitForFirstFrame,
  videoEncodeUnsupported: (bitrate) => encodeUnsupported(bitrate),
  panTiltZoom: async () => {
    try {
      const descriptor = { name: 'camera', panTiltZoom: true } as unknown as PermissionDescriptor;
      return (await navigator.permissions.query(descriptor)).state;
    } catch {
      return undefined; // no such permission here: nothing to say about it
    }
  },
};

export function createCapturePlatform(overrides: Partial<CapturePieces> = {}): CapturePlatform {
  const pieces = { ...defaultPieces, ...overrides };
  const cameras = new Map<string, HeldCamera>();
  let nextHandle = 1;

  const devices = (): MediaDevices => {
    const media = pieces.mediaDevices();
    if (!media) throw domError('NotSupportedError', 'This browser offers no camera access');
    return media;
  };

  const held = (handle: unknown, screen: number): HeldCamera => {
    const camera = cameras.get(String(handle));
    // A screen may only touch the cameras it opened itself.
    if (!camera || camera.screen !== screen) {
      throw domError('InvalidStateError', 'This camera is not open');
    }
    return camera;
  };

  /** A pause: the worker keeps its lanes and drops frames until resumed. */
  const pauseStreaming = (camera: HeldCamera) => {
    const streaming = camera.streaming;
    if (!streaming || streaming.paused) return;
    streaming.paused = true;
    streaming.worker.postMessage({ type: 'pause' } satisfies WorkerRequest);
  };

  const toWorker = (camera: HeldCamera, request: WorkerRequest) => {
    camera.streaming?.worker.postMessage(request);
  };

  /** A chunk from the worker, on to Node; skipped ones are made good by the next key frame. */
  const sendChunk = (camera: HeldCamera, report: Extract<WorkerReport, { type: 'chunk' }>) => {
    const video = camera.video;
    if (!video) return;
    const { chunk } = report;
    if (video.skipToKey && !chunk.key) return;
    if (video.context.bufferedAmount > MAX_BRIDGE_BACKLOG_BYTES) {
      if (!video.skipToKey) toWorker(camera, { type: 'keyFrame' });
      video.skipToKey = true;
      return;
    }
    video.skipToKey = false;
    const header: Omit<VideoChunkHeader, 'screen'> = {
      kind: VIDEO_CHUNK_KIND,
      handle: camera.handle,
      key: chunk.key,
      timestampUs: chunk.timestampUs,
      durationUs: chunk.durationUs,
      encodeUs: chunk.encodeUs,
      pageUs: Math.max(
        0,
        Math.round((performance.timeOrigin + performance.now() - chunk.handedAtMs) * 1000),
      ),
    };
    video.context.sendBinary(header, [chunk.data]);
  };

  /** A grey picture, on to Node; dropped while the bridge is backed up, the next one as good. */
  const sendMotionPicture = (
    camera: HeldCamera,
    report: Extract<WorkerReport, { type: 'motionPicture' }>,
  ) => {
    const motion = camera.motion;
    if (!motion || motion.context.bufferedAmount > MAX_BRIDGE_BACKLOG_BYTES) return;
    const header: Omit<MotionPictureHeader, 'screen'> = {
      kind: MOTION_PICTURE_KIND,
      handle: camera.handle,
      width: report.width,
      height: report.height,
      timestampUs: report.timestampUs,
    };
    motion.context.sendBinary(header, [report.pixels]);
  };

  const onWorkerReport = (camera: HeldCamera, report: WorkerReport) => {
    if (cameras.get(camera.handle) !== camera) return;
    if (report.type === 'motionPicture') {
      sendMotionPicture(camera, report);
    } else if (report.type === 'chunk') {
      sendChunk(camera, report);
    } else if (report.type === 'encodeFailed' && camera.video) {
      const { context } = camera.video;
      camera.video = undefined;
      context.emit(VIDEO_ENCODE_FAILED_EVENT, {
        handle: camera.handle,
        message: report.message,
      } satisfies VideoEncodeFailedEvent);
    }
  };

  const endStreaming = (camera: HeldCamera) => {
    const streaming = camera.streaming;
    camera.streaming = undefined;
    if (!streaming) return;
    streaming.worker.postMessage({ type: 'stop' } satisfies WorkerRequest);
    streaming.worker.terminate();
    streaming.clone.stop();
  };

  const releaseCamera = (camera: HeldCamera) => {
    camera.unwatch();
    camera.video = undefined;
    camera.videoAsked = undefined;
    camera.motion = undefined;
    endStreaming(camera);
    for (const track of camera.stream.getTracks()) track.stop();
    cameras.delete(camera.handle);
  };

  const startStreaming = (camera: HeldCamera, context: PlatformContext) => {
    const running = camera.streaming;
    if (running) {
      if (!running.paused) return;
      running.paused = false;
      running.worker.postMessage({ type: 'resume' } satisfies WorkerRequest);
      return;
    }
    const Processor = pieces.trackProcessor();
    if (!Processor) throw domError('NotSupportedError', 'This browser cannot read camera frames');
    const laneUrl = context.frameLaneUrl;
    if (laneUrl === undefined) {
      throw domError('InvalidStateError', 'The app has not named the frame lanes yet');
    }
    // The processor lives on the window (only there in Chromium); its readable goes to the worker.
    const clone = camera.track.clone();
    const processor = new Processor({ track: clone });
    const worker = pieces.createWorker();
    const start: WorkerRequest = {
      type: 'start',
      readable: processor.readable,
      laneUrl,
      screen: context.screen,
      handle: camera.handle,
    };
    worker.onmessage = (event: MessageEvent<WorkerReport>) => onWorkerReport(camera, event.data);
    worker.postMessage(start, [processor.readable as unknown as Transferable]);
    camera.streaming = { worker, clone, paused: false };
    if (camera.video) toWorker(camera, { type: 'startEncode', bitrate: camera.video.bitrate });
    if (camera.motion) {
      toWorker(camera, { type: 'motionPictures', intervalMs: camera.motion.intervalMs });
    }
  };

  const bitrateOf = (value: unknown): number => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
      throw domError('TypeError', 'bitrate must be a positive integer');
    }
    return value;
  };

  const handlers: Record<keyof CaptureMethods, PlatformHandler> = {
    'capture.requestPermission': async () => {
      try {
        const stream = await devices().getUserMedia({ video: VIDEO_REQUEST, audio: false });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch (error) {
        const name = (error as { name?: string }).name;
        if (name === 'NotAllowedError' || name === 'SecurityError') return false;
        // No camera at all: nothing to refuse; the empty list then says so.
        if (name === 'NotFoundError' || name === 'OverconstrainedError') return true;
        throw error;
      }
    },

    'capture.listCameras': async (): Promise<CameraEntry[]> => {
      const all = await devices().enumerateDevices();
      return all
        .filter((device) => device.kind === 'videoinput')
        .map((device, position) => {
          const caps = (device as InputDeviceInfo).getCapabilities?.();
          const facing = caps?.facingMode?.[0];
          return {
            deviceId: device.deviceId,
            name: device.label || String(position),
            lensDirection: lensOf(facing),
          };
        });
    },

    'capture.open': async (params, context): Promise<OpenedCamera> => {
      const { deviceId } = params as CaptureParams<'capture.open'>;
      if (typeof deviceId !== 'string') throw domError('TypeError', 'deviceId must be a string');
      const stream = await devices().getUserMedia({
        audio: false,
        video: { ...VIDEO_REQUEST, deviceId: { exact: deviceId } },
      });
      const track = stream.getVideoTracks()[0];
      const handle = `camera-${nextHandle++}`;
      const camera: HeldCamera = {
        handle,
        screen: context.screen,
        stream,
        track: track!,
        zoom: null,
        streaming: undefined,
        unwatch: () => {},
        video: undefined,
        videoAsked: undefined,
        motion: undefined,
      };
      if (!track) {
        for (const t of stream.getTracks()) t.stop();
        throw domError('NotReadableError', 'The camera gave no video track');
      }
      // Registered before the wait so a screen closed meanwhile releases it.
      cameras.set(handle, camera);
      // Unplugged, or the browser's capture died: Node reopens or reports it.
      const ended = () => {
        if (cameras.get(handle) !== camera) return;
        context.emit(CAMERA_ENDED_EVENT, { handle } satisfies CameraEndedEvent);
      };
      track.addEventListener('ended', ended);
      camera.unwatch = () => track.removeEventListener('ended', ended);
      try {
        await pieces.firstFrame(stream);
      } catch (error) {
        releaseCamera(camera);
        throw error;
      }
      camera.zoom = zoomScaleOf(track);
      // Chromium offers a camera's zoom only with the pan-tilt-zoom permission: say so, rather than show no zoom.
      const permission = camera.zoom ? 'granted' : await pieces.panTiltZoom();
      if (cameras.get(handle) !== camera) throw domError('AbortError', 'The camera was released');
      return {
        handle,
        minZoom: camera.zoom?.min ?? 1,
        maxZoom: camera.zoom?.max ?? 1,
        torch: hasTorch(track),
        zoomWithheld: permission === 'prompt' || permission === 'denied',
      };
    },

    'capture.setZoom': async (params, { screen }) => {
      const { handle, factor } = params as CaptureParams<'capture.setZoom'>;
      const camera = held(handle, screen);
      if (typeof factor !== 'number' || !Number.isFinite(factor)) {
        throw domError('TypeError', 'zoom factor must be a finite number');
      }
      if (!camera.zoom) {
        if (factor === 1) return null;
        throw domError('NotSupportedError', 'This camera has no zoom');
      }
      await applyAdvanced(camera.track, { zoom: factor * camera.zoom.units });
      return null;
    },

    'capture.setTorch': async (params, { screen }) => {
      const { handle, on } = params as CaptureParams<'capture.setTorch'>;
      const camera = held(handle, screen);
      if (!hasTorch(camera.track)) {
        if (!on) return null;
        throw domError('NotSupportedError', 'This camera has no torch');
      }
      await applyAdvanced(camera.track, { torch: on === true });
      return null;
    },

    'capture.startStream': (params, context) => {
      const { handle } = params as CaptureParams<'capture.startStream'>;
      startStreaming(held(handle, context.screen), context);
      return null;
    },

    'capture.stopStream': (params, { screen }) => {
      const { handle } = params as CaptureParams<'capture.stopStream'>;
      pauseStreaming(held(handle, screen));
      return null;
    },

    'capture.setFramesWanted': (params, { screen }) => {
      const { handle, wanted } = params as CaptureParams<'capture.setFramesWanted'>;
      const streaming = held(handle, screen).streaming;
      streaming?.worker.postMessage({
        type: 'want',
        wanted: wanted === true,
      } satisfies WorkerRequest);
      return null;
    },

    'capture.startVideoEncode': async (params, context) => {
      const { handle, bitrate } = params as CaptureParams<'capture.startVideoEncode'>;
      const rate = bitrateOf(bitrate);
      const camera = held(handle, context.screen);
      const asked = {};
      camera.videoAsked = asked;
      const unsupported = await pieces.videoEncodeUnsupported(rate);
      if (camera.videoAsked !== asked) throw domError('AbortError', 'The encode was stopped');
      camera.videoAsked = undefined;
      if (unsupported !== null) throw domError('NotSupportedError', unsupported);
      camera.video = { bitrate: rate, context, skipToKey: false };
      // A stream not started yet starts the encode with its worker.
      toWorker(camera, { type: 'startEncode', bitrate: rate });
      return null;
    },

    'capture.setVideoBitrate': (params, { screen }) => {
      const { handle, bitrate } = params as CaptureParams<'capture.setVideoBitrate'>;
      const camera = held(handle, screen);
      const rate = bitrateOf(bitrate);
      if (!camera.video) return null;
      camera.video.bitrate = rate;
      toWorker(camera, { type: 'setBitrate', bitrate: rate });
      return null;
    },

    'capture.requestKeyFrame': (params, { screen }) => {
      const { handle } = params as CaptureParams<'capture.requestKeyFrame'>;
      const camera = held(handle, screen);
      if (camera.video) toWorker(camera, { type: 'keyFrame' });
      return null;
    },

    'capture.stopVideoEncode': (params, { screen }) => {
      const { handle } = params as CaptureParams<'capture.stopVideoEncode'>;
      const camera = cameras.get(String(handle));
      if (!camera || camera.screen !== screen) return null;
      camera.videoAsked = undefined;
      if (!camera.video) return null;
      camera.video = undefined;
      toWorker(camera, { type: 'stopEncode' });
      return null;
    },

    'capture.setMotionPictures': async (params, context) => {
      const { handle, intervalMs } = params as CaptureParams<'capture.setMotionPictures'>;
      const camera = held(handle, context.screen);
      if (intervalMs === null) {
        camera.motion = undefined;
      } else {
        if (typeof intervalMs !== 'number' || !Number.isFinite(intervalMs)) {
          throw domError('TypeError', 'intervalMs must be a number or null');
        }
        camera.motion = { intervalMs: Math.max(MIN_MOTION_INTERVAL_MS, intervalMs), context };
      }
      // A stream not started yet asks its worker when it starts.
      toWorker(camera, { type: 'motionPictures', intervalMs: camera.motion?.intervalMs ?? null });
      return null;
    },

    'capture.release': (params, { screen }) => {
      const { handle } = params as CaptureParams<'capture.release'>;
      const camera = cameras.get(String(handle));
      if (camera && camera.screen === screen) releaseCamera(camera);
      return null;
    },
  };

  return {
    handlers,
    release(screen) {
      for (const camera of [...cameras.values()]) {
        if (camera.screen === screen) releaseCamera(camera);
      }
    },
    previewStream(handle) {
      return cameras.get(handle)?.stream;
    },
  };
}

export const capturePlatform: CapturePlatform = createCapturePlatform();
