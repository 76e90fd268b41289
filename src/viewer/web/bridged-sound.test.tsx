import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../../../test/support/web/mount-screen';
import type { BinaryHeader } from '../../common/bridge-protocol';
import { CHUNK_TYPE, readChunk } from '../../common/encoded-media';
import type { ViewerSnapshot } from '../../common/viewer-snapshot';
import { useBridgedSound } from './bridged-sound';
import { LiveSound, type SoundPlayerLike } from './sound/live-sound';
import type { SoundState } from './sound/sound-player';
import type { TalkPacket } from './sound/talk-sender';

// The app viewer's sound over the bridge, with the real LiveSound and a
// stand-in player and microphone: what crosses the bridge each way, and how
// the snapshot's live sessions open and close the sound's channel.

const AUDIO = { codec: 'opus', sampleRate: 48_000, numberOfChannels: 1, bitrate: 32_000 };

function rig() {
  const acts: unknown[][] = [];
  const sentBinary: { header: Omit<BinaryHeader, 'screen'>; parts: Uint8Array[] }[] = [];
  // Holds one listener per kind, and dispose deletes by kind alone. This works because React runs
  // an effect's cleanup before the effect runs again, so an old dispose does not remove a newer
  // listener.
  const listeners = new Map<string, (header: BinaryHeader, body: Uint8Array) => void>();
  const player = { played: [] as number[], configured: [] as string[], closed: 0 };
  const talkers: { onPacket(packet: TalkPacket): void; closed: boolean }[] = [];
  let made = 0;
  // Kept as one function per rig: the hook's creating effect depends on it, so a new function at
  // every render would close the sound and make another.
  const makeSound = (
    send: (message: string | Uint8Array) => void,
    onChange: ConstructorParameters<typeof LiveSound>[0]['onChange'],
  ) => {
    made += 1;
    return new LiveSound({
      send,
      onChange,
      talkBlocked: null,
      createPlayer: (options): SoundPlayerLike => {
        let state: SoundState = 'off';
        return {
          // A getter, so that a reader sees the state after start or stop; a plain property would
          // stay at 'off'.
          get state() {
            return state;
          },
          async start() {
            state = 'on';
            options.onState(state);
          },
          stop() {
            state = 'off';
            options.onState(state);
          },
          play: (chunk) => player.played.push(chunk.timestampUs),
          configure: (info) => player.configured.push(info.codec),
          pictureShown: () => 0,
          async close() {
            player.closed += 1;
          },
        };
      },
      createTalkSender(onPacket) {
        // Keeps LiveSound's packet callback, so a test can hand over a packet as if the microphone
        // had just made it.
        const talker = { onPacket, closed: false };
        talkers.push(talker);
        return {
          async start() {},
          async close() {
            talker.closed = true;
          },
        };
      },
    });
  };
  const props = {
    act: (...args: unknown[]) => void acts.push(args),
    sendBinary: (header: Omit<BinaryHeader, 'screen'>, parts: Uint8Array[]) =>
      void sentBinary.push({ header, parts }),
    onBinary: (kind: string, listener: (header: BinaryHeader, body: Uint8Array) => void) => {
      listeners.set(kind, listener);
      return { dispose: () => void listeners.delete(kind) };
    },
  };
  let sound: ReturnType<typeof useBridgedSound>['sound'] = null;
  // Must stay the same component for the whole rig: a new function would make React remount it and
  // lose the hook's state.
  function Harness({ snapshot }: { snapshot: ViewerSnapshot }) {
    sound = useBridgedSound(snapshot, props, makeSound).sound;
    return null;
  }
  const screen = mountScreen(<Harness snapshot={snap(0)} />);
  const show = (liveSession: number) => screen.render(<Harness snapshot={snap(liveSession)} />);
  // Runs inside act so that state changes the listener causes are rendered before the next
  // expectation. With no listener of that kind the message is dropped silently.
  const receive = (kind: string, header: Record<string, unknown>, body = new Uint8Array()) =>
    act(() => listeners.get(kind)?.({ screen: 1, kind, ...header }, body));
  const soundTexts = () => acts.filter(([name]) => name === 'soundText').map(([, text]) => text);
  return {
    show,
    receive,
    soundTexts,
    sentBinary,
    listeners,
    player,
    talkers,
    screen,
    Harness,
    // Functions, because made and sound are reassigned later; plain properties would freeze at 0
    // and null.
    made: () => made,
    sound: () => sound,
  };
}

/**
 * Session 0 stands for no live channel: no audio description and not connected. The cast covers
 * the fields left out; the hook reads just these four.
 */
function snap(liveSession: number): ViewerSnapshot {
  return {
    liveSession,
    liveAudio: liveSession > 0 ? AUDIO : null,
    connected: liveSession > 0,
    stream: 'H.264',
  } as ViewerSnapshot;
}

describe("the app viewer's sound over the bridge", () => {
  it('is made at the first live channel, hears its packets and answers, and talks through Node', () => {
    const r = rig();
    expect(r.made()).toBe(0); // no live channel yet: no sound opened
    r.show(1);
    expect(r.made()).toBe(1);
    expect(r.soundTexts()).toEqual(['{"listen":true}']);
    // The codec gets here through the snapshot: the hook wraps liveAudio in a JSON text and passes
    // it to onText.
    expect(r.player.configured).toEqual(['opus']);
    expect(r.sound()?.view.sound).toBe('on');

    r.receive('sound', { timestampUs: 40_000, durationUs: 20_000 }, Uint8Array.of(1));
    expect(r.player.played).toEqual([40_000]);

    act(() => r.sound()!.live.pressTalk());
    r.receive('talkAnswer', { text: '{"talk":"granted"}' });
    expect(r.sound()?.view.talk).toEqual({ phase: 'talking' });
    r.talkers[0]!.onPacket({ timestampUs: 7, durationUs: 20_000, data: Uint8Array.of(9) });
    expect(r.sentBinary).toHaveLength(1);
    expect(r.sentBinary[0]!.header).toEqual({ kind: 'talk' });
    expect(readChunk(r.sentBinary[0]!.parts[0]!)).toMatchObject({
      type: CHUNK_TYPE.talk,
      timestampUs: 7,
    });
    expect(r.soundTexts()).toEqual(['{"listen":true}', '{"talk":"start"}']);
  });

  it('a new live session ends the talk and says again that it listens; the screen going closes it all', async () => {
    const r = rig();
    r.show(1);
    act(() => r.sound()!.live.pressTalk());
    r.receive('talkAnswer', { text: '{"talk":"granted"}' });
    // A reconnect whose snapshots came together: session 1, then 2, with no 0 between.
    r.show(2);
    // Going from 1 to 2 reruns the session effect: its cleanup calls onClosed, which ends the
    // talk, then onOpen sends the listen text again.
    expect(r.talkers[0]!.closed).toBe(true);
    expect(r.sound()?.view.talk).toEqual({ phase: 'idle' });
    expect(r.soundTexts()).toEqual(['{"listen":true}', '{"talk":"start"}', '{"listen":true}']);
    // Down, then up again: the same sound (the user's mute would stay), told once more.
    r.show(0);
    r.show(3);
    // Session 0 closes the channel but leaves wanted true, so session 3 reopens the sound made at
    // session 1.
    expect(r.made()).toBe(1);
    expect(r.soundTexts().at(-1)).toBe('{"listen":true}');

    // A JPEG connection has no sound: it is closed, and made afresh at the next live channel.
    r.screen.render(<r.Harness snapshot={{ ...snap(0), connected: true, stream: 'JPEG' }} />);
    // The hook does not wait for close to finish, so the count is polled.
    await vi.waitFor(() => expect(r.player.closed).toBe(1));
    expect(r.listeners.size).toBe(0);
    r.show(4);
    expect(r.made()).toBe(2);

    r.screen.render(null);
    // The count runs over both players of this rig: the first went with the JPEG connection, the
    // second with the unmount.
    await vi.waitFor(() => expect(r.player.closed).toBe(2));
    expect(r.listeners.size).toBe(0);
  });
});
