// What a phone downloads to open the camera's browser page, as it downloads
// it: every file of the built page, raw and gzipped (as the web port sends
// text files), by when the page loads it: on its first load (index.html and
// what it links and imports), once it shows the picture (its workers and
// worklet), and only when needed (the clip recorder when a recording starts,
// a font when text needs its characters).
// Then Chromium opens the page against a stand-in camera with the live
// channel, and the files it really fetched are listed: on its first load up to
// a live picture, and when a recording starts. The app's own page beside it,
// for reference. Exits 1 when the recorder is fetched before a recording.
//
//   npm run bench:page-size

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensurePageBuilt, ensureViewerPageBuilt } from '../src/app/page-build';
import { launchBrowser } from '../test/harness/browser';
import { indexedH264Chunks } from '../test/harness/h264-fixture';
import { startSyntheticCamera } from '../test/harness/synthetic-camera';
import { printRunHeader } from './support/run-header';

type When = 'first load' | 'with the picture' | 'when needed';
const WHEN: readonly When[] = ['first load', 'with the picture', 'when needed'];
const LIVE_TIMEOUT_MS = 30_000;
// Long enough after the picture for anything the page fetches unasked to come.
const QUIET_MS = 3_000;
const RECORDER = /^assets\/clip-recorder-/;

interface FileSize {
  raw: number;
  gzip: number;
}

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

async function sizes(dir: string): Promise<Map<string, FileSize>> {
  const out = new Map<string, FileSize>();
  for (const name of await files(dir)) {
    const bytes = await readFile(path.join(dir, name));
    out.set(name, { raw: bytes.byteLength, gzip: gzipSync(bytes, { level: 9 }).byteLength });
  }
  return out;
}

/**
 * When the page loads each built file, from the references in the built files:
 * index.html's src and href and static imports load first; `new URL(...)`
 * (workers, worklets) load once the page runs them; `import(...)` and a
 * style sheet's `url(...)` (fonts) only when needed.
 */
async function loadOrder(dir: string, names: string[]): Promise<Map<string, When>> {
  const when = new Map<string, When>();
  const text = new Map<string, string>();
  for (const name of names) text.set(name, await readFile(path.join(dir, name), 'utf8'));
  const resolve = (from: string, ref: string) =>
    path.posix.normalize(path.posix.join(path.posix.dirname(from), ref));
  const visit = (name: string, stage: When) => {
    const known = when.get(name);
    if (known !== undefined && WHEN.indexOf(known) <= WHEN.indexOf(stage)) return;
    when.set(name, stage);
    const source = text.get(name);
    if (source === undefined) return;
    const refs = (pattern: RegExp) => [...source.matchAll(pattern)].map((m) => m[1]!);
    if (name.endsWith('.html')) {
      for (const ref of refs(/(?:src|href)="\.\/([^"]+)"/g)) visit(resolve(name, ref), stage);
      return;
    }
    const later = (next: When) => WHEN[Math.max(WHEN.indexOf(stage), WHEN.indexOf(next))]!;
    if (name.endsWith('.css')) {
      for (const ref of refs(/url\(\s*["']?(\.?\/?[^"')]+?)["']?\s*\)/g)) {
        if (!ref.startsWith('data:')) visit(resolve(name, ref), later('when needed'));
      }
      return;
    }
    for (const ref of refs(/(?:from|import)\s*["'`](\.\/[^"'`]+)["'`]/g))
      visit(resolve(name, ref), stage);
    for (const ref of refs(/new URL\(\s*["'`]([^"'`]+\.js)["'`]/g))
      visit(resolve(name, ref), later('with the picture'));
    for (const ref of refs(/import\(\s*["'`](\.\/[^"'`]+)["'`]\s*\)/g))
      visit(resolve(name, ref), later('when needed'));
  };
  visit('index.html', 'first load');
  return when;
}

const row = (name: string, size: FileSize) =>
  `  ${name.padEnd(44)} ${String(size.raw).padStart(9)} B  gzip ${String(size.gzip).padStart(8)} B`;

const total = (list: FileSize[]): FileSize => ({
  raw: list.reduce((sum, s) => sum + s.raw, 0),
  gzip: list.reduce((sum, s) => sum + s.gzip, 0),
});

async function listByLoad(label: string, dir: string): Promise<FileSize> {
  const all = await sizes(dir);
  const order = await loadOrder(dir, [...all.keys()]);
  console.log(label);
  let sum: FileSize[] = [];
  for (const stage of WHEN) {
    const names = [...all.keys()].filter((name) => order.get(name) === stage);
    if (names.length === 0) continue;
    console.log(` ${stage}:`);
    for (const name of names) console.log(row(name, all.get(name)!));
    sum = [...sum, ...names.map((name) => all.get(name)!)];
    console.log(row(`total up to here (${stage})`, total(sum)));
  }
  const unknown = [...all.keys()].filter((name) => !order.has(name));
  if (unknown.length > 0) {
    console.log(' not referenced by the page (never loaded):');
    for (const name of unknown) console.log(row(name, all.get(name)!));
  }
  const everything = total([...all.values()]);
  console.log(row('all files', everything));
  return everything;
}

/** The page in Chromium against a stand-in camera: what it fetches first, and when recording. */
async function fetchedInChromium(dir: string): Promise<boolean> {
  const all = await sizes(dir);
  const camera = await startSyntheticCamera({
    live: await indexedH264Chunks({ frames: 120, keyInterval: 30 }),
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const fetched: string[] = [];
    const origin = new URL(camera.pageUrl).origin;
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== origin) return;
      const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
      if (all.has(name)) fetched.push(name);
    });
    await page.goto(camera.pageUrl);
    await page.locator('[data-status="live"]').waitFor({ timeout: LIVE_TIMEOUT_MS });
    await page.waitForTimeout(QUIET_MS);
    const first = [...new Set(fetched)];
    const sum = (names: string[]) => total(names.map((name) => all.get(name)!));
    console.log('the browser page in Chromium, on a stand-in camera with H.264 (127.0.0.1):');
    console.log(' fetched up to a live picture, and for 3 s after:');
    for (const name of first) console.log(row(name, all.get(name)!));
    console.log(row('total', sum(first)));
    await page.getByRole('button', { name: 'Record' }).click();
    await page
      .getByRole('button', { name: 'Stop recording' })
      .waitFor({ timeout: LIVE_TIMEOUT_MS });
    await page.waitForTimeout(QUIET_MS);
    const recording = [...new Set(fetched)].filter((name) => !first.includes(name));
    console.log(' fetched once a recording started:');
    for (const name of recording) console.log(row(name, all.get(name)!));
    const early = first.some((name) => RECORDER.test(name));
    const onRecord = recording.some((name) => RECORDER.test(name));
    console.log(
      ` the clip recorder: ${early ? 'FETCHED BEFORE ANY RECORDING' : 'not in the first load'}, ` +
        `${onRecord ? 'fetched when the recording started' : 'not fetched when the recording started'}`,
    );
    return !early && onRecord;
  } finally {
    await browser.close();
    await camera.stop();
  }
}

printRunHeader('npm run bench:page-size');
const viewerDir = await ensureViewerPageBuilt();
const viewer = await listByLoad(
  'browser page (dist/viewer-page), by when the page loads each file',
  viewerDir,
);
const app = await listByLoad('app page, for reference (dist/page)', await ensurePageBuilt());
console.log(`browser page / app page, all files gzipped: ${(viewer.gzip / app.gzip).toFixed(3)}`);
if (!(await fetchedInChromium(viewerDir))) process.exitCode = 1;
