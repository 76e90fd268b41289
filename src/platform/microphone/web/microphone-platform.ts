/*
 * Serves the page's microphone and talk-back requests, keyed by screen, from one map of per-screen
 * records held in a closure. A screen's first open, encode or playback request creates its record,
 * and the stop requests only look one up. Sound going out needs an open before an encode, because
 * the encode clones the open track; talk coming in depends on neither. Releasing a screen removes
 * its record and ends whatever it still holds.
 */
import {
  MICROPHONE_ENDED_EVENT,
  MICROPHONE_TRACK,
  TALK_CHUNK_KIND,
  type MicrophoneMethods,
  type PlaybackStats,
} from '../../../common/microphone-methods';
import type { Disposable } from '../../../common/disposables';
import type { PagePlatform, PlatformContext } from '../../web/page-contract';
import {
  MicrophoneEncode,
  type AudioTrackProcessorConstructor,
  type EncodePieces,
} from './microphone-encode';
import { TalkPlayer, type TalkPlayerPieces } from './talk-player';

// The microphone as a platform piece of its own, apart from the camera: a
// microphone that is missing or refused never touches the picture. Per
// screen: the microphone (opened once), its Opus encode while anybody
// listens, and the player of a viewer's talk-back.

/** Sound as a camera wants it; the browser's voice processing stays as it is. */
const AUDIO_REQUEST: MediaTrackConstraints = {
  channelCount: { ideal: 1 },
  sampleRate: { ideal: MICROPHONE_TRACK.sampleRate },
};

/** The screen's open microphone, for other pieces of the page to clone (never to stop). */
export interface MicrophoneTracks {
  microphoneTrack(screen: number): MediaStreamTrack | undefined;
}

export interface MicrophonePieces extends EncodePieces {
  mediaDevices: () => MediaDevices | undefined;
  createPlayer: () => TalkPlayer;
}

/**
 * Each global is looked up when its function is called, not when the module loads, so a missing
 * browser feature shows only in the request that needs it.
 */
const defaultPieces: MicrophonePieces = {
  mediaDevices: () => navigator.mediaDevices,
  // Undefined where the browser lacks the class; the MicrophoneEncode constructor then throws
  // NotSupportedError.
  trackProcessor: () =>
    (globalThis as { MediaStreamTrackProcessor?: AudioTrackProcessorConstructor })
      .MediaStreamTrackProcessor,
  createEncoder: (init) => new AudioEncoder(init),
  createPlayer: () => new TalkPlayer(),
};

/**
 * One screen's state. `track` and `unwatch` are set and cleared together, as are `listening` and
 * `player` on stopping; `encode` needs a track.
 */
interface ScreenSound {
  track: MediaStreamTrack | undefined;
  encode: MicrophoneEncode | undefined;
  player: TalkPlayer | undefined;
  /** Talk packets from Node, while playing. */
  listening: Disposable | undefined;
  unwatch: (() => void) | undefined;
}

type Params<M extends keyof MicrophoneMethods> = MicrophoneMethods[M]['params'];
type Result<M extends keyof MicrophoneMethods> = MicrophoneMethods[M]['result'];

export function createMicrophonePlatform(
  overrides: Partial<MicrophonePieces & TalkPlayerPieces> = {},
): PagePlatform & MicrophoneTracks {
  const pieces = { ...defaultPieces, ...overrides };
  const screens = new Map<number, ScreenSound>();

  // Creates the record on first use. Handlers that only stop or read use `screens.get` instead, so
  // they leave no empty record behind.
  const soundOf = (screen: number): ScreenSound => {
    let sound = screens.get(screen);
    if (!sound) {
      sound = {
        track: undefined,
        encode: undefined,
        player: undefined,
        listening: undefined,
        unwatch: undefined,
      };
      screens.set(screen, sound);
    }
    return sound;
  };

  const stopEncode = (sound: ScreenSound) => {
    sound.encode?.close();
    sound.encode = undefined;
  };

  // The encode goes first because it runs on a clone of this track, which stopping the original
  // would leave running. Works on a record that is partly or wholly empty.
  const closeMicrophone = (sound: ScreenSound) => {
    stopEncode(sound);
    sound.unwatch?.();
    sound.unwatch = undefined;
    sound.track?.stop();
    sound.track = undefined;
  };

  // Unsubscribes before closing, so no further packet is handed to a player that is going away.
  const stopPlayback = (sound: ScreenSound) => {
    void sound.listening?.dispose();
    sound.listening = undefined;
    sound.player?.close();
    sound.player = undefined;
  };

  const handlers = {
    async 'microphone.open'(
      _: Params<'microphone.open'>,
      context: PlatformContext,
    ): Promise<Result<'microphone.open'>> {
      const sound = soundOf(context.screen);
      // A microphone that ended by itself (unplugged, the audio process gone) is opened afresh.
      if (sound.track?.readyState === 'ended') closeMicrophone(sound);
      if (!sound.track) {
        const media = pieces.mediaDevices();
        if (!media)
          throw new DOMException('This browser offers no microphone', 'NotSupportedError');
        // The constraints are `ideal`, so a device with another rate or channel count still opens
        // instead of being refused.
        const stream = await media.getUserMedia({ audio: AUDIO_REQUEST, video: false });
        const [track] = stream.getAudioTracks();
        if (!track) throw new DOMException('No microphone track', 'NotFoundError');
        // Compares the record itself, not just the screen's presence: a release during the wait
        // deletes it, and a later request could have put a new one under the same number.
        if (screens.get(context.screen) !== sound) {
          track.stop(); // the screen closed while the browser opened it
          throw new DOMException('The screen was closed', 'AbortError');
        }
        sound.track = track;
        const ended = () => context.emit(MICROPHONE_ENDED_EVENT, {});
        track.addEventListener('ended', ended);
        sound.unwatch = () => track.removeEventListener('ended', ended);
      }
      return { name: sound.track.label };
    },

    'microphone.startEncode'(
      params: Params<'microphone.startEncode'>,
      context: PlatformContext,
    ): Result<'microphone.startEncode'> {
      const sound = soundOf(context.screen);
      if (!sound.track) throw new DOMException('The microphone is not open', 'InvalidStateError');
      // The declared type is not enforced at run time, so the value is checked before any
      // arithmetic; a NaN here would spoil every later stamp.
      const clockUs = (params as Partial<Params<'microphone.startEncode'>> | undefined)?.clockUs;
      if (typeof clockUs !== 'number' || !Number.isFinite(clockUs)) {
        throw new TypeError('startEncode needs the clock');
      }
      // Node's clock less the page's own: a page time plus this is on Node's clock.
      const clockOffsetUs = clockUs - performance.now() * 1000;
      // While an encode exists, a repeated start keeps it along with its first offset. For
      // example, a `clockUs` of 5,000,000 when the page reads 2,000 ms gives 3,000,000, so page
      // time 2,500 ms becomes 5,500,000.
      sound.encode ??= new MicrophoneEncode(sound.track, context, pieces, clockOffsetUs);
      return MICROPHONE_TRACK;
    },

    'microphone.stopEncode'(_: Params<'microphone.stopEncode'>, context: PlatformContext): null {
      const sound = screens.get(context.screen);
      if (sound) stopEncode(sound);
      return null;
    },

    'microphone.close'(_: Params<'microphone.close'>, context: PlatformContext): null {
      const sound = screens.get(context.screen);
      if (sound) closeMicrophone(sound);
      return null;
    },

    async 'talk.startPlayback'(
      _: Params<'talk.startPlayback'>,
      context: PlatformContext,
    ): Promise<null> {
      const sound = soundOf(context.screen);
      // A second start returns at once, without waiting for the first player to be ready.
      if (sound.player) return null;
      if (!context.onBinary) throw new DOMException('No binary messages here', 'NotSupportedError');
      const player = pieces.createPlayer();
      // Stored before the wait below, so a stop or release during start-up finds the player and
      // closes it.
      sound.player = player;
      sound.listening = context.onBinary(TALK_CHUNK_KIND, (header, body) => {
        const { timestampUs, durationUs } = header as {
          timestampUs?: unknown;
          durationUs?: unknown;
        };
        // NaN passes this check, but `push` takes only a timestamp greater than the last, so it is
        // counted as dropped there.
        if (typeof timestampUs !== 'number' || typeof durationUs !== 'number') return;
        player.push(timestampUs, durationUs, body);
      });
      await player.ready;
      return null;
    },

    'talk.stopPlayback'(_: Params<'talk.stopPlayback'>, context: PlatformContext): null {
      const sound = screens.get(context.screen);
      if (sound) stopPlayback(sound);
      return null;
    },

    'talk.playbackStats'(_: Params<'talk.playbackStats'>, context: PlatformContext): PlaybackStats {
      // Zeros when nothing is playing; the counts belong to the player, so they start again with
      // each new one.
      return (
        screens.get(context.screen)?.player?.stats ?? {
          played: 0,
          dropped: 0,
          silentFrames: 0,
          level: 0,
          pitchHz: 0,
        }
      );
    },
  };

  return {
    handlers: handlers as PagePlatform['handlers'],
    microphoneTrack(screen) {
      const track = screens.get(screen)?.track;
      // An ended track stays in the record until the next open or close, so it is filtered out
      // here.
      return track?.readyState === 'live' ? track : undefined;
    },
    release(screen) {
      const sound = screens.get(screen);
      if (!sound) return;
      // Removing the record is also what tells an open still waiting for the browser to stop its
      // new track.
      screens.delete(screen);
      stopPlayback(sound);
      closeMicrophone(sound);
    },
  };
}

export const microphonePlatform = createMicrophonePlatform();
