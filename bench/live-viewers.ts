import { writeFile } from 'node:fs/promises';
import { WebSocket } from 'ws';
import { CHUNK_TYPE, readChunk } from '../src/common/encoded-media';

// Viewers for bench:live, in a process of their own so their work is not
// counted as the camera's. Usage: live-viewers.ts URL COUNT SECONDS [RECORD].
// URL is the camera's 8080 stream (JPEG frames) or its live channel (framed
// H.264 chunks). RECORD keeps the first viewer's first RECORD_FRAMES pictures
// in a file ffmpeg reads (concatenated JPEGs, or Annex B). Prints one JSON line
// when counting starts and one with each viewer's pictures and bytes.

const [url, countText, secondsText, record] = process.argv.slice(2);
const count = Number(countText);
const seconds = Number(secondsText);
const live = new URL(url!).pathname === '/live';
// Pictures before the count: the camera's hot paths get compiled, a first key frame comes.
const WARM_UP_MS = 3000;
const CONNECT_TIMEOUT_MS = 5000;
/** Pictures kept for the quality comparison: three seconds' worth. */
const RECORD_FRAMES = 90;
/**
 * Viewers per source address: the camera caps connections per address (one
 * host is rarely dozens of viewers), so 50 come from several loopback addresses.
 */
const VIEWERS_PER_ADDRESS = 16;

const sockets: WebSocket[] = [];
const frames: number[] = [];
const bytes: number[] = [];
const kept: Uint8Array[] = [];
/** From asking to connect to the first picture, per viewer, in ms. */
const firstMs: number[] = [];
let counting = false;

async function connect(index: number): Promise<void> {
  const asked = performance.now();
  const socket = new WebSocket(url!, {
    handshakeTimeout: CONNECT_TIMEOUT_MS,
    localAddress: `127.0.1.${1 + Math.floor(index / VIEWERS_PER_ADDRESS)}`,
  });
  sockets.push(socket);
  frames[index] = 0;
  bytes[index] = 0;
  socket.on('message', (data: Buffer, isBinary) => {
    if (!isBinary) return;
    firstMs[index] ??= performance.now() - asked;
    let picture: Uint8Array = data;
    if (live) {
      const chunk = readChunk(data);
      if (chunk?.type !== CHUNK_TYPE.video) return;
      picture = chunk.data;
    }
    if (index === 0 && record && kept.length < RECORD_FRAMES && counting) {
      // The recording starts at a key frame, so every picture in it decodes.
      if (kept.length > 0 || !live || readChunk(data)?.key) kept.push(Uint8Array.from(picture));
    }
    if (!counting) return;
    frames[index]! += 1;
    bytes[index]! += data.byteLength;
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', (error) => {
      console.error(`viewer ${index} could not connect to ${url}: ${error.message}`);
      reject(error);
    });
  });
  // A viewer the camera drops stops counting; the others go on.
  socket.on('error', (error) => console.error(`viewer ${index}: ${error.message}`));
  socket.on('close', (code) => {
    if (counting) console.error(`viewer ${index} closed (${code})`);
  });
}

await Promise.all(Array.from({ length: count }, (_, i) => connect(i)));
await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
console.log(JSON.stringify({ event: 'counting' }));
counting = true;
await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
counting = false;
if (record) await writeFile(record, Buffer.concat(kept));
console.log(JSON.stringify({ event: 'done', frames, bytes, firstMs }));
for (const socket of sockets) socket.terminate();
