import type { Clock } from '../common/clock';
import type WebSocket from 'ws';
import type { ClientOptions } from 'ws';
import {
  STREAM_PORT,
  defaultViewerCameraState,
  readCameraState,
  readCurrentCamera,
  type ViewerCameraState,
} from '../common/protocol';
import { discoverCameras } from '../link/discovery/server-discovery';
import type { Orientation } from '../common/platform-methods';
import type { FoundCamera, KeyNeed, ViewerPhase, ViewerSnapshot } from '../common/viewer-snapshot';
import { reconnectDelay } from '../common/reconnect-delays';
import { describeConnectFailure } from './connect-failure';
import {
  DisposableStore,
  MutableDisposable,
  toDisposable,
  type Disposable,
} from '../common/disposables';
import { createFailureLog, type ReportFailure } from '../platform/failure-log';
import {
  CHUNK_TYPE,
  readChunk,
  type FramedChunk,
  type VideoTrackInfo,
} from '../common/encoded-media';
import { streamRoutes, type StreamRoute } from './stream-choice';
import { KEY_FRAME_REQUEST } from '../common/live-format';
import type { CameraCertificates } from './camera-certificates';
import { checkMotionSettings, type MotionSettings, type MotionStatus } from '../common/motion';
import { motionRefusedText, motionSettingsText, type MotionText } from '../common/motion-texts';
import { KeyRefused, ViewerLink, type ConnectionEnd } from './viewer-link';

// The viewer screen's logic: search, the connection's place on the screen, the
// newest frame, the camera's reported state, commands, and the local turn and
// mirror. The protocol client is the link it holds.

export {
  CLOSE_GRACE_MS,
  CONNECT_TIMEOUT_MS,
  DEFAULT_PING_INTERVAL_MS,
  MAX_FRAME_BYTES,
  type ConnectionEnd,
} from './viewer-link';

const FPS_PERIOD_MS = 1_000;

const LANDSCAPE: Orientation[] = ['landscapeLeft', 'landscapeRight'];
const ALL_ORIENTATIONS: Orientation[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

/** What the state object needs of its screen. */
export interface ViewerScreenHost {
  redraw(): void;
  readonly shown: boolean;
  request(method: string, params?: unknown): Promise<unknown>;
  /** One H.264 chunk of the live channel for the page, with the stream's description. */
  sendChunk?(chunk: FramedChunk, video: VideoTrackInfo | null): void;
  /** A live-channel connection opened: its chunks start from its first key frame. */
  liveStarted?(): void;
  /** One sound packet of the live channel for the page. */
  sendSound?(chunk: FramedChunk): void;
  /** An answer to the page's talk, as the camera sent it. */
  sendTalkAnswer?(text: string): void;
}

export interface ViewerScreenStateOptions {
  /** Finds the cameras; gives their addresses, best first, never rejects; gives [] at once when `signal` aborts. */
  discover?: (signal: AbortSignal) => Promise<string[]>;
  /**
   * What a found camera tells of itself: the lens and name it reports, the
   * name it was given; '' where unknown. Asked only when several are found.
   */
  describeCamera?: (address: string, signal: AbortSignal) => Promise<Omit<FoundCamera, 'address'>>;
  /** How long a connection attempt may take. */
  connectTimeoutMs?: number;
  /** A kiosk viewer: a connection that ends is tried again by itself, with a growing delay. */
  reconnect?: boolean;
  /**
   * Opens the client socket, with `tls` for a wss:// one; the default offers
   * permessage-deflate and caps messages.
   */
  openSocket?: (url: string, tls?: ClientOptions) => WebSocket;
  streamPort?: number;
  /** The camera's web port, whose live channel is tried before the stream port; null: the stream port only. */
  webPort?: number | null;
  pingIntervalMs?: number;
  /** What the pings to the camera are timed by. */
  pingClock?: Clock;
  /** A private camera's key, sent as the `key` parameter of "/stream"; null sends none. */
  accessKey?: string | null;
  /** How long a closing connection may wait for the camera's answer before it is cut. */
  closeGraceMs?: number;
  /** Where failures nobody waits for go; stderr by default. */
  reportFailure?: ReportFailure;
  /** The certificates trusted for cameras whose web port has TLS; by default a first use is trusted for this run. */
  certificates?: CameraCertificates;
  /** One line for the terminal: a certificate trusted on first use, or refused. */
  notice?: (line: string) => void;
}

/** What the snackbar says when the camera refuses the stream for want of its key (HTTP 401). */
export const KEY_NEEDED_TEXT = 'The camera needs a key';
export const KEY_REFUSED_TEXT = 'The camera refused this key';

/** A search that found nothing says so, and what to try. */
export const NO_CAMERA_TEXT =
  'No camera found. Type its address, or check that both devices are on the same network.';

/** What the snackbar says when the camera gives no H.264 and the viewer takes JPEG instead. */
export function noVideoText(why: string): string {
  return `The camera sends no H.264 (${why}): showing JPEG`;
}

export function connectionEndText(end: ConnectionEnd, address: string): string {
  return end === 'stopped'
    ? `The camera at ${address} stopped`
    : `The connection to the camera at ${address} was lost`;
}

function noop(): void {}

/** What the page's sound may say on the live channel: listening, and the talk's start and stop. */
const SOUND_TEXTS: ReadonlySet<string> = new Set(
  [{ listen: true }, { listen: false }, { talk: 'start' }, { talk: 'stop' }].map((message) =>
    JSON.stringify(message),
  ),
);

export class ViewerScreenState {
  readonly #host: ViewerScreenHost;
  readonly #discover: (signal: AbortSignal) => Promise<string[]>;
  readonly #describeCamera: NonNullable<ViewerScreenStateOptions['describeCamera']>;
  readonly #streamPort: number;
  readonly #webPort: number | null;
  readonly #reconnect: boolean;
  readonly #accessKey: string | null;
  readonly #reportFailure: ReportFailure;
  /** The protocol client: the connection opened last, its attempts, and what it reads. */
  readonly #link: ViewerLink;

  #phase: ViewerPhase = 'searching';
  #addressInput = '';
  #addressRevision = 0;
  #addressReleased = false;
  #frame: Uint8Array | null = null;
  #frameSeq = 0;
  #fps = 0;
  #framesThisSecond = 0;
  /** Live-channel connections opened so far; the snapshot gives 0 while none is open. */
  #liveSessions = 0;
  #chunkSeen = false;
  #bytesThisSecond = 0;
  #bitrate = 0;
  #quarterTurns = 0;
  #mirrored = false;
  #camera: ViewerCameraState = { ...defaultViewerCameraState };
  /** The camera's active camera, as its last state message said. */
  #currentCamera: number | null = null;
  /**
   * Set while the camera gives no H.264 and the viewer takes JPEG: the camera
   * active then. The live channel is tried again once another one is.
   */
  #jpegWhile: { camera: number | null } | null = null;
  #cameras: FoundCamera[] = [];
  #keyInput = '';
  #keyNeed: KeyNeed = null;
  /** Reconnect attempts since the connection was last open. */
  #reconnectFailures = 0;
  /** Motion at the camera, once this connection's live channel told it; null: detection off or unsaid. */
  #motion: MotionStatus | null = null;
  /** The motion settings the camera took last, as this connection was told; null until then. */
  #motionSettings: MotionSettings | null = null;

  // Everything the state object holds, each registered where it is acquired.
  readonly #store: DisposableStore;
  /** The fps timer of the current connection. */
  readonly #fpsTimer: MutableDisposable<Disposable>;
  /** The search running now: disposing it ends the search at once, with no socket left. */
  readonly #search: MutableDisposable<Disposable>;
  /** The wait before a kiosk viewer's next attempt. */
  readonly #retry: MutableDisposable<Disposable>;

  constructor(host: ViewerScreenHost, options: ViewerScreenStateOptions = {}) {
    this.#host = host;
    const streamPort = options.streamPort ?? STREAM_PORT;
    this.#streamPort = streamPort;
    this.#webPort = options.webPort ?? null;
    this.#discover = options.discover ?? ((signal) => discoverCameras({ streamPort, signal }));
    this.#describeCamera =
      options.describeCamera ??
      ((address, signal) => this.#link.describe(address, this.#key(), signal));
    this.#reconnect = options.reconnect ?? false;
    this.#accessKey = options.accessKey ?? null;
    const report = options.reportFailure ?? createFailureLog();
    this.#reportFailure = report;
    this.#link = new ViewerLink({
      listener: {
        shown: () => this.#shown,
        replacing: () => (this.#chunkSeen = false),
        opened: () => this.#onOpened(),
        ended: (end) => this.#onDisconnected(end),
        frame: (bytes) => this.#onFrame(bytes),
        state: (text) => this.#handleState(text),
        streamInfo: (why) => this.#onStreamInfo(why),
        video: (chunk) => this.#onVideo(chunk),
        sound: (chunk) => this.#host.sendSound?.(chunk),
        talkAnswer: (text) => this.#host.sendTalkAnswer?.(text),
        motion: (text) => this.#onMotion(text),
      },
      ...(options.openSocket && { openSocket: options.openSocket }),
      streamPort,
      webPort: this.#webPort,
      ...(options.pingIntervalMs !== undefined && { pingIntervalMs: options.pingIntervalMs }),
      ...(options.pingClock !== undefined && { pingClock: options.pingClock }),
      ...(options.connectTimeoutMs !== undefined && {
        connectTimeoutMs: options.connectTimeoutMs,
      }),
      ...(options.closeGraceMs !== undefined && { closeGraceMs: options.closeGraceMs }),
      ...(options.certificates && { certificates: options.certificates }),
      ...(options.notice && { notice: options.notice }),
      reportFailure: report,
    });
    this.#store = new DisposableStore(report);
    this.#fpsTimer = new MutableDisposable(report);
    this.#search = new MutableDisposable(report);
    this.#retry = new MutableDisposable(report);
    // Closing order: the search, the wait to reconnect, the fps timer, the link
    // (its keep-alive, the connection and any attempt), the address, the wake
    // lock, the orientations, the system bars.
    this.#store.addInReleaseOrder(
      this.#search,
      this.#retry,
      this.#fpsTimer,
      toDisposable(() => this.#link.close()),
      toDisposable(() => (this.#addressReleased = true)),
      toDisposable(() => this.#platform('wakeLock.disable')),
      toDisposable(() => this.#platform('orientation.set', { orientations: ALL_ORIENTATIONS })),
      toDisposable(() => this.#platform('systemUi.set', { mode: 'edgeToEdge' })),
    );
  }

  get phase(): ViewerPhase {
    return this.#phase;
  }
  get addressInput(): string {
    return this.#addressInput;
  }
  get socket(): WebSocket | null {
    return this.#link.socket;
  }
  get frame(): Uint8Array | null {
    return this.#frame;
  }
  /** Counts frames received, so an adapter can tell a new frame from the one it sent. */
  get frameSeq(): number {
    return this.#frameSeq;
  }
  get connected(): boolean {
    return this.#phase === 'connected';
  }
  get searching(): boolean {
    return this.#phase === 'searching';
  }
  get connecting(): boolean {
    return this.#phase === 'connecting';
  }
  get fps(): number {
    return this.#fps;
  }
  get framesThisSecond(): number {
    return this.#framesThisSecond;
  }
  get quarterTurns(): number {
    return this.#quarterTurns;
  }
  get mirrored(): boolean {
    return this.#mirrored;
  }
  get camera(): ViewerCameraState {
    return { ...this.#camera };
  }

  get cameras(): FoundCamera[] {
    return this.#cameras.map((camera) => ({ ...camera }));
  }
  get keyNeed(): KeyNeed {
    return this.#keyNeed;
  }

  get #shown(): boolean {
    return this.#phase !== 'closed' && this.#host.shown;
  }

  snapshot(): ViewerSnapshot {
    const stream = this.#link.stream;
    return {
      phase: this.#phase,
      addressInput: this.#addressInput,
      addressRevision: this.#addressRevision,
      connected: this.connected,
      searching: this.searching,
      connecting: this.connecting,
      fps: this.#fps,
      quarterTurns: this.#quarterTurns,
      mirrored: this.#mirrored,
      hasFrame: this.#frame !== null || this.#chunkSeen,
      stream,
      streamNote: stream === 'JPEG' ? this.#link.note : '',
      bitrate: this.#bitrate,
      cameraAddress: this.#link.address,
      cameras: this.cameras,
      keyNeed: this.#keyNeed,
      liveSession: this.connected && stream === 'H.264' ? this.#liveSessions : 0,
      liveAudio: this.connected && stream === 'H.264' ? this.#link.audio : null,
      motion: this.connected ? this.#motion : null,
      motionSettings: this.connected ? this.#motionSettings : null,
      ...this.#camera,
    };
  }

  /** Opening: landscape only, bars hidden, then the first search. */
  open(): void {
    this.#platform('orientation.set', { orientations: LANDSCAPE });
    this.#platform('systemUi.set', { mode: 'immersiveSticky' });
    void this.autoDiscover();
  }

  /** The address field's edits. */
  setAddressInput(text: string): void {
    if (this.#addressReleased || !this.#shown) return;
    this.#addressInput = text;
  }

  /** The key field's edits: the key the next attempt offers, in place of the one the app was given. */
  setKeyInput(text: string): void {
    if (!this.#shown) return;
    this.#keyInput = text;
  }

  async autoDiscover(): Promise<void> {
    // Taps travel to us asynchronously: one that was valid on an older picture
    // of the screen must not start a search beside a connection.
    if (!this.#shown || this.#search.value || this.#busy) return;
    const search = new AbortController();
    const running = toDisposable(() => search.abort());
    this.#search.replace(running).catch(this.#reportFailure);
    this.#phase = 'searching';
    this.#cameras = [];
    this.#host.redraw();
    let found: FoundCamera[] = [];
    try {
      const addresses = await this.#discover(search.signal);
      found = addresses.map((address) => ({ address, name: '' }));
      // Several: each is asked its name, so the user can tell them apart.
      if (found.length > 1 && this.#shown) {
        const described = await Promise.all(
          addresses.map((address) =>
            this.#describeCamera(address, search.signal).catch(() => ({ name: '' })),
          ),
        );
        found = addresses.map((address, index) => ({
          address,
          name: '',
          ...described[index],
        }));
      }
    } catch (error) {
      this.#reportFailure(error); // discovery never rejects: this is a fault
      found = [];
    } finally {
      // Done: nothing left to abort (closing may have cleared it already).
      if (this.#search.value === running) this.#search.clear().catch(this.#reportFailure);
    }
    if (!this.#shown) return;
    if (found.length === 1) {
      // One camera: connect at once, as with no choice to make.
      this.#addressInput = found[0]!.address;
      this.#addressRevision += 1;
      void this.#connectTo(found[0]!.address);
      return;
    }
    if (this.#phase === 'searching') this.#phase = 'idle';
    this.#cameras = found;
    this.#host.redraw();
    if (found.length === 0)
      this.#platform('snackbar.show', { text: NO_CAMERA_TEXT, failure: true });
  }

  /** A tap on one of the cameras found: its address goes in the field, and the attempt starts. */
  choose(address: string): Promise<void> {
    if (!this.#shown || this.#busy) return Promise.resolve();
    if (!this.#cameras.some((camera) => camera.address === address)) return Promise.resolve();
    this.#addressInput = address;
    this.#addressRevision += 1;
    return this.#connectTo(address);
  }

  /** Searching, connecting, connected or reconnecting: no second search or attempt may start. */
  get #busy(): boolean {
    return this.#phase !== 'idle' && this.#phase !== 'searching';
  }

  /** Completes once the attempt it starts has ended (tests wait on it). */
  connect(): Promise<void> {
    const address = this.#addressInput.trim();
    if (address === '') return Promise.resolve();
    return this.#connectTo(address);
  }

  async #connectTo(address: string): Promise<void> {
    // A second attempt is dropped; so is one while connected, which would
    // otherwise leave the open connection unowned.
    if (!this.#shown || this.#busy) return;
    this.#phase = 'connecting';
    // A connection asked for anew tries the live channel first again.
    this.#jpegWhile = null;
    this.#host.redraw();
    const error = await this.#open(address);
    if (error === null || !this.#shown) return;
    this.#phase = 'idle';
    this.#failed(error, address);
  }

  /** The key this attempt offers: the one typed on the connect screen, else the app's. */
  #key(): string | null {
    const typed = this.#keyInput.trim();
    return typed !== '' ? typed : this.#accessKey;
  }

  #routes(address: string): StreamRoute[] {
    const routes = streamRoutes(address, this.#streamPort, this.#webPort, this.#key());
    return this.#jpegWhile ? routes.filter((route) => route.stream === 'JPEG') : routes;
  }

  /** An attempt failed: the connect screen, and the snackbar that says why. */
  #failed(error: Error, address: string): void {
    if (error instanceof KeyRefused) {
      this.#keyNeed = this.#key() === null ? 'missing' : 'wrong';
      this.#host.redraw();
      const text = this.#keyNeed === 'missing' ? KEY_NEEDED_TEXT : KEY_REFUSED_TEXT;
      this.#platform('snackbar.show', { text, code: 'HTTP 401', failure: true });
      return;
    }
    this.#host.redraw();
    const { text, code } = describeConnectFailure(error, address);
    // An address that does not parse may come back inside the whole URL: the key never goes on screen.
    const key = this.#key();
    const shown = key === null ? text : text.replaceAll(encodeURIComponent(key), '…');
    this.#platform('snackbar.show', {
      text: 'Connection failed: ' + shown,
      ...(code !== undefined && { code }),
      failure: true,
    });
  }

  /** Runs on the open event itself, so no message that follows it is missed. */
  #onOpened(): void {
    const fpsTimer = setInterval(() => this.#onFpsTick(), FPS_PERIOD_MS);
    this.#fpsTimer.replace(toDisposable(() => clearInterval(fpsTimer))).catch(this.#reportFailure);
    if (this.#link.stream === 'H.264') {
      this.#liveSessions += 1;
      this.#host.liveStarted?.();
    }
    // Each connection learns motion afresh: the stream port never tells it.
    this.#motion = null;
    this.#motionSettings = null;
    this.#phase = 'connected';
    this.#keyNeed = null;
    this.#reconnectFailures = 0;
    this.#host.redraw();
    // An earlier attempt's "Connection failed" must not stay over a live picture.
    this.#platform('snackbar.hide');
    this.#platform('wakeLock.enable');
  }

  #onFrame(bytes: Uint8Array): void {
    this.#frame = bytes;
    this.#frameSeq += 1;
    this.#framesThisSecond += 1;
    this.#host.redraw();
  }

  #onStreamInfo(videoUnavailable: string | null): void {
    this.#host.redraw();
    if (videoUnavailable !== null) this.#takeJpeg(videoUnavailable);
  }

  #onVideo(chunk: FramedChunk): void {
    this.#framesThisSecond += 1;
    this.#bytesThisSecond += chunk.data.byteLength;
    const first = !this.#chunkSeen;
    this.#chunkSeen = true;
    this.#host.sendChunk?.(chunk, this.#link.video);
    if (first) this.#host.redraw();
  }

  #onMotion(text: MotionText): void {
    if (text.kind === 'refused') {
      this.#platform('snackbar.show', { text: motionRefusedText(text.reason), failure: true });
      return;
    }
    if (text.kind === 'motion') this.#motion = text.status;
    else this.#motionSettings = text.settings;
    this.#host.redraw();
  }

  #handleState(text: string): void {
    if (!this.#shown) return;
    const read = readCameraState(text, this.#camera);
    if (read === null) return;
    this.#camera = { ...read.state };
    this.#currentCamera = readCurrentCamera(text);
    if (read.complete) this.#host.redraw();
    if (this.#jpegWhile && this.#jpegWhile.camera !== this.#currentCamera) {
      // Another camera is active: its encode may well work.
      this.#jpegWhile = null;
      void this.#changeRoute();
    }
  }

  /** The camera gave up its H.264: the viewer says why and takes JPEG until the camera switches. */
  #takeJpeg(why: string): void {
    if (this.#link.stream !== 'H.264' || this.#jpegWhile) return;
    this.#jpegWhile = { camera: this.#currentCamera };
    this.#platform('snackbar.show', { text: noVideoText(why) });
    void this.#changeRoute();
  }

  /**
   * While connected, moves to the first route allowed now; the open
   * connection stays until the new one has opened, and stays if it cannot.
   */
  async #changeRoute(): Promise<void> {
    if (!this.connected || this.#link.attempting) return;
    const address = this.#link.address;
    const route = this.#routes(address)[0];
    if (!route || route.stream === this.#link.stream) return;
    await this.#link.openRoute(address, route);
  }

  /** `end` says why an open connection ended; null for the close button. */
  #onDisconnected(end: ConnectionEnd | null): void {
    this.#fpsTimer.clear().catch(this.#reportFailure);
    if (!this.#shown) return;
    const wasConnected = this.connected;
    if (wasConnected && end !== null && this.#reconnect) {
      // The last picture stays, dimmed, while the kiosk viewer tries again by itself.
      this.#phase = 'reconnecting';
      this.#host.redraw();
      this.#platform('wakeLock.disable');
      this.#scheduleReconnect();
      return;
    }
    if (wasConnected || this.#phase === 'reconnecting') this.#phase = 'idle';
    this.#retry.clear().catch(this.#reportFailure);
    this.#frame = null;
    this.#chunkSeen = false;
    this.#host.redraw();
    if (wasConnected) this.#platform('wakeLock.disable');
    if (wasConnected && end !== null) {
      this.#platform('snackbar.show', {
        text: connectionEndText(end, this.#link.address),
        failure: true,
      });
    }
  }

  #scheduleReconnect(): void {
    const delay = reconnectDelay(this.#reconnectFailures);
    this.#reconnectFailures += 1;
    const timer = setTimeout(() => void this.#tryAgain(), delay);
    this.#retry.replace(toDisposable(() => clearTimeout(timer))).catch(this.#reportFailure);
  }

  async #tryAgain(): Promise<void> {
    if (!this.#shown || this.#phase !== 'reconnecting') return;
    const address = this.#link.address;
    const error = await this.#open(address);
    if (error === null || !this.#shown || this.#phase !== 'reconnecting') return;
    if (error instanceof KeyRefused) {
      // Trying again cannot help: the connect screen asks for the key.
      this.#phase = 'idle';
      this.#frame = null;
      this.#failed(error, address);
      return;
    }
    this.#scheduleReconnect();
  }

  disconnect(): void {
    this.#link.disconnect();
    // A kiosk viewer's attempt in flight is given up with the rest, as is a change of stream.
    if (this.#phase === 'reconnecting' || this.#phase === 'connected') {
      this.#link.giveUpAttempt(new Error('closed'));
    }
    this.#onDisconnected(null);
  }

  /** The page's decoder lost its references: the live channel's camera is asked for a key frame. */
  requestKeyFrame(): void {
    if (this.#link.stream === 'H.264') this.sendCommand(KEY_FRAME_REQUEST);
  }

  /** The page's sound asks, the only texts of the live channel's own it may send. */
  sendSoundText(text: string): void {
    if (this.#link.stream === 'H.264' && SOUND_TEXTS.has(text)) this.sendCommand(text);
  }

  /** One chunk of the page's talk: sent on only as the live channel's talk chunk it must be. */
  sendTalk(bytes: Uint8Array): void {
    if (this.#link.stream !== 'H.264' || readChunk(bytes)?.type !== CHUNK_TYPE.talk) return;
    this.#link.send(bytes);
  }

  /**
   * New motion settings from the page, sent on the live channel while the
   * camera has detection on; anything that does not check is not sent.
   */
  setMotionSettings(settings: unknown): void {
    if (!this.#shown || this.#link.stream !== 'H.264' || this.#motion === null) return;
    const checked = checkMotionSettings(settings);
    if (typeof checked === 'string') return;
    this.sendCommand(motionSettingsText(checked));
  }

  sendCommand(text: string): void {
    this.#link.send(text);
  }

  cycleRotation(): void {
    if (!this.#shown) return;
    this.#quarterTurns = (this.#quarterTurns + 1) % 4;
    this.#host.redraw();
  }

  toggleMirror(): void {
    if (!this.#shown) return;
    this.#mirrored = !this.#mirrored;
    this.#host.redraw();
  }

  /**
   * Closing: the search, the wait to reconnect, the fps timer, the link (its
   * keep-alive, the connection and any attempt), address, wake lock,
   * orientations, system bars; none waits for another. Completes once the
   * connection has closed; safe twice.
   */
  dispose(): Promise<void> {
    this.#phase = 'closed';
    return this.#store.dispose();
  }

  /**
   * Completes with null once one route opened, or with the last failure; the
   * attempts end once the screen no longer connects.
   */
  #open(address: string): Promise<Error | null> {
    return this.#link.open(
      address,
      this.#routes(address),
      () => this.#phase === 'connecting' || this.#phase === 'reconnecting',
    );
  }

  #onFpsTick(): void {
    if (!this.#shown) return;
    this.#fps = this.#framesThisSecond;
    this.#framesThisSecond = 0;
    this.#bitrate = this.#bytesThisSecond * 8;
    this.#bytesThisSecond = 0;
    this.#host.redraw();
  }

  #platform(method: string, params?: unknown): void {
    // Best effort: platform requests are fire and forget; their failures are not reported.
    this.#host.request(method, params).catch(noop);
  }
}
