/*
 * Runs a table of addresses, each with or without a key, against a synthetic camera and checks
 * whether the page goes live or shows a particular notice. One suite runs camera and browser in
 * separate hosts of a test network and skips where that network is unavailable. The other starts a
 * single in-process camera that the Chromium and Firefox suites share, so each case there ends by
 * waiting for the camera's client count to return to zero. Both suites start the camera before
 * building an address, because the port or whole URL is known only then.
 */
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import type { Browser as Firefox } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import { canvasHash } from '../harness/camera-under-test';
import { firefoxUnavailable, launchFirefox } from '../harness/firefox';
import { startSyntheticCamera, type SyntheticCamera } from '../harness/synthetic-camera';
import { TestNetwork } from '../harness/test-network';

// A private camera's browser page over plain HTTP at a name, not a loopback
// address: the page is no secure context (no WebCodecs, and its requests send
// no Sec-Fetch-*), as on a phone that opens http://10.0.0.5:8082/, while the
// traffic stays on loopback (the browsers resolve the name to 127.0.0.1).
// Without a key the page offers its key field; opened at
// http://viewer:KEY@…/ it uses that password; a wrong one is said so. And
// the same at a test host's own address, as a phone on the network meets it.

const KEY = randomBytes(16).toString('base64url');
/**
 * Same length and alphabet as the real key, so a refusal comes from its value and not its shape.
 * Base64url also needs no escaping in the userinfo or the fragment.
 */
const WRONG_KEY = randomBytes(16).toString('base64url');
const NAME = 'lumora-camera.test';
const NEEDS_KEY = 'This camera needs a key.';
const WRONG = 'The key in this address is not the camera’s key.';
// Generous, for a busy machine: the page says it within a second when nothing waits on a dialog.
const SAID_MS = 15_000;

/**
 * A null says means the key is accepted and a live picture is expected; otherwise it is the notice
 * the page must show.
 */
type Case = { name: string; userinfo: string; fragment: string; says: string | null };
const CASES: Case[] = [
  { name: 'no key', userinfo: '', fragment: '', says: NEEDS_KEY },
  { name: 'the Basic password', userinfo: `viewer:${KEY}@`, fragment: '', says: null },
  { name: 'a wrong Basic password', userinfo: `viewer:${WRONG_KEY}@`, fragment: '', says: WRONG },
  { name: 'a wrong fragment key', userinfo: '', fragment: `#key=${WRONG_KEY}`, says: WRONG },
];

/** What a page shows, read the same way in either browser. */
function shown(): { status: string | null; secure: boolean; field: boolean; notice: string } {
  // Runs inside the page, where this module's constants do not exist, so it may use only browser
  // globals and must return plain serialisable values.
  return {
    status: document.querySelector('[data-status]')?.getAttribute('data-status') ?? null,
    secure: globalThis.isSecureContext,
    field: document.querySelector('input[aria-label="Camera key"]') !== null,
    notice: document.querySelector('.viewer-live__notice')?.textContent ?? '',
  };
}

/**
 * Worked out while the file loads, since skipIf needs its answer before any hook runs.
 */
const netSkip = TestNetwork.unavailable();

describe.skipIf(netSkip !== null)("a private camera's page at a test host's address", () => {
  let net: TestNetwork;
  let pageUrl: string;
  let browser: Browser;

  beforeAll(async () => {
    net = await TestNetwork.create({ hosts: ['camera', 'phone'] });
    const camera = net.spawnNode(
      'camera',
      'test/harness/synthetic-camera-main.ts',
      ['8080', '8082', 'jpeg', net.address('camera')],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, LUMORA_KEY: KEY } },
    );
    pageUrl = await new Promise<string>((resolve, reject) => {
      let text = '';
      camera.stdout!.setEncoding('utf8');
      camera.stdout!.on('data', (chunk: string) => {
        text += chunk;
        const match = /^ready (\S+)$/m.exec(text);
        if (match) resolve(match[1]!);
      });
      // A camera that dies before its ready line fails the setup at once instead of leaving it to
      // time out. Once the promise has resolved, the exit at teardown changes nothing.
      camera.once('exit', (code) => reject(new Error(`the synthetic camera ended (${code})`)));
    });
    browser = await launchBrowser({ command: ['ip', 'netns', 'exec', net.namespace('phone')] });
  });
  afterAll(async () => {
    // The browser runs inside the network's phone host, so it closes first. The optional calls let
    // teardown work after a setup that failed halfway.
    await browser?.close();
    await net?.dispose();
  });

  it.each([
    { name: 'no key', userinfo: '', says: NEEDS_KEY },
    { name: 'the Basic password', userinfo: `viewer:${KEY}@`, says: null },
  ])('$name', async ({ name, userinfo, says }) => {
    const page = await browser.newPage();
    const start = Date.now();
    // Only the first // is replaced, so //HOST becomes //viewer:KEY@HOST, and empty userinfo
    // leaves the URL as it was.
    await page.goto(pageUrl.replace('//', `//${userinfo}`));
    expect(await page.evaluate(() => globalThis.isSecureContext)).toBe(false);
    if (says === null) {
      await page.locator('[data-status="live"]').waitFor({ timeout: SAID_MS });
      const seen = new Set<number>();
      // Set.add returns the set, so size is the number of distinct pictures so far. A blank canvas
      // followed by one frozen frame stops at 2; reaching 4 takes a picture that keeps changing.
      await expect
        .poll(async () => seen.add(await page.evaluate(canvasHash)).size, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(4);
    } else {
      await page.getByText(says).waitFor({ timeout: SAID_MS });
      await page.getByLabel('Camera key').waitFor();
      console.log(
        `plain HTTP at ${net.address('camera')}, ${name}: said in ${Date.now() - start} ms`,
      );
    }
    await page.close();
  });
});

describe("a private camera's browser page over plain HTTP", () => {
  let camera: SyntheticCamera;
  // A function because the cases are listed before beforeAll has assigned the camera and its port.
  const address = (c: Case) => `http://${c.userinfo}${NAME}:${camera.webPort}/${c.fragment}`;

  beforeAll(async () => {
    camera = await startSyntheticCamera({ accessKey: KEY });
  });
  afterAll(async () => {
    await camera?.stop();
  });

  describe('in Chromium', () => {
    let browser: Browser;
    beforeAll(async () => {
      // Maps the name inside the browser only; the page's origin stays the name, whereas a
      // loopback address would count as secure.
      browser = await launchBrowser({ args: [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`] });
    });
    afterAll(async () => {
      await browser?.close();
    });

    it.each(CASES)('$name', async (c) => {
      const page = await browser.newPage();
      const start = Date.now();
      await page.goto(address(c));
      expect((await page.evaluate(shown)).secure).toBe(false);
      if (c.says === null) {
        await page.locator('[data-status="live"]').waitFor({ timeout: SAID_MS });
        const seen = new Set<number>();
        await expect
          .poll(async () => seen.add(await page.evaluate(canvasHash)).size, { timeout: 15_000 })
          .toBeGreaterThanOrEqual(4);
        // Exact only because the case before waited for its own client to leave.
        expect(camera.clientCount).toBe(1);
      } else {
        await page.getByText(c.says).waitFor({ timeout: SAID_MS });
        await page.getByLabel('Camera key').waitFor();
        console.log(`plain HTTP, Chromium, ${c.name}: said in ${Date.now() - start} ms`);
      }
      await page.close();
      // The camera notices a closed page a little later, so the count is polled; a leftover client
      // would spoil the next case's count.
      await expect.poll(() => camera.clientCount).toBe(0);
    });
  });

  describe.skipIf(firefoxUnavailable() !== null)('in Firefox', () => {
    let firefox: Firefox;
    beforeAll(async () => {
      // The first preference resolves the name to loopback, the second keeps requests to it from
      // going through a proxy.
      firefox = await launchFirefox({
        'network.dns.localDomains': NAME,
        'network.proxy.no_proxies_on': `127.0.0.0/8,${NAME}`,
      });
    });
    afterAll(async () => {
      await firefox?.close();
    });

    it.each(CASES)('$name', async (c) => {
      const page = await firefox.newPage();
      const start = Date.now();
      await page.goto(address(c));
      expect((await page.evaluate(shown)).secure).toBe(false);
      // Both wrong-key cases, Basic password and fragment, expect wrong-key with the field shown;
      // no key expects needs-key.
      const expected =
        c.says === null
          ? { status: 'live', field: false }
          : { status: c.says === NEEDS_KEY ? 'needs-key' : 'wrong-key', field: true };
      await expect
        .poll(
          async () => {
            // Only these two are kept, as toEqual would fail on the extra secure and notice
            // properties.
            const { status, field } = await page.evaluate(shown);
            return { status, field };
          },
          { timeout: SAID_MS, interval: 100 },
        )
        .toEqual(expected);
      if (c.says !== null) {
        expect((await page.evaluate(shown)).notice).toContain(c.says);
        console.log(`plain HTTP, Firefox, ${c.name}: said in ${Date.now() - start} ms`);
      } else expect(camera.clientCount).toBe(1);
      await page.close();
      await expect.poll(() => camera.clientCount).toBe(0);
    });
  });
});
