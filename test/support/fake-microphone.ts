import { vi } from 'vitest';
import type { EncodedChunk } from '../../src/common/encoded-media';
import { MICROPHONE_TRACK } from '../../src/common/microphone-methods';
import type { Microphone } from '../../src/platform/microphone/microphone';

// A microphone for machines with none: it opens (or fails with the browser's
// error name the test gives), hands on the packets the test "captures", and
// can be unplugged.

/** A 20 ms packet whose one byte tells it apart. */
export const chunk = (timestampUs: number): EncodedChunk => ({
  kind: 'audio',
  key: true,
  timestampUs,
  durationUs: 20_000,
  data: new Uint8Array([timestampUs & 0xff]),
});

export function fakeMicrophone(openError?: string) {
  let onChunk: ((c: EncodedChunk) => void) | undefined;
  const ended = new Set<() => void>();
  const microphone = {
    open: vi.fn(async () => {
      if (openError) throw new DOMException('no', openError);
      return { name: 'Fake Mic' };
    }),
    startEncode: vi.fn(async (chunks: (c: EncodedChunk) => void) => {
      onChunk = chunks;
      return MICROPHONE_TRACK;
    }),
    stopEncode: vi.fn(() => (onChunk = undefined)),
    startPlayback: vi.fn(async () => {}),
    play: vi.fn(),
    stopPlayback: vi.fn(),
    playbackStats: vi.fn(),
    onEnded: (listener: () => void) => {
      ended.add(listener);
      return { dispose: () => void ended.delete(listener) };
    },
    handleBinary: () => false,
    handleEvent: () => false,
    close: vi.fn(async () => {}),
  } satisfies Microphone;
  return {
    microphone,
    capture: (timestampUs: number) => onChunk?.(chunk(timestampUs)),
    unplug: () => ended.forEach((listener) => listener()),
  };
}
