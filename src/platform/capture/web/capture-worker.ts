/// <reference lib="webworker" />
import type { BinaryHeader } from '../../../common/bridge-protocol';
import { FRAME_KIND, type FrameMessageHeader } from '../../../common/capture-methods';
import type { WorkerRequest } from './capture-worker-messages';
import { copyFrame } from './frame-copy';
import { FrameLaneSender } from './frame-lane-sender';
import { createFrameMemory } from './range-expand';

// Reads the camera's frames off the window's thread, copies each one out and
// sends it to Node on the frame lanes itself. A frame is copied only when the
// lanes can take it (the last one acknowledged), so frames never pile up and
// the one sent is always the newest.

const scope = self as unknown as DedicatedWorkerGlobalScope;

let reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
let lanes: FrameLaneSender | undefined;
let stopped = false;
/** Where every frame is copied to (and expanded), reused frame after frame. */
const memory = createFrameMemory();
let wanted = true;
let paused = false;

async function pump(
  readable: ReadableStream<VideoFrame>,
  sender: FrameLaneSender,
  screen: number,
  handle: string,
): Promise<void> {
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
      if (stopped || paused || !wanted || !sender.ready) continue;
      const copied = await copyFrame(frame, memory);
      const header: FrameMessageHeader & BinaryHeader = {
        screen,
        kind: FRAME_KIND,
        handle,
        width: copied.width,
        height: copied.height,
        timestampUs: frame.timestamp,
        planes: copied.planes,
      };
      sender.send(header, copied.bytes, copied.finish);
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
      if (reader || stopped) return;
      lanes = new FrameLaneSender(message.laneUrl);
      void pump(message.readable, lanes, message.screen, message.handle);
      break;
    case 'want':
      wanted = message.wanted;
      break;
    case 'pause':
      paused = true;
      break;
    case 'resume':
      paused = false;
      wanted = true;
      break;
    case 'stop':
      stopped = true;
      lanes?.close();
      reader?.cancel().catch(() => {}); // already ended: nothing to cancel
      break;
  }
};
