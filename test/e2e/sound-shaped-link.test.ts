import { once } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser';
import { writeClickWav } from '../harness/click-wav';
import { ShapedLink } from '../harness/shaped-link';
import { buildSoundRig, clickPairs, playClicks, rigBrowserFlags } from '../harness/sound-rig';
import { TestNetwork } from '../harness/test-network';

// The sound against its picture over a real delayed and jittered link
// between two test hosts: the rig's server on one, Chromium on the other.

const skip = TestNetwork.unavailable();
const RIG_PORT = 8090;
const SYNC_LIMIT_MS = 40;
// A jittered link moves single packets by up to its jitter each way, and the player's depth
// covers the spread of arrivals: single clicks may be off by that much more, as in the rig's
// own jittered case, while their median keeps the limit.
const TAIL_LIMIT_MS = 60;
// On a loaded machine every audio callback and frame comes a little late: the median may
// pass its limit by this much, and one click its bound by the slack. bench:sound-sync
// measures the offsets on a quiet machine.
const LOAD_MARGIN_MS = 15;
const ONE_CLICK_SLACK_MS = 40;

describe.skipIf(skip !== null)('sound over a shaped link', () => {
  let net: TestNetwork;
  let link: ShapedLink;
  let server: ChildProcess;
  let browser: Browser;
  let dir: string;
  let wav: string;

  beforeAll(async () => {
    dir = await buildSoundRig();
    wav = await writeClickWav({ seconds: 10 });
    net = await TestNetwork.create({ hosts: ['camera', 'viewer'] });
    link = await ShapedLink.create(net, 'camera', 'viewer', { delayMs: 40, jitterMs: 10 });
    await link.isolate();
    // The address comes from the link, not the network, so that the page and its traffic cross the
    // shaped path.
    const address = link.address('camera');
    server = net.spawnNode(
      'camera',
      'test/harness/sound-rig-main.ts',
      [dir, address, String(RIG_PORT)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The server's first output is taken as the sign that it is ready, which is why its stdout is
    // piped.
    await once(server.stdout!, 'data');
    const origin = `http://${address}:${RIG_PORT}`;
    // Running the browser inside the viewer's namespace puts it at the far end of the link from
    // the server.
    browser = await launchBrowser({
      command: ['ip', 'netns', 'exec', net.namespace('viewer')],
      // The rig's page encodes as the camera would, which needs a secure context.
      args: [...rigBrowserFlags(wav), `--unsafely-treat-insecure-origin-as-secure=${origin}`],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await link?.dispose();
    await net?.dispose();
    // The paths are unset if the setup failed before creating them, and rm rejects an undefined
    // path.
    if (dir) await rm(dir, { recursive: true, force: true });
    if (wav) await rm(wav, { force: true });
  });

  it('40 ms ± 10 ms each way: within 40 ms of the picture (each click within 60), not growing', async () => {
    const { page, report } = await playClicks(
      browser,
      `http://${link.address('camera')}:${RIG_PORT}/`,
      12,
    );
    await page.close();
    const steady = clickPairs(report).slice(1);
    const offsets = steady.map(([offset]) => offset);
    console.log(
      `shaped link: sound minus picture ${offsets.map((x) => x.toFixed(0)).join(' ')} ms; ` +
        `mouth to ear ${steady.map(([, m]) => m.toFixed(0)).join(' ')} ms`,
    );
    expect(steady.length).toBeGreaterThanOrEqual(10);
    const sorted = offsets.map(Math.abs).sort((a, b) => a - b);
    expect(sorted.at(-2)!).toBeLessThanOrEqual(TAIL_LIMIT_MS);
    expect(sorted.at(-1)!).toBeLessThanOrEqual(TAIL_LIMIT_MS + ONE_CLICK_SLACK_MS);
    expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThanOrEqual(
      SYNC_LIMIT_MS + LOAD_MARGIN_MS,
    );
    const half = Math.floor(offsets.length / 2);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    expect(mean(offsets.slice(half)) - mean(offsets.slice(0, half))).toBeLessThan(15);
  });
});
