import type { CameraDeps } from './camera-deps';
import { DiscoveryBeacon } from '../link/discovery/discovery-beacon';
import type { EventStream } from '../link/event-stream';
import { FrameServer } from '../link/stream/frame-server';
import { describeWebPortFailure, WebPort } from '../link/web-port';
import type { WebService } from '../link/web-service';
import { LiveChannel, type TalkEvent } from '../link/live/live-channel';
import { ToolsStream } from '../link/tools/tools-stream';
import { WhepService } from '../link/webrtc/whep-service';
import type { EncodedChunk, LiveStreamInfo } from '../common/encoded-media';
import type { MotionStatus } from '../common/motion';
import type { PeerLink, PeerSound } from '../common/webrtc-methods';
import { releaseAll, toDisposable } from '../common/disposables';
import type { SoundAudience } from './camera-sound';
import type { MotionViewers } from './camera-motion';

// The camera's ways out on the network: the stream port, the discovery beacon,
// the web port and the services that ride on it (the live channel, the video
// tools' stream, WebRTC players). This object builds them from the app's
// options, starts and stops them, and speaks to all of them at once.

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

/** The peer connections, told which camera to send and whether its sound goes too. */
export interface CameraPeers extends PeerLink {
  setCamera(handle: string | null): void;
  setSound(sound: PeerSound): void;
}

/** Servers a test may put in place of the ones built from the app's options. */
export interface CameraServerPieces {
  frameServer?: CameraFrameServer;
  beacon?: CameraBeacon;
  webPort?: CameraWebPort;
  /** The live channel and the tools' stream it feeds, handed to the web port as its services. */
  live?: CameraLiveChannel;
  tools?: CameraToolsStream;
  /** The camera's peer connections; with them the web port offers WebRTC players. */
  peers?: CameraPeers;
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

export class CameraServers {
  readonly frameServer: CameraFrameServer;
  readonly beacon: CameraBeacon;
  readonly webPort: CameraWebPort;
  readonly live: CameraLiveChannel | undefined;
  readonly tools: CameraToolsStream | undefined;
  /** WebRTC players, when the camera has peer connections. */
  readonly whep: WhepService | undefined;
  /** The web port listens, so the live services can have viewers. */
  #liveOn = false;
  #browserViewError = '';
  #closed: Promise<void> | undefined;

  constructor(deps: CameraDeps, pieces: CameraServerPieces = {}) {
    const { link } = deps;
    this.frameServer =
      pieces.frameServer ??
      new FrameServer({
        port: link.streamPort,
        host: link.bindAddress,
        accessKey: link.accessKey,
        wrongKeys: link.wrongKeys,
        clients: () => this.clientCount,
        ...(link.streamCloseTimeoutMs !== undefined && {
          closeTimeoutMs: link.streamCloseTimeoutMs,
        }),
      });
    this.whep = pieces.peers && new WhepService({ peers: pieces.peers });
    // The live channel and the tools' stream it feeds ride on the app's own
    // web port; a test's web port brings its own services.
    if (pieces.live || pieces.webPort) {
      this.live = pieces.live;
      this.tools = pieces.tools;
    } else {
      const tools = new ToolsStream();
      this.tools = tools;
      this.live = new LiveChannel({ tools });
    }
    const services = [this.live, this.tools, this.whep].filter((service) => service !== undefined);
    this.webPort = pieces.webPort ?? createWebPort(deps, services);
    this.beacon =
      pieces.beacon ??
      new DiscoveryBeacon({
        port: link.beaconPort,
        broadcastAddress: link.broadcastAddress,
        listInterfaces: link.listInterfaces,
        ...(link.beaconPeriodMs !== undefined && { periodMs: link.beaconPeriodMs }),
      });
  }

  /** The web port listens, so the live services can have viewers. */
  get liveOn(): boolean {
    return this.#liveOn;
  }

  /** Why the browser view is off, when its port could not open; else empty. */
  get browserViewError(): string {
    return this.#browserViewError;
  }

  /**
   * Starts the frame server, the web port and the beacon, in that order; gives
   * false when `shown` turned false meanwhile (closing stops what started).
   */
  async start(shown: () => boolean): Promise<boolean> {
    await this.frameServer.start();
    // Closed while binding: closing has stopped the server, which lets go of the port once bound.
    if (!shown()) return false;
    await this.#startWebPort();
    if (!shown()) return false;
    await this.beacon.start();
    if (!shown()) {
      this.beacon.stop();
      return false;
    }
    return true;
  }

  /** The browser view is an extra: when it cannot open, the camera runs on without it and says why. */
  async #startWebPort(): Promise<void> {
    try {
      await this.webPort.start();
      this.#liveOn = true;
    } catch (error) {
      const why = describeWebPortFailure(error, this.webPort.port);
      this.#browserViewError = `Browser view off: ${why}`;
    }
  }

  /** Every viewer: WebSocket viewers (the page's among them), MJPEG clients, live viewers, video tools and WebRTC players. */
  get clientCount(): number {
    return (
      this.frameServer.clientCount +
      this.webPort.mjpegClientCount +
      (this.live?.viewerCount ?? 0) +
      (this.tools?.clientCount ?? 0) +
      (this.whep?.sessionCount ?? 0)
    );
  }

  /** A WebSocket viewer, an MJPEG client or a waiting snapshot wants JPEG frames. */
  get wantsFrames(): boolean {
    return this.frameServer.clientCount > 0 || this.webPort.wantsFrames;
  }

  /** Video viewers (live and tools), while the web port serves them. */
  get videoWanted(): boolean {
    if (!this.#liveOn) return false;
    return (this.live?.videoViewers ?? 0) > 0;
  }

  /** The camera state message to every viewer: 8080's and the live channel's. */
  sendState(text: string): void {
    this.frameServer.sendText(text);
    this.live?.sendState(text);
  }

  /**
   * Closing: beacon, frame server, web port (its live services and WebRTC
   * players with it), each stop started without waiting for the one before.
   * Completes once all have finished; safe twice.
   */
  close(): Promise<void> {
    this.#closed ??= releaseAll([
      toDisposable(() => this.beacon.stop()),
      toDisposable(() => this.frameServer.stop()),
      toDisposable(() => this.webPort.stop()),
    ]);
    return this.#closed;
  }
}
