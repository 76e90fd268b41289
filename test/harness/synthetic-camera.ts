// A stand-in camera for viewers of the link: the real FrameServer and web port
// (serving the built browser page), fed a red bar that sweeps across a dark
// picture at about 30 frames a second, with a one-camera state message for
// each viewer. For tests that need a camera without the app (private mode,
// browsers no driver reaches). With `live`, its web port also has the live
// channel, fed those H.264 chunks over and over at the same pace; with
// `sound` too, those Opus packets (20 ms each), over and over, stamped on the
// picture's clock.
//
//   const cam = await startSyntheticCamera({ accessKey: 'k' });
//   cam.pageUrl       // 'http://127.0.0.1:PORT/'
//   cam.clientCount   // WebSocket viewers now
//   await cam.stop(); // safe twice

import sharp from 'sharp';
import { writeCameraState } from '../../src/common/protocol';
import { ensureViewerPageBuilt } from '../../src/app/page-build';
import type { EncodedChunk } from '../../src/common/encoded-media';
import { FrameServer } from '../../src/link/stream/frame-server';
import { LiveChannel } from '../../src/link/live/live-channel';
import { WebPort } from '../../src/link/web-port';
import { FIXTURE_CODEC } from './h264-fixture';
import { indexedFrameLuma, Y4M_HEIGHT, Y4M_WIDTH } from './y4m';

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
  /** JPEG frames of the indexed video at 1280x720, quality 50 (a real camera's sizes), not the bar. */
  videoJpeg?: boolean;
  /** No web port at all (the stream port alone, as a camera of the plain protocol). */
  noWebPort?: boolean;
  /** 1280x720 H.264 chunks (the first a key frame) for a live channel on the web port. */
  live?: readonly EncodedChunk[];
  /** Opus packets of 20 ms, 48 kHz mono, for the live channel's sound (with `live`). */
  sound?: readonly Uint8Array[];
}

const SOUND_PACKET_US = 20_000;
const SOUND = { codec: 'opus', sampleRate: 48_000, numberOfChannels: 1, bitrate: 32_000 };

export interface SyntheticCamera {
  pageUrl: string;
  readonly webPort: number;
  readonly streamPort: number;
  readonly clientCount: number;
  /** The live channel, when the camera has one. */
  readonly live: LiveChannel | null;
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

async function videoFrame(index: number): Promise<Buffer> {
  return sharp(Buffer.from(indexedFrameLuma(index)), {
    raw: { width: Y4M_WIDTH, height: Y4M_HEIGHT, channels: 1 },
  })
    .jpeg({ quality: 50 })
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
  const frames = await Promise.all(
    Array.from({ length: FRAMES }, (_, i) => (options.videoJpeg ? videoFrame(i) : frame(i))),
  );
  const server = new FrameServer({ port: options.streamPort ?? 0, host, accessKey });
  await server.start();
  const live = options.live ? new LiveChannel() : null;
  const web = options.noWebPort
    ? null
    : new WebPort({
        port: options.webPort ?? 0,
        host,
        streamPort: server.port,
        pageDir: await ensureViewerPageBuilt(),
        accessKey,
        services: live ? [live] : [],
      });
  try {
    await web?.start();
  } catch (error) {
    await server.stop();
    throw error;
  }
  const subscription = server.clientConnected.subscribe(() => server.sendText(STATE));
  const chunks = options.live ?? [];
  if (live) {
    live.sendState(STATE);
    live.setStreamInfo({
      video: { codec: FIXTURE_CODEC, width: 1280, height: 720, bitrate: 2_500_000 },
      audio: options.sound ? SOUND : null,
    });
  }
  const sound = options.sound ?? [];
  let nextSound = 0;
  let nextSoundUs = 0;
  let next = 0;
  let lastUs = 0;
  const ticker = setInterval(() => {
    const index = next++;
    const bytes = frames[index % FRAMES]!;
    server.sendFrame(bytes);
    web?.sendFrame(bytes);
    if (live && chunks.length > 0) {
      // Round after round of the same chunks, stamped with the wall clock when sent
      // (every test host shares it), so a viewer in another namespace can tell its delay.
      const chunk = chunks[index % chunks.length]!;
      const timestampUs = Math.max(lastUs + 1, Date.now() * 1000);
      lastUs = timestampUs;
      live.sendVideo({ ...chunk, timestampUs });
      // The sound taken up to now, packet by packet, on the same clock.
      nextSoundUs ||= timestampUs;
      while (sound.length > 0 && nextSoundUs <= timestampUs) {
        const data = sound[nextSound++ % sound.length]!;
        live.sendAudio({
          kind: 'audio',
          key: true,
          timestampUs: nextSoundUs,
          durationUs: SOUND_PACKET_US,
          data,
        });
        nextSoundUs += SOUND_PACKET_US;
      }
    }
  }, FRAME_INTERVAL_MS);
  let stopping: Promise<void> | undefined;
  return {
    pageUrl: web ? `http://${host}:${web.port}/` : '',
    webPort: web?.port ?? 0,
    streamPort: server.port,
    live,
    get clientCount() {
      return server.clientCount;
    },
    stop: () =>
      (stopping ??= (async () => {
        clearInterval(ticker);
        void subscription.dispose();
        await web?.stop();
        await server.stop();
      })()),
  };
}
