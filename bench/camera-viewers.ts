import { WebSocket } from 'ws';

// Viewers for the camera benchmark, in a process of their own so their work is
// not counted as the camera's. Usage: camera-viewers.ts PORT COUNT SECONDS [HOST].
// Prints one JSON line: frames and bytes each viewer received after the warm-up.

const [port, count, seconds] = process.argv.slice(2, 5).map(Number) as [number, number, number];
const host = process.argv[5] ?? '127.0.0.1';
// Frames before the count: the camera's hot paths get compiled meanwhile.
const WARM_UP_MS = 3000;
const CONNECT_TIMEOUT_MS = 5000;

const sockets: WebSocket[] = [];
const frames: number[] = [];
const bytes: number[] = [];
let counting = false;

async function connect(index: number): Promise<void> {
  const socket = new WebSocket(`ws://${host}:${port}/stream`, {
    handshakeTimeout: CONNECT_TIMEOUT_MS,
  });
  sockets.push(socket);
  frames[index] = 0;
  bytes[index] = 0;
  socket.on('message', (data: Buffer, isBinary) => {
    if (!isBinary || !counting) return;
    frames[index]! += 1;
    bytes[index]! += data.byteLength;
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
}

await Promise.all(Array.from({ length: count }, (_, i) => connect(i)));
await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
console.log(JSON.stringify({ event: 'counting' }));
counting = true;
await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
counting = false;
console.log(JSON.stringify({ event: 'done', frames, bytes }));
for (const socket of sockets) socket.terminate();
