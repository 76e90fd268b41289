/// <reference lib="webworker" />
import type { WorkerReply, WorkerRequest } from './capture-worker-messages';
import { copyFrame } from './frame-copy';

// Reads the camera's frames off the window's thread, copies each one out and
// hands it back for sending; frames beyond the in-flight limit are skipped, so
// a busy window never makes frames pile up.

const scope = self as unknown as DedicatedWorkerGlobalScope;

let reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
let inFlight = 0;
let maxInFlight = 1;
let stopped = false;
let wanted = true;

async function pump(readable: ReadableStream<VideoFrame>): Promise<void> {
  reader = readable.getReader();
  // Ends when the track ends or 'stop' cancels the reader.
  while (!stopped) {
    let result: ReadableStreamReadResult<VideoFrame>;
    try {
      result = await reader.read();
    } catch {
      break;
    }
    if (result.done) break;
    const frame = result.value;
    try {
      if (stopped || !wanted || inFlight >= maxInFlight) continue;
      const copied = await copyFrame(frame);
      const reply: WorkerReply = { type: 'frame', timestampUs: frame.timestamp, ...copied };
      inFlight += 1;
      scope.postMessage(reply, [copied.buffer]);
    } catch {
      // A frame that cannot be copied is skipped; the next one may well work.
    } finally {
      frame.close();
    }
  }
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const message = event.data;
  switch (message.type) {
    case 'start':
      if (reader) return;
      maxInFlight = message.maxInFlight;
      void pump(message.readable);
      break;
    case 'sent':
      inFlight = Math.max(0, inFlight - 1);
      break;
    case 'want':
      wanted = message.wanted;
      break;
    case 'stop':
      stopped = true;
      reader?.cancel().catch(() => {}); // already ended: nothing to cancel
      break;
  }
};
