// The synthetic camera as a program, for a test host's namespace: prints
// "ready <page URL>" once it serves; ends on SIGTERM or after its lifetime.
//
//   tsx test/harness/synthetic-camera-main.ts STREAM_PORT WEB_PORT [live|jpeg] [BIND_ADDRESS]
//
// With "live", its web port has the live channel too (H.264 of the indexed
// video), and its JPEG frames are that video's too. LUMORA_KEY in the
// environment makes it a private camera with that key.

import { indexedH264Chunks } from './h264-fixture';
import { startSyntheticCamera } from './synthetic-camera';

// A run nobody stops must still end (after the longest benchmark using it).
const LIFETIME_MS = 300_000;

const [streamPort, webPort] = process.argv.slice(2, 4).map(Number);
const live =
  process.argv[4] === 'live'
    ? await indexedH264Chunks({ frames: 120, keyInterval: 30 })
    : undefined;
const host = process.argv[5];
const camera = await startSyntheticCamera({
  streamPort,
  webPort,
  live,
  videoJpeg: live !== undefined,
  accessKey: process.env.LUMORA_KEY || null,
  ...(host && { host }),
});
const stop = async () => {
  clearTimeout(lifetime);
  await camera.stop();
  process.exit(0);
};
const lifetime = setTimeout(() => void stop(), LIFETIME_MS);
process.once('SIGTERM', () => void stop());
process.stdout.write(`ready ${camera.pageUrl}\n`);
