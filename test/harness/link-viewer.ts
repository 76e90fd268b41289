// A viewer host's discovery for end-to-end runs: runs the named searches at
// once (server, broadcast, probe, cameras: the list) with the host's real
// interfaces and prints their results as one JSON line.
import {
  discoverCameras,
  discoverServer,
  discoverViaBroadcast,
  discoverViaProbe,
} from '../../src/link/discovery/server-discovery';

const searches = {
  server: discoverServer,
  broadcast: discoverViaBroadcast,
  probe: discoverViaProbe,
  cameras: discoverCameras,
} as const;

const names = process.argv
  .slice(2)
  .filter((name): name is keyof typeof searches => name in searches);
const started = Date.now();
const results = await Promise.all(
  names.map(async (name) => {
    const address = await searches[name]();
    return [name, { address, ms: Date.now() - started }] as const;
  }),
);
process.stdout.write(`${JSON.stringify(Object.fromEntries(results))}\n`);
