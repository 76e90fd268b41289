import type { ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gotoSettled, launchBrowser } from '../harness/browser';
import { ShapedLink } from '../harness/shaped-link';
import { TestNetwork } from '../harness/test-network';
import {
  PICTURE_HOOKS as HOOKS,
  instrumentPicture as instrument,
  type Seen,
} from '../harness/live-page-probe';
import { percentile } from './proof-rig';

// A viewer that cannot keep up with the live channel, on test hosts: the
// browser page behind a link cut below the stream's rate, and a viewer whose
// host is busy (its renderer's CPU slowed). Every picture its worker draws is
// read back for the video's frame index, and each one's delay from the camera
// sending it: never a broken or older picture, and a delay that stays flat.

const skipReason = TestNetwork.unavailable();
if (skipReason) console.warn(`live-slow-viewer: skipped, ${skipReason}`);

// The fixture streams about 2.5 Mbit/s; this carries two fifths of it.
const CUT_BYTES_PER_SECOND = 125_000;
const CPU_SLOWDOWN = 6;
const WINDOW_MS = 8_000;
// What "no growth" allows from the first window to the last.
const GROWTH_SLACK_MS = 150;
// 96 KB unread take 0.8 s to cross the cut link: a median past a second is a
// backlog the bound missed (the kernel's send buffer alone holds several seconds).
const BOUNDED_DELAY_MS = 1_000;

describe.skipIf(skipReason !== null)('a viewer slower than the live channel', () => {
  let net: TestNetwork;
  let camera: ChildProcess;
  let link: ShapedLink;
  let browser: Browser;

  beforeAll(async () => {
    net = await TestNetwork.create({ hosts: ['camera', 'phone', 'busy'] });
    camera = net.spawnNode(
      'camera',
      'test/harness/synthetic-camera-main.ts',
      ['8080', '8082', 'live', '0.0.0.0'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    await new Promise<void>((resolve, reject) => {
      let text = '';
      camera.stdout!.setEncoding('utf8');
      camera.stdout!.on('data', (chunk: string) => {
        text += chunk;
        if (/^ready /m.test(text)) resolve();
      });
      camera.once('exit', (code) => reject(new Error(`the synthetic camera ended (${code})`)));
    });
    link = await ShapedLink.create(net, 'camera', 'phone', {
      bytesPerSecond: CUT_BYTES_PER_SECOND,
    });
    // WebCodecs is for secure contexts only: a camera's page over plain HTTP on a
    // network address is not one (over TLS it is). The flag stands in for TLS here.
    browser = await launchBrowser({
      command: ['ip', 'netns', 'exec', net.namespace('phone')],
      args: [`--unsafely-treat-insecure-origin-as-secure=http://${link.address('camera')}:8082`],
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await link?.dispose();
    camera?.kill('SIGTERM');
    await net?.dispose();
  }, 60_000);

  /** Watches for two windows, checks what was drawn, and gives each window's median delay. */
  async function watch(page: Page, label: string): Promise<number[]> {
    await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.locator('.viewer-top-bar__stream').textContent())
      .toMatch(/^H\.264/);
    const take = () =>
      page.evaluate(() => {
        const { seen } = window as unknown as { seen: Seen };
        return {
          indices: seen.indices.splice(0),
          delaysMs: seen.delaysMs.splice(0),
          stamps: seen.stamps.splice(0),
        };
      });
    await page.waitForTimeout(3_000); // settled past the first key frame
    await take();
    const windows: Seen[] = [];
    for (let i = 0; i < 2; i++) {
      await page.waitForTimeout(WINDOW_MS);
      windows.push(await take());
    }
    const medians = windows.map((w) => percentile(w.delaysMs, 50));
    const rates = windows.map((w) => w.indices.length / (WINDOW_MS / 1000));
    console.log(
      `${label}: ${rates.map((r) => r.toFixed(1)).join(', ')} pictures/s; ` +
        `median delay ${medians.map((m) => m.toFixed(0)).join(', ')} ms`,
    );
    for (const w of windows) {
      expect(w.indices, 'no broken picture').not.toContain(-1);
      // Each picture one the camera sent after the one before it.
      const back = w.stamps.filter((stamp, i) => i > 0 && stamp <= w.stamps[i - 1]!);
      expect(back, 'no older picture').toEqual([]);
      expect(w.indices.length / (WINDOW_MS / 1000), 'the picture keeps moving').toBeGreaterThan(1);
    }
    return medians;
  }

  let cutMedians: number[] = [];

  it('behind a link cut below the stream rate: never a broken or older picture', async () => {
    const page = await browser.newPage();
    await page.addInitScript(instrument, HOOKS);
    await gotoSettled(page, `http://${link.address('camera')}:8082/`);
    cutMedians = await watch(page, 'cut link');
    await page.close();
  }, 90_000);

  // The live channel bounds what the viewer has not read, wherever it waits (in
  // Node, the kernel's send buffer, the link's queue): the delay stays flat, and
  // under what that bound takes to cross this link.
  it('behind a link cut below the stream rate: a delay that does not grow', () => {
    expect(cutMedians).toHaveLength(2);
    expect(cutMedians[1]!).toBeLessThan(cutMedians[0]! + GROWTH_SLACK_MS);
    expect(Math.max(...cutMedians)).toBeLessThan(BOUNDED_DELAY_MS);
  });

  it('on a host too busy to decode every frame', async () => {
    const busy = await launchBrowser({
      command: ['ip', 'netns', 'exec', net.namespace('busy')],
      args: [`--unsafely-treat-insecure-origin-as-secure=http://${net.address('camera')}:8082`],
    });
    try {
      const page = await busy.newPage();
      const session = await page.context().newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.addInitScript(instrument, HOOKS);
      await gotoSettled(page, `http://${net.address('camera')}:8082/`);
      const medians = await watch(page, `CPU slowed ${CPU_SLOWDOWN}x`);
      expect(medians[1]!).toBeLessThan(medians[0]! + GROWTH_SLACK_MS);
    } finally {
      await busy.close();
    }
  }, 90_000);
});
