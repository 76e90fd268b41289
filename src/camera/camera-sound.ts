import type { CameraSoundSnapshot, SoundState } from '../common/camera-snapshot';
import { DisposableStore, toDisposable } from '../common/disposables';
import { MICROPHONE_TRACK } from '../common/microphone-methods';
import type { AudioTrackInfo, EncodedChunk } from '../common/encoded-media';
import type { EventStream } from '../link/event-stream';
import type { TalkEvent } from '../link/live/live-channel';
import { createFailureLog, type ReportFailure } from '../platform/failure-log';
import type { Microphone } from '../platform/microphone/microphone';

// The camera's sound: the microphone opened with camera mode (never with
// --no-sound), encoded once while anybody listens and not muted, its packets
// handed to every audience; and the talk-back of the one viewer allowed to
// talk, played on the camera. Sound that cannot be had is said, and nothing
// else stops for it.

/** Who hears the camera: the live channel's listeners, the tools' clients. */
export interface SoundAudience {
  /** How many want sound now. */
  readonly listeners: number;
  /** Its listeners may have changed. */
  readonly demandChanged: EventStream<void>;
  sendAudio(chunk: EncodedChunk): void;
}

export interface CameraSoundOptions {
  /** The device's microphone and speaker; null where the platform has none. */
  microphone: Microphone | null;
  /** False with --no-sound: the microphone is never opened (talk-back still plays). */
  sound: boolean;
  audiences: readonly SoundAudience[];
  /** The sound track viewers are offered changed (null: no sound now). */
  onTrack: (track: AudioTrackInfo | null) => void;
  /** The state changed (the WebRTC connections follow it: they keep their place while muted). */
  onState?: (state: SoundState) => void;
  /** The screen's fields changed. */
  redraw: () => void;
  /** The clock for how long a reopened microphone lasted (ms); performance.now() unless given. */
  now?: () => number;
  reportFailure?: ReportFailure;
}

// Often enough for a meter of what the speaker plays; each costs a bridge round trip.
const PLAYBACK_POLL_MS = 500;

/**
 * A lost microphone is reopened once, as a lost camera is. One that lasted
 * this long after its reopening was worth it, and its next loss is reopened
 * again; one lost sooner is given up, so a microphone that dies as it opens
 * is not opened over and over.
 */
export const MICROPHONE_STEADY_MS = 5_000;

/** Why there is no sound while a lost microphone is reopened, and after. */
export const LOST_WHY = 'microphone lost';

/** Why there is no sound, in a word or two, from the browser's error. */
function whyNone(error: unknown): string {
  switch ((error as { name?: unknown } | null)?.name) {
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'no microphone';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'refused';
    case 'NotReadableError':
      return 'microphone busy';
    default:
      return 'unavailable';
  }
}

export class CameraSound {
  readonly #microphone: Microphone | null;
  readonly #audiences: readonly SoundAudience[];
  readonly #onTrack: (track: AudioTrackInfo | null) => void;
  readonly #onState: (state: SoundState) => void;
  readonly #redraw: () => void;
  readonly #now: () => number;
  readonly #reportFailure: ReportFailure;
  readonly #store: DisposableStore;
  readonly #sound: boolean;
  #state: SoundState;
  #why = '';
  #name = '';
  #track: AudioTrackInfo | null = null;
  /** The encode is running or being started. */
  #encoding = false;
  #level = 0;
  #talking = false;
  #played = { level: 0, pitchHz: 0 };
  #playbackPoll: ReturnType<typeof setInterval> | undefined;
  /** When the microphone was last reopened after a loss (the `now` clock); null if never. */
  #reopenedAt: number | null = null;
  /** Muted when it was lost: muted again once reopened. */
  #mutedWhenLost = false;
  #watchingEnd = false;
  #closed = false;

  constructor(options: CameraSoundOptions) {
    this.#microphone = options.microphone;
    this.#audiences = options.audiences;
    this.#onTrack = options.onTrack;
    this.#onState = options.onState ?? (() => {});
    this.#redraw = options.redraw;
    this.#now = options.now ?? (() => performance.now());
    this.#reportFailure = options.reportFailure ?? createFailureLog();
    this.#store = new DisposableStore(this.#reportFailure);
    this.#sound = options.sound;
    this.#state = !options.sound ? 'off' : this.#microphone ? 'starting' : 'none';
    this.#why = !options.sound ? '--no-sound' : this.#microphone ? '' : 'no microphone';
    for (const audience of this.#audiences) {
      this.#store.add(audience.demandChanged.subscribe(() => this.#update()));
    }
  }

  get snapshot(): CameraSoundSnapshot {
    return {
      state: this.#state,
      why: this.#why,
      name: this.#name,
      sending: this.#encoding && this.#state === 'on',
      level: this.#encoding ? this.#level : 0,
      talking: this.#talking,
      talkLevel: this.#talking ? this.#played.level : 0,
      talkPitchHz: this.#talking ? this.#played.pitchHz : 0,
    };
  }

  /** The sound track viewers are offered now; null while there is no sound (or it is muted). */
  get track(): AudioTrackInfo | null {
    return this.#track;
  }

  get #listeners(): number {
    return this.#audiences.reduce((sum, audience) => sum + audience.listeners, 0);
  }

  /** Opens the microphone; a microphone that cannot be had leaves the state saying why. Never fails. */
  async open(): Promise<void> {
    const microphone = this.#microphone;
    if (!microphone || !this.#sound || this.#state !== 'starting') return;
    try {
      const opened = await microphone.open();
      if (this.#closed) return;
      this.#name = opened.name;
      this.#why = '';
      if (!this.#watchingEnd) {
        this.#watchingEnd = true;
        this.#store.add(microphone.onEnded(() => this.#lost()));
      }
      this.#setState(this.#mutedWhenLost ? 'muted' : 'on');
    } catch (error) {
      if (this.#closed) return;
      this.#why =
        this.#reopenedAt === null
          ? whyNone(error)
          : `${LOST_WHY}; reopening it failed (${whyNone(error)})`;
      this.#setState('none');
    }
  }

  /** Muted: nothing is encoded or sent, and viewers are offered no sound until unmuted. */
  toggleMute(): void {
    if (this.#state === 'on') this.#setState('muted');
    else if (this.#state === 'muted') this.#setState('on');
  }

  /** The microphone ended by itself (unplugged, the browser's audio process gone): reopened once. */
  #lost(): void {
    if (this.#closed || (this.#state !== 'on' && this.#state !== 'muted')) return;
    this.#name = '';
    const now = this.#now();
    if (this.#reopenedAt !== null && now - this.#reopenedAt < MICROPHONE_STEADY_MS) {
      this.#why = `${LOST_WHY}, again after reopening it`;
      this.#setState('none');
      return;
    }
    this.#reopenedAt = now;
    this.#mutedWhenLost = this.#state === 'muted';
    // Starting again: the encode stops with the lost microphone, and starts anew once it is back.
    this.#why = LOST_WHY;
    this.#setState('starting');
    void this.open();
  }

  #setState(state: SoundState): void {
    const changed = state !== this.#state;
    this.#state = state;
    if (changed) this.#onState(state);
    const track = state === 'on' ? MICROPHONE_TRACK : null;
    if (track !== this.#track) {
      this.#track = track;
      this.#onTrack(track);
    }
    this.#update();
    this.#redraw();
  }

  /** Starts the encode while anybody listens and sound is on; stops it otherwise. */
  #update(): void {
    const microphone = this.#microphone;
    if (!microphone || !this.#sound || this.#closed) return;
    const wanted = this.#state === 'on' && this.#listeners > 0;
    if (wanted === this.#encoding) return;
    this.#encoding = wanted;
    if (!wanted) {
      microphone.stopEncode();
      this.#level = 0;
      this.#redraw();
      return;
    }
    microphone
      .startEncode(
        (chunk) => this.#send(chunk),
        (level) => {
          this.#level = level.rms;
          this.#redraw();
        },
      )
      .catch((error: unknown) => {
        this.#encoding = false;
        if (this.#closed) return;
        // An encoder this browser lacks: no sound, said as such, and not tried again.
        this.#why = 'no encoder';
        this.#reportFailure(error);
        this.#setState('none');
      });
    this.#redraw();
  }

  #send(chunk: EncodedChunk): void {
    if (this.#state !== 'on' || this.#closed) return;
    for (const audience of this.#audiences) audience.sendAudio(chunk);
  }

  /** What the live channel says of the one talk it allows: started, a packet, ended. */
  hearTalk(event: TalkEvent): void {
    if (event.kind === 'started') this.talkStarted();
    else if (event.kind === 'chunk') this.playTalk(event.chunk);
    else this.talkEnded();
  }

  /** A viewer was granted the talk: its packets are played from now on. */
  talkStarted(): void {
    const microphone = this.#microphone;
    if (this.#closed || this.#talking) return;
    this.#talking = true;
    this.#redraw();
    // Talk-back plays even with --no-sound: that option is about the microphone.
    microphone?.startPlayback().catch((error: unknown) => {
      if (!this.#closed) this.#reportFailure(error);
    });
    if (!microphone) return;
    this.#playbackPoll = setInterval(() => {
      microphone.playbackStats().then(
        ({ level, pitchHz }) => {
          if (!this.#talking || this.#closed) return;
          this.#played = { level, pitchHz };
          this.#redraw();
        },
        () => {}, // the page went away: the talk ends with it
      );
    }, PLAYBACK_POLL_MS);
  }

  /** One packet of the granted talker's. */
  playTalk(chunk: Pick<EncodedChunk, 'timestampUs' | 'durationUs' | 'data'>): void {
    if (this.#talking && !this.#closed) this.#microphone?.play(chunk);
  }

  talkEnded(): void {
    if (!this.#talking) return;
    this.#talking = false;
    clearInterval(this.#playbackPoll);
    this.#played = { level: 0, pitchHz: 0 };
    this.#microphone?.stopPlayback();
    if (!this.#closed) this.#redraw();
  }

  /** Stops listening to the audiences, the encode and the player, then lets go of the microphone; safe twice. */
  close(): Promise<void> {
    if (this.#closed) return this.#store.dispose();
    this.#closed = true;
    clearInterval(this.#playbackPoll);
    this.#microphone?.stopPlayback();
    this.#talking = false;
    this.#encoding = false;
    const microphone = this.#microphone;
    this.#store.add(toDisposable(() => microphone?.close()));
    return this.#store.dispose();
  }
}
