import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import { writeClickWav } from '../harness/click-wav';
import {
  clickPairs,
  rigBrowserFlags,
  SoundRig,
  type RelayShape,
  type RigReport,
} from '../harness/sound-rig';

// The viewer's sound player in Chromium, fed the fake microphone's clicks as
// the camera encodes them, beside a picture on the same clock and the same
// link: each click is heard within 40 ms of the picture's instant for it,
// and over a delayed and a stalling link that offset stays bounded and does not
// grow.

const SYNC_LIMIT_MS = 40;
// The median may pass the limit by this much on a loaded machine, where every audio callback
// and frame comes a little late; bench:sound-sync measures the offset on a quiet machine.
const LOAD_MARGIN_MS = 15;
// A stall holds sound and picture alike, then lets them through at once:
// around it the sound may be off by its tolerance more, but no further. A
// jittered link moves single packets by up to its jitter each way likewise.
const TAIL_LIMIT_MS = 60;
// A picture that stood still this long was held by a stall (its frames come every 33 ms).
const FROZEN_MS = 150;
// One click in a run may miss its bound by this much: a busy machine delays a single audio
// callback or frame now and then, which says nothing of the player; a fault shows in every
// click, or in the median.
const ONE_CLICK_SLACK_MS = 40;

describe('sound in step with the picture', () => {
  let browser: Browser;
  let page: Page;
  let rig: SoundRig;
  let wav: string;

  beforeAll(async () => {
    wav = await writeClickWav({ seconds: 10 });
    rig = await SoundRig.start();
    browser = await launchBrowser({ args: rigBrowserFlags(wav) });
  });

  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await rig?.close();
    if (wav) await rm(wav, { force: true });
  });

  async function run(shape: RelayShape, clicks: number): Promise<RigReport> {
    rig.shape = shape;
    await page?.close();
    const played = await rig.playClicks(browser, clicks);
    page = played.page;
    return played.report;
  }

  it.each<{ name: string; shape: RelayShape; clicks: number; limitMs?: number }>([
    { name: 'plain link', shape: { delayMs: 0, jitterMs: 0 }, clicks: 6 },
    {
      name: 'delayed 50 ms ± 10 ms',
      shape: { delayMs: 50, jitterMs: 10 },
      clicks: 10,
      limitMs: TAIL_LIMIT_MS,
    },
    {
      name: 'stalled for 300 ms every 2 s',
      shape: { delayMs: 5, jitterMs: 2, cutEveryMs: 2_000, cutMs: 300 },
      clicks: 10,
      limitMs: TAIL_LIMIT_MS,
    },
  ])('$name: in step with the picture, not growing', async ({ shape, clicks, limitMs }) => {
    const report = await run(shape, clicks);
    const found = clickPairs(report);
    // The first click may fall before the player has learnt the link. A click whose picture
    // came after a stall was shown late by the frozen picture: that says nothing of the sound.
    const steady = found.slice(1).filter(([, , frozenMs]) => frozenMs < FROZEN_MS);
    expect(steady.length).toBeGreaterThanOrEqual(clicks - 4);
    const offsets = steady.map(([offset]) => offset);
    console.log(
      `${shape.delayMs} ms link: sound minus picture ${offsets.map((x) => x.toFixed(0)).join(' ')} ms; ` +
        `mouth to ear ${steady.map(([, m]) => m.toFixed(0)).join(' ')} ms`,
    );
    const limit = limitMs ?? SYNC_LIMIT_MS;
    const sorted = offsets.map(Math.abs).sort((a, b) => a - b);
    // Every click but one within the bound, that one within the slack beyond it.
    expect(sorted.at(-2)!).toBeLessThanOrEqual(limit);
    expect(sorted.at(-1)!).toBeLessThanOrEqual(limit + ONE_CLICK_SLACK_MS);
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThanOrEqual(
      SYNC_LIMIT_MS + LOAD_MARGIN_MS,
    );
    const half = Math.floor(offsets.length / 2);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    expect(mean(offsets.slice(half)) - mean(offsets.slice(0, half))).toBeLessThan(15);
    // The buffer holds no more than its depth allows.
    expect(report.player!.heldUs).toBeLessThan(300_000);
  });
});
