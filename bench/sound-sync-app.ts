// The sound against the picture at the app's own viewer, end to end on a
// plain loopback link: a camera app (Chromium's fake camera at 30 frames/s and
// a fake microphone), the app in viewer mode watching it over the live
// channel, its page in headless Chromium. For every frame the picture shows,
// the page's player is told when it showed that capture; the player aims each
// packet at capture + its delay. "Sound minus picture" is that delay less the
// frame's own capture-to-shown time, read from the player's messages. While
// sound plays the picture waits for it (its frames held before drawing):
// printed too: capture to draw grows by that much while sound plays.
//
//   npm run bench:sound-sync -- app [SECONDS]

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ensurePageBuilt, ensureViewerPageBuilt } from '../src/app/page-build';
import { startApp } from '../test/harness/app-process';
import { launchBrowser } from '../test/harness/browser';
import { startCamera } from '../test/harness/camera-under-test';
import { rigBrowserFlags } from '../test/harness/sound-rig';
import { PROBE_PLAYER, type ProbedFigures } from '../test/harness/sound-sync-probe';
import { writeToneWav } from '../test/support/tone';

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function appViewerSync(seconds: number): Promise<void> {
  await ensurePageBuilt();
  await ensureViewerPageBuilt();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-sync-'));
  const tone = path.join(dir, 'tone.wav');
  await writeToneWav(tone, 440, 30);
  const cam = await startCamera({ browserArgs: [`--use-file-for-fake-audio-capture=${tone}`] });
  const viewer = await startApp({
    link: {
      streamPort: cam.streamPort,
      webPort: cam.webPort,
      beaconPort: 0,
      bindAddress: '127.0.0.1',
      broadcastAddress: '127.255.255.255',
      interfaces: [],
    },
  });
  const browser = await launchBrowser({ args: rigBrowserFlags(tone) });
  try {
    const page = await browser.newPage({ viewport: { width: 915, height: 412 } });
    await page.addInitScript({ content: PROBE_PLAYER });
    await page.goto(viewer.url);
    await page.getByRole('button', { name: /^Viewer\./ }).click();
    const field = page.locator('mdui-text-field').locator('input');
    await field.waitFor({ timeout: 15_000 });
    await field.fill('127.0.0.1');
    await page.locator('mdui-button', { hasText: 'Connect' }).click();
    await page.locator('.sound-controls[data-sound="on"]').waitFor({ timeout: 20_000 });
    // The player learns the link over its first seconds; only what follows is counted.
    await sleep(3_000);
    const read = () =>
      page.evaluate(() => (window as never as { soundOffsets(): ProbedFigures }).soundOffsets());
    const skip = (await read()).offsets.length;
    await sleep(seconds * 1_000);
    const all = await read();
    const offsets = all.offsets.slice(skip);
    const held = all.held.slice(skip);
    const outputMs = await page.evaluate(() =>
      (window as never as { soundOutputMs(): number }).soundOutputMs(),
    );
    const f = (x: number) => x.toFixed(0).padStart(4);
    console.log(
      `the app's viewer, plain loopback link, ${seconds} s: frames ${offsets.length}  ` +
        `sound minus picture median ${f(quantile(offsets, 0.5))} p99 ${f(quantile(offsets, 0.99))} ` +
        `p1 ${f(quantile(offsets, 0.01))} ms; output buffer ${f(outputMs)} ms\n` +
        `  the picture waited for the sound: median ${f(quantile(held, 0.5))} ` +
        `p99 ${f(quantile(held, 0.99))} ms`,
    );
  } finally {
    await browser.close();
    await viewer.stop();
    await cam.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
