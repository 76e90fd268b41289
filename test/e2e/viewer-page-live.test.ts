import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import type { Browser as Firefox } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EncodedChunk } from '../../src/common/encoded-media';
import { launchBrowser } from '../harness/browser';
import { clipStreams, soundOffsetMs, soundOverrunMs } from '../harness/clip-probe';
import { firefoxUnavailable, launchFirefox } from '../harness/firefox';
import { indexedH264Chunks } from '../harness/h264-fixture';
import { startSyntheticCamera, type SyntheticCamera } from '../harness/synthetic-camera';
import { shownIndexScript } from '../harness/live-page-probe';
import { opusFixture } from '../support/opus-fixture';
import {
  HIDE_PICTURE_CSS,
  litPixels,
  MIN_ICON_PIXELS,
  STRIP_ICON_BUTTONS,
} from '../harness/lit-pixels';

// The browser page against a camera with the live channel (fed H.264 of the
// indexed video) and one without it, in Chromium and Firefox: which stream it
// takes, that the picture moves and is the video's, that every button of the
// strip draws its icon, and a recorded clip, with the sound the page gets.

const run = promisify(execFile);

/** The index of the video frame on the page's canvas now (-1: not one of the video's). */
const SHOWN_INDEX = shownIndexScript('canvas');

/** Distinct frames of the video seen on the page, none of them unreadable. */
async function expectVideoMoving(look: () => Promise<number>): Promise<void> {
  const seen = new Set<number>();
  await expect
    .poll(
      async () => {
        seen.add(await look());
        return [...seen].filter((index) => index >= 0).length;
      },
      { timeout: 15_000, interval: 150 },
    )
    .toBeGreaterThanOrEqual(4);
  // Read while the picture is steady between frames: a broken one would read -1 now and then.
  expect([...seen].filter((index) => index < 0).length).toBeLessThanOrEqual(1);
}

/** Every button of the strip, the record button among them, draws its icon. */
async function expectIconsDrawn(lit: Record<string, number>): Promise<void> {
  console.log(`browser page: lit pixels of each strip icon ${JSON.stringify(lit)}`);
  expect(Object.keys(lit)).toEqual(expect.arrayContaining(['Record', 'Rotate', 'Mirror', 'Torch']));
  for (const [label, pixels] of Object.entries(lit))
    expect({ label, drawn: pixels > MIN_ICON_PIXELS }).toEqual({ label, drawn: true });
}

/** Each icon button of the strip with the pixels its icon draws, the picture hidden. */
async function stripIcons(page: Page): Promise<Record<string, number>> {
  await page.addStyleTag({ content: HIDE_PICTURE_CSS });
  const lit: Record<string, number> = {};
  for (const button of await page.locator(STRIP_ICON_BUTTONS).all())
    lit[(await button.getAttribute('aria-label'))!] = await litPixels(await button.screenshot());
  return lit;
}

/** Records a clip of more than a second on the page, and gives the file it downloaded. */
async function recordClip(page: Page, camera: SyntheticCamera, dir: string): Promise<string> {
  await page.getByRole('button', { name: 'Record' }).click();
  // Two key frames later the clip holds more than a second.
  const start = camera.live!.framesDelivered;
  await expect
    .poll(() => camera.live!.framesDelivered - start, { timeout: 10_000 })
    .toBeGreaterThan(75);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Stop recording' }).click();
  const file = path.join(dir, (await download).suggestedFilename());
  expect(path.basename(file)).toMatch(/^lumora-\d{4}-\d\d-\d\d-\d\d-\d\d-\d\d\.mp4$/);
  await (await download).saveAs(file);
  return file;
}

const streamChip = (page: Page) => page.locator('.viewer-top-bar__stream').textContent();

describe('browser page and the live channel', () => {
  let chunks: EncodedChunk[];
  let liveCam: SyntheticCamera;
  let jpegCam: SyntheticCamera;
  let soundCam: SyntheticCamera;
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    chunks = await indexedH264Chunks({ frames: 120, keyInterval: 30 });
    liveCam = await startSyntheticCamera({ live: chunks });
    jpegCam = await startSyntheticCamera();
    soundCam = await startSyntheticCamera({ live: chunks, sound: await opusFixture() });
    // Sound plays without a tap, as after one.
    browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-page-clip-'));
  });

  afterAll(async () => {
    await browser?.close();
    await liveCam?.stop();
    await jpegCam?.stop();
    await soundCam?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('takes H.264 where the browser decodes it, shows the video, and records a clip that plays', async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(liveCam.pageUrl);
    await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => streamChip(page)).toMatch(/^H\.264 · \d+(\.\d)? (M|k)bit\/s$/);
    await expectVideoMoving(() => page.evaluate(SHOWN_INDEX));
    await expect.poll(() => page.locator('.viewer-top-bar__fps').textContent()).toMatch(/^[1-9]/);
    expect(liveCam.live?.viewerCount).toBe(1);
    await expectIconsDrawn(await stripIcons(page));

    const file = await recordClip(page, liveCam, dir);
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v:0', '-count_frames'],
      ...['-show_entries', 'stream=codec_name,width,height,nb_read_frames:format=duration'],
      ...['-of', 'json', file],
    ]);
    const probe = JSON.parse(stdout) as {
      streams: { codec_name: string; width: number; height: number; nb_read_frames: string }[];
      format: { duration: string };
    };
    expect(probe.streams[0]).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    const frames = Number(probe.streams[0]!.nb_read_frames);
    expect(frames).toBeGreaterThan(30);
    // The camera sends 30 frames a second: the clip lasts as long as its frames do.
    expect(Number(probe.format.duration)).toBeCloseTo(frames / 30, 0);
    await context.close();
  });

  it('a clip of a camera with sound carries the sound the page gets, in step with the picture', async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(soundCam.pageUrl);
    await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.locator('.sound-controls').getAttribute('data-sound'), { timeout: 15_000 })
      .toBe('on');
    await expect.poll(() => soundCam.live!.listeners).toBe(1);
    const file = await recordClip(page, soundCam, dir);
    const [video, audio, ...more] = await clipStreams(file);
    expect(more).toEqual([]);
    expect(video).toMatchObject({ codec_type: 'video', codec_name: 'h264' });
    expect(audio).toMatchObject({ codec_type: 'audio', codec_name: 'opus' });
    const offsetMs = soundOffsetMs(video!, audio!);
    const lengthsMs = soundOverrunMs(video!, audio!);
    console.log(
      `browser page clip: sound starts ${offsetMs.toFixed(1)} ms after the picture, ` +
        `lasts ${lengthsMs.toFixed(1)} ms longer`,
    );
    // The camera's sound and picture share one clock: the clip's start within one 20 ms packet.
    expect(Math.abs(offsetMs)).toBeLessThan(20);
    // Both run to the clip's end, give or take the sound packets in flight at the stop.
    expect(Math.abs(lengthsMs)).toBeLessThan(150);
    await context.close();
  });

  it('takes JPEG where the browser has no H.264 decoder, and offers no recording', async () => {
    const context = await browser.newContext();
    await context.addInitScript(() => {
      delete (globalThis as { VideoDecoder?: unknown }).VideoDecoder;
    });
    const page = await context.newPage();
    await page.goto(liveCam.pageUrl);
    await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => streamChip(page)).toBe('JPEG');
    await expect.poll(() => page.locator('.viewer-top-bar__fps').textContent()).toMatch(/^[1-9]/);
    expect(await page.getByRole('button', { name: 'Record' }).count()).toBe(0);
    await context.close();
  });

  it('takes JPEG from a camera without the live channel, told apart by a plain request', async () => {
    // A page cannot see why an upgrade failed; the plain request says whether the channel is there.
    expect((await fetch(`${liveCam.pageUrl}live`)).status).toBe(426);
    expect((await fetch(`${jpegCam.pageUrl}live`)).status).toBe(404);
    const page = await browser.newPage();
    await page.goto(jpegCam.pageUrl);
    await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => streamChip(page)).toBe('JPEG');
    await expect.poll(() => page.locator('.viewer-top-bar__fps').textContent()).toMatch(/^[1-9]/);
    // A secure page watching JPEG has no sound channel: no speaker, no talk.
    expect(await page.locator('.sound-controls').count()).toBe(0);
    await page.close();
  });

  describe.skipIf(firefoxUnavailable() !== null)('in Firefox', () => {
    let firefox: Firefox;
    beforeAll(async () => {
      firefox = await launchFirefox();
    });
    afterAll(async () => {
      await firefox?.close();
    });

    it('takes H.264 and shows the video', async () => {
      const page = await firefox.newPage();
      await page.goto(liveCam.pageUrl);
      await page.waitForSelector('[data-status="live"]', { timeout: 20_000 });
      await expect
        .poll(() => page.$eval('.viewer-top-bar__stream', (element) => element.textContent))
        .toMatch(/^H\.264 · /);
      await expectVideoMoving(() => page.evaluate(SHOWN_INDEX) as Promise<number>);
      await page.addStyleTag({ content: HIDE_PICTURE_CSS });
      const lit: Record<string, number> = {};
      for (const button of await page.$$(STRIP_ICON_BUTTONS)) {
        const label = await button.evaluate((element) => element.getAttribute('aria-label'));
        lit[label!] = await litPixels(await button.screenshot());
      }
      await expectIconsDrawn(lit);
    });
  });
});
