// A flood of quality commands against the whole camera: the app with its page
// in headless Chromium (fake camera, 30 frames/s), a good viewer on the stream
// port (JPEG) and one on the live channel (H.264), and a third viewer that sends
// (1) 10,000 alternating quality commands at once, then (2) 2,000 a second for
// 20 s. Prints, per phase, each good viewer's frames in each second and the
// state texts each received against the commands sent.
//
//   npm run bench:quality-flood
import { WebSocket } from 'ws';
import { startCamera } from '../test/harness/camera-under-test';

const VALUES = [10, 90, 50, 30];
const BURST = 10_000;
const RATE_PER_SECOND = 2_000;
const RATE_SECONDS = 20;
/** Seconds measured after the burst is sent. */
const BURST_SECONDS = 5;
// Nothing here may run away: the whole benchmark ends by this limit.
const OVERALL_LIMIT_MS = 3 * 60_000;

interface Watcher {
  frames: number;
  texts: number;
  socket: WebSocket;
}

async function watch(url: string): Promise<Watcher> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  const watcher: Watcher = { frames: 0, texts: 0, socket };
  socket.on('message', (data, isBinary) => {
    if (!isBinary) {
      if ((data as Buffer).toString().startsWith('{"cameras"')) watcher.texts += 1;
      return;
    }
    // On the live channel only video chunks (type 1) count as frames.
    const bytes = data as Buffer;
    if (!url.endsWith('/live') || bytes[0] === 1) watcher.frames += 1;
  });
  socket.on('error', () => {});
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return watcher;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function perSecond(watchers: Watcher[], seconds: number): Promise<number[][]> {
  const rates: number[][] = watchers.map(() => []);
  for (let second = 0; second < seconds; second++) {
    const before = watchers.map((w) => w.frames);
    await sleep(1_000);
    watchers.forEach((w, i) => rates[i]!.push(w.frames - before[i]!));
  }
  return rates;
}

async function main(): Promise<void> {
  const cam = await startCamera({ appArgs: ['--no-sound'] });
  const limit = setTimeout(() => {
    console.error('quality-flood: overall limit reached, stopping');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  try {
    // The stream port listens once the screen lists its addresses.
    await cam.screen.getByText('127.0.0.1 (lo-cam)').waitFor({ timeout: 20_000 });
    const jpeg = await watch(`ws://127.0.0.1:${cam.streamPort}/stream`);
    const live = await watch(`ws://127.0.0.1:${cam.webPort}/live`);
    const flooder = await watch(`ws://127.0.0.1:${cam.streamPort}/stream`);
    const good = [jpeg, live];
    await sleep(3_000);
    const quiet = await perSecond(good, 3);
    console.log('quality-flood: camera page in headless Chromium, fake camera at 30 frames/s');
    console.log(`  quiet: 8080 viewer ${quiet[0]!.join(' ')}, live viewer ${quiet[1]!.join(' ')}`);

    const textsBefore = good.map((w) => w.texts);
    for (let i = 0; i < BURST; i++) flooder.socket.send(`quality:${VALUES[i % VALUES.length]}`);
    const burst = await perSecond(good, BURST_SECONDS);
    console.log(`\n${BURST} alternating quality commands at once`);
    console.log(`  8080 viewer frames each second: ${burst[0]!.join(' ')}`);
    console.log(`  live viewer frames each second: ${burst[1]!.join(' ')}`);
    console.log(
      `  state texts: 8080 viewer ${jpeg.texts - textsBefore[0]!}, ` +
        `live viewer ${live.texts - textsBefore[1]!} (for ${BURST} commands)`,
    );

    const rateBefore = good.map((w) => w.texts);
    let sent = 0;
    const sender = setInterval(() => {
      for (let i = 0; i < RATE_PER_SECOND / 100; i++) {
        flooder.socket.send(`quality:${VALUES[sent++ % VALUES.length]}`);
      }
    }, 10);
    const steady = await perSecond(good, RATE_SECONDS);
    clearInterval(sender);
    await sleep(1_000);
    console.log(`\n${RATE_PER_SECOND} quality commands a second for ${RATE_SECONDS} s`);
    console.log(`  8080 viewer frames each second: ${steady[0]!.join(' ')}`);
    console.log(`  live viewer frames each second: ${steady[1]!.join(' ')}`);
    console.log(
      `  state texts: 8080 viewer ${jpeg.texts - rateBefore[0]!}, ` +
        `live viewer ${live.texts - rateBefore[1]!} (for ${sent} commands)`,
    );
    for (const w of [...good, flooder]) w.socket.terminate();
  } finally {
    clearTimeout(limit);
    await cam.stop();
  }
}

await main();
