/*
 * Runs up to three measurements one after another and prints their figures; the targets are
 * printed beside them for the reader to compare. The two synthetic ones feed drawn scenes through
 * the shrink step into detectors within this process, with made-up timestamps in place of the
 * clock. The camera one starts a fresh app per phase, samples CPU counters around a fixed wait,
 * and reports the difference between phases with and without motion detection. Its samples come
 * from /proc, so that part needs Linux.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { shrinkLuma } from '../src/common/grey-picture';
import { MOTION_SENSITIVITIES, type MotionEvent } from '../src/common/motion';
import { MotionDetector } from '../src/camera/motion-detector';
import { loopbackCameraLink, startApp } from '../test/harness/app-process';
import { drawScene, type Scene } from '../test/harness/motion-scene';
import { freePort } from '../test/support/free-port';
import { treeCpuMs, until } from './support/camera-page';

// Motion detection's cost and its false alarms.
// 1. The camera at 720p30 with nobody watching (headless, Chromium's fake
//    camera), with and without --motion, in turns: CPU of the app's Node
//    process and of its browser (the capture worker shrinking pictures).
// 2. The detector alone: one 720p luma shrunk, one picture read.
// 3. Ten minutes of a still room with noise and two changes of light, read at
//    ten pictures a second at every sensitivity: events found (want 0).

/** Seconds counted per phase, after the camera has settled. */
const PHASE_SECONDS = 20;
const SETTLE_SECONDS = 5;
/** Phases of each kind, alternated, so a neighbour's load falls on both. */
const ROUNDS = 2;
const CAMERA_START_TIMEOUT_MS = 60_000;
const STILL_MINUTES = 10;
const PICTURES_PER_SECOND = 10;
/**
 * Unit of the CPU counters in /proc stat. It has to match the system's clock tick, or the Node and
 * browser figures scale wrongly.
 */
const TICKS_PER_SECOND = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function processCpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The process name sits in parentheses and may itself hold spaces or brackets, so splitting
  // starts after the last closing one. The first field is then the state, which puts user and
  // system ticks at indexes 11 and 12. With 250 and 50 ticks the result is 3000 ms.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** CPU, in % of one core, of the camera's Node process and its browser over one phase. */
async function cameraPhase(motion: boolean): Promise<{ node: number; page: number }> {
  const state = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-motion-'));
  const streamPort = await freePort();
  const app = await startApp({
    open: true,
    link: await loopbackCameraLink({ streamPort }),
    env: { XDG_STATE_HOME: state, STATE_DIRECTORY: undefined },
    extraArgs: [
      '--camera',
      '--headless',
      '--no-sound',
      '--browser-flag=--use-fake-device-for-media-stream=fps=30',
      ...(motion ? ['--motion'] : []),
    ],
  });
  try {
    await until(
      () => (app.lines.some((line) => line.endsWith('0 viewers')) ? true : undefined),
      'the camera to run',
      CAMERA_START_TIMEOUT_MS,
    );
    await sleep(SETTLE_SECONDS * 1000);
    const node0 = await processCpuMs(app.pid);
    const all0 = await treeCpuMs(app.pid);
    const start = Date.now();
    await sleep(PHASE_SECONDS * 1000);
    // Divides by the time really elapsed, since a timer can fire late and the counters keep
    // running meanwhile.
    const seconds = (Date.now() - start) / 1000;
    const node = (await processCpuMs(app.pid)) - node0;
    const all = (await treeCpuMs(app.pid)) - all0;
    // CPU milliseconds per second, divided by 10, are percent of one core: 400 ms over 20 s is 20
    // ms a second, or 2 %. The page's share is what the process tree used beyond the Node process.
    return { node: node / seconds / 10, page: (all - node) / seconds / 10 };
  } finally {
    // The app stops before its state directory goes, so it can't write there during the removal.
    await app.stop();
    await rm(state, { recursive: true, force: true });
  }
}

/**
 * An empty list gives NaN, so ROUNDS must be at least 1.
 */
function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

async function cameraCost(): Promise<void> {
  const off: { node: number; page: number }[] = [];
  const on: { node: number; page: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    off.push(await cameraPhase(false));
    on.push(await cameraPhase(true));
  }
  const line = (name: string, runs: { node: number; page: number }[]) =>
    `  ${name}: Node ${mean(runs.map((r) => r.node)).toFixed(2)} %, ` +
    `browser ${mean(runs.map((r) => r.page)).toFixed(1)} % of one core ` +
    `(runs: ${runs.map((r) => `${r.node.toFixed(1)}/${r.page.toFixed(1)}`).join(', ')})`;
  console.log(`camera at 720p30, nobody watching, ${PHASE_SECONDS} s a phase:`);
  console.log(line('motion off', off));
  console.log(line('motion on ', on));
  // A difference of two noisy means, so a small cost can come out negative.
  const extraNode = mean(on.map((r) => r.node)) - mean(off.map((r) => r.node));
  const extraPage = mean(on.map((r) => r.page)) - mean(off.map((r) => r.page));
  console.log(
    `  motion costs: Node ${extraNode.toFixed(2)} %, browser ${extraPage.toFixed(2)} % ` +
      `(together ${(extraNode + extraPage).toFixed(2)} %; target at most 2 %)`,
  );
}

function detectorCost(): void {
  const luma = Uint8Array.from({ length: 1280 * 720 }, (_, i) => (i * 7919) & 255);
  const reps = 300;
  // Untimed calls let the engine optimise the function before the clock starts.
  for (let i = 0; i < 50; i++) shrinkLuma(luma, 1280, 720, 1280);
  let start = performance.now();
  for (let i = 0; i < reps; i++) shrinkLuma(luma, 1280, 720, 1280);
  const shrinkMs = (performance.now() - start) / reps;
  const scene: Scene = { seconds: 1, noise: 3, movers: [], lights: [] };
  // Drawn and shrunk beforehand, so the timed loop below measures only the detector.
  const pictures = Array.from({ length: 20 }, (_, n) =>
    shrinkLuma(drawScene(scene, 0, 1280, 720, n), 1280, 720, 1280),
  );
  const detector = new MotionDetector({ sensitivity: 'high', quietSeconds: 30, masks: [] });
  for (let i = 0; i < 200; i++) detector.feed(pictures[i % 20]!, i * 100);
  start = performance.now();
  // Timestamps carry on where the 200 warm-up pictures ended: the last of those was at 19,900 ms,
  // the first here is at 20,000.
  for (let i = 0; i < reps * 10; i++) detector.feed(pictures[i % 20]!, (200 + i) * 100);
  const readMs = (performance.now() - start) / (reps * 10);
  console.log('the detector alone (Node, one core):');
  console.log(`  shrinking a 720p luma plane to 178x100: ${shrinkMs.toFixed(3)} ms`);
  console.log(`  reading one picture: ${readMs.toFixed(3)} ms`);
  // Milliseconds per picture times pictures a second, divided by 10, gives percent: 0.05 ms at ten
  // pictures is 0.5 ms a second, or 0.05 %.
  console.log(
    `  at ${PICTURES_PER_SECOND} pictures/s: ${((readMs * PICTURES_PER_SECOND) / 10).toFixed(3)} % ` +
      `of a core in Node, ${((shrinkMs * PICTURES_PER_SECOND) / 10).toFixed(3)} % for the shrink`,
  );
}

function falseEvents(): void {
  const seconds = STILL_MINUTES * 60;
  const scene: Scene = {
    seconds,
    noise: 6,
    movers: [],
    lights: [
      { at: 180, step: 60 },
      { at: 420, step: -45, rampSeconds: 2 },
    ],
  };
  const width = 320;
  const height = 180;
  // One detector per sensitivity, all fed the same pictures, so their counts compare directly.
  const detectors = MOTION_SENSITIVITIES.map((sensitivity) => ({
    sensitivity,
    detector: new MotionDetector({ sensitivity, quietSeconds: 30, masks: [] }),
    events: [] as MotionEvent[],
    lighting: 0,
  }));
  const luma = new Uint8Array(width * height);
  for (let n = 0; n < seconds * PICTURES_PER_SECOND; n++) {
    // Scene time comes from the picture number, not the clock, so the 6000 pictures run as fast as
    // the machine allows. The first light change, at 180 s, falls on picture 1800.
    const t = n / PICTURES_PER_SECOND;
    const picture = shrinkLuma(drawScene(scene, t, width, height, n, luma), width, height, width);
    for (const each of detectors) {
      const event = each.detector.feed(picture, t * 1000);
      if (event) each.events.push(event);
      // Read straight after feed, while the reading still belongs to this picture.
      if (each.detector.lastReading.lighting) each.lighting++;
    }
  }
  console.log(
    `${STILL_MINUTES} minutes of a still room (noise sd 6 at ${width}x${height}), ` +
      'a light on at 3 min, another dimming over 2 s at 7 min:',
  );
  for (const each of detectors) {
    // Counts starts alone, so an event and its end are one false alarm.
    const starts = each.events.filter((e) => e.state === 'start');
    console.log(
      `  ${each.sensitivity}: ${starts.length} false events (target 0); ` +
        `${each.lighting} pictures taken as a change of light`,
    );
  }
}

async function main(): Promise<void> {
  // The in-process timings run before a camera app is started, so its browser can't take CPU from
  // them.
  detectorCost();
  falseEvents();
  if (process.argv.includes('--no-camera')) return;
  await cameraCost();
}

await main();
