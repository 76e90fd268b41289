import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { EncodedChunk } from '../../src/common/encoded-media';
import { LiveChannel, type TalkEvent } from '../../src/link/live/live-channel';
import { WebPort } from '../../src/link/web-port';
import { LivePeer } from '../support/live-peer';
import { launchBrowser } from '../harness/browser';
import { writeClickWav } from '../harness/click-wav';
import { rigBrowserFlags, SoundRig } from '../harness/sound-rig';

// Hold to talk from a viewer page in Chromium, to a camera's live channel on
// loopback: the camera gets Opus it can decode, of the test tone's pitch and
// level; a second talker is refused; a talker that vanishes frees the talk.

const TONE_HZ = 440;

interface TalkRig {
  talkRig: {
    talkTo(url: string): Promise<void>;
    pitchOf(
      packets: number[][],
    ): Promise<{ hz: number; rms: number; samples: number; takenHz: number }>;
    press(): void;
    release(): void;
    view(): { talk: { phase: string; reason?: string } } | null;
  };
}

describe('hold to talk', () => {
  let browser: Browser;
  let rig: SoundRig;
  let web: WebPort;
  let channel: LiveChannel;
  let wav: string;
  const events: TalkEvent[] = [];

  beforeAll(async () => {
    wav = await writeClickWav({ seconds: 5, toneHz: TONE_HZ });
    rig = await SoundRig.start();
    channel = new LiveChannel();
    channel.talk.subscribe((event) => events.push(event));
    web = new WebPort({ port: 0, host: '127.0.0.1', services: [channel] });
    await web.start();
    browser = await launchBrowser({ args: rigBrowserFlags(wav) });
  });

  afterAll(async () => {
    await browser?.close();
    await web?.stop();
    await rig?.close();
    if (wav) await rm(wav, { force: true });
  });

  async function openTalker(): Promise<Page> {
    const page = await browser.newPage();
    // A failed test must not leave its page holding the talk for the next.
    onTestFinished(() => page.close());
    page.on('pageerror', (error) => console.log('page error:', error.message));
    await page.goto(rig.pageUrl);
    await page.evaluate(
      (url) => (window as never as TalkRig).talkRig.talkTo(url),
      `ws://127.0.0.1:${web.port}/live`,
    );
    return page;
  }

  const phase = (page: Page) =>
    page.evaluate(() => (window as never as TalkRig).talkRig.view()?.talk ?? null);

  it('sends the tone as Opus the camera decodes; refuses a second talker; frees the talk when the talker vanishes', async () => {
    const page = await openTalker();
    await page.evaluate(() => (window as never as TalkRig).talkRig.press());
    await expect.poll(() => phase(page)).toEqual({ phase: 'talking' });
    const chunks = () =>
      events.flatMap((e) => (e.kind === 'chunk' ? [e.chunk] : [])) as EncodedChunk[];
    await expect.poll(() => chunks().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(50);

    // A second viewer asks while the first talks.
    const other = await LivePeer.open(`ws://127.0.0.1:${web.port}/live`);
    try {
      other.send(JSON.stringify({ talk: 'start' }));
      await other.waitFor(() => other.texts.some((t) => t.startsWith('{"talk"')), 'an answer');
      expect(other.texts.find((t) => t.startsWith('{"talk"'))).toBe(
        JSON.stringify({ talk: 'refused', reason: 'Someone else is talking' }),
      );

      const packets = chunks().map((chunk) => [...chunk.data]);
      const heard = await page.evaluate(
        (p) => (window as never as TalkRig).talkRig.pitchOf(p),
        packets,
      );
      const taken = heard.takenHz;
      console.log(
        `talk: ${packets.length} packets, ${heard.hz.toFixed(0)} Hz (the microphone gave ` +
          `${taken.toFixed(0)} Hz), rms ${heard.rms.toFixed(3)}`,
      );
      expect(heard.samples).toBeGreaterThan(40 * 960);
      // The talk keeps the pitch the microphone gave for the same samples.
      expect(Math.abs(heard.hz - taken)).toBeLessThan(taken * 0.03);
      expect(Math.abs(taken - TONE_HZ)).toBeLessThan(TONE_HZ * 0.05);
      // A sine at half scale has an rms of 0.35; the microphone's path keeps most of it.
      expect(heard.rms).toBeGreaterThan(0.1);

      // Released: the camera hears the stop.
      await page.evaluate(() => (window as never as TalkRig).talkRig.release());
      await expect.poll(() => events.at(-1)).toMatchObject({ kind: 'ended', reason: 'stopped' });

      // Talking again, then the page goes away mid-talk: the talk is freed for the other.
      await page.evaluate(() => (window as never as TalkRig).talkRig.press());
      await expect.poll(() => phase(page)).toEqual({ phase: 'talking' });
      await page.close();
      await expect.poll(() => events.at(-1)).toMatchObject({ kind: 'ended', reason: 'left' });
      other.send(JSON.stringify({ talk: 'start' }));
      await other.waitFor(
        () => other.texts.includes(JSON.stringify({ talk: 'granted' })),
        'the talk granted',
      );
    } finally {
      await other.close();
    }
  });

  it('a page refused by a talking camera says why', async () => {
    const first = await LivePeer.open(`ws://127.0.0.1:${web.port}/live`);
    try {
      first.send(JSON.stringify({ talk: 'start' }));
      await first.waitFor(
        () => first.texts.includes(JSON.stringify({ talk: 'granted' })),
        'granted',
      );
      const page = await openTalker();
      await page.evaluate(() => (window as never as TalkRig).talkRig.press());
      await expect
        .poll(() => phase(page))
        .toEqual({ phase: 'refused', reason: 'Someone else is talking' });
      await page.close();
    } finally {
      await first.close();
    }
  });
});
