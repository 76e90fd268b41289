import {
  PEER_STATE_EVENT,
  type IceServer,
  type PeerDescription,
  type PeerLink,
  type PeerSound,
  type PeerState,
  type PeerStateEvent,
  type WebRtcMethod,
  type WebRtcMethods,
} from '../../common/webrtc-methods';
import type { ScreenHost } from '../screen-host';

// The Node side of the camera's peer connections: each is a request to the
// camera screen's page, which holds the connection and the camera's tracks.

/**
 * ICE gathering is waited for so that one answer carries every candidate;
 * host candidates take milliseconds, a STUN or TURN server about a round trip,
 * and one that never answers must not hold the player.
 */
export const GATHER_TIMEOUT_MS = 3_000;

const STATES: readonly string[] = [
  'new',
  'connecting',
  'connected',
  'disconnected',
  'failed',
  'closed',
];

export class BridgePeers implements PeerLink {
  readonly #host: ScreenHost;
  readonly #iceServers: IceServer[];
  readonly #listeners = new Map<string, Set<(state: PeerState) => void>>();
  #cameraHandle: string | null = null;
  #sound: PeerSound = 'off';

  constructor(host: ScreenHost, iceServers: IceServer[] = []) {
    this.#host = host;
    this.#iceServers = iceServers;
  }

  #call<M extends WebRtcMethod>(
    method: M,
    params: WebRtcMethods[M]['params'],
  ): Promise<WebRtcMethods[M]['result']> {
    return this.#host.request<WebRtcMethods[M]['result']>(method, params);
  }

  #setup() {
    const cameraHandle = this.#cameraHandle;
    if (cameraHandle === null) throw new Error('No camera is open');
    return {
      cameraHandle,
      sound: this.#sound,
      iceServers: this.#iceServers,
      gatherTimeoutMs: GATHER_TIMEOUT_MS,
    };
  }

  /** The camera the connections send; open ones follow it. */
  setCamera(handle: string | null): void {
    if (handle === this.#cameraHandle) return;
    this.#cameraHandle = handle;
    if (handle === null) return;
    this.#call('webrtc.setCamera', { cameraHandle: handle }).catch(() => {
      // A connection that cannot take the new camera fails, and its owner ends it.
    });
  }

  /**
   * Whether new connections send the camera's sound; open ones that send it
   * follow a mute. One made without sound has no place for it until it is made again.
   */
  setSound(sound: PeerSound): void {
    if (sound === this.#sound) return;
    this.#sound = sound;
    this.#call('webrtc.setSound', { sound }).catch(() => {
      // A page that has gone away has closed its connections already.
    });
  }

  async answer(offer: string): Promise<PeerDescription> {
    return checked(await this.#call('webrtc.answer', { ...this.#setup(), offer }));
  }

  async offer(): Promise<PeerDescription> {
    return checked(await this.#call('webrtc.offer', this.#setup()));
  }

  async accept(id: string, answer: string): Promise<void> {
    await this.#call('webrtc.accept', { id, answer });
  }

  async close(id: string): Promise<void> {
    this.#listeners.delete(id);
    // A page that has gone away has closed its connections already.
    await this.#call('webrtc.close', { id }).catch(() => undefined);
  }

  async framesSent(): Promise<Record<string, number>> {
    const sent = await this.#call('webrtc.framesSent', null);
    const counts: Record<string, number> = {};
    for (const [id, count] of Object.entries(sent ?? {})) {
      if (typeof count === 'number' && Number.isFinite(count) && count >= 0) counts[id] = count;
    }
    return counts;
  }

  onState(id: string, listener: (state: PeerState) => void): { dispose(): void } {
    let set = this.#listeners.get(id);
    if (!set) this.#listeners.set(id, (set = new Set()));
    set.add(listener);
    return { dispose: () => void set.delete(listener) };
  }

  /** An event from the page; only well-formed state reports are passed on. */
  handleEvent(name: string, data: unknown): void {
    if (name !== PEER_STATE_EVENT) return;
    const { id, state } = (data ?? {}) as Partial<PeerStateEvent>;
    if (typeof id !== 'string' || typeof state !== 'string' || !STATES.includes(state)) return;
    for (const listener of [...(this.#listeners.get(id) ?? [])]) listener(state as PeerState);
  }
}

function checked(description: PeerDescription): PeerDescription {
  if (typeof description?.id !== 'string' || typeof description.sdp !== 'string') {
    throw new Error('The page gave no description');
  }
  return description;
}
