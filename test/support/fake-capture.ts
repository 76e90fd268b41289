import type { CameraInfo } from '../../src/common/camera-info';
import type { YuvFrame } from '../../src/common/yuv-frame';
import type {
  CaptureComponent,
  CapturedChunk,
  MotionPicture,
  OpenCamera,
} from '../../src/platform/capture/capture-component';
import { deferred, type Deferred } from './deferred';

/** The capture steps a test may hold open. */
export type CaptureGate = 'permission' | 'list' | 'open' | 'torch';

/**
 * A capture component for machines with no camera: the cameras, their zoom
 * ranges and every failure are the test's to set; it logs what it was asked.
 */
export class FakeCapture implements CaptureComponent {
  granted = true;
  cameras: CameraInfo[] = [{ name: '0', lensDirection: 'back' }];
  /** Zoom range per camera name; [1, 1] when absent. */
  zoomRanges = new Map<string, [number, number]>();
  openError: Error | undefined;
  torchError: Error | undefined;
  stopError: Error | undefined;
  zoomError: Error | undefined;
  /** Whether the cameras report a torch. */
  torch = true;
  /** Whether the browser withholds the cameras' zoom for want of its permission. */
  zoomWithheld = false;
  readonly gates = new Map<CaptureGate, Deferred<void>>();
  readonly reached = new Set<CaptureGate>();
  readonly log: string[] = [];
  /** Cameras open now, and the most ever open at once. */
  held = 0;
  maxHeld = 0;
  /** Streams started less streams stopped (a state object that stops twice shows here). */
  streams = 0;
  /** Every start of a stream, restarts included. */
  starts = 0;
  /** Where the running stream's frames go; `push` sends one. */
  onFrame: ((frame: YuvFrame) => void) | undefined;
  /** The camera opened last. */
  current: OpenCamera | undefined;
  /** Where the grey pictures for motion detection go while asked for. */
  onMotionPicture: ((picture: MotionPicture) => void) | undefined;
  /** Starting the H.264 encode fails with this (the device cannot encode). */
  videoError: Error | undefined;
  /** Encodes running now (started and neither stopped nor released), and where their chunks go by camera name. */
  readonly videoEncodes = new Map<string, (chunk: CapturedChunk) => void>();
  /** Listeners to the end of the camera opened last. */
  #ended = new Set<() => void>();
  /** Listeners to the encode failures of the camera opened last. */
  #encodeFailed = new Set<(message: string) => void>();

  /** The camera opened last ends by itself, as an unplugged one does. */
  end(): void {
    for (const listener of [...this.#ended]) listener();
  }

  /** Holds a step open until `release(gate)`. */
  hold(gate: CaptureGate): void {
    this.gates.set(gate, deferred<void>());
  }

  release(gate: CaptureGate): void {
    this.gates.get(gate)?.resolve();
  }

  /** The running encode of the camera opened last fails by itself, as a broken encoder does. */
  failEncode(message: string): void {
    const name = this.current?.info.name;
    if (name === undefined || !this.videoEncodes.delete(name)) return;
    for (const listener of [...this.#encodeFailed]) listener(message);
  }

  /** Delivers an encoded chunk from the running encode of the camera opened last, if one runs. */
  pushChunk(chunk: CapturedChunk): void {
    const name = this.current?.info.name;
    if (name !== undefined) this.videoEncodes.get(name)?.(chunk);
  }

  /** Delivers a frame to the running stream, if one runs. */
  push(frame: YuvFrame): void {
    this.onFrame?.(frame);
  }

  async #pass(gate: CaptureGate): Promise<void> {
    this.reached.add(gate);
    await this.gates.get(gate)?.promise;
  }

  async requestPermission(): Promise<boolean> {
    await this.#pass('permission');
    return this.granted;
  }

  async listCameras(): Promise<CameraInfo[]> {
    await this.#pass('list');
    return this.cameras;
  }

  async open(info: CameraInfo): Promise<OpenCamera> {
    this.log.push(`open ${info.name}`);
    await this.#pass('open');
    if (this.openError) throw this.openError;
    this.held += 1;
    this.maxHeld = Math.max(this.maxHeld, this.held);
    const [min, max] = this.zoomRanges.get(info.name) ?? [1, 1];
    let released = false;
    const ended = new Set<() => void>();
    this.#ended = ended;
    const encodeFailed = new Set<(message: string) => void>();
    this.#encodeFailed = encodeFailed;
    const camera: OpenCamera = {
      info,
      handle: `h-${info.name}`,
      get ready() {
        return !released;
      },
      get released() {
        return released;
      },
      hasTorch: this.torch,
      zoomWithheld: this.zoomWithheld,
      onEnded: (listener) => {
        ended.add(listener);
        return { dispose: () => void ended.delete(listener) };
      },
      minZoom: async () => min,
      maxZoom: async () => max,
      setZoom: async (factor) => {
        this.log.push(`zoom ${factor}`);
        if (this.zoomError) throw this.zoomError;
      },
      setTorch: async (on) => {
        this.log.push(`torch ${on}`);
        await this.#pass('torch');
        if (this.torchError) throw this.torchError;
      },
      startStream: (onFrame) => {
        this.streams += 1;
        this.starts += 1;
        this.onFrame = onFrame;
      },
      stopStream: () => {
        if (this.stopError) throw this.stopError;
        this.streams -= 1;
        this.onFrame = undefined;
      },
      startVideoEncode: async ({ bitrate }, onChunk) => {
        this.log.push(`video start ${info.name} ${bitrate}`);
        if (this.videoError) throw this.videoError;
        if (!released) this.videoEncodes.set(info.name, onChunk);
      },
      onVideoEncodeFailed: (listener) => {
        encodeFailed.add(listener);
        return { dispose: () => void encodeFailed.delete(listener) };
      },
      startMotionPictures: (interval, onPicture) => {
        this.log.push(`motion pictures ${info.name} ${interval}`);
        this.onMotionPicture = onPicture;
      },
      stopMotionPictures: () => {
        this.log.push(`motion pictures ${info.name} stop`);
        this.onMotionPicture = undefined;
      },
      setVideoBitrate: (bitrate) => void this.log.push(`video bitrate ${bitrate}`),
      requestKeyFrame: () => void this.log.push('video key'),
      stopVideoEncode: () => {
        this.log.push(`video stop ${info.name}`);
        this.videoEncodes.delete(info.name);
      },
      release: async () => {
        if (released) return;
        released = true;
        this.videoEncodes.delete(info.name);
        this.held -= 1;
        this.log.push(`release ${info.name}`);
      },
    };
    this.current = camera;
    return camera;
  }
}
