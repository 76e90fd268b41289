import type { YuvFrame, YuvPlane } from '../../common/yuv-frame';
import type { BinaryHeader } from '../../common/bridge-protocol';
import type { CameraInfo } from '../../common/camera-info';
import type {
  CaptureComponent,
  CapturedChunk,
  MotionPicture,
  OpenCamera,
  VideoEncodeOptions,
} from './capture-component';
import { MAX_CHUNK_BYTES } from '../../common/encoded-media';
import {
  CAMERA_ENDED_EVENT,
  FRAME_KIND,
  MOTION_PICTURE_KIND,
  VIDEO_CHUNK_KIND,
  VIDEO_ENCODE_FAILED_EVENT,
  type VideoChunkHeader,
  type VideoEncodeFailedEvent,
  type CameraEndedEvent,
  type CaptureMethod,
  type CaptureMethods,
  type FrameMessageHeader,
  type FramePlaneLayout,
  type MotionPictureHeader,
} from '../../common/capture-methods';
import { GREY_PICTURE_HEIGHT } from '../../common/grey-picture';
import type { ScreenHost } from '../screen-host';
import { createFailureLog, type ReportFailure } from '../failure-log';
import { toDisposable, type Disposable } from '../../common/disposables';

/** The widest grey picture taken, to its height: a 4:1 panorama. */
const MAX_GREY_ASPECT = 4;

// The Node side of the capture component: every camera operation is a request
// to the page, and frames come back as binary messages from its worker, H.264
// chunks as binary messages on the bridge.

function call<M extends CaptureMethod>(
  host: ScreenHost,
  method: M,
  params: CaptureMethods[M]['params'],
): Promise<CaptureMethods[M]['result']> {
  return host.request<CaptureMethods[M]['result']>(method, params);
}

/** A request nobody waits for: its failure goes to the log, unless the screen closed under it. */
function unwaited(request: Promise<unknown>, reportFailure: ReportFailure): void {
  request.catch((error: unknown) => {
    if ((error as Error | undefined)?.name !== 'AbortError') reportFailure(error);
  });
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/**
 * Checks a plane against the body and the frame's size, so the encoder never
 * reads past a buffer whatever the page sent.
 */
function planeOf(
  layout: FramePlaneLayout | undefined,
  body: Uint8Array,
  columns: number,
  rows: number,
): YuvPlane | null {
  if (!layout) return null;
  const { offset, length, rowStride, pixelStride } = layout;
  if (![offset, length, rowStride, pixelStride].every(isCount)) return null;
  if (pixelStride < 1 || offset + length > body.byteLength) return null;
  if (rowStride < columns * pixelStride - (pixelStride - 1)) return null;
  const needed = (rows - 1) * rowStride + (columns - 1) * pixelStride + 1;
  if (length < needed) return null;
  return { bytes: body.subarray(offset, offset + length), rowStride, pixelStride };
}

/** A frame message's body as a YuvFrame whose planes view the body; null when malformed. */
export function frameFromMessage(header: BinaryHeader, body: Uint8Array): YuvFrame | null {
  const { width, height, planes, timestampUs } = header as Partial<FrameMessageHeader>;
  if (!isCount(width) || !isCount(height) || width === 0 || height === 0) return null;
  if (!Array.isArray(planes) || planes.length !== 3) return null;
  const chromaColumns = Math.ceil(width / 2);
  const chromaRows = Math.ceil(height / 2);
  const y = planeOf(planes[0], body, width, height);
  const u = planeOf(planes[1], body, chromaColumns, chromaRows);
  const v = planeOf(planes[2], body, chromaColumns, chromaRows);
  if (!y || !u || !v) return null;
  // The encoder reads plane V with plane U's strides.
  if (u.rowStride !== v.rowStride || u.pixelStride !== v.pixelStride) return null;
  const frame: YuvFrame = { width, height, planes: [y, u, v] };
  if (typeof timestampUs === 'number' && Number.isFinite(timestampUs)) {
    frame.timestampUs = timestampUs;
  }
  return frame;
}

function isTime(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= 0 &&
    value <= Number.MAX_SAFE_INTEGER
  );
}

/** A chunk message as a chunk whose bytes view the body; null when malformed. */
export function chunkFromMessage(header: BinaryHeader, body: Uint8Array): CapturedChunk | null {
  const { key, timestampUs, durationUs, encodeUs } = header as Partial<VideoChunkHeader>;
  if (typeof key !== 'boolean' || !isTime(timestampUs)) return null;
  if (body.byteLength === 0 || body.byteLength > MAX_CHUNK_BYTES) return null;
  return {
    kind: 'video',
    key,
    timestampUs,
    durationUs: isTime(durationUs) ? durationUs : 0,
    encodeUs: isTime(encodeUs) ? encodeUs : 0,
    data: body,
  };
}

/** A grey picture message as a picture whose pixels view the body; null when malformed or of the wrong size. */
export function motionPictureFromMessage(
  header: BinaryHeader,
  body: Uint8Array,
): MotionPicture | null {
  const { width, height, timestampUs } = header as Partial<MotionPictureHeader>;
  if (!isCount(width) || !isCount(height) || width === 0 || height === 0) return null;
  if (!isTime(timestampUs)) return null;
  // No larger than the worker makes them (a panorama at most), whatever a page sends.
  if (height > GREY_PICTURE_HEIGHT || width > GREY_PICTURE_HEIGHT * MAX_GREY_ASPECT) return null;
  if (body.byteLength !== width * height) return null;
  return { width, height, pixels: body, timestampUs };
}

class BridgeCamera implements OpenCamera {
  #ready = true;
  #released = false;
  #onFrame: ((frame: YuvFrame) => void) | undefined;
  #release: Promise<void> | undefined;
  /** What the page was last told; a new stream starts out wanted. */
  #framesWanted = true;
  readonly #endedListeners = new Set<() => void>();
  #ended = false;
  /** Where the running encode's chunks go; each start has its own, so a late chunk of an old one is dropped. */
  #onChunk: ((chunk: CapturedChunk) => void) | undefined;
  /** Until the first key frame of an encode, chunks are dropped: nothing can decode them. */
  #awaitingKey = false;
  readonly #encodeFailedListeners = new Set<(message: string) => void>();
  #onMotionPicture: ((picture: MotionPicture) => void) | undefined;

  constructor(
    private readonly host: ScreenHost,
    readonly info: CameraInfo,
    readonly handle: string,
    private readonly zoomRange: { min: number; max: number },
    readonly hasTorch: boolean,
    readonly zoomWithheld: boolean,
    private readonly forget: (camera: BridgeCamera) => void,
    private readonly reportFailure: ReportFailure,
  ) {}

  get ready(): boolean {
    return this.#ready;
  }
  get released(): boolean {
    return this.#released;
  }

  async minZoom(): Promise<number> {
    return this.zoomRange.min;
  }
  async maxZoom(): Promise<number> {
    return this.zoomRange.max;
  }

  async setZoom(factor: number): Promise<void> {
    await call(this.host, 'capture.setZoom', { handle: this.handle, factor });
  }

  async setTorch(on: boolean): Promise<void> {
    await call(this.host, 'capture.setTorch', { handle: this.handle, on });
  }

  startStream(onFrame: (frame: YuvFrame) => void): void {
    if (this.#released) return;
    this.#onFrame = onFrame;
    this.#framesWanted = true;
    unwaited(call(this.host, 'capture.startStream', { handle: this.handle }), this.reportFailure);
  }

  stopStream(): void {
    // Frames already on their way are dropped from here on.
    this.#onFrame = undefined;
    if (this.#released) return;
    unwaited(call(this.host, 'capture.stopStream', { handle: this.handle }), this.reportFailure);
  }

  onEnded(listener: () => void): Disposable {
    this.#endedListeners.add(listener);
    return toDisposable(() => this.#endedListeners.delete(listener));
  }

  /** The page says the track ended by itself: told once, and not after a release. */
  ended(): void {
    if (this.#ended || this.#released) return;
    this.#ended = true;
    for (const listener of [...this.#endedListeners]) listener();
  }

  async startVideoEncode(
    options: VideoEncodeOptions,
    onChunk: (chunk: CapturedChunk) => void,
  ): Promise<void> {
    if (this.#released) throw new Error('the camera was released');
    this.#onChunk = onChunk;
    this.#awaitingKey = true;
    try {
      await call(this.host, 'capture.startVideoEncode', {
        handle: this.handle,
        bitrate: Math.round(options.bitrate),
      });
    } catch (error) {
      if (this.#onChunk === onChunk) this.#onChunk = undefined;
      throw error;
    }
  }

  setVideoBitrate(bitsPerSecond: number): void {
    if (this.#released || !this.#onChunk) return;
    const bitrate = Math.round(bitsPerSecond);
    unwaited(
      call(this.host, 'capture.setVideoBitrate', { handle: this.handle, bitrate }),
      this.reportFailure,
    );
  }

  requestKeyFrame(): void {
    if (this.#released || !this.#onChunk) return;
    unwaited(
      call(this.host, 'capture.requestKeyFrame', { handle: this.handle }),
      this.reportFailure,
    );
  }

  stopVideoEncode(): void {
    if (!this.#onChunk) return;
    this.#onChunk = undefined;
    if (this.#released) return;
    unwaited(
      call(this.host, 'capture.stopVideoEncode', { handle: this.handle }),
      this.reportFailure,
    );
  }

  onVideoEncodeFailed(listener: (message: string) => void): Disposable {
    this.#encodeFailedListeners.add(listener);
    return toDisposable(() => this.#encodeFailedListeners.delete(listener));
  }

  deliverChunk(chunk: CapturedChunk): void {
    if (!this.#onChunk) return;
    if (this.#awaitingKey && !chunk.key) return;
    this.#awaitingKey = false;
    this.#onChunk(chunk);
  }

  /** The page's encode failed and stopped. */
  encodeFailed(message: string): void {
    if (!this.#onChunk || this.#released) return;
    this.#onChunk = undefined;
    for (const listener of [...this.#encodeFailedListeners]) listener(message);
  }

  startMotionPictures(intervalMs: number, onPicture: (picture: MotionPicture) => void): void {
    if (this.#released) return;
    this.#onMotionPicture = onPicture;
    unwaited(
      call(this.host, 'capture.setMotionPictures', { handle: this.handle, intervalMs }),
      this.reportFailure,
    );
  }

  stopMotionPictures(): void {
    if (!this.#onMotionPicture) return;
    this.#onMotionPicture = undefined;
    if (this.#released) return;
    unwaited(
      call(this.host, 'capture.setMotionPictures', { handle: this.handle, intervalMs: null }),
      this.reportFailure,
    );
  }

  deliverMotionPicture(picture: MotionPicture): void {
    this.#onMotionPicture?.(picture);
  }

  deliver(frame: YuvFrame): void {
    this.#onFrame?.(frame);
  }

  /** Tells the page to copy frames out or not; only changes are sent. */
  setFramesWanted(wanted: boolean): void {
    if (this.#released || !this.#onFrame || wanted === this.#framesWanted) return;
    this.#framesWanted = wanted;
    unwaited(
      call(this.host, 'capture.setFramesWanted', { handle: this.handle, wanted }),
      this.reportFailure,
    );
  }

  release(): Promise<void> {
    this.#release ??= (() => {
      this.#ready = false;
      this.#released = true;
      this.#onFrame = undefined;
      this.#onChunk = undefined;
      this.#onMotionPicture = undefined;
      this.#encodeFailedListeners.clear();
      this.forget(this);
      // A page that has gone away has freed its tracks already.
      return call(this.host, 'capture.release', { handle: this.handle }).then(
        () => undefined,
        () => undefined,
      );
    })();
    return this.#release;
  }
}

function validZoomRange(min: unknown, max: unknown): { min: number; max: number } {
  if (typeof min !== 'number' || typeof max !== 'number') return { min: 1, max: 1 };
  if (!Number.isFinite(min) || !Number.isFinite(max) || min <= 0 || max < min)
    return { min: 1, max: 1 };
  return { min, max };
}

/** The capture component over one screen's bridge; failures nobody waits for go to `reportFailure`. */
export function createBridgeCapture(
  host: ScreenHost,
  reportFailure: ReportFailure = createFailureLog(),
): CaptureComponent {
  // Device ids of the entries this component listed, so open can name them to the page.
  const deviceIds = new WeakMap<CameraInfo, string>();
  const open = new Map<string, BridgeCamera>();
  // Frames cross the bridge only while somebody wants them: an unwatched
  // camera then costs little more than its preview.
  let wanted: (() => boolean) | undefined;

  return {
    requestPermission: async () =>
      (await call(host, 'capture.requestPermission', undefined)) === true,

    async listCameras() {
      const entries = await call(host, 'capture.listCameras', undefined);
      return entries.map((entry) => {
        const info: CameraInfo = { name: entry.name, lensDirection: entry.lensDirection };
        deviceIds.set(info, entry.deviceId);
        return info;
      });
    },

    async open(info) {
      const deviceId = deviceIds.get(info);
      if (deviceId === undefined) throw new Error('camera was not listed by this component');
      const opened = await call(host, 'capture.open', { deviceId });
      const camera = new BridgeCamera(
        host,
        info,
        opened.handle,
        validZoomRange(opened.minZoom, opened.maxZoom),
        opened.torch === true,
        opened.zoomWithheld === true,
        (released) => open.delete(released.handle),
        reportFailure,
      );
      open.set(opened.handle, camera);
      return camera;
    },

    handleBinary(header, body, hold) {
      if (header.kind === VIDEO_CHUNK_KIND) {
        const chunk = chunkFromMessage(header, body);
        if (chunk) open.get(String(header.handle))?.deliverChunk(chunk);
        return;
      }
      if (header.kind === MOTION_PICTURE_KIND) {
        const picture = motionPictureFromMessage(header, body);
        if (picture) open.get(String(header.handle))?.deliverMotionPicture(picture);
        return;
      }
      if (header.kind !== FRAME_KIND) return;
      const camera = open.get(String(header.handle));
      if (!camera) return;
      const frame = frameFromMessage(header, body);
      if (frame && hold) frame.hold = hold;
      if (frame) camera.deliver(frame);
      if (wanted && !wanted()) camera.setFramesWanted(false);
    },

    handleEvent(name, data) {
      if (name === VIDEO_ENCODE_FAILED_EVENT) {
        const { handle, message } = (data ?? {}) as Partial<VideoEncodeFailedEvent>;
        if (typeof handle === 'string') open.get(handle)?.encodeFailed(String(message));
        return;
      }
      if (name !== CAMERA_ENDED_EVENT) return;
      const handle = (data as Partial<CameraEndedEvent> | null)?.handle;
      if (typeof handle === 'string') open.get(handle)?.ended();
    },

    setFrameDemand(demand) {
      wanted = demand;
    },

    framesWanted() {
      for (const camera of open.values()) camera.setFramesWanted(true);
    },
  };
}
