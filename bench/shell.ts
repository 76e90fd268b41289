// App shell figures: time from process start to the printed address, page
// build time, and the round trip of a platform request and of a redraw
// through the bridge in headless Chromium (Playwright attached, so the wire
// figures are upper bounds). Run: npx tsx bench/shell.ts
import { performance } from 'node:perf_hooks';
import { buildPage, pageDir } from '../src/app/page-build';
import { PageServer } from '../src/app/page-server';
import type { ScreenHost } from '../src/platform/screen-host';
import { startApp } from '../test/harness/app-process';
import { launchBrowser } from '../test/harness/browser';

const STARTS = 5;
const REQUESTS = 500;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const t0 = performance.now();
await buildPage();
console.log(`page build: ${(performance.now() - t0).toFixed(0)} ms`);

const starts: number[] = [];
for (let i = 0; i < STARTS; i++) {
  const t = performance.now();
  const app = await startApp();
  starts.push(performance.now() - t);
  await app.stop();
}
console.log(`process start to address (median of ${STARTS}): ${median(starts).toFixed(0)} ms`);

let host: ScreenHost | undefined;
const server = new PageServer({
  root: pageDir,
  factories: {
    camera: (h) => {
      host = h;
      return { snapshot: () => ({}), handleAction: () => {}, dispose: () => {} };
    },
    viewer: (h) => {
      host = h;
      return { snapshot: () => ({}), handleAction: () => {}, dispose: () => {} };
    },
  },
});
await server.listen();
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: /Viewer/ }).click();
  const deadline = Date.now() + 5000;
  while (!host && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!host) throw new Error('no screen was pushed');
  const screen = host;
  const measure = async (label: string, call: () => Promise<unknown>) => {
    const rtts: number[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      const t = performance.now();
      await call().catch(() => {});
      rtts.push(performance.now() - t);
    }
    const p99 = [...rtts].sort((a, b) => a - b)[Math.floor(REQUESTS * 0.99)] ?? NaN;
    console.log(
      `${label} round trip (median of ${REQUESTS}): ${median(rtts).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms`,
    );
  };
  // The bare bridge: a method no platform serves is answered at once.
  await measure('bare request', () => screen.request('bench.none'));
  await measure('orientation.set', () =>
    screen.request('orientation.set', { orientations: ['landscapeLeft', 'landscapeRight'] }),
  );
} finally {
  await browser.close();
  await server.close();
}
