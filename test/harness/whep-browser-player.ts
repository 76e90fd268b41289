// A browser as a WHEP player, run inside a test host: it serves
// test/fixtures/whep-player.html on its own loopback, opens it in headless
// Chromium or Firefox ESR, and prints one JSON line per second:
//   {"status":201,"codec":"H264","audioCodec":"opus","frames":N,"pictures":N,"kbps":N,
//    "audioKbps":N,"oneWayMs":M,"captureToDrawMs":M}
// frames: pictures presented that second; pictures: distinct pictures among
// ten samples (it moves when more than one); oneWayMs: median of the shown
// time less the sender's RTP time (its growth is the delay's growth; the
// constant is arbitrary); captureToDrawMs: median of shown less captured,
// where the browser gives the capture time; kbps and audioKbps: RTP payload
// received that second, picture and sound. Ends when stdin closes or after
// its lifetime.
//
// received: the codec the pictures come in; firstWidth: the first picture's
// width. stdin "leave" closes the connection without a DELETE.
//
//   whep-browser-player.ts chromium|firefox WHEP_URL LIFETIME_S [h264-first]

import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from './browser';
import { launchFirefox } from './firefox';

const [kind, whep, lifetimeText, order] = process.argv.slice(2);
const FIXTURE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../fixtures/whep-player.html',
);
const SAMPLES_PER_SECOND = 10;

interface Page {
  goto(url: string): Promise<unknown>;
  evaluate(source: string): Promise<unknown>;
}

type PageStats = {
  status: number;
  codec: string;
  audioCodec?: string;
  audioBytes?: number;
  frames: number;
  hash: number;
  error: string;
  records: [number, number | null, number | null, number][];
};

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const html = await readFile(FIXTURE);
  const server = http.createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/?whep=${encodeURIComponent(whep!)}${order === 'h264-first' ? '&h264first=1' : ''}`;
  let close: () => Promise<void>;
  let page: Page;
  if (kind === 'firefox') {
    const firefox = await launchFirefox({
      // The camera is on the test network: no proxy for it, and real host candidates.
      'network.proxy.type': 0,
      'media.peerconnection.ice.obfuscate_host_addresses': false,
    });
    const opened = await firefox.newPage();
    page = { goto: (url) => opened.goto(url), evaluate: (source) => opened.evaluate(source) };
    close = () => firefox.close();
  } else {
    const chromium = await launchBrowser({
      args: [
        '--disable-features=WebRtcHideLocalIpsWithMdns',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    const opened = await chromium.newPage();
    page = { goto: (url) => opened.goto(url), evaluate: (source) => opened.evaluate(source) };
    close = () => chromium.close();
  }
  const finish = async () => {
    await close().catch(() => undefined);
    server.close();
    process.exit(0);
  };
  setTimeout(() => void finish(), Number(lifetimeText) * 1000).unref();
  process.stdin.on('end', () => void finish());
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'leave') void page.evaluate('window.__leave?.()');
  });
  await page.goto(pageUrl);

  let framesBefore = 0;
  let bytesBefore = 0;
  let audioBytesBefore = 0;
  // RTP time runs at 90 kHz and wraps at 2^32: unwrapped against the last one seen.
  let lastRtp: number | null = null;
  let rtpBase = 0;
  for (;;) {
    const hashes = new Set<number>();
    for (let i = 0; i < SAMPLES_PER_SECOND; i++) {
      const { frames, hash } = (await page.evaluate('window.__whep')) as PageStats;
      if (frames > 0) hashes.add(hash);
      await new Promise((resolve) => setTimeout(resolve, 1000 / SAMPLES_PER_SECOND));
    }
    // The records of this second, taken out of the page so that it keeps none.
    const stats = (await page.evaluate(
      '({ ...window.__whep, records: window.__whep.records.splice(0) })',
    )) as PageStats;
    const oneWay: number[] = [];
    const captureToDraw: number[] = [];
    for (const [shownWall, rtp, captured, shown] of stats.records) {
      if (rtp !== null) {
        if (lastRtp !== null && rtp < lastRtp - 2 ** 31) rtpBase += 2 ** 32;
        lastRtp = rtp;
        oneWay.push(shownWall - (rtp + rtpBase) / 90);
      }
      if (captured !== null) captureToDraw.push(shown - captured);
    }
    process.stdout.write(
      `${JSON.stringify({
        status: stats.status,
        state: (stats as { state?: string }).state,
        kbps: Math.round(((((stats as { bytes?: number }).bytes ?? 0) - bytesBefore) * 8) / 1000),
        codec: stats.codec,
        received: (stats as { received?: string }).received ?? '',
        firstWidth: (stats as { firstWidth?: number }).firstWidth ?? null,
        audioCodec: stats.audioCodec ?? '',
        audioKbps: Math.round((((stats.audioBytes ?? 0) - audioBytesBefore) * 8) / 1000),
        error: stats.error,
        frames: stats.frames - framesBefore,
        pictures: hashes.size,
        oneWayMs: median(oneWay),
        captureToDrawMs: median(captureToDraw),
        captureToDraw,
      })}\n`,
    );
    framesBefore = stats.frames;
    bytesBefore = (stats as { bytes?: number }).bytes ?? 0;
    audioBytesBefore = stats.audioBytes ?? 0;
  }
}

main().catch((error: unknown) => {
  process.stdout.write(`${JSON.stringify({ error: String(error) })}\n`);
  process.exit(1);
});
