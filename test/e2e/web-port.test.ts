import { execFile, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type AppProcess } from '../harness/app-process';
import { gotoSettled, launchBrowser } from '../harness/browser';
import { median, percentile } from '../harness/sample-stats';
import { TestNetwork } from '../harness/test-network';

// The camera's web port against clients nobody here wrote (ffmpeg, ffprobe,
// curl) and against bad clients, with the whole app as the camera: its own
// process and Chromium with a fake camera, in a host of a test network. Every
// client runs in a host of its own.

const skipReason = TestNetwork.unavailable();
// Both suites skip on a non-null reason; this line says why in the log.
if (skipReason) console.warn(`web-port: skipped, ${skipReason}`);

const FAKE_CAMERA = '--use-fake-device-for-media-stream=fps=30';
const GRANT_CAMERA = '--use-fake-ui-for-media-stream';
const WEB_PORT = 8082;
const STREAM_PORT = 8080;
// How long a first MJPEG reader may take to see the camera past its warm-up, and the
// rate that says so. The camera runs at 30 frames/s; a busy machine keeps well over
// this (the rates themselves are bench:web's).
const WARM_UP_SECONDS = 10;
const STEADY_FPS = 10;
// A watcher keeps the camera's rate: its median second is at least this share of the
// camera's median (1.0 when nothing is lost; a busy machine loses a few frames)...
const KEPT_SHARE = 0.75;
// ...and no more than a tenth of its seconds fall below this share (a stall).
const STALL_SHARE = 0.25;
/** Decoded 1280x720 frames in ffmpeg's yuvj420p: what framecrc reports as each frame's size. */
const DECODED_720P_BYTES = (1280 * 720 * 3) / 2;
// Bytes per page, the unit of resident memory in /proc/<pid>/stat.
const PAGE_SIZE = 4096;

/**
 * What one running camera consists of; stopCamera takes the browser and the app down together.
 */
interface Camera {
  app: AppProcess;
  browser: Browser;
  page: Page;
}

/**
 * Brings a camera all the way up. The same command prefix puts the app and its browser in the
 * camera's network namespace, so the port they serve is reached at that host's address. It
 * resolves once the preview is visible and the link is printed, so tests can connect at once.
 */
async function startCamera(net: TestNetwork, extraArgs: string[] = []): Promise<Camera> {
  const command = ['ip', 'netns', 'exec', net.namespace('camera')];
  const app = await startApp({ command, extraArgs });
  const browser = await launchBrowser({ command, args: [FAKE_CAMERA, GRANT_CAMERA] });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(app.url);
  await page.getByRole('button', { name: /^Camera\./ }).click();
  await page.locator('video.camera-screen__preview').waitFor({ timeout: 30_000 });
  // The preview comes first; the terminal's browser link once the web port serves.
  const link = `Lumora camera: http://${net.address('camera')}:${WEB_PORT}/`;
  // Matches by prefix because in private mode the printed line goes on after the slash with the
  // key placeholder.
  await vi.waitFor(() => expect(app.lines.some((line) => line.startsWith(link))).toBe(true), {
    timeout: 15_000,
  });
  return { app, browser, page };
}

/**
 * Takes undefined because afterAll also runs when beforeAll failed before the camera was assigned.
 */
async function stopCamera(camera: Camera | undefined): Promise<void> {
  await camera?.browser.close();
  await camera?.app.stop();
}

/** The viewer count the camera screen shows. */
async function screenViewers(page: Page): Promise<number> {
  const text = await page
    .getByText(/\d+ viewers/)
    .first()
    .innerText();
  // Without a match this is Number(undefined), NaN, which equals no expected count, so a poll
  // simply tries again.
  return Number(/(\d+) viewers/.exec(text)?.[1]);
}

/** The frame rate a screen shows ("... 30 fps"), or NaN. */
async function shownFps(page: Page, selector: string): Promise<number> {
  const text = await page.locator(selector).first().innerText();
  // NaN fails every comparison: a poll waits on, and one NaN among samples makes their mean NaN
  // and fails the rate check instead of passing unnoticed.
  return Number(/(\d+) fps/.exec(text)?.[1]);
}

/** Reads `read` once a second, `count` times: a rate as the screens show it over time. */
async function sampleEachSecond(read: () => Promise<number>, count: number): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < count; i++) {
    // Waits before each read, the first included, so `count` samples take at least `count` seconds
    // plus the time of the reads. Callers that sample beside a watcher ask for fewer samples than
    // it has seconds.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    values.push(await read());
  }
  return values;
}

/** Runs the web-client harness in `host` to its end and gives its JSON line. */
async function webClient<T>(net: TestNetwork, host: string, args: string[]): Promise<T> {
  const child = net.spawnNode(host, 'test/harness/web-client.ts', args);
  return resultOf<T>(child);
}

/**
 * Collects a client's output and settles when it exits. Its listeners must be attached right after
 * the spawn, or early output would be missed.
 */
function resultOf<T>(child: ChildProcess): Promise<T> {
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      // The result is the last line of stdout; anything printed before it is ignored.
      const line = out.trim().split('\n').at(-1) ?? '';
      // A child killed by a signal has code null, which also rejects. All its output goes into the
      // message, as the caller sees nothing else of it.
      if (code !== 0) reject(new Error(`web-client exited ${code}: ${out}${err}`));
      else resolve(JSON.parse(line) as T);
    });
  });
}

/** Resident memory of the camera app's Node processes (tsx and node) in its host. */
async function cameraNodeRss(net: TestNetwork): Promise<number> {
  // The command prints one pid per line. The trailing newline yields an empty string, which Number
  // turns into 0, and the filter drops it.
  const pids = await new Promise<number[]>((resolve, reject) =>
    execFile('ip', ['netns', 'pids', net.namespace('camera')], (error, stdout) =>
      error
        ? reject(error)
        : resolve(
            stdout
              .split('\n')
              .map(Number)
              .filter((n) => n > 0),
          ),
    ),
  );
  let total = 0;
  for (const pid of pids) {
    // A process may exit between the listing and this read. The empty string then gives an empty
    // name, which the check below skips.
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // The name stands in parentheses and may itself hold spaces or parentheses, so it is cut at
    // the last closing one rather than split on spaces.
    const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    // Chromium runs in the same namespace; its memory must not count towards the app's.
    if (comm !== 'node' && !comm.startsWith('tsx')) continue;
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // The split starts after the name, at the stat line's third field, so index 21 is field 24,
    // the resident pages. For example, 25600 pages of 4096 bytes are 100 MiB.
    total += Number(fields[21]) * PAGE_SIZE;
  }
  return total;
}

describe.skipIf(skipReason !== null)('the web port with real clients', () => {
  let net: TestNetwork;
  let camera: Camera | undefined;
  let base: string;

  beforeAll(async () => {
    net = await TestNetwork.create({ hosts: ['camera', 'viewer', 'intruder', 'flooder'] });
    camera = await startCamera(net);
    base = `http://${net.address('camera')}:${WEB_PORT}`;
  });

  afterAll(async () => {
    await stopCamera(camera);
    await net?.dispose();
  });

  it('curl gets a 1280x720 JPEG snapshot while nobody watches', async () => {
    // Makes sure the snapshot is asked for with no viewer counted, so it can't lean on a stream
    // someone else keeps going.
    await expect.poll(() => screenViewers(camera!.page), { timeout: 10_000 }).toBe(0);
    // The pid keeps parallel runs apart. A network namespace doesn't hide /tmp, so the test can
    // read what curl wrote there.
    const file = `/tmp/lumora-snapshot-${process.pid}.jpg`;
    // Headers go to stdout and the body to the file, so the patterns below see headers alone.
    const result = await net.exec('viewer', 'curl', [
      '-sS',
      '--max-time',
      '10',
      '-D',
      '-',
      '-o',
      file,
      `${base}/snapshot.jpg`,
    ]);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(result.stdout).toMatch(/\r\ncontent-type: image\/jpeg\r\n/i);
    expect(result.stdout).toMatch(/\r\ncache-control: no-store\r\n/i);
    const jpeg = await readFile(file);
    const { width, height, format } = await sharp(jpeg).metadata();
    expect({ width, height, format }).toEqual({ width: 1280, height: 720, format: 'jpeg' });
    // Metadata comes from the JPEG's header; decoding to raw pixels makes sharp go through the
    // picture data as well.
    const { info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1280, 720]);
  });

  it('ffprobe reads mjpeg; ffmpeg decodes frames at 1280x720 for 3 s, counted as a viewer', async () => {
    const probe = await net.exec(
      'viewer',
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=codec_name,width,height',
        '-of',
        'json',
        `${base}/stream.mjpeg`,
      ],
      20_000,
    );
    expect(probe.code, probe.stderr).toBe(0);
    const stream = (JSON.parse(probe.stdout) as { streams: object[] }).streams[0];
    expect(stream).toEqual({ codec_name: 'mjpeg', width: 1280, height: 720 });

    const readMjpeg = (seconds = 3) =>
      net.exec(
        'viewer',
        'ffmpeg',
        [
          '-hide_banner',
          '-nostdin',
          '-v',
          'error',
          '-use_wallclock_as_timestamps',
          '1',
          '-i',
          `${base}/stream.mjpeg`,
          '-t',
          String(seconds),
          '-f',
          'framecrc',
          '-',
        ],
        20_000,
      );
    // A camera's first seconds run slow (its browser warming up): measure the
    // steady stream, once the camera screen shows its rate to a first reader.
    const warmUp = readMjpeg(WARM_UP_SECONDS);
    await expect
      .poll(() => shownFps(camera!.page, '.camera-info__count'), {
        timeout: WARM_UP_SECONDS * 1000,
      })
      .toBeGreaterThanOrEqual(STEADY_FPS);
    await warmUp;
    const reading = readMjpeg();
    // While ffmpeg reads, the screen counts it, and so does the stream port's status answer
    // (the reader may take a moment to connect; the screen may still show the warm-up's).
    const status = async () =>
      (await net.exec('viewer', 'curl', ['-sS', `http://${net.address('camera')}:${STREAM_PORT}/`]))
        .stdout;
    await expect.poll(status, { timeout: 5_000 }).toBe('{"clients":1}');
    await expect.poll(() => screenViewers(camera!.page), { timeout: 5_000 }).toBe(1);
    const result = await reading;
    expect(result.code, result.stderr).toBe(0);
    const frames = result.stdout.split('\n').filter((line) => /^\d+,/.test(line));
    const sizes = new Set(frames.map((line) => Number(line.split(',')[4])));
    // A stream, not a picture or two: the rate itself is bench:web's.
    expect(frames.length).toBeGreaterThanOrEqual(3 * STEADY_FPS);
    expect([...sizes]).toEqual([DECODED_720P_BYTES]);
    await expect.poll(() => screenViewers(camera!.page), { timeout: 5_000 }).toBe(0);
  });

  it('bad clients are refused or dropped alone: viewers keep their rate, memory stays flat', async () => {
    const rssBefore = await cameraNodeRss(net);
    const WATCH_SECONDS = 40;
    const watching = webClient<{
      ws: number[];
      mjpeg: number[];
      mjpegClosed: boolean;
      wsOpen: boolean;
      mjpegError: string | null;
    }>(net, 'viewer', ['watch', net.address('camera'), String(WATCH_SECONDS)]);
    // The watchers are streaming before the first bad client arrives.
    await expect.poll(() => screenViewers(camera!.page), { timeout: 10_000 }).toBe(2);
    const cameraRates = sampleEachSecond(
      () => shownFps(camera!.page, '.camera-info__count'),
      WATCH_SECONDS - 6,
    );
    const target = net.address('camera');
    const attack = <T>(host: string, name: string) =>
      webClient<T>(net, host, ['attack', target, name]);
    const [endless, slowHeader, halfOpen, stalled, slowReader, hugeUrl, traversal, flood] =
      await Promise.all([
        attack<{ status: number; sentKiB: number }>('intruder', 'endless-header'),
        attack<{ status: number; ms: number }>('intruder', 'slow-header'),
        attack<{ status: number; ms: number }>('intruder', 'half-open'),
        attack<{ status: number; closedAfterMs: number | null }>('intruder', 'stalled-reader'),
        attack<{ status: number; parts: number; closed: boolean }>('intruder', 'slow-reader'),
        attack<{ status: number | null; reset: boolean }>('intruder', 'huge-url'),
        attack<{ answers: { target: string; status: number; leaked: boolean }[] }>(
          'intruder',
          'traversal',
        ),
        attack<{ connected: number; cutByCamera: number; heldOpen: number }>('flooder', 'flood'),
      ]);
    const watched = await watching;
    // The camera's own rate over the same window: on a busy machine it may fall, for everyone.
    const cameraRate = median(await cameraRates);
    const rssAfter = await cameraNodeRss(net);

    expect(endless.status).toBe(431);
    expect(endless.sentKiB).toBeLessThan(1024);
    expect(slowHeader.status).toBe(408);
    expect(halfOpen.status).toBe(408);
    expect(stalled.status).toBe(200);
    expect(stalled.closedAfterMs).not.toBeNull();
    // Served at its own pace, one frame a second, and not dropped for it.
    expect(slowReader).toMatchObject({ status: 200, closed: false });
    expect(slowReader.parts).toBeGreaterThanOrEqual(8);
    expect(
      hugeUrl.status === 431 || (hugeUrl.status === null && hugeUrl.reset),
      JSON.stringify(hugeUrl),
    ).toBe(true);
    for (const answer of traversal.answers)
      expect(answer).toMatchObject({ status: 404, leaked: false });
    // One host gets its share of connections; the rest are cut at once.
    expect(flood.connected).toBeGreaterThan(900);
    expect(flood.heldOpen).toBeLessThanOrEqual(48);

    expect(watched).toMatchObject({ wsOpen: true, mjpegClosed: false, mjpegError: null });
    const summary = JSON.stringify({ cameraRate, ...watched });
    // Both watchers kept the camera's rate through the attacks, and hardly a second stalled.
    expect(cameraRate, summary).toBeGreaterThanOrEqual(STEADY_FPS);
    for (const rates of [watched.ws, watched.mjpeg]) {
      expect(median(rates), summary).toBeGreaterThanOrEqual(cameraRate * KEPT_SHARE);
      expect(percentile(rates, 10), summary).toBeGreaterThanOrEqual(cameraRate * STALL_SHARE);
    }
    expect(rssAfter - rssBefore).toBeLessThan(64 * 1024 * 1024);
    // And it goes on serving.
    const after = await net.exec('viewer', 'curl', [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      `${base}/snapshot.jpg`,
    ]);
    expect(after.stdout).toBe('200');
  });

  it("the app's own viewer, the browser page and an MJPEG client watch at once, each at the camera's rate", async () => {
    const command = ['ip', 'netns', 'exec', net.namespace('viewer')];
    const viewerApp = await startApp({ command });
    const browser = await launchBrowser({ command });
    try {
      const appView = await browser.newPage({ viewport: { width: 960, height: 540 } });
      await appView.goto(viewerApp.url);
      await appView.getByRole('button', { name: /^Viewer\./ }).click();
      await appView.locator('.viewer-live').waitFor({ timeout: 30_000 });
      const pageView = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await gotoSettled(pageView, `${base}/`);
      await pageView.locator('[data-status="live"]').waitFor({ timeout: 20_000 });

      const SECONDS = 8;
      const watching = webClient<{ mjpeg: number[]; ws: number[] }>(net, 'viewer', [
        'watch',
        net.address('camera'),
        String(SECONDS),
      ]);
      // The app's viewer, the page, and the watcher's WebSocket viewer and MJPEG client.
      await expect.poll(() => screenViewers(camera!.page), { timeout: 15_000 }).toBe(4);
      const [cameraRates, app, page] = await Promise.all([
        sampleEachSecond(() => shownFps(camera!.page, '.camera-info__count'), SECONDS - 2),
        sampleEachSecond(() => shownFps(appView, '.viewer-top-bar__fps'), SECONDS - 2),
        sampleEachSecond(() => shownFps(pageView, '.viewer-top-bar__fps'), SECONDS - 2),
      ]);
      const rates = { camera: cameraRates, app, page };
      const watched = await watching;
      const summary = JSON.stringify({ ...rates, mjpeg: watched.mjpeg, ws: watched.ws });
      const cameraRate = median(rates.camera);
      expect(cameraRate, summary).toBeGreaterThanOrEqual(STEADY_FPS);
      for (const rate of [rates.app, rates.page, watched.mjpeg, watched.ws]) {
        expect(median(rate), summary).toBeGreaterThanOrEqual(cameraRate * KEPT_SHARE);
      }
    } finally {
      await browser.close();
      await viewerApp.stop();
    }
    await expect.poll(() => screenViewers(camera!.page), { timeout: 15_000 }).toBe(0);
  });
});

describe.skipIf(skipReason !== null)('private mode with real clients', () => {
  const KEY = 'k3y-for-this-camera_0123';
  // Differs from the right key in its last character alone, so a check of the length or of a
  // prefix would let it through.
  const WRONG = 'k3y-for-this-camera_0124';
  let net: TestNetwork;
  let camera: Camera | undefined;
  let host: string;

  beforeAll(async () => {
    // Wrong keys make their address wait, and a right key forgives none of them: the host
    // that offers wrong ones is never the host whose right key a test then expects to work.
    net = await TestNetwork.create({ hosts: ['camera', 'viewer', 'guesser', 'stranger'] });
    camera = await startCamera(net, ['--key', KEY]);
    host = net.address('camera');
  });

  afterAll(async () => {
    await stopCamera(camera);
    await net?.dispose();
  });

  /** The status code curl on the viewer host got for `url`, with any extra curl arguments. */
  function statusOf(url: string, ...args: string[]): Promise<string> {
    return statusFrom('viewer', url, ...args);
  }

  async function statusFrom(from: string, url: string, ...args: string[]): Promise<string> {
    const result = await net.exec(from, 'curl', [
      '-sS',
      '--max-time',
      '3',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      ...args,
      url,
    ]);
    return result.stdout;
  }
  const upgrade = [
    '-H',
    'Connection: Upgrade',
    '-H',
    'Upgrade: websocket',
    '-H',
    'Sec-WebSocket-Version: 13',
    '-H',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  ];

  it('without the key, or with a wrong one of the same length, every picture is 401 and nobody is counted', async () => {
    for (const query of ['', `?key=${WRONG}`]) {
      expect(
        await statusFrom('stranger', `http://${host}:${STREAM_PORT}/stream${query}`, ...upgrade),
      ).toBe('401');
      expect(await statusFrom('stranger', `http://${host}:${WEB_PORT}/stream.mjpeg${query}`)).toBe(
        '401',
      );
      expect(await statusFrom('stranger', `http://${host}:${WEB_PORT}/snapshot.jpg${query}`)).toBe(
        '401',
      );
    }
    const probe = await net.exec(
      'stranger',
      'ffprobe',
      ['-v', 'error', `http://${host}:${WEB_PORT}/stream.mjpeg?key=${WRONG}`],
      10_000,
    );
    expect(probe.code).not.toBe(0);
    expect(probe.stderr).toMatch(/401/);
    const status = await net.exec('viewer', 'curl', ['-sS', `http://${host}:${STREAM_PORT}/`]);
    expect(status.stdout).toBe('{"clients":0}');
    expect(await screenViewers(camera!.page)).toBe(0);
    // The page itself holds no picture: anyone gets it (it asks for the key itself).
    expect(await statusOf(`http://${host}:${WEB_PORT}/`)).toBe('200');
  });

  it('with the key, the stream, MJPEG and snapshots all work; the printed links leave it out', async () => {
    expect(camera!.app.lines).toContain(`Lumora camera: http://${host}:${WEB_PORT}/#key=…`);
    expect(camera!.app.lines).toContain(
      `Lumora camera: video tools: http://${host}:${WEB_PORT}/stream.mjpeg?key=… ` +
        '(H.264: /stream.ts?key=…; one picture: /snapshot.jpg?key=…)',
    );
    expect(camera!.app.lines.join('\n')).not.toContain(KEY);
    expect(await statusOf(`http://${host}:${WEB_PORT}/snapshot.jpg?key=${KEY}`)).toBe('200');
    const watched = await webClient<{ ws: number[]; mjpeg: number[] }>(net, 'viewer', [
      'watch',
      host,
      '3',
      KEY,
    ]);
    expect(median(watched.ws)).toBeGreaterThanOrEqual(STEADY_FPS);
    expect(median(watched.mjpeg)).toBeGreaterThanOrEqual(STEADY_FPS);
  });

  it('video tools are asked for the key and take it as the password in their URL', async () => {
    const challenge = await net.exec('viewer', 'curl', [
      '-sS',
      '--max-time',
      '3',
      '-o',
      '/dev/null',
      '-D',
      '-',
      `http://${host}:${WEB_PORT}/stream.mjpeg`,
    ]);
    expect(challenge.stdout).toMatch(/^HTTP\/1\.1 401 /);
    expect(challenge.stdout).toMatch(/\r\nWWW-Authenticate: Basic realm="Lumora"\r\n/i);
    // ffprobe sends the URL's password only once challenged.
    const probe = await net.exec(
      'viewer',
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,width',
        '-of',
        'csv=p=0',
        `http://viewer:${KEY}@${host}:${WEB_PORT}/stream.mjpeg`,
      ],
      10_000,
    );
    expect(probe.code, probe.stderr).toBe(0);
    expect(probe.stdout.trim()).toBe('mjpeg,1280');
    // The user name here differs from the one in ffprobe's URL and both get in: the password alone
    // decides.
    expect(await statusOf(`http://${host}:${WEB_PORT}/snapshot.jpg`, '-u', `nvr:${KEY}`)).toBe(
      '200',
    );
    expect(await statusOf(`http://${host}:${WEB_PORT}/snapshot.jpg`, '-u', `nvr:${WRONG}`)).toBe(
      '401',
    );
  });

  it('a host guessing keys is slowed down and said once; another host still gets in', async () => {
    const guess = async (i: number) => {
      const result = await net.exec('guesser', 'curl', [
        '-sS',
        '--max-time',
        '3',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        `http://${host}:${WEB_PORT}/snapshot.jpg?key=guess-number-${i}`,
      ]);
      return result.stdout;
    };
    const answers: string[] = [];
    for (let i = 0; i < 20; i++) answers.push(await guess(i));
    // The fifth starts a wait of 1 s, doubling with each key checked after it (the exact
    // schedule is the unit test's, on a clock of its own): most of the rest are turned away.
    expect(answers.slice(0, 5)).toEqual(Array<string>(5).fill('401'));
    expect(answers.filter((a) => a === '429').length, answers.join()).toBeGreaterThanOrEqual(10);
    expect(answers.filter((a) => a !== '401' && a !== '429')).toEqual([]);
    const said = camera!.app.lines.filter((line) =>
      line.includes(`wrong keys from ${net.address('guesser')}`),
    );
    expect(said).toEqual([
      `Lumora camera: wrong keys from ${net.address('guesser')}; it now waits longer before each try (up to 60 s)`,
    ]);
    expect(await statusOf(`http://${host}:${WEB_PORT}/snapshot.jpg?key=${KEY}`)).toBe('200');
  });
});
