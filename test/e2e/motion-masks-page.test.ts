import sharp from 'sharp';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { motionBadgeText } from '../../src/common/motion-texts';
import { launchBrowser } from '../harness/browser';
import { indexedH264Chunks } from '../harness/h264-fixture';
import { startSyntheticCamera, type SyntheticCamera } from '../harness/synthetic-camera';

// The browser page's motion badge and mask editor in Chromium, over a camera
// whose live channel gives H.264 of the indexed video (1280x720); the camera's
// motion texts are added to that channel on its way to the page, and what the
// page sends on it is kept. Checks what jsdom cannot: the editor's box lies on
// the picture as drawn, turned, and a drag of the real pointer becomes the
// mask of the camera's own picture.

/** A channel above this is the picture, not the black around it. */
const PICTURE_LEVEL = 40;

/** The part of a screenshot the picture covers (its lit rows and columns), in CSS pixels. */
async function pictureBounds(png: Uint8Array) {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let left = info.width;
  let right = -1;
  let top = info.height;
  let bottom = -1;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const at = (y * info.width + x) * info.channels;
      if (Math.max(data[at]!, data[at + 1]!, data[at + 2]!) <= PICTURE_LEVEL) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

describe('the browser page and motion at the camera', () => {
  let camera: SyntheticCamera;
  let browser: Browser;

  beforeAll(async () => {
    camera = await startSyntheticCamera({
      live: await indexedH264Chunks({ frames: 60, keyInterval: 30 }),
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await camera?.stop();
  });

  /** The page with its live channel passed through: `say` adds a camera text, `sent` keeps the page's. */
  async function openPage(): Promise<{ page: Page; say(text: string): void; sent: string[] }> {
    const page = await browser.newPage({ viewport: { width: 960, height: 600 } });
    const sent: string[] = [];
    let route: WebSocketRoute | null = null;
    await page.routeWebSocket(/\/live/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (typeof message === 'string') sent.push(message);
        server.send(message);
      });
      server.onMessage((message) => ws.send(message));
      route = ws;
    });
    await page.goto(camera.pageUrl);
    await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.locator('.viewer-top-bar__stream').textContent())
      .toMatch(/^H\.264/);
    return { page, say: (text) => route!.send(text), sent };
  }

  it('shows the badge while motion lasts; masks drawn over the turned, mirrored picture are sent in the camera picture', async () => {
    const { page, say, sent } = await openPage();
    expect(await page.getByRole('button', { name: 'Masks' }).count()).toBe(0);
    const since = Date.now() - 65_000;
    say(`{"motion":{"active":true,"since":${since}}}`);
    const badge = page.locator('[data-testid="motion-badge"]');
    await expect.poll(() => badge.textContent()).toBe(motionBadgeText({ active: true, since }));

    await page.getByRole('button', { name: 'Rotate' }).click();
    await page.getByRole('button', { name: 'Mirror' }).click();
    await page.getByRole('button', { name: 'Masks' }).click();
    const area = page.locator('[data-testid="mask-area"]');
    const box = (await area.boundingBox())!;
    const bare = await page.addStyleTag({
      content:
        '.mask-editor__panel, .viewer-top-bar, .motion-notes { visibility: hidden !important; }' +
        ' .mask-editor__picture { outline: none !important; }',
    });
    // The turned picture shows with the next frame drawn.
    let shown = { x: 0, y: 0, width: 0, height: 0 };
    await expect
      .poll(
        async () => {
          shown = await pictureBounds(await page.screenshot());
          return shown.height > 0 && shown.height > shown.width;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await bare.evaluate((style) => (style as Element).remove());
    console.log(`mask area ${JSON.stringify(box)}, picture ${JSON.stringify(shown)}`);
    // 1280x720 turned a quarter in 960x600: 337.5 x 600, centred.
    expect(box.width).toBeCloseTo(337.5, 0);
    expect(box.height).toBeCloseTo(600, 0);
    for (const side of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(shown[side] - box[side]), side).toBeLessThanOrEqual(2);

    const point = (x: number, y: number) =>
      page.mouse.move(box.x + x * box.width, box.y + y * box.height, { steps: 4 });
    await point(0.1, 0.2);
    await page.mouse.down();
    await point(0.4, 0.3);
    await page.mouse.up();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => sent.filter((text) => text.includes('motionSettings'))).toHaveLength(1);
    const { motionSettings } = JSON.parse(sent.find((text) => text.includes('motionSettings'))!);
    expect(motionSettings).toMatchObject({ sensitivity: 'medium', quietSeconds: 30 });
    // Mirrored after a clockwise quarter turn, the picture is transposed: screen (x, y) is camera (y, x).
    const [mask] = motionSettings.masks as {
      x: number;
      y: number;
      width: number;
      height: number;
    }[];
    for (const [side, want] of Object.entries({ x: 0.2, y: 0.1, width: 0.1, height: 0.3 }))
      expect(mask![side as 'x'], side).toBeCloseTo(want, 2);

    say('{"motionSettings":"refused","reason":"the camera is busy"}');
    await expect
      .poll(() => page.locator('.motion-refused').textContent())
      .toBe('The camera refused the motion settings: the camera is busy');
    say('{"motion":{"active":false,"since":null}}');
    await expect.poll(() => badge.count()).toBe(0);
    await page.close();
  });
});
