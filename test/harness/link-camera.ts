// A camera host's link for end-to-end runs: a FrameServer and, unless
// --no-beacon, a DiscoveryBeacon, both on their real ports and the host's real
// interface list. Prints "ready" once both run; stops cleanly on SIGTERM.
import { DiscoveryBeacon } from '../../src/link/discovery/discovery-beacon';
import { FrameServer } from '../../src/link/stream/frame-server';

// A run nobody stops must still end.
const LIFETIME_MS = 120_000;

const server = new FrameServer();
const beacon = process.argv.includes('--no-beacon') ? undefined : new DiscoveryBeacon();

const stop = async () => {
  clearTimeout(lifetime);
  beacon?.stop();
  await server.stop();
  process.exit(0);
};
const lifetime = setTimeout(() => void stop(), LIFETIME_MS);
process.once('SIGTERM', () => void stop());

await server.start();
await beacon?.start();
process.stdout.write('ready\n');
