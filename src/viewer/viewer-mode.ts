import type { ViewerDeps } from './viewer-deps';
import { discoverCameras } from '../link/discovery/server-discovery';
import type { ModeScreenFactory, ModeScreenState, ScreenHost } from '../platform/screen-host';
import { ViewerScreenState, type ViewerScreenStateOptions } from './viewer-screen-state';
import { KeyFrameGate } from '../common/key-frame-gate';
import type { FramedChunk, VideoTrackInfo } from '../common/encoded-media';
import type { BinaryHeader } from '../common/bridge-protocol';
import { clipFolder, saveClip } from './clip-folder';
import { defaultLinkOptions, type LinkOptions } from '../link/link-options';
import {
  CHUNK_TAKEN_ACTION,
  CLIP_KIND,
  FRAME_TAKEN_ACTION,
  H264_KIND,
  JPEG_KIND,
  KEY_FRAME_ACTION,
  SET_ADDRESS_ACTION,
  SET_KEY_ACTION,
  SET_MOTION_SETTINGS_ACTION,
  SOUND_KIND,
  SOUND_TEXT_ACTION,
  TALK_ANSWER_KIND,
  TALK_KIND,
  type ViewerSnapshot,
} from '../common/viewer-snapshot';

// Viewer mode on the app shell: one state object per pushed viewer screen.
// Frames go to the page one at a time: the next is sent only once the page has
// taken the last, and meanwhile a newer frame simply replaces the waiting one,
// so a slow page sees the newest picture late rather than a growing queue.

/** Sends the newest frame to the page, never more than one in flight. */
export class FramePump {
  readonly #host: ScreenHost;
  #sentSeq = 0;
  #inFlight = false;

  constructor(host: ScreenHost) {
    this.#host = host;
  }

  /** Offers the state's current frame; sends it if it is new and the page is free. */
  offer(seq: number, frame: Uint8Array | null): void {
    if (this.#inFlight || frame === null || seq === this.#sentSeq) return;
    this.#sentSeq = seq;
    this.#inFlight = true;
    this.#host.sendBinary({ kind: JPEG_KIND, seq }, [frame]);
  }

  /** The page took frame `seq`; an answer for an older frame is stale and ignored. */
  taken(seq: unknown): boolean {
    if (seq !== this.#sentSeq) return false;
    this.#inFlight = false;
    return true;
  }
}

/**
 * H.264 chunks sent to the page and not yet taken, at most: about a fifth of
 * a second at 30 frames/s. A page behind by more skips to the next key frame
 * rather than showing the picture later and later.
 */
export const MAX_CHUNKS_IN_FLIGHT = 6;

/** Sends the live channel's chunks to the page in order, skipping to a key frame when the page falls behind. */
export class ChunkPump {
  readonly #host: ScreenHost;
  readonly #wantKeyFrame: () => void;
  #gate = new KeyFrameGate();
  #seq = 0;
  #inFlight = 0;

  constructor(host: ScreenHost, wantKeyFrame: () => void) {
    this.#host = host;
    this.#wantKeyFrame = wantKeyFrame;
  }

  offer(chunk: FramedChunk, video: VideoTrackInfo | null): void {
    const verdict = this.#gate.admit(chunk.key, this.#inFlight < MAX_CHUNKS_IN_FLIGHT);
    if (verdict.askKeyFrame) this.#wantKeyFrame();
    if (!verdict.pass) return;
    this.#seq += 1;
    this.#inFlight += 1;
    const { key, timestampUs, durationUs } = chunk;
    this.#host.sendBinary(
      {
        kind: H264_KIND,
        seq: this.#seq,
        key,
        timestampUs,
        durationUs,
        ...(key && { video }),
      },
      [chunk.data],
    );
  }

  /** The page took chunk `seq` (and so every one before it). */
  taken(seq: unknown): void {
    if (typeof seq !== 'number' || seq > this.#seq) return;
    this.#inFlight = Math.min(this.#inFlight, this.#seq - seq);
  }

  /** A new connection starts from its first key frame, nothing in flight counted. */
  reset(): void {
    this.#gate = new KeyFrameGate();
    this.#inFlight = 0;
  }
}

/** A recorded clip, larger than this, is not one the page made (it stops its clips well below). */
export const MAX_CLIP_BYTES = 600 * 1024 * 1024;

/** Gathers a clip the page sends in parts. */
export class ClipIntake {
  #parts: Uint8Array[] = [];
  #bytes = 0;

  /** Gives the whole clip with its last part; null before it, or for parts that do not fit. */
  take(header: BinaryHeader, body: Uint8Array): Uint8Array | null {
    if (header.part === 0) {
      this.#parts = [];
      this.#bytes = 0;
    } else if (header.part !== this.#parts.length) {
      this.#parts = [];
      this.#bytes = 0;
      return null;
    }
    this.#bytes += body.byteLength;
    if (this.#bytes > MAX_CLIP_BYTES) {
      this.#parts = [];
      this.#bytes = 0;
      return null;
    }
    this.#parts.push(body.slice());
    if (header.last !== true) return null;
    const clip = Buffer.concat(this.#parts);
    this.#parts = [];
    this.#bytes = 0;
    return clip;
  }
}

/**
 * The web port whose live channel is tried, or null for the stream port alone.
 * A camera moved off the default stream port has moved its web port too, and
 * the default web port on that host may be another camera's: unless told which
 * it is, such a camera is watched on its stream port alone.
 */
export function livePort(link: LinkOptions): number | null {
  const moved = link.streamPort !== defaultLinkOptions.streamPort;
  const told = link.webPort !== defaultLinkOptions.webPort;
  return moved && !told ? null : link.webPort;
}

export function createViewerMode(
  deps: ViewerDeps,
  options: Omit<ViewerScreenStateOptions, 'streamPort'> = {},
): ModeScreenFactory {
  const { link } = deps;
  const say = deps.say ?? ((line: string) => console.log(line));
  const folder = deps.clipFolder ?? clipFolder();
  return (host): ModeScreenState => {
    const pump = new FramePump(host);
    const chunks = new ChunkPump(host, () => state.requestKeyFrame());
    const clips = new ClipIntake();
    const offerFrame = () => pump.offer(state.frameSeq, state.frame);
    const state: ViewerScreenState = new ViewerScreenState(
      {
        get shown() {
          return host.shown;
        },
        redraw() {
          host.redraw();
          offerFrame();
        },
        request: (method, params) => host.request(method, params),
        sendChunk(chunk, video) {
          chunks.offer(chunk, video);
        },
        liveStarted: () => chunks.reset(),
        // Sound is a few dozen small packets a second: sent as it comes, with no flow of its own.
        sendSound({ timestampUs, durationUs, data }) {
          host.sendBinary({ kind: SOUND_KIND, timestampUs, durationUs }, [data]);
        },
        sendTalkAnswer(text) {
          host.sendBinary({ kind: TALK_ANSWER_KIND, text }, []);
        },
      },
      {
        discover: (signal) =>
          discoverCameras({
            beaconPort: link.beaconPort,
            streamPort: link.streamPort,
            bindAddress: link.bindAddress,
            listInterfaces: link.listInterfaces,
            signal,
          }),
        ...(deps.reportFailure ? { reportFailure: deps.reportFailure } : {}),
        ...(deps.certificates ? { certificates: deps.certificates } : {}),
        notice: say,
        webPort: livePort(link),
        ...options,
        streamPort: link.streamPort,
        accessKey: link.accessKey,
      },
    );
    state.open();
    const keep = async (clip: Uint8Array) => {
      try {
        const file = await saveClip(clip, folder);
        say(`Lumora viewer: clip saved to ${file}`);
        void host.request('snackbar.show', { text: `Clip saved to ${file}` }).catch(() => {});
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        say(`Lumora viewer: the clip could not be saved in ${folder}${code ? ` (${code})` : ''}`);
        void host
          .request('snackbar.show', { text: `The clip could not be saved in ${folder}` })
          .catch(() => {});
      }
    };
    return {
      snapshot(): ViewerSnapshot {
        return state.snapshot();
      },
      handleBinary(header, body) {
        if (header.kind === TALK_KIND) return state.sendTalk(body);
        if (header.kind !== CLIP_KIND) return;
        const clip = clips.take(header, body);
        if (clip) void keep(clip);
      },
      handleAction(name, args) {
        const [first] = args;
        switch (name) {
          case 'connect':
            return void state.connect();
          case 'autoDiscover':
            return void state.autoDiscover();
          case 'disconnect':
            return state.disconnect();
          case 'sendCommand':
            if (typeof first === 'string') state.sendCommand(first);
            return;
          case 'cycleRotation':
            return state.cycleRotation();
          case 'toggleMirror':
            return state.toggleMirror();
          case 'choose':
            if (typeof first === 'string') void state.choose(first);
            return;
          case SET_ADDRESS_ACTION:
            if (typeof first === 'string') state.setAddressInput(first);
            return;
          case SET_KEY_ACTION:
            if (typeof first === 'string') state.setKeyInput(first);
            return;
          case FRAME_TAKEN_ACTION:
            if (pump.taken(first)) offerFrame();
            return;
          case CHUNK_TAKEN_ACTION:
            return chunks.taken(first);
          case KEY_FRAME_ACTION:
            return state.requestKeyFrame();
          case SET_MOTION_SETTINGS_ACTION:
            return state.setMotionSettings(first);
          case SOUND_TEXT_ACTION:
            if (typeof first === 'string') state.sendSoundText(first);
            return;
        }
      },
      dispose() {
        return state.dispose();
      },
    };
  };
}
