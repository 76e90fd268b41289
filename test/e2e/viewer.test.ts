import net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { NO_CAMERA_TEXT } from '../../src/viewer/viewer-screen-state';
import { startApp, type AppProcess } from '../harness/app-process';
import { launchBrowser } from '../harness/browser';
import { freePort } from '../support/free-port';

// Viewer mode end to end: the app in its own process, its page in headless
// Chromium, and a scripted camera on loopback that sends an arrow picture.

const SHOTS = process.env.LUMORA_SCREENSHOT_DIR ?? '/tmp';
const VIEWPORT = { width: 800, height: 600 };
/**
 * The whole picture with its black margin; on a black background only the smaller white shape can
 * be measured in a screenshot.
 */
const ARROW = { width: 240, height: 320 };
/** The white shape inside the picture: x 10 to 230, y 10 to 310. */
const SHAPE = { width: 220, height: 300 };
/**
 * Ten frames a second at most, which leaves room above the more than 3 fps the first test asks
 * for.
 */
const FRAME_INTERVAL_MS = 100;

/** A white arrow pointing up on black: a wide head at the top, a narrow shaft below. */
function arrowJpeg(): Promise<Buffer> {
  const { width, height } = ARROW;
  // The head spans x 10 to 230 and the shaft is 50 wide down to y 130 + 180 = 310. That difference
  // in width, 220 against 50, is what arrowDirection relies on.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" fill="black"/>` +
    `<polygon points="120,10 230,130 10,130" fill="white"/>` +
    `<rect x="95" y="130" width="50" height="180" fill="white"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** A camera that greets each viewer with a state message and streams one picture. */
class ScriptedCamera {
  /**
   * Text messages from all viewers, in order of arrival and never cleared, so a check should look
   * for a message rather than compare the whole list.
   */
  readonly texts: string[] = [];
  /**
   * Open sockets only: each is added on connection and removed on its close event, so a size of 0
   * means the camera has seen every viewer leave.
   */
  readonly clients = new Set<WebSocket>();
  state = { cameras: 1, quality: 50 };
  #timer: ReturnType<typeof setInterval> | undefined;
  /** While set, no frame is sent. */
  paused = false;

  /**
   * Private because the frame must be rendered and the server listening first, which takes
   * awaiting; start does both.
   */
  private constructor(
    readonly server: WebSocketServer,
    readonly port: number,
    frame: Buffer,
  ) {
    server.on('connection', (socket) => {
      this.clients.add(socket);
      socket.on('close', () => this.clients.delete(socket));
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = String(data);
        this.texts.push(text);
        // For example "quality:70" leaves "70" after the 8-character prefix. The new state goes
        // back to the viewers, and the page's pressed button is checked after that.
        if (text.startsWith('quality:')) {
          this.state.quality = Number(text.slice(8));
          this.broadcastState();
        }
      });
      this.broadcastState();
    });
    this.#timer = setInterval(() => {
      if (this.paused) return;
      for (const client of this.clients) client.send(frame);
    }, FRAME_INTERVAL_MS);
  }

  /**
   * Port 0 lets the system pick a free port, so the real one is read back from the server once it
   * listens. A caller passes a port to put a second camera on the same one.
   */
  static async start(host = '127.0.0.1', port = 0): Promise<ScriptedCamera> {
    const frame = await arrowJpeg();
    const server = new WebSocketServer({ host, port, perMessageDeflate: true });
    await new Promise((resolve) => server.once('listening', resolve));
    return new ScriptedCamera(server, (server.address() as net.AddressInfo).port, frame);
  }

  /**
   * Only the camera count and quality vary. The fixed lens "back" and name "0" are what the tests
   * look for as "back 0". Every open client gets the message, not just the one that has connected
   * or sent a command.
   */
  broadcastState(): void {
    const text =
      `{"cameras":${this.state.cameras},"current":0,"flash":false,"lens":"back","name":"0",` +
      `"zoom":1.0,"minZoom":1.0,"maxZoom":8.0,"quality":${this.state.quality}}`;
    for (const client of this.clients) client.send(text);
  }

  /**
   * Closes the connections but not the server, so this looks to a viewer like a camera ending the
   * stream.
   */
  dropViewers(): void {
    for (const client of this.clients) client.close();
  }

  stop(): void {
    clearInterval(this.#timer);
    for (const client of this.clients) client.terminate();
    this.server.close();
  }
}

/** The arrow's direction and its size on screen, rounded to 5 pixels against JPEG edges. */
function shown(points: string, width: number, height: number) {
  // For example 222 x 298 becomes 220 x 300. Expected sizes pass through here too, so both sides
  // of a comparison are rounded alike.
  return { points, width: Math.round(width / 5) * 5, height: Math.round(height / 5) * 5 };
}

/** Where the white arrow's widest cross-section lies: the end it points to. */
async function arrowDirection(
  page: Page,
): Promise<{ points: string; width: number; height: number }> {
  const png = await page.screenshot();
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  // The greyscale data is read as one byte per pixel, row after row; the threshold at mid-grey
  // settles the blurred JPEG edges.
  const white = (x: number, y: number) => data[y * info.width + x]! > 128;
  // Only the middle of the screen: the bars sit at the edges.
  const top = 60;
  // In a 600-pixel-high window rows 60 to 519 are read, 460 in all, enough for the shape's 300 at
  // full size.
  const bottom = info.height - 80;
  let minX = info.width;
  let maxX = -1;
  let minY = info.height;
  let maxY = -1;
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < info.width; x++) {
      if (!white(x, y)) continue;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  // No white pixel means the picture is not drawn yet; returning a value instead of throwing lets
  // the polling callers look again.
  if (maxX < 0) return { points: 'nowhere', width: 0, height: 0 };
  const widestRow = (y: number) => {
    let n = 0;
    for (let x = minX; x <= maxX; x++) if (white(x, y)) n++;
    return n;
  };
  const tallestColumn = (x: number) => {
    let n = 0;
    for (let y = minY; y <= maxY; y++) if (white(x, y)) n++;
    return n;
  };
  const width = maxX - minX + 1;
  const height = maxY - minY + 1;
  let points: string;
  // The shape is longer along its shaft, 300 against 220, so the longer side of its bounding box
  // tells whether it stands or lies.
  if (height >= width) {
    // Upright, the head fills the first 120 of 300 rows, wholly in the upper half. The widest row
    // there is about 220 pixels against the shaft's 50 below, hence "up".
    const middle = (minY + maxY) >> 1;
    let upper = 0;
    let lower = 0;
    for (let y = minY; y <= maxY; y++) {
      if (y < middle) upper = Math.max(upper, widestRow(y));
      else lower = Math.max(lower, widestRow(y));
    }
    points = upper > lower ? 'up' : 'down';
  } else {
    // The same comparison for a lying arrow, with columns in place of rows.
    const middle = (minX + maxX) >> 1;
    let left = 0;
    let right = 0;
    for (let x = minX; x <= maxX; x++) {
      if (x < middle) left = Math.max(left, tallestColumn(x));
      else right = Math.max(right, tallestColumn(x));
    }
    points = left > right ? 'left' : 'right';
  }
  return shown(points, width, height);
}

describe('viewer mode in Chromium', () => {
  let camera: ScriptedCamera;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    camera = await ScriptedCamera.start();
    app = await startApp({
      link: {
        streamPort: camera.port,
        // An ephemeral beacon port nobody sends to: the search hears nothing.
        beaconPort: 0,
        bindAddress: '127.0.0.1',
        broadcastAddress: '127.255.255.255',
        // No interface: the probe has nothing to try and the search ends after its silence.
        interfaces: [],
      },
    });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(app.url);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    camera?.stop();
  });

  // The text starts with the number, as in "0 fps", so parseInt can read it.
  const fps = () => page.locator('.viewer-top-bar__fps');

  it('searches, then connects to a typed address, shows the picture turned and mirrored, and sends commands', async () => {
    await page.getByRole('button', { name: /^Viewer\./ }).click();
    await page.getByText('Searching for camera...').waitFor({ timeout: 10_000 });
    const field = page.locator('mdui-text-field').locator('input');
    await field.waitFor({ timeout: 15_000 });
    await page.locator('mdui-snackbar', { hasText: /^No camera found\./ }).waitFor();
    // The spaces on both sides are deliberate: connecting must work despite them, and later tests
    // expect the field to hold the text exactly as typed.
    await field.fill(' 127.0.0.1 ');
    await page.screenshot({ path: `${SHOTS}/lumora-viewer-connect.png` });
    await page.locator('mdui-button', { hasText: 'Connect' }).click();

    await page.locator('.viewer-live').waitFor({ timeout: 10_000 });
    await page.getByText('back 0').waitFor({ timeout: 5000 });
    await expect
      .poll(async () => Number.parseInt(await fps().innerText()), { timeout: 5000 })
      .toBeGreaterThan(3);

    // One screen pixel per image pixel: the shape keeps its size, it is not enlarged.
    await expect
      .poll(() => arrowDirection(page), { timeout: 5000 })
      .toEqual(shown('up', SHAPE.width, SHAPE.height));
    await page.getByLabel('Rotate').click();
    await page.getByLabel('Mirror').click();
    // A quarter turn makes it point right; the mirror after the turn makes it point left.
    await expect
      .poll(() => arrowDirection(page), { timeout: 5000 })
      .toEqual(shown('left', SHAPE.height, SHAPE.width));
    await page.screenshot({ path: `${SHOTS}/lumora-viewer-live.png` });

    await page.getByRole('button', { name: '70%' }).click();
    await expect.poll(() => camera.texts).toContain('quality:70');
    await expect
      .poll(() => page.getByRole('button', { name: '70%' }).getAttribute('aria-pressed'))
      .toBe('true');
  });

  it('close returns to the connect screen with the address kept; a reconnect keeps the turn', async () => {
    await page.getByLabel('Disconnect').click();
    const field = page.locator('mdui-text-field').locator('input');
    await field.waitFor({ timeout: 5000 });
    expect(await field.inputValue()).toBe(' 127.0.0.1 ');
    // Polled because the camera learns of the disconnect a little after the page has changed
    // screens.
    await expect.poll(() => camera.clients.size).toBe(0);

    await page.locator('mdui-button', { hasText: 'Connect' }).click();
    await page.locator('.viewer-live').waitFor({ timeout: 10_000 });
    await expect
      .poll(() => arrowDirection(page), { timeout: 5000 })
      .toMatchObject({ points: 'left' });
  });

  it('with no new frame, a turn and a smaller window redraw the last picture, shrunk to fit', async () => {
    camera.paused = true;
    // Registered before anything can fail, so the later tests get frames and the full window back
    // either way.
    onTestFinished(async () => {
      camera.paused = false;
      await page.setViewportSize(VIEWPORT);
    });
    await page.waitForTimeout(3 * FRAME_INTERVAL_MS); // the frames already sent are drawn
    // The mirror is still on and applies after the turn: half a turn points down, which a
    // left-right mirror leaves alone. The next quarter points left, which the mirror makes right.
    await page.getByLabel('Rotate').click();
    await expect
      .poll(() => arrowDirection(page), { timeout: 5000 })
      .toEqual(shown('down', SHAPE.width, SHAPE.height));
    await page.getByLabel('Rotate').click();
    await expect
      .poll(() => arrowDirection(page), { timeout: 5000 })
      .toEqual(shown('right', SHAPE.height, SHAPE.width));
    // The turned picture is 320 wide: in 256 it is shrunk to 4/5, centred.
    const narrow = { width: 256, height: VIEWPORT.height };
    await page.setViewportSize(narrow);
    // The picture lies on its side, so its height of 320 is now its width: 256 / 320 = 0.8. The
    // shape should then measure 240 x 176, which shown rounds to 240 x 175.
    const scale = narrow.width / ARROW.height;
    await expect
      .poll(() => arrowDirection(page), { timeout: 5000 })
      .toEqual(shown('right', SHAPE.height * scale, SHAPE.width * scale));
  });

  it('a camera that ends the connection sends the viewer back to the connect screen, saying so', async () => {
    camera.dropViewers();
    const field = page.locator('mdui-text-field').locator('input');
    await field.waitFor({ timeout: 5000 });
    await page
      .locator('mdui-snackbar', { hasText: 'The camera at 127.0.0.1 stopped' })
      .waitFor({ timeout: 5000 });
    expect(await field.inputValue()).toBe(' 127.0.0.1 ');
  });

  it('a refused address fails with the snackbar and keeps the field', async () => {
    const field = page.locator('mdui-text-field').locator('input');
    // Typed into the connect screen the previous test ended on; both the message and the field
    // must repeat this text unchanged.
    await field.fill('127.0.0.1:1');
    await page.locator('mdui-button', { hasText: 'Connect' }).click();
    await page
      .locator('mdui-snackbar', {
        hasText: 'Connection failed: 127.0.0.1:1 is not a camera address',
      })
      .waitFor({ timeout: 8000 });
    expect(await field.inputValue()).toBe('127.0.0.1:1');
  });
});

describe('a headless viewer that finds several cameras', () => {
  it('lists them with their names and ends with code 2', async () => {
    // Two cameras on one port of two loopback hosts, which the viewer's probe tries.
    const first = await ScriptedCamera.start('127.0.15.2');
    // The app is given a single stream port for all hosts, so the second camera must reuse the
    // port the system chose for the first.
    const second = await ScriptedCamera.start('127.0.15.3', first.port);
    onTestFinished(() => {
      first.stop();
      second.stop();
    });
    const app = await startApp({
      open: true,
      extraArgs: ['--viewer', '--headless'],
      link: {
        streamPort: first.port,
        beaconPort: 0,
        bindAddress: '127.0.0.1',
        interfaces: [
          {
            name: 'lo-test',
            addresses: [{ address: '127.0.15.1', family: 'IPv4', internal: false }],
          },
        ],
      },
    });
    onTestFinished(() => app.stop());
    // Nothing stops the app before this: it has to end by itself after listing what it found.
    expect(await app.exited).toBe(2);
    // Keeps only the viewer's own lines, so other output cannot upset the exact comparison, which
    // also fixes the order of the addresses.
    const listed = app.lines.filter((line) => line.startsWith('Lumora viewer:'));
    expect(listed).toEqual([
      'Lumora viewer: 2 cameras found; pick one with --viewer ADDRESS:',
      'Lumora viewer:   127.0.15.2  back 0',
      'Lumora viewer:   127.0.15.3  back 0',
    ]);
    expect(app.lines.at(-1)).toBe('Lumora stopped: several cameras found.');
    // Each was looked at and left: no viewer stays on either.
    await expect.poll(() => first.clients.size + second.clients.size).toBe(0);
  });

  it("finding none, it ends with 1 and the screen's own sentence, one full stop", async () => {
    // Nothing listens on this port of the viewer's loopback /24.
    const port = await freePort();
    const app = await startApp({
      open: true,
      extraArgs: ['--viewer', '--headless'],
      link: {
        streamPort: port,
        beaconPort: 0,
        bindAddress: '127.0.0.1',
        interfaces: [
          {
            name: 'lo-test',
            addresses: [{ address: '127.0.16.1', family: 'IPv4', internal: false }],
          },
        ],
      },
    });
    onTestFinished(() => app.stop());
    expect(await app.exited).toBe(1);
    expect(app.lines.at(-1)).toBe(`Lumora stopped: ${NO_CAMERA_TEXT}`);
    expect(NO_CAMERA_TEXT).toMatch(/network\.$/);
  });
});
