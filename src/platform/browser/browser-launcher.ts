import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { makeProfileDir, removeDeadProfiles, removeProfileDir } from './browser-profile';
import { openHeadlessPage, openInAppWindow, WINDOW_START_PAGE } from './devtools-page';
import { DevToolsPipe } from './devtools-pipe';

// Opens the page in a Chromium-family browser with a profile folder of its own:
// an app window, or headless for a machine with no screen. The browser runs in
// a process group of its own, so the app alone decides when it ends (Ctrl-C in
// the terminal reaches the app, which disposes its screens first), and it is
// tied to the app by its DevTools pipe, so it ends with the app however the app ends.
// The page's address (with its token) goes over that pipe, never on the command line.

export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
];

/** How long a browser gets to end after SIGTERM before it is killed. */
const TERMINATE_GRACE_MS = 5000;
/** Lines of the browser's own error output kept to explain an early end. */
const KEPT_ERROR_LINES = 20;
/**
 * Headless, nobody types in an address bar or opens a second page: the browser's
 * preloaded address-bar popup (a renderer of its own) and its spare renderer for
 * the next page would only hold memory (bench:host prints the camera host's).
 */
const HEADLESS_FLAGS = [
  '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup,SpareRendererForSitePerProcess',
];
/** The first tab of a headless browser, before the app's page is opened beside it. */
const HEADLESS_START_PAGE = 'about:blank';
/** Signals that mean someone asked the browser to end: not a failure. */
const STOP_SIGNALS = new Set(['SIGTERM', 'SIGINT', 'SIGHUP']);

/** The flags of an app window on `url`: nothing reaches out, and hidden pages keep their frames and timers. */
export function browserFlags(
  url: string,
  profileDir: string,
  asRoot = process.getuid?.() === 0,
): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Nobody taps the app's own page first: a camera plays a viewer's talk-back, a viewer the camera's sound.
    '--autoplay-policy=no-user-gesture-required',
    // Chromium's sandbox cannot start as root. Without --test-type its "unsupported
    // command-line flag" bar would sit over the app's screen; it changes nothing else we use.
    ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/** The first browser of BROWSER_NAMES found on PATH. */
export function findBrowser(pathVariable = process.env.PATH ?? ''): string | undefined {
  for (const name of BROWSER_NAMES) {
    for (const dir of pathVariable.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; try the next folder.
      }
    }
  }
  return undefined;
}

/** Why no window can open here (no display to show it on), or null when one can. */
export function windowUnavailable(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform === 'darwin' || platform === 'win32') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'there is no display to open a window on ($DISPLAY is not set)';
}

export interface BrowserExit {
  /** True when the browser ended because it was asked to (window closed, a stop signal). */
  requested: boolean;
  /** What happened, short enough for one line. */
  description: string;
}

export interface BrowserWindow {
  readonly pid: number;
  /** Settles when the browser has ended and its profile is gone. */
  readonly exited: Promise<BrowserExit>;
  /** Ends the browser (SIGTERM, then SIGKILL to its group after a grace period) and removes its profile. Safe twice. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  url: string;
  executable: string;
  /** No window: the page runs in headless Chromium. */
  headless?: boolean;
  /** The window fills the screen. */
  kiosk?: boolean;
  extraArgs?: string[];
  /**
   * The one origin that may use the camera without a prompt, granted through
   * the DevTools protocol (headless, nobody could answer a prompt; in a window,
   * the profile is new each run, so it would prompt at every start).
   */
  grantCameraTo?: string;
  /** With `grantCameraTo`, the microphone too (not for a camera started with no sound). */
  grantMicrophone?: boolean;
  /** Where the browser's error output goes: kept (to explain an early end) by default. */
  stdio?: 'pipe' | 'inherit';
}

function exitDescription(code: number | null, signal: NodeJS.Signals | null): BrowserExit {
  if (signal) {
    return {
      requested: STOP_SIGNALS.has(signal),
      description: `the browser was ended by ${signal}`,
    };
  }
  return {
    requested: code === 0,
    description:
      code === 0 ? 'the browser window was closed' : `the browser ended with code ${code}`,
  };
}

/** Keeps the last lines of a stream (the browser's own explanation of a failure). */
function keepLastLines(stream: Readable | null): () => string | undefined {
  const lines: string[] = [];
  let rest = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) {
      // D-Bus complaints are Chromium's everyday noise on a server, never the reason.
      if (line.trim() === '' || /dbus|D-Bus/.test(line)) continue;
      // Chromium's log prefix ([pid:tid:time:LEVEL:file:line]) says nothing to a person.
      lines.push(line.replace(/^\[[^\]]*\]\s*/, '').trim());
      if (lines.length > KEPT_ERROR_LINES) lines.shift();
    }
  });
  stream?.on('error', () => {});
  // "The platform failed to initialize" follows the line that says why; that one is wanted.
  return () => lines.findLast((line) => /display/i.test(line)) ?? lines.at(-1);
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has already gone.
  }
}

export async function openBrowserWindow(options: LaunchOptions): Promise<BrowserWindow> {
  // Runs that were killed left their profiles; this start is when they go.
  await removeDeadProfiles().catch(() => {});
  const profileDir = await makeProfileDir();
  const headless = options.headless ?? false;
  const windowFlags = browserFlags(WINDOW_START_PAGE, profileDir);
  const args = [
    // Headless, the page is opened in a target of its own once the camera is granted.
    ...(headless
      ? [...windowFlags.filter((f) => !f.startsWith('--app=')), '--headless', ...HEADLESS_FLAGS]
      : windowFlags),
    '--remote-debugging-pipe',
    ...(options.kiosk ? ['--kiosk'] : []),
    ...(options.extraArgs ?? []),
    // Headless, the browser's own first tab would be its new-tab page, a whole renderer
    // that nobody sees: it starts blank and is closed once the page is open.
    ...(headless ? [HEADLESS_START_PAGE] : []),
  ];
  const child = spawn(options.executable, args, {
    stdio: ['ignore', 'ignore', options.stdio === 'inherit' ? 'inherit' : 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const lastErrorLine = keepLastLines(child.stderr);
  const started = await new Promise<Error | undefined>((resolve) => {
    child.once('spawn', () => resolve(undefined));
    child.once('error', (error) => resolve(error));
  });
  if (started || child.pid === undefined) {
    await removeProfileDir(profileDir);
    throw new Error(
      `could not start the browser ${options.executable}: ${started?.message ?? 'no process'}`,
    );
  }
  const pid = child.pid;
  const devtools = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let closeAsked = false;
  let failure: string | undefined;
  /** How the browser ended as it tells it, before a close we asked for colours it. */
  let ownExit: BrowserExit | undefined;

  const ended = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => {
      // Helpers of a browser that did not end cleanly (a crash) go with it.
      signalGroup(pid, 'SIGKILL');
      devtools.close();
      const exit = exitDescription(code, signal);
      if (!exit.requested && code !== null) {
        // An exit code is the browser's own decision: its last words say why ("Missing X server").
        const why = lastErrorLine();
        if (why) exit.description += ` (${why})`;
      }
      ownExit = { ...exit };
      if (closeAsked) exit.requested = true;
      if (failure) Object.assign(exit, { requested: false, description: failure });
      resolve(exit);
    });
  });
  const exited = ended.then(async (exit) => {
    await removeProfileDir(profileDir);
    return exit;
  });

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      closeAsked = true;
      if (isRunning(child)) {
        // The browser ends its own helpers in order; the group is swept once it has gone.
        child.kill('SIGTERM');
        const timer = setTimeout(() => signalGroup(pid, 'SIGKILL'), TERMINATE_GRACE_MS);
        await ended;
        clearTimeout(timer);
      }
      await exited;
    })();
    return closing;
  };

  try {
    if (headless) {
      await openHeadlessPage(
        devtools,
        options.url,
        options.grantCameraTo,
        options.grantMicrophone === true,
        (why) => {
          if (closeAsked) return;
          failure = why;
          void close();
        },
      );
    } else {
      await openInAppWindow(
        devtools,
        options.url,
        options.grantCameraTo,
        options.grantMicrophone === true,
      );
    }
  } catch (error) {
    await close();
    // A browser that gave up by itself (no display, a crash) says why better than the pipe.
    if (ownExit && !ownExit.requested) throw new Error(ownExit.description);
    throw new Error(
      `could not open the page in ${options.executable}: ${(error as Error).message}`,
    );
  }
  return { pid, exited, close };
}
