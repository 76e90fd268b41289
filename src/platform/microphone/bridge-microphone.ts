import type { EncodedChunk } from '../../common/encoded-media';
import {
  MICROPHONE_CHUNK_KIND,
  MICROPHONE_ENDED_EVENT,
  MICROPHONE_LEVEL_EVENT,
  TALK_CHUNK_KIND,
  type MicrophoneLevel,
  type MicrophoneMethod,
  type MicrophoneMethods,
} from '../../common/microphone-methods';
import { toDisposable } from '../../common/disposables';
import { createFailureLog, type ReportFailure } from '../failure-log';
import type { ScreenHost } from '../screen-host';
import type { Microphone } from './microphone';

// The Node side of the microphone: each operation is a request to the page;
// Opus packets and levels come back as binaries and events, checked before
// they go anywhere, since the page is only trusted as far as its shape.

// An Opus packet is at most 1275 bytes a frame, a few frames a packet; more is not one.
const MAX_PACKET_BYTES = 4_000;

function call<M extends MicrophoneMethod>(
  host: ScreenHost,
  method: M,
  params?: MicrophoneMethods[M]['params'],
): Promise<MicrophoneMethods[M]['result']> {
  return host.request<MicrophoneMethods[M]['result']>(method, params);
}

/** The monotonic clock the video frames are stamped on, in microseconds. */
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function isLevel(value: unknown): value is number {
  return typeof value === 'number' && value >= 0 && value <= 1;
}

export function createBridgeMicrophone(
  host: ScreenHost,
  reportFailure: ReportFailure = createFailureLog(),
): Microphone {
  let onChunk: ((chunk: EncodedChunk) => void) | undefined;
  let onLevel: ((level: MicrophoneLevel) => void) | undefined;
  let playing = false;
  let closed: Promise<void> | undefined;
  const ended = new Set<() => void>();
  // A request nobody waits for: its failure goes to the log, unless the screen closed under it.
  const unwaited = (request: Promise<unknown>) =>
    request.catch((error: unknown) => {
      if ((error as Error | undefined)?.name !== 'AbortError') reportFailure(error);
    });

  return {
    open: () => call(host, 'microphone.open'),

    async startEncode(chunks, levels) {
      onChunk = chunks;
      onLevel = levels;
      try {
        return await call(host, 'microphone.startEncode', { clockUs: monotonicUs() });
      } catch (error) {
        onChunk = undefined;
        onLevel = undefined;
        throw error;
      }
    },

    stopEncode() {
      if (!onChunk) return;
      onChunk = undefined;
      onLevel = undefined;
      void unwaited(call(host, 'microphone.stopEncode'));
    },

    async startPlayback() {
      playing = true;
      try {
        await call(host, 'talk.startPlayback');
      } catch (error) {
        playing = false;
        throw error;
      }
    },

    play(chunk) {
      if (!playing || closed) return;
      host.sendBinary(
        { kind: TALK_CHUNK_KIND, timestampUs: chunk.timestampUs, durationUs: chunk.durationUs },
        [chunk.data],
      );
    },

    stopPlayback() {
      if (!playing) return;
      playing = false;
      void unwaited(call(host, 'talk.stopPlayback'));
    },

    playbackStats: () => call(host, 'talk.playbackStats'),

    onEnded(listener) {
      ended.add(listener);
      return toDisposable(() => ended.delete(listener));
    },

    handleBinary(header, body) {
      if (header.kind !== MICROPHONE_CHUNK_KIND) return false;
      const { timestampUs, durationUs } = header;
      if (!isTime(timestampUs) || !isTime(durationUs)) return true;
      if (body.byteLength === 0 || body.byteLength > MAX_PACKET_BYTES) return true;
      // The bridge's buffer is reused after the call: the packet is kept, so copied.
      onChunk?.({ kind: 'audio', key: true, timestampUs, durationUs, data: body.slice() });
      return true;
    },

    handleEvent(name, data) {
      if (name === MICROPHONE_LEVEL_EVENT) {
        const { rms, peak } = (data ?? {}) as Partial<MicrophoneLevel>;
        if (isLevel(rms) && isLevel(peak)) onLevel?.({ rms, peak });
        return true;
      }
      if (name === MICROPHONE_ENDED_EVENT) {
        for (const listener of [...ended]) listener();
        return true;
      }
      return false;
    },

    close() {
      closed ??= (async () => {
        onChunk = undefined;
        onLevel = undefined;
        playing = false;
        ended.clear();
        // A page that has gone away has freed its tracks already.
        await call(host, 'microphone.close').catch(() => undefined);
        await call(host, 'talk.stopPlayback').catch(() => undefined);
      })();
      return closed;
    },
  };
}
