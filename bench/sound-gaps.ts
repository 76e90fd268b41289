// Gaps in the camera's sound as the user hears it: a camera app whose fake
// microphone plays a steady 440 Hz tone, heard by the app's own viewer and by
// the browser page, each in Chromium playing to a PulseAudio null sink of the
// bench's own, recorded from the sink's monitor. Prints the share of time
// that is exact silence (runs of 2 ms or more) at the output, and beside it
// what each stage counted in the same window: the packets the camera sent
// (and the holes in their stamps), the packets the page decoded, and the
// player's own silence and late packets.
//
//   npm run bench:sound-gaps [-- SECONDS] [--viewer app|page|both] [--load N]
//
// --load N runs N busy loops beside it (`yes`, each bounded by `timeout`),
// ended by PID afterwards: the loaded machine of a shared box.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { CHUNK_TYPE } from '../src/common/encoded-media';
import { ensurePageBuilt, ensureViewerPageBuilt } from '../src/app/page-build';
import { startApp, type AppProcess } from '../test/harness/app-process';
import { launchBrowser } from '../test/harness/browser';
import { startCamera, type CameraUnderTest } from '../test/harness/camera-under-test';
import { PulseSink, PULSE_RATE } from '../test/harness/pulse-sink';
import { rigBrowserFlags } from '../test/harness/sound-rig';
import { LivePeer } from '../test/support/live-peer';
import { silenceGaps, soundingPart } from '../test/support/silence-gaps';
import { stopChild } from '../test/support/stop-child';
import { writeToneWav } from '../test/support/tone';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const seconds = Math.max(5, Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 60));
const which = option('--viewer') ?? 'both';
const load = Math.max(0, Number(option('--load') ?? 0));
/** The player learns the link over its first seconds: only what follows is recorded. */
const SETTLE_MS = 3_000;
const START_TIMEOUT_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Run in the viewer's page before its scripts: counts each stage of the
 * page's sound path (packets decoded, handed to the worklet) and keeps the
 * player's latest figures. Text, not a function: tsx would add helpers the page lacks.
 */
const STAGE_PROBE = `(() => {
  const counts = { decodes: 0, decoded: 0, posted: 0, stats: null, arrivals: [], depths: [] };
  const Decoder = AudioDecoder;
  window.AudioDecoder = class extends Decoder {
    constructor(init) {
      super({
        ...init,
        output: (data) => {
          counts.decoded += 1;
          init.output(data);
        },
      });
    }
    decode(chunk) {
      counts.decodes += 1;
      counts.arrivals.push([performance.now() * 1000, chunk.timestamp]);
      return super.decode(chunk);
    }
  };
  const Node = AudioWorkletNode;
  window.AudioWorkletNode = class extends Node {
    constructor(context, name, options) {
      super(context, name, options);
      if (name !== 'lumora-sound-player') return;
      this.port.addEventListener('message', ({ data }) => {
        if (data.kind === 'stats') {
          counts.stats = data.stats;
          counts.depths.push(data.depthUs);
        }
      });
      const post = this.port.postMessage.bind(this.port);
      this.port.postMessage = (message, transfer) => {
        if (message.kind === 'packet') counts.posted += 1;
        post(message, transfer);
      };
    }
  };
  window.soundStages = () => JSON.parse(JSON.stringify(counts));
})();`;

interface Stages {
  decodes: number;
  decoded: number;
  posted: number;
  stats: {
    played: number;
    late: number;
    silentSamples: number;
    skips: number;
    inserts: number;
    waits?: number;
  };
  /** The player's depth beyond the fastest transit, at each of its reports (µs). */
  depths: (number | undefined)[];
  /** [arrival, capture] of each packet the page got, µs (the page's clock, the camera's). */
  arrivals: [number, number][];
}

/** How much later than the fastest packet of the 2 s before each packet reached the page, ms. */
function arrivalSpread(arrivals: [number, number][]) {
  const excess: number[] = [];
  for (let i = 0; i < arrivals.length; i++) {
    const [at, captured] = arrivals[i]!;
    let fastest = Infinity;
    for (let j = i; j >= 0 && at - arrivals[j]![0] <= 2_000_000; j--) {
      fastest = Math.min(fastest, arrivals[j]![0] - arrivals[j]![1]);
    }
    excess.push((at - captured - fastest) / 1000);
  }
  excess.sort((a, b) => a - b);
  const q = (p: number) =>
    excess[Math.min(excess.length - 1, Math.floor(p * excess.length))] ?? NaN;
  return { p50: q(0.5), p95: q(0.95), p99: q(0.99), max: excess.at(-1) ?? NaN };
}

const stages = (page: Page) =>
  page.evaluate(() => (window as never as { soundStages(): Stages }).soundStages());

/** The camera's packets over a window, read by a listener of its own: how many, and the holes in their stamps. */
function cameraCount(peer: LivePeer) {
  const from = peer.chunks.length;
  return () => {
    const audio = peer.chunks.slice(from).filter((c) => c.type === CHUNK_TYPE.audio);
    let holes = 0;
    let missingUs = 0;
    for (let i = 1; i < audio.length; i++) {
      const step = audio[i]!.timestampUs - audio[i - 1]!.timestampUs;
      const expected = audio[i - 1]!.durationUs;
      if (step > expected * 1.5) {
        holes += 1;
        missingUs += step - expected;
      }
    }
    return { packets: audio.length, holes, missingMs: missingUs / 1000 };
  };
}

async function measure(
  name: string,
  open: (page: Page) => Promise<void>,
  pulse: PulseSink,
  camera: LivePeer,
  tone: string,
): Promise<void> {
  const browser = await launchBrowser({
    args: rigBrowserFlags(tone),
    env: pulse.browserEnv,
    audible: true,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 915, height: 412 } });
    await page.addInitScript({ content: STAGE_PROBE });
    await open(page);
    await page.locator('.sound-controls[data-sound="on"]').waitFor({ timeout: START_TIMEOUT_MS });
    await sleep(SETTLE_MS);
    const before = await stages(page);
    const sent = cameraCount(camera);
    const take = pulse.record();
    await sleep(seconds * 1_000);
    const samples = await take.stop();
    const after = await stages(page);
    const fromCamera = sent();
    const gaps = silenceGaps(soundingPart(samples), PULSE_RATE);
    const player = (key: keyof Stages['stats']) =>
      (after.stats[key] ?? 0) - (before.stats[key] ?? 0);
    const depths = after.depths
      .slice(before.depths.length)
      .filter((d): d is number => d !== undefined)
      .sort((a, b) => a - b);
    const depthMs = depths.length > 0 ? (depths[depths.length >> 1]! / 1000).toFixed(0) : '?';
    const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
    console.log(
      `${name.padEnd(16)} silent ${pct(gaps.share).padStart(7)} of ${(gaps.totalMs / 1000).toFixed(1)} s at the output: ` +
        `${gaps.count} gaps, median ${gaps.medianMs.toFixed(1)} ms, longest ${gaps.longestMs.toFixed(0)} ms`,
    );
    console.log(
      `${''.padEnd(16)} camera sent ${fromCamera.packets} packets (${fromCamera.holes} holes, ` +
        `${fromCamera.missingMs.toFixed(0)} ms); page decoded ${after.decoded - before.decoded} ` +
        `of ${after.decodes - before.decodes}, handed ${after.posted - before.posted} to the player; ` +
        `player: played ${player('played')}, late ${player('late')}, ` +
        `silent ${((player('silentSamples') * 1000) / PULSE_RATE).toFixed(0)} ms, ` +
        `skips ${player('skips')}, inserts ${player('inserts')}, waits ${player('waits')}; ` +
        `depth beyond the fastest packet: median ${depthMs} ms`,
    );
    const spread = arrivalSpread(after.arrivals.slice(before.arrivals.length));
    console.log(
      `${''.padEnd(16)} packets reached the page after the fastest by: median ${spread.p50.toFixed(1)}, ` +
        `p95 ${spread.p95.toFixed(1)}, p99 ${spread.p99.toFixed(1)}, most ${spread.max.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
  }
}

function startLoad(count: number): ChildProcess[] {
  const limit = String(seconds * 4 + 120);
  return Array.from({ length: count }, () =>
    spawn('timeout', [limit, 'yes'], { stdio: ['ignore', 'ignore', 'ignore'] }),
  );
}

async function main(): Promise<void> {
  await ensurePageBuilt();
  await ensureViewerPageBuilt();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-gaps-'));
  const tone = path.join(dir, 'tone.wav');
  // Longer than a run, so the fake microphone's loop never comes round inside one.
  await writeToneWav(tone, 440, seconds * 2 + 60);
  const busy = startLoad(load);
  let pulse: PulseSink | undefined;
  let cam: CameraUnderTest | undefined;
  let viewer: AppProcess | undefined;
  let peer: LivePeer | undefined;
  try {
    pulse = await PulseSink.start();
    cam = await startCamera({ browserArgs: [`--use-file-for-fake-audio-capture=${tone}`] });
    // The web port opens with the camera screen, a moment after it shows: bounded retries.
    for (let attempt = 0; !peer; attempt++) {
      peer = await LivePeer.open(`ws://127.0.0.1:${cam.webPort}/live`).catch((error: unknown) => {
        if (attempt >= 40) throw error;
        return sleep(250).then(() => undefined);
      });
    }
    peer.send('{"listen":true}');
    console.log(
      `sound gaps, ${seconds} s each, ${load} busy loops beside it, load average ${os
        .loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
    );
    if (which === 'app' || which === 'both') {
      viewer = await startApp({
        link: {
          streamPort: cam.streamPort,
          webPort: cam.webPort,
          beaconPort: 0,
          bindAddress: '127.0.0.1',
          broadcastAddress: '127.255.255.255',
          interfaces: [],
        },
      });
      const url = viewer.url;
      await measure(
        "the app's viewer",
        async (page) => {
          await page.goto(url);
          await page.getByRole('button', { name: /^Viewer\./ }).click();
          const field = page.locator('mdui-text-field').locator('input');
          await field.waitFor({ timeout: START_TIMEOUT_MS });
          await field.fill('127.0.0.1');
          await page.locator('mdui-button', { hasText: 'Connect' }).click();
        },
        pulse,
        peer,
        tone,
      );
      await viewer.stop();
      viewer = undefined;
    }
    if (which === 'page' || which === 'both') {
      const url = cam.pageUrl;
      await measure(
        'the browser page',
        async (page) => {
          await page.goto(url);
          await page.locator('[data-status="live"]').waitFor({ timeout: START_TIMEOUT_MS });
        },
        pulse,
        peer,
        tone,
      );
    }
  } finally {
    await peer?.close();
    await viewer?.stop();
    await cam?.stop();
    await pulse?.close();
    await Promise.all(busy.map((child) => stopChild(child)));
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
