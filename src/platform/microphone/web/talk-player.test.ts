import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TalkPlayer } from './talk-player';

// The talk-back player with a stand-in decoder and audio graph: late packets
// are dropped before decoding, a packet the decoder refuses is not played and
// the decoder is made anew, and only decoded sound reaches the audio thread.

class FakeChunk {
  constructor(readonly init: { timestamp: number; data: Uint8Array }) {}
}

function fakes() {
  const posted: unknown[] = [];
  const decoders: FakeDecoder[] = [];
  class FakeDecoder {
    state: 'configured' | 'closed' = 'configured';
    decodeQueueSize = 0;
    constructor(readonly init: AudioDecoderInit) {
      decoders.push(this);
    }
    configure() {}
    /** A first byte of 0xff stands for a packet the codec cannot decode. */
    decode(chunk: FakeChunk) {
      if (chunk.init.data[0] === 0xff) {
        this.state = 'closed';
        this.init.error(new DOMException('bad packet', 'EncodingError'));
        return;
      }
      const samples = new Float32Array(960).fill(chunk.init.data[0]! / 100);
      this.init.output({
        sampleRate: 48_000,
        numberOfFrames: 960,
        copyTo: (target: Float32Array) => target.set(samples),
        close() {},
      } as unknown as AudioData);
    }
    close() {
      this.state = 'closed';
    }
  }
  const context = {
    audioWorklet: { addModule: async () => {} },
    destination: {},
    resume: async () => {},
    close: async () => {},
  } as unknown as AudioContext;
  class FakeNode {
    port = { postMessage: (data: unknown) => posted.push(data), onmessage: null };
    connect() {}
    disconnect() {}
  }
  return { posted, decoders, context, FakeDecoder, FakeNode };
}

describe('the talk-back player', () => {
  let f: ReturnType<typeof fakes>;
  beforeEach(() => {
    f = fakes();
    vi.stubGlobal('EncodedAudioChunk', FakeChunk);
    vi.stubGlobal('AudioWorkletNode', f.FakeNode);
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL() {} }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('plays packets in order, drops late and repeated ones, and plays nothing it cannot decode', async () => {
    const player = new TalkPlayer({
      createContext: () => f.context,
      createDecoder: (init) => new f.FakeDecoder(init) as unknown as AudioDecoder,
    });
    await player.ready;
    const sent = [
      [20_000, 10],
      [40_000, 20],
      [40_000, 30], // repeated
      [30_000, 40], // late
      [60_000, 0xff], // cannot be decoded
      [80_000, 50],
    ] as const;
    for (const [timestampUs, level] of sent)
      player.push(timestampUs, 20_000, new Uint8Array([level]));
    const played = f.posted
      .filter((p) => p instanceof Float32Array)
      .map((p) => (p as Float32Array)[0]);
    expect(played).toEqual([0.1, 0.2, 0.5].map((v) => Math.fround(v)));
    expect(player.stats).toMatchObject({ played: 3, dropped: 3 });
    // The refused packet closed its decoder: the next packet got a new one.
    expect(f.decoders).toHaveLength(2);
    player.close();
    player.close();
    player.push(100_000, 20_000, new Uint8Array([60]));
    expect(player.stats.played).toBe(3);
  });
});
