/*
 * Drives VideoEncode by hand: `rig` builds one around a recording fake, a case feeds it bare
 * timestamps as frames, then plays the browser's part by calling the output and error callbacks
 * that VideoEncode passed in. The clock moves only through `tick`, so durations come out exact.
 * The fake emits no chunk by itself; a case asks for one. The support check is tested apart, with
 * its browser query replaced.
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
   * Stays where a case puts it, since `encode` below does not raise it; at 0 no frame is dropped,
   * however many go in.
   */
  encodeQueueSize = 0;
  state: CodecState = 'unconfigured';
  readonly configs: VideoEncoderConfig[] = [];
  readonly encoded: { timestamp: number; keyFrame: boolean }[] = [];
  constructor(readonly init: VideoEncoderInit) {}
  configure(config: VideoEncoderConfig): void {
    this.configs.push(config);
    this.state = 'configured';
  }
  encode(frame: VideoFrame, options: VideoEncoderEncodeOptions): void {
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
      // Throws if `target` is shorter than `bytes`, so `byteLength` above must match: VideoEncode
      // sizes its buffer from it.
      copyTo: (target: Uint8Array) => target.set(bytes),
    } as unknown as EncodedVideoChunk;
    this.init.output(chunk, {});
  }
}

const frameAt = (timestamp: number) => ({ timestamp }) as VideoFrame;

function rig() {
  let encoder: StandInEncoder | undefined;
  const chunks: PageChunk[] = [];
  const errors: string[] = [];
  let now = 0;
  const encode = new VideoEncode(
    2_500_000,
    (chunk) => chunks.push(chunk),
    (message) => errors.push(message),
    {
      // VideoEncode calls this inside its constructor, so `encoder` is set by the time `rig`
      // returns it.
      createEncoder: (init) => (encoder = new StandInEncoder(init)) as unknown as VideoEncoder,
      now: () => now,
      origin: 1000,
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
    // The interval is 60.0006 steps, so a key frame falls due on the 61st frame after the last:
    // indexes 0, 10, 71 and 132. 140 frames cover these and end before the next, at 193. The
    // request at 10 restarts the count, otherwise 61 would be a key frame too.
    const stamps = Array.from({ length: 140 }, (_, i) => 1_000_000 + i * step);
    for (const [i, stamp] of stamps.entries()) {
      if (i === 10) encode.requestKeyFrame();
      encode.encode(frameAt(stamp));
    }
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
    encode.encode(frameAt(1));
    encode.encode(frameAt(2));
    expect(encoder.encoded).toEqual([]);
    expect(encode.dropped).toBe(2);
    // The limit itself already drops, so one below it is the longest queue that still takes a
    // frame. The dropped frames left the wish for a key frame standing, because the queue is
    // checked before that wish is used up.
    encoder.encodeQueueSize = MAX_ENCODE_QUEUE - 1;
    encode.encode(frameAt(3));
    // The first frame that goes in is still the key frame a viewer needs.
    expect(encoder.encoded).toEqual([{ timestamp: 3, keyFrame: true }]);
  });

  it('hands each chunk on with its capture time, key flag, bytes and encode time', () => {
    const { encode, encoder, chunks, tick } = rig();
    encode.encode(frameAt(500));
    // 4.5 ms after a start at 0 gives `encodeUs` 4500, while `handedAtMs` stays at the origin,
    // 1000 + 0. A start of 0 must count as a real time, not as a missing one.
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
    // Equal to the bitrate `rig` starts with, so it adds no configuration; the first entry
    // expected below comes from the constructor.
    encode.setBitrate(2_500_000);
    encode.setBitrate(4_000_000);
    expect(encoder.configs.map((config) => config.bitrate)).toEqual([2_500_000, 4_000_000]);
    encode.encode(frameAt(1));
    encode.close();
    encode.close();
    expect(encoder.state).toBe('closed');
    // The fake still calls back after `close`, so only VideoEncode's own closed check keeps this
    // chunk out.
    encoder.output(1, 'key');
    encode.encode(frameAt(2));
    expect(chunks).toEqual([]);
    expect(encoder.encoded).toHaveLength(1);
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
    // `encodeUnsupported` looks for the global before it calls `check`; without one, each row
    // would get the message about a missing encoder instead.
    (globalThis as { VideoEncoder?: unknown }).VideoEncoder ??= class {};
    expect(await encodeUnsupported(2_500_000, check as never)).toBe(expected);
  });
});
