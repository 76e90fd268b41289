// A headless Chromium inside a test host, driven over the DevTools protocol on
// a pipe, with only the Page and Runtime calls the proof needs. Playwright
// would watch every WebSocket frame of the page (the camera page sends about
// 40 MB/s to Node), which costs CPU and adds delay the app itself does not
// have; this driver enables no domain that watches traffic.
//
//   const browser = await PipeBrowser.launch(net, 'camera', ['--use-fake-ui-for-media-stream']);
//   await browser.addInitScript(source);
//   await browser.goto(url);
//   await browser.evaluate('document.title');
//   await browser.close(); // by PID; safe twice

import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findBrowser } from '../../src/platform/browser/browser-launcher';
import { QUIET_FLAGS } from '../harness/browser';
import type { TestNetwork } from '../harness/test-network';

// One protocol call that takes longer than this is stuck.
const CALL_TIMEOUT_MS = 30_000;
const CLOSE_GRACE_MS = 5_000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class PipeBrowser {
  readonly #child: ChildProcess;
  readonly #out: Writable;
  readonly #profile: string;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #session = '';
  #closing: Promise<void> | undefined;

  private constructor(child: ChildProcess, profile: string) {
    this.#child = child;
    this.#profile = profile;
    const stdio = child.stdio as unknown as [unknown, unknown, unknown, Writable, Readable];
    this.#out = stdio[3];
    let buffered = '';
    stdio[4].setEncoding('utf8');
    stdio[4].on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\0')) >= 0) {
        this.#receive(buffered.slice(0, end));
        buffered = buffered.slice(end + 1);
      }
    });
    child.once('exit', () => {
      for (const pending of this.#pending.values()) {
        clearTimeout(pending.timer);
        pending.reject(new Error('the browser ended'));
      }
      this.#pending.clear();
    });
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  static async launch(
    net: TestNetwork,
    host: string,
    args: string[],
    size = '1280,720',
  ): Promise<PipeBrowser> {
    const executable = findBrowser();
    if (!executable) throw new Error('no Chromium-family browser on PATH');
    const profile = await mkdtemp(path.join(os.tmpdir(), 'lumora-proof-profile-'));
    const flags = [
      ...QUIET_FLAGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      `--window-size=${size}`,
      ...args,
      'about:blank',
    ];
    const child = net.spawn(host, executable, flags, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const browser = new PipeBrowser(child, profile);
    try {
      const { targetInfos } = (await browser.#call('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      const page = targetInfos.find((t) => t.type === 'page');
      if (!page) throw new Error('the browser opened no page');
      const { sessionId } = (await browser.#call('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      })) as { sessionId: string };
      browser.#session = sessionId;
      // Init scripts apply only with the Page domain on; it reports no traffic.
      await browser.#page('Page.enable');
    } catch (error) {
      await browser.close();
      throw error;
    }
    return browser;
  }

  #receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    if (message.id === undefined) return; // an event; none is enabled on purpose
    const pending = this.#pending.get(message.id);
    if (!pending) return;
    this.#pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.error) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result);
  }

  #call(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`${method} got no answer in ${CALL_TIMEOUT_MS} ms`));
      }, CALL_TIMEOUT_MS);
      this.#pending.set(id, { resolve, reject, timer });
      this.#out.write(
        JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0',
      );
    });
  }

  #page(method: string, params: object = {}): Promise<unknown> {
    return this.#call(method, params, this.#session);
  }

  addInitScript(source: string): Promise<unknown> {
    return this.#page('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  async goto(url: string): Promise<void> {
    await this.#page('Page.navigate', { url });
  }

  /** The value of a page expression (awaited when it is a promise); page errors are thrown. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const reply = (await this.#page('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    })) as {
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    }
    return reply.result.value as T;
  }

  /** Polls a page expression until it is truthy, bounded in time. */
  async waitFor(expression: string, what: string, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      try {
        if (await this.evaluate<boolean>(`!!(${expression})`)) return;
      } catch {
        // the page is still loading
      }
      if (Date.now() > until)
        throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Clicks the element with this accessible label prefix (the home screen's mode cards). */
  async clickLabelled(prefix: string): Promise<void> {
    const selector = JSON.stringify(`[aria-label^="${prefix}"]`);
    await this.waitFor(`document.querySelector(${selector})`, `an element labelled ${prefix}`);
    await this.evaluate(`document.querySelector(${selector}).click()`);
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      const child = this.#child;
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
        await exited;
        clearTimeout(late);
      }
      // Its helper processes may still be writing the profile for a moment.
      await rm(this.#profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    })();
    return this.#closing;
  }
}
