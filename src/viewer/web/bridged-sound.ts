import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { CHUNK_TYPE } from '../../common/encoded-media';
import type { ScreenProps } from '../../platform/web/page-contract';
import {
  SOUND_KIND,
  SOUND_TEXT_ACTION,
  TALK_ANSWER_KIND,
  TALK_KIND,
  type ViewerSnapshot,
} from '../../common/viewer-snapshot';
import type { LiveShownListener } from './picture/picture';
import { createLiveSound } from './sound/create-live-sound';
import type { LiveSound, LiveSoundView } from './sound/live-sound';
import { SoundViewStore } from './sound/sound-view-store';

// The app viewer's sound: Node holds the live channel, so the page's
// LiveSound hears it over the bridge (the sound packets, the talk answers,
// the snapshot's session and description) and answers over it (its listen
// and talk asks as actions, its talk chunks as binary). It is made at the
// screen's first live channel, so a JPEG-only viewer never opens sound, and
// kept across reconnects (the user's mute stays); closed when a JPEG
// connection opens, and with the screen.

export interface BridgedSound {
  live: LiveSound;
  view: LiveSoundView;
}

type BridgeProps = Pick<ScreenProps<ViewerSnapshot>, 'act' | 'onBinary' | 'sendBinary'>;

type MakeSound = typeof createLiveSound;

export function useBridgedSound(
  snapshot: ViewerSnapshot,
  { act, onBinary, sendBinary }: BridgeProps,
  makeSound: MakeSound = createLiveSound,
): { sound: BridgedSound | null; pictureShown: LiveShownListener } {
  const [wanted, setWanted] = useState(false);
  if (!wanted && snapshot.liveSession > 0) setWanted(true);
  // Watching JPEG (a camera without the live channel) there is no sound: nothing is left open.
  const onJpeg = snapshot.connected && snapshot.stream === 'JPEG';
  if (wanted && onJpeg) setWanted(false);
  const [store] = useState(() => new SoundViewStore());
  const [live, setLive] = useState<LiveSound | null>(null);
  const sending = useRef({ act, sendBinary });
  useEffect(() => {
    sending.current = { act, sendBinary };
  }, [act, sendBinary]);

  useEffect(() => {
    if (!wanted) return;
    const made = makeSound(
      (message) => {
        const { act: send, sendBinary: sendBytes } = sending.current;
        if (typeof message === 'string') send(SOUND_TEXT_ACTION, message);
        else sendBytes?.({ kind: TALK_KIND }, [message]);
      },
      (view) => store.set(view),
    );
    store.set(made.view);
    setLive(made);
    return () => {
      setLive(null);
      store.set(null);
      void made.close();
    };
  }, [wanted, store, makeSound]);

  // Each live connection is a new channel: the camera is told again whether this viewer listens.
  const session = snapshot.liveSession;
  useEffect(() => {
    if (!live || session === 0) return;
    live.onOpen();
    return () => live.onClosed();
  }, [live, session]);

  const described = JSON.stringify({ live: { audio: snapshot.liveAudio } });
  useEffect(() => {
    live?.onText(described);
  }, [live, described]);

  useEffect(() => {
    if (!live) return;
    const packets = onBinary(SOUND_KIND, (header, body) =>
      live.onChunk({
        type: CHUNK_TYPE.audio,
        key: true,
        timestampUs: Number(header.timestampUs),
        durationUs: Number(header.durationUs),
        data: body,
      }),
    );
    const answers = onBinary(TALK_ANSWER_KIND, (header) => {
      if (typeof header.text === 'string') live.onText(header.text);
    });
    return () => {
      void packets.dispose();
      void answers.dispose();
    };
  }, [live, onBinary]);

  const view = useSyncExternalStore(store.subscribe, () => store.view);
  return {
    sound: live && view ? { live, view } : null,
    pictureShown: (captureUs, shownPerfMs, heldMs) =>
      live?.pictureShown(captureUs, shownPerfMs, heldMs) ?? 0,
  };
}
