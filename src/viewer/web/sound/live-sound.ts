import type { AudioTrackInfo, FramedChunk } from '../../../common/encoded-media';
import { CHUNK_TYPE } from '../../../common/encoded-media';
import type { SoundPlayerOptions, SoundState } from './sound-player';
import { TalkControl, type TalkSenderLike, type TalkView } from './talk-control';
import {
  isLiveDescription,
  LISTEN_OFF,
  LISTEN_ON,
  readLiveDescription,
  readTalkAnswer,
} from '../../../common/live-format';
import { canTalk, type TalkPacket } from './talk-sender';

// A viewer's sound over the live channel, for whichever viewer holds the
// channel (the browser page, or the app's page fed by its Node side): it asks
// for sound only while it plays ({"listen":true}), so a camera nobody hears
// encodes none; plays the camera's sound packets; and holds the talk button's
// exchange. The channel's owner hands it the texts and chunks it gets, and
// tells it when the channel opens and closes.

/** Why a page cannot talk: shown instead of the talk button's action. */
export const TALK_NEEDS_HTTPS = "Talking needs the camera's HTTPS address";
export const TALK_UNSUPPORTED = 'This browser cannot send sound';

/** Null where this page may talk (a secure context with a microphone and an Opus encoder); else why not. */
export function talkBlockedHere(): string | null {
  if (globalThis.isSecureContext !== true) return TALK_NEEDS_HTTPS;
  return canTalk() ? null : TALK_UNSUPPORTED;
}

export interface LiveSoundView {
  /** 'none' while the camera sends no sound. */
  sound: SoundState | 'none';
  talk: TalkView;
  /** Null where this viewer may talk; else why not. */
  talkBlocked: string | null;
}

export interface SoundPlayerLike {
  readonly state: SoundState;
  start(): Promise<void>;
  stop(): void;
  play(chunk: { timestampUs: number; durationUs: number; data: Uint8Array }): void;
  configure(info: AudioTrackInfo): void;
  /** Gives how long the next frames should wait for the sound (ms). */
  pictureShown(captureUs: number, shownPerfMs: number, heldMs: number): number;
  close(): Promise<void>;
}

export interface LiveSoundOptions {
  send(message: string | Uint8Array): void;
  /** Heard after every change of the view. */
  onChange(view: LiveSoundView): void;
  createPlayer(options: SoundPlayerOptions): SoundPlayerLike;
  createTalkSender(onPacket: (packet: TalkPacket) => void): TalkSenderLike;
  /** Null where the page may use the microphone. */
  talkBlocked: string | null;
}

export class LiveSound {
  readonly #options: LiveSoundOptions;
  readonly #player: SoundPlayerLike;
  readonly #talk: TalkControl;
  #open = false;
  #hasSound = false;
  /** What the camera was last told: null before anything. */
  #told: boolean | null = null;
  #closed = false;

  constructor(options: LiveSoundOptions) {
    this.#options = options;
    this.#player = options.createPlayer({ onState: () => this.#changed() });
    this.#talk = new TalkControl({
      send: (message) => {
        if (this.#open) options.send(message);
      },
      createSender: options.createTalkSender,
      onView: () => this.#changed(),
    });
    // Sound is on unless the user mutes it; a browser that wants a tap first shows it muted.
    void this.#player.start();
  }

  get view(): LiveSoundView {
    return {
      sound: this.#hasSound ? this.#player.state : 'none',
      talk: this.#talk.view,
      talkBlocked: this.#options.talkBlocked,
    };
  }

  /** The channel is open: say whether this viewer listens. */
  onOpen(): void {
    this.#open = true;
    this.#told = null;
    this.#tell();
  }

  /** The channel is gone: the talk ends with it. */
  onClosed(): void {
    this.#open = false;
    this.#talk.onLinkLost();
  }

  /** A text from the camera; true if it was one of sound's (the description or a talk answer). */
  onText(text: string): boolean {
    const answer = readTalkAnswer(text);
    if (answer) {
      this.#talk.onAnswer(answer);
      return true;
    }
    if (!isLiveDescription(text)) return false;
    // One that cannot be read is still the description, and changes nothing.
    const live = readLiveDescription(text);
    if (live === null) return true;
    this.#hasSound = live.audio !== null;
    if (live.audio) this.#player.configure(live.audio);
    this.#changed();
    return true;
  }

  /** A chunk from the camera: sound is played, anything else is not ours. */
  onChunk(chunk: FramedChunk): void {
    if (chunk.type === CHUNK_TYPE.audio) this.#player.play(chunk);
  }

  /**
   * A picture frame captured at `captureUs` was drawn at `shownPerfMs` after
   * waiting `heldMs`: the sound keeps in step. Gives how long the next frames
   * should wait for the sound (ms).
   */
  pictureShown(captureUs: number, shownPerfMs: number, heldMs = 0): number {
    return this.#player.pictureShown(captureUs, shownPerfMs, heldMs);
  }

  /** The speaker button: call it from the tap itself, since a browser starts sound only then. */
  toggleSound(): void {
    if (this.#player.state === 'on') this.#player.stop();
    else void this.#player.start();
  }

  pressTalk(): void {
    if (this.#options.talkBlocked === null && this.#open) this.#talk.press();
  }

  releaseTalk(): void {
    this.#talk.release();
  }

  /** The talk (its microphone), then the player. Safe twice. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#talk.close();
    await this.#player.close();
  }

  #changed(): void {
    if (this.#closed) return;
    this.#tell();
    this.#options.onChange(this.view);
  }

  /** The camera encodes sound only while someone listens: say so on every change. */
  #tell(): void {
    if (!this.#open) return;
    const listening = this.#player.state === 'on';
    if (this.#told === listening) return;
    this.#told = listening;
    this.#options.send(listening ? LISTEN_ON : LISTEN_OFF);
  }
}
