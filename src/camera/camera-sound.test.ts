/*
 * Runs `CameraSound` through its public calls and checks three things: the snapshot it gives, the
 * tracks it offers, and which microphone calls it makes. A fake microphone stands in for the
 * device: a test captures chunks by number or unplugs it, and the numbers that reach an audience
 * show what was sent. Listener counts are changed by hand through `FakeAudience`, whose event
 * makes the sound decide anew whether to encode. The last test swaps the fake audiences for a real
 * live channel, tools stream and web port, and lets an HTTP client be the listener.
 */
import http from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import type { EncodedChunk } from '../common/encoded-media';
import { MICROPHONE_TRACK } from '../common/microphone-methods';
import { EventChannel } from '../link/event-stream';
import { LiveChannel } from '../link/live/live-channel';
import { ToolsStream } from '../link/tools/tools-stream';
import { WebPort } from '../link/web-port';
import { chunk, fakeMicrophone } from '../../test/support/fake-microphone';
import { CameraSound, MICROPHONE_STEADY_MS, type SoundAudience } from './camera-sound';

// The camera's sound against a fake microphone and audiences: it encodes
// only while somebody listens and it is not muted, says why there is none,
// and plays only the granted talker's packets.

class FakeAudience implements SoundAudience {
  listeners = 0;
  readonly sent: number[] = [];
  readonly changes = new EventChannel<void>();
  readonly demandChanged = this.changes;
  sendAudio(c: EncodedChunk): void {
    this.sent.push(c.timestampUs);
  }
  /**
   * The count is written before the event because the subscriber reads `listeners` while the event
   * is being handled. The `setImmediate` wait then lets pending promise callbacks run, such as a
   * rejected `startEncode`, before the test goes on.
   */
  async set(listeners: number): Promise<void> {
    this.listeners = listeners;
    this.changes.emit();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function soundWith(fake: ReturnType<typeof fakeMicrophone>, sound = true) {
  const live = new FakeAudience();
  const tools = new FakeAudience();
  const tracks: unknown[] = [];
  const state = new CameraSound({
    microphone: fake.microphone,
    sound,
    audiences: [live, tools],
    onTrack: (track) => tracks.push(track),
    redraw: () => {},
    // Thrown inside the `startEncode` catch handler, this becomes an unhandled rejection, so an
    // unexpected encode failure cannot pass quietly.
    reportFailure: (error) => {
      throw error;
    },
  });
  return { state, live, tools, tracks };
}

describe('the camera sound', () => {
  it.each([
    ['--no-sound', undefined, false, 'off', '--no-sound'],
    ['no microphone', 'NotFoundError', true, 'none', 'no microphone'],
    ['permission refused', 'NotAllowedError', true, 'none', 'refused'],
  ])('%s: says why, offers no track, encodes nothing', async (_, error, sound, state, why) => {
    const fake = fakeMicrophone(error);
    const { state: camera, live, tracks } = soundWith(fake, sound);
    await camera.open();
    // A listener is present, so it is the state alone that keeps the encode from starting.
    await live.set(1);
    expect(camera.snapshot).toMatchObject({ state, why, sending: false });
    expect(camera.track).toBeNull();
    // The track begins as null and `onTrack` is called only on a change, so a microphone that
    // never opened reports nothing, not even a null.
    expect(tracks).toEqual([]);
    expect(fake.microphone.open).toHaveBeenCalledTimes(sound ? 1 : 0);
    expect(fake.microphone.startEncode).not.toHaveBeenCalled();
  });

  it('encodes while anybody listens, to every audience, and stops when the last leaves', async () => {
    const fake = fakeMicrophone();
    const { state, live, tools, tracks } = soundWith(fake);
    await state.open();
    expect(state.snapshot).toMatchObject({ state: 'on', name: 'Fake Mic', sending: false });
    expect(tracks).toEqual([MICROPHONE_TRACK]);
    expect(fake.microphone.startEncode).not.toHaveBeenCalled();
    await live.set(1);
    await tools.set(1);
    // The second listener raises the sum from 1 to 2, but the encode is already running, so it is
    // not started again.
    expect(fake.microphone.startEncode).toHaveBeenCalledTimes(1);
    fake.capture(1);
    await live.set(0);
    fake.capture(2);
    expect(fake.microphone.stopEncode).not.toHaveBeenCalled();
    await tools.set(0);
    expect(fake.microphone.stopEncode).toHaveBeenCalledTimes(1);
    fake.capture(3);
    // Chunk 2 reaches `live` although its own count was 0 by then: the counts are summed to decide
    // on the encode, and each chunk goes to both audiences.
    expect(live.sent).toEqual([1, 2]);
    expect(tools.sent).toEqual([1, 2]);
  });

  it('muted: nothing is sent and no track offered; unmuted, both come back', async () => {
    const fake = fakeMicrophone();
    const { state, live, tracks } = soundWith(fake);
    await state.open();
    await live.set(1);
    // Muting takes effect within the call: the null track is offered first, then the encode stops,
    // so chunk 1 needs no wait before it.
    state.toggleMute();
    fake.capture(1);
    expect(state.snapshot).toMatchObject({ state: 'muted', sending: false });
    expect(fake.microphone.stopEncode).toHaveBeenCalledTimes(1);
    state.toggleMute();
    fake.capture(2);
    expect(live.sent).toEqual([2]);
    expect(fake.microphone.startEncode).toHaveBeenCalledTimes(2);
    expect(tracks).toEqual([MICROPHONE_TRACK, null, MICROPHONE_TRACK]);
  });

  // A lost microphone is reopened once, as a lost camera is; one lost again
  // soon after is given up. The clock is the test's.
  it.each<{
    name: string;
    muted?: boolean;
    /** What the second open does: succeed, or fail with this error name. */
    reopen?: string;
    /** Lost again this long after the reopening (ms), and what that gives. */
    again?: [afterMs: number, state: string, why: string];
    end: { state: string; why: string };
  }>([
    { name: 'unplugged once: reopened, and sending again', end: { state: 'on', why: '' } },
    {
      name: 'muted when lost: reopened muted',
      muted: true,
      end: { state: 'muted', why: '' },
    },
    {
      name: 'the reopening refused: no sound, and why',
      reopen: 'NotAllowedError',
      end: { state: 'none', why: 'microphone lost; reopening it failed (refused)' },
    },
    {
      name: 'lost again at once: given up',
      again: [MICROPHONE_STEADY_MS - 1, 'none', 'microphone lost, again after reopening it'],
      end: { state: 'none', why: 'microphone lost, again after reopening it' },
    },
    {
      name: 'lost again after it lasted: reopened again',
      again: [MICROPHONE_STEADY_MS, 'on', ''],
      end: { state: 'on', why: '' },
    },
  ])('a microphone lost while sending, $name', async ({ muted, reopen, again, end }) => {
    const fake = fakeMicrophone();
    // Only differences on this clock matter. The first loss sets the reopening time to 1000, and a
    // second loss is measured from there.
    let nowMs = 1_000;
    const live = new FakeAudience();
    const states: string[] = [];
    const state = new CameraSound({
      microphone: fake.microphone,
      sound: true,
      audiences: [live],
      onTrack: () => {},
      onState: (s) => states.push(s),
      redraw: () => {},
      now: () => nowMs,
    });
    await state.open();
    await live.set(1);
    if (muted) state.toggleMute();
    // Queued after the first `open` has succeeded, so the refusal falls on the reopening. The
    // second `DOMException` argument is its name, which picks the word "refused".
    if (reopen) fake.microphone.open.mockRejectedValueOnce(new DOMException('no', reopen));
    // The loss is handled synchronously up to the pending `open`, so "starting" can be seen only
    // if nothing is awaited before the next check.
    fake.unplug();
    // Said while it reopens, on the screen and so in the terminal.
    expect(state.snapshot).toMatchObject({
      state: 'starting',
      why: 'microphone lost',
      sending: false,
    });
    await vi.waitFor(() => expect(state.snapshot.state).not.toBe('starting'));
    expect(fake.microphone.open).toHaveBeenCalledTimes(2);
    if (again) {
      const [afterMs, expected, why] = again;
      // With 4999 ms added, 4999 < 5000 holds and the microphone is given up; with 5000 the
      // comparison fails and it is opened a third time.
      nowMs += afterMs;
      fake.unplug();
      await vi.waitFor(() => expect(state.snapshot).toMatchObject({ state: expected, why }));
    }
    expect(state.snapshot).toMatchObject(end);
    expect(state.track).toEqual(end.state === 'on' ? MICROPHONE_TRACK : null);
    if (end.state === 'on') {
      // The listener never left, so returning to "on" restarts the encode without a new demand
      // event.
      fake.capture(7);
      expect(live.sent).toEqual([7]);
      expect(state.snapshot.sending).toBe(true);
    }
    expect(states.at(-1)).toBe(end.state);
    await state.close();
  });

  it('plays only while a talk is granted, with --no-sound too', async () => {
    const fake = fakeMicrophone();
    const { state } = soundWith(fake, false);
    state.playTalk(chunk(1));
    state.talkStarted();
    expect(state.snapshot.talking).toBe(true);
    state.playTalk(chunk(2));
    state.talkEnded();
    // Of the three packets only the second falls between start and end. `talkEnded` also clears
    // the playback polling timer.
    state.playTalk(chunk(3));
    expect(fake.microphone.play.mock.calls.map(([c]) => c.timestampUs)).toEqual([2]);
    expect(fake.microphone.startPlayback).toHaveBeenCalledTimes(1);
    expect(fake.microphone.stopPlayback).toHaveBeenCalledTimes(1);
    expect(state.snapshot.talking).toBe(false);
  });

  it('closing lets go of the microphone once, and hears its audiences no more', async () => {
    const fake = fakeMicrophone();
    const { state, live } = soundWith(fake);
    await state.open();
    // The second call finds the sound already closed and adds no further release, so the
    // microphone's `close` runs once.
    await Promise.all([state.close(), state.close()]);
    await live.set(1);
    expect(fake.microphone.close).toHaveBeenCalledTimes(1);
    expect(fake.microphone.startEncode).not.toHaveBeenCalled();
  });
});

describe('the camera sound for the video tools', () => {
  it('a tools client on /stream.ts counts as a listener once there is sound: the encode runs for it alone', async () => {
    const tools = new ToolsStream();
    const live = new LiveChannel({ tools });
    // Port 0 lets the system pick a free port, so `web.port` is read only after `start`.
    const web = new WebPort({ port: 0, host: '127.0.0.1', services: [live, tools] });
    await web.start();
    const fake = fakeMicrophone();
    const state = new CameraSound({
      microphone: fake.microphone,
      sound: true,
      audiences: [live],
      // Opening the microphone offers the track, which lets the live channel count tools clients
      // as listeners. That is why `live` is the only audience given.
      onTrack: (track) => {
        live.setSoundAvailable(track !== null);
        live.setStreamInfo({ video: null, audio: track });
      },
      redraw: () => {},
    });
    try {
      await state.open();
      const client = http.get(`http://127.0.0.1:${web.port}/stream.ts`);
      // Destroying the request can emit an error, which Node would throw if nobody listened for
      // it.
      client.on('error', () => {});
      await vi.waitFor(() => expect(fake.microphone.startEncode).toHaveBeenCalledTimes(1));
      client.destroy();
      await vi.waitFor(() => expect(fake.microphone.stopEncode).toHaveBeenCalledTimes(1));
    } finally {
      await state.close();
      await web.stop();
    }
  });
});
