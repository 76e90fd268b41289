import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startApp, type AppProcess } from '../harness/app-process';
import { launchBrowser } from '../harness/browser';
import { serveViewerPage, type ViewerPageServer } from '../harness/viewer-page-server';
import { freePort } from '../support/free-port';

// The camera's browser page in a real Chromium on a phone-sized screen,
// against the app in camera mode (its own Chromium with fake cameras).

const FAKE_CAMERAS = '--use-fake-device-for-media-stream=device-count=1,fps=30';
const GRANT_CAMERA = '--use-fake-ui-for-media-stream';
const SHOTS = path.resolve('.tmp/screenshots');
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

async function openCameraMode(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // Zoom (and so the zoom chips) comes only with the camera's pan-tilt-zoom permission.
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', {
    permission: { name: 'camera', panTiltZoom: true },
    setting: 'granted',
    origin: new URL(url).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await page.goto(url);
  await openCamera(page);
  return page;
}

async function openCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Camera\./ }).click();
  await page.locator('video.camera-screen__preview').waitFor({ timeout: 20_000 });
}

/** A hash of the page's picture as drawn on its canvas. */
function pictureHash(page: Page): Promise<number> {
  return page.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const copy = document.createElement('canvas');
    copy.width = 64;
    copy.height = 36;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0, 64, 36);
    let hash = 0;
    for (const value of context.getImageData(0, 0, 64, 36).data) hash = (hash * 31 + value) | 0;
    return hash;
  });
}

/** A picture that changes between looks, several times over: it moves. */
async function expectMoving(page: Page): Promise<void> {
  const seen = new Set<number>();
  await expect
    .poll(async () => seen.add(await pictureHash(page)).size, { timeout: 15_000, interval: 200 })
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
  let app: AppProcess;
  let streamPort: number;
  let cameraBrowser: Browser;
  let camera: Page;
  let pageServer: ViewerPageServer;
  let viewerBrowser: Browser;
  let page: Page;

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    streamPort = await freePort();
    app = await startApp({
      link: {
        streamPort,
        beaconPort: await freePort(),
        bindAddress: '127.0.0.1',
        broadcastAddress: '127.255.255.255',
        interfaces: [
          {
            name: 'lo-cam',
            addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: false }],
          },
        ],
      },
    });
    cameraBrowser = await launchBrowser({ args: [FAKE_CAMERAS, GRANT_CAMERA] });
    camera = await openCameraMode(cameraBrowser, app.url);
    pageServer = await serveViewerPage({ streamPort });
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
    await pageServer?.close();
    await cameraBrowser?.close();
    await app?.stop();
  });

  it('shows the moving picture, counts as a viewer and sends what a chip says', async () => {
    await page.goto(pageServer.url);
    await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
    await expectMoving(page);
    await camera.getByText('1 viewers', { exact: false }).waitFor({ timeout: 5000 });
    await expect.poll(() => page.locator('.viewer-top-bar__fps').textContent()).not.toBe('0 fps');
    await page.screenshot({ path: path.join(SHOTS, 'viewer-page-portrait.png') });

    const watcher = await stateWatcher(streamPort);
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

  it('says "Reconnecting…" over the dimmed picture while the camera is away, then resumes by itself', async () => {
    await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
    await page.evaluate(() => ((window as { sameLoad?: boolean }).sameLoad = true));
    await camera.locator('.camera-controls mdui-button-icon[icon="arrow_back"]').click();
    await page.getByText('Reconnecting…').waitFor({ timeout: 15_000 });
    expect(await page.locator('.viewer-top-bar').count()).toBe(0);
    await expect
      .poll(() =>
        page.locator('canvas').evaluate((canvas) => Number(getComputedStyle(canvas).opacity)),
      )
      .toBeLessThan(0.5);
    await page.screenshot({ path: path.join(SHOTS, 'viewer-page-reconnecting.png') });

    await openCamera(camera);
    await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad)).toBe(true);
    await expectMoving(page);
  });
});
