import { access, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startApp, type AppProcess } from '../harness/app-process';
import {
  descendants,
  leftovers,
  processTable,
  processesMentioning,
  profileOf,
  stillRunning,
  type ProcessInfo,
} from '../harness/process-tree';
import { TestNetwork } from '../harness/test-network';

// The app as users start it from the command line, on two hosts of a test
// network: a headless camera (`npm start -- --camera --headless`), a plain
// WebSocket viewer and a headless app viewer on the other host, then every
// process ended the way a terminal or a supervisor ends it.

const skipReason = TestNetwork.unavailable();
if (skipReason) console.warn(`command-line: skipped, ${skipReason}`);

const FAKE_CAMERA_FLAG = '--browser-flag=--use-fake-device-for-media-stream=fps=30';
/** Three fake cameras (the second a depth camera); the camera opens the one asked for by name. */
const THREE_CAMERAS_FLAG =
  '--browser-flag=--use-fake-device-for-media-stream=device-count=3,fps=30';

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/** Everything the app runs (it and its browser), read while it runs. */
async function treeOf(app: AppProcess): Promise<ProcessInfo[]> {
  return descendants(await processTable(), app.pid);
}

describe.skipIf(skipReason !== null)('a headless camera and its viewers on two hosts', () => {
  let net: TestNetwork;
  let camera: AppProcess;
  let cameraTree: ProcessInfo[];

  beforeAll(async () => {
    net = await TestNetwork.create({ hosts: ['camera', 'viewer'] });
    camera = await startApp({
      command: ['ip', 'netns', 'exec', net.namespace('camera')],
      npm: true,
      open: true,
      group: true,
      extraArgs: ['--camera', '--headless', THREE_CAMERAS_FLAG, '--camera-device', 'DEVICE_2'],
    });
  });

  afterAll(async () => {
    await camera?.stop();
    await net?.dispose();
  });

  const cameraAddress = () => net.address('camera');

  it('prints its address and streams the chosen camera to a plain WebSocket client on the other host', async () => {
    await expect
      .poll(() => camera.lines, { timeout: 30_000 })
      .toContain(`Lumora camera: ${cameraAddress()} (eth0)`);
    expect(camera.lines).toContain('Lumora is running. Ctrl-C to stop.');
    cameraTree = await treeOf(camera);
    expect(cameraTree.some((p) => p.args.includes('--headless'))).toBe(true);
    // One renderer, the page's: no start tab, address-bar popup or spare renderer held for nobody.
    expect(cameraTree.filter((p) => p.args.includes('--type=renderer'))).toHaveLength(1);

    const probe = net.spawnNode('viewer', 'test/harness/stream-probe.ts', [
      `ws://${cameraAddress()}:8080/stream`,
      '10',
      '15',
    ]);
    let out = '';
    probe.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => probe.once('exit', resolve));
    const result = JSON.parse(out) as {
      states: number;
      frames: number;
      jpeg: boolean;
      ms: number;
      firstState: string;
    };
    // --camera-device: the camera whose name holds the text (any case) is the one streaming.
    expect(JSON.parse(result.firstState)).toMatchObject({ name: 'fake_device_2', cameras: 3 });
    // And the terminal names it.
    expect(
      camera.lines.filter((line) => line.startsWith('Lumora camera: using the camera')),
    ).toEqual([expect.stringMatching(/^Lumora camera: using the camera "fake_device_2" \(\w+\)$/)]);
    expect(result).toMatchObject({ jpeg: true, error: '' });
    expect(result.states).toBeGreaterThan(0);
    expect(result.frames).toBeGreaterThanOrEqual(10);
    expect(result.ms).toBeLessThan(10_000);
  });

  it('an app viewer started with --viewer ADDRESS --headless is counted by the camera', async () => {
    const viewer = await startApp({
      command: ['ip', 'netns', 'exec', net.namespace('viewer')],
      npm: true,
      open: true,
      extraArgs: ['--viewer', cameraAddress(), '--headless'],
    });
    try {
      await expect
        .poll(() => viewer.lines, { timeout: 30_000 })
        .toContain(`Lumora viewer: connected to ${cameraAddress()}`);
      const status = async () => {
        const { stdout } = await net.exec('viewer', 'curl', [
          '-s',
          `http://${cameraAddress()}:8080/`,
        ]);
        return stdout;
      };
      // The app's viewer watches on the camera's live channel; the stream port's answer
      // counts it with every other viewer, as the camera's own line does.
      await expect
        .poll(() => camera.lines, { timeout: 10_000 })
        .toContain('Lumora camera: 1 viewer');
      expect(await status()).toBe('{"clients":1}');

      // SIGTERM to npm itself (what kill or a supervisor sends): the app ends cleanly, npm too.
      const tree = await treeOf(viewer);
      const profile = profileOf(tree);
      process.kill(viewer.pid, 'SIGTERM');
      expect(await viewer.exited).toBe(0);
      await expect.poll(() => leftovers(tree, profile)).toEqual([]);
      expect(viewer.lines).toContain('Lumora stopped (SIGTERM).');
      expect(viewer.lines.join('\n')).not.toContain('\u001b['); // no TTY, no escape codes
      const lastCount = () =>
        camera.lines.filter((l) => /^Lumora camera: \d+ viewers?$/.test(l)).at(-1);
      await expect.poll(lastCount, { timeout: 10_000 }).toBe('Lumora camera: 0 viewers');
    } finally {
      await viewer.stop();
    }
  });

  it('a second headless camera on the same host: its failure in one line, exit 1, nothing left', async () => {
    // Its own temporary folder: whatever its browser leaves there is plain to see.
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'lumora-second-camera-'));
    onTestFinished(() => rm(tmp, { recursive: true, force: true }));
    const second = await startApp({
      command: ['ip', 'netns', 'exec', net.namespace('camera')],
      open: true,
      extraArgs: ['--camera', '--headless', FAKE_CAMERA_FLAG],
      env: { TMPDIR: tmp },
    });
    try {
      expect(await second.exited).toBe(1);
      const failures = second.lines.filter((l) => l.includes('EADDRINUSE'));
      expect(failures).toEqual([
        'Lumora camera: Another camera already runs on this device: port 8080 is in use (EADDRINUSE)',
        'Lumora stopped: Another camera already runs on this device: port 8080 is in use (EADDRINUSE).',
      ]);
      await expect.poll(() => processesMentioning(tmp)).toEqual([]);
      // tsx keeps its compile cache there; nothing of the browser may stay.
      expect((await readdir(tmp)).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
    } finally {
      await second.stop();
    }
    // The first camera streams on.
    const { stdout } = await net.exec('viewer', 'curl', ['-s', `http://${cameraAddress()}:8080/`]);
    expect(stdout).toBe('{"clients":0}');
  });

  it('Ctrl-C to the process group: exit code 0, no browser left, ports free, no profile', async () => {
    const profile = profileOf(cameraTree);
    expect(await exists(profile)).toBe(true);
    // A headless viewer watching it: with its camera gone, nobody can reconnect it, so it ends.
    const viewer = await startApp({
      command: ['ip', 'netns', 'exec', net.namespace('viewer')],
      open: true,
      extraArgs: ['--viewer', cameraAddress(), '--headless'],
    });
    onTestFinished(() => viewer.stop());
    await expect
      .poll(() => viewer.lines, { timeout: 30_000 })
      .toContain(`Lumora viewer: connected to ${cameraAddress()}`);
    // On the live channel the first picture waits for the camera's encoder to start and
    // give a key frame (up to about a second on a busy machine): watch well past it.
    await new Promise((resolve) => setTimeout(resolve, 2500));

    process.kill(-camera.pid, 'SIGINT');
    expect(await camera.exited).toBe(0);
    expect(await viewer.exited).toBe(1);
    const ended = viewer.lines.find((l) => l.includes('ended after'));
    expect(ended).toMatch(/^Lumora viewer: the connection to [\d.]+ ended after \d+ frames$/);
    expect(Number(/after (\d+)/.exec(ended!)![1])).toBeGreaterThan(5);
    await expect.poll(() => leftovers(cameraTree, profile)).toEqual([]);
    const { stdout } = await net.exec('camera', 'ss', ['-Htlnu']);
    expect(stdout).not.toMatch(/:(8080|8081|8082)\b/);
    expect(camera.lines.at(-1)).toBe('Lumora stopped (SIGINT).');
  });
});

describe('started by npm, which is then killed outright', () => {
  it('the app notices that npm has gone and ends cleanly', async () => {
    const app = await startApp({ npm: true });
    const tree = await treeOf(app);
    const node = tree.find((p) => p.args.includes('src/app/main.ts') && p.pid !== app.pid);
    expect(node).toBeDefined();
    process.kill(app.pid, 'SIGKILL');
    await expect.poll(() => stillRunning([node!]), { timeout: 10_000 }).toEqual([]);
    expect(app.lines).toContain('Lumora stopped (npm, which started it, has ended).');
  });
});

describe('without a window', () => {
  it.each([
    ['no display at all', { DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, [], /no display/],
    // A display that is not there: the browser itself gives up at once.
    [
      'a display that is gone',
      { DISPLAY: ':9876', WAYLAND_DISPLAY: undefined },
      [],
      /ended with code 1 \(Missing X server/,
    ],
    [
      'a browser that is not there',
      { DISPLAY: ':9876' },
      ['--browser', '/nonexistent/chromium'],
      /could not start/,
    ],
  ])(
    '%s: stays up, says why in one line, and serves the page address',
    async (_name, env, args, why) => {
      const app = await startApp({ open: true, env, extraArgs: args });
      try {
        await expect
          .poll(() => app.lines.filter((l) => l.includes('no window')), { timeout: 20_000 })
          .toHaveLength(1);
        const reason = app.lines.find((l) => l.includes('no window'))!;
        expect(reason).toMatch(why);
        expect(reason).toMatch(/--headless/);
        expect(reason).toMatch(/--no-open/);
        expect(reason).toMatch(/--browser PATH/);
        const response = await fetch(new URL(app.url).origin + '/');
        expect(response.status).toBe(200);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        expect(await Promise.race([app.exited, Promise.resolve('running')])).toBe('running');
        expect(app.lines.filter((l) => l.includes('no window'))).toHaveLength(1);
      } finally {
        await app.stop();
      }
      expect(await app.exited).toBe(0);
    },
  );
});
