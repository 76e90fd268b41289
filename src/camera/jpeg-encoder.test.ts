/*
 * Checks the JPEG call from the caller's side, with a handler on the JPEG channel that records its
 * arguments and returns whatever the test wants. `nv12Frame` supplies a tiny frame with
 * overlapping planes; the tests then look at what was sent, what came back, and who owns the plane
 * memory while an encode is pending. The later cases go through `createFrameEncoder`, which adds
 * reused copy room, and settle encodes by hand to see when that room or a held frame is let go.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannels } from '../platform/method-channel';
import { JPEG_CHANNEL } from '../common/channels';
import { createFrameEncoder, encodeJpeg } from './jpeg-encoder';
import type { YuvFrame } from '../common/yuv-frame';

/**
 * `result` is called anew for each encode, so it may return a value, return a promise that the
 * test settles later, or throw, which the async handler turns into a rejection.
 */
function recordingChannels(result: () => unknown) {
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  const channels = new MethodChannels();
  channels.register(JPEG_CHANNEL, async (method, args) => {
    calls.push({ method, args: args as Record<string, unknown> });
    return result();
  });
  return { channels, calls };
}

function nv12Frame(): YuvFrame {
  // One buffer for all planes, as a camera hands it over; V one byte after U.
  const buffer = Buffer.alloc(4 * 2 + 4).fill(9);
  // The 12 bytes are 8 of Y (4×2) and 4 of interleaved chroma. U covers bytes 8 to 10 and V bytes
  // 9 to 11; at pixel stride 2 each holds its two samples at offsets 0 and 2, and the views
  // overlap.
  return {
    width: 4,
    height: 2,
    planes: [
      { bytes: buffer.subarray(0, 8), rowStride: 4, pixelStride: 1 },
      { bytes: buffer.subarray(8, 11), rowStride: 4, pixelStride: 2 },
      { bytes: buffer.subarray(9, 12), rowStride: 4, pixelStride: 2 },
    ],
  };
}

describe('encodeJpeg', () => {
  it('makes one call with the nine entries in order, on copies of the planes', async () => {
    const { channels, calls } = recordingChannels(() => new Uint8Array([0xff, 0xd8]));
    const frame = nv12Frame();
    // An async function runs synchronously up to its first await, so the copies are finished by
    // the time this returns and zeroing the planes cannot reach them.
    const pending = encodeJpeg(frame, 42, channels);
    // The caller may reuse its buffers as soon as the call returns.
    for (const plane of frame.planes) plane.bytes.fill(0);
    expect(await pending).toEqual(new Uint8Array([0xff, 0xd8]));

    expect(calls).toHaveLength(1);
    const { method, args } = calls[0]!;
    expect(method).toBe('encodeJpeg');
    // Compares the key order too, which `toMatchObject` below ignores; it follows the order in
    // which `encodeJpeg` builds its argument object.
    expect(Object.keys(args)).toEqual([
      'width',
      'height',
      'y',
      'u',
      'v',
      'yRowStride',
      'uvRowStride',
      'uvPixelStride',
      'quality',
    ]);
    expect(args).toMatchObject({
      width: 4,
      height: 2,
      yRowStride: 4,
      uvRowStride: 4,
      uvPixelStride: 2,
      quality: 42,
    });
    // Still nines, although the frame itself has been zeroed by now.
    expect([args.y, args.u, args.v].map((p) => [...(p as Uint8Array)])).toEqual([
      [9, 9, 9, 9, 9, 9, 9, 9],
      [9, 9, 9],
      [9, 9, 9],
    ]);
    // Separate copies: the encoder may hold them while the camera refills its buffer.
    expect((args.u as Uint8Array).buffer).not.toBe((args.v as Uint8Array).buffer);
  });

  it('sends a null pixel stride when the U plane has none', async () => {
    const { channels, calls } = recordingChannels(() => null);
    const frame = nv12Frame();
    // Leaves the stride undefined, which has to go out as an explicit null so that the entry is
    // still present.
    delete frame.planes[1]!.pixelStride;
    await encodeJpeg(frame, 50, channels);
    expect(calls[0]!.args.uvPixelStride).toBeNull();
  });

  it('fails before any call when a plane is missing', async () => {
    const { channels, calls } = recordingChannels(() => new Uint8Array(1));
    const frame = nv12Frame();
    frame.planes.pop();
    await expect(encodeJpeg(frame, 50, channels)).rejects.toThrow(/three planes/);
    // The planes are checked before the frame is held or the channel is called, so a bad frame
    // leaves nothing to release.
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['nothing', null, null],
    ['undefined', undefined, null],
    ['a Buffer', Buffer.from([1, 2]), [1, 2]],
  ])('gives back %s as bytes or nothing', async (_case, result, expected) => {
    const { channels } = recordingChannels(() => result);
    const jpeg = await encodeJpeg(nv12Frame(), 50, channels);
    // A Buffer is a Uint8Array and passes as it is; the `&&` keeps a null result null instead of
    // trying to spread it.
    expect(jpeg && [...jpeg]).toEqual(expected);
  });

  it.each([
    ['text', 'jpeg'],
    ['a number', 0],
    ['a list of numbers', [0xff, 0xd8]],
    ['an ArrayBuffer', new ArrayBuffer(2)],
    ['16-bit samples', new Uint16Array(2)],
  ])('fails on a result of %s', async (_case, result) => {
    // The number 0 is falsy but not null or undefined, so it must fail like the others and not
    // pass for "no image". The 16-bit array fails because the check is for Uint8Array, not for
    // typed arrays in general.
    const { channels } = recordingChannels(() => result);
    await expect(encodeJpeg(nv12Frame(), 50, channels)).rejects.toThrow(/not bytes/);
  });

  it('fails with the native side', async () => {
    const { channels } = recordingChannels(() => {
      throw new Error('encoder broke');
    });
    await expect(createFrameEncoder(channels)(nv12Frame(), 50)).rejects.toThrow('encoder broke');
  });

  it('reuses copy room only once the encode holding it has settled', async () => {
    const calls: { args: Record<string, unknown>; settle: (ok: boolean) => void }[] = [];
    const channels = new MethodChannels();
    channels.register(
      JPEG_CHANNEL,
      (_method, args) =>
        new Promise((resolve, reject) =>
          calls.push({
            args: args as Record<string, unknown>,
            // Each call carries its own switch, so the test decides which encode ends first and
            // how.
            settle: (ok) => (ok ? resolve(new Uint8Array(1)) : reject(new Error('failed'))),
          }),
        ),
    );
    const encoder = createFrameEncoder(channels);
    const frameOf = (value: number) => {
      const frame = nv12Frame();
      for (const plane of frame.planes) plane.bytes.fill(value);
      return frame;
    };
    const first = encoder(frameOf(1), 50);
    const second = encoder(frameOf(2), 50);
    // Nothing has been awaited yet, so both calls must have reached the handler synchronously.
    const [a, b] = calls.map((call) => call.args.y as Uint8Array);
    // The encoder puts all three planes into one room, here 8 + 3 + 3 = 14 bytes, so comparing the
    // buffers behind `y` tells whether two encodes share a room.
    expect(a!.buffer).not.toBe(b!.buffer);
    expect([...a!]).toEqual(Array(8).fill(1));

    calls[0]!.settle(false);
    // The room is given back before the rejection reaches the caller, so awaiting it guarantees
    // that the third encode finds the room free.
    await expect(first).rejects.toThrow('failed');
    const third = encoder(frameOf(3), 50);
    // The failed encode's room is free again; the one still in flight is untouched.
    expect((calls[2]!.args.y as Uint8Array).buffer).toBe(a!.buffer);
    expect([...b!]).toEqual(Array(8).fill(2));
    calls[1]!.settle(true);
    calls[2]!.settle(true);
    await Promise.all([second, third]);
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('reads a held frame in place and lets it go once the encode %s', async (_case, ok) => {
    // A placeholder until the handler runs and installs the real one. Calling it earlier would do
    // nothing and leave `pending` unsettled, hence the wait for the first call below.
    let settle: (ok: boolean) => void = () => {};
    const { channels, calls } = recordingChannels(
      () =>
        new Promise((resolve, reject) => {
          settle = (yes) => (yes ? resolve(new Uint8Array(1)) : reject(new Error('failed')));
        }),
    );
    const frame = nv12Frame();
    const releases: string[] = [];
    frame.hold = () => {
      releases.push('held');
      return () => releases.push('released');
    };
    const pending = createFrameEncoder(channels)(frame, 50);
    await expect.poll(() => calls.length).toBe(1);
    // The channel gets the frame's own planes, uncopied, while the source holds them.
    expect(calls[0]!.args.y).toBe(frame.planes[0]!.bytes);
    expect(calls[0]!.args.v).toBe(frame.planes[2]!.bytes);
    // Held once and not yet released: the encode is still pending and may be reading the planes.
    expect(releases).toEqual(['held']);
    settle(ok);
    await (ok ? pending : expect(pending).rejects.toThrow('failed'));
    expect(releases).toEqual(['held', 'released']);
  });

  it('copies a frame whose source is too late to hold it', async () => {
    const { channels, calls } = recordingChannels(() => new Uint8Array(1));
    const frame = nv12Frame();
    // A `hold` that returns nothing means the source could not hold the frame, so the encoder
    // falls back to copying as if there were no `hold`.
    frame.hold = () => undefined;
    await createFrameEncoder(channels)(frame, 50);
    expect(calls[0]!.args.y).not.toBe(frame.planes[0]!.bytes);
    expect([...(calls[0]!.args.y as Uint8Array)]).toEqual([...frame.planes[0]!.bytes]);
  });
});
