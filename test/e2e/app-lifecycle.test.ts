/*
 * Runs the app as a child process and judges it from outside, by its printed lines, its exit code,
 * the process table and a page opened on its address. A typical test starts the app on a loopback
 * link, waits for a line or element that proves a state, causes an ending, then checks what is
 * left. The bridge suite instead hosts a PageServer inside the test process with stub screens, so
 * it can cut sockets and watch disposals. Tests that look for leftovers take the process tree
 * before the ending, because children of a dead parent can no longer be found through it.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import { constants } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Duplex } from 'node:stream';
import { pageDir } from '../../src/app/page-build';
import { PageServer } from '../../src/app/page-server';
import type { ModeScreenFactories } from '../../src/platform/screen-host';
import { startApp, type AppProcess } from '../harness/app-process';
import { launchBrowser } from '../harness/browser';
import {
  descendants,
  leftovers,
  processTable,
  profileOf,
  stillRunning,
} from '../harness/process-tree';
import { freePort } from '../support/free-port';

// The app's life as its page and its window see it: a mode opened from the
// command line over the home screen, a bridge lost and found again, the page
// of an app that has gone, and the real window under Xvfb, ended every way a
// desktop ends it.

const run = promisify(execFile);
/**
 * A failed access of whatever kind reads as false, not just a missing file, so callers get a plain
 * boolean and never a rejection.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );
const PORTRAIT = { width: 412, height: 915 };
/**
 * Chromium draws its own test picture at 30 frames a second, so the tests need no camera hardware.
 */
const FAKE_CAMERA = '--use-fake-device-for-media-stream=fps=30';
/**
 * Chromium answers camera and microphone prompts by itself; without this, the page would wait on a
 * prompt that nobody clicks and its preview would never appear.
 */
const GRANT_CAMERA = '--use-fake-ui-for-media-stream';

async function loopbackLink() {
  return {
    streamPort: await freePort(),
    beaconPort: await freePort(),
    webPort: await freePort(),
    bindAddress: '127.0.0.1',
    broadcastAddress: '127.255.255.255',
    interfaces: [
      { name: 'lo-test', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: false }] },
    ],
  };
}

describe('the page of a running app, and of one that has gone', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser({ args: [FAKE_CAMERA, GRANT_CAMERA] });
  });

  afterAll(async () => {
    // The optional call covers a launch that failed in beforeAll: teardown then adds no second
    // error on top of the real one.
    await browser?.close();
  });

  it('--camera opens the camera screen over home; back returns home; a killed app says it has stopped', async () => {
    const app = await startApp({ link: await loopbackLink(), extraArgs: ['--camera'] });
    try {
      // The --camera option travels to the page inside its address, so loading app.url is enough
      // to open that screen over home.
      expect(app.url).toMatch(/&open=camera$/);
      const page = await browser.newPage({ viewport: PORTRAIT });
      await page.goto(app.url);
      await page.locator('.page-layer[data-mode="camera"]').waitFor();
      await page.locator('video.camera-screen__preview').waitFor({ timeout: 20_000 });
      await expect
        .poll(() => app.lines, { timeout: 10_000 })
        .toContain('Lumora camera: 127.0.0.1 (lo-test)');
      // Back is the browser's own history step, so this also proves that opening the screen left a
      // history entry to return from. The layer must leave the document, not merely be hidden,
      // before the home button is looked for.
      await page.goBack();
      await page.locator('.page-layer[data-mode="camera"]').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: /^Camera\./ }).waitFor();
      await expect.poll(() => app.lines).toContain('Lumora camera: closed');

      // SIGKILL cannot be caught, so the app has no chance to tell its page anything; the page
      // must notice the loss itself, which is why the wait below is far longer than after a clean
      // stop.
      process.kill(app.pid, 'SIGKILL');
      await app.exited;
      await page.getByText('Lumora has stopped').waitFor({ timeout: 15_000 });
      // count() does not wait, so it is read after the message has appeared, when the home screen
      // must already be gone.
      expect(await page.getByRole('button', { name: /^Camera\./ }).count()).toBe(0);
      await page.close();
    } finally {
      // Also reached when an assertion fails before the kill, in which case the app is still
      // running and must be ended here.
      await app.stop();
    }
  });

  it('the address opened again elsewhere: that page is told why, and the camera runs on', async () => {
    const app = await startApp({ link: await loopbackLink(), extraArgs: ['--camera'] });
    try {
      const first = await browser.newPage({ viewport: PORTRAIT });
      await first.goto(app.url);
      await first.locator('video.camera-screen__preview').waitFor({ timeout: 20_000 });
      await expect
        .poll(() => app.lines, { timeout: 10_000 })
        .toContain('Lumora camera: 127.0.0.1 (lo-test)');
      // Another browser on the same machine: a context of its own.
      const elsewhere = await browser.newContext({ viewport: PORTRAIT });
      const second = await elsewhere.newPage();
      await second.goto(app.url);
      await second.getByText('Lumora is open in another page').waitFor({ timeout: 10_000 });
      // The refused page must show no camera layer while the first keeps its preview. Both counts
      // are immediate reads, made meaningful by the wait for the refusal text just before.
      expect(await second.locator('.page-layer[data-mode="camera"]').count()).toBe(0);
      expect(await first.locator('video.camera-screen__preview').count()).toBe(1);
      // Neither a clash nor a close may have been printed: together with the first page's preview,
      // this shows the camera was not restarted on the second page's account.
      expect(app.lines.filter((line) => /Another camera|camera: closed/.test(line))).toEqual([]);
      // Once the first page has gone, the second is let in on a reload.
      await first.close();
      // The reload has to come after this line. Until the app has closed the first page's camera,
      // a reloaded second page could be turned away again.
      await expect.poll(() => app.lines, { timeout: 10_000 }).toContain('Lumora camera: closed');
      await second.reload();
      await second.locator('video.camera-screen__preview').waitFor({ timeout: 20_000 });
      await elsewhere.close();
    } finally {
      await app.stop();
    }
    expect(await app.exited).toBe(0);
  });

  // The angle brackets are the point of the name: put into HTML unescaped, "<east>" would be
  // parsed as a tag and be missing from the text and title read back here.
  it("--name: the camera screen, its web port and its browser page's title carry the name", async () => {
    const link = await loopbackLink();
    const app = await startApp({ link, extraArgs: ['--camera', '--name', 'Porch <east>'] });
    try {
      const page = await browser.newPage({ viewport: PORTRAIT });
      await page.goto(app.url);
      await page.locator('video.camera-screen__preview').waitFor({ timeout: 20_000 });
      expect(await page.locator('.camera-info__name').textContent()).toBe('Porch <east>');
      const web = `http://127.0.0.1:${link.webPort}`;
      // The poll swallows a refused connection or a wrong answer and tries again until the
      // timeout, so the web port need not be ready at the first fetch.
      await expect
        .poll(() => fetch(`${web}/camera.json`).then((r) => r.json()), { timeout: 10_000 })
        .toEqual({ name: 'Porch <east>' });
      const browserPage = await browser.newPage();
      await browserPage.goto(`${web}/`);
      expect(await browserPage.title()).toBe('Porch <east> · Lumora camera');
      await browserPage.close();
      await page.close();
    } finally {
      await app.stop();
    }
  });

  it('a page of an app that stops cleanly says so at once', async () => {
    const app = await startApp({ link: await loopbackLink() });
    const page = await browser.newPage({ viewport: PORTRAIT });
    await page.goto(app.url);
    await page.getByRole('button', { name: /^Viewer\./ }).waitFor();
    await app.stop();
    expect(await app.exited).toBe(0);
    // Two seconds here against fifteen after SIGKILL: the short limit is what tests "at once", so
    // raising it would weaken the test.
    await page.getByText('Lumora has stopped').waitFor({ timeout: 2000 });
    await page.close();
  });
});

describe('a page that loses its bridge while the app runs', () => {
  // One entry per screen built, in order of opening. The length counts openings, and the flag on
  // an entry tells whether that particular screen has been disposed.
  const lives: { mode: string; disposed: boolean }[] = [];
  // Two steps: the outer call fixes the mode, and the inner function runs whenever a screen is
  // wanted. The life object is made in the inner one, so a reopened screen gets a fresh entry
  // rather than sharing the old flag.
  const factory = (mode: string) => () => {
    const life = { mode, disposed: false };
    lives.push(life);
    return {
      snapshot: () => undefined,
      handleAction: () => {},
      dispose: () => {
        life.disposed = true;
      },
    };
  };
  const factories: ModeScreenFactories = { camera: factory('camera'), viewer: factory('viewer') };
  let server: PageServer;
  let browser: Browser;
  const sockets: Duplex[] = [];

  beforeAll(async () => {
    server = new PageServer({ root: pageDir, factories });
    // Keeps each bridge connection's socket, so the test can cut one as a failing link would.
    const upgrade = server.bridge.handleUpgrade.bind(server.bridge);
    // Replaced before listen(), so no connection can slip by unrecorded. The original was bound to
    // the bridge first, because it is called below as a bare function and would otherwise lose its
    // `this`.
    server.bridge.handleUpgrade = (request, socket, head) => {
      sockets.push(socket);
      upgrade(request, socket, head);
    };
    await server.listen();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The browser goes first, so its page no longer holds or reopens a connection while the server
    // closes.
    await browser?.close();
    await server?.close();
  });

  it('reconnects, and the mode screen that was open comes back (the old one disposed)', async () => {
    const page: Page = await browser.newPage({ viewport: PORTRAIT });
    await page.goto(`${server.url}&open=viewer`);
    await expect.poll(() => lives.map((l) => l.mode)).toEqual(['viewer']);
    await page.locator('.page-layer[data-mode="viewer"]').waitFor();
    // The newest socket is the page's current bridge. Destroying it sends no WebSocket close
    // frame, so the page sees an abrupt loss, not an orderly goodbye.
    sockets.at(-1)!.destroy();
    await expect.poll(() => lives.length, { timeout: 10_000 }).toBe(2);
    // Read once, without polling: as soon as a second screen exists, the first must already be
    // disposed. Two live screens for one page would fail here.
    expect(lives.map((l) => [l.mode, l.disposed])).toEqual([
      ['viewer', true],
      ['viewer', false],
    ]);
    await page.locator('.page-layer[data-mode="viewer"]').waitFor();
    expect(await page.getByText('Lumora has stopped').count()).toBe(0);
    // Back still returns home, over the new session.
    await page.goBack();
    // Index 1 is the screen built after the reconnection, so its disposal proves that Back reached
    // the app over the new socket.
    await expect.poll(() => lives[1]!.disposed).toBe(true);
    await page.getByRole('button', { name: /^Camera\./ }).waitFor();
    await page.close();
  });
});

/** What the status line writes before each new text: back to the start, clear the line. */
const CLEAR_LINE = '\\r\\u001b\\[2K';

describe('a headless camera in a terminal', () => {
  it('keeps one status line, rewritten in place, with its viewers and frame rate', async () => {
    const link = await loopbackLink();
    const main = path.resolve('src/app/main.ts');
    // script -c takes one string and hands it to a shell, so each word is wrapped in single
    // quotes, and a quote inside a word becomes '\'' (it's turns into 'it'\''s'). The link's JSON
    // is full of double quotes, which single quotes pass on untouched.
    const command = [
      process.execPath,
      '--import',
      'tsx',
      main,
      '--camera',
      '--headless',
      `--browser-flag=${FAKE_CAMERA}`,
      '--link',
      JSON.stringify(link),
    ]
      .map((word) => `'${word.replaceAll("'", `'\\''`)}'`)
      .join(' ');
    // script(1) gives the app a pseudo-terminal, as a person's terminal would.
    const child = spawn('script', ['-qfec', command, '/dev/null'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Kept raw, control codes included, because the check below looks for the clear-line sequence
    // directly before the status text.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listened for from the start: an exit during the test would be missed if the listener were
    // added only in the finally block, and the wait there would hang.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await expect
        .poll(() => output, { timeout: 20_000 })
        .toContain('Lumora camera: 127.0.0.1 (lo-test)');
      // A viewer in a process of its own, which raises the camera's count to one and keeps frames
      // flowing while the output is watched.
      const probe = spawn(process.execPath, [
        '--import',
        'tsx',
        'test/harness/stream-probe.ts',
        `ws://127.0.0.1:${link.streamPort}/stream`,
        '60',
        '10',
      ]);
      // Registered right after the spawn, so the probe is killed whether the test passes or fails.
      onTestFinished(() => void probe.kill());
      // The pattern demands a first digit from 1 to 9, so "0 fps" does not pass: frames must
      // really be going out.
      await expect
        .poll(() => output, { timeout: 10_000 })
        .toMatch(new RegExp(`${CLEAR_LINE}Lumora camera: 1 viewer · [1-9]\\d* fps`));
      // In a terminal the count is the status line's alone, not a line of its own.
      expect(output).not.toMatch(/^Lumora camera: 1 viewer\r?$/m);
    } finally {
      // The terminal driver, not the app, turns this byte into SIGINT for the foreground
      // processes, hence the signal named in the final line.
      child.stdin!.write('\u0003'); // Ctrl-C, through the terminal
      // Without this limit, an app that ignored Ctrl-C would leave the next line waiting for ever.
      // It is cleared after a normal exit so that it cannot keep the test process busy.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    expect(output).toContain('Lumora stopped (SIGINT).');
  });
});

describe('a headless camera whose page crashes', () => {
  it('ends the app with 1, says so in one line, and leaves nothing (its token printed nowhere)', async () => {
    const app = await startApp({
      open: true,
      link: await loopbackLink(),
      extraArgs: ['--camera', '--headless', `--browser-flag=${FAKE_CAMERA}`],
    });
    try {
      await expect
        .poll(() => app.lines, { timeout: 20_000 })
        .toContain('Lumora camera: 127.0.0.1 (lo-test)');
      // Taken while everything runs, since it is both searched for the token now and compared with
      // the survivors after the crash.
      const tree = descendants(await processTable(), app.pid);
      const profile = profileOf(tree);
      // Its token is neither in its output (a service's journal) nor on any command line.
      expect(app.url).toBe('');
      expect(app.lines.filter((line) => line.includes('token='))).toEqual([]);
      expect(tree.filter((p) => p.args.includes('token=')).map((p) => p.args)).toEqual([]);
      // Every page renderer (not the browser's own UI), as a crash would take them.
      const renderers = tree.filter(
        (p) => p.args.includes('--type=renderer') && !p.args.includes('--top-chrome-webui'),
      );
      // Guards the loop below: with no renderer matched, nothing would be crashed and the failure
      // would show up later as an unexplained timeout.
      expect(renderers.length).toBeGreaterThan(0);
      for (const renderer of renderers) process.kill(renderer.pid, 'SIGSEGV');
      expect(await app.exited).toBe(1);
      expect(app.lines.at(-1)).toBe('Lumora stopped: the page crashed in the headless browser.');
      // Polled because the browser's helper processes may outlive the app by a moment. The short
      // grace is for them to end, not for a second clean-up.
      await expect.poll(() => leftovers(tree, profile), { timeout: 10_000 }).toEqual([]);
    } finally {
      await app.stop();
    }
  });
});

/** Whether the process has a handler of its own for `signal` (SigCgt in /proc/PID/status). */
async function catchesSignal(pid: number, signal: NodeJS.Signals): Promise<boolean> {
  // A process that has already gone gives an empty text, so no mask is found and the answer is
  // false instead of an error.
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const mask = /^SigCgt:\s*([0-9a-f]+)$/m.exec(status)?.[1];
  // Bit n-1 of the mask stands for signal n. With mask 4001 (hex), bits 0 and 14 are set: SIGHUP
  // is 1, shift 0, and SIGTERM is 15, shift 14, so both are caught; the remainder by 2 reads the
  // bit shifted to the bottom. BigInt is needed because the mask can be 64 bits wide, more than a
  // number holds exactly.
  return (
    mask !== undefined && (BigInt(`0x${mask}`) >> BigInt(constants.signals[signal] - 1)) % 2n === 1n
  );
}

describe('a stop asked for during start-up', () => {
  it('SIGTERM as soon as the app watches for it, while it still loads, ends it cleanly with 0', async () => {
    // Start-up must not be waited out here: by the time an address is printed, the moment this
    // test is about has passed.
    const app = await startApp({ link: await loopbackLink(), awaitAddress: false });
    try {
      // Node catches SIGTERM itself (to restore the terminal, then dies of it); SIGHUP is
      // caught only once the app's own watch, which takes all three stop signals, is in place.
      await expect
        .poll(() => catchesSignal(app.pid, 'SIGHUP'), { timeout: 20_000, interval: 5 })
        .toBe(true);
      process.kill(app.pid, 'SIGTERM');
      expect(await app.exited).toBe(0);
      // Stopped before it served anything: no address, no "running", only the stop.
      expect(app.lines.filter((line) => line.startsWith('Lumora'))).toEqual([
        'Lumora stopped (SIGTERM).',
      ]);
    } finally {
      await app.stop();
    }
  });
});

describe('an app killed outright', () => {
  it('leaves its browser profile only until the next start', async () => {
    const start = async () =>
      startApp({
        open: true,
        link: await loopbackLink(),
        extraArgs: ['--camera', '--headless', `--browser-flag=${FAKE_CAMERA}`],
      });
    /** The profile of the app's browser, once the browser has started. */
    const profileOfApp = async (app: AppProcess) => {
      // Lives outside the poll because the poll asserts on a value without handing it back. An
      // empty string means "not started yet": profileOf is asked only once some command line names
      // a profile folder.
      let profile = '';
      await expect
        .poll(
          async () => {
            const tree = descendants(await processTable(), app.pid);
            profile = tree.some((p) => p.args.includes('--user-data-dir=')) ? profileOf(tree) : '';
            return profile;
          },
          { timeout: 20_000 },
        )
        .not.toBe('');
      return profile;
    };

    const killed = await start();
    // Declared outside the try because the second start, further down, is judged against this
    // folder.
    let profile: string;
    try {
      profile = await profileOfApp(killed);
      // Read again just before the kill, so that processes started since the profile was found are
      // also followed to their end.
      const tree = descendants(await processTable(), killed.pid);
      process.kill(killed.pid, 'SIGKILL');
      await killed.exited;
      // Its browser follows it (its DevTools pipe closed); the profile stays behind.
      await expect.poll(() => stillRunning(tree), { timeout: 10_000 }).toEqual([]);
      // The precondition for the second half: were the folder already gone, its absence after the
      // next start would prove nothing.
      expect(await exists(profile)).toBe(true);
    } finally {
      await killed.stop();
    }

    const next = await start();
    try {
      // The order matters. Waiting for the new browser's profile first means the next start has
      // got past its preparations, so the old folder can then be checked with one immediate read.
      expect(await profileOfApp(next)).not.toBe(profile);
      expect(await exists(profile)).toBe(false);
    } finally {
      await next.stop();
    }
    expect(await next.exited).toBe(0);
  });
});

/**
 * Returns a message for the first tool found in no PATH folder, or null when all three are there.
 * Empty PATH entries are dropped, and an unset PATH reports Xvfb. It is synchronous because
 * describe.skipIf needs the answer while the tests are being collected.
 */
function missingTool(): string | null {
  for (const tool of ['Xvfb', 'xwininfo', 'xdotool']) {
    const dirs = (process.env.PATH ?? '').split(':').filter(Boolean);
    if (!dirs.some((dir) => existsSync(path.join(dir, tool)))) {
      return `${tool} is missing (scripts/install.sh installs it)`;
    }
  }
  return null;
}

const noXvfb = missingTool();
// Says aloud why the window suite did not run; a skip on its own gives no reason.
if (noXvfb) console.warn(`app-lifecycle: window tests skipped, ${noXvfb}`);

/** A virtual X display of its own (Xvfb picks a free display number and tells it on a pipe). */
async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  // The fourth stdio entry is descriptor 3 in the child, the number that -displayfd is given.
  const child: ChildProcess = spawn(
    'Xvfb',
    // -noreset: the server must not restart when one app's browser leaves and the next one connects.
    ['-displayfd', '3', '-nolisten', 'tcp', '-noreset', '-screen', '0', '1280x800x24'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3] as Readable;
    pipe.setEncoding('utf8');
    // The number may arrive in pieces, so it is used only once a newline ends it: "1" followed by
    // "2\n" gives 12, not 1.
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    // Turns an early death into a failure instead of an endless wait. After a normal start the
    // promise is already settled, so the later exit changes nothing.
    void exited.then(() => reject(new Error('Xvfb ended before it gave its display')));
  });
  return {
    display: `:${number}`,
    stop: async () => {
      // Both fields must be null for a running child: one ended by a signal keeps a null exit code
      // and sets the signal code instead.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Gives the whole window tree as text. Callers match a title in its quotes, so a window merely
 * containing the word in a longer title does not count.
 */
async function windowNames(display: string): Promise<string> {
  const { stdout } = await run('xwininfo', ['-root', '-tree', '-display', display]);
  return stdout;
}

describe.skipIf(noXvfb !== null)('the app window under Xvfb', () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;

  beforeAll(async () => {
    xvfb = await startXvfb();
  });

  afterAll(async () => {
    await xvfb?.stop();
  });

  /** Closes the window as a person does: focus it and press Ctrl+W. */
  const closeWindow = async () => {
    const env = { ...process.env, DISPLAY: xvfb.display };
    // The anchored pattern keeps out windows with longer titles. Matches come one per line, and
    // the first is used.
    const { stdout } = await run('xdotool', ['search', '--name', '^Lumora$'], { env });
    const id = stdout.trim().split('\n')[0]!;
    // --sync holds the key press back until the focus has really moved; without it, Ctrl+W could
    // go to no window at all.
    await run('xdotool', ['windowfocus', '--sync', id, 'key', 'ctrl+w'], { env });
  };

  // Each row is a way to end the app, with the exit code and last line it must lead to: 0 for an
  // ending somebody asked for, 1 for a crash. The action gets the app and the browser's PID and
  // takes what it needs.
  it.each([
    [
      'closing the window',
      () => closeWindow(),
      0,
      'Lumora stopped (the browser window was closed).',
    ],
    [
      'SIGHUP to the app',
      (app: AppProcess) => process.kill(app.pid, 'SIGHUP'),
      0,
      'Lumora stopped (SIGHUP).',
    ],
    [
      'SIGTERM to the app',
      (app: AppProcess) => process.kill(app.pid, 'SIGTERM'),
      0,
      'Lumora stopped (SIGTERM).',
    ],
    [
      'a crash of the browser',
      (_app: AppProcess, browserPid: number) => process.kill(browserPid, 'SIGSEGV'),
      1,
      'Lumora stopped: the browser was ended by SIGSEGV.',
    ],
  ] as const)(
    'the app opens a window titled "Lumora"; %s ends the app and leaves nothing',
    async (_name, end, code, lastLine) => {
      // Of the four rows, the first alone has both code 0 and "window" in its last line, so it
      // alone starts through npm.
      const app = await startApp({
        open: true,
        // As a desktop user starts it; the other ways out are signals to the app itself.
        npm: code === 0 && lastLine.includes('window'),
        link: await loopbackLink(),
        env: { DISPLAY: xvfb.display },
      });
      try {
        // A timeout here says little by itself, so the error is rebuilt with the app's output,
        // which usually holds the reason no window came.
        await expect
          .poll(() => windowNames(xvfb.display), { timeout: 20_000 })
          .toMatch(/"Lumora": \(/)
          .catch((error: Error) => {
            throw new Error(`${error.message}\nthe app said:\n${app.lines.join('\n')}`);
          });
        const tree = descendants(await processTable(), app.pid);
        // Chromium's helper processes carry --type=, the main one does not, so this finds the
        // single process whose crash is the browser's crash.
        const browser = tree.find((p) => p.args.includes('--app=') && !p.args.includes('--type='));
        expect(browser).toBeDefined();
        // Any local user reads command lines: the page's token is on none of the browser's.
        const token = new URLSearchParams(new URL(app.url).hash.slice(1)).get('token')!;
        expect(tree.filter((p) => p.args.includes(token)).map((p) => p.args)).toEqual([]);
        const profile = profileOf(tree);
        // Awaited because closing the window takes several commands; the signal rows return a
        // plain value, which await passes through.
        await end(app, browser!.pid);
        expect(await app.exited).toBe(code);
        await expect.poll(() => leftovers(tree, profile), { timeout: 10_000 }).toEqual([]);
        expect(app.lines.at(-1)).toBe(lastLine);
        expect(await windowNames(xvfb.display)).not.toMatch(/"Lumora"/);
      } finally {
        await app.stop();
      }
    },
  );

  it('a camera window asks nothing: the app grants its own page the camera and microphone', async () => {
    // A fake camera with no fake grant: only the app's own grant lets it open without a prompt.
    const app = await startApp({
      open: true,
      link: await loopbackLink(),
      extraArgs: ['--camera', `--browser-flag=${FAKE_CAMERA}`],
      env: { DISPLAY: xvfb.display },
    });
    try {
      await expect
        .poll(() => app.lines, { timeout: 20_000 })
        .toEqual(
          expect.arrayContaining([
            'Lumora camera: 127.0.0.1 (lo-test)',
            'Lumora camera: sound on (microphone "Fake Default Audio Input")',
          ]),
        );
    } finally {
      await app.stop();
    }
    expect(await app.exited).toBe(0);
  });
});
