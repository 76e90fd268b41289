// Headless Chromium for end-to-end tests, driven through Playwright.
//
//   const browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream'] });
//   const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
//   ...
//   await browser.close(); // the owner closes it
//
// Options: `args` (extra Chromium flags), `command` (a prefix such as
// ['ip', 'netns', 'exec', NS]: a small wrapper script runs Chromium under it),
// `headless` (default true), `env` (merged over process.env: PULSE_SERVER for
// a sound server of the test's own), `audible` (no --mute-audio, which
// Playwright passes by default: the page's sound reaches the audio output as
// in a user's window). The flags that keep Chromium off the network are
// always passed.

import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../src/platform/browser/browser-launcher';

export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export interface LaunchBrowserOptions {
  args?: string[];
  command?: string[];
  headless?: boolean;
  env?: Record<string, string>;
  audible?: boolean;
}

function shellQuote(word: string): string {
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

export async function launchBrowser(options: LaunchBrowserOptions = {}): Promise<Browser> {
  const executable = findBrowser();
  if (!executable)
    throw new Error('no Chromium-family browser on PATH (scripts/install.sh installs chromium)');
  let wrapperDir: string | undefined;
  let executablePath = executable;
  if (options.command && options.command.length > 0) {
    wrapperDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-browser-'));
    executablePath = path.join(wrapperDir, 'chromium');
    const line = [...options.command, executable].map(shellQuote).join(' ');
    await writeFile(executablePath, `#!/bin/sh\nexec ${line} "$@"\n`);
    await chmod(executablePath, 0o755);
  }
  try {
    const browser = await chromium.launch({
      executablePath,
      headless: options.headless ?? true,
      args: [...QUIET_FLAGS, ...(options.args ?? [])],
      ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
      ...(options.audible ? { ignoreDefaultArgs: ['--mute-audio'] } : {}),
    });
    if (wrapperDir) {
      const dir = wrapperDir;
      browser.on('disconnected', () => void rm(dir, { recursive: true, force: true }));
    }
    return browser;
  } catch (error) {
    if (wrapperDir) await rm(wrapperDir, { recursive: true, force: true });
    throw error;
  }
}

// Chromium aborts a load with ERR_NETWORK_CHANGED when a test host's links
// change under it (a shaped link isolating the hosts, a tap coming up). It
// reports a change up to 2 s after it happens: wait past that, then load again.
// The test hosts have no IPv6, whose address checks were the late changes.
const NETWORK_SETTLE_MS = 2_500;
const NETWORK_RETRIES = 2;

/** `page.goto(url)`, retried if the load raced a change of the test network. */
export async function gotoSettled(page: Page, url: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto(url);
      return;
    } catch (error) {
      if (attempt >= NETWORK_RETRIES || !String(error).includes('ERR_NETWORK_CHANGED')) throw error;
      await new Promise((resolve) => setTimeout(resolve, NETWORK_SETTLE_MS));
    }
  }
}
