import type { CameraDeps } from './camera-deps';
import { usableIPv4 } from '../link/network-interfaces';
import { browserLink } from '../link/web-port';
import { parseCommand, writeCameraState } from '../common/protocol';
import type { CameraInfo } from '../common/camera-info';
import type { CaptureComponent, OpenCamera } from '../platform/capture/capture-component';
import type { ScreenHost } from '../platform/screen-host';
import { CameraWorkQueue } from './camera-work-queue';
import { Throttle, type ThrottleClock } from './throttle';
import type { CameraPhase, CameraSoundSnapshot } from '../common/camera-snapshot';
import {
  DisposableStore,
  MutableDisposable,
  toDisposable,
  type Disposable,
} from '../common/disposables';
import { createFailureLog, type ReportFailure } from '../platform/failure-log';
import type { Microphone } from '../platform/microphone/microphone';
import type { BinaryHeader } from '../common/bridge-protocol';
import type { AudioTrackInfo } from '../common/encoded-media';
import type { SoundAudience } from './camera-sound';
import type { MotionStatus } from '../common/motion';
import { CameraMotion } from './camera-motion';
import { CameraServers, type CameraServerPieces } from './camera-servers';
import { CameraStreams } from './camera-streams';
import { CameraReopen, LOST_ENDED } from './camera-reopen';
import { failureText } from './failure-text';

// The camera screen's state and its commands: the cameras and the one open,
// torch, zoom and quality, what the screen shows, and the state message every
// viewer gets. The servers, the streams and the reopening of a lost camera are
// objects of their own that this one uses.

export {
  createWebPort,
  type CameraBeacon,
  type CameraFrameServer,
  type CameraLiveChannel,
  type CameraPeers,
  type CameraToolsStream,
  type CameraWebPort,
} from './camera-servers';
export { MAX_ENCODE_RESTARTS } from './video-encode';
export { SILENT_TICKS_LOST } from './camera-reopen';

export const DEFAULT_QUALITY = 50;
export const MIN_QUALITY = 10;
export const MAX_QUALITY = 100;
/**
 * State messages after changes are at most this far apart (the first after a
 * quiet spell goes at once): a tap on a chip still shows within a frame or
 * three, and a flood of commands sends each viewer ten texts a second.
 */
export const STATE_INTERVAL_MS = 100;
/** Every camera opens unzoomed. */
const OPENING_ZOOM = 1.0;

export const PERMISSION_TEXT = 'Camera permission required';
export const NO_CAMERAS_TEXT = 'No cameras found';
export const ZOOM_WITHHELD_TEXT =
  'No zoom: the browser offers zoom only with the camera pan-tilt-zoom permission, which was not granted';

/** Pieces a test may put in place of the ones built from the app's options. */
export interface CameraScreenPieces extends CameraServerPieces {
  /** Defaults to `deps.capture(host)`. */
  capture?: CaptureComponent;
  /** Defaults to `deps.microphone(host)`; null for a camera with no sound piece. */
  microphone?: Microphone | null;
  /** Who hears the camera besides the live services (tests). */
  soundAudiences?: readonly SoundAudience[];
  /** The clock that spaces state messages (tests). */
  stateClock?: ThrottleClock;
  /** How long publishing waits for the microphone (tests); the streams' own by default. */
  soundWaitMs?: number;
}

/** The open camera, owned: disposing it stops listening for its end and releases the device. */
interface OwnedCamera extends Disposable {
  readonly camera: OpenCamera;
}

function own(camera: OpenCamera, onEnded: () => void): OwnedCamera {
  const ending = camera.onEnded?.(onEnded);
  return {
    camera,
    ...toDisposable(() => {
      void ending?.dispose();
      return camera.release();
    }),
  };
}

/** Screen wake lock over the page: enabling gives the hold; disposing the hold disables it. */
function enableWakeLock(host: ScreenHost): Disposable {
  // Best effort: the page may refuse the lock, and nobody is told.
  host.request('wakeLock.enable').catch(() => {});
  return toDisposable(() => void host.request('wakeLock.disable').catch(() => {}));
}

/** The logic of camera mode: camera, screen, commands. */
export class CameraScreenState {
  readonly #servers: CameraServers;
  readonly #streams: CameraStreams;
  readonly #reopen: CameraReopen;
  #phase: CameraPhase = 'starting';
  #flashOn = false;
  #errorText = '';
  #addressLines: string[] = [];
  #browserLinks: string[] = [];
  #zoomNote = '';
  #cameras: CameraInfo[] = [];
  #currentIndex = 0;
  #zoom = OPENING_ZOOM;
  #minZoom = 1.0;
  #maxZoom = 1.0;
  #quality = DEFAULT_QUALITY;
  /** A quality set that the bitrate and the screen have yet to follow. */
  #qualityChanged = false;
  /** The state messages after changes, merged within a short interval. */
  readonly #stateOut: Throttle;

  readonly #host: ScreenHost;
  readonly #deps: CameraDeps;
  readonly #capture: CaptureComponent;
  readonly #reportFailure: ReportFailure;
  // Everything the state object holds, each registered where it is acquired.
  readonly #store: DisposableStore;
  readonly #activeCamera: MutableDisposable<OwnedCamera>;
  readonly #wakeLock: MutableDisposable<Disposable>;
  // Opening, switching, torch, zoom and reopening all wait on this, in arrival
  // order, so the camera is never opened twice at once; work asked for again
  // while it waits is merged, so a flood of commands queues a few jobs, not thousands.
  readonly #cameraWork = new CameraWorkQueue();
  #started: Promise<void> | undefined;
  #closed: Promise<void> | undefined;
  /** Motion detection, with --motion. */
  readonly #motion: CameraMotion | undefined;

  constructor(host: ScreenHost, deps: CameraDeps, pieces: CameraScreenPieces = {}) {
    this.#host = host;
    this.#deps = deps;
    this.#servers = new CameraServers(deps, pieces);
    this.#capture = pieces.capture ?? deps.capture(host);
    this.#reportFailure = deps.reportFailure ?? createFailureLog();
    const report = this.#reportFailure;
    const notice = (line: string) => deps.notice?.(line);
    this.#store = new DisposableStore(report);
    this.#stateOut = new Throttle(() => this.#sendState(), STATE_INTERVAL_MS, pieces.stateClock);
    this.#activeCamera = new MutableDisposable(report);
    this.#wakeLock = new MutableDisposable(report);
    this.#reopen = new CameraReopen({
      work: this.#cameraWork,
      notice,
      target: {
        activeCamera: () => this.activeCamera,
        usable: () => this.#usable,
        shown: () => this.#shown,
        stopStreaming: () => this.#stopStreaming(),
        reopen: () => this.#initCamera(this.#cameras[this.#currentIndex]!),
        resume: () => {
          this.#startStreaming();
          this.#streams.updateVideoEncode();
          this.#broadcastState();
        },
        stopEncode: () => this.#streams.stopVideoEncode(),
        fail: (text) => this.#fail(text),
      },
    });
    this.#streams = new CameraStreams({
      screen: {
        shown: () => this.#shown,
        closed: () => this.#phase === 'closed',
        usable: () => this.#usable,
        running: () => this.#phase === 'running',
        activeCamera: () => this.activeCamera,
        quality: () => this.#quality,
        redraw: () => this.#host.redraw(),
      },
      servers: this.#servers,
      capture: this.#capture,
      encodeJpeg: deps.encodeFrame,
      watch: this.#reopen,
      onCommand: (text) => this.#handleCommand(text),
      onViewerJoined: () => this.#stateOut.now(),
      microphone:
        pieces.microphone !== undefined ? pieces.microphone : (deps.microphone?.(host) ?? null),
      sound: deps.sound ?? true,
      ...(pieces.soundAudiences && { soundAudiences: pieces.soundAudiences }),
      ...(pieces.peers && { peers: pieces.peers }),
      publish: deps.webrtc?.publish,
      ...(pieces.soundWaitMs !== undefined && { soundWaitMs: pieces.soundWaitMs }),
      notice,
      reportFailure: report,
    });
    this.#motion =
      deps.motion &&
      new CameraMotion({
        deps: deps.motion,
        viewers: this.#servers.live,
        status: this.#servers.frameServer,
        snapshot: () => this.#streams.motionSnapshot(),
        redraw: () => this.#redraw(),
        reportFailure: report,
      });
    // Closing order: motion detection (an event under way ends), a state
    // message waiting, the streams (motion snapshots, publishing, frame
    // demand and talk, timer and subscriptions, frame stream, video encode,
    // sound), camera, the servers (beacon, frame server, web port with its
    // live services and WebRTC players), wake lock.
    this.#store.addInReleaseOrder(
      this.#motion ?? toDisposable(() => {}),
      this.#stateOut,
      toDisposable(() => this.#streams.close()),
      this.#activeCamera,
      toDisposable(() => this.#servers.close()),
      this.#wakeLock,
    );
  }

  get phase(): CameraPhase {
    return this.#phase;
  }
  get activeCamera(): OpenCamera | undefined {
    return this.#activeCamera.value?.camera;
  }
  get isStreaming(): boolean {
    return this.#streams.isStreaming;
  }
  get isEncoding(): boolean {
    return this.#streams.isEncoding;
  }
  get flashOn(): boolean {
    return this.#flashOn;
  }
  get errorText(): string {
    return this.#errorText;
  }
  get addressLines(): readonly string[] {
    return this.#addressLines;
  }
  get browserLinks(): readonly string[] {
    return this.#browserLinks;
  }
  get browserViewError(): string {
    return this.#servers.browserViewError;
  }
  /** Why the active camera offers no zoom, when the browser withholds it; else empty. */
  get zoomNote(): string {
    return this.#zoomNote;
  }
  get cameras(): readonly CameraInfo[] {
    return this.#cameras;
  }
  get currentIndex(): number {
    return this.#currentIndex;
  }
  get fps(): number {
    return this.#streams.fps;
  }
  get zoom(): number {
    return this.#zoom;
  }
  get minZoom(): number {
    return this.#minZoom;
  }
  get maxZoom(): number {
    return this.#maxZoom;
  }
  get quality(): number {
    return this.#quality;
  }
  /** Null while motion detection is off (or its settings are still being read). */
  get motion(): MotionStatus | null {
    return this.#motion?.status ?? null;
  }

  /** The microphone, its meter and talk-back, as the screen shows them. */
  get sound(): CameraSoundSnapshot {
    return this.#streams.sound;
  }
  /** The sound track viewers are offered now; null while there is none. */
  get audioTrack(): AudioTrackInfo | null {
    return this.#streams.audioTrack;
  }

  /** Mutes or unmutes the microphone: muted, nothing is sent. */
  toggleMute(): void {
    this.#streams.toggleMute();
  }

  /** A binary message from the page that is the microphone's; gives whether it was. */
  handleSoundBinary(header: BinaryHeader, body: Uint8Array): boolean {
    return this.#streams.handleSoundBinary(header, body);
  }

  /** An event from the page that is the microphone's; gives whether it was. */
  handleSoundEvent(name: string, data: unknown): boolean {
    return this.#streams.handleSoundEvent(name, data);
  }

  /** Every viewer: WebSocket viewers (the page's among them), MJPEG clients, live viewers, video tools and WebRTC players. */
  get clientCount(): number {
    return this.#servers.clientCount;
  }

  /** The compact stream's encode runs (on the active camera). */
  get isVideoEncoding(): boolean {
    return this.#streams.isVideoEncoding;
  }

  /** Why the active camera's compact stream is not offered, once its encode was given up; else empty. */
  get videoUnavailable(): string {
    return this.#streams.videoUnavailable;
  }

  /** Whether publishing is up, when the camera publishes; else empty. */
  get publishText(): string {
    return this.#streams.publishText;
  }

  /**
   * Settles once every piece of camera work asked for so far has run and the
   * state message after it has gone out (tests wait on it).
   */
  async settled(): Promise<void> {
    await this.#cameraWork.idle();
    await this.#stateOut.idle();
  }

  get #shown(): boolean {
    return this.#phase !== 'closed' && this.#host.shown;
  }

  #redraw(): void {
    if (this.#shown) this.#host.redraw();
  }

  /** The start sequence; nobody waits for it, so it never fails. */
  init(): Promise<void> {
    this.#started ??= this.#cameraWork.ask({ key: 'start', value: null, run: () => this.#start() });
    return this.#started;
  }

  async #start(): Promise<void> {
    if (!this.#shown) return;
    try {
      if (!(await this.#capture.requestPermission())) {
        this.#fail(PERMISSION_TEXT);
        return;
      }
      if (!this.#shown) return;
      const cameras = await this.#capture.listCameras();
      if (!this.#shown) return;
      this.#cameras = cameras;
      if (cameras.length === 0) {
        this.#fail(NO_CAMERAS_TEXT);
        return;
      }
      await this.#initCamera(cameras[this.#currentIndex]!);
      if (!this.#shown) return;
      await this.#startServer();
    } catch (error) {
      this.#fail(failureText(error));
    }
  }

  #fail(text: string): void {
    if (!this.#shown) return;
    this.#phase = 'failed';
    this.#errorText = text;
    this.#redraw();
  }

  async #initCamera(camera: CameraInfo): Promise<void> {
    // The holder lets go of the old camera, so nothing can release it a second time.
    await this.#activeCamera.clear();
    this.#flashOn = false;
    this.#zoom = OPENING_ZOOM;
    if (!this.#shown) return;
    const opened = await this.#capture.open(camera);
    if (!this.#shown) {
      // Closed while opening: the camera is not adopted, and nobody else would free it.
      await opened.release();
      return;
    }
    const adopted = own(opened, () => this.#reopen.lost(opened, LOST_ENDED));
    this.#activeCamera.replace(adopted).catch(this.#reportFailure);
    this.#streams.followCamera(opened.handle);
    this.#zoomNote = opened.zoomWithheld === true ? ZOOM_WITHHELD_TEXT : '';
    this.#minZoom = await opened.minZoom();
    this.#maxZoom = await opened.maxZoom();
    this.#redraw();
  }

  async #startServer(): Promise<void> {
    // Before any viewer can come: the first one hears whether detection is on.
    await this.#motion?.start();
    if (!this.#shown) return;
    if (!(await this.#servers.start(() => this.#shown))) return;
    const addresses = await this.#networkAddresses();
    if (!this.#shown) return;
    this.#addressLines = addresses.map(({ name, address }) => `${address} (${name})`);
    if (this.#servers.browserViewError === '') {
      const { port } = this.#servers.webPort;
      const key = this.#deps.link.accessKey;
      const secure = (this.#deps.link.webTls ?? null) !== null;
      this.#browserLinks = addresses.map(({ address }) => browserLink(address, port, key, secure));
    }
    this.#streams.serve();
    if (this.#phase === 'starting') this.#phase = 'running';
    this.#redraw();
    this.#startStreaming();
    // Viewers of the live channel get the state message from their first moment.
    this.#broadcastState();
    this.#streams.startOutputs();
  }

  async #networkAddresses(): Promise<{ name: string; address: string }[]> {
    return usableIPv4(await this.#deps.link.listInterfaces());
  }

  #startStreaming(): void {
    const camera = this.activeCamera;
    if (this.isStreaming || !camera || !this.#shown) return;
    this.#streams.startFrames(camera);
    this.#motion?.watch(camera);
    // Held from the first start of the stream until closing.
    if (!this.#wakeLock.value) {
      this.#wakeLock.replace(enableWakeLock(this.#host)).catch(this.#reportFailure);
    }
  }

  #stopStreaming(): void {
    if (!this.isStreaming || !this.activeCamera) return;
    this.#streams.stopFrames();
  }

  /**
   * Queued behind any camera work already asked for; flips asked for while one
   * waits are merged into it, so an even number of them changes nothing.
   */
  toggleFlash(): Promise<void> {
    return this.#cameraWork.ask({
      key: 'torch',
      value: 1,
      merge: (flips, more) => flips + more,
      run: (flips) => this.#changeTorch(flips % 2 === 1),
    });
  }

  async #changeTorch(flip: boolean): Promise<void> {
    const camera = this.activeCamera;
    if (!camera || !this.#usable) return;
    if (flip && !camera.hasTorch) {
      // Turning on a torch the camera does not have fails: it stays off, and capture is not touched.
      this.#flashOn = false;
    } else if (flip) {
      try {
        this.#stopStreaming();
        this.#flashOn = !this.#flashOn;
        await camera.setTorch(this.#flashOn);
      } catch {
        this.#flashOn = false; // refused: the torch is taken to be off, as every viewer is told
      }
    }
    if (!this.#shown) return;
    this.#startStreaming();
    this.#redraw();
    this.#broadcastState();
  }

  /**
   * Switches asked for while one waits are merged into it (the camera that
   * many steps on opens once); a switch resets the torch and the zoom, so it
   * drops a waiting torch change or zoom, which would be undone anyway.
   */
  switchCamera(): Promise<void> {
    return this.#cameraWork.ask({
      key: 'switch',
      value: 1,
      merge: (steps, more) => steps + more,
      ...(this.#cameras.length >= 2 && { supersedes: ['torch', 'zoom'] }),
      run: (steps) => this.#switchCamera(steps),
    });
  }

  async #switchCamera(steps: number): Promise<void> {
    if (this.#cameras.length < 2 || !this.#usable) return;
    this.#stopStreaming();
    this.#currentIndex = (this.#currentIndex + steps) % this.#cameras.length;
    try {
      await this.#initCamera(this.#cameras[this.#currentIndex]!);
    } catch (error) {
      // The stream stays stopped and no viewer is told; the log shows why.
      this.#streams.stopVideoEncode();
      this.#reportFailure(error);
      return;
    }
    if (!this.#shown) return;
    this.#startStreaming();
    // The encode follows the camera, a key frame first.
    this.#streams.updateVideoEncode();
    this.#broadcastState();
  }

  /** Work queued behind a failed start finds only the error view, and nothing streams there. */
  get #usable(): boolean {
    return this.#shown && this.#phase !== 'failed';
  }

  /**
   * The state message to every viewer after a change: at once after a quiet
   * spell, else once at the end of the interval with the state of then, so a
   * flood of commands gives each viewer a few messages a second (the last
   * one exact), not one per command.
   */
  #broadcastState(): void {
    this.#stateOut.ask();
  }

  /** The state message now, to every viewer: a newcomer is told without waiting. */
  #sendState(): void {
    if (this.#qualityChanged) this.#applyQuality();
    const camera = this.#cameras[this.#currentIndex];
    if (!camera) return;
    const text = writeCameraState({
      cameras: this.#cameras.length,
      current: this.#currentIndex,
      flash: this.#flashOn,
      lens: camera.lensDirection,
      name: camera.name,
      zoom: this.#zoom,
      minZoom: this.#minZoom,
      maxZoom: this.#maxZoom,
      quality: this.#quality,
    });
    this.#servers.sendState(text);
  }

  #handleCommand(text: string): void {
    const command = parseCommand(text);
    switch (command?.kind) {
      case 'zoom':
        void this.#setZoom(command.factor);
        break;
      case 'quality':
        this.#setQuality(command.value);
        break;
      case 'switchCamera':
        void this.switchCamera();
        break;
      case 'toggleFlash':
        void this.toggleFlash();
        break;
    }
  }

  /**
   * JPEG takes the new quality from its next frame; the H.264 bitrate, the
   * screen and the viewers follow with the state message, so a flood of
   * quality commands reconfigures the encoder and redraws a few times a
   * second, not once per command.
   */
  #setQuality(value: number): void {
    this.#quality = Math.min(MAX_QUALITY, Math.max(MIN_QUALITY, value));
    this.#qualityChanged = true;
    this.#broadcastState();
  }

  #applyQuality(): void {
    this.#qualityChanged = false;
    this.#streams.qualityChanged();
    this.#redraw();
  }

  /** Only the latest of the zooms asked for while one waits is applied. */
  #setZoom(factor: number): Promise<void> {
    return this.#cameraWork.ask({
      key: 'zoom',
      value: factor,
      run: (latest) => this.#applyZoom(latest),
    });
  }

  async #applyZoom(factor: number): Promise<void> {
    const camera = this.activeCamera;
    if (!camera || !this.#usable) return;
    // NaN counts as above both limits.
    this.#zoom = Number.isNaN(factor)
      ? this.#maxZoom
      : Math.min(this.#maxZoom, Math.max(this.#minZoom, factor));
    try {
      await camera.setZoom(this.#zoom);
    } catch {
      return; // refused: the clamped value stays, nothing is told
    }
    if (!this.#shown) return;
    this.#redraw();
    this.#broadcastState();
  }

  /**
   * Closing: motion detection, a state message waiting, the streams, camera,
   * the servers, wake lock, each released without waiting for the one before.
   * Completes once all have finished (the port is free, the camera released);
   * safe twice.
   */
  dispose(): Promise<void> {
    if (this.#closed) return this.#closed;
    this.#phase = 'closed';
    this.#closed = this.#store.dispose();
    return this.#closed;
  }
}
