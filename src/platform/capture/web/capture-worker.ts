/// <reference lib="webworker" />
import type { BinaryHeader } from '../../../common/bridge-protocol';
import { FRAME_KIND, type FrameMessageHeader } from '../../../common/capture-methods';
import type { WorkerReport, WorkerRequest } from './capture-worker-messages';
import { shrinkLuma } from '../../../common/grey-picture';
import { copyFrame, type CopiedFrame } from './frame-copy';
import { FrameLaneSender } from './frame-lane-sender';
import { createFrameMemory, type FrameMemory } from './range-expand';
import { VideoEncode, type PageChunk } from './video-encode';

// Reads the camera's frames off the window's thread, copies each one out and
// sends it to Node on the frame lanes itself. A frame is copied only when the
// lanes can take it (the last one acknowledged), so frames never pile up and
// the one sent is always the newest. While asked to, it also hands every frame
// to one H.264 encode (before the copy, which the encode does not wait for)
// and posts the chunks to the window, which sends them to Node. While motion
// detection runs it shrinks the luma of a frame every so often into a small
// grey picture for it, whether anybody watches or not: a copy and a box
// filter, no encode.

const scope = self as unknown as DedicatedWorkerGlobalScope;

let reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
let lanes: FrameLaneSender | undefined;
let stopped = false;
/** Where every frame is copied to (and expanded), reused frame after frame. */
const memory = createFrameMemory();
let wanted = true;
let paused = false;
let video: VideoEncode | undefined;
/** Pictures for motion detection: how far apart, and when the last was taken (µs). */
let motion: { intervalUs: number; lastUs: number } | undefined;
/** Where a frame nobody takes is copied for its grey picture; made when first needed. */
let motionMemory: FrameMemory | undefined;

/** A copied frame's small grey picture, to the window; the luma as the camera gave it (before any range expansion). */
function sendMotionPicture(copied: CopiedFrame, timestampUs: number): void {
  const luma = copied.planes[0];
  const { width, height, pixels } = shrinkLuma(
    copied.bytes.subarray(luma.offset, luma.offset + luma.length),
    copied.width,
    copied.height,
    luma.rowStride,
    luma.pixelStride,
  );
  report({ type: 'motionPicture', width, height, timestampUs, pixels }, [pixels.buffer]);
}

function report(message: WorkerReport, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function startEncode(bitrate: number): void {
  video?.close();
  const encode: VideoEncode = new VideoEncode(
    bitrate,
    (chunk: PageChunk) => report({ type: 'chunk', chunk }, [chunk.data.buffer]),
    (message) => {
      if (video === encode) video = undefined;
      report({ type: 'encodeFailed', message });
    },
  );
  video = encode;
}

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
      if (stopped || paused) continue;
      // A tenth short of the interval still counts, so 30 frames a second give 10 pictures, not 7.5.
      const pictureDue = motion && frame.timestamp - motion.lastUs >= motion.intervalUs * 0.9;
      if (pictureDue) motion!.lastUs = frame.timestamp;
      // Waited for only when the frame is converted for the encoder first.
      await video?.encode(frame);
      if (!wanted || !sender.ready) {
        // Nobody takes this frame: copied for its grey picture alone, into memory of its own.
        if (pictureDue) {
          motionMemory ??= createFrameMemory();
          sendMotionPicture(await copyFrame(frame, motionMemory), frame.timestamp);
        }
        continue;
      }
      const copied = await copyFrame(frame, memory);
      // The one copy serves both, shrunk before its parts are expanded on their way.
      if (pictureDue) sendMotionPicture(copied, frame.timestamp);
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
    case 'startEncode':
      if (!stopped) startEncode(message.bitrate);
      break;
    case 'setBitrate':
      video?.setBitrate(message.bitrate);
      break;
    case 'keyFrame':
      video?.requestKeyFrame();
      break;
    case 'stopEncode':
      video?.close();
      video = undefined;
      break;
    case 'motionPictures':
      motion =
        message.intervalMs === null
          ? undefined
          : { intervalUs: message.intervalMs * 1000, lastUs: -Infinity };
      break;
    case 'stop':
      stopped = true;
      video?.close();
      video = undefined;
      lanes?.close();
      reader?.cancel().catch(() => {}); // already ended: nothing to cancel
      break;
  }
};
