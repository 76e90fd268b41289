/*
 * Follows a phone from scanning the camera's QR code to watching, commanding and losing the
 * picture, then getting it back. The camera app and its browser share one namespace and the
 * phone's browser runs in another, so all the page receives crosses the test network. Two pages
 * are kept for the whole suite: screen is the camera's own display, page is the phone's. The
 * second test needs the phone page still connected from the first.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppProcess } from '../harness/app-process';
import { gotoSettled, launchBrowser } from '../harness/browser';
import { canvasHash } from '../harness/camera-under-test';
import { TestNetwork } from '../harness/test-network';

// The browser page as a user meets it: the camera app on its own host with
// its real ports, and a phone-sized Chromium on another host that opens the
// address read from the camera screen's QR code.

const skipReason = TestNetwork.unavailable();
if (skipReason) console.warn(`viewer-page-netns: skipped, ${skipReason}`);

const FAKE_CAMERA = '--use-fake-device-for-media-stream=fps=30';
const GRANT_CAMERA = '--use-fake-ui-for-media-stream';
const SHOTS = path.resolve('.tmp/screenshots');

/**
 * jsQR wants four bytes per pixel, so ensureAlpha adds the channel a screenshot may lack: 200 by
 * 200 pixels must give 160,000 bytes. Returns undefined when no code is found, which then fails
 * the comparison with the expected link.
 */
async function scan(png: Buffer): Promise<string | undefined> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

/**
 * Samples a hash of the canvas every 200 ms and collects the distinct values; a still picture
 * never gets past one.
 */
async function expectMoving(page: Page): Promise<void> {
  const seen = new Set<number>();
  await expect
    .poll(async () => seen.add(await page.evaluate(canvasHash)).size, {
      timeout: 15_000,
      interval: 200,
    })
    .toBeGreaterThanOrEqual(4);
}

describe.skipIf(skipReason !== null)('browser page across the test network', () => {
  let net: TestNetwork;
  let app: AppProcess | undefined;
  let cameraBrowser: Browser | undefined;
  let viewerBrowser: Browser | undefined;
  let screen: Page;
  let page: Page;

  // Used for the first opening and the reopening alike; it expects the start screen with its
  // Camera button, and returns once the preview is visible.
  const openCamera = async () => {
    await screen.getByRole('button', { name: /^Camera\./ }).click();
    await screen.locator('video.camera-screen__preview').waitFor({ timeout: 20_000 });
  };

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    net = await TestNetwork.create({ hosts: ['camera', 'phone'] });
    const onCamera = ['ip', 'netns', 'exec', net.namespace('camera')];
    app = await startApp({ command: onCamera });
    cameraBrowser = await launchBrowser({ command: onCamera, args: [FAKE_CAMERA, GRANT_CAMERA] });
    screen = await cameraBrowser.newPage({ viewport: { width: 412, height: 915 } });
    await screen.goto(app.url);
    viewerBrowser = await launchBrowser({
      command: ['ip', 'netns', 'exec', net.namespace('phone')],
    });
    // hasTouch is required by the tap() call below, which Playwright refuses in a context without
    // touch.
    const context = await viewerBrowser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
  });

  // Reverse order of the setup, with the network last because the processes live in its
  // namespaces. The optional calls cover a setup that stopped halfway.
  afterAll(async () => {
    await viewerBrowser?.close();
    await cameraBrowser?.close();
    await app?.stop();
    await net?.dispose();
  });

  it('the phone opens the scanned address: moving picture, counted as a viewer, the 70% chip obeyed', async () => {
    await openCamera();
    await screen.locator('mdui-button-icon[icon="qr_code_2"]').click();
    const qr = screen.locator('.browser-card svg');
    await qr.waitFor();
    const link = await scan(await qr.screenshot());
    // The code must carry the camera's address on the test network; a loopback address would open
    // nothing from the phone's namespace.
    expect(link).toBe(`http://${net.address('camera')}:8082/`);
    await screen.locator('mdui-button-icon[icon="qr_code_2"]').click();

    await gotoSettled(page, link!);
    await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
    await expectMoving(page);
    // The mark's startTime counts from the start of the navigation. It is only logged, so a
    // missing mark or a slow first picture does not fail the test.
    const firstPicture = await page.evaluate(
      () => performance.getEntriesByName('lumora-first-picture')[0]?.startTime,
    );
    console.log(
      `browser page: first picture ${firstPicture?.toFixed(0)} ms after navigation (test network)`,
    );
    await screen.getByText('1 viewers', { exact: false }).waitFor({ timeout: 5000 });

    const chip70 = page.getByRole('button', { name: '70%' });
    expect(await chip70.getAttribute('aria-pressed')).toBe('false');
    await chip70.tap();
    // The chip follows only the camera's state message, so this is the camera saying 70.
    await expect.poll(() => chip70.getAttribute('aria-pressed'), { timeout: 5000 }).toBe('true');
  });

  it('the camera screen closes and reopens: "Reconnecting…", then the picture by itself', async () => {
    // A flag on window lives only as long as the loaded document. Finding it again at the end
    // proves the page recovered by itself and was not reloaded.
    await page.evaluate(() => ((window as { sameLoad?: boolean }).sameLoad = true));
    await screen.locator('.camera-controls mdui-button-icon[icon="arrow_back"]').click();
    // The loss has to be seen before the camera reopens; otherwise the wait for "live" below could
    // be met by the status from before the interruption.
    await page.getByText('Reconnecting…').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300); // the dimming's short transition
    await page.screenshot({ path: path.join(SHOTS, 'viewer-page-netns-reconnecting.png') });
    await openCamera();
    await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
    await expectMoving(page);
    expect(await page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad)).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'viewer-page-netns-resumed.png') });
  });
});
