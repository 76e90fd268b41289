// The sound rig (test/harness/web/sound-rig/) built and served on loopback,
// with a relay that sends every message back over a link shaped in Node:
// a delay with jitter (order kept, as TCP keeps it) and cuts (held, then let
// through at once, as TCP does after a stall).
//
//   const rig = await SoundRig.start();
//   rig.shape = { delayMs: 50, jitterMs: 10 };
//   await page.goto(rig.pageUrl); await page.evaluate((u) => rig.start(u), rig.relayUrl);
//   await rig.close(); // the relay's sockets, the server, the built page; safe twice

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { gotoSettled } from './browser';

const RIG_ROOT = fileURLToPath(new URL('./web/sound-rig', import.meta.url));

export interface RelayShape {
  delayMs: number;
  jitterMs: number;
  /** Every period, the link stops for the cut's length. */
  cutEveryMs?: number;
  cutMs?: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
};

/** What the rig's page measured (all times performance.now(), ms). */
export interface RigReport {
  captured: number[];
  played: number[];
  markShown: number[];
  /** How long the picture stood still before the frame that showed each click. */
  markFrozen: number[];
  player: { stats: { late: number; played: number }; heldUs: number } | null;
  sentPackets: number;
}

/** The Chromium flags for the rig: the fake microphone playing `wav`, sound without a tap. */
export function rigBrowserFlags(wav: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}

/**
 * For each click heard, [sound minus picture, mouth to ear, how long the
 * picture stood still before it showed the click], all ms.
 */
export function clickPairs(
  report: RigReport,
): [offset: number, mouthToEar: number, frozenMs: number][] {
  const out: [number, number, number][] = [];
  for (const heard of report.played) {
    let k = -1;
    for (let i = 0; i < report.captured.length; i++) if (report.captured[i]! < heard) k = i;
    const shown = report.markShown[k];
    if (k < 0 || shown === undefined) continue;
    out.push([heard - shown, heard - report.captured[k]!, report.markFrozen[k] ?? 0]);
  }
  return out;
}

interface RigWindow {
  rig: { start(url: string): Promise<void>; report(): RigReport };
}

/** Builds the rig's page into a new folder and gives its path (the caller removes it). */
export async function buildSoundRig(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-sound-rig-'));
  await build({
    root: RIG_ROOT,
    base: './',
    logLevel: 'warn',
    configFile: false,
    build: { outDir: dir, emptyOutDir: true, target: 'es2023' },
    worker: { format: 'es' },
  });
  return dir;
}

/** Opens the rig served at `pageUrl` (its relay beside it) in a new page and waits for `clicks` clicks heard. */
export async function playClicks(
  browser: Browser,
  pageUrl: string,
  clicks: number,
): Promise<{ page: Page; report: RigReport }> {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  await gotoSettled(page, pageUrl);
  const relayUrl = `${pageUrl.replace(/^http/, 'ws')}relay`;
  await page.evaluate((url) => (window as never as RigWindow).rig.start(url), relayUrl);
  const read = () => page.evaluate(() => (window as never as RigWindow).rig.report());
  // Bounded: a click a second, and a few seconds to start.
  const deadline = Date.now() + (clicks + 5) * 1_000;
  let report = await read();
  while (report.played.length < clicks && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    report = await read();
  }
  return { page, report };
}

export class SoundRig {
  shape: RelayShape = { delayMs: 0, jitterMs: 0 };
  readonly #server: http.Server;
  readonly #relay: WebSocketServer;
  /** The built page, when this rig built it (and so removes it). */
  readonly #dir: string | null;
  readonly #host: string;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #closed = false;

  private constructor(
    server: http.Server,
    relay: WebSocketServer,
    dir: string | null,
    host: string,
  ) {
    this.#server = server;
    this.#relay = relay;
    this.#dir = dir;
    this.#host = host;
    relay.on('connection', (ws) => this.#onRelay(ws));
  }

  /** Builds the rig and serves it on `host` (loopback unless a test host's), port 0 unless given. */
  static async start(
    options: { dir?: string; host?: string; port?: number } = {},
  ): Promise<SoundRig> {
    const dir = options.dir ?? (await buildSoundRig());
    const server = http.createServer((request, response) => {
      const name = (request.url ?? '/').split('?')[0] === '/' ? '/index.html' : request.url!;
      const file = path.join(dir, path.normalize(name).replace(/^(\.\.[/\\])+/, ''));
      readFile(file).then(
        (bytes) => {
          response.setHeader(
            'content-type',
            TYPES[path.extname(file)] ?? 'application/octet-stream',
          );
          response.end(bytes);
        },
        () => {
          response.statusCode = 404;
          response.end();
        },
      );
    });
    const relay = new WebSocketServer({ server, path: '/relay' });
    const host = options.host ?? '127.0.0.1';
    await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
    return new SoundRig(server, relay, options.dir ? null : dir, host);
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  get pageUrl(): string {
    return `http://${this.#host}:${this.port}/`;
  }

  get relayUrl(): string {
    return `ws://${this.#host}:${this.port}/relay`;
  }

  /** Opens the rig in a new page of `browser` and waits until it has heard `clicks` clicks. */
  playClicks(browser: Browser, clicks: number): Promise<{ page: Page; report: RigReport }> {
    return playClicks(browser, this.pageUrl, clicks);
  }

  /** The relay's timers and sockets, then the server, then the built page. Safe twice. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const ws of this.#relay.clients) ws.terminate();
    this.#relay.close();
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
    if (this.#dir) await rm(this.#dir, { recursive: true, force: true });
  }

  #onRelay(ws: WebSocket): void {
    let lastDue = 0;
    const started = Date.now();
    // One queue per connection, sent by one timer at a time: timers of equal delay
    // may fire in any order, and a cut's burst must leave in the order it came.
    const queue: { due: number; data: RawData }[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const drain = (): void => {
      if (timer) this.#timers.delete(timer);
      timer = undefined;
      const now = Date.now();
      while (queue.length > 0 && queue[0]!.due <= now) {
        const { data } = queue.shift()!;
        if (ws.readyState === ws.OPEN) ws.send(data, { binary: true });
      }
      if (queue.length > 0) arm();
    };
    const arm = (): void => {
      timer = setTimeout(drain, Math.max(0, queue[0]!.due - Date.now()));
      this.#timers.add(timer);
    };
    ws.on('message', (data: RawData) => {
      const { delayMs, jitterMs, cutEveryMs, cutMs } = this.shape;
      const now = Date.now();
      let due = now + delayMs + (Math.random() * 2 - 1) * jitterMs;
      if (cutEveryMs && cutMs) {
        const inPeriod = (now - started) % cutEveryMs;
        if (inPeriod >= cutEveryMs - cutMs) due = Math.max(due, now + (cutEveryMs - inPeriod));
      }
      due = Math.max(due, lastDue);
      lastDue = due;
      queue.push({ due, data });
      if (!timer) arm();
    });
    ws.on('close', () => {
      if (timer) clearTimeout(timer);
      if (timer) this.#timers.delete(timer);
      timer = undefined;
      queue.length = 0;
    });
  }
}
