/*
 * Takes one Chromium page through the ways a viewer can present a key to one synthetic camera:
 * none, a wrong one, the right one put in the open address, and the right one typed into the page.
 * The tests share the page and must run in order, because the second edits the hash of the address
 * the first left open. Refusals are judged by the page's text and the camera's client count,
 * success by changing canvas hashes.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import { canvasHash } from '../harness/camera-under-test';
import { startSyntheticCamera, type SyntheticCamera } from '../harness/synthetic-camera';

// A private camera's browser page in Chromium: the key comes only in the
// address's fragment; without it, or with a wrong one, the page says so and
// the camera counts no viewer; with it, the picture moves.

const KEY = randomBytes(16).toString('base64url');
const WRONG_KEY = randomBytes(16).toString('base64url'); // the same length

describe("a private camera's browser page", () => {
  let camera: SyntheticCamera;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    camera = await startSyntheticCamera({ accessKey: KEY });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  });

  afterAll(async () => {
    await browser?.close();
    await camera?.stop();
  });

  it.each([
    { fragment: '', text: 'This camera needs a key.' },
    { fragment: `#key=${WRONG_KEY}`, text: 'The key in this address is not the camera’s key.' },
  ])('"$text" for the address "$fragment", and no viewer counted', async ({ fragment, text }) => {
    await page.goto(camera.pageUrl + fragment);
    await page.getByText(text).waitFor({ timeout: 15_000 });
    expect(await page.locator('.viewer-strip').count()).toBe(0);
    expect(camera.clientCount).toBe(0);
  });

  it('with the key put right in the address, the page starts over and shows the moving picture', async () => {
    // Changing only the hash loads no new document, so the open page itself has to notice the new
    // key.
    await page.evaluate((key) => (location.hash = `#key=${key}`), KEY);
    await page.locator('[data-status="live"]').waitFor({ timeout: 15_000 });
    const seen = new Set<number>();
    // Set.add returns the set, so each poll yields the number of different pictures so far; a
    // frozen picture would stay at 1.
    await expect
      .poll(async () => seen.add(await page.evaluate(canvasHash)).size, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(4);
    expect(camera.clientCount).toBe(1);
  });

  it('a key typed into the page’s own field starts it over with that key', async () => {
    await page.goto(camera.pageUrl);
    await page.getByText('This camera needs a key.').waitFor({ timeout: 15_000 });
    // The previous test's viewer may take a moment to disconnect; waiting for 0 makes the final
    // count of 1 belong to the typed key.
    await expect.poll(() => camera.clientCount).toBe(0);
    await page.getByLabel('Camera key').fill(KEY);
    await page.getByRole('button', { name: 'Open' }).click();
    await page.locator('[data-status="live"]').waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).hash).toBe(`#key=${KEY}`);
    expect(camera.clientCount).toBe(1);
  });
});
