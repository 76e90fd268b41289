// The live channel's H.264 beside JPEG, to the camera's browser page on a test
// host: a plain link and one cut to 2 Mbit/s. The camera is the synthetic one
// (no capture, no encode: chunks of the indexed video made by libx264 ahead of
// time, stamped with the wall clock as they are sent), so the delay is
// send-to-draw; the JPEG stream is the same video at quality 50. Every picture
// the page's worker draws is read back for its frame index and its delay.
// Prints figures; not a test.
//
//   npx tsx bench/live-e2e.ts
//   LUMORA_BENCH_SECONDS=20   length of each window (the cut link is watched for three)
//
// Needs root (network namespaces), iproute2, vde2, ffmpeg and Chromium.

import type { ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { percentile } from '../test/e2e/proof-rig';
import { launchBrowser } from '../test/harness/browser';
import { PICTURE_HOOKS, instrumentPicture, type Seen } from '../test/harness/live-page-probe';
import { ShapedLink } from '../test/harness/shaped-link';
import { TestNetwork } from '../test/harness/test-network';

const WINDOW_MS = Number(process.env.LUMORA_BENCH_SECONDS ?? 20) * 1000;
const WARM_UP_MS = 3_000;
// 2 Mbit/s.
const CUT_BYTES_PER_SECOND = 250_000;

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'n/a');

async function waitReady(camera: ChildProcess): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let text = '';
    camera.stdout!.setEncoding('utf8');
    camera.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (/^ready /m.test(text)) resolve();
    });
    camera.once('exit', (code) => reject(new Error(`the synthetic camera ended (${code})`)));
  });
}

const take = (page: Page) =>
  page.evaluate(() => {
    const { seen } = window as unknown as { seen: Seen };
    return {
      indices: seen.indices.splice(0),
      delaysMs: seen.delaysMs.splice(0),
      stamps: seen.stamps.splice(0),
    };
  });

async function live(browser: Browser, url: string, windows: number): Promise<string[]> {
  const page = await browser.newPage();
  try {
    await page.addInitScript(instrumentPicture, PICTURE_HOOKS);
    await page.goto(url);
    await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(WARM_UP_MS);
    await take(page);
    const lines: string[] = [];
    for (let i = 0; i < windows; i++) {
      await page.waitForTimeout(WINDOW_MS);
      const seen = await take(page);
      const chip = await page.locator('.viewer-top-bar__stream').textContent();
      lines.push(
        `${chip}: ${(seen.indices.length / (WINDOW_MS / 1000)).toFixed(1)} pictures/s, ` +
          `delay median ${ms(percentile(seen.delaysMs, 50))}, p99 ${ms(percentile(seen.delaysMs, 99))}, ` +
          `${seen.indices.filter((index) => index < 0).length} broken`,
      );
    }
    return lines;
  } finally {
    await page.close();
  }
}

async function jpeg(browser: Browser, url: string): Promise<string> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(() => {
      delete (globalThis as { VideoDecoder?: unknown }).VideoDecoder;
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(WARM_UP_MS);
    const rates: number[] = [];
    const end = Date.now() + WINDOW_MS;
    while (Date.now() < end) {
      await page.waitForTimeout(1000);
      rates.push(Number.parseInt((await page.locator('.viewer-top-bar__fps').textContent()) ?? ''));
    }
    const mean = rates.reduce((a, b) => a + b, 0) / Math.max(1, rates.length);
    return `JPEG: ${mean.toFixed(1)} frames/s`;
  } finally {
    await context.close();
  }
}

const net = await TestNetwork.create({ hosts: ['camera', 'phone'] });
let camera: ChildProcess | undefined;
let link: ShapedLink | undefined;
let browser: Browser | undefined;
try {
  camera = net.spawnNode(
    'camera',
    'test/harness/synthetic-camera-main.ts',
    ['8080', '8082', 'live', '0.0.0.0'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await waitReady(camera);
  link = await ShapedLink.create(net, 'camera', 'phone', { bytesPerSecond: CUT_BYTES_PER_SECOND });
  const plain = `http://${net.address('camera')}:8082`;
  const cut = `http://${link.address('camera')}:8082`;
  // WebCodecs needs a secure context; these stand in for the camera's TLS.
  browser = await launchBrowser({
    command: ['ip', 'netns', 'exec', net.namespace('phone')],
    args: [`--unsafely-treat-insecure-origin-as-secure=${plain},${cut}`],
  });
  console.log(`live channel to the browser page, windows of ${WINDOW_MS / 1000} s`);
  console.log(`plain link:  ${(await live(browser, `${plain}/`, 1)).join('\n             ')}`);
  console.log(`             ${await jpeg(browser, `${plain}/`)}`);
  console.log(`2 Mbit/s:    ${(await live(browser, `${cut}/`, 3)).join('\n             ')}`);
  console.log(`             ${await jpeg(browser, `${cut}/`)}`);
} finally {
  await browser?.close();
  await link?.dispose();
  camera?.kill('SIGTERM');
  await net.dispose();
}
