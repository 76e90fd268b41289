import type { CaptureComponent, OpenCamera } from '../platform/capture/capture-component';
import type { Microphone } from '../platform/microphone/microphone';
import { createFailureLog, type ReportFailure } from '../platform/failure-log';
import type { BinaryHeader } from '../common/bridge-protocol';
import type { CameraSoundSnapshot } from '../common/camera-snapshot';
import {
  DisposableStore,
  MutableDisposable,
  toDisposable,
  type Disposable,
} from '../common/disposables';
import { videoBitrateForQuality, type AudioTrackInfo } from '../common/encoded-media';
import type { FrameEncoder, YuvFrame } from '../common/yuv-frame';
import { SnapshotRequests } from '../link/snapshot-requests';
import type { CameraWebRtc } from './camera-deps';
import { CaptureCount } from './capture-count';
import { CameraPublishing, SOUND_WAIT_MS, soundSettled } from './camera-publishing';
import type { CameraPeers, CameraServers } from './camera-servers';
import { CameraSound, type SoundAudience } from './camera-sound';
import { PeerFrameCount } from './peer-frame-count';
import { VideoEncode } from './video-encode';

// What the camera streams, between the open camera and the servers: the one
// JPEG encode for every kind of viewer, the compact stream's encode, the
// sound, the publication, the frame demand that pauses the page's capture
// while nobody watches, and the frame rate the screen shows.

const FPS_PERIOD_MS = 1000;
/** Motion snapshots waiting at once: one per alert sender is plenty. */
const MAX_MOTION_SNAPSHOTS = 8;
/** A motion snapshot waits this long for a frame: the camera may have to wake its copies first. */
const MOTION_SNAPSHOT_TIMEOUT_MS = 5_000;

/** What the streams read of the screen they run for. */
export interface StreamsScreen {
  /** Not closed, and on screen. */
  shown(): boolean;
  closed(): boolean;
  /** Shown and not failed. */
  usable(): boolean;
  /** Started and not failed. */
  running(): boolean;
  activeCamera(): OpenCamera | undefined;
  /** JPEG quality; the compact stream's bitrate follows it. */
  quality(): number;
  redraw(): void;
}

/** Who watches that the camera keeps delivering. */
export interface CaptureWatch {
  frameArrived(): void;
  chunkArrived(): void;
  /** Each second; `watching`: the camera streams, captures are wanted, the screen runs. */
  tick(watching: boolean): void;
}

export interface CameraStreamsOptions {
  screen: StreamsScreen;
  /** The ways out; their owner starts and stops them. */
  servers: CameraServers;
  capture: CaptureComponent;
  encodeJpeg: FrameEncoder;
  watch: CaptureWatch;
  /** A viewer's command text, from 8080 or the live channel. */
  onCommand: (text: string) => void;
  /** A viewer joined 8080: it wants the state message at once. */
  onViewerJoined: () => void;
  /** The device's microphone and speaker; null (the default) for a camera with no sound piece. */
  microphone?: Microphone | null;
  /** False with --no-sound: the microphone is never opened. */
  sound?: boolean;
  /** Who hears the camera besides the live channel. */
  soundAudiences?: readonly SoundAudience[];
  /** The camera's peer connections (WebRTC players, the publication); none offers no WebRTC. */
  peers?: CameraPeers;
  /** Where to publish from the start; none publishes nowhere. */
  publish?: CameraWebRtc['publish'];
  /** How long the publication waits for the microphone before it starts without sound (tests shorten it). */
  soundWaitMs?: number;
  /** A line for the person running the camera; none by default. */
  notice?: (line: string) => void;
  /** Where failures nobody waits for go; stderr by default. */
  reportFailure?: ReportFailure;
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

export class CameraStreams {
  readonly #screen: StreamsScreen;
  readonly #servers: CameraServers;
  readonly #capture: CaptureComponent;
  readonly #encodeJpeg: FrameEncoder;
  readonly #watch: CaptureWatch;
  readonly #onCommand: (text: string) => void;
  readonly #onViewerJoined: () => void;
  readonly #microphone: Microphone | null;
  readonly #peers: CameraPeers | undefined;
  readonly #soundWaitMs: number;
  readonly #reportFailure: ReportFailure;
  readonly #count = new CaptureCount();
  readonly #jpegDeliveries: DeliveryCounter;
  readonly #video: VideoEncode;
  readonly #sound: CameraSound;
  readonly #publishing: CameraPublishing;
  readonly #peerFrames: PeerFrameCount;
  /** JPEGs of the next frame asked for by motion alerts. */
  readonly #motionSnapshots = new SnapshotRequests({
    maxWaiting: MAX_MOTION_SNAPSHOTS,
    timeoutMs: MOTION_SNAPSHOT_TIMEOUT_MS,
  });
  #audioInfo: AudioTrackInfo | null = null;
  #isEncoding = false;
  #fps = 0;
  readonly #store: DisposableStore;
  /** The fps timer and the viewers' subscriptions, from `serve`. */
  readonly #serving: DisposableStore;
  /** The running frame stream of the active camera. */
  readonly #stream: MutableDisposable<Disposable>;
  #closed: Promise<void> | undefined;

  constructor(options: CameraStreamsOptions) {
    const { screen, servers } = options;
    this.#screen = screen;
    this.#servers = servers;
    this.#capture = options.capture;
    this.#encodeJpeg = options.encodeJpeg;
    this.#watch = options.watch;
    this.#onCommand = options.onCommand;
    this.#onViewerJoined = options.onViewerJoined;
    this.#microphone = options.microphone ?? null;
    this.#peers = options.peers;
    this.#soundWaitMs = options.soundWaitMs ?? SOUND_WAIT_MS;
    const notice = options.notice ?? (() => {});
    const report = options.reportFailure ?? createFailureLog();
    this.#reportFailure = report;
    const { frameServer, live } = servers;
    this.#jpegDeliveries = new DeliveryCounter(() => frameServer.framesSent);
    this.#video = new VideoEncode({
      live,
      camera: () => screen.activeCamera(),
      audio: () => this.#audioInfo,
      wanted: () => servers.videoWanted && screen.usable(),
      bitrate: () => videoBitrateForQuality(screen.quality()),
      shown: () => screen.shown(),
      notice,
      onChunk: (chunk) => {
        this.#watch.chunkArrived();
        this.#count.seen(chunk.timestampUs);
        if (live?.sendVideo(chunk)) this.#count.delivered(chunk.timestampUs);
      },
    });
    this.#publishing = new CameraPublishing({
      publish: options.publish,
      peers: options.peers,
      closed: () => screen.closed(),
      redraw: () => this.#redraw(),
      notice,
      reportFailure: report,
    });
    this.#sound = new CameraSound({
      microphone: this.#microphone,
      sound: options.sound ?? true,
      audiences: [...(live ? [live] : []), ...(options.soundAudiences ?? [])],
      onTrack: (track) => {
        this.#audioInfo = track;
        live?.setSoundAvailable(track !== null);
        this.#video.sendStreamInfo();
      },
      onState: (state) => this.#publishing.soundChanged(state),
      redraw: () => this.#redraw(),
      reportFailure: report,
    });
    this.#peerFrames = new PeerFrameCount(
      options.peers,
      () => this.#publishing.active || (servers.whep?.sessionCount ?? 0) > 0,
    );
    this.#store = new DisposableStore(report);
    this.#serving = new DisposableStore(report);
    this.#stream = new MutableDisposable(report);
    const demand = new DisposableStore(report);
    this.#watchDemand(demand);
    if (live) demand.add(live.talk.subscribe((event) => this.#sound.hearTalk(event)));
    // Closing order: motion snapshots, publishing, frame demand (and the
    // talk), the fps timer and subscriptions, frame stream, video encode, sound.
    this.#store.addInReleaseOrder(
      toDisposable(() => this.#motionSnapshots.close()),
      this.#publishing,
      demand,
      this.#serving,
      this.#stream,
      toDisposable(() => this.#video.stop()),
      toDisposable(() => this.#sound.close()),
    );
  }

  get isStreaming(): boolean {
    return this.#stream.value !== undefined;
  }
  get isEncoding(): boolean {
    return this.#isEncoding;
  }
  get fps(): number {
    return this.#fps;
  }
  /** The compact stream's encode runs (on the active camera). */
  get isVideoEncoding(): boolean {
    return this.#video.running;
  }
  /** Why the active camera's compact stream is not offered, once its encode was given up; else empty. */
  get videoUnavailable(): string {
    return this.#video.unavailable;
  }
  /** Whether publishing is up, when the camera publishes; else empty. */
  get publishText(): string {
    return this.#publishing.text;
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

  /** A JPEG of the next frame, for a motion alert: the capture is woken for it. */
  motionSnapshot(): Promise<Uint8Array | null> {
    if (!this.#screen.shown()) return Promise.resolve(null);
    const { frame } = this.#motionSnapshots.next();
    this.#capture.framesWanted?.();
    return frame;
  }

  /** Peer connections follow the camera across switches and reopenings. */
  followCamera(handle: string): void {
    this.#peers?.setCamera(handle);
  }

  /** The servers are up: viewers' commands and wishes are heard, and the frame rate counted. */
  serve(): void {
    const serving = this.#serving;
    const { frameServer, live } = this.#servers;
    serving.add(frameServer.commands.subscribe((text) => this.#onCommand(text)));
    serving.add(frameServer.clientConnected.subscribe(() => this.#onViewerJoined()));
    if (live) {
      serving.add(live.commands.subscribe((text) => this.#onCommand(text)));
      serving.add(live.demandChanged.subscribe(() => this.#onDemandChanged()));
      serving.add(live.keyFrameWanted.subscribe(() => this.#video.requestKeyFrame()));
    }
    const fpsTimer = setInterval(() => this.#onFpsTick(), FPS_PERIOD_MS);
    serving.defer(() => clearInterval(fpsTimer));
  }

  /**
   * After the frames: the compact stream's description and encode, then the
   * microphone, then the publication.
   */
  startOutputs(): void {
    this.#video.sendStreamInfo();
    this.#video.update();
    // After the camera: a microphone that is missing or refused touches nothing of the picture.
    const opening = this.#sound.open();
    // The publication's one offer carries the sound if the microphone is there by then.
    void soundSettled(opening, this.#soundWaitMs).then(() => {
      if (this.#screen.shown()) this.#publishing.start();
    });
  }

  #onFpsTick(): void {
    if (!this.#screen.shown()) return;
    this.#count.deliveredLater(this.#jpegDeliveries.later());
    this.#fps = this.#count.take();
    this.#watch.tick(this.isStreaming && this.#capturesWanted && this.#screen.running());
    this.#redraw();
    void this.#countPeerFrames();
  }

  /** The screen shows the most any viewer got: a peer connection may have got more than Node sent. */
  async #countPeerFrames(): Promise<void> {
    const most = await this.#peerFrames.take();
    if (most === null || !this.#screen.shown() || most <= this.#fps) return;
    this.#fps = most;
    this.#redraw();
  }

  /** The camera's frames start coming to the JPEG encode. */
  startFrames(camera: OpenCamera): void {
    camera.startStream((frame) => this.#onFrame(frame));
    this.#stream.replace(toDisposable(() => camera.stopStream())).catch(this.#reportFailure);
  }

  stopFrames(): void {
    // Stopped here and now, so a failure to stop reaches the caller (a torch
    // change); a stream that failed to stop still counts as running.
    void this.#stream.value?.dispose();
    this.#stream.clearAndLeak();
  }

  /** The compact stream follows the viewers and the active camera. */
  updateVideoEncode(): void {
    this.#video.update();
  }

  stopVideoEncode(): void {
    this.#video.stop();
  }

  /** The quality changed: the compact stream's bitrate follows. */
  qualityChanged(): void {
    this.#video.setBitrate(videoBitrateForQuality(this.#screen.quality()));
  }

  /** Back-pressure: one encode in flight, none while nobody watches. */
  #onFrame(frame: YuvFrame): void {
    this.#watch.frameArrived();
    this.#count.seen(frame.timestampUs);
    if (this.#isEncoding) return;
    if (!this.#framesWanted) return;
    this.#isEncoding = true;
    let encoding: Promise<Uint8Array | null>;
    try {
      encoding = this.#encodeJpeg(frame, this.#screen.quality());
    } catch (error) {
      encoding = Promise.reject(error);
    }
    const { frameServer, webPort } = this.#servers;
    encoding
      .then((jpeg) => {
        if (!jpeg) return;
        // One encode for every kind of viewer: the same bytes to all.
        const toStream = this.#jpegDeliveries.offer(() => frameServer.sendFrame(jpeg));
        const toWeb = webPort.sendFrame(jpeg);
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
   * Frames leave the page only while somebody is there to see them: a
   * WebSocket viewer, an MJPEG client or a waiting snapshot.
   */
  #watchDemand(store: DisposableStore): void {
    const capture = this.#capture;
    if (!capture.setFrameDemand) return;
    capture.setFrameDemand(() => this.#framesWanted);
    const { frameServer, webPort } = this.#servers;
    store.add(frameServer.clientConnected.subscribe(() => capture.framesWanted?.()));
    const { frameWanted } = webPort;
    if (frameWanted) store.add(frameWanted.subscribe(() => capture.framesWanted?.()));
  }

  #onDemandChanged(): void {
    this.#video.update();
    this.#redraw();
  }

  get #framesWanted(): boolean {
    return this.#servers.wantsFrames || this.#motionSnapshots.waitingCount > 0;
  }

  /** Captures are expected: JPEG frames wanted, or chunks from a running encode. */
  get #capturesWanted(): boolean {
    return this.#framesWanted || this.#video.delivering;
  }

  #redraw(): void {
    if (this.#screen.shown()) this.#screen.redraw();
  }

  /**
   * Closing: motion snapshots, publishing, frame demand (and the talk), the
   * fps timer and subscriptions, frame stream, video encode, sound; each
   * release started without waiting for the one before. Completes once all
   * have finished; safe twice.
   */
  close(): Promise<void> {
    this.#closed ??= this.#store.dispose();
    return this.#closed;
  }
}
