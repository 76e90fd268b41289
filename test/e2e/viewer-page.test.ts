import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { launchBrowser } from '../harness/browser';
import { canvasHash, startCamera, type CameraUnderTest } from '../harness/camera-under-test';

// The camera's browser page in a real Chromium on a phone-sized screen,
// against the app in camera mode (its own Chromium with fake cameras) on
// loopback, with a protocol viewer beside it to read the camera's state
// messages. Across hosts, from a scanned QR code: viewer-page-netns.test.ts.

const SHOTS = path.resolve('.tmp/screenshots');
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/** A picture that changes between looks, several times over: it moves. */
async function expectMoving(page: Page): Promise<void> {
  const seen = new Set<number>();
  await expect
    .poll(async () => seen.add(await page.evaluate(canvasHash)).size, {
      timeout: 15_000,
      interval: 200,
    })
    .toBeGreaterThanOrEqual(4);
}

/** A plain protocol viewer beside the page, to read the camera's state messages. */
async function stateWatcher(port: number) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/stream`);
  const states: Record<string, unknown>[] = [];
  socket.on('message', (data: Buffer, isBinary) => {
    if (!isBinary) states.push(JSON.parse(data.toString()) as Record<string, unknown>);
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, states };
}

describe('browser page in Chromium', () => {
  let cam: CameraUnderTest;
  let viewerBrowser: Browser;
  let page: Page;

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    cam = await startCamera();
    viewerBrowser = await launchBrowser();
    const context = await viewerBrowser.newContext({
      viewport: PORTRAIT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
  });

  afterAll(async () => {
    await viewerBrowser?.close();
    await cam?.stop();
  });

  it('shows the moving picture, counts as a viewer and sends what a chip says', async () => {
    await cam.screen.locator('mdui-button-icon[icon="qr_code_2"]').click();
    await cam.screen.locator('.browser-card svg').waitFor();
    await cam.screen.waitForTimeout(300); // the card's entrance, for a clean picture
    await cam.screen.screenshot({ path: path.join(SHOTS, 'camera-browser-card.png') });
    await cam.screen.locator('mdui-button-icon[icon="qr_code_2"]').click();

    await page.goto(cam.pageUrl);
    await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
    await expectMoving(page);
    const firstPicture = await page.evaluate(
      () => performance.getEntriesByName('lumora-first-picture')[0]?.startTime,
    );
    console.log(
      `browser page: first picture ${firstPicture?.toFixed(0)} ms after navigation (loopback)`,
    );
    expect(firstPicture).toBeGreaterThan(0);
    await cam.screen.getByText('1 viewers', { exact: false }).waitFor({ timeout: 5000 });
    await expect.poll(() => page.locator('.viewer-top-bar__fps').textContent()).not.toBe('0 fps');
    await page.screenshot({ path: path.join(SHOTS, 'viewer-page-portrait.png') });
    // Every control is a target a finger can hit: at least 48 px each way.
    const targets = await page
      .locator('.viewer-strip button')
      .evaluateAll((buttons) =>
        buttons.map((b) => [b.getBoundingClientRect().width, b.getBoundingClientRect().height]),
      );
    expect(targets.length).toBeGreaterThanOrEqual(8);
    for (const [width, height] of targets) {
      expect(width).toBeGreaterThanOrEqual(48);
      expect(height).toBeGreaterThanOrEqual(48);
    }

    const watcher = await stateWatcher(cam.streamPort);
    try {
      await expect.poll(() => watcher.states.length).toBeGreaterThan(0);
      const before = watcher.states.length;
      await page.getByRole('button', { name: '70%' }).tap();
      await expect.poll(() => watcher.states[before]).toMatchObject({ quality: 70 });
      await expect
        .poll(() => page.getByRole('button', { name: '70%' }).getAttribute('aria-pressed'))
        .toBe('true');
    } finally {
      watcher.socket.terminate();
    }

    await page.setViewportSize(LANDSCAPE);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'viewer-page-landscape.png') });
  });
});
