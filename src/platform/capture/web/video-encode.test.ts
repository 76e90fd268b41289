/*
 * Drives VideoEncode without a browser: rig builds one around a fake encoder, a hand-moved clock
 * and arrays that collect chunks and errors. Frames go in through encode and are recorded by the
 * fake, which emits nothing by itself; a test plays the browser's part by calling output or
 * init.error. Queue length is likewise set by hand, so backlog, encode time and failure are exact
 * rather than dependent on timing. The last cases check the support query apart from the rig, with
 * the browser's answer passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  KEY_INTERVAL_US,
  MAX_ENCODE_QUEUE,
  VideoEncode,
  encodeUnsupported,
  type PageChunk,
} from './video-encode';

// The encode's own rules, with a stand-in for the browser's encoder (jsdom has
// none; the real one runs in test/e2e/live-encode.test.ts): which frames go in,
// which are key frames, and what closing frees.

class StandInEncoder {
  /**
   * Nothing in this class changes the queue size, so frames encoded here don't fill it; a test
   * that needs a backlog assigns it.
   */
  encodeQueueSize = 0;
  state: CodecState = 'unconfigured';
  readonly configs: VideoEncoderConfig[] = [];
  readonly encoded: { timestamp: number; keyFrame: boolean }[] = [];
  /**
   * Keeps the callbacks VideoEncode passed in, since calling them is the only way chunks and
   * errors get back to it.
   */
  constructor(readonly init: VideoEncoderInit) {}
  configure(config: VideoEncoderConfig): void {
    this.configs.push(config);
    this.state = 'configured';
  }
  readonly frames: VideoFrame[] = [];
  encode(frame: VideoFrame, options: VideoEncoderEncodeOptions): void {
    this.frames.push(frame);
    this.encoded.push({ timestamp: frame.timestamp, keyFrame: options.keyFrame === true });
  }
  close(): void {
    this.state = 'closed';
  }
  /** The encoder hands out the chunk of the frame at `timestamp`. */
  output(timestamp: number, type: EncodedVideoChunkType): void {
    const bytes = new Uint8Array([0, 0, 1, type === 'key' ? 0x65 : 0x41]);
    const chunk = {
      type,
      timestamp,
      duration: 33_333,
      byteLength: bytes.byteLength,
      // VideoEncode allocates the target from byteLength, so the two must agree: set throws a
      // RangeError when the target is too short.
      copyTo: (target: Uint8Array) => target.set(bytes),
    } as unknown as EncodedVideoChunk;
    this.init.output(chunk, {});
  }
}

/**
 * Carries only the two fields the encode reads on the direct path. There is no close, so an encode
 * that closed the caller's frame would throw here.
 */
const frameAt = (timestamp: number, format: VideoPixelFormat | null = 'I420') =>
  ({ timestamp, format }) as VideoFrame;

/** A stand-in for the RGBA copy: the frames it made, and whether each was closed. */
function standInConvert(fails = false) {
  const made: { frame: VideoFrame; closed: boolean }[] = [];
  const convert = async (frame: VideoFrame): Promise<VideoFrame> => {
    if (fails) throw new Error('no copy');
    // The entry exists before its frame so that the frame's close can flip the flag on the same
    // object the test later inspects.
    const entry = { frame: {} as VideoFrame, closed: false };
    entry.frame = {
      timestamp: frame.timestamp,
      format: 'RGBA',
      close: () => (entry.closed = true),
    } as unknown as VideoFrame;
    made.push(entry);
    return entry.frame;
  };
  return { made, convert };
}

function rig(convert?: (frame: VideoFrame) => Promise<VideoFrame>) {
  let encoder: StandInEncoder | undefined;
  const chunks: PageChunk[] = [];
  const errors: string[] = [];
  let now = 0;
  const encode = new VideoEncode(
    2_500_000,
    (chunk) => chunks.push(chunk),
    (message) => errors.push(message),
    {
      // VideoEncode calls this inside its constructor, so the variable is set by the time rig
      // returns and the non-null assertion there holds.
      createEncoder: (init) => (encoder = new StandInEncoder(init)) as unknown as VideoEncoder,
      now: () => now,
      origin: 1000,
      ...(convert && { convert }),
    },
  );
  return { encode, encoder: encoder!, chunks, errors, tick: (ms: number) => (now += ms) };
}

describe('the video encode', () => {
  it('is configured for realtime Annex B H.264 at 720p', () => {
    const { encoder } = rig();
    expect(encoder.configs).toEqual([
      expect.objectContaining({
        codec: 'avc1.42001f',
        width: 1280,
        height: 720,
        bitrate: 2_500_000,
        latencyMode: 'realtime',
        avc: { format: 'annexb' },
      }),
    ]);
  });

  it('makes a key frame first, every 2 s of capture time and on request, and none else', () => {
    const { encode, encoder } = rig();
    const step = 33_333;
    const stamps = Array.from({ length: 140 }, (_, i) => 1_000_000 + i * step);
    for (const [i, stamp] of stamps.entries()) {
      // Asked for at a third of a second, well before the interval is up. The requested key frame
      // also restarts the interval, so none is due at 2 s after the first frame.
      if (i === 10) encode.requestKeyFrame();
      void encode.encode(frameAt(stamp));
    }
    // 60 steps make 1,999,980 us, just short of the interval, so the next key frame comes 61 steps
    // on: indexes 0, 10, 71 and 132. The one after would be 193, past the 140 frames.
    const keys = encoder.encoded.filter((e) => e.keyFrame).map((e) => e.timestamp);
    // First, the requested one, then 2 s after it, and 2 s after that.
    expect(keys).toEqual([
      stamps[0],
      stamps[10],
      stamps[10]! + Math.ceil(KEY_INTERVAL_US / step) * step,
      stamps[10]! + 2 * Math.ceil(KEY_INTERVAL_US / step) * step,
    ]);
  });

  it('drops a frame rather than queue it behind a slow encoder', () => {
    const { encode, encoder } = rig();
    encoder.encodeQueueSize = MAX_ENCODE_QUEUE;
    void encode.encode(frameAt(1));
    void encode.encode(frameAt(2));
    expect(encoder.encoded).toEqual([]);
    expect(encode.dropped).toBe(2);
    // The limit itself already drops, so one below it is the longest queue that still lets a frame
    // in.
    encoder.encodeQueueSize = MAX_ENCODE_QUEUE - 1;
    void encode.encode(frameAt(3));
    // The first frame that goes in is still the key frame a viewer needs.
    expect(encoder.encoded).toEqual([{ timestamp: 3, keyFrame: true }]);
  });

  it('hands each chunk on with its capture time, key flag, bytes and encode time', () => {
    const { encode, encoder, chunks, tick } = rig();
    void encode.encode(frameAt(500));
    // The clock stood at 0 when the frame went in, so 4.5 ms gives 4500 us of encode time, while
    // handedAtMs stays at the origin, 1000, because it marks the handing in and not the chunk.
    tick(4.5);
    encoder.output(500, 'key');
    expect(chunks).toEqual([
      {
        kind: 'video',
        key: true,
        timestampUs: 500,
        durationUs: 33_333,
        data: new Uint8Array([0, 0, 1, 0x65]),
        encodeUs: 4500,
        handedAtMs: 1000,
      },
    ]);
  });

  it('a new bitrate reconfigures the encoder once; closing frees it, drops late chunks, and is safe twice', () => {
    const { encode, encoder, chunks } = rig();
    // Equal to the rig's starting bitrate, so it must not configure again; the first entry
    // expected below comes from the constructor.
    encode.setBitrate(2_500_000);
    encode.setBitrate(4_000_000);
    expect(encoder.configs.map((config) => config.bitrate)).toEqual([2_500_000, 4_000_000]);
    void encode.encode(frameAt(1));
    encode.close();
    encode.close();
    expect(encoder.state).toBe('closed');
    // Frame 1 went in before the close, so this is a chunk arriving late, which must not reach the
    // viewer's callback.
    encoder.output(1, 'key');
    void encode.encode(frameAt(2));
    expect(chunks).toEqual([]);
    expect(encoder.encoded).toHaveLength(1);
  });

  it.each([
    { format: 'I420', copied: false },
    { format: 'NV12', copied: false },
    { format: 'BGRA', copied: false },
    // The fake depth camera's frames: the encoder fails on them with a bare "Encoding error".
    { format: null, copied: true },
    { format: 'I444', copied: true },
  ] as const)('a $format frame goes in copied: $copied', async ({ format, copied }) => {
    const copies = standInConvert();
    const { encode, encoder, errors } = rig(copies.convert);
    const frame = frameAt(700, format);
    // Awaiting suits both paths: a frame taken directly gives undefined, a converted one a promise
    // that settles after its copy is closed.
    await encode.encode(frame);
    expect(encoder.encoded).toEqual([{ timestamp: 700, keyFrame: true }]);
    expect(encoder.frames[0]).toBe(copied ? copies.made[0]!.frame : frame);
    // The copy is the encode's own, closed once the encoder has it.
    expect(copies.made.map((entry) => entry.closed)).toEqual(copied ? [true] : []);
    expect(errors).toEqual([]);
  });

  it('a frame that cannot be converted fails the encode once, as an encoder error does', async () => {
    const { encode, encoder, errors } = rig(standInConvert(true).convert);
    await encode.encode(frameAt(1, null));
    // The first failure has closed the encode, so this frame returns before any conversion and
    // adds no second message.
    await encode.encode(frameAt(2, null));
    expect(errors).toEqual(['The frame could not be converted for the video encoder: no copy']);
    expect(encoder.state).toBe('closed');
    expect(encoder.encoded).toEqual([]);
  });

  it('an encoder error closes it and is reported once', () => {
    const { encoder, errors } = rig();
    encoder.init.error(new DOMException('boom', 'EncodingError'));
    encoder.init.error(new DOMException('again', 'EncodingError'));
    expect(errors).toEqual(['The video encoder failed: boom']);
    expect(encoder.state).toBe('closed');
  });

  it.each([
    ['supported', async () => ({ supported: true }), null],
    [
      'not supported',
      async () => ({ supported: false }),
      'This browser cannot encode H.264 (avc1.42001f, 1280x720, realtime)',
    ],
    [
      'the check throws',
      async () => {
        throw new TypeError('bad config');
      },
      'This browser cannot encode H.264 (avc1.42001f, 1280x720, realtime): bad config',
    ],
  ])('the support check: %s', async (_, check, expected) => {
    // encodeUnsupported looks for the global before it runs the check and would otherwise answer
    // that there is no encoder at all. An existing one is kept, and the class is never
    // constructed.
    (globalThis as { VideoEncoder?: unknown }).VideoEncoder ??= class {};
    expect(await encodeUnsupported(2_500_000, check as never)).toBe(expected);
  });
});
