// What sound adds to a camera: a headless camera (`npm start -- --camera
// --headless`, Chromium's fake camera at 30 frames/s and a fake microphone
// playing a tone) on loopback, one protocol viewer on 8080 keeping the
// picture going, and one live-channel client that first does not listen,
// then listens. Every process of the camera's tree (app and Chromium) is
// summed from /proc. Prints figures; not a test.
//
//   npm run bench:sound
//   LUMORA_BENCH_SECONDS=10    length of each counted window

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CHUNK_TYPE } from '../src/common/encoded-media';
import { ensurePageBuilt, ensureViewerPageBuilt } from '../src/app/page-build';
import { loopbackCameraLink, startApp } from '../test/harness/app-process';
import { descendants, processTable } from '../test/harness/process-tree';
import { freePort } from '../test/support/free-port';
import { LivePeer } from '../test/support/live-peer';
import { writeToneWav } from '../test/support/tone';
import { WebSocket } from 'ws';

const SECONDS = Number(process.env.LUMORA_BENCH_SECONDS ?? 10);
// Clock ticks per second in /proc/<pid>/stat (USER_HZ on Linux).
const TICKS_PER_SECOND = 100;
// The encode starts and stops within a packet or two; this lets a phase settle first.
const SETTLE_MS = 2000;
// Bounds on every wait, so a broken run ends instead of hanging.
const START_TIMEOUT_MS = 60_000;

// How often arrivals are looked at: the ages below are late by up to this.
const POLL_MS = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function treeTicks(root: number): Promise<number> {
  let ticks = 0;
  for (const info of descendants(await processTable(), root)) {
    try {
      const stat = await readFile(`/proc/${info.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended between the listing and the read
    }
  }
  return ticks;
}

async function main(): Promise<void> {
  await ensurePageBuilt();
  await ensureViewerPageBuilt();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-sound-'));
  const tone = path.join(dir, 'tone.wav');
  await writeToneWav(tone, 440, 120);
  const streamPort = await freePort();
  const link = await loopbackCameraLink({ streamPort });
  const app = await startApp({
    link,
    open: true,
    extraArgs: [
      '--camera',
      '--headless',
      '--browser-flag=--use-fake-device-for-media-stream=fps=30',
      `--browser-flag=--use-file-for-fake-audio-capture=${tone}`,
    ],
  });
  try {
    const started = Date.now();
    while (!app.lines.some((line) => line.startsWith('Lumora camera: sound'))) {
      if (Date.now() - started > START_TIMEOUT_MS)
        throw new Error('the camera said nothing of sound');
      await sleep(100);
    }
    console.log(app.lines.find((line) => line.startsWith('Lumora camera: sound')));
    const picture = new WebSocket(`ws://127.0.0.1:${streamPort}/stream`);
    let frames = 0;
    picture.on('message', (_data, isBinary) => {
      if (isBinary) frames += 1;
    });
    const live = await LivePeer.open(`ws://127.0.0.1:${link.webPort}/live`);

    const phase = async (name: string) => {
      await sleep(SETTLE_MS);
      const chunksBefore = live.chunks.length;
      const framesBefore = frames;
      const ticksBefore = await treeTicks(app.pid);
      const from = Date.now();
      // Each packet's age on arrival (seen within a poll), to tell whether its stamps keep to the clock.
      const ages: number[] = [];
      let seen = chunksBefore;
      while (Date.now() - from < SECONDS * 1000) {
        await sleep(POLL_MS);
        const now = Number(process.hrtime.bigint() / 1000n);
        for (const chunk of live.chunks.slice(seen)) {
          if (chunk.type === CHUNK_TYPE.audio) ages.push((now - chunk.timestampUs) / 1000);
        }
        seen = live.chunks.length;
      }
      const seconds = (Date.now() - from) / 1000;
      const cpu = ((await treeTicks(app.pid)) - ticksBefore) / TICKS_PER_SECOND / seconds;
      const audio = live.chunks.slice(chunksBefore).filter((c) => c.type === CHUNK_TYPE.audio);
      const payload = audio.reduce((sum, c) => sum + c.data.byteLength, 0);
      const framed = payload + audio.length * 14;
      console.log(
        `${name.padEnd(28)} camera CPU ${(cpu * 1000).toFixed(0)} ms/s · ` +
          `${((frames - framesBefore) / seconds).toFixed(1)} JPEG frames/s · ` +
          `sound ${(audio.length / seconds).toFixed(1)} packets/s, ` +
          `${((payload * 8) / seconds / 1000).toFixed(1)} kbit/s Opus ` +
          `(${((framed * 8) / seconds / 1000).toFixed(1)} kbit/s framed)`,
      );
      if (ages.length >= 20) {
        const tenth = Math.floor(ages.length / 10);
        console.log(
          `${''.padEnd(28)} capture to client: median ${median(ages).toFixed(0)} ms; ` +
            `first tenth ${median(ages.slice(0, tenth)).toFixed(0)} ms, ` +
            `last tenth ${median(ages.slice(-tenth)).toFixed(0)} ms (up to ${POLL_MS} ms of polling each)`,
        );
      }
    };

    await phase('picture, nobody listening');
    live.send('{"listen":true}');
    await phase('picture, one listening');
    live.send('{"listen":false}');
    await phase('picture, nobody listening again');
    picture.close();
    await live.close();
  } finally {
    await app.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
