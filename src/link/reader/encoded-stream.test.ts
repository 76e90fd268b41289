import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '../event-stream';
import { EncodedStream, type StreamReaders } from './encoded-stream';
import { KEY_FRAME_REQUEST_INTERVAL_MS } from './key-frame-limiter';
import type { EncodedChunk } from '../../common/encoded-media';

const chunk = (key: boolean): EncodedChunk => ({
  kind: 'video',
  key,
  timestampUs: 0,
  durationUs: 0,
  data: Uint8Array.of(1),
});

/** A way out with `count` readers that takes whatever it is given when `takes`. */
function group(count: number, takes: boolean) {
  const readersChanged = new EventChannel<void>();
  const keyFrameWanted = new EventChannel<void>();
  const readers: StreamReaders & { count: number; got: boolean[] } = {
    count,
    got: [],
    get videoReaders() {
      return this.count;
    },
    // Sound counts only while the stream says there is some, so the same group gives `count`
    // listeners or none.
    listeners: (sound) => (sound ? count : 0),
    sendVideo(sent) {
      this.got.push(sent.key);
      return takes;
    },
    sendAudio: () => takes,
    setStreamInfo: () => {},
    readersChanged,
    keyFrameWanted,
  };
  return { readers, readersChanged, keyFrameWanted };
}

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('one stream, sibling ways out', () => {
  it('feeds every way out, counts a chunk once it reached any reader, and adds up who wants it', async () => {
    const stream = new EncodedStream();
    const a = group(2, false);
    const b = group(3, true);
    stream.add(a.readers);
    stream.add(b.readers);
    // Group a refuses and b takes it: one taker is enough for true, and the frame counts once, not
    // once per group.
    expect(stream.sendVideo(chunk(true))).toBe(true);
    expect([a.readers.got, b.readers.got, stream.framesDelivered]).toEqual([[true], [true], 1]);
    expect([stream.videoReaders, stream.listeners]).toEqual([5, 5]);
    const changes = vi.fn();
    stream.demandChanged.subscribe(changes);
    stream.checkDemand();
    stream.setSoundAvailable(false);
    // Demand starts at 0/0, so the check sees 5/5 and losing sound makes it 5/0: two changes.
    await vi.waitFor(() => expect(changes).toHaveBeenCalledTimes(2));
    expect(stream.listeners).toBe(0);
    await stream.close();
    expect(stream.sendVideo(chunk(true))).toBe(false);
  });

  it('limits key frames across every way out: a second ask waits, and a key frame serves it', async () => {
    vi.useFakeTimers();
    let clock = 0;
    const stream = new EncodedStream({ now: () => clock });
    const a = group(1, true);
    const b = group(1, true);
    stream.add(a.readers);
    stream.add(b.readers);
    const asked = vi.fn();
    stream.keyFrameWanted.subscribe(asked);
    a.keyFrameWanted.emit();
    await vi.advanceTimersByTimeAsync(0);
    b.keyFrameWanted.emit();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveBeenCalledTimes(1);
    // The clock moves first because the timer's callback reads it; still at 0, the request would
    // not be due and would wait again.
    clock = KEY_FRAME_REQUEST_INTERVAL_MS;
    await vi.advanceTimersByTimeAsync(KEY_FRAME_REQUEST_INTERVAL_MS);
    expect(asked).toHaveBeenCalledTimes(2);
    // One more waits, but a key frame comes first: nothing more is asked.
    stream.wantKeyFrame();
    stream.sendVideo(chunk(true));
    // The last request went out at 750, so the cancelled one would have fired at 1500.
    clock = 2 * KEY_FRAME_REQUEST_INTERVAL_MS;
    await vi.advanceTimersByTimeAsync(KEY_FRAME_REQUEST_INTERVAL_MS);
    expect(asked).toHaveBeenCalledTimes(2);
    await stream.close();
  });
});
