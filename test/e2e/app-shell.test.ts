/*
 * Two suites share one headless browser. The first talks to the app running as its own process and
 * checks the home screen's text, colours and layout, the bridge's token check and a clean stop.
 * The second serves the built page from a PageServer in the test process, whose factories record
 * each state object, so a click or a page leaving can be matched with the creation and disposal it
 * causes. Its records are never cleared between tests; each test notes the list's length first and
 * counts from there.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { pageDir } from '../../src/app/page-build';
import { PageServer } from '../../src/app/page-server';
import type { ModeScreenFactories, ScreenHost } from '../../src/platform/screen-host';
import { startApp, type AppProcess } from '../harness/app-process';
import { launchBrowser } from '../harness/browser';

// The shell in real headless Chromium: first the whole app as a process, then
// the built page on an in-process bridge whose state objects record their life.

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };
/**
 * Relative to the working directory; beforeAll creates it before any test saves a picture.
 */
const shotDir = path.resolve('.tmp', 'screenshots');

/** Keeps everything on loopback should a mode screen reach for the network. */
const LOOPBACK_LINK = {
  streamPort: 28180,
  webPort: 28182,
  beaconPort: 28181,
  bindAddress: '127.0.0.1',
  broadcastAddress: '127.255.255.255',
  interfaces: [
    { name: 'lo-test', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: false }] },
  ],
};

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(shotDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Reads computed styles inside the page, so the result is what the browser really applies.
 * `primary` is a custom property and comes back as its written text, an "r, g, b" triple, while
 * the others are resolved to rgb() values.
 */
async function homeColours(page: Page) {
  return page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    const card = document.querySelector('mdui-card') as HTMLElement;
    return {
      dark: document.documentElement.classList.contains('mdui-theme-dark'),
      primary: root.getPropertyValue('--mdui-color-primary').trim(),
      surface: getComputedStyle(document.querySelector('.page-layer--home') as HTMLElement)
        .backgroundColor,
      onSurface: getComputedStyle(document.querySelector('.mode-card__title') as HTMLElement).color,
      card: getComputedStyle(card).backgroundColor,
      cardRadius: getComputedStyle(card).borderTopLeftRadius,
      title: document.title,
    };
  });
}

/**
 * One set of values for both colour schemes: a light system setting must change nothing.
 */
const EXPECTED_COLOURS = {
  dark: true,
  primary: '130, 213, 200', // #82d5c8
  surface: 'rgb(14, 21, 19)', // #0e1513
  onSurface: 'rgb(221, 228, 225)', // #dde4e1
  card: 'rgb(22, 29, 28)', // #161d1c
  cardRadius: '12px',
  title: 'Lumora',
};

describe('the app process', () => {
  let app: AppProcess;

  beforeAll(async () => {
    app = await startApp({ link: LOOPBACK_LINK });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('shows the home screen with its texts and the dark teal theme, even in light mode', async () => {
    for (const colorScheme of ['dark', 'light'] as const) {
      // A new context per scheme, since the emulated system preference is set when the context is
      // made.
      const context = await browser.newContext({ viewport: PORTRAIT, colorScheme });
      const page = await context.newPage();
      await page.goto(app.url);
      await page.getByRole('button', { name: /Viewer/ }).waitFor();
      // Waits for the fonts, because a late font would change the screenshots and could move the
      // line breaks measured below.
      await page.evaluate(() => document.fonts.ready);
      // innerText follows the rendered layout, so a forced line break appears as the \n expected
      // in the hint.
      const text = await page.locator('body').innerText();
      for (const expected of [
        'Lumora',
        'Camera',
        "Stream this device's camera over USB",
        'Viewer',
        'View the camera stream from a connected device',
        'Connect both devices with USB-C, then enable\nUSB tethering on the camera device.',
      ]) {
        expect(text).toContain(expected);
      }
      expect(await homeColours(page)).toEqual(EXPECTED_COLOURS);
      await page.screenshot({ path: path.join(shotDir, `home-portrait-${colorScheme}.png`) });
      await page.setViewportSize(LANDSCAPE);
      await page.screenshot({ path: path.join(shotDir, `home-landscape-${colorScheme}.png`) });
      // The hint breaks after "enable" however wide the screen.
      const hintLines = await page.locator('.home-screen__hint').evaluate((el) => {
        // A range over the text gives rectangles for each line it covers, and those on one line
        // share a top. Rounded tops of 300.2, 300.2 and 320.4 leave the set {300, 320}, so two
        // lines. It is measured at the landscape width, where there is more room for a single
        // line.
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(hintLines).toBe(2);
      await context.close();
    }
  });

  it('refuses a bridge connection without the token, and the page still works', async () => {
    const origin = new URL(app.url).origin;
    // Three ways to lack the token: none, an empty one, and a wrong one of 43 characters.
    const statuses = await Promise.all(
      ['', '?token=', `?token=${'A'.repeat(43)}`].map(
        (query) =>
          new Promise<number>((resolve) => {
            // Sends the page's own origin, so a refusal here is down to the token and not to a
            // foreign origin.
            const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge${query}`, {
              headers: { Origin: origin },
            });
            // An error event without a listener would be thrown and end the test; the result comes
            // from the two handlers below.
            ws.on('error', () => {});
            ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
            // A connection that does open gives 101, so a missing refusal fails the comparison at
            // once and does not hang.
            ws.once('open', () => {
              ws.close();
              resolve(101);
            });
          }),
      ),
    );
    expect(statuses).toEqual([403, 403, 403]);

    // From inside a page too: opened without the token it never opens.
    const page = await browser.newPage({ viewport: PORTRAIT });
    await page.goto(app.url);
    // Passed as text: the test file's own WebSocket import must not leak into the page.
    const opened = await page.evaluate(`new Promise((resolve) => {
      const ws = new WebSocket('ws://' + location.host + '/bridge');
      ws.onopen = () => resolve(true);
      ws.onclose = () => resolve(false);
    })`);
    // Only the first resolve counts, so false means the socket closed without ever having opened.
    expect(opened).toBe(false);
    await page.close();
  });

  it('ends cleanly on SIGINT', async () => {
    // An app of its own, so that stopping it leaves the shared one running for the rest of the
    // suite.
    const other = await startApp({ link: LOOPBACK_LINK });
    expect(other.url).not.toBe(app.url); // its own port and token
    await other.stop();
    expect(await other.exited).toBe(0);
  });
});

describe('the page on a recording bridge', () => {
  interface Life {
    mode: string;
    host: ScreenHost;
    /**
     * A count and not a flag, so that a second dispose shows up as 2.
     */
    disposed: number;
  }
  const lives: Life[] = [];
  let server: PageServer;

  // The outer call fixes the mode; the inner one runs for each screen opened and keeps its host,
  // through which a test can later send requests to the page.
  const factory = (mode: string) => (host: ScreenHost) => {
    const life: Life = { mode, host, disposed: 0 };
    lives.push(life);
    return {
      snapshot: () => undefined,
      handleAction: () => {},
      dispose: () => {
        life.disposed++;
      },
    };
  };
  const factories: ModeScreenFactories = { camera: factory('camera'), viewer: factory('viewer') };

  beforeAll(async () => {
    server = new PageServer({ root: pageDir, factories });
    await server.listen();
  });

  afterAll(async () => {
    await server?.close();
  });

  // Polls every 20 ms for up to 5 seconds; `what` names the missed condition in the failure
  // message.
  const until = (check: () => boolean, what: string) =>
    expect.poll(check, { timeout: 5_000, interval: 20, message: what }).toBe(true);

  async function openHome(): Promise<Page> {
    const page = await browser.newPage({ viewport: PORTRAIT });
    await page.goto(server.url);
    await page.getByRole('button', { name: /Camera/ }).waitFor();
    // The home screen can be drawn before its bridge session is registered, so both are awaited.
    await until(() => server.bridge.sessions.size > 0, 'the page session');
    return page;
  }

  /** Home's markup with the pointer parked off the cards (hover is not a change of the screen). */
  const homeHtml = async (page: Page) => {
    // For the portrait height of 915 this is the point (2, 913), in the bottom left corner.
    await page.mouse.move(2, PORTRAIT.height - 2);
    return page.locator('.page-layer--home').innerHTML();
  };

  it('a card tap creates the state object; back disposes it and home is unchanged', async () => {
    const page = await openHome();
    const before = await homeHtml(page);
    for (const [card, mode] of [
      ['Camera', 'camera'],
      ['Viewer', 'viewer'],
    ] as const) {
      const start = lives.length;
      await page.getByRole('button', { name: new RegExp(card) }).click();
      await until(() => lives.length === start + 1, `the ${mode} state object`);
      const life = lives[start]!;
      expect(life.mode).toBe(mode);
      // Lets the entering layer's animations finish, so the screenshot shows the screen at rest.
      await page
        .locator('.page-layer--enter')
        .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await page.screenshot({ path: path.join(shotDir, `${mode}-pushed.png`) });
      await page.goBack();
      await until(() => life.disposed === 1, `the ${mode} state object's dispose`);
      expect(life.host.shown).toBe(false);
      // The leaving layer must be gone before home's markup is compared with the copy taken at the
      // start.
      await page.locator('.page-layer--exit').waitFor({ state: 'detached' });
      expect(await homeHtml(page)).toBe(before);
    }
    await page.close();
  });

  it('keyboard: Tab to a card and Enter opens it', async () => {
    const page = await openHome();
    const start = lives.length;
    // The first Tab is expected to land on the Camera card, which the mode check below confirms.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await until(() => lives.length === start + 1, 'the state object');
    expect(lives[start]!.mode).toBe('camera');
    await page.close();
    await until(() => lives[start]!.disposed === 1, 'dispose on close');
  });

  // Both rows end the page's session without going back, so disposal has to follow from the
  // session's end.
  it.each([
    ['a reload', (page: Page) => page.reload()],
    ['a closed page', (page: Page) => page.close()],
  ])('%s disposes the open screen exactly once', async (_name, leave) => {
    const page = await openHome();
    const start = lives.length;
    await page.getByRole('button', { name: /Viewer/ }).click();
    await until(() => lives.length === start + 1, 'the state object');
    await leave(page);
    await until(() => lives[start]!.disposed === 1, 'dispose');
    // Only the reload leaves a page to go on with; its new screen is the second record after
    // `start`.
    if (!page.isClosed()) {
      // After the reload the home screen is back and a new session works.
      await page.getByRole('button', { name: /Camera/ }).click();
      await until(() => lives.length === start + 2, 'a new state object');
      await page.close();
    }
    // The poll above stops at the first dispose, so this pause gives a wrongly repeated one time
    // to arrive before the count is read again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lives[start]!.disposed).toBe(1);
  });

  it('platform requests reach the page platforms and come back', async () => {
    const page = await openHome();
    const start = lives.length;
    await page.getByRole('button', { name: /Camera/ }).click();
    await until(() => lives.length === start + 1, 'the state object');
    // Requests made on this host go from the test process over the bridge to the page, and the
    // page's answer settles the promise.
    const host = lives[start]!.host;
    await expect(host.request('wakeLock.enable')).resolves.toBeNull();
    await expect(
      host.request('orientation.set', { orientations: ['landscapeLeft', 'landscapeRight'] }),
    ).resolves.toBeNull();
    await expect(host.request('systemUi.set', { mode: 'immersiveSticky' })).resolves.toBeNull();
    // An unknown method must reject, not hang, and the error's name has to survive the way back
    // over the bridge.
    await expect(host.request('no.such.method')).rejects.toMatchObject({
      name: 'NotSupportedError',
    });
    await host.request('snackbar.show', { text: 'Connection failed: test' });
    expect(await page.locator('mdui-snackbar').textContent()).toBe('Connection failed: test');
    await page.goBack();
    await until(() => lives[start]!.disposed === 1, 'dispose');
    // The snackbar belongs to the mode screen that asked for it and must not stay on over home.
    await page.locator('mdui-snackbar').waitFor({ state: 'detached' });
    await page.close();
  });
});
