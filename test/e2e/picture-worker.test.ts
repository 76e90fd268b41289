/*
 * Builds small two-colour JPEGs, sends them through a page to the worker, and checks both the
 * worker's answer and the colours that reach the canvas. The helpers show, look, draws and turn
 * each reach into what the page script puts on window, so the state lives in one page opened once.
 * The tests depend on their order: frame ids, the current turn and the list of draws carry over
 * from the first to the second. That list tells how a picture was drawn: putImageData for one the
 * worker converted, drawImage for a bitmap.
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPictureWorkerPage } from '../harness/picture-worker-page';

// The built picture worker in Chromium, drawing on a canvas it was given: the
// JPEG forms it converts itself and those it leaves to the browser's bitmaps,
// broken frames, and turns with no new frame.

const SIZE = { width: 64, height: 32 };

/** Red on the left half, blue on the right, in the given JPEG form. */
function halves(form: '4:2:0' | '4:4:4' | 'grey'): Promise<Buffer> {
  const { width, height } = SIZE;
  // The colours meet at x = 32, a multiple of the 16-pixel blocks in which 4:2:0 codes colour, so
  // no block mixes the two. Each main channel is 0xe0 = 224, well above the 150 that the page's
  // look asks for, which leaves room for JPEG loss.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width / 2}" height="${height}" fill="#e00000"/>` +
    `<rect x="${width / 2}" width="${width / 2}" height="${height}" fill="#0000e0"/></svg>`;
  const image = sharp(Buffer.from(svg));
  if (form === 'grey') return image.greyscale().jpeg({ quality: 95 }).toBuffer();
  return image.jpeg({ quality: 95, chromaSubsampling: form }).toBuffer();
}

// The test page: the worker behind a hook that counts its two ways of drawing.
const PAGE = `<!doctype html><body style="margin:0"><canvas></canvas><script type="module">
  const counter = URL.createObjectURL(new Blob([\`
    const channel = new BroadcastChannel('draws');
    for (const name of ['putImageData', 'drawImage']) {
      const original = OffscreenCanvasRenderingContext2D.prototype[name];
      OffscreenCanvasRenderingContext2D.prototype[name] = function (...args) {
        channel.postMessage(name);
        return original.apply(this, args);
      };
    }\`], { type: 'text/javascript' }));
  const script = new URL(document.body.dataset.worker ?? location.hash.slice(1), location.href).href;
  const source = 'import ' + JSON.stringify(counter) + '; import ' + JSON.stringify(script) + ';';
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), { type: 'module' });
  window.draws = [];
  new BroadcastChannel('draws').onmessage = (event) => window.draws.push(event.data);
  const canvas = document.querySelector('canvas');
  const offscreen = canvas.transferControlToOffscreen();
  worker.postMessage({ kind: 'canvas', canvas: offscreen }, [offscreen]);
  let id = 0;
  window.show = (bytes) => new Promise((resolve) => {
    worker.onmessage = (event) => resolve(event.data);
    worker.postMessage({ kind: 'frame', id: ++id, bytes: new Uint8Array(bytes).buffer });
  });
  window.turn = (quarterTurns) => worker.postMessage({ kind: 'turn', quarterTurns });
  // The shown canvas's size, and where its red and blue are (each 'l', 'r', 't' or 'b').
  window.look = () => {
    const copy = new OffscreenCanvas(8, 8).getContext('2d', { willReadFrequently: true });
    copy.drawImage(canvas, 0, 0, 8, 8);
    const { data } = copy.getImageData(0, 0, 8, 8);
    const at = (x, y) => {
      const i = (y * 8 + x) * 4;
      return data[i] > 150 && data[i + 2] < 80 ? 'red' : data[i + 2] > 150 && data[i] < 80 ? 'blue' : data[i] > 20 ? 'grey' : 'none';
    };
    return { width: canvas.width, height: canvas.height, left: at(1, 4), right: at(6, 4), top: at(4, 1), bottom: at(4, 6) };
  };
</script>`;

describe('picture worker in Chromium', () => {
  let page: Page;
  // Stays undefined when the page fails to open, hence the optional call in afterAll.
  let close: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    ({ page, close } = await openPictureWorkerPage(PAGE));
  });

  afterAll(() => close?.());

  // The bytes cross into the page as a plain array of numbers, and the page makes a buffer of them
  // again. Await each call before the next: the page keeps a single onmessage handler, which a
  // second call would replace.
  const show = async (jpeg: Buffer) =>
    page.evaluate(
      (bytes) => (window as never as { show(b: number[]): Promise<unknown> }).show(bytes),
      [...jpeg],
    );
  const look = () => page.evaluate(() => (window as never as { look(): unknown }).look());
  // Counts the worker's draws only. The hook patches the worker's own prototype, so the drawImage
  // that look does in the page adds nothing.
  const draws = () => page.evaluate(() => (window as never as { draws: string[] }).draws.join(' '));
  // Resolves once the message is posted, with no answer from the worker, so callers poll look for
  // the result.
  const turn = (quarterTurns: number) =>
    page.evaluate((q) => (window as never as { turn(q: number): void }).turn(q), quarterTurns);

  it('converts 4:2:0 itself, turns the last picture with no new frame, and keeps it over a broken frame', async () => {
    expect(await show(await halves('4:2:0'))).toEqual({ id: 1, drawn: true });
    expect(await look()).toMatchObject({ ...SIZE, left: 'red', right: 'blue' });
    await turn(1);
    // A quarter turn clockwise: the left half goes to the top.
    await expect.poll(look).toMatchObject({ width: 32, height: 64, top: 'red', bottom: 'blue' });
    expect(await show(Buffer.from('not a JPEG'))).toMatchObject({
      id: 2,
      error: expect.any(String),
    });
    await expect.poll(look).toMatchObject({ width: 32, height: 64, top: 'red', bottom: 'blue' });
    await turn(0);
    await expect.poll(look).toMatchObject({ ...SIZE, left: 'red', right: 'blue' });
    // One draw each for the first frame, turn(1) and turn(0). The broken frame adds none, which
    // shows it never touched the canvas.
    await expect.poll(draws).toBe('putImageData putImageData putImageData');
  });

  it('leaves 4:4:4 and grey frames to the browser, turned alike, and later frames too', async () => {
    // Starts from the picture and turn 0 that the first test left. This redraw is the fourth
    // putImageData, and it is posted before the next frame, so that frame comes out half turned.
    await turn(2);
    expect(await show(await halves('4:4:4'))).toMatchObject({ drawn: true });
    await expect.poll(look).toMatchObject({ ...SIZE, left: 'blue', right: 'red' });
    await turn(3);
    // Three quarter turns clockwise take the left half to the bottom, so red is below and blue on
    // top.
    await expect.poll(look).toMatchObject({ width: 32, height: 64, top: 'blue', bottom: 'red' });
    expect(await show(await halves('grey'))).toMatchObject({ drawn: true });
    // The red half lies at the bottom and has equal channels now, so look can call it neither red
    // nor blue. The darker half is not checked.
    await expect.poll(look).toMatchObject({ width: 32, height: 64, bottom: 'grey' });
    // The same form that was converted in the first test is expected as a drawImage here: once a
    // frame has gone to the browser, the later ones follow it.
    expect(await show(await halves('4:2:0'))).toMatchObject({ drawn: true });
    await expect.poll(look).toMatchObject({ width: 32, height: 64, top: 'blue', bottom: 'red' });
    // The turn redraws the converted picture; the rest are bitmaps.
    await expect
      .poll(draws)
      .toBe(
        'putImageData putImageData putImageData putImageData drawImage drawImage drawImage drawImage',
      );
  });
});
