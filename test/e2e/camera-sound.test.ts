/*
 * Compares three views of the same sound: the text on the camera's screen, the lines the app
 * prints, and what a LivePeer receives on the web port's /live socket. The first suite keeps one
 * camera through its four tests, so each has to leave it unmuted and without listeners or talkers
 * for the next. The other suites start a camera of their own, because what they vary is fixed at
 * launch. Screen and terminal catch up with the sound at their own pace, hence the polling.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CHUNK_TYPE, frameChunk } from '../../src/common/encoded-media';
import { MICROPHONE_TRACK, OPUS_FRAME_US } from '../../src/common/microphone-methods';
import { loopbackCameraLink, startApp } from '../harness/app-process';
import { startCamera, type CameraUnderTest } from '../harness/camera-under-test';
import { descendants, processTable } from '../harness/process-tree';
import { freePort } from '../support/free-port';
import { LivePeer } from '../support/live-peer';
import { decodeOpus, opusPackets } from '../support/ogg-opus';
import { StreamViewer } from '../support/stream-peers';
import { measureSound } from '../support/sound-measure';
import { writeToneWav } from '../support/tone';

// The camera's sound end to end: the app in camera mode, its page in
// Chromium with a fake microphone playing a tone made here; a live client
// that listens gets Opus that ffmpeg decodes to that tone, and a client that
// talks is played on the camera (measured where the speaker would be). A
// microphone refused, or sound turned off, leaves the picture going and says so.

const run = promisify(execFile);
/**
 * The two pitches are an octave apart, wider than the tolerances below: what is heard may reach
 * 550 Hz and what is played starts at 792 Hz, so one can never pass for the other.
 */
const TONE_HZ = 440;
const TALK_HZ = 880;
// Two seconds of packets: enough to measure a pitch, short enough to wait for.
const PACKETS = 2_000_000 / OPUS_FRAME_US;

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-sound-'));
  await writeToneWav(path.join(dir, 'tone.wav'), TONE_HZ, 10);
  await writeToneWav(path.join(dir, 'talk.wav'), TALK_HZ, 3);
  // Vitest runs a function returned from beforeAll as the teardown, so the folder goes after the
  // last test, along with the Ogg file made in it later.
  return () => rm(dir, { recursive: true, force: true });
});

function soundText(cam: CameraUnderTest): Promise<string> {
  return cam.screen.locator('.camera-sound__text').innerText();
}

/** The audio process of the browser this test started with `flag` (its fake microphone's file). */
async function audioProcessOf(flag: string): Promise<number> {
  const table = await processTable();
  const ours = descendants(table, process.pid);
  // The flag is looked for on the parent, since that is the browser it was given to. This keeps
  // out the audio process of another browser started by the same test process.
  const audio = ours.filter(
    (p) =>
      p.args.includes('audio.mojom.AudioService') &&
      table.get(p.ppid)?.args.includes(flag) === true,
  );
  // Exactly one, because the caller kills what is returned: with two matches the wrong browser
  // could lose its sound.
  expect(audio).toHaveLength(1);
  return audio[0]!.pid;
}

/** The picture goes on: a protocol viewer on 8080 gets JPEG frames. */
async function expectPicture(cam: CameraUnderTest): Promise<void> {
  const viewer = await StreamViewer.connect(cam.streamPort);
  // Three frames from a fresh connection show a stream that is moving, where a single one could be
  // a last picture.
  await vi.waitFor(() => expect(viewer.frames.length).toBeGreaterThanOrEqual(3), {
    timeout: 15_000,
  });
  viewer.socket.close();
}

describe('a camera with a microphone', () => {
  let cam: CameraUnderTest;
  beforeAll(async () => {
    cam = await startCamera({
      browserArgs: [`--use-file-for-fake-audio-capture=${path.join(dir, 'tone.wav')}`],
    });
    return () => cam.stop();
  });

  it('says sound is on; a listener gets the track and Opus that decodes to the tone, on the capture clock', async () => {
    await vi.waitFor(async () => expect(await soundText(cam)).toBe('Sound on'), {
      timeout: 15_000,
    });
    await vi.waitFor(() =>
      expect(cam.app.lines).toContainEqual(
        expect.stringMatching(/^Lumora camera: sound on \(microphone ".+"\)$/),
      ),
    );
    const live = await LivePeer.open(`ws://127.0.0.1:${cam.webPort}/live`);
    try {
      live.send('{"listen":true}');
      // Filtered afresh at each call, because the list of chunks keeps growing while the test
      // waits.
      const audio = () => live.chunks.filter((c) => c.type === CHUNK_TYPE.audio);
      await vi.waitFor(() => expect(audio().length).toBeGreaterThanOrEqual(PACKETS), {
        timeout: 20_000,
        interval: 100,
      });
      // Read straight after the wait, in microseconds like the timestamps. Taken any later, the
      // screen check below would be counted as delay.
      const arrivedUs = Number(process.hrtime.bigint() / 1000n);
      // Messages without a track are dropped, so the first one left is the first offer of sound,
      // whatever came before it.
      const described = live.messages
        .map((m) => (m as { live?: { audio: unknown } }).live)
        .filter((info) => info?.audio);
      expect(described[0]?.audio).toEqual(MICROPHONE_TRACK);
      await vi.waitFor(async () => expect(await soundText(cam)).toBe('Sending sound'));
      const packets = audio().slice(0, PACKETS);
      // A packet's length apart, in order, and stamped on the clock Node's hrtime reads (the video's).
      const gaps = packets.slice(1).map((c, i) => c.timestampUs - packets[i]!.timestampUs);
      // The smallest gap being above zero proves strict order: a repeated or earlier timestamp
      // anywhere would fail.
      expect(Math.min(...gaps)).toBeGreaterThan(0);
      // A precision of -3 allows the mean to be off by less than 500 µs. The mean is tested, not
      // each gap, so single packets may jitter.
      expect(gaps.reduce((a, b) => a + b, 0) / gaps.length).toBeCloseTo(OPUS_FRAME_US, -3);
      const lagUs = arrivedUs - packets.at(-1)!.timestampUs;

      // Capture to here: a packet's length, the bridge and the channel, well under a second.
      expect(lagUs).toBeGreaterThan(0);
      expect(lagUs).toBeLessThan(1_000_000);
      // The fake device plays the file about 9 % sharp (measured): a relative check, not an exact one.
      const heard = measureSound(
        await decodeOpus(
          packets.slice(10).map((c) => c.data),
          dir,
        ),
      );
      // For a 440 Hz tone these bounds are 396 and 550 Hz, which leaves room for the sharp
      // playback while excluding the talk tone.
      expect(heard.pitchHz / TONE_HZ).toBeGreaterThan(0.9);
      expect(heard.pitchHz / TONE_HZ).toBeLessThan(1.25);
      // A pitch alone could be measured in near silence; the level shows there is really something
      // to hear.
      expect(heard.rms).toBeGreaterThan(0.01);
    } finally {
      await live.close();
    }
    // The label falls back once the listener has left, which also hands the next test a camera
    // that is not sending.
    await vi.waitFor(async () => expect(await soundText(cam)).toBe('Sound on'));
  });

  it('muted, a listener gets no sound and is offered none; unmuted, sound comes back', async () => {
    const live = await LivePeer.open(`ws://127.0.0.1:${cam.webPort}/live`);
    try {
      live.send('{"listen":true}');
      const audio = () => live.chunks.filter((c) => c.type === CHUNK_TYPE.audio).length;
      await vi.waitFor(() => expect(audio()).toBeGreaterThan(5), { timeout: 15_000 });
      await cam.screen.locator('mdui-button-icon[aria-label="Mute microphone"]').click();
      await vi.waitFor(async () => expect(await soundText(cam)).toBe('Muted: no sound is sent'));
      await live.waitFor(
        () => live.messages.some((m) => (m as { live?: { audio: unknown } }).live?.audio === null),
        'no sound offered',
      );
      // Counted after both the screen and the offer say muted, so what is added from here on can
      // only be packets that were already on their way.
      const atMute = audio();
      // Sound after the mute said so only while in flight: a second on, nothing more came.
      await expectPicture(cam);
      expect(audio() - atMute).toBeLessThanOrEqual(2);
      await cam.screen.locator('mdui-button-icon[aria-label="Mute microphone"]').click();
      // Ten more is well above the two stragglers allowed before, so late packets cannot pass for
      // sound that came back.
      await live.waitFor(() => audio() > atMute + 10, 'sound again');
    } finally {
      await live.close();
    }
  });

  it("reopens the microphone once when the browser's audio process dies, says so, and sends sound again", async () => {
    const live = await LivePeer.open(`ws://127.0.0.1:${cam.webPort}/live`);
    try {
      live.send('{"listen":true}');
      const audio = () => live.chunks.filter((c) => c.type === CHUNK_TYPE.audio).length;
      await vi.waitFor(() => expect(audio()).toBeGreaterThan(10), { timeout: 15_000 });
      // A process of the browser this test started, ended by its PID.
      process.kill(await audioProcessOf(path.join(dir, 'tone.wav')), 'SIGKILL');
      // Counted after the kill, so packets that arrived before it are not credited to the reopened
      // microphone; the fifty asked for below also exceed what could still be in flight.
      const atLoss = audio();
      const killedAt = Date.now();
      await vi.waitFor(
        () => expect(cam.app.lines).toContain('Lumora camera: microphone lost; reopening it'),
        { timeout: 15_000 },
      );
      await vi.waitFor(() => expect(audio()).toBeGreaterThan(atLoss + 50), { timeout: 20_000 });
      console.log(`50 packets again ${Date.now() - killedAt} ms after the audio process ended`);
      await vi.waitFor(async () => expect(await soundText(cam)).toBe('Sending sound'));
      await expectPicture(cam);
    } finally {
      await live.close();
    }
  });

  it('plays a talker on the camera: the tone it sends is what the speaker plays', async () => {
    const talkOgg = path.join(dir, 'talk.ogg');
    // The 20 ms frame length must agree with the pace, duration and timestamps used in the sending
    // loop.
    await run('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-i',
      path.join(dir, 'talk.wav'),
      '-c:a',
      'libopus',
      '-b:a',
      '32k',
      '-frame_duration',
      '20',
      talkOgg,
    ]);
    const packets = opusPackets(await readFile(talkOgg));
    const talker = await LivePeer.open(`ws://127.0.0.1:${cam.webPort}/live`);
    const other = await LivePeer.open(`ws://127.0.0.1:${cam.webPort}/live`);
    try {
      talker.send('{"talk":"start"}');
      await talker.waitFor(() => talker.texts.includes('{"talk":"granted"}'), 'the talk granted');
      // Asked while the first talker holds the floor. The answer is matched by its beginning, as
      // more may follow the word "refused".
      other.send('{"talk":"start"}');
      await other.waitFor(
        () => other.texts.some((t) => t.startsWith('{"talk":"refused"')),
        'a second talker refused',
      );
      const status = cam.screen.locator('.camera-sound__talking');
      // Paced as a microphone would send them, 20 ms apart; bounded by the packets there are.
      const start = Number(process.hrtime.bigint() / 1000n);
      // Timestamps come from the index, not the clock: packet 100 is stamped 2,000,000 µs after
      // the start even if the timers run late, so the audio stays evenly spaced.
      for (const [i, data] of packets.entries()) {
        talker.send(
          frameChunk(CHUNK_TYPE.talk, {
            key: true,
            timestampUs: start + i * 20_000,
            durationUs: 20_000,
            data,
          }),
        );
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Measured in mid-talk, about two seconds in, because the status element disappears when
        // the talk ends. It needs at least 101 packets: with a shorter recording the checks would
        // never run.
        if (i === 100) {
          const played = Number(await status.getAttribute('data-pitch'));
          const level = Number(await status.getAttribute('data-level'));
          expect(played / TALK_HZ).toBeGreaterThan(0.9);
          expect(played / TALK_HZ).toBeLessThan(1.1);
          expect(level).toBeGreaterThan(0.1);
        }
      }
      talker.send('{"talk":"stop"}');
      await vi.waitFor(async () => expect(await status.count()).toBe(0));
    } finally {
      await talker.close();
      await other.close();
    }
  });
});

describe('a camera whose microphone is refused', () => {
  let cam: CameraUnderTest;
  beforeAll(async () => {
    // The browser is not told to grant everything, and the microphone is what goes missing: the
    // picture must still come.
    cam = await startCamera({ grantAll: false });
    return () => cam.stop();
  });

  it('streams the picture, offers no sound, and says why on the screen and in the terminal', async () => {
    await vi.waitFor(async () => expect(await soundText(cam)).toBe('No sound: refused'), {
      timeout: 15_000,
    });
    await vi.waitFor(() => expect(cam.app.lines).toContain('Lumora camera: no sound: refused'));
    await expectPicture(cam);
    const live = await LivePeer.open(`ws://127.0.0.1:${cam.webPort}/live`);
    try {
      live.send('{"listen":true}');
      await live.waitFor(
        () => live.messages.some((m) => (m as { live?: unknown }).live),
        'the description',
      );
      const info = live.messages.find((m) => (m as { live?: unknown }).live) as {
        live: { audio: unknown };
      };
      // Null is an explicit "no sound" in the description; a missing field would be undefined and
      // fail here.
      expect(info.live.audio).toBeNull();
    } finally {
      await live.close();
    }
  });
});

describe('a camera started with --no-sound', () => {
  let cam: CameraUnderTest;
  beforeAll(async () => {
    cam = await startCamera({ appArgs: ['--no-sound'] });
    return () => cam.stop();
  });

  it('never opens the microphone, streams the picture, and says sound is off', async () => {
    // The reason names the option itself, so a person can tell sound that was switched off from
    // sound that was refused.
    await vi.waitFor(async () => expect(await soundText(cam)).toBe('No sound: off (--no-sound)'), {
      timeout: 15_000,
    });
    await vi.waitFor(() =>
      expect(cam.app.lines).toContain('Lumora camera: sound off (--no-sound)'),
    );
    await expectPicture(cam);
  });
});

it('a headless camera is granted its microphone by the app itself, and says sound is on', async () => {
  // Uses startApp directly because the app must open the browser itself. The flags supply a fake
  // device and its sound file but no automatic consent, so the line about the microphone can
  // appear only if the app granted it.
  const app = await startApp({
    open: true,
    link: await loopbackCameraLink({ streamPort: await freePort() }),
    extraArgs: [
      '--camera',
      '--headless',
      '--browser-flag=--use-fake-device-for-media-stream',
      `--browser-flag=--use-file-for-fake-audio-capture=${path.join(dir, 'tone.wav')}`,
    ],
  });
  try {
    await vi.waitFor(
      () =>
        expect(app.lines).toContainEqual(
          expect.stringMatching(/^Lumora camera: sound on \(microphone ".+"\)$/),
        ),
      { timeout: 30_000, interval: 200 },
    );
  } finally {
    await app.stop();
  }
});
