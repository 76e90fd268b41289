// A plain WebSocket viewer for end-to-end runs: connects to a camera's stream,
// and prints one JSON line once it has the camera's state message and
// `frames` JPEG frames (or when `seconds` have passed), then closes.
//
//   node --import tsx test/harness/stream-probe.ts ws://10.77.0.10:8080/stream 10 15
import WebSocket from 'ws';

const [url, framesText = '10', secondsText = '15'] = process.argv.slice(2);
if (!url) throw new Error('usage: stream-probe.ts URL [frames] [seconds]');
const wanted = Number(framesText);
const started = Date.now();
const result = { states: 0, frames: 0, jpeg: true, firstStateMs: -1, error: '' };
const ws = new WebSocket(url);
const finish = () => {
  process.stdout.write(`${JSON.stringify({ ...result, ms: Date.now() - started })}\n`);
  ws.terminate();
  process.exit(0);
};
setTimeout(finish, Number(secondsText) * 1000);
ws.on('error', (error) => {
  result.error = error.message;
  finish();
});
ws.on('close', finish);
ws.on('message', (data, isBinary) => {
  if (!isBinary) {
    result.states += 1;
    if (result.firstStateMs < 0) result.firstStateMs = Date.now() - started;
    return;
  }
  const bytes = data as Buffer;
  // Every frame is a whole JPEG: SOI at the start, EOI at the end.
  result.jpeg &&=
    bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;
  result.frames += 1;
  if (result.frames >= wanted && result.states > 0) finish();
});
