import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, type RawData } from 'ws';
import type { MotionSettings } from '../../src/common/motion';
import { loopbackCameraLink, startApp, type AppProcess } from '../harness/app-process';
import {
  maskedMover,
  SCENE_MASK,
  walker,
  writeSceneY4m,
  type Scene,
} from '../harness/motion-scene';
import { freePort } from '../support/free-port';
import { StreamViewer } from '../support/stream-peers';

// Motion detection through the real camera: a headless app whose fake camera
// plays a scene with known answers (noise, movement inside a mask, a light
// switched on, a square walking across for 4 s), its mask and a 2 s quiet
// time read from the state folder, and a plain client on the live channel.
// Exactly the walk is an event: it lasts the walk plus the quiet time.

const QUIET = 2;
const WALK = { start: 10, end: 14 };
const scene: Scene = {
  seconds: 20,
  noise: 4,
  movers: [maskedMover(4, 6), walker(WALK.start, WALK.end)],
  lights: [{ at: 8, step: 50 }],
};
const EVENT_SECONDS = WALK.end - WALK.start + QUIET;
/** From the app's start to the walk's end and its quiet time, with room for a slow start. */
const EVENT_TIMEOUT_MS = 90_000;

interface LiveTexts {
  /** Each text with the moment it arrived, in milliseconds since the epoch. */
  texts: { text: string; at: number }[];
  socket: WebSocket;
}

function openLive(url: string): Promise<LiveTexts> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  const live: LiveTexts = { texts: [], socket };
  socket.on('message', (data: RawData, isBinary) => {
    if (isBinary) return;
    const text = (Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[])).toString('utf8');
    live.texts.push({ text, at: Date.now() });
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(live));
    socket.once('error', reject);
  });
}

/** The motion statuses a client heard, with when. */
function statuses(live: LiveTexts): { active: boolean; since: number | null; at: number }[] {
  return live.texts.flatMap(({ text, at }) => {
    const value = JSON.parse(text) as { motion?: { active: boolean; since: number | null } };
    return value.motion ? [{ ...value.motion, at }] : [];
  });
}

describe.each([
  ['with nobody watching', false],
  ['with a JPEG viewer on 8080 (the copy the viewer takes serves the detection too)', true],
])('motion detection in a headless camera, %s', (_, watched) => {
  let dir: string;
  let app: AppProcess;
  let live: LiveTexts;
  let streamPort: number;
  let webPort: number;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-motion-e2e-'));
    const clip = await writeSceneY4m(scene, {
      width: 320,
      height: 180,
      fps: 15,
      name: 'motion-e2e',
    });
    const kept: MotionSettings = {
      sensitivity: 'medium',
      quietSeconds: QUIET,
      masks: [SCENE_MASK],
    };
    await mkdir(path.join(dir, 'lumora'));
    await writeFile(path.join(dir, 'lumora', 'motion.json'), JSON.stringify(kept));
    streamPort = await freePort();
    webPort = await freePort();
    app = await startApp({
      open: true,
      link: await loopbackCameraLink({ streamPort, webPort }),
      env: { XDG_STATE_HOME: dir, STATE_DIRECTORY: undefined },
      extraArgs: [
        '--camera',
        '--headless',
        '--motion',
        '--browser-flag=--use-fake-device-for-media-stream',
        `--browser-flag=--use-file-for-fake-video-capture=${clip}`,
      ],
    });
    live = await vi.waitFor(() => openLive(`ws://127.0.0.1:${webPort}/live`), {
      timeout: 30_000,
      interval: 200,
    });
  }, 120_000);

  afterAll(async () => {
    live?.socket.close();
    await app?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('reports exactly the walk: live viewers and the terminal see it start and end', async () => {
    if (watched) {
      const viewer = await StreamViewer.connect(streamPort);
      await vi.waitFor(() => expect(viewer.frames.length).toBeGreaterThan(0), { timeout: 10_000 });
    }
    await vi.waitFor(() => expect(statuses(live)[0]).toMatchObject({ active: false, since: null }));
    const status = await (await fetch(`http://127.0.0.1:${streamPort}/`)).text();
    expect(status).toMatch(
      /^\{"clients":\d,"motion":\{"active":(true|false),"since":(\d+|null)\}\}$/,
    );
    await vi.waitFor(
      () => expect(app.lines.some((line) => line.includes('motion ended'))).toBe(true),
      { timeout: EVENT_TIMEOUT_MS, interval: 250 },
    );
    const said = app.lines.filter((line) => line.includes('Lumora camera: motion'));
    expect(said[0]).toMatch(/^Lumora camera: motion started at \d\d:\d\d:\d\d$/);
    const ended = /^Lumora camera: motion ended at \d\d:\d\d:\d\d after (\d+) s$/.exec(said[1]!);
    expect(ended, said.join('\n')).not.toBeNull();
    expect(Math.abs(Number(ended![1]) - EVENT_SECONDS)).toBeLessThanOrEqual(1);

    // The viewer heard the same start and end as they happened.
    const heard = statuses(live);
    const start = heard.find((s) => s.active);
    const end = heard.find((s) => start && !s.active && s.at > start.at);
    expect(start && end, JSON.stringify(heard)).toBeTruthy();
    console.log(
      `motion ${watched ? 'watched' : 'unwatched'}: start heard ${start!.at - start!.since!} ms ` +
        'after the first picture that showed it was taken',
    );
    expect(Math.abs((end!.at - start!.since!) / 1000 - EVENT_SECONDS)).toBeLessThanOrEqual(1);
    expect(heard.filter((s) => s.active && s.at <= end!.at)).toHaveLength(1);
  });

  it('keeps settings a viewer sends in the state folder', async () => {
    const settings: MotionSettings = { sensitivity: 'high', quietSeconds: 5, masks: [] };
    live.socket.send(JSON.stringify({ motionSettings: settings }));
    const told = JSON.stringify({ motionSettings: settings });
    await vi.waitFor(() => expect(live.texts.map((t) => t.text)).toContain(told));
    const file = path.join(dir, 'lumora', 'motion.json');
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(settings),
    );
  });
});
