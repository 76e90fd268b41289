/*
 * Runs viewer mode end to end and reads the outcome from the mode's snapshot, from what a fake
 * screen host collects, and from what the camera's side receives. One helper starts a camera, a
 * second builds a viewer on its ports and connects at once, so whatever the viewer should meet on
 * arrival has to be set between the two calls. Messages cross real sockets, so most results are
 * polled for with vi.waitFor, and a check that nothing happened comes after a later event has been
 * seen. The clip test needs no camera and reads the saved files back from a temporary folder.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { formatQualityCommand, writeCameraState } from '../common/protocol';
import { CHUNK_TYPE, frameChunk, type EncodedChunk } from '../common/encoded-media';
import { FrameServer } from '../link/stream/frame-server';
import { linkOptions } from '../link/link-options';
import { LiveChannel } from '../link/live/live-channel';
import { WebPort } from '../link/web-port';
import { FakeScreenHost } from '../../test/support/fake-screen-host';
import { LivePeer } from '../../test/support/live-peer';
import { refusingPort } from '../../test/support/refusing-port';
import { indexedH264Chunks, FIXTURE_CODEC } from '../../test/harness/h264-fixture';
import { createViewerMode, MAX_CHUNKS_IN_FLIGHT } from './viewer-mode';
import { noVideoText } from './viewer-screen-state';

// The app's viewer mode against a camera's real ports on loopback: the live
// channel on the web port when there is one, the stream port when there is
// not; the chunks it hands its page, and the page falling behind.

const stateOf = (current: number) =>
  writeCameraState({
    cameras: 2,
    current,
    flash: false,
    lens: 'back',
    name: 'live test',
    zoom: 1,
    minZoom: 1,
    maxZoom: 1,
    quality: 50,
  });
/**
 * What every camera here reports first: one camera, index 0. The give-up test replaces the literal
 * "quality":50 in this text, so with another quality here the replacement would change nothing and
 * its wait for 70 would time out.
 */
const STATE = writeCameraState({
  cameras: 1,
  current: 0,
  flash: false,
  lens: 'back',
  name: 'live test',
  zoom: 1,
  minZoom: 1,
  maxZoom: 1,
  quality: 50,
});
const VIDEO = { codec: FIXTURE_CODEC, width: 1280, height: 720, bitrate: 2_500_000 };

const AUDIO = { codec: 'opus', sampleRate: 48_000, numberOfChannels: 1, bitrate: 32_000 };

/**
 * Starts a camera's stream port and, with `live`, a web port that serves a live channel. State and
 * stream description are set before this returns, so a viewer made afterwards meets a camera that
 * is already sending.
 */
async function camera(options: { live: boolean; audio?: boolean }) {
  // Port 0 lets the system pick a free port, so the real number can be read only after start().
  const server = new FrameServer({ port: 0, host: '127.0.0.1' });
  await server.start();
  const live = options.live ? new LiveChannel() : null;
  const web = options.live
    ? new WebPort({ port: 0, host: '127.0.0.1', pageDir: null, services: [live!] })
    : null;
  await web?.start();
  // The stream port sends the state to each client as it connects; the live channel is given it
  // once, on the next line.
  server.clientConnected.subscribe(() => server.sendText(STATE));
  live?.sendState(STATE);
  live?.setStreamInfo({ video: VIDEO, audio: options.audio ? AUDIO : null });
  onTestFinished(async () => {
    await web?.stop();
    await server.stop();
  });
  // Without a web port the viewer still gets a port number to try rather than null, so its live
  // attempt has to fail before the link goes on to the stream port.
  return { server, live, webPort: web?.port ?? (await refusingPort()) };
}

/**
 * A sound packet of 20 ms (20,000 µs) with a two-byte payload. The first byte marks the packet:
 * opus(1_000_000, 7) must reach the page as [7, 1].
 */
function opus(timestampUs: number, byte: number): EncodedChunk {
  return {
    kind: 'audio',
    key: true,
    timestampUs,
    durationUs: 20_000,
    data: Uint8Array.of(byte, 1),
  };
}

/**
 * Builds a viewer and starts connecting, but does not wait for the connection: callers poll the
 * snapshot. The address goes in first because connect carries none of its own.
 */
function viewerOf(streamPort: number, webPort: number) {
  const host = new FakeScreenHost();
  const mode = createViewerMode(
    {
      link: linkOptions({ streamPort, webPort, bindAddress: '127.0.0.1' }),
      say: () => {},
    },
    { discover: async () => [] },
  )(host);
  onTestFinished(() => mode.dispose());
  mode.handleAction('setAddress', ['127.0.0.1']);
  mode.handleAction('connect', []);
  return { host, mode };
}

describe('viewer mode and the live channel', () => {
  let chunks: EncodedChunk[];
  // 60 frames with a key frame every 30 put the key frames at indexes 0 and 30; the slices and
  // chunks[30] below rely on that. The tests share the array and only read it.
  beforeAll(async () => {
    chunks = await indexedH264Chunks({ frames: 60, keyInterval: 30 });
  });

  it('watches the live channel where the camera has one: chunks in order, commands back, a page behind skips to a key frame', async () => {
    const cam = await camera({ live: true });
    const { host, mode } = viewerOf(cam.server.port, cam.webPort);
    await vi.waitFor(() =>
      expect(mode.snapshot()).toMatchObject({ connected: true, stream: 'H.264' }),
    );
    await vi.waitFor(() => expect(mode.snapshot()).toMatchObject({ remoteName: 'live test' }));
    const commands: string[] = [];
    cam.live!.commands.subscribe((text) => commands.push(text));
    // Counting starts once the viewer is connected, so the single request expected below belongs
    // to the chunks the page leaves untaken.
    let keyFramesWanted = 0;
    cam.live!.keyFrameWanted.subscribe(() => (keyFramesWanted += 1));
    // With the live channel open, the viewer must hold no second connection on the stream port.
    expect(cam.server.clientCount).toBe(0);

    const sent = () => host.binaries.filter((b) => b.header.kind === 'h264');
    // The page takes the first ten as they come.
    for (const chunk of chunks.slice(0, 10)) {
      // One chunk at a time, each waited for and reported as taken before the next is sent, so the
      // page never falls behind in this part.
      cam.live!.sendVideo(chunk);
      await vi.waitFor(() => expect(sent().at(-1)?.header.timestampUs).toBe(chunk.timestampUs));
      mode.handleAction('chunkTaken', [sent().at(-1)!.header.seq]);
    }
    // The first chunk handed over must be a key frame and carry the video description.
    expect(sent()[0]!.header).toMatchObject({ key: true, video: VIDEO });
    expect(sent().map((b) => b.header.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(Buffer.from(sent()[3]!.bytes).equals(Buffer.from(chunks[3]!.data))).toBe(true);

    // Then it stops taking them: a few more go, then none until the next key frame.
    for (const chunk of chunks.slice(10, 30)) cam.live!.sendVideo(chunk);
    // Twenty chunks were sent and none taken, so the total stops at the ten from before plus the
    // in-flight limit.
    await vi.waitFor(() => expect(sent().length).toBe(10 + MAX_CHUNKS_IN_FLIGHT));
    // A whole run of chunks is held back, yet the camera is asked for a key frame once, not once
    // per chunk.
    await vi.waitFor(() => expect(keyFramesWanted).toBe(1));
    // Reported before the key frame is sent, so the page has caught up by the time it arrives.
    mode.handleAction('chunkTaken', [sent().at(-1)!.header.seq]);
    cam.live!.sendVideo(chunks[30]!); // the next key frame
    await vi.waitFor(() => expect(sent().at(-1)?.header.timestampUs).toBe(chunks[30]!.timestampUs));
    expect(sent().at(-1)!.header).toMatchObject({ key: true });

    // The command is collected from the live channel's own `commands`, so its arrival shows that
    // it went back over the web port.
    mode.handleAction('sendCommand', [formatQualityCommand(70)]);
    await vi.waitFor(() => expect(commands).toEqual([formatQualityCommand(70)]));
  });

  it("carries the live channel's sound both ways: packets and talk answers to the page, its listen and talk asks and talk chunks to the camera, nothing else", async () => {
    const cam = await camera({ live: true, audio: true });
    const { host, mode } = viewerOf(cam.server.port, cam.webPort);
    await vi.waitFor(() => expect(mode.snapshot()).toMatchObject({ liveSession: 1 }));
    expect(mode.snapshot()).toMatchObject({ liveAudio: AUDIO });
    const talk: string[] = [];
    cam.live!.talk.subscribe((event) => talk.push(event.kind));
    const commands: string[] = [];
    cam.live!.commands.subscribe((text) => commands.push(text));

    // Listening is the page's to say; a text that is no sound ask does not pass as one.
    mode.handleAction('soundText', ['{"listen":true}']);
    await vi.waitFor(() => expect(cam.live!.listeners).toBe(1));
    // A valid camera command sent by the wrong action. It must go nowhere, which the empty
    // `commands` at the end of the test confirms.
    mode.handleAction('soundText', [formatQualityCommand(70)]);
    cam.live!.sendAudio(opus(1_000_000, 7));
    const sound = () => host.binaries.filter((b) => b.header.kind === 'sound');
    await vi.waitFor(() => expect(sound()).toHaveLength(1));
    expect(sound()[0]).toEqual({
      header: { kind: 'sound', timestampUs: 1_000_000, durationUs: 20_000 },
      bytes: [7, 1],
    });

    // Talk: the camera's answer reaches the page; only talk chunks go on, and they do.
    mode.handleAction('soundText', ['{"talk":"start"}']);
    const answers = () => host.binaries.filter((b) => b.header.kind === 'talkAnswer');
    await vi.waitFor(() => expect(answers()).toHaveLength(1));
    expect(answers()[0]!.header.text).toBe('{"talk":"granted"}');
    // A second peer asks to talk while the viewer holds the talk and has to be refused; the
    // viewer's own answer was 'granted'.
    const other = await LivePeer.open(`ws://127.0.0.1:${cam.webPort}/live`);
    onTestFinished(() => other.close());
    other.send('{"talk":"start"}');
    await other.waitFor(() => other.texts.some((t) => t.includes('refused')), 'a refusal');
    const video = frameChunk(CHUNK_TYPE.video, {
      key: true,
      timestampUs: 1,
      durationUs: 0,
      data: Uint8Array.of(1),
    });
    // A well-framed chunk of the wrong type goes first, so the single 'chunk' event expected below
    // has to come from the Opus chunk sent after it.
    mode.handleBinary!({ screen: 1, kind: 'talk' }, video);
    const spoken = frameChunk(CHUNK_TYPE.talk, opus(2_000_000, 9));
    mode.handleBinary!({ screen: 1, kind: 'talk' }, spoken);
    await vi.waitFor(() => expect(talk).toEqual(['started', 'chunk']));
    mode.handleAction('soundText', ['{"talk":"stop"}']);
    await vi.waitFor(() => expect(talk).toEqual(['started', 'chunk', 'ended']));
    mode.handleAction('soundText', ['{"listen":false}']);
    await vi.waitFor(() => expect(cam.live!.listeners).toBe(0));
    // Checked last on purpose: the stop and listen texts were sent later on the same connection
    // and have arrived, so a quality command passed on earlier would be here by now.
    expect(commands).toEqual([]);

    // Gone: the snapshot says no channel is open, and a new connection is a new session.
    mode.handleAction('disconnect', []);
    // Read without waiting: the snapshot must drop the session as soon as the disconnect action
    // returns. The number is 0 while closed, and the next connection gets 2 rather than 1 again.
    expect(mode.snapshot()).toMatchObject({ liveSession: 0, liveAudio: null });
    mode.handleAction('connect', []);
    await vi.waitFor(() => expect(mode.snapshot()).toMatchObject({ liveSession: 2 }));
  });

  it.each([
    { when: 'while it watches', before: false },
    { when: 'before it came', before: true },
  ])(
    'a camera that gives up its H.264 $when: the viewer says why and takes JPEG, and takes H.264 again once the camera switches',
    async ({ before }) => {
      const cam = await camera({ live: true });
      const live = cam.live!;
      const gaveUp = { video: null, audio: null, videoUnavailable: 'The video encoder failed' };
      // Set before the viewer exists, so the reason is already in place when it connects.
      if (before) live.setStreamInfo(gaveUp);
      const { host, mode } = viewerOf(cam.server.port, cam.webPort);
      if (!before) {
        // Waits until the viewer is on the live channel, so both descriptions that follow reach it
        // as changes while it watches.
        await vi.waitFor(() => expect(live.viewerCount).toBe(1));
        // Video only on its way (a switch, a start) is no reason to leave.
        live.setStreamInfo({ video: null, audio: null });
        // Differs from the description before it only in `videoUnavailable`; that reason, not the
        // missing video, is what makes the viewer leave.
        live.setStreamInfo(gaveUp);
      }
      await vi.waitFor(() =>
        expect(mode.snapshot()).toMatchObject({ connected: true, stream: 'JPEG' }),
      );
      await vi.waitFor(() => expect(live.viewerCount).toBe(0));
      expect(host.snackbars()).toContain(noVideoText('The video encoder failed'));
      cam.server.sendFrame(Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]));
      await vi.waitFor(() =>
        expect(host.binaries.some((b) => b.header.kind === 'jpeg')).toBe(true),
      );

      // Any other change of state keeps it on JPEG; a switch to another camera does not.
      cam.server.sendText(STATE.replace('"quality":50', '"quality":70'));
      // Seeing 70 proves that the state text was handled, so the zero viewers checked next are not
      // just a message still on its way.
      await vi.waitFor(() => expect(mode.snapshot()).toMatchObject({ quality: 70 }));
      expect(live.viewerCount).toBe(0);
      // The viewer is on the stream port now and cannot hear this. It learns of the switch from
      // the state text that follows, where `current` goes from 0 to 1.
      live.setStreamInfo({ video: VIDEO, audio: null });
      cam.server.sendText(stateOf(1));
      await vi.waitFor(() =>
        expect(mode.snapshot()).toMatchObject({ connected: true, stream: 'H.264' }),
      );
      expect(live.viewerCount).toBe(1);
      // Needs a wait: the link keeps the JPEG connection until the live one has opened and only
      // then closes it, so the stream port's count drops a little later.
      await vi.waitFor(() => expect(cam.server.clientCount).toBe(0));
    },
  );

  it('watches the stream port, exactly as before, where the camera has no web port', async () => {
    // The web port number given to the viewer here has no live channel behind it, so the JPEG
    // route is the one left to open.
    const cam = await camera({ live: false });
    const { host, mode } = viewerOf(cam.server.port, cam.webPort);
    await vi.waitFor(() =>
      expect(mode.snapshot()).toMatchObject({ connected: true, stream: 'JPEG' }),
    );
    await vi.waitFor(() => expect(mode.snapshot()).toMatchObject({ remoteName: 'live test' }));
    cam.server.sendFrame(Uint8Array.from([0xff, 0xd8, 1, 2, 0xff, 0xd9]));
    await vi.waitFor(() =>
      expect(host.binaries.find((b) => b.header.kind === 'jpeg')?.bytes).toEqual([
        0xff, 0xd8, 1, 2, 0xff, 0xd9,
      ]),
    );
  });
});

describe('a clip the page recorded', () => {
  it('is kept whole in the clip folder, under a new name each time, and the screen and terminal say where', async () => {
    // The clip folder is a subfolder that does not exist yet, so saving has to create it. The
    // cleanup removes the temporary folder around it.
    const folder = path.join(await mkdtemp(path.join(os.tmpdir(), 'lumora-clips-')), 'Lumora');
    onTestFinished(() => rm(path.dirname(folder), { recursive: true, force: true }));
    const lines: string[] = [];
    const host = new FakeScreenHost();
    const mode = createViewerMode(
      {
        link: linkOptions({ bindAddress: '127.0.0.1' }),
        say: (line) => lines.push(line),
        clipFolder: folder,
      },
      { discover: async () => [] },
    )(host);
    onTestFinished(() => mode.dispose());
    // The pattern repeats every 251 bytes, which does not line up with the cuts below: byte 1000
    // is 247 and byte 2500 is 241. Lost or swapped parts therefore change the content.
    const clip = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    // Sends one clip in parts numbered from 0, with `last` true on the final one only: three
    // ranges give false, false, true.
    const send = (parts: [number, number][]) =>
      parts.forEach(([from, to], part) =>
        mode.handleBinary!(
          { screen: 1, kind: 'clip', part, last: part === parts.length - 1 },
          clip.subarray(from, to),
        ),
      );
    send([
      [0, 1000],
      [1000, 2500],
      [2500, 3000],
    ]);
    // The same clip as a single part, both first and last, sent without waiting for the first
    // save. Should both get the same time-based name, the exclusive write makes the later one take
    // the -2 suffix.
    send([[0, 3000]]);
    // The terminal line holds the path, which saveClip returns only after the write has finished,
    // so two lines mean that both files are complete.
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    const files = (await readdir(folder)).sort();
    expect(files).toHaveLength(2);
    for (const file of files) {
      expect(Buffer.from(await readFile(path.join(folder, file))).equals(Buffer.from(clip))).toBe(
        true,
      );
    }
    // Both sides are sorted because the two saves may finish in either order.
    expect(lines.sort()).toEqual(
      files.map((file) => `Lumora viewer: clip saved to ${path.join(folder, file)}`).sort(),
    );
    expect(host.requests.filter((r) => r.method === 'snackbar.show').at(-1)?.params).toEqual({
      text: expect.stringMatching(new RegExp(`^Clip saved to ${folder}/lumora-`)),
    });
  });
});
