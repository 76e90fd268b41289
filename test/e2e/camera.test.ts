import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loopbackCameraLink, startApp, type AppProcess } from '../harness/app-process';
import { launchBrowser } from '../harness/browser';
import { freePort } from '../support/free-port';
import { StreamViewer } from '../support/stream-peers';

// Camera mode end to end: the app in its own process, the page in headless
// Chromium with its fake cameras, and a real viewer socket on loopback.

const FAKE_CAMERAS = '--use-fake-device-for-media-stream=device-count=3,fps=30';
const GRANT_CAMERA = '--use-fake-ui-for-media-stream';
const SCREENSHOT = process.env.LUMORA_SCREENSHOT ?? '/tmp/lumora-camera-screen.png';

async function startCameraApp(): Promise<{ app: AppProcess; streamPort: number }> {
  const streamPort = await freePort();
  const app = await startApp({
    link: await loopbackCameraLink({ streamPort }),
  });
  return { app, streamPort };
}

async function openCameraMode(browser: Browser, url: string, panTiltZoom: boolean): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  if (panTiltZoom) {
    // Zoom is offered only once the camera's pan-tilt-zoom permission is granted,
    // in the page's own browser context.
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', {
      permission: { name: 'camera', panTiltZoom: true },
      setting: 'granted',
      origin: new URL(url).origin,
      browserContextId: targetInfo.browserContextId,
    });
  }
  await page.goto(url);
  await page.getByRole('button', { name: /^Camera\./ }).click();
  return page;
}

/** Waits (at most `ms`) until `take` gives a value, and returns it. */
function until<T>(take: () => T | undefined, what: string, ms = 15_000): Promise<T> {
  return vi.waitFor(
    () => {
      const value = take();
      if (value === undefined) throw new Error(`viewer saw no ${what}`);
      return value;
    },
    { timeout: ms, interval: 20 },
  );
}

/** Sends a command and returns the state message it caused. */
function command(viewer: StreamViewer, text: string): Promise<Record<string, unknown>> {
  const before = viewer.texts.length;
  viewer.socket.send(text);
  return until(() => viewer.messages()[before], `state message after ${text}`);
}

/** The next frame arriving from now on. */
function nextFrame(viewer: StreamViewer): Promise<Buffer> {
  const before = viewer.frames.length;
  return until(() => viewer.frames[before], 'frame');
}

/**
 * Size and colour spread of a JPEG. The fake camera's saturated picture keeps
 * channels at 0 and 255 only when its limited-range planes were expanded;
 * unexpanded they stay within about 16 to 235 (washed out).
 */
async function picture(jpeg: Buffer) {
  const image = sharp(jpeg);
  const { width, height, format } = await image.metadata();
  const { channels } = await image.stats();
  const min = Math.min(...channels.slice(0, 3).map((c) => c.min));
  const max = Math.max(...channels.slice(0, 3).map((c) => c.max));
  return { width, height, format, min, max };
}

describe('camera mode in Chromium', () => {
  let app: AppProcess;
  let streamPort: number;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ app, streamPort } = await startCameraApp());
    browser = await launchBrowser({ args: [FAKE_CAMERAS, GRANT_CAMERA] });
    page = await openCameraMode(browser, app.url, true);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('streams state and full-range 720p JPEG frames to a viewer and obeys its commands', async () => {
    await page.getByText('127.0.0.1 (lo-cam)').waitFor({ timeout: 20_000 });
    await page.locator('video.camera-screen__preview').waitFor({ timeout: 20_000 });
    const viewer = await StreamViewer.connect(streamPort);
    try {
      const first = await until(() => viewer.messages()[0], 'state message');
      expect(first).toMatchObject({
        cameras: 3,
        current: 0,
        flash: false,
        lens: 'external',
        zoom: 1,
        minZoom: 1,
        maxZoom: 4,
        quality: 50,
      });
      expect(typeof first.name).toBe('string');

      const frame = await picture(await nextFrame(viewer));
      expect(frame).toMatchObject({ width: 1280, height: 720, format: 'jpeg' });
      expect(frame.min).toBeLessThan(8);
      expect(frame.max).toBeGreaterThan(247);

      await page.getByText('1 viewers', { exact: false }).waitFor({ timeout: 5000 });
      await page.screenshot({ path: SCREENSHOT });

      expect(await command(viewer, 'quality:70')).toMatchObject({ quality: 70 });
      expect(await command(viewer, 'zoom:2.0')).toMatchObject({ zoom: 2 });
      expect(await command(viewer, 'zoom:9')).toMatchObject({ zoom: 4 });
      // The fake camera has no torch: the change fails and the torch reads off.
      expect(await command(viewer, 'toggle_flash')).toMatchObject({ flash: false });

      // Camera 1 delivers frames with no pixel format; they still arrive, converted.
      expect(await command(viewer, 'switch_camera')).toMatchObject({ current: 1, zoom: 1 });
      const converted = await picture(await nextFrame(viewer));
      expect(converted).toMatchObject({ width: 1280, height: 720 });
      expect(await command(viewer, 'switch_camera')).toMatchObject({ current: 2 });
      expect(await picture(await nextFrame(viewer))).toMatchObject({ width: 1280, height: 720 });
    } finally {
      viewer.socket.terminate();
    }
  });

  it('the screen button switches the camera and the back button ends every viewer', async () => {
    const viewer = await StreamViewer.connect(streamPort);
    const closed = new Promise((resolve) => viewer.socket.once('close', resolve));
    const { current } = await until(() => viewer.messages()[0], 'state message');
    const before = viewer.texts.length;
    await page.locator('mdui-button-icon[icon="flip_camera_android"]').click();
    const switched = await until(() => viewer.messages()[before], 'state after the tap');
    expect(switched).toMatchObject({ current: ((current as number) + 1) % 3 });
    await page.locator('.camera-controls mdui-button-icon[icon="arrow_back"]').click();
    await closed;
    await page.getByRole('button', { name: /^Camera\./ }).waitFor();
  });
});

describe('camera mode without permission', () => {
  it('shows "Camera permission required"', async () => {
    const { app } = await startCameraApp();
    const browser = await launchBrowser({ args: [FAKE_CAMERAS] });
    try {
      const page = await openCameraMode(browser, app.url, false);
      await page.getByText('Camera permission required').waitFor({ timeout: 20_000 });
      expect(await page.locator('.camera-info').count()).toBe(0);
      await page.waitForTimeout(500); // the page transition's end, for a clean picture
      await page.screenshot({ path: SCREENSHOT.replace(/\.png$/, '-error.png') });
    } finally {
      await browser.close();
      await app.stop();
    }
  });
});
