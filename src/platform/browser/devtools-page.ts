import type { DevToolsPipe } from './devtools-pipe';

// Puts the page's address into the browser over its DevTools pipe. The
// address carries the bridge's token, and a browser's command line is
// readable by every local user (/proc/PID/cmdline), so it never goes there.

/**
 * What an app window starts on: nothing secret, dark as the app's theme.
 * Chromium makes an app window only of a real page, not of about:blank.
 */
export const WINDOW_START_PAGE = 'data:text/html,<body style="background:%230e1513"></body>';

interface NavigateResult {
  errorText?: string;
}

/**
 * Grants the camera (with its pan-tilt-zoom) and, when asked, the microphone
 * to `origin` alone, in the browser's own profile: the app's page never
 * prompts, and no other page gains anything.
 */
async function grantMedia(
  devtools: DevToolsPipe,
  origin: string,
  microphone: boolean,
): Promise<void> {
  const permissions: object[] = [{ name: 'camera' }, { name: 'camera', panTiltZoom: true }];
  if (microphone) permissions.push({ name: 'microphone' });
  for (const permission of permissions) {
    await devtools.send('Browser.setPermission', { permission, setting: 'granted', origin });
  }
}

/**
 * Opens `url` in the app window the browser started with, in place of its
 * start page; the origin in `grantCameraTo` gets the camera first (the profile
 * is new each run, so a prompt would come at every start).
 */
export async function openInAppWindow(
  devtools: DevToolsPipe,
  url: string,
  grantCameraTo?: string,
  grantMicrophone = false,
): Promise<void> {
  if (grantCameraTo) await grantMedia(devtools, grantCameraTo, grantMicrophone);
  // Discovery names every target there already is, the window's page among them.
  const found = devtools.waitFor('Target.targetCreated', (params) => {
    const info = params.targetInfo as { type?: string } | undefined;
    return info?.type === 'page';
  });
  const [{ targetInfo }] = (await Promise.all([
    found,
    devtools.send('Target.setDiscoverTargets', { discover: true }),
  ])) as [{ targetInfo: { targetId: string } }, unknown];
  const { sessionId } = await devtools.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: targetInfo.targetId,
    flatten: true,
  });
  const result = await devtools.send<NavigateResult>('Page.navigate', { url }, sessionId);
  if (result.errorText) throw new Error(`the page did not load (${result.errorText})`);
  // The page is open; a window closed at once is the browser's exit to report, not this.
  await devtools.send('Target.detachFromTarget', { sessionId }).catch(() => {});
}

/**
 * Grants the camera to the page's origin alone, then opens the page, and
 * watches it: a crashed page has nobody to reload it, so it counts as the
 * browser failing.
 */
export async function openHeadlessPage(
  devtools: DevToolsPipe,
  url: string,
  grantCameraTo: string | undefined,
  grantMicrophone: boolean,
  onCrash: (why: string) => void,
): Promise<void> {
  if (grantCameraTo) await grantMedia(devtools, grantCameraTo, grantMicrophone);
  const { targetId } = await devtools.send<{ targetId: string }>('Target.createTarget', { url });
  devtools.on('Target.targetCrashed', (params) => {
    if (params.targetId === targetId) onCrash('the page crashed in the headless browser');
  });
  devtools.on('Target.targetDestroyed', (params) => {
    if (params.targetId === targetId) onCrash('the page was closed in the headless browser');
  });
  await devtools.send('Target.setDiscoverTargets', { discover: true });
  // The start tab's renderer would stay for nothing; the page alone keeps the browser open.
  const { targetInfos = [] } = await devtools.send<{
    targetInfos?: { targetId: string; type: string }[];
  }>('Target.getTargets');
  for (const target of targetInfos) {
    if (target.type === 'page' && target.targetId !== targetId) {
      await devtools.send('Target.closeTarget', { targetId: target.targetId });
    }
  }
}
