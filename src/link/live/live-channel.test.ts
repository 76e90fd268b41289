/*
 * Exercises the live channel end to end: each test puts a LiveChannel on its own web port,
 * connects one or more WebSocket clients, and plays the camera by calling methods such as
 * sendVideo or setMotion. What viewers receive is read from the client objects, what the camera
 * would hear from arrays filled by the channel's event streams. Messages cross real sockets, so
 * most checks wait for a condition instead of looking at once. Key-frame limits and talk waits run
 * on a clock some tests inject and move by hand, while pings and the length of a talk run on real
 * timers, which are shortened instead.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { LivePeer } from '../../../test/support/live-peer';
import { rawRequest } from '../../../test/support/http-peers';
import { CHUNK_TYPE, frameChunk, type EncodedChunk } from '../../common/encoded-media';
import { LiveChannel, type LiveChannelOptions, type TalkEvent } from './live-channel';
import { WebPort } from '../web-port';
import { WrongKeyThrottle, WRONG_KEYS_BEFORE_WAIT } from '../wrong-key-throttle';

// The live channel on a real web port on loopback, spoken to by ws clients
// that read, stop reading, and misbehave.

const STATE = '{"cameras":1,"lens":"back","torch":false,"zoom":[1,1],"quality":50}';

/**
 * Port 0 lets the system pick a free port, so tests never collide; the real number exists only
 * once start() has finished, which is why the URL is built last. The stop is registered before the
 * start, so it also runs when a later step of the test fails.
 */
async function startChannel(
  options: LiveChannelOptions = {},
  accessKey: string | null = null,
  wrongKeys?: WrongKeyThrottle,
): Promise<{ channel: LiveChannel; url: string; port: number }> {
  const channel = new LiveChannel(options);
  const web = new WebPort({
    port: 0,
    host: '127.0.0.1',
    services: [channel],
    accessKey,
    wrongKeys,
  });
  onTestFinished(() => web.stop());
  await web.start();
  return { channel, url: `ws://127.0.0.1:${web.port}/live`, port: web.port };
}

/**
 * Opens a viewer that is closed when the test ends. It resolves on the client's side of the
 * handshake; tests that depend on the channel's own count wait for viewerCount as well.
 */
async function openPeer(url: string, headers?: Record<string, string>): Promise<LivePeer> {
  const peer = await LivePeer.open(url, headers);
  onTestFinished(() => peer.close());
  return peer;
}

/** A video chunk whose timestamp is its number; every `keyEvery`th is a key frame. */
function video(seq: number, keyEvery = 10, size = 100): EncodedChunk {
  const data = new Uint8Array(size).fill(seq & 0xff);
  return { kind: 'video', key: seq % keyEvery === 0, timestampUs: seq, durationUs: 33_333, data };
}

/**
 * The returned array keeps growing as events arrive, so it has to be set up before the action
 * under test. For streams without a value, such as demandChanged, it fills with undefined and only
 * its length means anything.
 */
function collect<T>(stream: { subscribe(listener: (value: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.subscribe((value) => seen.push(value));
  return seen;
}

/** Video chunk numbers in order: after any gap the next must be a key frame. */
function brokenReferences(peer: LivePeer): number[] {
  const videos = peer.chunks.filter((chunk) => chunk.type === CHUNK_TYPE.video);
  const broken: number[] = [];
  videos.forEach((chunk, at) => {
    // For the first chunk this is undefined, so a viewer's very first video chunk must be a key
    // frame too.
    const previous = videos[at - 1];
    // Works because video() uses the chunk number as its timestamp. Received 12, 13, 20 is fine,
    // as 20 is a key frame; received 12, 14 gives [14], whose reference 13 was never delivered.
    const continues = previous !== undefined && chunk.timestampUs === previous.timestampUs + 1;
    if (!continues && !chunk.key) broken.push(chunk.timestampUs);
  });
  return broken;
}

/**
 * Lets the event loop go round once, so that sockets can deliver what has arrived, pongs among it,
 * before the test goes on.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('a viewer joining', () => {
  it('hears the state and the stream before any chunk, and starts at a key frame', async () => {
    const { channel, url } = await startChannel();
    const wanted = collect(channel.keyFrameWanted);
    const demand = collect(channel.demandChanged);
    // State and description are set while nobody is connected: the channel keeps the latest of
    // each and sends them to a joiner in this order, before it asks for a key frame.
    channel.sendState(STATE);
    const info = {
      video: { codec: 'avc1.42001f', width: 1280, height: 720, bitrate: 2_500_000 },
      audio: null,
    };
    channel.setStreamInfo(info);
    const peer = await openPeer(url);
    await peer.waitFor(() => peer.texts.length >= 2, 'state and description');
    expect(peer.texts).toEqual([STATE, JSON.stringify({ live: info })]);
    expect(channel.viewerCount).toBe(1);
    expect(channel.videoViewers).toBe(1);
    await vi.waitFor(() => expect(wanted.length).toBe(1));
    expect(demand.length).toBe(1);

    // Seventeen chunks, of which only 10 and 20 are key frames. The joiner is not given 5 to 9 and
    // receives 10 to 21, which makes the twelve delivered frames counted below.
    for (let seq = 5; seq <= 21; seq += 1) channel.sendVideo(video(seq));
    await peer.waitFor(() => peer.chunks.length >= 2, 'chunks from the key frame');
    expect(peer.chunks.map((chunk) => [chunk.timestampUs, chunk.key])[0]).toEqual([10, true]);
    expect(brokenReferences(peer)).toEqual([]);
    // Chunks before the key frame reached nobody.
    expect(channel.framesDelivered).toBe(12);

    channel.sendState(STATE.replace('false', 'true'));
    await peer.waitFor(() => peer.texts.length >= 3, 'the changed state');
    expect(peer.texts[2]).toBe(STATE.replace('false', 'true'));
  });

  it('passes command texts on and ignores what is neither a command nor its own', async () => {
    const { channel, url } = await startChannel();
    const commands = collect(channel.commands);
    const demand = collect(channel.demandChanged);
    const peer = await openPeer(url);
    // Joining is itself a change of demand. Waiting for it here leaves the later count of 2 to
    // mean joining plus the one valid listen wish.
    await vi.waitFor(() => expect(demand.length).toBe(1));
    for (const text of ['hello', '{"listen":"yes"}', '{"talk":"sing"}', '{"a":1}', '[1]', '{']) {
      peer.send(text);
    }
    // Messages on one connection keep their order, so once this command has come through, every
    // text sent above has been handled already, and an array holding just this one shows that none
    // of them was passed on.
    peer.send('quality:70');
    peer.send('{"listen":true}');
    await vi.waitFor(() => expect(commands).toEqual(['quality:70']));
    await vi.waitFor(() => expect(channel.listeners).toBe(1));
    expect(demand.length).toBe(2);
    peer.send('{"listen":false}');
    await vi.waitFor(() => expect(channel.listeners).toBe(0));
  });

  it('refuses viewers past the limit', async () => {
    const { url } = await startChannel({ maxViewers: 1 });
    await openPeer(url);
    // The limit is checked before the WebSocket handshake, so the refusal is an ordinary HTTP
    // answer and shows up as an error of opening, with the status in it.
    await expect(LivePeer.open(url)).rejects.toThrow(/503/);
  });
});

describe('key frames', () => {
  it('asks once for many viewers and again for one that asks later', async () => {
    let now = 0;
    // With the clock standing at 0 no time passes for the key-frame limit, so however slowly the
    // three viewers join, their requests fall into the same second.
    const { channel, url } = await startChannel({ now: () => now });
    const wanted = collect(channel.keyFrameWanted);
    const peers = await Promise.all([openPeer(url), openPeer(url), openPeer(url)]);
    await vi.waitFor(() => expect(channel.viewerCount).toBe(3));
    await nextTurn();
    expect(wanted.length).toBe(1);
    // The next request waits for the limit's second; a key frame before it makes it needless.
    peers[0]!.send('{"keyframe":true}');
    // Neither chunk is a key frame, so the waiting viewers get nothing and the channel wants a key
    // frame again for each chunk; the limit still holds all of that back.
    channel.sendVideo(video(1));
    channel.sendVideo(video(2));
    await nextTurn();
    expect(wanted.length).toBe(1);
    now = 1_000;
    // Setting the variable triggers nothing by itself: the request held back is emitted a little
    // later in real time, so this wait gets more than the usual second.
    await vi.waitFor(() => expect(wanted.length).toBe(2), { timeout: 3_000 });
    channel.sendVideo(video(10));
    await peers[0]!.waitFor(() => peers[0]!.chunks.length === 1, 'the key frame');
    expect(peers[0]!.chunks[0]!.key).toBe(true);
  });
});

describe('latest wins', () => {
  it('a viewer that stops reading skips to a key frame; the others get every chunk', async () => {
    const bound = 96 * 1024;
    const { channel, url } = await startChannel({ maxInFlightBytes: bound });
    const slow = await openPeer(url);
    const fast = await openPeer(url);
    await vi.waitFor(() => expect(channel.viewerCount).toBe(2));
    const size = 8 * 1024;
    let seq = 0;
    let mostHeld = 0;
    let mostUnread = 0;
    // Both maxima are read right after each send, before any pong can lower them. The pause of one
    // turn after that lets pongs in, so a viewer that reads is not taken for one that is behind.
    const sendSome = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        channel.sendVideo(video(seq, 10, size));
        seq += 1;
        mostHeld = Math.max(mostHeld, channel.bufferedBytes);
        mostUnread = Math.max(mostUnread, channel.unreadBytes);
        await nextTurn();
      }
    };
    // Both viewers read during these ten, so both have started at key frame 0 before one of them
    // gets stuck.
    await sendSome(10);
    slow.stopReading();
    // The system's buffers would take megabytes before Node saw a backlog; the pongs tell sooner.
    await sendSome(60);
    const framed = size + 14;
    // A framed chunk is 8192 + 14 = 8206 bytes. Eleven make 90266, within the bound of 98304; a
    // twelfth would make 98472 and is not sent. A stuck viewer therefore rests above 98304 - 8206
    // = 90098 bytes.
    expect(channel.unreadBytes).toBeGreaterThan(bound - framed);
    slow.startReading();
    // These are chunks 70 to 109. The slow viewer can only resume at a key frame (70, 80, 90 or
    // 100), so there must be enough of them left for it to catch up and still receive 109, which
    // the wait below relies on.
    await sendSome(40);
    await fast.waitFor(() => fast.chunks.at(-1)?.timestampUs === seq - 1, 'the last chunk');
    await slow.waitFor(() => slow.chunks.at(-1)?.timestampUs === seq - 1, 'the last chunk');
    expect(brokenReferences(slow)).toEqual([]);
    // 110 chunks were sent in all. Of the 60 sent while it was not reading only about eleven fit
    // its bound, so it must be missing well over 30.
    expect(slow.chunks.length).toBeLessThan(seq - 30);
    // Every number from 0 to 109 without a gap: the stuck viewer cost the other one nothing.
    expect(fast.chunks.map((chunk) => chunk.timestampUs)).toEqual([...Array(seq).keys()]);
    // What the stuck viewer costs: the bound, the chunk that would cross it not sent.
    expect(mostUnread).toBeLessThanOrEqual(bound);
    expect(mostHeld).toBeLessThanOrEqual(bound);
  });

  it('counts the chunk itself: a key frame that would cross the bound waits for one that fits', async () => {
    const bound = 4096;
    let now = 0;
    const { channel, url } = await startChannel({ maxInFlightBytes: bound, now: () => now });
    const wanted = collect(channel.keyFrameWanted);
    const peer = await openPeer(url);
    await vi.waitFor(() => expect(channel.viewerCount).toBe(1));
    // Bigger than the bound: it goes alone, with nothing unread.
    channel.sendVideo(video(0, 10, 3 * bound));
    await peer.waitFor(() => peer.chunks.length === 1, 'the large key frame');
    await vi.waitFor(() => expect(channel.unreadBytes).toBe(0));
    now = 10_000; // past the key-frame limit: any request is emitted at once
    expect(wanted).toHaveLength(1); // the one for joining
    // Sent in one turn, so no pong settles any of them in between.
    channel.sendVideo(video(1, 10, 1000));
    channel.sendVideo(video(2, 10, 2000));
    expect(channel.unreadBytes).toBe(1014 + 2014);
    // 3028 bytes are unread and this chunk is 2014 framed: 5042 would pass 4096.
    channel.sendVideo(video(3, 10, 2000)); // would cross: skipped, and the rest until a key
    // At 114 bytes it would fit by itself, yet it is withheld because its reference, chunk 3, was
    // dropped. It causes no request either: the last key frame was 3 × 4096 + 14 = 12302 bytes,
    // and one of that size has no room now.
    channel.sendVideo(video(4, 10, 100));
    channel.sendVideo(video(10, 10, 2000)); // a key frame that would cross too
    expect(channel.unreadBytes).toBe(1014 + 2014);
    // No key frame asked for while one would not fit; asked for once the pongs make room.
    expect(wanted).toHaveLength(1);
    await vi.waitFor(() => expect(channel.unreadBytes).toBe(0));
    // Chunk 10 was not sent, but its size is now the one to make room for. Once the pong for chunk
    // 1 leaves 2014 bytes unread, 2014 + 2014 = 4028 fits into 4096 and a key frame is asked for.
    // The clock stands still, so a further request after the next pong stays within the limit and
    // the count remains 2.
    expect(wanted).toHaveLength(2);
    // Small, and nothing is unread any more, but it is no key frame: still withheld. Delivery
    // resumes with 20, and 21 may follow because its reference was sent.
    channel.sendVideo(video(11, 10, 100));
    channel.sendVideo(video(20, 10, 2000));
    channel.sendVideo(video(21, 10, 100));
    await peer.waitFor(() => peer.chunks.length === 5, 'the key frame that fits');
    expect(peer.chunks.map((chunk) => chunk.timestampUs)).toEqual([0, 1, 2, 20, 21]);
    expect(brokenReferences(peer)).toEqual([]);
  });

  it('drops sound for a viewer behind without touching the picture', async () => {
    // A bound of 0 means that sound goes out only when the viewer has acknowledged everything sent
    // to it.
    const { channel, url } = await startChannel({ maxAudioInFlightBytes: 0 });
    const peer = await openPeer(url);
    peer.send('{"listen":true}');
    await vi.waitFor(() => expect(channel.listeners).toBe(1));
    const audio = (seq: number): EncodedChunk => ({
      kind: 'audio',
      key: true,
      timestampUs: seq,
      durationUs: 20_000,
      data: new Uint8Array(100),
    });
    // Sound that finds unread bytes ahead of it is dropped; the picture goes on.
    peer.stopReading();
    channel.sendVideo(video(0));
    // Chunk 0 was sent in this same turn and its 114 bytes cannot have been acknowledged yet, so
    // this packet is dropped. It is not sent later: the next sound to arrive is number 2.
    channel.sendAudio(audio(1));
    channel.sendVideo(video(1));
    peer.startReading();
    await peer.waitFor(() => peer.chunks.length === 2, 'both video chunks');
    // Without this wait the next packet could still find picture bytes unread and be dropped as
    // well.
    await vi.waitFor(() => expect(channel.unreadBytes).toBe(0));
    channel.sendAudio(audio(2));
    await peer.waitFor(() => peer.chunks.length === 3, 'the sound');
    expect(peer.chunks.map((chunk) => [chunk.type, chunk.timestampUs])).toEqual([
      [CHUNK_TYPE.video, 0],
      [CHUNK_TYPE.video, 1],
      [CHUNK_TYPE.audio, 2],
    ]);
  });
});

describe('bad input', () => {
  it('has no effect on another viewer', async () => {
    // The short interval matters for the stuck viewer alone: it is dropped when a second check
    // finds its ping unanswered, here within about 400 ms.
    const { channel, url } = await startChannel({ pingIntervalMs: 200 });
    const commands = collect(channel.commands);
    const good = await openPeer(url);
    const bad = await openPeer(url);
    const huge = await openPeer(url);
    const stuck = await openPeer(url);
    stuck.stopReading();
    await vi.waitFor(() => expect(channel.viewerCount).toBe(4));
    bad.send(new Uint8Array([9, 9, 9]));
    // A well-formed talk packet, but its sender was never granted a talk, so it is ignored just
    // like the three stray bytes before it.
    bad.send(
      frameChunk(CHUNK_TYPE.talk, {
        key: true,
        timestampUs: 1,
        durationUs: 0,
        data: new Uint8Array(10),
      }),
    );
    bad.send('{"keyframe":false}');
    bad.send('zoom:abc');
    // Four times the 16 KB a viewer's message may have. The WebSocket library ends the connection
    // itself, with 1009, the code for a message too big.
    huge.send(new Uint8Array(64 * 1024));
    await huge.waitClosed();
    expect(huge.closeCode).toBe(1009);
    good.send('switch_camera');
    // 30 chunks of 114 framed bytes are 3420 in all, far below the bound, so a viewer that reads
    // must receive each one.
    for (let seq = 0; seq < 30; seq += 1) channel.sendVideo(video(seq));
    await good.waitFor(() => good.chunks.length === 30, 'every chunk');
    await vi.waitFor(() => expect(commands).toEqual(['switch_camera']));
    // The one that never reads never answers a ping either.
    await vi.waitFor(() => expect(channel.viewerCount).toBe(2), { timeout: 3_000 });
    // Input that is merely ignored does not cost a viewer its connection; the two that are gone
    // are the one with the oversized message and the one that never reads.
    expect(bad.isOpen).toBe(true);
    expect(good.malformed).toBe(0);
  });
});

describe('liveness', () => {
  /** Runs `act` every 50 ms until the test ends. */
  const every = (act: () => void) => {
    const timer = setInterval(act, 50);
    onTestFinished(() => clearInterval(timer));
  };
  // A ping's payload is a number, a dot and something more. This takes the number alone, so a pong
  // made from it lacks the rest that only a reader of the matching ping could know.
  const numberOf = (payload: string) => Number(payload.split('.')[0]);

  it.each<{ what: string; act: (peer: LivePeer) => void }>([
    {
      what: 'answers each ping with a made-up large number',
      act: (peer) => peer.onPing(() => peer.pong('999999999999')),
    },
    {
      what: 'answers each ping with the number of the next',
      act: (peer) => peer.onPing((payload) => peer.pong(String(numberOf(payload) + 1))),
    },
    {
      what: 'reads nothing after its first ping and answers that one again and again',
      // The first pong is honest and counts. Its repeats settle nothing new, and since reading has
      // stopped the later pings are never seen, so a following check finds the viewer unanswered.
      act: (peer) => {
        let first: string | undefined;
        peer.onPing((payload) => {
          if (first !== undefined) return;
          first = payload;
          peer.stopReading();
          every(() => peer.pong(payload));
        });
      },
    },
    { what: 'never answers a ping but sends texts', act: (peer) => every(() => peer.send('hi')) },
    { what: 'never answers a ping but pongs unasked', act: (peer) => every(() => peer.pong('')) },
  ])('drops a viewer that $what', async ({ act }) => {
    // A new viewer counts as having answered, so the first check only pings it and the next one,
    // 200 ms later, drops it if no pong has settled anything in between.
    const { channel, url } = await startChannel({ pingIntervalMs: 200 });
    const honest = await openPeer(url);
    // The client would otherwise answer pings by itself and hide what the case does.
    const liar = await LivePeer.open(url, {}, { autoPong: false });
    onTestFinished(() => liar.close());
    act(liar);
    await vi.waitFor(() => expect(channel.viewerCount).toBe(2));
    await liar.waitClosed();
    await vi.waitFor(() => expect(channel.viewerCount).toBe(1));
    expect(honest.isOpen).toBe(true);
  });
});

describe('talk', () => {
  const talkChunk = (size = 200) =>
    frameChunk(CHUNK_TYPE.talk, {
      key: true,
      timestampUs: 1,
      durationUs: 20_000,
      data: new Uint8Array(size),
    });

  it('grants one talker, refuses a second, and carries the talker’s packets', async () => {
    const { channel, url } = await startChannel();
    const events = collect(channel.talk);
    const first = await openPeer(url);
    const second = await openPeer(url);
    first.send('{"talk":"start"}');
    await first.waitFor(() => first.texts.includes('{"talk":"granted"}'), 'the grant');
    second.send('{"talk":"start"}');
    // Comes from someone who is not the talker, so it is ignored without ending the first viewer's
    // talk; the events below therefore hold a single chunk, the one of 300 bytes.
    second.send(talkChunk());
    await second.waitFor(() => second.texts.some((text) => text.includes('refused')), 'refusal');
    expect(second.messages.at(-1)).toEqual({ talk: 'refused', reason: 'Someone else is talking' });
    first.send(talkChunk(300));
    first.send('{"talk":"stop"}');
    await first.waitFor(() => first.texts.includes('{"talk":"ended"}'), 'the end');
    await vi.waitFor(() =>
      expect(events.map((event) => event.kind)).toEqual(['started', 'chunk', 'ended']),
    );
    const [started, chunk, ended] = events as [TalkEvent, TalkEvent & { kind: 'chunk' }, TalkEvent];
    expect(started.talker).toBe(chunk.talker);
    expect(chunk.chunk.data.byteLength).toBe(300);
    expect(ended).toMatchObject({ kind: 'ended', reason: 'stopped' });
    // Free again: the second may talk now.
    second.send('{"talk":"start"}');
    await second.waitFor(() => second.texts.includes('{"talk":"granted"}'), 'the grant');
  });

  it.each([
    { what: 'leaves', reason: 'left', act: (peer: LivePeer) => void peer.close() },
    {
      what: 'sends garbage',
      reason: 'garbage',
      act: (peer: LivePeer) => peer.send(new Uint8Array([3, 0, 1])),
    },
    {
      what: 'sends too large a packet',
      reason: 'too much',
      // Above the 8192 bytes allowed for a talk packet but below the 16 KB allowed for a message,
      // so the talk ends while the connection stays open.
      act: (peer: LivePeer) => peer.send(talkChunk(9_000)),
    },
    {
      what: 'sends too much',
      reason: 'too much',
      act: (peer: LivePeer) => {
        // Each packet is of allowed size; their sum is what counts. Sixteen make 64000 bytes, the
        // seventeenth makes 68000 and passes the 65536 allowed in a second. The last three then
        // come from a viewer that no longer talks and are ignored.
        for (let i = 0; i < 20; i += 1) peer.send(talkChunk(4_000));
      },
    },
    { what: 'talks too long', reason: 'too long', act: () => {} },
  ])('ends the talk of a talker that $what', async ({ reason, act }) => {
    // Talk length runs on a real timer: short for the case that is about it, and far longer than
    // the test for the others, so that it cannot end their talks first.
    const { channel, url } = await startChannel({
      maxTalkMs: reason === 'too long' ? 300 : 60_000,
    });
    const events = collect(channel.talk);
    const talker = await openPeer(url);
    talker.send('{"talk":"start"}');
    await talker.waitFor(() => talker.texts.includes('{"talk":"granted"}'), 'the grant');
    act(talker);
    await vi.waitFor(() => expect(events.at(-1)).toMatchObject({ kind: 'ended', reason }));
    expect(channel.talker).toBeNull();
    // A talker that left has no open socket to be told on. In the other cases it hears of the end
    // and stays connected as a viewer.
    if (reason !== 'left') {
      await talker.waitFor(() => talker.texts.includes('{"talk":"ended"}'), 'the end');
      expect(talker.isOpen).toBe(true);
    }
  });
});

describe('talk turns', () => {
  const talkChunk = (size = 200) =>
    frameChunk(CHUNK_TYPE.talk, {
      key: true,
      timestampUs: 1,
      durationUs: 20_000,
      data: new Uint8Array(size),
    });
  // A second loopback address. Talk waits are kept by remote address, so a client bound to this
  // one counts as somebody else; the system must allow binding to it.
  const NEIGHBOUR = '127.0.0.2';

  /** Asks to talk; gives the answer. */
  const ask = async (peer: LivePeer): Promise<unknown> => {
    // Only texts after this point count, so an answer to an earlier request cannot be taken for
    // this one. A late "ended" does not match the pattern either.
    const before = peer.texts.length;
    peer.send('{"talk":"start"}');
    await peer.waitFor(
      () => peer.texts.slice(before).some((text) => /"(granted|refused)"/.test(text)),
      'an answer to talk',
    );
    return peer.messages.at(-1);
  };
  // Counts the end texts on this connection since it opened. A talker that reconnects starts at
  // zero again, which is why its second cut is also awaited with 1.
  const ended = (peer: LivePeer, count: number) =>
    peer.waitFor(() => peer.texts.filter((t) => t === '{"talk":"ended"}').length >= count, 'end');
  const GRANTED = { talk: 'granted' };
  const refusedFor = (seconds: number) => ({
    talk: 'refused',
    reason: expect.stringMatching(new RegExp(`try again in ${seconds} s$`)) as unknown,
  });

  it.each([
    { what: 'garbage', misuse: (peer: LivePeer) => peer.send(new Uint8Array([3, 0, 1])) },
    { what: 'too large a packet', misuse: (peer: LivePeer) => peer.send(talkChunk(9_000)) },
    {
      what: 'more than the rate',
      misuse: (peer: LivePeer) => {
        for (let i = 0; i < 20; i += 1) peer.send(talkChunk(4_000));
      },
    },
  ])(
    'a talker cut for $what waits, longer each time, on a new connection too',
    async ({ misuse }) => {
      // The clock moves only by hand, so no wait runs down in real time and all packets of the
      // rate case fall into one window.
      let now = 0;
      const { url } = await startChannel({ now: () => now });
      let talker = await openPeer(url);
      const other = await LivePeer.open(url, {}, { localAddress: NEIGHBOUR });
      onTestFinished(() => other.close());

      expect(await ask(talker)).toEqual(GRANTED);
      misuse(talker);
      await ended(talker, 1);
      expect(await ask(talker)).toEqual(refusedFor(5));
      // The speaker is free for everyone else.
      expect(await ask(other)).toEqual(GRANTED);
      other.send('{"talk":"stop"}');
      await ended(other, 1);
      await talker.close();
      talker = await openPeer(url);
      // The clock has not moved, so the full 5 s still stand: the wait belongs to the address and
      // outlives the connection.
      expect(await ask(talker)).toEqual(refusedFor(5));

      now += 5_000;
      expect(await ask(talker)).toEqual(GRANTED);
      misuse(talker);
      await ended(talker, 1);
      // The second cut doubles the wait to 10 s, so 5 s later another 5 remain; the same step once
      // more brings it to zero.
      now += 5_000;
      expect(await ask(talker)).toEqual(refusedFor(5));
      now += 5_000;
      expect(await ask(talker)).toEqual(GRANTED);
    },
  );

  it('after a talk that ran its whole time, another viewer who asks comes first', async () => {
    let now = 0;
    // Two clocks are at work: the talk is cut after 300 ms of real time, while the 30 s rest after
    // it is measured on the injected clock and stays whole until the test moves it.
    const { channel, url } = await startChannel({ maxTalkMs: 300, now: () => now });
    const events = collect(channel.talk);
    const long = await openPeer(url);
    const other = await LivePeer.open(url, {}, { localAddress: NEIGHBOUR });
    onTestFinished(() => other.close());

    expect(await ask(long)).toEqual(GRANTED);
    expect(await ask(other)).toEqual({ talk: 'refused', reason: 'Someone else is talking' });
    await ended(long, 1);
    expect(events.at(-1)).toMatchObject({ kind: 'ended', reason: 'too long' });
    expect(await ask(long)).toEqual(refusedFor(30));
    // The rest holds only the address that used up its time; anyone else may start at once.
    expect(await ask(other)).toEqual(GRANTED);
    other.send('{"talk":"stop"}');
    await ended(other, 1);
    now += 30_000;
    expect(await ask(long)).toEqual(GRANTED);
  });
});

describe('private mode', () => {
  it('needs the key, and makes an address that guessed wrong wait', async () => {
    const throttle = new WrongKeyThrottle();
    const { port, url } = await startChannel({}, 'sesame', throttle);
    // Sends the opening request by hand, because the test needs the status and headers of the
    // refusal.
    const upgrade = (target: string) =>
      rawRequest(
        { port },
        `GET ${target} HTTP/1.1\r\nHost: camera\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    expect((await upgrade('/live')).status).toBe(401);
    await openPeer(`${url}?key=sesame`);
    // The key may come in the query or as the password of Basic authentication; the user name
    // plays no part.
    await openPeer(url, { Authorization: `Basic ${Buffer.from('any:sesame').toString('base64')}` });
    for (let i = 0; i < WRONG_KEYS_BEFORE_WAIT; i += 1) await upgrade('/live?key=wrong');
    // The key is right this time, yet the answer is 429: an address that has to wait is turned
    // away whatever it brings, and retry-after tells it how long.
    const waiting = await upgrade('/live?key=sesame');
    expect(waiting.status).toBe(429);
    expect(Number(waiting.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('motion', () => {
  const taken = {
    sensitivity: 'high',
    quietSeconds: 10,
    masks: [{ x: 0, y: 0, width: 0.5, height: 0.5 }],
  };
  // The missing closing quote in the pattern is deliberate for the filter's result: it matches
  // both "motion" and "motionSettings" texts.
  const motionTexts = (peer: LivePeer) => peer.texts.filter((text) => text.includes('"motion'));

  it('tells each viewer the status on joining and at every change, and nothing while off', async () => {
    const { channel, url } = await startChannel();
    const early = await openPeer(url);
    channel.setMotion({ active: false, since: null });
    channel.setMotionSettings({ sensitivity: 'medium', quietSeconds: 30, masks: [] });
    const late = await openPeer(url);
    channel.setMotion({ active: true, since: 1_767_430_000_000 });
    channel.setMotion({ active: true, since: 1_767_430_000_000 }); // no change: not said again
    const quiet = '{"motion":{"active":false,"since":null}}';
    const settings = '{"motionSettings":{"sensitivity":"medium","quietSeconds":30,"masks":[]}}';
    const active = '{"motion":{"active":true,"since":1767430000000}}';
    await late.waitFor(() => motionTexts(late).length >= 3, 'status, settings, change');
    await early.waitFor(() => motionTexts(early).length >= 3, 'status, settings, change');
    expect(motionTexts(late)).toEqual([quiet, settings, active]);
    expect(motionTexts(early)).toEqual([quiet, settings, active]);
    // Clears the kept status and the kept settings together and sends nothing, so the next joiner
    // hears only the stream description.
    channel.setMotion(null);
    const off = await openPeer(url);
    await off.waitFor(() => off.texts.length >= 1, 'the stream description');
    // Motion texts would follow the description, so one more turn gives a stray one the chance to
    // arrive before its absence is checked.
    await nextTurn();
    expect(motionTexts(off)).toEqual([]);
  });

  it('takes settings from a viewer: tells every viewer, the sender too, and hands them on', async () => {
    const { channel, url } = await startChannel();
    const handed = collect(channel.motionSettings);
    // Settings are refused while there is no motion status, so detection has to be on first.
    channel.setMotion({ active: false, since: null });
    const sender = await openPeer(url);
    const other = await openPeer(url);
    sender.send(JSON.stringify({ motionSettings: taken }));
    const told = JSON.stringify({ motionSettings: taken });
    await sender.waitFor(() => sender.texts.includes(told), 'the answer');
    await other.waitFor(() => other.texts.includes(told), 'the news');
    expect(handed).toEqual([taken]);
    const joining = await openPeer(url);
    await joining.waitFor(() => joining.texts.includes(told), 'the settings on joining');
  });

  // Each row gives a name, the value sent and the exact reason expected. The numbers sit just
  // outside the rules: 17 masks where 16 are allowed, 0 seconds where 1 is the least, and a mask
  // reaching 0.9 + 0.5 = 1.4 where the picture ends at 1.
  it.each([
    [
      'a sensitivity of its own',
      { ...taken, sensitivity: 'max' },
      'sensitivity must be low, medium or high',
    ],
    [
      'a quiet time of 0',
      { ...taken, quietSeconds: 0 },
      'the quiet time must be a whole number of seconds from 1 to 3600',
    ],
    [
      'a mask past the edge',
      { ...taken, masks: [{ x: 0.9, y: 0, width: 0.5, height: 1 }] },
      'each mask is {x, y, width, height}, fractions of the picture that stay inside it',
    ],
    ['no object', 'high', 'motion settings must be an object'],
    [
      '17 masks',
      { ...taken, masks: Array(17).fill(taken.masks[0]) },
      'masks must be a list of at most 16 rectangles',
    ],
  ])('refuses settings with %s to the sender alone, saying why', async (_, value, reason) => {
    const { channel, url } = await startChannel();
    const handed = collect(channel.motionSettings);
    channel.setMotion({ active: false, since: null });
    const sender = await openPeer(url);
    const other = await openPeer(url);
    sender.send(JSON.stringify({ motionSettings: value }));
    const refusal = JSON.stringify({ motionSettings: 'refused', reason });
    await sender.waitFor(() => sender.texts.includes(refusal), 'the refusal');
    expect(handed).toEqual([]);
    // Settings taken afterwards are the first the other viewer hears of: the refusal was not its.
    sender.send(JSON.stringify({ motionSettings: taken }));
    const told = JSON.stringify({ motionSettings: taken });
    await other.waitFor(() => other.texts.includes(told), 'the settings taken');
    expect(other.texts.filter((text) => text.includes('motionSettings'))).toEqual([told]);
  });

  it('refuses settings while detection is off', async () => {
    const { channel, url } = await startChannel();
    const handed = collect(channel.motionSettings);
    const sender = await openPeer(url);
    // These settings are valid. No status was ever set, and that is checked before the value is
    // looked at, so they are refused for detection being off.
    sender.send(JSON.stringify({ motionSettings: taken }));
    await sender.waitFor(
      () => sender.texts.some((text) => text.startsWith('{"motionSettings":"refused"')),
      'the refusal',
    );
    expect(sender.texts.at(-1)).toContain('motion detection is off');
    expect(handed).toEqual([]);
  });
});
