// The memory of a running headless camera's Node: the app started as a user
// starts it (`--camera --headless`, Chromium's fake camera), on loopback ports
// with discovery kept on loopback, nobody watching. Twice: once finding its
// pages built, once finding them older than their sources (so that it builds
// them at start, as after an install or an update). Prints PSS and RSS of the
// app's own process from /proc/PID/smaps_rollup, read SETTLE_MS after it says
// it is running. Linux only; prints figures, not a test.
//
//   npm run bench:camera-memory

import { readFile, utimes } from 'node:fs/promises';
import path from 'node:path';
import {
  ensurePageBuilt,
  ensureViewerPageBuilt,
  pageDir,
  viewerPageDir,
} from '../src/app/page-build';
import { loopbackCameraLink, startApp } from '../test/harness/app-process';
import { freePort } from '../test/support/free-port';

/** Long enough for the camera, its encoder and its browser to have started. */
const SETTLE_MS = 15_000;
const FAKE_CAMERA = '--browser-flag=--use-fake-device-for-media-stream=fps=30';

async function memoryOf(pid: number): Promise<{ pss: number; rss: number }> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1]);
  return { pss: kib('Pss') / 1024, rss: kib('Rss') / 1024 };
}

async function run(label: string, stale: boolean): Promise<void> {
  await ensurePageBuilt();
  await ensureViewerPageBuilt();
  if (stale)
    for (const dir of [pageDir, viewerPageDir]) await utimes(path.join(dir, 'index.html'), 0, 0);
  const app = await startApp({
    open: true,
    extraArgs: ['--camera', '--headless', FAKE_CAMERA],
    link: await loopbackCameraLink({ streamPort: await freePort() }),
  });
  try {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const { pss, rss } = await memoryOf(app.pid);
    console.log(`${label}: Node PSS ${pss.toFixed(1)} MiB, RSS ${rss.toFixed(1)} MiB`);
  } finally {
    await app.stop();
  }
}

await run('pages built', false);
await run('pages stale, built at start', true);
