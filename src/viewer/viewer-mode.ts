import type { ViewerDeps } from './viewer-deps';
import { discoverCameras } from '../link/server-discovery';
import type { ModeScreenFactory, ModeScreenState, ScreenHost } from '../platform/screen-host';
import { ViewerScreenState, type ViewerScreenStateOptions } from './viewer-screen-state';
import {
  FRAME_TAKEN_ACTION,
  JPEG_KIND,
  SET_ADDRESS_ACTION,
  SET_KEY_ACTION,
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

export function createViewerMode(
  deps: ViewerDeps,
  options: Omit<ViewerScreenStateOptions, 'streamPort'> = {},
): ModeScreenFactory {
  const { link } = deps;
  return (host): ModeScreenState => {
    const pump = new FramePump(host);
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
        ...options,
        streamPort: link.streamPort,
        accessKey: link.accessKey,
      },
    );
    state.open();
    return {
      snapshot(): ViewerSnapshot {
        return state.snapshot();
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
        }
      },
      dispose() {
        return state.dispose();
      },
    };
  };
}
