// The app in camera mode for tests of its viewers: the app process on
// loopback, its page in headless Chromium with a fake camera, and its web
// port serving the browser page.
//
//   const cam = await startCamera();
//   cam.streamPort; cam.pageUrl; cam.screen  // the camera screen (a Playwright page)
//   await cam.closeScreen(); await cam.openScreen();
//   await cam.stop();

import type { Browser, Page } from 'playwright-core';
import { loopbackCameraLink, startApp, type AppProcess } from './app-process';
import { launchBrowser } from './browser';
import { freePort } from '../support/free-port';

/** Chromium's fake cameras: with two, the second is a depth camera whose frames have no format. */
const fakeCameras = (count: number) =>
  `--use-fake-device-for-media-stream=device-count=${count},fps=30`;
const GRANT_CAMERA = '--use-fake-ui-for-media-stream';

export interface CameraUnderTest {
  app: AppProcess;
  streamPort: number;
  webPort: number;
  pageUrl: string;
  screen: Page;
  openScreen(): Promise<void>;
  closeScreen(): Promise<void>;
  stop(): Promise<void>;
}

async function openScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Camera\./ }).click();
  await page.locator('video.camera-screen__preview').waitFor({ timeout: 20_000 });
}

export interface CameraOptions {
  /** More flags for the browser (a fake microphone's file). */
  browserArgs?: string[];
  /** False grants the camera alone, so the microphone is refused. */
  grantAll?: boolean;
  /** More options for the app (--no-sound). */
  appArgs?: string[];
  /** How many fake cameras the browser offers; 1 unless told. */
  cameras?: number;
}

export async function startCamera(options: CameraOptions = {}): Promise<CameraUnderTest> {
  const streamPort = await freePort();
  const webPort = await freePort();
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close();
    await app?.stop();
  };
  try {
    app = await startApp({
      link: await loopbackCameraLink({ streamPort, webPort }),
      extraArgs: options.appArgs ?? [],
    });
    const grant = options.grantAll === false ? [] : [GRANT_CAMERA];
    browser = await launchBrowser({
      args: [fakeCameras(options.cameras ?? 1), ...grant, ...(options.browserArgs ?? [])],
    });
    const screen = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // Zoom (and so the zoom chips) comes only with the camera's pan-tilt-zoom permission.
    const session = await screen.context().newCDPSession(screen);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const cdp = await browser.newBrowserCDPSession();
    for (const permission of [{ name: 'camera' }, { name: 'camera', panTiltZoom: true }]) {
      await cdp.send('Browser.setPermission', {
        permission,
        setting: 'granted',
        origin: new URL(app.url).origin,
        browserContextId: targetInfo.browserContextId,
      });
    }
    await screen.goto(app.url);
    await openScreen(screen);
    return {
      app,
      streamPort,
      webPort,
      pageUrl: `http://127.0.0.1:${webPort}/`,
      screen,
      openScreen: () => openScreen(screen),
      closeScreen: () =>
        screen.locator('.camera-controls mdui-button-icon[icon="arrow_back"]').click(),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * A hash of what the page's canvas shows, run inside the page (any driver's
 * evaluate): a small copy of the canvas, its pixels folded into one number.
 */
export function canvasHash(): number {
  const canvas = document.querySelector('canvas')!;
  const copy = document.createElement('canvas');
  copy.width = 64;
  copy.height = 36;
  const context = copy.getContext('2d')!;
  context.drawImage(canvas, 0, 0, 64, 36);
  let hash = 0;
  for (const value of context.getImageData(0, 0, 64, 36).data) hash = (hash * 31 + value) | 0;
  return hash;
}
