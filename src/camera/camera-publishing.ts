import type { SoundState } from '../common/camera-snapshot';
import { MutableDisposable, toDisposable, type Disposable } from '../common/disposables';
import type { PeerSound } from '../common/webrtc-methods';
import type { ReportFailure } from '../platform/failure-log';
import {
  publishStatusText,
  WhipPublisher,
  type PublishStatus,
} from '../link/webrtc/whip-publisher';
import type { CameraPeers } from './camera-servers';
import type { CameraWebRtc } from './camera-deps';

// Publishing the camera to a WHIP endpoint, and what every peer connection
// sends of the sound: the publication's status line on the screen, told to
// the terminal when it changes.

/**
 * How long publishing waits for the microphone: a granted one opens within
 * moments; a permission prompt nobody answers must not hold the publication back.
 */
export const SOUND_WAIT_MS = 3_000;

/** The microphone opened or refused, or the wait for it (`waitMs`) over. */
export async function soundSettled(opening: Promise<void>, waitMs = SOUND_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
    timer.unref?.();
  });
  await Promise.race([opening, waited]);
  clearTimeout(timer);
}

/** What the WebRTC connections send of the camera's sound in each of its states. */
function peerSound(state: SoundState): PeerSound {
  return state === 'on' || state === 'muted' ? state : 'off';
}

export interface CameraPublishingOptions {
  /** Where to publish; none publishes nowhere. */
  publish: CameraWebRtc['publish'] | undefined;
  /** The camera's peer connections; none: no WebRTC at all. */
  peers: CameraPeers | undefined;
  /** True once the screen has closed: nothing more is said. */
  closed: () => boolean;
  redraw: () => void;
  /** A line for the person running the camera. */
  notice: (line: string) => void;
  reportFailure: ReportFailure;
}

export class CameraPublishing implements Disposable {
  readonly #options: CameraPublishingOptions;
  #peerSound: PeerSound = 'off';
  #publisher: WhipPublisher | undefined;
  /** The publisher, from its start. */
  readonly #publishing: MutableDisposable<Disposable>;
  #text = '';
  /** The last publishing line the terminal got, so a retry that fails alike is not said again. */
  #noticed = '';

  constructor(options: CameraPublishingOptions) {
    this.#options = options;
    this.#publishing = new MutableDisposable(options.reportFailure);
  }

  /** Whether publishing is up, when the camera publishes; else empty. */
  get text(): string {
    return this.#text;
  }

  /** The publication has started (and not been closed). */
  get active(): boolean {
    return this.#publishing.value !== undefined;
  }

  /**
   * The connections follow the sound. Sound that came after the publication's
   * offer (a microphone granted after publishing began) starts it afresh, since
   * a WHIP publication has no way to add it; WHEP players get it when they next connect.
   */
  soundChanged(state: SoundState): void {
    const sound = peerSound(state);
    const gained = this.#peerSound === 'off' && sound !== 'off';
    this.#peerSound = sound;
    this.#options.peers?.setSound(sound);
    if (gained) this.#publisher?.restart();
  }

  /** Publishes from now on, whether anybody watches here or not; once. */
  start(): void {
    const { publish, peers } = this.#options;
    if (!publish || !peers || this.#publishing.value) return;
    let host = '';
    const publisher = new WhipPublisher({
      ...publish,
      peers,
      onStatus: (status) => this.#changed(host, status),
      onNotice: (text) => {
        if (!this.#options.closed()) this.#options.notice(`Lumora camera: ${text}`);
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
      .catch(this.#options.reportFailure);
    publisher.start();
  }

  #changed(host: string, status: PublishStatus): void {
    if (this.#options.closed()) return;
    this.#text = publishStatusText(host, status);
    this.#options.redraw();
    if (status.kind === 'connecting' || status.kind === 'stopped') return;
    const said = status.kind === 'down' ? `down: ${status.why}` : 'up';
    if (said === this.#noticed) return;
    this.#noticed = said;
    this.#options.notice(`Lumora camera: ${this.#text}`);
  }

  /** Ends the publication; safe twice. */
  dispose(): Promise<void> {
    return this.#publishing.dispose();
  }
}
