// A stand-in camera for browsers that no test driver reaches (WebKit): a real
// FrameServer sending a red bar that sweeps across a dark picture, about 30 frames
// a second, and the built browser page served beside it. For one test host;
// prints "ready <page URL>" once both run; ends on SIGTERM or after its lifetime.
//
//   tsx test/harness/synthetic-camera.ts STREAM_PORT PAGE_PORT

import sharp from 'sharp';
import { writeCameraState } from '../../src/common/protocol';
import { FrameServer } from '../../src/link/frame-server';
import { serveViewerPage } from './viewer-page-server';

const LIFETIME_MS = 120_000;
const WIDTH = 320;
const HEIGHT = 180;
// A sweep of 3 s: two looks a second apart never find the bar in the same place.
const FRAMES = 90;
const BAR = 40;

const [streamPort, pagePort] = process.argv.slice(2).map(Number) as [number, number];

async function frame(index: number): Promise<Buffer> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3, 24);
  const left = Math.round((index / FRAMES) * (WIDTH - BAR));
  for (let y = 0; y < HEIGHT; y++)
    for (let x = left; x < left + BAR; x++) pixels.set([255, 0, 0], (y * WIDTH + x) * 3);
  return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

const frames = await Promise.all(Array.from({ length: FRAMES }, (_, i) => frame(i)));
const server = new FrameServer({ port: streamPort, host: '127.0.0.1' });
await server.start();
const page = await serveViewerPage({ streamPort, host: '127.0.0.1', port: pagePort });
const state = writeCameraState({
  cameras: 1,
  current: 0,
  flash: false,
  lens: 'back',
  name: 'synthetic',
  zoom: 1,
  minZoom: 1,
  maxZoom: 1,
  quality: 50,
});
const subscription = server.clientConnected.subscribe(() => server.sendText(state));
let next = 0;
const ticker = setInterval(() => {
  if (server.clientCount > 0) server.sendFrame(frames[next++ % FRAMES]!);
}, 33);

const stop = async () => {
  clearTimeout(lifetime);
  clearInterval(ticker);
  void subscription.dispose();
  await page.close();
  await server.stop();
  process.exit(0);
};
const lifetime = setTimeout(() => void stop(), LIFETIME_MS);
process.once('SIGTERM', () => void stop());
process.stdout.write(`ready ${page.url}\n`);
