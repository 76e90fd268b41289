import { useEffect, useState } from 'react';
import { LiveSound, talkBlockedHere, type LiveSoundView } from './live-sound';
import { SoundPlayer } from './sound-player';
import { TalkSender } from './talk-sender';

// A viewer screen's sound: one LiveSound for as long as the screen is shown,
// with the real player and microphone, closed when it goes. The screen's
// live-channel link hands it what it receives (onText, onChunk, onOpen,
// onClosed) and draws SoundControls from the view.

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

export function useLiveSound(
  send: (message: string | Uint8Array) => void,
): [LiveSound | null, LiveSoundView | null] {
  const [sound, setSound] = useState<LiveSound | null>(null);
  const [view, setView] = useState<LiveSoundView | null>(null);
  useEffect(() => {
    const made = createLiveSound(send, setView);
    setSound(made);
    setView(made.view);
    return () => void made.close();
  }, [send]);
  return [sound, view];
}
