import {
  defaultViewerCameraState,
  readCameraState,
  readCurrentCamera,
  type ViewerCameraState,
} from '../../../common/protocol';
import { reconnectDelay } from '../../../common/reconnect-delays';
import {
  CHUNK_TYPE,
  readChunk,
  type AudioTrackInfo,
  type FramedChunk,
  type VideoTrackInfo,
} from '../../../common/encoded-media';
import {
  isLiveDescription,
  isTalkText,
  KEY_FRAME_REQUEST,
  readLiveDescription,
  type StreamKind,
} from '../../../common/live-format';
import type { MotionSettings, MotionStatus } from '../../../common/motion';
import {
  isMotionText,
  motionSettingsText,
  readMotionText,
  type MotionText,
} from '../../../common/motion-texts';

// The browser page's one connection to the camera: the live channel's H.264
// where the page can show it and the camera has it, else JPEG on the stream
// port; frames, the camera's state (read by the same rules as the app's
// viewer), commands, and reconnecting by itself, with a growing delay,
// whenever the link is lost. The live channel's sound goes to the page's
// sound, which answers on the same channel. A camera that gives up its H.264
// is watched as JPEG until it switches to another of its cameras. Motion at
// the camera, and its answers to motion settings, come on the live channel.

export type LinkStatus = 'connecting' | 'live' | 'reconnecting' | 'needs-key' | 'wrong-key';

export interface LinkView {
  status: LinkStatus;
  camera: ViewerCameraState;
  /** Frames in the last whole second while live; 0 otherwise. */
  fps: number;
  stream: StreamKind;
  /** Video bits in the last whole second while live; 0 otherwise. */
  bitrate: number;
  /** Why the camera gives no H.264, while the link takes JPEG for that reason only; else absent. */
  videoUnavailable?: string;
  /** Motion at the camera, once this connection was told it (detection is on); else null. */
  motion: MotionStatus | null;
  /** The motion settings the camera took last, once this connection was told them; else null. */
  motionSettings: MotionSettings | null;
  /** Why the camera refused the settings sent last ('' when it said no reason); null when it did not. */
  motionRefused: string | null;
}

export { RECONNECT_DELAYS_MS } from '../../../common/reconnect-delays';

/** A browser socket cannot ping: an open link silent this long is taken as lost. */
export const STALL_MS = 6_000;

const FPS_PERIOD_MS = 1_000;

/** What the web port says of the page's key: it refuses it, or it does not (or cannot be asked). */
export type KeyCheck = () => Promise<'refused' | 'not-refused'>;

/** The page's sound on the live channel (a LiveSound): told what it carries and when it opens and closes. */
export interface LinkSound {
  onOpen(): void;
  onClosed(): void;
  onText(text: string): boolean;
  onChunk(chunk: FramedChunk): void;
}

/** Whether the camera's web port has a live channel (asked when one will not open). */
export type LiveCheck = () => Promise<'absent' | 'present'>;

export interface CameraLinkOptions {
  /** The stream port's JPEG stream. */
  url: string;
  /** The live channel, tried first; without it the link takes JPEG alone. */
  liveUrl?: string;
  /** Asked when the live channel fails before opening: 'absent' turns the link to JPEG for good. */
  checkLive?: LiveCheck;
  /** Each video chunk of the live channel, in order. */
  onChunk?(chunk: FramedChunk): void;
  /** The live channel's video description, before its first chunk and on every change. */
  onVideo?(video: VideoTrackInfo | null): void;
  /** The live channel's sound description, before its first packet and on every change. */
  onAudio?(audio: AudioTrackInfo | null): void;
  /** Each sound packet of the live channel, in order (the page's sound gets it too). */
  onSound?(chunk: FramedChunk): void;
  /** The page's sound, told of the live channel's sound texts and chunks. */
  sound?: LinkSound;
  /** Whether the page has a key to offer: tells a missing key from a wrong one. */
  hasKey: boolean;
  /** Asked after an attempt fails before opening: the browser hides the upgrade's 401. */
  checkKey: KeyCheck;
  onFrame(bytes: Uint8Array): void;
  openSocket?: (url: string) => WebSocket;
}

export class CameraLink {
  readonly #options: CameraLinkOptions;
  readonly #openSocket: (url: string) => WebSocket;
  readonly #listeners = new Set<() => void>();
  #stream: StreamKind;
  #view: LinkView;
  #camera: ViewerCameraState = { ...defaultViewerCameraState };
  /** The camera's active camera, as its last state message said. */
  #currentCamera: number | null = null;
  /** While the camera gives no H.264: why, and which camera was active then. */
  #jpegWhile: { camera: number | null; why: string } | null = null;
  #socket: WebSocket | null = null;
  #opened = false;
  #everLive = false;
  #failures = 0;
  /** Between a loss and the next attempt (the key check, the delay). */
  #between = false;
  #framesThisSecond = 0;
  #bytesThisSecond = 0;
  /** Whether the page's sound was told the live channel is open. */
  #soundOpen = false;
  #motion: MotionStatus | null = null;
  #motionSettings: MotionSettings | null = null;
  #motionRefused: string | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #stallTimer: ReturnType<typeof setTimeout> | null = null;
  #fpsTimer: ReturnType<typeof setInterval> | null = null;
  #closed = false;

  constructor(options: CameraLinkOptions) {
    this.#options = options;
    this.#openSocket = options.openSocket ?? ((url) => new WebSocket(url));
    this.#stream = options.liveUrl ? 'H.264' : 'JPEG';
    this.#view = {
      status: 'connecting',
      camera: { ...defaultViewerCameraState },
      fps: 0,
      stream: this.#stream,
      bitrate: 0,
      motion: null,
      motionSettings: null,
      motionRefused: null,
    };
  }

  get view(): LinkView {
    return this.#view;
  }

  /** For useSyncExternalStore: the view is replaced, never changed in place. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  start(): void {
    if (this.#closed || this.#socket !== null || this.#between) return;
    this.#connect();
  }

  /** Sends a command while live; taps while the link is down are dropped, as on the app's viewer. */
  send = (text: string): void => {
    const ws = this.#socket;
    if (this.#opened && ws !== null && ws.readyState === WebSocket.OPEN) ws.send(text);
  };

  /** The page's sound asks and talk chunks, on the live channel while it is open. */
  sendLive = (message: string | Uint8Array): void => {
    const ws = this.#socket;
    if (this.#stream !== 'H.264' || !this.#opened || ws?.readyState !== WebSocket.OPEN) return;
    ws.send(message);
  };

  /** New motion settings, sent while the live channel is open and the camera has detection on. */
  sendMotionSettings = (settings: MotionSettings): void => {
    if (this.#motion === null) return;
    this.#motionRefused = null;
    this.sendLive(motionSettingsText(settings));
    this.#publish(this.#view.status, this.#view.fps, this.#view.bitrate);
  };

  /** Tells the camera the picture needs a key frame (the live channel only). */
  requestKeyFrame = (): void => {
    if (this.#stream === 'H.264') this.send(KEY_FRAME_REQUEST);
  };

  /** Closing: the retry, the link's timers, then the socket. Safe twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.#stopLinkTimers();
    const ws = this.#socket;
    this.#socket = null;
    if (ws) this.#detach(ws);
    this.#soundClosed();
    this.#listeners.clear();
  }

  #connect(): void {
    this.#retryTimer = null;
    this.#between = false;
    this.#opened = false;
    let ws: WebSocket;
    try {
      const { liveUrl, url } = this.#options;
      ws = this.#openSocket(this.#stream === 'H.264' && liveUrl ? liveUrl : url);
    } catch {
      void this.#lost(null);
      return;
    }
    this.#socket = ws;
    // Each connection learns motion afresh: the stream port never tells it.
    this.#motion = null;
    this.#motionSettings = null;
    this.#motionRefused = null;
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      if (ws !== this.#socket) return;
      this.#opened = true;
      this.#everLive = true;
      this.#failures = 0;
      this.#framesThisSecond = 0;
      this.#bytesThisSecond = 0;
      this.#fpsTimer = setInterval(() => this.#onFpsTick(), FPS_PERIOD_MS);
      this.#armStall(ws);
      this.#publish('live', 0);
      if (this.#stream === 'H.264') {
        this.#soundOpen = true;
        this.#options.sound?.onOpen();
      }
    };
    ws.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
      if (ws !== this.#socket) return;
      this.#armStall(ws);
      if (typeof event.data === 'string') this.#onText(event.data);
      else if (this.#stream === 'JPEG') {
        this.#framesThisSecond += 1;
        this.#options.onFrame(new Uint8Array(event.data));
      } else this.#onChunk(new Uint8Array(event.data));
    };
    ws.onerror = () => void this.#lost(ws);
    ws.onclose = () => void this.#lost(ws);
  }

  #onText(text: string): void {
    // Read as a state message, a motion text would set every field to its default.
    if (isMotionText(text)) {
      const motion = this.#stream === 'H.264' ? readMotionText(text) : null;
      if (motion) this.#onMotion(motion);
      return;
    }
    if (this.#stream === 'H.264') {
      if (isLiveDescription(text)) {
        this.#onLiveInfo(text);
        this.#options.sound?.onText(text);
        return;
      }
      if (isTalkText(text)) {
        this.#options.sound?.onText(text);
        return;
      }
      // Not the state message: read as one, it would reset every field the camera has.
      if (isMotionText(text)) return;
    }
    this.#onState(text);
  }

  #onMotion(text: MotionText): void {
    if (text.kind === 'motion') this.#motion = text.status;
    else if (text.kind === 'settings') {
      this.#motionSettings = text.settings;
      this.#motionRefused = null;
    } else this.#motionRefused = text.reason;
    this.#publish(this.#view.status, this.#view.fps, this.#view.bitrate);
  }

  #onLiveInfo(text: string): void {
    // A description whose video cannot be configured changes nothing.
    const live = readLiveDescription(text);
    if (live === null) return;
    this.#options.onVideo?.(live.video);
    this.#options.onAudio?.(live.audio);
    if (live.videoUnavailable !== null && this.#jpegWhile === null) {
      this.#jpegWhile = { camera: this.#currentCamera, why: live.videoUnavailable };
      this.#changeStream('JPEG');
    }
  }

  #onChunk(message: Uint8Array): void {
    const chunk = readChunk(message);
    if (chunk?.type === CHUNK_TYPE.audio) {
      this.#options.sound?.onChunk(chunk);
      this.#options.onSound?.(chunk);
      return;
    }
    if (chunk === null || chunk.type !== CHUNK_TYPE.video) return;
    this.#framesThisSecond += 1;
    this.#bytesThisSecond += chunk.data.byteLength;
    this.#options.onChunk?.(chunk);
  }

  #onState(text: string): void {
    const read = readCameraState(text, this.#camera);
    if (read === null) return;
    this.#camera = { ...read.state };
    this.#currentCamera = readCurrentCamera(text);
    if (this.#jpegWhile && this.#jpegWhile.camera !== this.#currentCamera) {
      // Another camera is active: its encode may well work.
      this.#jpegWhile = null;
      this.#changeStream('H.264');
      return;
    }
    // Like the app's viewer: a message cut short by a wrong type keeps what it
    // read, and shows at the next redraw (the next second's tick at the latest).
    if (read.complete) this.#publish(this.#view.status, this.#view.fps, this.#view.bitrate);
  }

  /** Leaves the open connection for one on the other stream, at once. */
  #changeStream(stream: StreamKind): void {
    const ws = this.#socket;
    this.#socket = null;
    if (ws) this.#detach(ws);
    this.#stopLinkTimers();
    this.#soundClosed();
    this.#stream = stream;
    this.#connect();
  }

  #onFpsTick(): void {
    const fps = this.#framesThisSecond;
    const bitrate = this.#bytesThisSecond * 8;
    this.#framesThisSecond = 0;
    this.#bytesThisSecond = 0;
    this.#publish(this.#view.status, fps, bitrate);
  }

  async #lost(ws: WebSocket | null): Promise<void> {
    if (this.#closed || ws !== this.#socket) return;
    const opened = this.#opened;
    this.#between = true;
    this.#socket = null;
    this.#opened = false;
    if (ws) this.#detach(ws);
    this.#stopLinkTimers();
    this.#soundClosed();
    this.#publish(this.#everLive ? 'reconnecting' : 'connecting', 0);
    if (!opened && (await this.#options.checkKey()) === 'refused') {
      if (this.#closed) return;
      // Trying again cannot help: the page waits for an address with the right key.
      this.#publish(this.#options.hasKey ? 'wrong-key' : 'needs-key', 0);
      return;
    }
    if (this.#closed) return;
    if (!opened && this.#stream === 'H.264' && (await this.#liveAbsent())) {
      if (this.#closed) return;
      // A camera without the live channel: its JPEG stream, at once.
      this.#stream = 'JPEG';
      this.#connect();
      return;
    }
    if (this.#closed) return;
    const delay = reconnectDelay(this.#failures);
    this.#failures += 1;
    this.#retryTimer = setTimeout(() => this.#connect(), delay);
  }

  async #liveAbsent(): Promise<boolean> {
    const check = this.#options.checkLive;
    return check !== undefined && (await check()) === 'absent';
  }

  #soundClosed(): void {
    if (!this.#soundOpen) return;
    this.#soundOpen = false;
    this.#options.sound?.onClosed();
  }

  #armStall(ws: WebSocket): void {
    if (this.#stallTimer !== null) clearTimeout(this.#stallTimer);
    this.#stallTimer = setTimeout(() => void this.#lost(ws), STALL_MS);
  }

  #stopLinkTimers(): void {
    if (this.#stallTimer !== null) clearTimeout(this.#stallTimer);
    this.#stallTimer = null;
    if (this.#fpsTimer !== null) clearInterval(this.#fpsTimer);
    this.#fpsTimer = null;
  }

  /** Whatever this socket does from now on must not reach the page. */
  #detach(ws: WebSocket): void {
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
    if (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN) ws.close();
  }

  #publish(status: LinkStatus, fps: number, bitrate = 0): void {
    if (this.#closed) return;
    this.#view = {
      status,
      camera: this.#camera,
      fps,
      stream: this.#stream,
      bitrate,
      ...(this.#jpegWhile && { videoUnavailable: this.#jpegWhile.why }),
      motion: this.#motion,
      motionSettings: this.#motionSettings,
      motionRefused: this.#motionRefused,
    };
    for (const listener of this.#listeners) listener();
  }
}
