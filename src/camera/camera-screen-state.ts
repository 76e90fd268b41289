import type { CameraDeps } from './camera-deps';
import { DiscoveryBeacon } from '../link/discovery/discovery-beacon';
import type { EventStream } from '../link/event-stream';
import { FrameServer } from '../link/stream/frame-server';
import { usableIPv4 } from '../link/network-interfaces';
import { browserLink, describeWebPortFailure, WebPort } from '../link/web-port';
import { parseCommand, writeCameraState } from '../common/protocol';
import type { CameraInfo } from '../common/camera-info';
import type {
  CaptureComponent,
  CapturedChunk,
  OpenCamera,
} from '../platform/capture/capture-component';
import type { WebService } from '../link/web-service';
import { LiveChannel, type TalkEvent } from '../link/live/live-channel';
import { ToolsStream } from '../link/tools/tools-stream';
import {
  videoBitrateForQuality,
  type AudioTrackInfo,
  type EncodedChunk,
  type LiveStreamInfo,
  type VideoTrackInfo,
} from '../common/encoded-media';
import { CaptureCount } from './capture-count';
import { VIDEO_CODEC, VIDEO_HEIGHT, VIDEO_WIDTH } from '../common/capture-methods';
import type { ScreenHost } from '../platform/screen-host';
import { CameraWorkQueue } from './camera-work-queue';
import { Throttle, type ThrottleClock } from './throttle';
import type { FrameEncoder, YuvFrame } from '../common/yuv-frame';
import type { CameraPhase } from '../common/camera-snapshot';
import {
  DisposableStore,
  MutableDisposable,
  toDisposable,
  type Disposable,
} from '../common/disposables';
import { createFailureLog, type ReportFailure } from '../platform/failure-log';
import type { Microphone } from '../platform/microphone/microphone';
import type { BinaryHeader } from '../common/bridge-protocol';
import type { CameraSoundSnapshot, SoundState } from '../common/camera-snapshot';
import { CameraSound, type SoundAudience } from './camera-sound';
import type { PeerLink, PeerSound } from '../common/webrtc-methods';
import { WhepService } from '../link/webrtc/whep-service';
import {
  publishStatusText,
  WhipPublisher,
  type PublishStatus,
} from '../link/webrtc/whip-publisher';
import { SnapshotRequests } from '../link/snapshot-requests';
import type { MotionStatus } from '../common/motion';
import { CameraMotion, type MotionViewers } from './camera-motion';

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
const FPS_PERIOD_MS = 1000;
/**
 * Encoder failures on one camera that are met with a new encoder; the next
 * one gives the compact stream up until another camera opens. A fault that
 * comes back at once (frames the encoder cannot take) must not restart it
 * for ever, and one that passes gets a few chances.
 */
export const MAX_ENCODE_RESTARTS = 2;
/**
 * Ticks of the fps timer in a row with frames wanted and none arriving before
 * the capture is taken as lost: a working camera delivers many frames a
 * second, and the page pauses its frames only while nobody wants them.
 */
export const SILENT_TICKS_LOST = 3;

export const PERMISSION_TEXT = 'Camera permission required';
export const NO_CAMERAS_TEXT = 'No cameras found';
export const ZOOM_WITHHELD_TEXT =
  'No zoom: the browser offers zoom only with the camera pan-tilt-zoom permission, which was not granted';

/** The parts of the frame server camera mode uses. */
export interface CameraFrameServer {
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly commands: EventStream<string>;
  readonly clientConnected: EventStream<void>;
  readonly clientCount: number;
  /** Frames handed to at least one viewer so far; pacing may skip a frame for all. */
  readonly framesSent: number;
  sendFrame(bytes: Uint8Array): void;
  sendText(text: string): void;
  /** The motion its status answer says; null: detection is off. */
  setMotion?(status: MotionStatus | null): void;
}

/** The parts of the web port (browser view, MJPEG, snapshots) camera mode uses. */
export interface CameraWebPort {
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly port: number;
  /** MJPEG clients: viewers too, on the screen's count. */
  readonly mjpegClientCount: number;
  /** An MJPEG client or a waiting snapshot wants the next frame. */
  readonly wantsFrames: boolean;
  /** True when an MJPEG client or a snapshot took the frame. */
  sendFrame(bytes: Uint8Array): boolean;
  /** Someone began waiting for a frame (wakes a paused capture). */
  readonly frameWanted?: EventStream<void>;
}

/**
 * The parts of the live channel (the compact stream and the state message on
 * the web port) camera mode uses. It fans the one encode out to its viewers.
 */
export interface CameraLiveChannel extends WebService, SoundAudience, MotionViewers {
  /** Command texts from live viewers, as 8080 takes them. */
  readonly commands: EventStream<string>;
  /** Its viewers' wishes changed (one joined or left, wants video or not). */
  readonly demandChanged: EventStream<void>;
  /** A viewer needs a key frame (limited across viewers already). */
  readonly keyFrameWanted: EventStream<void>;
  /** Who wants the video now: live viewers and the video tools' clients it feeds. */
  readonly videoViewers: number;
  /** Live viewers connected now. */
  readonly viewerCount: number;
  /** Gives whether any viewer or tools client took the chunk. */
  sendVideo(chunk: EncodedChunk): boolean;
  /** Passed on to the tools' stream too. */
  setStreamInfo(info: LiveStreamInfo): void;
  /** The camera state message, for every viewer now and every one that joins. */
  sendState(text: string): void;
  /** The one viewer allowed to talk: its start, packets and end. */
  readonly talk: EventStream<TalkEvent>;
  /** Tools clients count as listeners only while the camera has sound. */
  setSoundAvailable(available: boolean): void;
}

/**
 * The video tools' stream (a standard container over HTTP): the live channel
 * feeds it and counts its clients as video viewers; camera mode only counts
 * them on the screen.
 */
export interface CameraToolsStream extends WebService {
  readonly clientCount: number;
}

export interface CameraBeacon {
  start(): Promise<void>;
  stop(): void;
}

/** Pieces a test may put in place of the ones built from the app's options. */
export interface CameraScreenPieces {
  /** Defaults to `deps.capture(host)`. */
  capture?: CaptureComponent;
  frameServer?: CameraFrameServer;
  beacon?: CameraBeacon;
  webPort?: CameraWebPort;
  /** The live channel and the tools' stream it feeds, handed to the web port as its services. */
  live?: CameraLiveChannel;
  tools?: CameraToolsStream;
  /** Defaults to `deps.microphone(host)`; null for a camera with no sound piece. */
  microphone?: Microphone | null;
  /** Who hears the camera besides the live services (tests). */
  soundAudiences?: readonly SoundAudience[];
  /** The camera's peer connections (WebRTC players, the publication); none offers no WebRTC. */
  peers?: CameraPeers;
  /** The clock that spaces state messages (tests). */
  stateClock?: ThrottleClock;
}

/** The peer connections, told which camera to send and whether its sound goes too. */
export interface CameraPeers extends PeerLink {
  setCamera(handle: string | null): void;
  setSound(sound: PeerSound): void;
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

/**
 * How long publishing waits for the microphone: a granted one opens within
 * moments; a permission prompt nobody answers must not hold the publication back.
 */
const SOUND_WAIT_MS = 3_000;
/** Motion snapshots waiting at once: one per alert sender is plenty. */
const MAX_MOTION_SNAPSHOTS = 8;
/** A motion snapshot waits this long for a frame: the camera may have to wake its copies first. */
const MOTION_SNAPSHOT_TIMEOUT_MS = 5_000;

/** The microphone opened or refused, or the wait for it over. */
async function soundSettled(opening: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SOUND_WAIT_MS);
    timer.unref?.();
  });
  await Promise.race([opening, waited]);
  clearTimeout(timer);
}

/** What the WebRTC connections send of the camera's sound in each of its states. */
function peerSound(state: SoundState): PeerSound {
  return state === 'on' || state === 'muted' ? state : 'off';
}

/** How the camera was lost, as the screen says it. */
const LOST_ENDED = 'the camera was disconnected or stopped';
const LOST_SILENT = `no picture for ${SILENT_TICKS_LOST} seconds`;

/** Screen wake lock over the page: enabling gives the hold; disposing the hold disables it. */
function enableWakeLock(host: ScreenHost): Disposable {
  // Best effort: the page may refuse the lock, and nobody is told.
  host.request('wakeLock.enable').catch(() => {});
  return toDisposable(() => void host.request('wakeLock.disable').catch(() => {}));
}

function failureText(error: unknown): string {
  const { code, port } = (error ?? {}) as NodeJS.ErrnoException & { port?: number };
  // The one start failure a person can fix without reading the code: keep the code for the log.
  if (code === 'EADDRINUSE') {
    const which = port === undefined ? 'its port' : `port ${port}`;
    return `Another camera already runs on this device: ${which} is in use (EADDRINUSE)`;
  }
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The web port the app's options describe, with the services that ride on it. */
export function createWebPort(deps: CameraDeps, services: readonly WebService[] = []): WebPort {
  const { link } = deps;
  return new WebPort({
    port: link.webPort,
    host: link.bindAddress,
    streamPort: link.streamPort,
    accessKey: link.accessKey,
    wrongKeys: link.wrongKeys,
    pageDir: deps.viewerPage ?? null,
    tls: link.webTls ?? null,
    cameraName: link.cameraName ?? null,
    services,
  });
}

/** What the compact stream's encode is doing: running on one camera, at one bitrate. */
interface VideoEncodeRun {
  readonly camera: OpenCamera;
  bitrate: number;
  /** Settles once the page has started it (or refused). */
  starting: boolean;
  /** Stops listening for the encode's failure. */
  unwatch: Disposable | undefined;
}

/** A count of deliveries that a viewer's pacer may make after the send that offered them. */
class DeliveryCounter {
  #atTick = 0;
  #sentAtOnce = 0;
  constructor(readonly read: () => number) {}

  /** Runs `send`; true when it delivered at once. */
  offer(send: () => void): boolean {
    const before = this.read();
    send();
    const now = this.read() > before;
    if (now) this.#sentAtOnce += 1;
    return now;
  }

  /** Deliveries since the last tick that were not made at once. */
  later(): number {
    const total = this.read();
    const late = total - this.#atTick - this.#sentAtOnce;
    this.#atTick = total;
    this.#sentAtOnce = 0;
    return late;
  }
}

/** The logic of camera mode: camera, frame pipeline, viewers, commands. */
export class CameraScreenState {
  readonly #frameServer: CameraFrameServer;
  readonly #beacon: CameraBeacon;
  readonly #webPort: CameraWebPort;
  readonly #live: CameraLiveChannel | undefined;
  readonly #tools: CameraToolsStream | undefined;
  /** The web port listens, so the live services can have viewers. */
  #liveOn = false;
  #video: VideoEncodeRun | undefined;
  /** How the compact stream's encode fared on the camera it last ran on; another camera starts afresh. */
  #videoTries: { camera: OpenCamera; restarts: number; unavailable: string } | undefined;
  #audioInfo: AudioTrackInfo | null = null;
  readonly #count = new CaptureCount();
  readonly #jpegDeliveries: DeliveryCounter;
  #phase: CameraPhase = 'starting';
  #isEncoding = false;
  #flashOn = false;
  #errorText = '';
  #addressLines: string[] = [];
  #browserLinks: string[] = [];
  #browserViewError = '';
  #zoomNote = '';
  #cameras: CameraInfo[] = [];
  #currentIndex = 0;
  #fps = 0;
  /** Video frames each peer connection had sent at the last tick, by id. */
  #peerFrames = new Map<string, number>();
  /** The page is being asked for them; a slow answer is not asked again meanwhile. */
  #peerFramesAsked = false;
  #zoom = OPENING_ZOOM;
  #minZoom = 1.0;
  #maxZoom = 1.0;
  #quality = DEFAULT_QUALITY;
  /** A quality set that the bitrate and the screen have yet to follow. */
  #qualityChanged = false;
  /** The state messages after changes, merged within a short interval. */
  readonly #stateOut: Throttle;
  #publishText = '';
  /** The last publishing line the terminal got, so a retry that fails alike is not said again. */
  #publishNoticed = '';

  readonly #host: ScreenHost;
  readonly #peers: CameraPeers | undefined;
  #peerSound: PeerSound = 'off';
  #publisher: WhipPublisher | undefined;
  readonly #whep: WhepService | undefined;
  /** Publishing, from the end of `startServer`. */
  readonly #publishing: MutableDisposable<Disposable>;
  readonly #deps: CameraDeps;
  readonly #capture: CaptureComponent;
  readonly #encodeJpeg: FrameEncoder;
  readonly #reportFailure: ReportFailure;
  // Everything the state object holds, each registered where it is acquired.
  readonly #store: DisposableStore;
  /** The fps timer and both subscriptions, from the end of `startServer`. */
  readonly #serving: DisposableStore;
  /** The running frame stream of the active camera. */
  readonly #stream: MutableDisposable<Disposable>;
  readonly #activeCamera: MutableDisposable<OwnedCamera>;
  readonly #wakeLock: MutableDisposable<Disposable>;
  readonly #sound: CameraSound;
  readonly #microphone: Microphone | null;
  /** The sound track viewers are offered; null while the camera sends no sound. */
  // Opening, switching, torch and zoom all wait on this, in arrival order,
  // so the camera is never opened twice at once; work asked for again while it
  // waits is merged, so a flood of commands queues a few jobs, not thousands.
  readonly #cameraWork = new CameraWorkQueue();
  /** Fps ticks in a row with frames wanted and none delivered. */
  #silentTicks = 0;
  /** The camera was reopened after a loss and has not delivered a frame since. */
  #reopened = false;
  #started: Promise<void> | undefined;
  #closed: Promise<void> | undefined;
  /** Motion detection, with --motion. */
  readonly #motion: CameraMotion | undefined;
  /** JPEGs of the next frame asked for by motion alerts. */
  readonly #motionSnapshots = new SnapshotRequests({
    maxWaiting: MAX_MOTION_SNAPSHOTS,
    timeoutMs: MOTION_SNAPSHOT_TIMEOUT_MS,
  });

  constructor(host: ScreenHost, deps: CameraDeps, pieces: CameraScreenPieces = {}) {
    this.#host = host;
    this.#deps = deps;
    const { link } = deps;
    this.#frameServer =
      pieces.frameServer ??
      new FrameServer({
        port: link.streamPort,
        host: link.bindAddress,
        accessKey: link.accessKey,
        wrongKeys: link.wrongKeys,
        clients: () => this.clientCount,
      });
    this.#peers = pieces.peers;
    this.#whep = pieces.peers && new WhepService({ peers: pieces.peers });
    // The live channel and the tools' stream it feeds ride on the app's own
    // web port; a test's web port brings its own services.
    if (pieces.live || pieces.webPort) {
      this.#live = pieces.live;
      this.#tools = pieces.tools;
    } else {
      const tools = new ToolsStream();
      this.#tools = tools;
      this.#live = new LiveChannel({ tools });
    }
    const services = [this.#live, this.#tools, this.#whep].filter(
      (service) => service !== undefined,
    );
    this.#webPort = pieces.webPort ?? createWebPort(deps, services);
    const frameServer = this.#frameServer;
    this.#jpegDeliveries = new DeliveryCounter(() => frameServer.framesSent);
    this.#beacon =
      pieces.beacon ??
      new DiscoveryBeacon({
        port: link.beaconPort,
        broadcastAddress: link.broadcastAddress,
        listInterfaces: link.listInterfaces,
      });
    this.#capture = pieces.capture ?? deps.capture(host);
    this.#encodeJpeg = deps.encodeFrame;
    this.#reportFailure = deps.reportFailure ?? createFailureLog();
    const report = this.#reportFailure;
    this.#store = new DisposableStore(report);
    this.#serving = new DisposableStore(report);
    this.#stateOut = new Throttle(() => this.#sendState(), STATE_INTERVAL_MS, pieces.stateClock);
    this.#stream = new MutableDisposable(report);
    this.#activeCamera = new MutableDisposable(report);
    this.#wakeLock = new MutableDisposable(report);
    this.#microphone =
      pieces.microphone !== undefined ? pieces.microphone : (deps.microphone?.(host) ?? null);
    this.#sound = new CameraSound({
      microphone: this.#microphone,
      sound: deps.sound ?? true,
      audiences: [...(this.#live ? [this.#live] : []), ...(pieces.soundAudiences ?? [])],
      onTrack: (track) => {
        this.#audioInfo = track;
        this.#live?.setSoundAvailable(track !== null);
        this.#sendStreamInfo();
      },
      onState: (state) => this.#soundChanged(state),
      redraw: () => this.#redraw(),
      reportFailure: report,
    });
    this.#publishing = new MutableDisposable(report);
    this.#motion =
      deps.motion &&
      new CameraMotion({
        deps: deps.motion,
        viewers: this.#live,
        status: this.#frameServer,
        snapshot: () => this.#motionSnapshot(),
        redraw: () => this.#redraw(),
        reportFailure: report,
      });
    const demand = new DisposableStore(report);
    this.#watchDemand(demand);
    if (this.#live) demand.add(this.#live.talk.subscribe((event) => this.#sound.hearTalk(event)));
    // Closing order: motion detection (an event under way ends), its
    // snapshots, publishing, frame demand (and the talk), timer and
    // subscriptions, a state message waiting, frame stream, video encode,
    // sound, camera, beacon, frame server, web port (its live services and
    // WebRTC players with it), wake lock.
    this.#store.addInReleaseOrder(
      this.#motion ?? toDisposable(() => {}),
      toDisposable(() => this.#motionSnapshots.close()),
      this.#publishing,
      demand,
      this.#serving,
      this.#stateOut,
      this.#stream,
      toDisposable(() => this.#stopVideoEncode()),
      toDisposable(() => this.#sound.close()),
      this.#activeCamera,
      toDisposable(() => this.#beacon.stop()),
      toDisposable(() => this.#frameServer.stop()),
      toDisposable(() => this.#webPort.stop()),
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
    return this.#stream.value !== undefined;
  }
  get isEncoding(): boolean {
    return this.#isEncoding;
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
    return this.#browserViewError;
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
    return this.#fps;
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

  /** A JPEG of the next frame, for a motion alert: the capture is woken for it. */
  #motionSnapshot(): Promise<Uint8Array | null> {
    if (!this.#shown) return Promise.resolve(null);
    const { frame } = this.#motionSnapshots.next();
    this.#capture.framesWanted?.();
    return frame;
  }

  /** The microphone, its meter and talk-back, as the screen shows them. */
  get sound(): CameraSoundSnapshot {
    return this.#sound.snapshot;
  }
  /** The sound track viewers are offered now; null while there is none. */
  get audioTrack(): AudioTrackInfo | null {
    return this.#audioInfo;
  }

  /** Mutes or unmutes the microphone: muted, nothing is sent. */
  toggleMute(): void {
    this.#sound.toggleMute();
  }

  /** A binary message from the page that is the microphone's; gives whether it was. */
  handleSoundBinary(header: BinaryHeader, body: Uint8Array): boolean {
    return this.#microphone?.handleBinary(header, body) ?? false;
  }

  /** An event from the page that is the microphone's; gives whether it was. */
  handleSoundEvent(name: string, data: unknown): boolean {
    return this.#microphone?.handleEvent(name, data) ?? false;
  }

  /** Every viewer: WebSocket viewers (the page's among them), MJPEG clients, live viewers, video tools and WebRTC players. */
  get clientCount(): number {
    return (
      this.#frameServer.clientCount +
      this.#webPort.mjpegClientCount +
      (this.#live?.viewerCount ?? 0) +
      (this.#tools?.clientCount ?? 0) +
      (this.#whep?.sessionCount ?? 0)
    );
  }

  /** The compact stream's encode runs (on the active camera). */
  get isVideoEncoding(): boolean {
    return this.#video !== undefined;
  }

  /** Why the active camera's compact stream is not offered, once its encode was given up; else empty. */
  get videoUnavailable(): string {
    const tries = this.#videoTries;
    return tries !== undefined && tries.camera === this.activeCamera ? tries.unavailable : '';
  }

  /** Whether publishing is up, when the camera publishes; else empty. */
  get publishText(): string {
    return this.#publishText;
  }

  /**
   * Settles once every piece of camera work asked for so far has run and the
   * state message after it has gone out (tests wait on it).
   */
  async settled(): Promise<void> {
    await this.#cameraWork.idle();
    await this.#stateOut.idle();
  }

  /**
   * Frames leave the page only while somebody is there to see them: a
   * WebSocket viewer, an MJPEG client or a waiting snapshot.
   */
  #watchDemand(store: DisposableStore): void {
    const capture = this.#capture;
    if (!capture.setFrameDemand) return;
    capture.setFrameDemand(() => this.#framesWanted);
    store.add(this.#frameServer.clientConnected.subscribe(() => capture.framesWanted?.()));
    const { frameWanted } = this.#webPort;
    if (frameWanted) store.add(frameWanted.subscribe(() => capture.framesWanted?.()));
  }

  /** Video viewers (live and tools), while the web port serves them. */
  get #videoWanted(): boolean {
    if (!this.#liveOn) return false;
    return (this.#live?.videoViewers ?? 0) > 0;
  }

  /**
   * One encode for every video viewer: it runs on the active camera while
   * one is there, is started again on a camera that replaced it, and stops
   * when the last one leaves.
   */
  #updateVideoEncode(): void {
    const camera = this.activeCamera;
    const wanted = this.#videoWanted && camera !== undefined && this.#usable;
    const running = this.#video;
    if (running && (!wanted || running.camera !== camera)) this.#stopVideoEncode();
    // A camera the encode gave up on is not tried again; a camera switched to (or reopened) is.
    if (this.#videoTries && this.#videoTries.camera !== camera) {
      const gaveUp = this.#videoTries.unavailable !== '';
      this.#videoTries = undefined;
      if (gaveUp) this.#sendStreamInfo();
    }
    if (!wanted || this.#video || !camera.startVideoEncode) return;
    this.#videoTries ??= { camera, restarts: 0, unavailable: '' };
    if (this.#videoTries.unavailable !== '') return;
    const bitrate = videoBitrateForQuality(this.#quality);
    const run: VideoEncodeRun = {
      camera,
      bitrate,
      starting: true,
      unwatch: undefined,
    };
    this.#video = run;
    run.unwatch = camera.onVideoEncodeFailed?.((why) => this.#videoEncodeFailed(run, why));
    camera
      .startVideoEncode({ bitrate }, (chunk) => this.#onChunk(run, chunk))
      .then(
        () => {
          run.starting = false;
          if (this.#video !== run) return;
          // The quality changed while the page was starting it.
          if (run.bitrate !== bitrate) camera.setVideoBitrate?.(run.bitrate);
          this.#sendStreamInfo();
        },
        (error: unknown) => {
          if (this.#video !== run) return;
          this.#forgetVideoEncode(run);
          // A released camera (a switch) is no failure of the encode: the next camera tries.
          if (camera.released || !this.#shown) return;
          this.#giveUpVideo(camera, failureText(error));
        },
      );
  }

  /**
   * The page's encoder failed by itself and has stopped: a new one is started
   * (its viewers get a key frame first) while the camera's restarts last;
   * after that the camera's compact stream is given up.
   */
  #videoEncodeFailed(run: VideoEncodeRun, why: string): void {
    if (this.#video !== run) return;
    this.#forgetVideoEncode(run);
    if (!this.#shown) return;
    const tries = this.#videoTries;
    if (tries?.camera === run.camera && tries.restarts < MAX_ENCODE_RESTARTS) {
      tries.restarts += 1;
      this.#deps.notice?.(`Lumora camera: the H.264 encode failed (${why}); starting it again`);
      this.#updateVideoEncode();
      return;
    }
    this.#giveUpVideo(run.camera, why);
  }

  /**
   * No compact stream from this camera: the terminal and every live viewer
   * are told why (viewers take JPEG then); the next camera tries again.
   */
  #giveUpVideo(camera: OpenCamera, why: string): void {
    this.#videoTries = { camera, restarts: MAX_ENCODE_RESTARTS, unavailable: why };
    this.#deps.notice?.(`Lumora camera: no H.264 stream: ${why}`);
    this.#sendStreamInfo();
  }

  #stopVideoEncode(): void {
    const run = this.#video;
    if (!run) return;
    this.#forgetVideoEncode(run);
    if (!run.camera.released) run.camera.stopVideoEncode?.();
  }

  /** The encode is over (stopped, refused or failed): its viewers hear the video is gone. */
  #forgetVideoEncode(run: VideoEncodeRun): void {
    this.#video = undefined;
    void run.unwatch?.dispose();
    this.#sendStreamInfo();
  }

  #onChunk(run: VideoEncodeRun, chunk: CapturedChunk): void {
    if (this.#video !== run) return;
    this.#silentTicks = 0;
    this.#count.seen(chunk.timestampUs);
    if (this.#live?.sendVideo(chunk)) this.#count.delivered(chunk.timestampUs);
  }

  #sendStreamInfo(): void {
    const run = this.#video;
    const video: VideoTrackInfo | null =
      run && !run.starting
        ? { codec: VIDEO_CODEC, width: VIDEO_WIDTH, height: VIDEO_HEIGHT, bitrate: run.bitrate }
        : null;
    const unavailable = video === null ? this.videoUnavailable : '';
    this.#live?.setStreamInfo({
      video,
      audio: this.#audioInfo,
      ...(unavailable !== '' && { videoUnavailable: unavailable }),
    });
  }

  #onDemandChanged(): void {
    this.#updateVideoEncode();
    this.#redraw();
  }

  #keyFrameWanted(): void {
    const run = this.#video;
    if (run && !run.starting) run.camera.requestKeyFrame?.();
  }

  get #framesWanted(): boolean {
    return (
      this.#frameServer.clientCount > 0 ||
      this.#webPort.wantsFrames ||
      this.#motionSnapshots.waitingCount > 0
    );
  }

  /** Captures are expected: JPEG frames wanted, or chunks from a running encode. */
  get #capturesWanted(): boolean {
    return this.#framesWanted || (this.#video !== undefined && !this.#video.starting);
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
    const adopted = own(opened, () => this.#captureLost(opened, LOST_ENDED));
    this.#activeCamera.replace(adopted).catch(this.#reportFailure);
    // Peer connections follow the camera across switches and reopenings.
    this.#peers?.setCamera(opened.handle);
    this.#zoomNote = opened.zoomWithheld === true ? ZOOM_WITHHELD_TEXT : '';
    this.#minZoom = await opened.minZoom();
    this.#maxZoom = await opened.maxZoom();
    this.#redraw();
  }

  async #startServer(): Promise<void> {
    // Before any viewer can come: the first one hears whether detection is on.
    await this.#motion?.start();
    if (!this.#shown) return;
    await this.#frameServer.start();
    // Closed while binding: closing has stopped the server, which lets go of the port once bound.
    if (!this.#shown) return;
    await this.#startWebPort();
    if (!this.#shown) return;
    await this.#beacon.start();
    if (!this.#shown) return this.#beacon.stop();
    const addresses = await this.#networkAddresses();
    if (!this.#shown) return;
    this.#addressLines = addresses.map(({ name, address }) => `${address} (${name})`);
    if (this.#browserViewError === '') {
      const { port } = this.#webPort;
      const key = this.#deps.link.accessKey;
      const secure = (this.#deps.link.webTls ?? null) !== null;
      this.#browserLinks = addresses.map(({ address }) => browserLink(address, port, key, secure));
    }
    const serving = this.#serving;
    serving.add(this.#frameServer.commands.subscribe((text) => this.#handleCommand(text)));
    serving.add(this.#frameServer.clientConnected.subscribe(() => this.#stateOut.now()));
    const live = this.#live;
    if (live) {
      serving.add(live.commands.subscribe((text) => this.#handleCommand(text)));
      serving.add(live.demandChanged.subscribe(() => this.#onDemandChanged()));
      serving.add(live.keyFrameWanted.subscribe(() => this.#keyFrameWanted()));
    }
    const fpsTimer = setInterval(() => {
      if (!this.#shown) return;
      this.#count.deliveredLater(this.#jpegDeliveries.later());
      this.#fps = this.#count.take();
      this.#watchFrames();
      this.#redraw();
      void this.#countPeerFrames();
    }, FPS_PERIOD_MS);
    serving.defer(() => clearInterval(fpsTimer));
    if (this.#phase === 'starting') this.#phase = 'running';
    this.#redraw();
    this.#startStreaming();
    // Viewers of the live channel get the state message from their first moment.
    this.#broadcastState();
    this.#sendStreamInfo();
    this.#updateVideoEncode();
    // After the camera: a microphone that is missing or refused touches nothing of the picture.
    const opening = this.#sound.open();
    // The publication's one offer carries the sound if the microphone is there by then.
    void soundSettled(opening).then(() => this.#startPublishing());
  }

  /**
   * The connections follow the sound. Sound that came after the publication's
   * offer (a microphone granted after publishing began) starts it afresh, since
   * a WHIP publication has no way to add it; WHEP players get it when they next connect.
   */
  #soundChanged(state: SoundState): void {
    const sound = peerSound(state);
    const gained = this.#peerSound === 'off' && sound !== 'off';
    this.#peerSound = sound;
    this.#peers?.setSound(sound);
    if (gained) this.#publisher?.restart();
  }

  /** Publishes from the start, whether anybody watches here or not. */
  #startPublishing(): void {
    const publish = this.#deps.webrtc?.publish;
    if (!publish || !this.#peers || this.#publishing.value || !this.#shown) return;
    let host = '';
    const publisher = new WhipPublisher({
      ...publish,
      peers: this.#peers,
      onStatus: (status) => this.#publishChanged(host, status),
      onNotice: (text) => {
        if (this.#phase !== 'closed') this.#deps.notice?.(`Lumora camera: ${text}`);
      },
    });
    host = publisher.host;
    this.#publisher = publisher;
    this.#publishing
      .replace(
        toDisposable(() => {
          this.#publisher = undefined;
          return publisher.close();
        }),
      )
      .catch(this.#reportFailure);
    publisher.start();
  }

  #publishChanged(host: string, status: PublishStatus): void {
    if (this.#phase === 'closed') return;
    this.#publishText = publishStatusText(host, status);
    this.#redraw();
    if (status.kind === 'connecting' || status.kind === 'stopped') return;
    const said = status.kind === 'down' ? `down: ${status.why}` : 'up';
    if (said === this.#publishNoticed) return;
    this.#publishNoticed = said;
    this.#deps.notice?.(`Lumora camera: ${this.#publishText}`);
  }

  /** The browser view is an extra: when it cannot open, the camera runs on without it and says why. */
  async #startWebPort(): Promise<void> {
    try {
      await this.#webPort.start();
      this.#liveOn = true;
    } catch (error) {
      const why = describeWebPortFailure(error, this.#webPort.port);
      this.#browserViewError = `Browser view off: ${why}`;
    }
  }

  async #networkAddresses(): Promise<{ name: string; address: string }[]> {
    return usableIPv4(await this.#deps.link.listInterfaces());
  }

  #startStreaming(): void {
    const camera = this.activeCamera;
    if (this.isStreaming || !camera || !this.#shown) return;
    camera.startStream((frame) => this.#onFrame(frame));
    this.#stream.replace(toDisposable(() => camera.stopStream())).catch(this.#reportFailure);
    this.#motion?.watch(camera);
    // Held from the first start of the stream until closing.
    if (!this.#wakeLock.value) {
      this.#wakeLock.replace(enableWakeLock(this.#host)).catch(this.#reportFailure);
    }
  }

  #stopStreaming(): void {
    if (!this.isStreaming || !this.activeCamera) return;
    // Stopped here and now, so a failure to stop reaches the caller (a torch
    // change); a stream that failed to stop still counts as running.
    void this.#stream.value?.dispose();
    this.#stream.clearAndLeak();
  }

  /**
   * The peer connections' frames: the publication and WebRTC players are
   * viewers too, fed by the page's own encoders, so Node sees none of their
   * frames; the page's count of what each sent gives the rate. The screen
   * shows the most any viewer got (a frame sent both ways counts once).
   */
  async #countPeerFrames(): Promise<void> {
    const peers = this.#peers;
    if (!peers?.framesSent || this.#peerFramesAsked) return;
    if (!this.#publishing.value && (this.#whep?.sessionCount ?? 0) === 0) {
      this.#peerFrames.clear();
      return;
    }
    this.#peerFramesAsked = true;
    let sent: Record<string, number>;
    try {
      sent = await peers.framesSent();
    } catch {
      return; // a page going away: nothing to count
    } finally {
      this.#peerFramesAsked = false;
    }
    let most = 0;
    const counts = new Map<string, number>();
    for (const [id, count] of Object.entries(sent)) {
      const before = this.#peerFrames.get(id);
      if (before !== undefined && count >= before) most = Math.max(most, count - before);
      counts.set(id, count);
    }
    this.#peerFrames = counts;
    if (!this.#shown || most <= this.#fps) return;
    this.#fps = most;
    this.#redraw();
  }

  /** A capture that stops delivering while frames are wanted is lost; a paused one is not. */
  #watchFrames(): void {
    if (!this.isStreaming || !this.#capturesWanted || this.#phase !== 'running') {
      this.#silentTicks = 0;
      return;
    }
    this.#silentTicks += 1;
    const camera = this.activeCamera;
    if (this.#silentTicks >= SILENT_TICKS_LOST && camera) this.#captureLost(camera, LOST_SILENT);
  }

  /**
   * The camera is gone (its track ended, or it went silent): reopened once;
   * if that fails, or the reopened camera is lost before its first frame, the
   * screen shows the failure as a failed start does.
   */
  #captureLost(camera: OpenCamera, why: string): void {
    if (camera !== this.activeCamera || !this.#usable) return;
    this.#silentTicks = 0;
    void this.#cameraWork.ask({
      key: 'reopen',
      value: why,
      run: (reason) => this.#reopen(camera, reason),
    });
  }

  async #reopen(lost: OpenCamera, why: string): Promise<void> {
    // A switch since may have replaced the lost camera already.
    if (lost !== this.activeCamera || !this.#usable) return;
    // Handled here, so not a failure for the log of unhandled ones: the person running it is told.
    this.#deps.notice?.(`Lumora camera: camera lost (${why}); reopening it`);
    this.#stopStreaming();
    if (this.#reopened) {
      this.#fail(`Camera lost: ${why}, again after reopening it`);
      return;
    }
    this.#reopened = true;
    try {
      await this.#initCamera(this.#cameras[this.#currentIndex]!);
    } catch (error) {
      this.#stopVideoEncode();
      this.#fail(`Camera lost: ${why}; reopening it failed: ${failureText(error)}`);
      return;
    }
    if (!this.#shown) return;
    this.#startStreaming();
    this.#updateVideoEncode();
    this.#broadcastState();
  }

  /** Back-pressure: one encode in flight, none while nobody watches. */
  #onFrame(frame: YuvFrame): void {
    this.#silentTicks = 0;
    this.#reopened = false;
    this.#count.seen(frame.timestampUs);
    if (this.#isEncoding) return;
    if (!this.#framesWanted) return;
    this.#isEncoding = true;
    let encoding: Promise<Uint8Array | null>;
    try {
      encoding = this.#encodeJpeg(frame, this.#quality);
    } catch (error) {
      encoding = Promise.reject(error);
    }
    encoding
      .then((jpeg) => {
        if (!jpeg) return;
        // One encode for every kind of viewer: the same bytes to all.
        const toStream = this.#jpegDeliveries.offer(() => this.#frameServer.sendFrame(jpeg));
        const toWeb = this.#webPort.sendFrame(jpeg);
        // A motion snapshot is no viewer: it counts for no frame rate.
        this.#motionSnapshots.deliver(jpeg);
        if (toStream || toWeb) this.#count.delivered(frame.timestampUs);
      })
      .catch(this.#reportFailure)
      .finally(() => {
        this.#isEncoding = false;
      });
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
      this.#stopVideoEncode();
      this.#reportFailure(error);
      return;
    }
    if (!this.#shown) return;
    this.#startStreaming();
    // The encode follows the camera, a key frame first.
    this.#updateVideoEncode();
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
    this.#frameServer.sendText(text);
    this.#live?.sendState(text);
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
    const run = this.#video;
    const bitrate = videoBitrateForQuality(this.#quality);
    if (run && bitrate !== run.bitrate) {
      run.bitrate = bitrate;
      run.camera.setVideoBitrate?.(bitrate);
      if (!run.starting) this.#sendStreamInfo();
    }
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
   * Closing: frame demand, timer and subscriptions, frame stream, camera,
   * beacon, frame server, web port, wake lock, each released without waiting
   * for the one before.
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
