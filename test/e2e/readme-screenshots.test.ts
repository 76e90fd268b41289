import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppProcess } from '../harness/app-process';
import { launchBrowser } from '../harness/browser';
import { freePort } from '../support/free-port';

// The README's screenshots, taken from the real app: the home screen, a camera
// with a viewer, and that viewer's live picture, each started the way the
// README says (`--camera`, `--viewer ADDRESS`), on loopback.
//
// They land in .tmp/readme-screenshots; with LUMORA_UPDATE_DOCS=1 they replace
// the committed ones in docs/screenshots (then commit them).

const DOCS_DIR = path.resolve('docs', 'screenshots');
/**
 * Any non-empty value selects the docs directory, even "0".
 */
const OUT_DIR = process.env.LUMORA_UPDATE_DOCS
  ? DOCS_DIR
  : path.resolve('.tmp', 'readme-screenshots');
/**
 * Both tests walk this list, so each name must match one passed to shoot and one linked in the
 * README.
 */
const SHOTS = ['home.png', 'camera.png', 'viewer.png'];
/** A screenshot in the repository stays small: the README is read on slow links too. */
const MAX_SHOT_BYTES = 150_000;
const PORTRAIT = { width: 360, height: 720 };
const LANDSCAPE = { width: 720, height: 405 };

/** A small palette PNG of the page as it is now. */
async function shoot(page: Page, name: string): Promise<void> {
  // The screenshot stays in memory, and only the version reduced to 128 colours reaches the disk.
  // The reduction loses some colour but helps the file stay under MAX_SHOT_BYTES.
  const png = await page.screenshot();
  await sharp(png)
    .png({ palette: true, colours: 128, compressionLevel: 9 })
    .toFile(path.join(OUT_DIR, name));
}

describe('README screenshots', () => {
  let browser: Browser;
  let camera: AppProcess;
  let viewer: AppProcess;

  beforeAll(async () => {
    await mkdir(OUT_DIR, { recursive: true });
    const link = {
      streamPort: await freePort(),
      beaconPort: await freePort(),
      webPort: await freePort(),
      bindAddress: '127.0.0.1',
      broadcastAddress: '127.255.255.255',
      interfaces: [
        { name: 'eth0', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: false }] },
      ],
    };
    browser = await launchBrowser({
      args: ['--use-fake-device-for-media-stream=fps=30', '--use-fake-ui-for-media-stream'],
    });
    camera = await startApp({ link, extraArgs: ['--camera'] });
    viewer = await startApp({ link, extraArgs: ['--viewer', '127.0.0.1'] });
  });

  afterAll(async () => {
    // If the setup failed halfway, the later variables are still undefined, hence the optional
    // calls.
    await browser?.close();
    await Promise.all([camera?.stop(), viewer?.stop()]);
  });

  it('takes the home screen, a camera with its viewer, and the viewer', async () => {
    const home = await browser.newPage({ viewport: PORTRAIT });
    await home.goto(camera.url.replace(/&open=camera$/, ''));
    await home.getByRole('button', { name: /^Camera\./ }).waitFor();
    await home.evaluate(() => document.fonts.ready);
    await shoot(home, 'home.png');
    // The app shows one page at a time: the camera's page comes once home's has gone.
    await home.close();

    const cameraPage = await browser.newPage({ viewport: PORTRAIT });
    await cameraPage.goto(camera.url);
    await cameraPage.locator('video.camera-screen__preview').waitFor({ timeout: 20_000 });

    const viewerPage = await browser.newPage({ viewport: LANDSCAPE });
    await viewerPage.goto(viewer.url);
    await viewerPage.locator('.viewer-live').waitFor({ timeout: 20_000 });
    const fps = () => viewerPage.locator('.viewer-top-bar__fps').innerText();
    await expect
      .poll(async () => Number.parseInt(await fps()), { timeout: 10_000 })
      .toBeGreaterThan(10);
    await expect.poll(() => cameraPage.getByText(/1 viewer/).count(), { timeout: 10_000 }).toBe(1);
    await viewerPage.evaluate(() => document.fonts.ready);
    await cameraPage.evaluate(() => document.fonts.ready);
    await shoot(cameraPage, 'camera.png');
    await shoot(viewerPage, 'viewer.png');

    for (const name of SHOTS) {
      const { size } = await stat(path.join(OUT_DIR, name));
      expect(size, name).toBeLessThan(MAX_SHOT_BYTES);
    }
  });

  it('the README shows the committed screenshots', async () => {
    const readme = await readFile('README.md', 'utf8');
    for (const name of SHOTS) {
      // The README must name the path in full, with forward slashes on every platform.
      expect(readme).toContain(`docs/screenshots/${name}`);
      const { size } = await stat(path.join(DOCS_DIR, name));
      expect(size).toBeLessThan(MAX_SHOT_BYTES);
    }
  });
});
