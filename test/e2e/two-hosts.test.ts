/*
 * Runs two complete app instances through one continuous session: the viewer page finds the
 * camera, plays it, presses a chip, disconnects, reconnects and finally loses the camera. The
 * network, the hosts and their pages are created once and shared, so each test starts on the
 * screen the previous one left, and the order of the tests matters. What one side does is checked
 * on the viewer's page with polls and timed waits, because the two apps and browsers advance
 * independently.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppProcess } from '../harness/app-process';
import { launchBrowser } from '../harness/browser';
import { TestNetwork } from '../harness/test-network';

// The whole system: a camera instance and a viewer instance of the app, each
// with its own headless Chromium, on two hosts of a test network. Inside the
// namespaces the app runs with its real ports and interface list.

const skipReason = TestNetwork.unavailable();
// The same value drives describe.skipIf below; this line adds the reason, which the skip itself
// does not print.
if (skipReason) console.warn(`two-hosts: skipped, ${skipReason}`);

const FAKE_CAMERA = '--use-fake-device-for-media-stream=fps=30';
const GRANT_CAMERA = '--use-fake-ui-for-media-stream';
const SHOTS = process.env.LUMORA_SCREENSHOT_DIR ?? '/tmp';

interface Host {
  app: AppProcess;
  browser: Browser;
  page: Page;
}

/**
 * App and browser get the same `ip netns exec` prefix, so the page opens app.url from inside the
 * namespace the app runs in. The app starts first because its URL exists only once it is up.
 */
async function startHost(net: TestNetwork, name: string, browserArgs: string[]): Promise<Host> {
  const command = ['ip', 'netns', 'exec', net.namespace(name)];
  const app = await startApp({ command });
  const browser = await launchBrowser({ command, args: browserArgs });
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(app.url);
  return { app, browser, page };
}

/**
 * Accepts undefined because a failed setup leaves the host unassigned while afterAll still runs.
 * The browser goes before the app whose page it shows.
 */
async function stopHost(host: Host | undefined): Promise<void> {
  await host?.browser.close();
  await host?.app.stop();
}

describe.skipIf(skipReason !== null)('camera and viewer on two hosts', () => {
  let net: TestNetwork;
  let camera: Host | undefined;
  let viewer: Host | undefined;

  beforeAll(async () => {
    net = await TestNetwork.create({ hosts: ['camera', 'viewer'] });
    [camera, viewer] = await Promise.all([
      startHost(net, 'camera', [FAKE_CAMERA, GRANT_CAMERA]),
      startHost(net, 'viewer', []),
    ]);
  });

  afterAll(async () => {
    await Promise.all([stopHost(camera), stopHost(viewer)]);
    // Disposed last, since the apps and browsers run inside its namespaces; net is still undefined
    // if creating it failed.
    await net?.dispose();
  });

  // parseInt keeps only the leading digits, so "30 fps" gives 30. Text without a leading number
  // gives NaN, which fails the comparison, and the poll simply tries again.
  const fpsOf = async (page: Page) =>
    Number.parseInt(await page.locator('.viewer-top-bar__fps').innerText());
  const liveView = (page: Page) => page.locator('.viewer-live');
  const addressField = (page: Page) => page.locator('mdui-text-field').locator('input');

  it('the viewer finds the camera without typing, shows its frames and commands it', async () => {
    const cam = camera!.page;
    const view = viewer!.page;
    await cam.getByRole('button', { name: /^Camera\./ }).click();
    await cam.locator('video.camera-screen__preview').waitFor({ timeout: 20_000 });

    await view.getByRole('button', { name: /^Viewer\./ }).click();
    // No address is entered and Connect is not pressed, so the live view can appear here only
    // through discovery.
    await liveView(view).waitFor({ timeout: 20_000 });
    // Moving, not a rate: the rate is bench:e2e's; a busy machine may take a while to warm up.
    await expect.poll(() => fpsOf(view), { timeout: 15_000 }).toBeGreaterThan(5);
    // The picture keeps changing (the fake camera's frames move); the rate
    // alone may well read a steady 30.
    const first = await liveView(view).screenshot();
    await expect
      .poll(async () => (await liveView(view).screenshot()).equals(first), { timeout: 5000 })
      .toBe(false);
    await view.screenshot({ path: `${SHOTS}/lumora-two-hosts-live.png` });

    const chip70 = view.getByRole('button', { name: '70%' });
    // Checked before the click, so that "true" afterwards is an effect of the click and not the
    // initial state.
    expect(await chip70.getAttribute('aria-pressed')).toBe('false');
    await chip70.click();
    await expect.poll(() => chip70.getAttribute('aria-pressed'), { timeout: 5000 }).toBe('true');
  });

  it('close returns to the connect screen with the found address kept', async () => {
    const view = viewer!.page;
    await view.getByLabel('Disconnect').click();
    await addressField(view).waitFor({ timeout: 5000 });
    expect(await addressField(view).inputValue()).toBe(net.address('camera'));
  });

  it('closing the camera screen sends the viewer back to the connect screen, saying so', async () => {
    const view = viewer!.page;
    // Nothing is filled in first: this reconnects with the address the previous test found still
    // in the field.
    await view.locator('mdui-button', { hasText: 'Connect' }).click();
    await liveView(view).waitFor({ timeout: 10_000 });
    await camera!.page.goBack();
    await addressField(view).waitFor({ timeout: 10_000 });
    expect(await liveView(view).count()).toBe(0);
    await view
      .locator('mdui-snackbar', { hasText: `The camera at ${net.address('camera')} stopped` })
      .waitFor({ timeout: 5000 });
    expect(await addressField(view).inputValue()).toBe(net.address('camera'));
  });
});
