import { access, chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  browserFlags,
  findBrowser,
  openBrowserWindow,
  windowUnavailable,
} from './browser-launcher';
import { WINDOW_START_PAGE } from './devtools-page';

// Stand-in browsers: shell scripts that end at once, and a Node script that
// speaks the DevTools protocol on fds 3 and 4 as Chromium does with
// --remote-debugging-pipe, logging its arguments and every command it gets.

let dir: string;

// The cleanup holds on to the local `made` instead of `dir`, which the next test reassigns, so
// each test removes its own folder.
beforeEach(async () => {
  const made = await mkdtemp(path.join(os.tmpdir(), 'lumora-launcher-'));
  dir = made;
  onTestFinished(() => rm(made, { recursive: true, force: true }));
});

async function script(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // writeFile leaves the file without execute permission, and without that it can't be started by
  // its path.
  await chmod(file, 0o755);
  return file;
}

/**
 * Any failure of access counts as absent, not only a missing file.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

interface FakeBrowser {
  /**
   * Path of the shell script to start; it hands over to the Node script that speaks the protocol.
   */
  executable: string;
  /** The arguments it was started with. */
  args(): Promise<string[]>;
  /** The DevTools commands it was sent, in order. */
  sent(): Promise<{ method: string; params: Record<string, unknown>; sessionId?: string }[]>;
}

/**
 * `prelude` runs in the shell first; with `exitAfterNavigate` the browser
 * ends (code 0, as when its window is closed) once it has shown the page.
 */
async function fakeBrowser(
  options: { prelude?: string; exitAfterNavigate?: boolean } = {},
): Promise<FakeBrowser> {
  // One JSON value per line: the argument array first, then the commands in the order they
  // arrived.
  const log = path.join(dir, 'devtools.log');
  const fake = path.join(dir, 'fake-browser.mjs');
  // Messages end with a NUL byte in both directions, and the buffer keeps a partial message until
  // the rest arrives. Backslashes are doubled because this template is evaluated once before the
  // script is written. A command is logged before it is answered, so an answered command can
  // already be read from the log. Discovery announces a browser_ui target ahead of the real page,
  // so that taking simply the first target would be wrong. With `exitAfterNavigate` the process
  // exits only after its output has been flushed, so the answer to Page.navigate isn't lost. It
  // also exits when its input pipe closes.
  await writeFile(
    fake,
    `import fs from 'node:fs';
const out = fs.createWriteStream(null, { fd: 4 });
const log = (value) => fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(value) + '\\n');
const send = (message) => out.write(JSON.stringify(message) + '\\0');
log(process.argv.slice(2));
let buffer = '';
fs.createReadStream(null, { fd: 3, encoding: 'utf8' }).on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\0')) >= 0) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    log(message);
    if (message.method === 'Target.setDiscoverTargets') {
      send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'ui', type: 'browser_ui' } } });
      send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'window-1', type: 'page' } } });
    }
    const result =
      message.method === 'Target.createTarget' ? { targetId: 'page-1' }
      : message.method === 'Target.attachToTarget' ? { sessionId: 'session-1' }
      : message.method === 'Page.navigate' ? { frameId: 'window-1' }
      : message.method === 'Target.getTargets'
        ? { targetInfos: [
            { targetId: 'start', type: 'page' },
            { targetId: 'page-1', type: 'page' },
            { targetId: 'capture', type: 'worker' },
          ] }
      : {};
    send({ id: message.id, result });
    if (message.method === 'Page.navigate' && ${options.exitAfterNavigate ?? false}) {
      out.end(() => process.exit(0));
    }
  }
}).on('end', () => process.exit(0));
`,
  );
  // `exec` replaces the shell with Node, which keeps the same process id and the inherited
  // descriptors 3 and 4. The prelude runs before that, and "$@" passes the arguments on unchanged.
  const executable = await script(
    'chromium',
    `${options.prelude ?? ''}\nexec ${process.execPath} ${fake} "$@"`,
  );
  // A log that does not exist yet reads as empty, and the filter drops the empty string after the
  // last newline.
  const lines = async () =>
    (await readFile(log, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as unknown);
  return {
    executable,
    args: async () => ((await lines())[0] as string[] | undefined) ?? [],
    // Skips the first line, which holds the arguments.
    sent: async () => (await lines()).slice(1) as Awaited<ReturnType<FakeBrowser['sent']>>,
  };
}

describe('browser window', () => {
  it('passes the app flags and its own profile, the address over the pipe alone; close ends it and removes the profile', async () => {
    const browser = await fakeBrowser();
    const url = 'http://127.0.0.1:1/#token=secret-token&open=camera';
    const window = await openBrowserWindow({ url, executable: browser.executable });
    const args = await browser.args();
    // The command line carries only the start page; the real address follows in Page.navigate.
    expect(args).toContain(`--app=${WINDOW_START_PAGE}`);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--disable-background-timer-throttling');
    // Any local user reads a command line: the token is on none.
    expect(args.filter((arg) => arg.includes('secret-token'))).toEqual([]);
    const sent = await browser.sent();
    // The order matters: discovery yields the page's target id, attaching to it yields the
    // session, and navigation is sent in that session before it is detached.
    expect(sent.map((m) => m.method)).toEqual([
      'Target.setDiscoverTargets',
      'Target.attachToTarget',
      'Page.navigate',
      'Target.detachFromTarget',
    ]);
    // The browser_ui target was announced first, so this shows that the target is chosen by its
    // type.
    expect(sent[1]!.params).toEqual({ targetId: 'window-1', flatten: true });
    expect(sent[2]).toMatchObject({ params: { url }, sessionId: 'session-1' });
    const profile = args
      .find((a) => a.startsWith('--user-data-dir='))!
      .slice('--user-data-dir='.length);
    expect(await exists(profile)).toBe(true);
    // Two calls at once must both settle, with the profile gone after them.
    await Promise.all([window.close(), window.close()]);
    expect(await exists(profile)).toBe(false);
  });

  it('a window closed by the user settles `exited` with its profile gone', async () => {
    const browser = await fakeBrowser({ exitAfterNavigate: true });
    const window = await openBrowserWindow({
      url: 'http://127.0.0.1:1/',
      executable: browser.executable,
    });
    // The user closing the window counts as a requested end, although close() was never called.
    expect(await window.exited).toEqual({
      requested: true,
      description: 'the browser window was closed',
    });
    // The log lies in the test's folder, not in the profile, so the arguments can still be read
    // after the profile is removed.
    const profile = (await browser.args())
      .find((a) => a.startsWith('--user-data-dir='))!
      .slice('--user-data-dir='.length);
    expect(profile).toMatch(/lumora-profile-/);
    expect(await exists(profile)).toBe(false);
    // Closing a window that has already ended must still settle.
    await window.close();
  });

  // Both patterns are anchored at the end of the message. The crash must therefore end with the
  // signal's name, without the stderr noise, while the failure code must carry the stderr text
  // with its bracketed prefix removed. The doubled backslash makes the shell print $DISPLAY
  // literally instead of expanding it.
  it.each([
    ['a crash', 'echo "[1:2:ERROR:pad.cc:3] crash pad noise" >&2; kill -SEGV $$', /by SIGSEGV$/],
    [
      'a failure code',
      'echo "[9:9:ERROR:ozone.cc:1] Missing X server or \\$DISPLAY" >&2; exit 1',
      /code 1 \(Missing X server or \$DISPLAY\)$/,
    ],
  ])(
    'a browser that ends by %s before the page opens fails, said in one line',
    async (_name, body, text) => {
      // The script ends without reading a single DevTools command, so the opening itself has to
      // reject instead of waiting for an answer.
      const exe = await script('chromium', body);
      await expect(
        openBrowserWindow({ url: 'http://127.0.0.1:1/', executable: exe }),
      ).rejects.toThrow(text);
    },
  );

  it('close ends every process of the browser, not only the first', async () => {
    // The shell starts `sleep` in the background and writes its process id here before it becomes
    // the fake browser.
    const helperFile = path.join(dir, 'helper');
    // A helper process of the browser, as Chromium's renderers and GPU process are.
    const browser = await fakeBrowser({ prelude: `sleep 30 & echo $! > ${helperFile}` });
    const window = await openBrowserWindow({
      url: 'http://127.0.0.1:1/',
      executable: browser.executable,
    });
    // The redirection creates the file before the id is written into it, so this waits for a digit
    // and not just for the file.
    await expect.poll(() => readFile(helperFile, 'utf8').catch(() => '')).toMatch(/\d+/);
    const helper = Number(await readFile(helperFile, 'utf8'));
    await window.close();
    expect((await window.exited).requested).toBe(true);
    // Gone, or only waiting for init to reap it.
    const state = () =>
      readFile(`/proc/${helper}/stat`, 'utf8').then(
        (stat) => stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3),
        () => 'gone',
      );
    // The state is the letter after the last closing parenthesis of the stat line, since a command
    // name may contain parentheses itself: "12 (sleep) S 1" gives S. A helper still asleep would
    // thus fail, while Z (a zombie) and X (dead) pass.
    await expect.poll(state).toMatch(/^(gone|Z|X)$/);
  });

  // On Linux either display variable is enough and having neither gives a reason; macOS needs
  // neither.
  it.each([
    [{ DISPLAY: ':0' }, 'linux', null],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', null],
    [{}, 'linux', /no display/],
    [{}, 'darwin', null],
  ] as const)('a window can open with %j on %s', (env, platform, reason) => {
    const found = windowUnavailable(env, platform);
    // Null means that a window can open; otherwise the value is the text of the reason.
    if (reason === null) expect(found).toBeNull();
    else expect(found).toMatch(reason);
  });

  it('headless: grants the camera to the page origin alone over the DevTools pipe, then opens the page', async () => {
    const browser = await fakeBrowser();
    const window = await openBrowserWindow({
      url: 'http://127.0.0.1:4000/#token=t&open=camera',
      executable: browser.executable,
      headless: true,
      grantCameraTo: 'http://127.0.0.1:4000',
      grantMicrophone: true,
    });
    const args = await browser.args();
    expect(args).toContain('--headless');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--app='))).toBe(false);
    // Never a global grant: no fake-UI flag, no blanket permission.
    expect(args.some((a) => a.startsWith('--use-fake-ui-for-media-stream'))).toBe(false);
    const sent = await browser.sent();
    // The grants come before Target.createTarget, so the page can't ask for the camera before it
    // is allowed. Closing the start tab comes last, when the app's page already exists.
    expect(sent.map((m) => m.method)).toEqual([
      'Browser.setPermission',
      'Browser.setPermission',
      'Browser.setPermission',
      'Target.createTarget',
      'Target.setDiscoverTargets',
      'Target.getTargets',
      'Target.closeTarget',
    ]);
    // The browser's own start tab, blank, is closed: only the app's page keeps a renderer.
    expect(args.at(-1)).toBe('about:blank');
    // Of the three targets listed, page-1 is the page just created and capture is a worker, which
    // leaves only the start tab to close.
    expect(sent[6]!.params).toEqual({ targetId: 'start' });
    expect(sent[0]!.params).toEqual({
      permission: { name: 'camera' },
      setting: 'granted',
      origin: 'http://127.0.0.1:4000',
    });
    // Pan, tilt and zoom are granted by a request of their own, next to the plain camera.
    expect(sent[1]!.params).toMatchObject({
      permission: { name: 'camera', panTiltZoom: true },
      origin: 'http://127.0.0.1:4000',
    });
    expect(sent[2]!.params).toMatchObject({
      permission: { name: 'microphone' },
      origin: 'http://127.0.0.1:4000',
    });
    // The address with its token travels over the pipe here too.
    expect(sent[3]!.params).toEqual({ url: 'http://127.0.0.1:4000/#token=t&open=camera' });
    await window.close();
    expect((await window.exited).requested).toBe(true);
  });

  it('window: grants the camera to the page origin alone before it opens the page, so no start prompts', async () => {
    const browser = await fakeBrowser();
    const url = 'http://127.0.0.1:4000/#token=t&open=camera';
    const window = await openBrowserWindow({
      url,
      executable: browser.executable,
      grantCameraTo: 'http://127.0.0.1:4000',
    });
    const args = await browser.args();
    expect(args.some((a) => a.startsWith('--use-fake-ui-for-media-stream'))).toBe(false);
    const sent = await browser.sent();
    // Two grants, not three, because `grantMicrophone` is not set; both come before the page is
    // navigated.
    expect(sent.map((m) => m.method)).toEqual([
      'Browser.setPermission',
      'Browser.setPermission',
      'Target.setDiscoverTargets',
      'Target.attachToTarget',
      'Page.navigate',
      'Target.detachFromTarget',
    ]);
    // Without the microphone asked for, only the camera (and its zoom), for that origin only.
    expect(sent.slice(0, 2).map((m) => m.params)).toEqual([
      { permission: { name: 'camera' }, setting: 'granted', origin: 'http://127.0.0.1:4000' },
      {
        permission: { name: 'camera', panTiltZoom: true },
        setting: 'granted',
        origin: 'http://127.0.0.1:4000',
      },
    ]);
    // Index 4 is Page.navigate, after two grants, discovery and attaching.
    expect(sent[4]).toMatchObject({ params: { url }, sessionId: 'session-1' });
    await window.close();
  });

  it('takes away the singleton folder the profile links to, and nothing else of the temporary folder', async () => {
    const singletonFile = path.join(dir, 'singleton');
    const tmp = os.tmpdir();
    // The prelude finds the profile path among the arguments, cutting everything up to the first
    // equals sign. It then makes a folder in the temporary directory, links SingletonSocket in the
    // profile to a path inside it and notes the folder's name for the test. Nothing is created at
    // the link's target, so the link dangles.
    const browser = await fakeBrowser({
      exitAfterNavigate: true,
      prelude: `for a; do case "$a" in --user-data-dir=*) p="\${a#*=}";; esac; done
s=$(mktemp -d ${tmp}/org.chromium.Chromium.XXXXXX)
ln -s "$s/SingletonSocket" "$p/SingletonSocket"
echo "$s" > ${singletonFile}`,
    });
    const window = await openBrowserWindow({
      url: 'http://127.0.0.1:1/',
      executable: browser.executable,
    });
    // Only the browser's own exit is awaited, so this cleanup must not depend on close().
    await window.exited;
    const singleton = (await readFile(singletonFile, 'utf8')).trim();
    // Guards the next check: had the prelude failed and left an empty name, that name would also
    // count as not existing.
    expect(singleton.startsWith(tmp)).toBe(true);
    expect(await exists(singleton)).toBe(false);
  });

  it('--kiosk: the app window fills the screen', async () => {
    const browser = await fakeBrowser({ exitAfterNavigate: true });
    const window = await openBrowserWindow({
      url: 'http://127.0.0.1:1/',
      executable: browser.executable,
      kiosk: true,
    });
    await window.exited;
    const args = await browser.args();
    // The kiosk flag is added to the app flag and does not replace it.
    expect(args).toContain('--kiosk');
    expect(args).toContain(`--app=${WINDOW_START_PAGE}`);
  });

  // The folder is new and holds no file called "none", so the process can't be spawned and the
  // promise must reject.
  it('fails clearly when the browser cannot start', async () => {
    await expect(
      openBrowserWindow({ url: 'http://127.0.0.1:1/', executable: path.join(dir, 'none') }),
    ).rejects.toThrow(/could not start the browser/);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    '--no-sandbox only as root, with the flag that hides its warning bar (root: %s)',
    (asRoot, sandboxOff) => {
      // `asRoot` is passed explicitly, so the result does not depend on which user runs the tests.
      // The two flags must appear together or not at all.
      const flags = browserFlags('http://x/', '/p', asRoot);
      expect([flags.includes('--no-sandbox'), flags.includes('--test-type')]).toEqual([
        sandboxOff,
        sandboxOff,
      ]);
    },
  );

  it('finds the first browser name on PATH', async () => {
    // google-chrome is written first, yet chromium-browser is expected: the order of the names
    // decides, not the order of creation.
    await script('google-chrome', 'exit 0');
    await script('chromium-browser', 'exit 0');
    // The missing folder at the front of the path must be passed over without an error.
    expect(findBrowser(['/nonexistent', dir].join(path.delimiter))).toBe(
      path.join(dir, 'chromium-browser'),
    );
    expect(findBrowser('/nonexistent')).toBeUndefined();
  });
});
