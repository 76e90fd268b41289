/*
 * Drives `LiveSound` through the events of a live channel and checks the messages it sends, the
 * chunks it hands to its player and the state it shows. Each test builds its own `rig`, so no
 * state passes between tests. The fake player reports its state through the callback `LiveSound`
 * gave it, which closes the loop: a change in the player can lead to another message. Comparing
 * the whole `sent` list also catches repeated or extra messages, and their order.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_TYPE } from '../../../common/encoded-media';
import { LiveSound, TALK_NEEDS_HTTPS } from './live-sound';
import { LISTEN_OFF, LISTEN_ON, TALK_START } from '../../../common/live-format';
import type { SoundPlayerOptions, SoundState } from './sound-player';

const AUDIO = { codec: 'opus', sampleRate: 48_000, numberOfChannels: 1, bitrate: 32_000 };

/** A player whose browser allows sound at once, or only after `unlock()` (a tap). */
function rig(options: { needsTap?: boolean; talkBlocked?: string | null } = {}) {
  const sent: (string | Uint8Array)[] = [];
  const played: number[] = [];
  let locked = options.needsTap ?? false;
  let wanted = false;
  // Does nothing until `createPlayer` runs and puts the real callback here; the player's methods
  // look it up at call time, so they reach the replacement.
  let onState: SoundPlayerOptions['onState'] = () => {};
  const player = {
    state: 'off' as SoundState,
    start() {
      wanted = true;
      // Set before `onState` is called, so whoever reads `player.state` from inside the callback
      // sees the new value.
      player.state = locked ? 'needs-tap' : 'on';
      onState(player.state);
      return Promise.resolve();
    },
    stop() {
      wanted = false;
      player.state = 'off';
      onState('off');
    },
    play: (chunk: { timestampUs: number }) => played.push(chunk.timestampUs),
    configure() {},
    pictureShown: () => 0,
    close: () => Promise.resolve(),
  };
  const sound = new LiveSound({
    send: (message) => sent.push(message),
    onChange: () => {},
    createPlayer(playerOptions) {
      onState = playerOptions.onState;
      return player;
    },
    createTalkSender: () => ({ start: () => Promise.resolve(), close: () => Promise.resolve() }),
    talkBlocked: options.talkBlocked ?? null,
  });
  // The tap restarts the player only if it was started and not stopped since; a muted sound stays
  // off.
  const unlock = () => {
    locked = false;
    if (wanted) void player.start();
  };
  return { sound, sent, played, unlock };
}

const chunk = (type: 1 | 2, timestampUs: number) => ({
  type,
  key: true,
  timestampUs,
  durationUs: 20_000,
  data: new Uint8Array(1),
});

describe('a viewer’s sound on the live channel', () => {
  it('listens while it plays, stops listening when muted, and plays only sound chunks', () => {
    const { sound, sent, played } = rig();
    sound.onOpen();
    expect(sent).toEqual([LISTEN_ON]);
    expect(sound.onText(JSON.stringify({ live: { video: null, audio: AUDIO } }))).toBe(true);
    expect(sound.view.sound).toBe('on');
    sound.onChunk(chunk(CHUNK_TYPE.audio, 1));
    // The two timestamps differ, so `[1]` shows that the audio chunk was played and the video
    // chunk was not.
    sound.onChunk(chunk(CHUNK_TYPE.video, 2));
    expect(played).toEqual([1]);
    sound.toggleSound();
    expect(sent).toEqual([LISTEN_ON, LISTEN_OFF]);
    expect(sound.view.sound).toBe('off');
    sound.toggleSound();
    expect(sent).toEqual([LISTEN_ON, LISTEN_OFF, LISTEN_ON]);
  });

  it('a browser that wants a tap first: shown muted and not listening until the tap', () => {
    const { sound, sent, unlock } = rig({ needsTap: true });
    sound.onOpen();
    sound.onText(JSON.stringify({ live: { video: null, audio: AUDIO } }));
    expect(sound.view.sound).toBe('needs-tap');
    expect(sent).toEqual([LISTEN_OFF]);
    unlock();
    expect(sound.view.sound).toBe('on');
    expect(sent).toEqual([LISTEN_OFF, LISTEN_ON]);
  });

  it('a camera with no sound shows none; its description and talk answers are not the viewer’s texts', () => {
    const { sound } = rig();
    expect(sound.onText(JSON.stringify({ live: { video: null, audio: null } }))).toBe(true);
    expect(sound.view.sound).toBe('none');
    expect(sound.onText('{"talk":"ended"}')).toBe(true);
    // `false` means the text was not taken as one about sound, unlike the two above.
    expect(sound.onText('{"cameras":1}')).toBe(false);
  });

  it('says listening again on every new channel', () => {
    const { sound, sent } = rig();
    sound.onOpen();
    sound.onClosed();
    sound.onOpen();
    // Closing adds no message of its own, and the second opening repeats LISTEN_ON though the
    // sound setting never changed.
    expect(sent).toEqual([LISTEN_ON, LISTEN_ON]);
  });

  it('a page that may not use the microphone does not ask to talk', () => {
    const { sound, sent } = rig({ talkBlocked: TALK_NEEDS_HTTPS });
    sound.onOpen();
    sound.pressTalk();
    expect(sent).toEqual([LISTEN_ON]);
    expect(sound.view.talkBlocked).toBe(TALK_NEEDS_HTTPS);
    // The same press without the block does send TALK_START, so its absence above comes from
    // `talkBlocked`.
    const open = rig();
    open.sound.onOpen();
    open.sound.pressTalk();
    expect(open.sent).toEqual([LISTEN_ON, TALK_START]);
  });
});
