/*
 * Opens the camera's page in Firefox through Puppeteer and checks that the canvas changes and a
 * frame rate is shown. The suite is skipped where Firefox is unavailable.
 */
import type { Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canvasHash, startCamera, type CameraUnderTest } from '../harness/camera-under-test';
import { firefoxUnavailable, launchFirefox } from '../harness/firefox';

// The camera's browser page in Firefox, a browser engine nobody here drives
// through Chromium's protocol: it connects and shows a moving picture.

describe.skipIf(firefoxUnavailable() !== null)('browser page in Firefox', () => {
  let cam: CameraUnderTest;
  let firefox: Browser;

  beforeAll(async () => {
    cam = await startCamera();
    firefox = await launchFirefox();
  });

  afterAll(async () => {
    await firefox?.close();
    await cam?.stop();
  });

  it('shows the moving picture with its frame rate', async () => {
    const page = await firefox.newPage();
    await page.setViewport({ width: 390, height: 844 });
    await page.goto(cam.pageUrl);
    await page.waitForSelector('[data-status="live"]', { timeout: 20_000 });
    // canvasHash runs inside the page. Equal pictures give equal hashes, so four different values
    // mean the canvas was redrawn with new content.
    const seen = new Set<number>();
    await expect
      .poll(async () => seen.add(await page.evaluate(canvasHash)).size, {
        timeout: 15_000,
        interval: 200,
      })
      .toBeGreaterThanOrEqual(4);
    // The first digit must be 1 to 9, so "0 fps" keeps the poll waiting.
    await expect
      .poll(() => page.$eval('.viewer-top-bar__fps', (element) => element.textContent))
      .toMatch(/^[1-9]\d* fps$/);
  });
});
