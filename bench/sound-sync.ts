// The viewer's sound against its picture: the fake microphone's clicks
// encoded as the camera encodes them, beside a stand-in picture on the same
// clock, both through a relay on loopback that shapes the link, played by the
// viewer's real player in headless Chromium. Prints, per link, the sound's
// offset from the picture (median, p99) and mouth to ear (capture to play of
// each click).
//
//   npm run bench:sound-sync [-- SECONDS]
//   npm run bench:sound-sync -- app [SECONDS]   the app's own viewer against a camera app

import { rm } from 'node:fs/promises';
import { launchBrowser } from '../test/harness/browser';
import { writeClickWav } from '../test/harness/click-wav';
import { clickPairs, rigBrowserFlags, SoundRig, type RelayShape } from '../test/harness/sound-rig';
import { appViewerSync } from './sound-sync-app';

const appMode = process.argv[2] === 'app';
const seconds = Math.max(5, Number(process.argv[appMode ? 3 : 2] ?? (appMode ? 20 : 30)));

const LINKS: [name: string, shape: RelayShape][] = [
  ['plain', { delayMs: 0, jitterMs: 0 }],
  ['50 ms ± 10 ms', { delayMs: 50, jitterMs: 10 }],
  ['stalls of 300 ms every 2 s', { delayMs: 5, jitterMs: 2, cutEveryMs: 2_000, cutMs: 300 }],
];

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

if (appMode) {
  await appViewerSync(seconds);
  process.exit(0);
}

const wav = await writeClickWav({ seconds: 10 });
const rig = await SoundRig.start();
const browser = await launchBrowser({ args: rigBrowserFlags(wav) });
try {
  console.log(`sound against picture, ${seconds} clicks a link (one a second)`);
  for (const [name, shape] of LINKS) {
    rig.shape = shape;
    const { page, report } = await rig.playClicks(browser, seconds);
    await page.close();
    const pairs = clickPairs(report).slice(1); // the first click comes before the link is learnt
    const offsets = pairs.map(([offset]) => offset);
    const ears = pairs.map(([, ear]) => ear);
    const f = (x: number) => x.toFixed(0).padStart(4);
    console.log(
      `  ${name.padEnd(28)} clicks ${String(pairs.length).padStart(3)}  ` +
        `sound minus picture median ${f(quantile(offsets, 0.5))} p99 ${f(quantile(offsets, 0.99))} ` +
        `(|worst| ${f(Math.max(...offsets.map(Math.abs)))}) ms  ` +
        `mouth to ear median ${f(quantile(ears, 0.5))} p99 ${f(quantile(ears, 0.99))} ms  ` +
        `late packets ${report.player?.stats.late ?? '?'} of ${report.sentPackets}`,
    );
  }
} finally {
  await browser.close();
  await rig.close();
  await rm(wav, { force: true });
}
