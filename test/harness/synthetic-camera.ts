// A stand-in camera for viewers of the link: the real FrameServer and web port
// (serving the built browser page), fed a red bar that sweeps across a dark
// picture at about 30 frames a second, with a one-camera state message for
// each viewer. For tests that need a camera without the app (private mode,
// browsers no driver reaches).
//
//   const cam = await startSyntheticCamera({ accessKey: 'k' });
//   cam.pageUrl       // 'http://127.0.0.1:PORT/'
//   cam.clientCount   // WebSocket viewers now
//   await cam.stop(); // safe twice

import sharp from 'sharp';
import { writeCameraState } from '../../src/common/protocol';
import { ensureViewerPageBuilt } from '../../src/app/page-build';
import { FrameServer } from '../../src/link/frame-server';
import { WebPort } from '../../src/link/web-port';

const WIDTH = 320;
const HEIGHT = 180;
// A sweep of 3 s: two looks a second apart never find the bar in the same place.
const FRAMES = 90;
const BAR = 40;
const FRAME_INTERVAL_MS = 33;

export interface SyntheticCameraOptions {
  host?: string;
  /** 0 (the default) lets the system pick. */
  streamPort?: number;
  webPort?: number;
  accessKey?: string | null;
}

export interface SyntheticCamera {
  pageUrl: string;
  readonly clientCount: number;
  stop(): Promise<void>;
}

async function frame(index: number): Promise<Buffer> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3, 24);
  const left = Math.round((index / FRAMES) * (WIDTH - BAR));
  for (let y = 0; y < HEIGHT; y++)
    for (let x = left; x < left + BAR; x++) pixels.set([255, 0, 0], (y * WIDTH + x) * 3);
  return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

const STATE = writeCameraState({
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

export async function startSyntheticCamera(
  options: SyntheticCameraOptions = {},
): Promise<SyntheticCamera> {
  const host = options.host ?? '127.0.0.1';
  const accessKey = options.accessKey ?? null;
  const frames = await Promise.all(Array.from({ length: FRAMES }, (_, i) => frame(i)));
  const server = new FrameServer({ port: options.streamPort ?? 0, host, accessKey });
  await server.start();
  const web = new WebPort({
    port: options.webPort ?? 0,
    host,
    streamPort: server.port,
    pageDir: await ensureViewerPageBuilt(),
    accessKey,
  });
  try {
    await web.start();
  } catch (error) {
    await server.stop();
    throw error;
  }
  const subscription = server.clientConnected.subscribe(() => server.sendText(STATE));
  let next = 0;
  const ticker = setInterval(() => {
    const bytes = frames[next++ % FRAMES]!;
    server.sendFrame(bytes);
    web.sendFrame(bytes);
  }, FRAME_INTERVAL_MS);
  let stopping: Promise<void> | undefined;
  return {
    pageUrl: `http://${host}:${web.port}/`,
    get clientCount() {
      return server.clientCount;
    },
    stop: () =>
      (stopping ??= (async () => {
        clearInterval(ticker);
        void subscription.dispose();
        await web.stop();
        await server.stop();
      })()),
  };
}
