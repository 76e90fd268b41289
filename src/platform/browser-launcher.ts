import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// Opens the page in a Chromium-family app window with a profile folder of its
// own, so the window is one process that ends when the user closes it.

export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
];

/** How long a browser gets to end after SIGTERM before it is killed. */
const TERMINATE_GRACE_MS = 5000;

/** The flags every window gets: nothing reaches out, and hidden pages keep their frames and timers. */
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
    // Chromium's sandbox cannot start as root.
    ...(asRoot ? ['--no-sandbox'] : []),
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

export interface BrowserWindow {
  readonly pid: number;
  /** Settles when the browser has ended (the user closed the window) and its profile is gone. */
  readonly exited: Promise<void>;
  /** Ends the browser (SIGTERM, then SIGKILL after a grace period) and removes its profile. Safe twice. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  url: string;
  executable: string;
  extraArgs?: string[];
  /** Where the browser's output goes; ignored by default (it is noisy and never ours). */
  stdio?: 'ignore' | 'inherit';
}

function waitForExit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export async function openBrowserWindow(options: LaunchOptions): Promise<BrowserWindow> {
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-profile-'));
  const child = spawn(
    options.executable,
    [...browserFlags(options.url, profileDir), ...(options.extraArgs ?? [])],
    {
      stdio: options.stdio ?? 'ignore',
    },
  );
  const started = await new Promise<Error | undefined>((resolve) => {
    child.once('spawn', () => resolve(undefined));
    child.once('error', (error) => resolve(error));
  });
  if (started || child.pid === undefined) {
    await rm(profileDir, { recursive: true, force: true });
    throw new Error(
      `could not start the browser ${options.executable}: ${started?.message ?? 'no process'}`,
    );
  }
  const pid = child.pid;
  // Chromium may still be writing its profile for a moment after exit; retry the removal.
  const exited = waitForExit(child).then(() =>
    rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  );
  let closing: Promise<void> | undefined;
  return {
    pid,
    exited,
    close() {
      closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), TERMINATE_GRACE_MS);
          await waitForExit(child);
          clearTimeout(timer);
        }
        await exited;
      })();
      return closing;
    },
  };
}
