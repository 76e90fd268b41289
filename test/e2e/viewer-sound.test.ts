import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { TALK_NEEDS_HTTPS } from '../../src/viewer/web/sound/live-sound';
import { startApp, type AppProcess } from '../harness/app-process';
import { launchBrowser } from '../harness/browser';
import { startCamera, type CameraUnderTest } from '../harness/camera-under-test';
import { PulseSink, PULSE_RATE } from '../harness/pulse-sink';
import { rigBrowserFlags } from '../harness/sound-rig';
import { PROBE_PLAYER, type ProbedFigures } from '../harness/sound-sync-probe';
import { LivePeer } from '../support/live-peer';
import { makeTestCertificate, type TestCertificate } from '../support/test-certificate';
import { silenceGaps, soundingPart } from '../support/silence-gaps';
import { measureSound } from '../support/sound-measure';
import { writeToneWav } from '../support/tone';

// The viewers' sound against a camera app whose fake microphone plays a tone:
// the app's viewer plays it (read at its page's speaker), mutes it, and talks
// back with its own fake microphone, which the camera plays; the browser page
// says why it cannot talk over plain HTTP, and over HTTPS hears the camera.

const CAMERA_HZ = 440;
const VIEWER_HZ = 880;
/** Recorded at the audio output: long enough for many of the output's callbacks and the page's turns. */
const RECORD_MS = 6_000;
/**
 * At most this share of a steady tone may be silent at the output: generous
 * (a loaded machine's stalls), yet far below a player that plays past late
 * packets, which lost from a few to half of the time here.
 */
const MOST_SILENT = 0.05;

/**
 * Run in the viewer's page before its scripts: whatever is connected to a
 * speaker is also fed to an analyser, so the test reads what the page plays.
 */
function tapSpeaker(): void {
  const taps: AnalyserNode[] = [];
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (args[0] instanceof AudioDestinationNode) {
      const analyser = new AnalyserNode(this.context, { fftSize: 32768 });
      connect.call(this, analyser);
      taps.push(analyser);
    }
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
  const tracks: MediaStreamTrack[] = [];
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
  Object.assign(window, {
    speaker() {
      const tap = taps.find((t) => t.context.state !== 'closed');
      if (!tap) return null;
      const samples = new Float32Array(tap.fftSize);
      tap.getFloatTimeDomainData(samples);
      return { state: tap.context.state, rate: tap.context.sampleRate, samples: [...samples] };
    },
    liveMicrophones: () => tracks.filter((t) => t.readyState === 'live').length,
  });
}

interface Speaker {
  state: AudioContextState;
  rate: number;
  samples: number[];
}

const speaker = (page: Page) =>
  page.evaluate(() => (window as never as { speaker(): Speaker | null }).speaker());

/**
 * The camera's tone at the page's speaker: a window whose pitch is the tone's
 * (the fake device plays it up to 9 % sharp) at a level above silence.
 */
async function expectHearing(page: Page): Promise<void> {
  let last = { pitchHz: 0, rms: 0 };
  await expect
    .poll(
      async () => {
        const out = await speaker(page);
        if (out?.state !== 'running') return false;
        last = measureSound(Float32Array.from(out.samples), out.rate);
        const ratio = last.pitchHz / CAMERA_HZ;
        return last.rms > 0.01 && ratio > 0.9 && ratio < 1.25;
      },
      { timeout: 20_000, interval: 250 },
    )
    .toBe(true);
  console.log(`heard at the viewer: ${last.pitchHz.toFixed(0)} Hz, rms ${last.rms.toFixed(3)}`);
}

/** The last second of frames shown: how long each waited for the sound, and the sound's lag behind it. */
async function lastSecond(page: Page): Promise<{ held: number[]; lagMedian: number }> {
  const all = await page.evaluate(() =>
    (window as never as { soundOffsets(): ProbedFigures }).soundOffsets(),
  );
  const lags = all.offsets.slice(-30).sort((a, b) => a - b);
  return { held: all.held.slice(-30), lagMedian: lags[Math.floor(lags.length / 2)] ?? NaN };
}

let dir: string;
let cameraTone: string;
let viewerTone: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-viewer-sound-'));
  cameraTone = path.join(dir, 'camera.wav');
  viewerTone = path.join(dir, 'viewer.wav');
  await writeToneWav(cameraTone, CAMERA_HZ, 10);
  await writeToneWav(viewerTone, VIEWER_HZ, 10);
  return () => rm(dir, { recursive: true, force: true });
});

describe('a camera with a microphone, over plain HTTP', () => {
  let cam: CameraUnderTest;
  let viewer: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    cam = await startCamera({ browserArgs: [`--use-file-for-fake-audio-capture=${cameraTone}`] });
    viewer = await startApp({ link: viewerLink() });
    // A name for loopback that is no secure origin, as a camera's network address is.
    browser = await launchBrowser({
      args: [...rigBrowserFlags(viewerTone), '--host-resolver-rules=MAP camera.test 127.0.0.1'],
    });
    page = await browser.newPage({ viewport: { width: 915, height: 412 } });
    await page.addInitScript(tapSpeaker);
    await page.addInitScript({ content: PROBE_PLAYER });
    await page.goto(viewer.url);
    await page.getByRole('button', { name: /^Viewer\./ }).click();
  });

  afterAll(async () => {
    await browser?.close();
    await viewer?.stop();
    await cam?.stop();
  });

  /** A viewer app's link: the camera's ports on loopback, and no search beyond it. */
  const viewerLink = () => ({
    streamPort: cam.streamPort,
    webPort: cam.webPort,
    beaconPort: 0,
    bindAddress: '127.0.0.1',
    broadcastAddress: '127.255.255.255',
    interfaces: [],
  });
  const soundText = () => cam.screen.locator('.camera-sound__text').innerText();
  const controls = () => page.locator('.sound-controls');

  it("the app's viewer plays the camera's sound, and muted it stops and the camera stops sending", async () => {
    await expect.poll(soundText, { timeout: 20_000 }).toBe('Sound on');
    const field = page.locator('mdui-text-field').locator('input');
    await field.waitFor({ timeout: 15_000 });
    await field.fill('127.0.0.1');
    await page.locator('mdui-button', { hasText: 'Connect' }).click();
    await expect.poll(() => controls().getAttribute('data-sound'), { timeout: 15_000 }).toBe('on');
    await expect.poll(soundText, { timeout: 10_000 }).toBe('Sending sound');
    await expectHearing(page);
    await page.screenshot({ path: '.tmp/screenshots/viewer-sound.png' });
    // The sound cannot be as quick as the picture (the speaker's buffer alone is 40 ms here), so
    // the picture waits for it and the sound trails by about the 20 ms allowed, within 40. Only a
    // picture slow enough on its own (a busy machine) may go without waiting.
    await expect
      .poll(
        async () => {
          const { held, lagMedian } = await lastSecond(page);
          const heldMedian = [...held].sort((a, b) => a - b)[Math.floor(held.length / 2)] ?? 0;
          return held.length === 30 && lagMedian <= 40 && (heldMedian > 0 || lagMedian <= 25);
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true);
    const settled = await lastSecond(page);
    console.log(
      `the picture waited ${settled.held.at(-1)?.toFixed(0)} ms for the sound, ` +
        `which trailed it by ${settled.lagMedian.toFixed(0)} ms`,
    );

    await page.getByLabel('Mute', { exact: true }).click();
    await expect.poll(() => controls().getAttribute('data-sound')).toBe('off');
    expect((await speaker(page))?.state).toBe('suspended');
    // Nothing to wait for: the picture is drawn as soon as it is decoded.
    await expect.poll(async () => (await lastSecond(page)).held.at(-1), { timeout: 5_000 }).toBe(0);
    // Nobody listens: the camera stops its encode.
    await expect.poll(soundText, { timeout: 10_000 }).toBe('Sound on');

    await page.getByLabel('Unmute', { exact: true }).click();
    await expect.poll(() => controls().getAttribute('data-sound')).toBe('on');
    await expectHearing(page);
  });

  it("held, the talk button sends the viewer's microphone, which the camera plays; another talker is refused; release ends it", async () => {
    const talk = page.locator('.sound-controls__talk');
    const played = cam.screen.locator('.camera-sound__talking');
    onTestFinished(() => page.mouse.up());
    await talk.hover();
    await page.mouse.down();
    await expect.poll(() => controls().getAttribute('data-talk')).toBe('talking');
    await expect.poll(() => page.locator('.sound-controls__note').textContent()).toBe('Talking');
    // Read where the camera's speaker plays: the tone's pitch once the talk's start has passed,
    // and a level well above silence (noise suppression fades a steady tone, as it should).
    const heard = async () => {
      const pitch = Number(await played.getAttribute('data-pitch')) / VIEWER_HZ;
      return pitch > 0.9 && pitch < 1.25 ? Number(await played.getAttribute('data-level')) : 0;
    };
    await expect.poll(heard, { timeout: 15_000, interval: 250 }).toBeGreaterThan(0.01);

    const other = await LivePeer.open(`ws://127.0.0.1:${cam.webPort}/live`);
    try {
      other.send('{"talk":"start"}');
      await other.waitFor(() => other.texts.some((t) => t.startsWith('{"talk"')), 'an answer');
      expect(other.texts.find((t) => t.startsWith('{"talk"'))).toContain('refused');
    } finally {
      await other.close();
    }

    await page.mouse.up();
    await expect.poll(() => controls().getAttribute('data-talk')).toBe('idle');
    await expect.poll(() => played.count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(() => (window as never as { liveMicrophones(): number }).liveMicrophones()),
      )
      .toBe(0);
  });

  it('a viewer asking while another talks is told why; disconnecting mid-talk ends the talk and the microphone; leaving the screen closes the player', async () => {
    const first = await LivePeer.open(`ws://127.0.0.1:${cam.webPort}/live`);
    const talk = page.locator('.sound-controls__talk');
    onTestFinished(async () => {
      await page.mouse.up();
      await page.keyboard.up(' ');
    });
    try {
      first.send('{"talk":"start"}');
      await first.waitFor(() => first.texts.includes('{"talk":"granted"}'), 'granted');
      await talk.hover();
      await page.mouse.down();
      await expect
        .poll(() => page.locator('.sound-controls__note').textContent())
        .toBe('Someone else is talking');
      await page.mouse.up();
    } finally {
      await first.close();
    }

    // Held from the keyboard, so the disconnect's tap does not release it first.
    const played = cam.screen.locator('.camera-sound__talking');
    await talk.focus();
    await page.keyboard.down(' ');
    await expect.poll(() => controls().getAttribute('data-talk')).toBe('talking');
    await expect.poll(() => played.count(), { timeout: 10_000 }).toBe(1);
    await page.getByLabel('Disconnect').dispatchEvent('click');
    await expect.poll(() => played.count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(() => (window as never as { liveMicrophones(): number }).liveMicrophones()),
      )
      .toBe(0);
    await page.keyboard.up(' ');
    await expect.poll(soundText, { timeout: 10_000 }).toBe('Sound on');

    // Leaving the viewer screen closes its player: no sound context is left open.
    expect((await speaker(page))?.state).toBe('running');
    await page.getByLabel('Back', { exact: true }).click();
    await page.getByRole('button', { name: /^Viewer\./ }).waitFor();
    await expect.poll(() => speaker(page)).toBeNull();
  });

  it("the app's viewer plays a steady tone without gaps at a real audio output", async () => {
    const pulse = await PulseSink.start();
    onTestFinished(() => pulse.close());
    const audible = await launchBrowser({
      args: rigBrowserFlags(viewerTone),
      env: pulse.browserEnv,
      audible: true,
    });
    onTestFinished(() => audible.close());
    // An app of its own: the app serves one page at a time, and the other page holds the first.
    const own = await startApp({ link: viewerLink() });
    onTestFinished(() => own.stop());
    const listener = await audible.newPage({ viewport: { width: 915, height: 412 } });
    await listener.goto(own.url);
    await listener.getByRole('button', { name: /^Viewer\./ }).click();
    const field = listener.locator('mdui-text-field').locator('input');
    await field.waitFor({ timeout: 15_000 });
    await field.fill('127.0.0.1');
    await listener.locator('mdui-button', { hasText: 'Connect' }).click();
    await listener.locator('.sound-controls[data-sound="on"]').waitFor({ timeout: 20_000 });
    // Recorded once the sound reaches the output: its first second learns the link.
    const warming = pulse.record();
    await expect.poll(() => warming.taken().some((x) => x !== 0), { timeout: 15_000 }).toBe(true);
    await warming.stop();
    const take = pulse.record();
    await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
    const gaps = silenceGaps(soundingPart(await take.stop()), PULSE_RATE);
    console.log(
      `at the audio output: ${(gaps.share * 100).toFixed(1)} % silent in ${gaps.count} gaps ` +
        `(longest ${gaps.longestMs.toFixed(0)} ms) over ${(gaps.totalMs / 1000).toFixed(1)} s`,
    );
    expect(gaps.totalMs).toBeGreaterThan(RECORD_MS / 2);
    expect(gaps.share).toBeLessThan(MOST_SILENT);
  });

  it('the browser page over plain HTTP on a network address says why it cannot talk', async () => {
    const plain = await browser.newPage();
    try {
      await plain.goto(`http://camera.test:${cam.webPort}/`);
      await plain.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
      expect(await plain.evaluate(() => isSecureContext)).toBe(false);
      await expect
        .poll(() => plain.locator('.sound-controls__note').textContent())
        .toBe(TALK_NEEDS_HTTPS);
      await expect
        .poll(() => plain.locator('.sound-controls').getAttribute('data-sound'))
        .toBe('needs-https');
      await expect
        .poll(() => plain.locator('.sound-controls__talk').getAttribute('aria-disabled'))
        .toBe('true');
      await plain.screenshot({ path: '.tmp/screenshots/viewer-page-plain-http-sound.png' });
    } finally {
      await plain.close();
    }
  });
});

describe('a camera with a microphone, over HTTPS', () => {
  let certificate: TestCertificate;
  let cam: CameraUnderTest;
  let browser: Browser;

  beforeAll(async () => {
    certificate = await makeTestCertificate();
    cam = await startCamera({
      browserArgs: [`--use-file-for-fake-audio-capture=${cameraTone}`],
      appArgs: ['--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile],
    });
    browser = await launchBrowser({ args: rigBrowserFlags(viewerTone) });
  });

  afterAll(async () => {
    await browser?.close();
    await cam?.stop();
    await certificate?.remove();
  });

  it('the browser page plays the camera over H.264 and offers talk', async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      await page.addInitScript(tapSpeaker);
      await page.addInitScript({ content: PROBE_PLAYER });
      await page.goto(`https://127.0.0.1:${cam.webPort}/`);
      await page.locator('[data-status="live"]').waitFor({ timeout: 20_000 });
      await expect
        .poll(() => page.locator('.sound-controls').getAttribute('data-sound'), {
          timeout: 15_000,
        })
        .toBe('on');
      await expectHearing(page);
      await expect
        .poll(() => page.locator('.sound-controls__talk').getAttribute('aria-disabled'))
        .toBe('false');
    } finally {
      await context.close();
    }
  });
});
