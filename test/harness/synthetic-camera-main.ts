// The synthetic camera as a program, for a test host's namespace: prints
// "ready <page URL>" once it serves; ends on SIGTERM or after its lifetime.
//
//   tsx test/harness/synthetic-camera-main.ts STREAM_PORT WEB_PORT

import { startSyntheticCamera } from './synthetic-camera';

// A run nobody stops must still end.
const LIFETIME_MS = 120_000;

const [streamPort, webPort] = process.argv.slice(2).map(Number);
const camera = await startSyntheticCamera({ streamPort, webPort });
const stop = async () => {
  clearTimeout(lifetime);
  await camera.stop();
  process.exit(0);
};
const lifetime = setTimeout(() => void stop(), LIFETIME_MS);
process.once('SIGTERM', () => void stop());
process.stdout.write(`ready ${camera.pageUrl}\n`);
