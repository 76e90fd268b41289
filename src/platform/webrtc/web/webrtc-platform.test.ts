/*
 * Drives the handlers that `createWebRtcPlatform` returns and checks what they leave behind on the
 * fakes. Each test calls `rig`, which swaps in a recording `RTCPeerConnection` and builds one
 * camera and at most one microphone; `call` then plays Node's part by invoking a handler by name.
 * The handlers act on the fake connections, whose transceivers, senders and tracks keep what was
 * set on them, and state changes come back through `context` into `emitted`. That array and the
 * stubbed globals are shared, so they are set up before each test, and the globals are restored
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeerSound } from '../../../common/webrtc-methods';
import type { PlatformContext } from '../../web/page-contract';
import { deferred } from '../../../../test/support/deferred';
import { createWebRtcPlatform } from './webrtc-platform';

// The page's peer connections over a stand-in for the browser's WebRTC: what
// each sends of the camera's sound (the real SDP is the e2e tests'), how a
// mute reaches it, and that only its own clones are ever stopped.

class FakeTrack {
  enabled = true;
  stopped = false;
  readonly clones: FakeTrack[] = [];
  constructor(readonly kind: 'audio' | 'video') {}
  get readyState() {
    return this.stopped ? 'ended' : 'live';
  }
  /**
   * A clone starts enabled and live whatever its source is, so a muted clone shows that the
   * platform switched it off. Clones are kept in the order they were made, which lets tests match
   * them to connections by index.
   */
  clone() {
    const clone = new FakeTrack(this.kind);
    this.clones.push(clone);
    return clone;
  }
  stop() {
    this.stopped = true;
  }
}

class FakeTransport extends EventTarget {
  state = 'new';
  /**
   * The state is set before the event goes out, because a listener reads it from the transport.
   * `dispatchEvent` runs listeners synchronously, so their effects can be checked on the next
   * line.
   */
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeTransceiver {
  direction = 'recvonly';
  codecs: { mimeType: string }[] = [];
  readonly receiver: { track: { kind: string } };
  readonly sender = {
    transport: new FakeTransport(),
    track: null as FakeTrack | null,
    streams: [] as unknown[],
    // An arrow function, so `this` is the transceiver and not the sender object it is called on.
    replaceTrack: async (track: FakeTrack) => void (this.sender.track = track),
    setStreams: (...streams: unknown[]) => void (this.sender.streams = streams),
    parameters: { encodings: [{}] } as RTCRtpSendParameters,
    // Hands out a copy, so a changed bitrate counts only once it is given back through
    // `setParameters`; editing the result alone leaves `parameters` as it was.
    getParameters: () => structuredClone(this.sender.parameters),
    setParameters: async (parameters: RTCRtpSendParameters) =>
      void (this.sender.parameters = parameters),
    /** What the browser's statistics of this sender hold. */
    stats: [] as Record<string, unknown>[],
    // Keyed by position, since a real stats report is also a map from an id to a report.
    getStats: async () => new Map(this.sender.stats.map((report, i) => [String(i), report])),
  };
  constructor(
    kind: string,
    readonly mid: string,
  ) {
    this.receiver = { track: { kind } };
  }
  setCodecPreferences(codecs: { mimeType: string }[]) {
    this.codecs = codecs;
  }
}

class FakePeerConnection extends EventTarget {
  /** Holds every offer being taken until it settles. */
  static taking: Promise<void> = Promise.resolve();
  readonly transceivers: FakeTransceiver[] = [];
  /**
   * Gathering is complete from the start, so no test has to wait for candidates or run into
   * `gatherTimeoutMs`.
   */
  iceGatheringState = 'complete';
  localDescription: { sdp: string } | null = null;
  connectionState = 'new';
  closed = false;
  /** The descriptions applied from the other side, as given. */
  readonly remote: string[] = [];
  become(state: string) {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
  /**
   * Records the text before anything is awaited, then makes one receive-only transceiver per `m=`
   * line of an offer. `OFFER_AV` gives video with mid "0" and audio with mid "1". An answer adds
   * none, and an offer with no media section falls back to an empty list.
   */
  async setRemoteDescription({ type, sdp }: { type: string; sdp: string }) {
    this.remote.push(sdp);
    if (type !== 'offer') return;
    await FakePeerConnection.taking;
    for (const kind of sdp.match(/^m=(\w+)/gm) ?? []) {
      this.transceivers.push(new FakeTransceiver(kind.slice(2), String(this.transceivers.length)));
    }
  }
  getTransceivers() {
    return this.transceivers;
  }
  /**
   * The sending side's way in: unlike an offer taken from a player, the transceiver starts with
   * the given track, direction and streams. Its mid is the number of transceivers there were
   * before it.
   */
  addTransceiver(track: FakeTrack, init: { direction: string; streams: unknown[] }) {
    const transceiver = new FakeTransceiver(track.kind, String(this.transceivers.length));
    transceiver.direction = init.direction;
    transceiver.sender.track = track;
    transceiver.sender.streams = init.streams;
    this.transceivers.push(transceiver);
    return transceiver;
  }
  /**
   * Fixed text without media sections; what a connection sends is read from its transceivers
   * instead.
   */
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0\r\n' };
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0\r\n' };
  }
  async setLocalDescription(description: { sdp: string }) {
    this.localDescription = description;
  }
  /**
   * Sets the flag only and fires no state event, so a close adds nothing to `emitted` by way of
   * the connection.
   */
  close() {
    this.closed = true;
  }
}

/**
 * Opus stands second on purpose: finding it first in a transceiver's codecs proves that the list
 * was reordered.
 */
const AUDIO_CODECS = ['audio/red', 'audio/opus', 'audio/PCMU'].map((mimeType) => ({ mimeType }));
const OFFER_AV = 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
const OFFER_VIDEO = 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';

/** What the platform emitted to Node, across every rig. */
let emitted: { name: string; data: unknown }[] = [];
const context = (screen: number): PlatformContext => ({
  screen,
  sendBinary() {},
  bufferedAmount: 0,
  emit: (name, data) => void emitted.push({ name, data }),
});

/**
 * Must run before the first `call`, as it stubs the constructor that the handlers use.
 * `connections` fills up in the order in which they create connections.
 */
function rig(withMicrophone = true) {
  const camera = new FakeTrack('video');
  const microphone = withMicrophone ? new FakeTrack('audio') : undefined;
  const connections: FakePeerConnection[] = [];
  vi.stubGlobal(
    'RTCPeerConnection',
    class extends FakePeerConnection {
      constructor() {
        super();
        connections.push(this);
      }
    },
  );
  // Every handle yields the same camera, but only screen 1 has a microphone; screen 2 serves as
  // the screen next door.
  const platform = createWebRtcPlatform(
    { previewStream: () => ({ getVideoTracks: () => [camera] }) as unknown as MediaStream },
    { microphoneTrack: (screen) => (screen === 1 ? (microphone as never) : undefined) },
  );
  // Being async, it turns a handler's synchronous throw into a rejection, so `rejects` works
  // either way. The result type is a convenience: not every method answers with an id.
  const call = async (method: string, params: unknown, screen = 1) =>
    (await platform.handlers[method]!(params, context(screen))) as { id: string };
  const setup = (sound: PeerSound) => ({
    cameraHandle: 'h-0',
    sound,
    iceServers: [],
    gatherTimeoutMs: 1_000,
  });
  return { platform, camera, microphone, connections, call, setup };
}

/** The transceiver of `kind` in a connection. */
const of = (pc: FakePeerConnection, kind: string) =>
  pc.transceivers.find((t) => t.receiver.track.kind === kind)!;

beforeEach(() => {
  emitted = [];
  vi.stubGlobal(
    'MediaStream',
    class {
      constructor(readonly tracks: unknown[]) {}
    },
  );
  // Audio offers three codecs to reorder, video only one.
  vi.stubGlobal('RTCRtpSender', {
    getCapabilities: (kind: string) => ({
      codecs: kind === 'audio' ? AUDIO_CODECS : [{ mimeType: 'video/H264' }],
    }),
  });
});
afterEach(() => void vi.unstubAllGlobals());

describe('the page peer connections and the camera sound', () => {
  // Each row gives a title, the sound setting, whether there is a microphone, and the direction
  // and `enabled` expected of the audio. Muted still sends a track, only a disabled one; with no
  // sound to send there is no track at all, hence undefined.
  it.each([
    ['sound on', 'on', true, 'sendonly', true],
    ['muted', 'muted', true, 'sendonly', false],
    ['sound off', 'off', true, 'inactive', undefined],
    ['no microphone on this screen', 'on', false, 'inactive', undefined],
  ] as const)('answers a player, %s', async (_, sound, withMicrophone, direction, enabled) => {
    const { call, setup, connections, microphone } = rig(withMicrophone);
    await call('webrtc.answer', { ...setup(sound), offer: OFFER_AV });
    const [pc] = connections;
    const audio = of(pc!, 'audio');
    expect(of(pc!, 'video').direction).toBe('sendonly');
    expect(audio.direction).toBe(direction);
    expect(audio.sender.track?.enabled).toBe(enabled);
    if (enabled === undefined) return;
    // A clone of the one microphone, in the picture's stream, Opus before the rest.
    expect(audio.sender.track).toBe(microphone!.clones[0]);
    expect(audio.sender.streams).toEqual(of(pc!, 'video').sender.streams);
    expect(audio.codecs.map((c) => c.mimeType)).toEqual(['audio/opus', 'audio/red', 'audio/PCMU']);
    // At the live channel's rate, whatever the player asked for.
    expect(audio.sender.parameters.encodings[0]?.maxBitrate).toBe(32_000);
  });

  // The sound is on and a microphone exists, so only the offer's lack of an audio section can keep
  // it from being cloned.
  it('answers an offer without audio with the picture alone, cloning no microphone', async () => {
    const { call, setup, connections, microphone } = rig();
    await call('webrtc.answer', { ...setup('on'), offer: OFFER_VIDEO });
    expect(connections[0]!.transceivers.map((t) => t.direction)).toEqual(['sendonly']);
    expect(microphone!.clones).toEqual([]);
  });

  it('offers the sound beside the picture to publish it, and none with sound off', async () => {
    const { call, setup, connections } = rig();
    await call('webrtc.offer', setup('on'));
    await call('webrtc.offer', setup('off'));
    const [sounding, silent] = connections;
    expect(of(sounding!, 'audio').direction).toBe('sendonly');
    expect(of(sounding!, 'audio').sender.streams).toEqual(of(sounding!, 'video').sender.streams);
    expect(silent!.transceivers.map((t) => t.receiver.track.kind)).toEqual(['video']);
  });

  it('a mute reaches every connection that sends sound; closing stops its clones, never the microphone', async () => {
    const { platform, call, setup, microphone } = rig();
    const first = await call('webrtc.answer', { ...setup('on'), offer: OFFER_AV });
    await call('webrtc.offer', setup('on'));
    // The live array, not a copy: the clone made further down for the late answer shows up in it
    // as the third entry.
    const clones = microphone!.clones;
    await call('webrtc.setSound', { sound: 'muted' });
    expect(clones.map((c) => c.enabled)).toEqual([false, false]);
    // Another screen's mute is not this one's.
    await call('webrtc.setSound', { sound: 'on' }, 2);
    expect(clones.map((c) => c.enabled)).toEqual([false, false]);
    await call('webrtc.setSound', { sound: 'on' });
    expect(clones.map((c) => c.enabled)).toEqual([true, true]);
    await expect(call('webrtc.setSound', { sound: 'loud' })).rejects.toThrow('sound needed');

    // Muted while a player's offer is taken: the connection it makes is muted too.
    const taking = deferred<void>();
    // Holds the next offer inside `setRemoteDescription`, so the mute below lands after the
    // request was made with sound on but before its transceivers exist.
    FakePeerConnection.taking = taking.promise;
    const answering = call('webrtc.answer', { ...setup('on'), offer: OFFER_AV });
    await call('webrtc.setSound', { sound: 'muted' });
    taking.resolve();
    await answering;
    FakePeerConnection.taking = Promise.resolve();
    expect(clones.map((c) => c.enabled)).toEqual([false, false, false]);
    await call('webrtc.setSound', { sound: 'on' });

    await call('webrtc.close', { id: first.id });
    // Only the first answer's clone stops; the publication and the late answer keep theirs until
    // the whole screen is released.
    expect(clones.map((c) => c.stopped)).toEqual([true, false, false]);
    platform.release?.(1);
    expect(clones.map((c) => c.stopped)).toEqual([true, true, true]);
    expect(microphone!.stopped).toBe(false);
  });
});

describe('what a connection sends, and its end', () => {
  // The final empty string gives the text its closing line break.
  const VP8_FIRST = [
    'v=0',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98',
    'a=rtpmap:96 VP8/90000',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=rtpmap:98 H264/90000',
    'a=fmtp:98 packetization-mode=1',
    '',
  ].join('\r\n');

  // Payload type 98 is H264 and moves ahead of 96, VP8; 97 is rtx, no preferred codec, and goes
  // last, giving 98 96 97. The start rate is appended to the existing fmtp line of 98, gets a new
  // line for 96, and leaves 97 untouched.
  it("takes an offer as H.264 first (the browser sends the offer's first codec) and starts at 2 Mbit/s", async () => {
    const { call, setup, connections } = rig();
    await call('webrtc.answer', { ...setup('off'), offer: VP8_FIRST });
    const applied = connections[0]!.remote[0]!;
    expect(applied).toContain('m=video 9 UDP/TLS/RTP/SAVPF 98 96 97\r\n');
    expect(applied).toContain('a=fmtp:98 packetization-mode=1;x-google-start-bitrate=2000\r\n');
    expect(applied).toContain('a=fmtp:96 x-google-start-bitrate=2000\r\n');
    expect(applied).toContain('a=fmtp:97 apt=96\r\n');
  });

  it.each([
    ['DTLS transport is closed by the player', 'transport', 'closed'],
    ['DTLS transport fails', 'transport', 'failed'],
    ['state is failed', 'connection', 'failed'],
  ] as const)(
    'a connection whose %s is reported, and freed with its clones at once',
    async (_, what, state) => {
      const { call, setup, connections, camera, microphone } = rig();
      const { id } = await call('webrtc.answer', { ...setup('on'), offer: OFFER_AV });
      const pc = connections[0]!;
      if (what === 'transport') of(pc, 'video').sender.transport.become(state);
      else pc.become(state);
      // Nothing is awaited since the state changed, so the report and the clean-up have to happen
      // within the event itself.
      expect(emitted).toEqual([{ name: 'webrtc.state', data: { id, state } }]);
      expect(pc.closed).toBe(true);
      expect(camera.clones[0]!.stopped).toBe(true);
      expect(microphone!.clones[0]!.stopped).toBe(true);
      // Node's close that follows finds nothing left to do.
      await call('webrtc.close', { id });
      // Still the one report from before: closing a connection that is already freed resolves and
      // emits nothing.
      expect(emitted).toHaveLength(1);
    },
  );
});

describe('the page peer connections and the frame rate', () => {
  it("gives each of the screen's connections the video frames it sent, the most of its layers", async () => {
    const { call, setup, connections } = rig();
    const player = await call('webrtc.answer', { ...setup('on'), offer: OFFER_AV });
    const publication = await call('webrtc.offer', setup('on'));
    await call('webrtc.offer', setup('on'), 2);
    const [a, b, other] = connections;
    // The two outbound video reports are layers of one picture, so the result is the larger, 120,
    // and not their sum of 238. The inbound and audio reports must not count.
    of(a!, 'video').sender.stats = [
      { type: 'outbound-rtp', kind: 'video', framesSent: 120 },
      { type: 'outbound-rtp', kind: 'video', framesSent: 118 },
      { type: 'inbound-rtp', kind: 'video', framesReceived: 999 },
      { type: 'outbound-rtp', kind: 'audio', packetsSent: 500 },
    ];
    of(b!, 'video').sender.stats = [{ type: 'outbound-rtp', kind: 'video', framesSent: 50 }];
    // Belongs to screen 2, so its 7 frames must be missing from what screen 1 is told.
    of(other!, 'video').sender.stats = [{ type: 'outbound-rtp', kind: 'video', framesSent: 7 }];
    expect(await call('webrtc.framesSent', null)).toEqual({
      [player.id]: 120,
      [publication.id]: 50,
    });
  });
});
