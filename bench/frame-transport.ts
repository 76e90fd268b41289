// How fast a Chromium worker moves one 720p I420 frame (1.38 MB) to Node on
// loopback, away from the app: Chromium spawned directly (no automation
// attached), Node reading with the frame lanes' own socket end. Each frame is
// split over LANES WebSockets (CHUNK > 0: in messages of at most CHUNK bytes)
// or POSTed with fetch; Node acknowledges once every byte is in.
//   npx tsx bench/frame-transport.ts ws|fetch|stream [LANES] [CHUNK] [chromium flags...]
// Prints the worker's send-to-acknowledgement median and Node's first-to-last byte median.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  FrameLaneSocket,
  READ_BYTES,
  acceptLaneHandshake,
} from '../src/platform/capture/frame-lane-socket';
import { browserFlags, findBrowser } from '../src/platform/browser/browser-launcher';
import { stopChild } from '../test/support/stop-child';

const SIZE = 1_382_400;
const mode = process.argv[2] ?? 'ws';
const lanes = Number(process.argv[3] ?? 4);
const chunk = Number(process.argv[4] ?? 0);
const extra = process.argv.slice(5);

/**
 * Runs in the worker, with the settings above pasted in as literals. A band is SIZE / LANES
 * rounded up, so 4 lanes carry 345,600 bytes each, and a CHUNK of 65,536 cuts a band into five
 * full messages and one of 17,920. Over WebSockets, ackResolve is set before the first send so
 * that no acknowledgement is missed, and the next frame waits for it, which keeps one frame in
 * flight. The stream mode sends the whole frame in one POST and ignores LANES and CHUNK.
 */
const workerCode = `
const SIZE = ${SIZE}, LANES = ${lanes}, CHUNK = ${chunk}, MODE = '${mode}';
const body = new Uint8Array(SIZE); for (let i = 0; i < SIZE; i++) body[i] = i & 255;
const base = new URL('/', location.href.replace('http', 'ws'));
const socks = [];
let ackResolve;
async function open() {
  for (let i = 0; i < LANES; i++) {
    const s = new WebSocket(new URL('/lane/' + i, base)); s.binaryType = 'arraybuffer';
    await new Promise((r, j) => { s.onopen = r; s.onerror = j; });
    s.onmessage = (e) => ackResolve?.(e.data);
    socks.push(s);
  }
}
async function run() {
  const times = [];
  if (MODE === 'ws') await open();
  for (let n = 0; n < 120; n++) {
    await new Promise((r) => setTimeout(r, 30));
    const t0 = performance.now();
    if (MODE === 'ws') {
      const acked = new Promise((r) => (ackResolve = r));
      const band = Math.ceil(SIZE / LANES);
      for (let l = 0; l < LANES; l++) {
        const part = body.subarray(l * band, Math.min(SIZE, (l + 1) * band));
        if (CHUNK > 0) for (let o = 0; o < part.length; o += CHUNK) socks[l].send(part.subarray(o, o + CHUNK));
        else socks[l].send(part);
      }
      await acked;
    } else if (MODE === 'fetch') {
      const band = Math.ceil(SIZE / LANES);
      await Promise.all(Array.from({ length: LANES }, (_, l) =>
        fetch('/post', { method: 'POST', body: body.subarray(l * band, Math.min(SIZE, (l + 1) * band)) }).then((r) => r.text())));
    } else if (MODE === 'stream') {
          const rs = new ReadableStream({ start(c) { c.enqueue(body.slice()); c.close(); } });
      await fetch('/post', { method: 'POST', body: rs, duplex: 'half' }).then((r) => r.text());
    }
    times.push(performance.now() - t0);
  }
  await fetch('/result', { method: 'POST', body: JSON.stringify(times) });
}
run().catch((e) => fetch('/result', { method: 'POST', body: JSON.stringify({ error: String(e) }) }));
`;

/**
 * Milliseconds from first to last byte: one entry per frame over WebSockets, but one per POST with
 * fetch, so LANES entries per frame there.
 */
const nodeSpans: number[] = [];
let done: (v: unknown) => void;
/**
 * The executor runs at once, so done is set before any request can call it. The first call settles
 * the promise and later ones change nothing.
 */
const finished = new Promise((r) => (done = r));
const server = http.createServer((req, res) => {
  if (req.url === '/') {
    res.setHeader('content-type', 'text/html');
    res.end(`<script>new Worker('/worker.js')</script>`);
  } else if (req.url === '/worker.js') {
    res.setHeader('content-type', 'text/javascript');
    res.end(workerCode);
  } else if (req.url === '/post') {
    let got = 0;
    let first = 0;
    req.on('data', (c: Buffer) => {
      if (!first) first = performance.now();
      got += c.length;
    });
    // Answering only at the end of the body makes the worker's timed fetch cover every byte of its
    // POST.
    req.on('end', () => {
      nodeSpans.push(performance.now() - first);
      res.end(String(got));
    });
  } else if (req.url === '/result') {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      res.end();
      done(JSON.parse(text));
    });
  } else res.end();
});
const socks: FrameLaneSocket[] = [];
/**
 * Shared by all lanes, because a frame is complete only when the bytes of its bands add up to
 * SIZE. This holds only while the worker sends one frame at a time.
 */
let got = 0;
let first = 0;
/**
 * Every lane writes over this one buffer from offset 0; the frame's contents are never read here,
 * only counted.
 */
const scratch = Buffer.alloc(READ_BYTES);
server.on('upgrade', (req, socket, head) => {
  if (!acceptLaneHandshake(req, socket)) return;
  // '/lane/2' splits into '', 'lane' and '2', so index 2 is the lane number.
  const lane = Number(req.url!.split('/')[2]);
  socks[lane] = new FrameLaneSocket(socket, head, {
    text: () => {},
    binaryTarget: (length) => {
      if (!first) first = performance.now();
      got += length;
      return { bytes: scratch, offset: 0 };
    },
    binaryWritten: () => {
      if (got >= SIZE) {
        nodeSpans.push(performance.now() - first);
        // Both counters are cleared before the acknowledgement goes out, since that is what
        // releases the next frame. It leaves on lane 0 whichever lane finished last; the worker
        // listens on all of them.
        got = 0;
        first = 0;
        socks[0]!.sendText('ok');
      }
    },
    closed: () => {},
  });
});

/**
 * With an even count this takes the upper of the two middle values: index 50 of 100.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
async function main(): Promise<void> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const profile = await mkdtemp(path.join(os.tmpdir(), 'lumora-transport-'));
  const executable = findBrowser();
  if (!executable) throw new Error('no Chromium on PATH');
  const chromium = spawn(
    executable,
    [...browserFlags(`http://127.0.0.1:${port}/`, profile), '--headless', ...extra],
    { stdio: 'ignore' },
  );
  // The timeout resolves with an error object instead of rejecting, so it takes the same path
  // through cleanup and printing as an error reported by the worker.
  const timer = setTimeout(() => done({ error: 'timeout' }), 60_000);
  let result: number[] | { error: string };
  try {
    result = (await finished) as number[] | { error: string };
  } finally {
    clearTimeout(timer);
    // The browser first, then its lanes and the server, so nothing is left listening.
    await stopChild(chromium);
    // A lane that never connected leaves a hole in the array, which the loop yields as undefined.
    for (const s of socks) s?.terminate();
    server.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
  if (!Array.isArray(result)) console.log(mode, result);
  else {
    // The first 20 of the 120 round trips are dropped as warm-up.
    const t = result.slice(20);
    const n = nodeSpans.slice(20);
    // Bytes per millisecond divided by 1000 are MB/s: a median of 2 ms gives 1,382,400 / 2 / 1000,
    // about 691 MB/s.
    console.log(
      `${mode} lanes=${lanes} chunk=${chunk} ${extra.join(' ')}: worker round trip median ${median(t).toFixed(2)} ms, ` +
        `node first-to-last ${median(n).toFixed(2)} ms (${(SIZE / median(t) / 1000).toFixed(0)} MB/s)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
