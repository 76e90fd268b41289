// Probes for the browser page's picture worker, for tests and benchmarks that
// watch the live channel: loaded before the page, they read the video's frame
// index off every picture the worker draws and time each one from the camera's
// stamp (the synthetic camera stamps chunks with the wall clock).
//
//   await page.addInitScript(instrumentPicture, PICTURE_HOOKS);
//   const seen = await page.evaluate(() => window.seen);   // indices, delaysMs, stamps

import { FRAME_INDEX_READER_SOURCE } from './y4m';

// Loaded into the picture worker before its own code: the index of each picture it draws.
export const PICTURE_HOOKS = `
  const channel = new BroadcastChannel('drawn');
  const read = ${FRAME_INDEX_READER_SOURCE};
  const small = new OffscreenCanvas(160, 90);
  const sample = small.getContext('2d', { willReadFrequently: true });
  for (const name of ['putImageData', 'drawImage']) {
    const original = OffscreenCanvasRenderingContext2D.prototype[name];
    OffscreenCanvasRenderingContext2D.prototype[name] = function (...args) {
      const result = original.apply(this, args);
      if (this === sample) return result;
      sample.drawImage(this.canvas, 0, 0, 160, 90);
      channel.postMessage(read(sample.getImageData(0, 0, 160, 90).data, 160, 90));
      return result;
    };
  }`;

// The page's picture worker, started with the hooks; each picture it shows, with its delay.
export function instrumentPicture(hooks: string): void {
  const seen = { indices: [] as number[], delaysMs: [] as number[], stamps: [] as number[] };
  (window as unknown as { seen: typeof seen }).seen = seen;
  new BroadcastChannel('drawn').onmessage = ({ data }) => seen.indices.push(data as number);
  const hooksUrl = URL.createObjectURL(new Blob([hooks], { type: 'text/javascript' }));
  const Original = Worker;
  (window as unknown as { Worker: unknown }).Worker = function (
    url: URL | string,
    options?: WorkerOptions,
  ) {
    if (!String(url).includes('picture-worker')) return new Original(url, options);
    const script = new URL(url, location.href).href;
    const source = `import ${JSON.stringify(hooksUrl)}; import ${JSON.stringify(script)};`;
    const worker = new Original(
      URL.createObjectURL(new Blob([source], { type: 'text/javascript' })),
      options,
    );
    worker.addEventListener('message', ({ data }: MessageEvent) => {
      if (data?.event === 'shown') {
        seen.stamps.push(data.timestampUs);
        seen.delaysMs.push(performance.timeOrigin + performance.now() - data.timestampUs / 1000);
      }
    });
    return worker;
  };
}

export interface Seen {
  indices: number[];
  delaysMs: number[];
  /** The camera's timestamps of the pictures shown, in order. */
  stamps: number[];
}

/** A script that gives the index of the video frame the page's `selector` canvas shows now (-1: none). */
export function shownIndexScript(selector: string): string {
  return `(() => {
  const canvas = document.querySelector(${JSON.stringify(selector)});
  const copy = document.createElement('canvas');
  copy.width = 320;
  copy.height = 180;
  const context = copy.getContext('2d');
  context.drawImage(canvas, 0, 0, 320, 180);
  return (${FRAME_INDEX_READER_SOURCE})(context.getImageData(0, 0, 320, 180).data, 320, 180);
})()`;
}
