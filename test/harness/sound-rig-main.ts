// The sound rig's server alone, for a test host: serves the built rig from
// DIR on ADDRESS:PORT with its relay (unshaped: the host's link shapes it).
// Prints "ready" once it listens; stops cleanly on SIGTERM.
//
//   node --import tsx test/harness/sound-rig-main.ts DIR ADDRESS PORT

import { SoundRig } from './sound-rig';

const [dir, host, port] = process.argv.slice(2);
if (!dir || !host || !port) throw new Error('usage: sound-rig-main.ts DIR ADDRESS PORT');
const rig = await SoundRig.start({ dir, host, port: Number(port) });
process.stdout.write('ready\n');
process.once('SIGTERM', () => void rig.close().then(() => process.exit(0)));
