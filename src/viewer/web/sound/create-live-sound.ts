import { LiveSound, talkBlockedHere, type LiveSoundView } from './live-sound';
import { SoundPlayer } from './sound-player';
import { TalkSender } from './talk-sender';

// A viewer screen's sound with the real player and microphone. The screen's
// live-channel link hands it what it receives (onText, onChunk, onOpen,
// onClosed), draws SoundControls from its view, and closes it with the screen.

export function createLiveSound(
  send: (message: string | Uint8Array) => void,
  onChange: (view: LiveSoundView) => void,
): LiveSound {
  return new LiveSound({
    send,
    onChange,
    createPlayer: (options) => new SoundPlayer(options),
    createTalkSender: (onPacket) => new TalkSender({ onPacket }),
    talkBlocked: talkBlockedHere(),
  });
}
