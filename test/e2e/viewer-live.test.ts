/*
 * Exercises the viewer of one running app against synthetic cameras told apart by loopback
 * address. Each test enters an address through connectTo, checks the stream chip and the sound
 * controls, and compares them with what the camera itself counts as viewers, clients or listeners.
 * The recording tests go on through savedClip, which finds the file from the app's terminal
 * output, and then inspect it with ffprobe or the clip probe. One page serves all the tests, so a
 * test that others follow has to disconnect at its end.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppProcess } from '../harness/app-process';
import { launchBrowser } from '../harness/browser';
import { clipStreams, soundOffsetMs, soundOverrunMs } from '../harness/clip-probe';
import { indexedH264Chunks } from '../harness/h264-fixture';
import { startSyntheticCamera, type SyntheticCamera } from '../harness/synthetic-camera';
import { shownIndexScript } from '../harness/live-page-probe';
import { freePort } from '../support/free-port';
import { opusFixture } from '../support/opus-fixture';

// The app's viewer in Chromium against three cameras on loopback sharing their
// ports: one with the live channel on its web port (H.264 of the indexed
// video, no sound), one whose web port is off (the stream port's JPEG alone),
// and one with the live channel and sound (Opus of a tone).

const run = promisify(execFile);

const SHOWN_INDEX = shownIndexScript('canvas.viewer-live__picture');

describe('app viewer and the live channel', () => {
  let liveCam: SyntheticCamera;
  let plainCam: SyntheticCamera;
  let soundCam: SyntheticCamera;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let videos: string;

  beforeAll(async () => {
    // The app takes a single pair of ports, so the cameras must share these and differ by host
    // address instead.
    const streamPort = await freePort();
    const webPort = await freePort();
    // At 30 frames a second this is four seconds of video with a key frame every second; the frame
    // counts awaited in savedClip build on that spacing.
    const chunks = await indexedH264Chunks({ frames: 120, keyInterval: 30 });
    liveCam = await startSyntheticCamera({ host: '127.0.0.1', streamPort, webPort, live: chunks });
    plainCam = await startSyntheticCamera({ host: '127.0.0.2', streamPort, noWebPort: true });
    soundCam = await startSyntheticCamera({
      ...{ host: '127.0.0.3', streamPort, webPort, live: chunks },
      sound: await opusFixture(),
    });
    videos = await mkdtemp(path.join(os.tmpdir(), 'lumora-videos-'));
    // XDG_VIDEOS_DIR points the app's clips at the temporary folder, which savedClip checks and
    // afterAll removes, so a run leaves nothing in the user's own videos.
    app = await startApp({
      link: {
        streamPort,
        webPort,
        beaconPort: 0,
        bindAddress: '127.0.0.1',
        broadcastAddress: '127.255.255.255',
        interfaces: [],
      },
      env: { XDG_VIDEOS_DIR: videos },
    });
    // Sound plays without a tap, as after one.
    browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
    page = await browser.newPage({ viewport: { width: 915, height: 412 } });
    await page.goto(app.url);
    await page.getByRole('button', { name: /^Viewer\./ }).click();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await liveCam?.stop();
    await plainCam?.stop();
    await soundCam?.stop();
    await rm(videos, { recursive: true, force: true });
  });

  // Waits for the field first, because the Disconnect click ending the previous test may return
  // before the connect screen is back. fill replaces whatever address the field still holds.
  const connectTo = async (address: string) => {
    const field = page.locator('mdui-text-field').locator('input');
    await field.waitFor({ timeout: 15_000 });
    await field.fill(address);
    await page.locator('mdui-button', { hasText: 'Connect' }).click();
    await page.locator('.viewer-live').waitFor({ timeout: 10_000 });
  };
  const stream = () => page.locator('.viewer-top-bar__stream').textContent();
  /** Records while the camera sends more than a second, stops, and gives the file saved. */
  const savedClip = async (camera: SyntheticCamera): Promise<string> => {
    // The camera's counter keeps running across tests, so progress is measured from here. More
    // than 75 frames leaves room for a clip that has to begin at a key frame: of 76 frames up to
    // 30 may pass before one arrives, and the remaining 46 still make about 1.5 seconds.
    const start = camera.live!.framesDelivered;
    await expect
      .poll(() => camera.live!.framesDelivered - start, { timeout: 10_000 })
      .toBeGreaterThan(75);
    // Noted before the stop click, so the search covers only later output and cannot pick up the
    // line of an earlier clip.
    const before = app.lines.length;
    await page.getByLabel('Stop recording').click();
    const saved = /^Lumora viewer: clip saved to (.+\.mp4)$/;
    const line = () => app.lines.slice(before).find((text) => saved.test(text));
    await expect.poll(line, { timeout: 10_000 }).toBeDefined();
    const file = saved.exec(line()!)![1]!;
    expect(path.dirname(file)).toBe(path.join(videos, 'Lumora'));
    await page.locator('mdui-snackbar', { hasText: `Clip saved to ${file}` }).waitFor();
    return file;
  };

  it('watches the live channel, shows the video and says so, and saves a clip where the terminal says', async () => {
    await connectTo('127.0.0.1');
    await expect.poll(stream, { timeout: 5000 }).toMatch(/^H\.264 · \d/);
    // A frozen picture would leave the set at one entry. An unreadable frame reads as -1 and can
    // add only one entry, so a size of five proves at least four real frames.
    const seen = new Set<number>();
    await expect
      .poll(async () => seen.add((await page.evaluate(SHOWN_INDEX)) as number).size, {
        timeout: 15_000,
        interval: 150,
      })
      .toBeGreaterThanOrEqual(5);
    // Taken together, these show the viewer uses the live channel alone and does not also hold a
    // JPEG connection on the stream port.
    expect(liveCam.live!.viewerCount).toBe(1);
    expect(liveCam.clientCount).toBe(0);
    // This camera describes no sound: the speaker says so, and talk is still offered.
    await expect
      .poll(() => page.locator('.sound-controls').getAttribute('data-sound'))
      .toBe('none');
    expect(await page.getByLabel('No sound from this camera').count()).toBe(1);

    // Without exact, getByLabel matches substrings regardless of case, so "Record" would also find
    // "Stop recording".
    await page.getByLabel('Record', { exact: true }).click();
    await page.screenshot({ path: '.tmp/screenshots/viewer-live-h264.png' });
    const file = await savedClip(liveCam);
    // With -count_frames ffprobe decodes the whole track, so nb_read_frames counts the frames that
    // can really be read, not what the header claims. It arrives as a string, hence the Number
    // calls below.
    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v:0', '-count_frames'],
      ...['-show_entries', 'stream=codec_name,width,nb_read_frames:format=duration'],
      ...['-of', 'json', file],
    ]);
    const probe = JSON.parse(stdout) as {
      streams: { codec_name: string; width: number; nb_read_frames: string }[];
      format: { duration: string };
    };
    expect(probe.streams[0]).toMatchObject({ codec_name: 'h264', width: 1280 });
    const frames = Number(probe.streams[0]!.nb_read_frames);
    expect(frames).toBeGreaterThan(30);
    // Zero digits of precision means a difference under half a second: 60 frames should last 2 s,
    // and anything between 1.5 and 2.5 passes.
    expect(Number(probe.format.duration)).toBeCloseTo(frames / 30, 0);
    await page.getByLabel('Disconnect').click();
  });

  it("saves a clip with the camera's sound as this viewer gets it, in step with the picture", async () => {
    await connectTo('127.0.0.3');
    await expect.poll(stream, { timeout: 5000 }).toMatch(/^H\.264 · \d/);
    await expect
      .poll(() => page.locator('.sound-controls').getAttribute('data-sound'), { timeout: 15_000 })
      .toBe('on');
    // Recording starts only once the camera counts a listener, so sound is already being requested
    // when the clip begins.
    await expect.poll(() => soundCam.live!.listeners).toBe(1);
    await page.getByLabel('Record', { exact: true }).click();
    const file = await savedClip(soundCam);
    // Expects the picture as the first stream and the sound as the second; any further stream
    // lands in more and fails the test.
    const [video, audio, ...more] = await clipStreams(file);
    expect(more).toEqual([]);
    expect(video).toMatchObject({ codec_type: 'video', codec_name: 'h264' });
    expect(audio).toMatchObject({ codec_type: 'audio', codec_name: 'opus' });
    const offsetMs = soundOffsetMs(video!, audio!);
    console.log(`app viewer clip: sound starts ${offsetMs.toFixed(1)} ms after the picture`);
    // Sound and picture share the camera's clock: the clip's start within one 20 ms packet.
    expect(Math.abs(offsetMs)).toBeLessThan(20);
    expect(Math.abs(soundOverrunMs(video!, audio!))).toBeLessThan(150);
    await page.getByLabel('Disconnect').click();
  });

  it('watches the stream port where the web port is off, and offers no recording and no sound', async () => {
    await connectTo('127.0.0.2');
    await expect.poll(stream, { timeout: 5000 }).toBe('JPEG');
    await expect
      .poll(async () => Number.parseInt(await page.locator('.viewer-top-bar__fps').innerText()))
      .toBeGreaterThan(3);
    // The mirror of the first test: here the viewer is counted as a client of the stream port.
    expect(plainCam.clientCount).toBe(1);
    // count() reads once and does not wait, so it comes after frames are known to flow, when the
    // controls for this stream should already be settled.
    expect(await page.getByLabel('Record', { exact: true }).count()).toBe(0);
    // JPEG has no sound channel: no speaker, no talk.
    expect(await page.locator('.sound-controls').count()).toBe(0);
  });
});
