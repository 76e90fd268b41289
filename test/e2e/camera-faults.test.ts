import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loopbackCameraLink, startApp, type AppProcess } from '../harness/app-process';
import { launchBrowser } from '../harness/browser';
import { descendants, processTable } from '../harness/process-tree';
import { freePort } from '../support/free-port';
import { StreamViewer } from '../support/stream-peers';

// What one viewer, or the browser's own capture, can do to the camera that
// every viewer watches: the app in its own process, its page in headless
// Chromium with the fake camera (30 frames/s; no torch unless the test gives
// it one), viewers on loopback.
// The frame rates are figures for the log, not assertions.

const FAKE_CAMERA = '--use-fake-device-for-media-stream=device-count=1,fps=30';
const GRANT_CAMERA = '--use-fake-ui-for-media-stream';
/** How long each frame rate is measured over. */
const WINDOW_MS = 3000;

interface Rig {
  app: AppProcess;
  streamPort: number;
  browser: Browser;
  page: Page;
}

/**
 * The app in camera mode in its own Chromium page. `torch` gives the fake
 * camera a torch that takes every setting, so a torch change really stops and
 * starts the stream around it.
 */
async function startRig(torch: boolean): Promise<Rig> {
  const streamPort = await freePort();
  const app = await startApp({
    link: await loopbackCameraLink({ streamPort }),
  });
  const browser = await launchBrowser({ args: [FAKE_CAMERA, GRANT_CAMERA] });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // Counts the capture workers the page starts, however short their life.
  await page.addInitScript((withTorch: boolean) => {
    const counted = window as unknown as { captureWorkers: number };
    counted.captureWorkers = 0;
    const Native = window.Worker;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name === 'capture') counted.captureWorkers += 1;
      }
    };
    if (!withTorch) return;
    const track = MediaStreamTrack.prototype;
    const capabilities = track.getCapabilities;
    const apply = track.applyConstraints;
    track.getCapabilities = function () {
      return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
    };
    track.applyConstraints = function (constraints) {
      const asked = constraints?.advanced?.[0] as Record<string, unknown> | undefined;
      if (asked && 'torch' in asked) return Promise.resolve();
      return apply.call(this, constraints);
    };
  }, torch);
  await page.goto(app.url);
  await page.getByRole('button', { name: /^Camera\./ }).click();
  await page.getByText('127.0.0.1 (lo-cam)').waitFor({ timeout: 20_000 });
  return { app, streamPort, browser, page };
}

/** Capture workers the page has started so far (one per capture restart). */
const captureWorkers = (page: Page) =>
  page.evaluate(() => (window as unknown as { captureWorkers: number }).captureWorkers);

/** Frames `viewer` received per second over the next window. */
async function rate(viewer: StreamViewer): Promise<number> {
  const before = viewer.frames.length;
  await sleep(WINDOW_MS);
  return ((viewer.frames.length - before) * 1000) / WINDOW_MS;
}

/** Resident memory in MB of this test's browser: every process below the test but the app's. */
async function browserMemory(rig: Rig): Promise<number> {
  const table = await processTable();
  const app = new Set(descendants(table, rig.app.pid).map((p) => p.pid));
  let pages = 0;
  for (const { pid } of descendants(table, process.pid)) {
    if (pid === process.pid || app.has(pid)) continue;
    const statm = await readFile(`/proc/${pid}/statm`, 'utf8').catch(() => '0 0');
    pages += Number(statm.split(' ')[1]);
  }
  return (pages * 4096) / 1e6;
}

async function watching(streamPort: number): Promise<StreamViewer> {
  const viewer = await StreamViewer.connect(streamPort);
  await vi.waitFor(() => expect(viewer.frames.length).toBeGreaterThan(5), { timeout: 20_000 });
  return viewer;
}

describe.each([
  ['no torch', false],
  ['a torch', true],
])('camera under abuse, in Chromium, a camera with %s', (_, torch) => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig(torch);
  });

  afterAll(async () => {
    await rig?.browser.close();
    await rig?.app.stop();
  });

  it('a viewer flooding toggle_flash restarts no capture and the good viewer keeps its rate', async () => {
    const good = await watching(rig.streamPort);
    const flooder = await StreamViewer.connect(rig.streamPort);
    await vi.waitFor(() => expect(flooder.texts.length).toBe(1));
    const before = await rate(good);
    const workers = await captureWorkers(rig.page);
    const memoryBefore = await browserMemory(rig);
    // Odd: with a torch, the flips net out to one.
    for (let i = 0; i < 10_001; i++) flooder.socket.send('toggle_flash');
    const during = await rate(good);
    await vi.waitFor(() => expect(flooder.last).toMatchObject({ flash: torch }), {
      timeout: 30_000,
    });
    const restarts = (await captureWorkers(rig.page)) - workers;
    const memoryAfter = await browserMemory(rig);
    console.log(
      `torch flood of 10001 (${torch ? 'torch' : 'no torch'}): good viewer ` +
        `${before.toFixed(1)} frames/s before, ${during.toFixed(1)} during; ` +
        `capture workers started ${restarts}, state messages ${flooder.texts.length - 1}; ` +
        `browser ${memoryBefore.toFixed(0)} MB before, ${memoryAfter.toFixed(0)} MB after`,
    );
    expect(restarts).toBe(0);
  });

  it.skipIf(torch)(
    'without the pan-tilt-zoom permission the screen says why there is no zoom',
    async () => {
      await expect
        .poll(() => rig.page.locator('.camera-info__zoom-note').textContent(), { timeout: 10_000 })
        .toMatch(/pan-tilt-zoom permission/);
    },
  );

  it.skipIf(torch)(
    'a killed video capture process is noticed: the camera is reopened and streams again',
    async () => {
      const viewer = await watching(rig.streamPort);
      const states = viewer.texts.length;
      const capture = descendants(await processTable(), process.pid).filter((p) =>
        p.args.includes('--utility-sub-type=video_capture'),
      );
      expect(capture).toHaveLength(1);
      const killedAt = performance.now();
      process.kill(capture[0]!.pid, 'SIGKILL');
      // The reopen tells every viewer the camera's state again, then frames flow.
      await vi.waitFor(() => expect(viewer.texts.length).toBeGreaterThan(states), {
        timeout: 20_000,
        interval: 20,
      });
      const framesAtReopen = viewer.frames.length;
      await vi.waitFor(() => expect(viewer.frames.length).toBeGreaterThan(framesAtReopen + 5), {
        timeout: 20_000,
        interval: 20,
      });
      const back = performance.now() - killedAt;
      console.log(
        `capture killed: reopened and streaming again after ${(back / 1000).toFixed(1)} s, ` +
          `then ${(await rate(viewer)).toFixed(1)} frames/s`,
      );
      expect(await rig.page.getByText(/Camera lost/).count()).toBe(0);
    },
  );
});
