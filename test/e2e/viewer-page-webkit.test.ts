import { execFileSync } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestNetwork } from '../harness/test-network';

// The browser page in WebKit, Safari's engine (Debian's Epiphany), which no
// test driver here reaches: inside a test host with no way out (Epiphany
// fetches filter lists at start), against a synthetic camera, judged from two
// screenshots: the camera's red bar is drawn, and it has moved.

const SHOTS = path.resolve('.tmp/screenshots/webkit');
const SCRIPT = path.resolve('test/harness/webkit-shots.sh');
/** Epiphany's cold start in Xvfb plus the page's first picture. */
const SETTLE_S = 10;

function webkitUnavailable(): string | null {
  const network = TestNetwork.unavailable();
  if (network) return network;
  try {
    execFileSync('sh', [
      '-c',
      'command -v epiphany && command -v xvfb-run && command -v import && command -v dbus-run-session',
    ]);
    return null;
  } catch {
    return 'epiphany-browser, xvfb, imagemagick or dbus missing (scripts/install.sh installs them)';
  }
}

/** Where the picture's red bar is in a screenshot: its pixel count and mean x. */
async function redBar(file: string): Promise<{ count: number; x: number }> {
  const { data, info } = await sharp(file)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let count = 0;
  let sumX = 0;
  for (let i = 0; i < data.length; i += 3) {
    if (data[i]! > 200 && data[i + 1]! < 60 && data[i + 2]! < 60) {
      count += 1;
      sumX += (i / 3) % info.width;
    }
  }
  return { count, x: count === 0 ? 0 : sumX / count };
}

describe.skipIf(webkitUnavailable() !== null)('browser page in WebKit (Epiphany)', () => {
  let net: TestNetwork;

  beforeAll(async () => {
    await rm(SHOTS, { recursive: true, force: true });
    await mkdir(SHOTS, { recursive: true });
    net = await TestNetwork.create({ hosts: ['webkit'] });
  });

  afterAll(async () => {
    await net?.dispose();
  });

  it('draws the moving picture', async () => {
    const camera = net.spawnNode(
      'webkit',
      'test/harness/synthetic-camera-main.ts',
      ['8080', '8082'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const url = await new Promise<string>((resolve, reject) => {
      let text = '';
      camera.stdout!.setEncoding('utf8');
      camera.stdout!.on('data', (chunk: string) => {
        text += chunk;
        const match = /^ready (\S+)$/m.exec(text);
        if (match) resolve(match[1]!);
      });
      camera.once('exit', (code) => reject(new Error(`the synthetic camera ended (${code})`)));
    });
    const result = await net.exec(
      'webkit',
      'env',
      [
        'WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS=1',
        'WEBKIT_DISABLE_COMPOSITING_MODE=1',
        'xvfb-run',
        '-a',
        '-s',
        '-screen 0 1280x900x24',
        'dbus-run-session',
        '--',
        SCRIPT,
        url,
        SHOTS,
        String(SETTLE_S),
      ],
      60_000,
    );
    camera.kill('SIGTERM');
    expect(result.code, result.stderr).toBe(0);
    const first = await redBar(path.join(SHOTS, 'shot-1.png'));
    const second = await redBar(path.join(SHOTS, 'shot-2.png'));
    // The bar is 40 x 180 picture pixels, drawn one to one.
    expect(first.count).toBeGreaterThan(3000);
    expect(second.count).toBeGreaterThan(3000);
    expect(Math.abs(first.x - second.x)).toBeGreaterThan(5);
  });
});
