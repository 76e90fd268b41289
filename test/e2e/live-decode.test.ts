/*
 * Feeds H.264 chunks to the built picture worker in Chromium and checks which frames it draws, and
 * in what order. The chunks are made in Node, served at /chunks and parsed by the page, which
 * posts them to the worker. Hooks inside the worker report each drawn index and the decoder's
 * queue size over a BroadcastChannel, and the page gathers these in window.seen for the tests to
 * poll. All tests share one page and worker, so each starts with configure, then reset, then feed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_TYPE, frameChunk, type EncodedChunk } from '../../src/common/encoded-media';
import { MAX_DECODE_QUEUE } from '../../src/viewer/web/picture/live-video-decoder';
import { openPictureWorkerPage } from '../harness/picture-worker-page';
import { FIXTURE_CODEC, indexedH264Chunks } from '../harness/h264-fixture';
import { FRAME_INDEX_READER_SOURCE, Y4M_HEIGHT, Y4M_WIDTH } from '../harness/y4m';

// The built picture worker in Chromium, fed H.264 chunks of the indexed video
// as the live channel carries them: every picture it draws is read back for
// its index, so a frame out of order or built on a missing reference shows.

const FRAMES = 90;
/**
 * With 90 frames this puts key frames at 0, 30 and 60. The ranges the tests expect depend on these
 * positions.
 */
const KEY_INTERVAL = 30;

// Hooks loaded into the worker before its own code: the index of every
// picture drawn, and the deepest the decoder's queue was when a chunk went in.
const HOOKS = `
  const channel = new BroadcastChannel('shown');
  const readIndex = ${FRAME_INDEX_READER_SOURCE};
  for (const name of ['putImageData', 'drawImage']) {
    const original = OffscreenCanvasRenderingContext2D.prototype[name];
    OffscreenCanvasRenderingContext2D.prototype[name] = function (...args) {
      const result = original.apply(this, args);
      const { width, height } = this.canvas;
      channel.postMessage({ index: readIndex(this.getImageData(0, 0, width, height).data, width, height) });
      return result;
    };
  }
  let decoded = false;
  const decode = VideoDecoder.prototype.decode;
  VideoDecoder.prototype.decode = function (chunk) {
    channel.postMessage({ queue: this.decodeQueueSize });
    decode.call(this, chunk);
    decoded = true;
  };
  // After each chunk the worker took: whether it went into a decoder.
  Object.defineProperty(self, 'onmessage', {
    set(handler) {
      self.addEventListener('message', (event) => {
        decoded = false;
        handler(event);
        if (event.data.kind === 'chunk') channel.postMessage({ handled: decoded });
      });
    },
  });`;

/**
 * The worker is started from a small module that imports the hooks first and the real script
 * second. Modules are evaluated in import order, so the prototypes and the onmessage setter are
 * patched before the worker's code uses them. In paced feeding, a chunk that went into a decoder
 * is waited for until its picture is shown, at most 3 s, while one the worker dropped lets the
 * next go at once. Each chunk's bytes are copied before posting because the transfer detaches the
 * buffer, and later tests feed the same chunks again.
 */
const PAGE = `<!doctype html><body style="margin:0"><canvas></canvas><script type="module">
  const hooks = URL.createObjectURL(new Blob([${JSON.stringify(HOOKS)}], { type: 'text/javascript' }));
  const script = new URL(location.hash.slice(1), location.href).href;
  const source = 'import ' + JSON.stringify(hooks) + '; import ' + JSON.stringify(script) + ';';
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), { type: 'module' });
  window.seen = { indices: [], deepest: 0, shown: [], keyFramesWanted: 0 };
  let handled = null;
  let shown = null;
  new BroadcastChannel('shown').onmessage = ({ data }) => {
    if ('index' in data) seen.indices.push(data.index);
    else if ('handled' in data) handled?.(data.handled);
    else seen.deepest = Math.max(seen.deepest, data.queue);
  };
  worker.onmessage = ({ data }) => {
    if (data.event === 'keyframe-wanted') seen.keyFramesWanted += 1;
    if (data.event === 'shown') { seen.shown.push(data.timestampUs); shown?.(); }
  };
  const canvas = document.querySelector('canvas');
  const offscreen = canvas.transferControlToOffscreen();
  worker.postMessage({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  window.configure = (video) => worker.postMessage({ kind: 'live', video });
  // The fixture: framed chunks, each after its length.
  window.load = async () => {
    const all = new DataView(await (await fetch('/chunks')).arrayBuffer());
    window.chunks = [];
    for (let at = 0; at < all.byteLength; ) {
      const length = all.getUint32(at);
      const framed = new DataView(all.buffer, at + 4, length);
      chunks.push({
        key: (framed.getUint8(1) & 1) === 1,
        timestampUs: Number(framed.getBigUint64(2)),
        durationUs: framed.getUint32(10),
        bytes: all.buffer.slice(at + 4 + 14, at + 4 + length),
      });
      at += 4 + length;
    }
    return chunks.length;
  };
  const post = (chunk) => {
    const bytes = chunk.bytes.slice(0);
    worker.postMessage({ kind: 'chunk', ...chunk, bytes }, [bytes]);
  };
  // Feeds chunks by index (or a chunk itself); paced: each one decoded waits for its picture.
  window.feed = async (list, paced) => {
    for (const item of list) {
      const chunk = typeof item === 'number' ? chunks[item] : { ...item, bytes: new Uint8Array(item.bytes).buffer };
      if (!paced) { post(chunk); continue; }
      const drawn = new Promise((resolve) => { shown = resolve; });
      const decoded = new Promise((resolve) => { handled = resolve; });
      post(chunk);
      // A decoder that fails on the chunk draws nothing: bounded, not timed.
      if (await decoded) await Promise.race([drawn, new Promise((r) => setTimeout(r, 3000))]);
    }
  };
  window.reset = () => { seen.indices = []; seen.shown = []; seen.deepest = 0; seen.keyFramesWanted = 0; };
</script>`;

/**
 * The page's window.seen: the index read back from each draw, the largest queue size found just
 * before a decode call, the timestamps of the worker's shown events, and how often it asked for a
 * key frame.
 */
interface Seen {
  indices: number[];
  deepest: number;
  shown: number[];
  keyFramesWanted: number;
}

describe('H.264 in the picture worker', () => {
  let page: Page;
  let close: (() => Promise<void>) | undefined;
  let chunks: EncodedChunk[];

  beforeAll(async () => {
    chunks = await indexedH264Chunks({ frames: FRAMES, keyInterval: KEY_INTERVAL });
    const body = Buffer.concat(
      chunks.flatMap((chunk) => {
        // Each framed chunk follows its length as a big-endian 32-bit number, which is how the
        // page's getUint32 reads it. A chunk with 100 bytes of data is framed to 114 with its
        // 14-byte header and takes 118 in the body.
        const framed = frameChunk(CHUNK_TYPE.video, chunk);
        const length = Buffer.alloc(4);
        length.writeUInt32BE(framed.byteLength);
        return [length, Buffer.from(framed)];
      }),
    );
    ({ page, close } = await openPictureWorkerPage(PAGE, { '/chunks': body }));
    expect(await page.evaluate(() => (window as never as { load(): Promise<number> }).load())).toBe(
      FRAMES,
    );
  });

  // Nothing to close if the page never opened.
  afterAll(() => close?.());

  // Only posts the message and does not wait for the worker. That is enough, since messages to a
  // worker arrive in the order sent, ahead of any chunk fed afterwards.
  const configure = () =>
    page.evaluate(
      (video) => (window as never as { configure(v: unknown): void }).configure(video),
      { codec: FIXTURE_CODEC, width: Y4M_WIDTH, height: Y4M_HEIGHT, bitrate: 2_500_000 },
    );
  // A number picks one of the page's loaded chunks. An object is a chunk of its own, its bytes
  // given as a plain array that the page turns back into a buffer.
  const feed = (list: (number | object)[], paced: boolean) =>
    page.evaluate(
      ([l, p]) =>
        (window as never as { feed(l: unknown, p: boolean): Promise<void> }).feed(l, p as boolean),
      [list, paced] as const,
    );
  const seen = () => page.evaluate(() => (window as never as { seen: Seen }).seen);
  const reset = () => page.evaluate(() => (window as never as { reset(): void }).reset());
  // The end is left out: range(11, 60) gives 11 to 59.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

  it('draws every frame in order when fed at the camera pace', async () => {
    await configure();
    await reset();
    await feed(range(0, FRAMES), true);
    // Drawn indices come over the BroadcastChannel, apart from the worker's own messages, so the
    // last may still be on its way when feed returns.
    await expect.poll(async () => (await seen()).indices.length).toBe(FRAMES);
    const result = await seen();
    expect(result.indices).toEqual(range(0, FRAMES));
    expect(result.keyFramesWanted).toBe(0);
  });

  it('after the camera skipped chunks, goes on from the key frame that follows', async () => {
    await configure();
    await reset();
    await feed([...range(0, 40), ...range(60, FRAMES)], true);
    // Frames 0 to 39 and 60 to 89 make 40 + 30 = 70. Frame 60 is a key frame, so it needs nothing
    // from the 20 left out.
    await expect.poll(async () => (await seen()).indices.length).toBe(70);
    expect((await seen()).indices).toEqual([...range(0, 40), ...range(60, FRAMES)]);
  });

  it('after a chunk it cannot decode, asks for a key frame and shows nothing until one', async () => {
    await configure();
    await reset();
    // Marked as a key frame and shaped like one: a start code, then 0x65, whose low five bits give
    // NAL type 5, an IDR slice. Only three bytes follow and there are no parameter sets, so it
    // cannot be decoded.
    const broken = { key: true, timestampUs: 1, durationUs: 0, bytes: [0, 0, 0, 1, 0x65, 1, 2, 3] };
    await feed([...range(0, 10), broken, ...range(11, 60)], true);
    await expect.poll(async () => (await seen()).indices.at(-1)).toBe(59);
    const result = await seen();
    // Exactly one request, though the 19 chunks from 11 to 29 that follow are unusable too.
    // Drawing resumes at 30, the next key frame.
    expect(result.keyFramesWanted).toBe(1);
    expect(result.indices).toEqual([...range(0, 10), ...range(30, 60)]);
  });

  it('flooded faster than it decodes, bounds its queue and never draws a broken or older frame', async () => {
    await configure();
    await reset();
    // Three passes over the fixture at once, as a host that stalled and then got it all.
    const again = (pass: number) =>
      chunks.map((chunk) => ({
        key: chunk.key,
        timestampUs: chunk.timestampUs + pass * FRAMES * 40_000,
        durationUs: chunk.durationUs,
        bytes: [...chunk.data],
      }));
    // Posts 270 chunks without waiting for any picture. Each pass is stamped 90 * 40,000 =
    // 3,600,000 µs after the one before, so time keeps rising although the frame indices start
    // again at 0.
    await feed([...again(0), ...again(1), ...again(2)], false);
    await expect.poll(async () => (await seen()).shown.at(-1), { timeout: 20_000 }).toBeDefined();
    // Let the worker settle: no new picture for a while means it has done all it will.
    let before = -1;
    await expect
      .poll(async () => {
        // Settled means two readings in a row with the same count. Starting from -1 keeps the
        // first reading from passing as settled.
        const count = (await seen()).indices.length;
        const settled = count === before;
        before = count;
        return settled;
      })
      .toBe(true);
    const result = await seen();
    // The size is read before the chunk is added, so it must be strictly below the limit for the
    // queue not to exceed it afterwards.
    expect(result.deepest).toBeLessThan(MAX_DECODE_QUEUE);
    expect(result.indices).not.toContain(-1);
    // slice(1) shifts the list by one, so t is compared with the timestamp shown just before it.
    // Timestamps serve here because the indices repeat in every pass.
    const order = result.shown.slice(1).every((t, i) => t > result.shown[i]!);
    expect(order).toBe(true);
    // Shows that the flood really made the worker ask for a key frame. Without that, the checks
    // above could pass with no pressure on the queue.
    expect(result.keyFramesWanted).toBeGreaterThan(0);
  });
});
