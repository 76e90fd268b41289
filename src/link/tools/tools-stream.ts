import type http from 'node:http';
import { EventChannel, type EventStream } from '../event-stream';
import { MpegTsMuxer } from './mpeg-ts-muxer';
import { plain } from '../plain-answer';
import { Backlog } from '../reader/backlog';
import type { StreamReaders } from '../reader/encoded-stream';
import { SkipToKey } from '../reader/policies';
import { resetReader, StallWatch } from '../reader/stall-watch';
import type { WebService, WebServiceContext } from '../web-service';
import type { EncodedChunk, LiveStreamInfo } from '../../common/encoded-media';

// The compact stream for video tools: `GET /stream.ts` gives an MPEG
// transport stream (H.264, and Opus when the camera had sound as the client
// started) that ffmpeg, VLC and recorders read and copy without re-encoding.
// Each client has its own muxer, starting at a key frame; a client whose
// socket still holds more than a bound skips to the next key frame, as live
// viewers do, and one that takes nothing for the stall time is dropped. While
// the camera has given up its video, the stream ends and is refused, so a
// tool stops rather than wait on silence.

export const TOOLS_STREAM_PATH = '/stream.ts';
export const TOOLS_STREAM_CONTENT_TYPE = 'video/mp2t';

export interface ToolsStreamOptions {
  maxClients?: number;
  /** Bytes a client's socket may hold before its video is dropped until the next key frame. */
  maxBufferedBytes?: number;
  /** Bytes a client's socket may hold before its sound is dropped. */
  maxAudioBufferedBytes?: number;
  /** A client whose socket has not emptied for this long has stopped reading: it is dropped. */
  stallTimeoutMs?: number;
  /** How often stalled clients are looked for. */
  stallCheckMs?: number;
  now?: () => number;
}

// Recorders and a few players; each holds at most its buffer bound.
const MAX_CLIENTS = 16;
// As for live viewers: a key frame at the top of the ladder and a few frames
// behind it, about a second on a 2 Mbit/s link.
const MAX_BUFFERED_BYTES = 256 * 1024;
// Sound later than this behind the picture is dropped; the picture goes on.
const MAX_AUDIO_BUFFERED_BYTES = 128 * 1024;
// As the MJPEG clients': a slow client empties its socket now and then.
const STALL_TIMEOUT_MS = 10_000;
const STALL_CHECK_MS = 1_000;

interface ToolsClient {
  readonly response: http.ServerResponse;
  readonly muxer: MpegTsMuxer;
  /** Gets no video until a key frame: it has just come, or fell behind. */
  readonly video: SkipToKey;
  /** Its socket's queue in Node: no pongs here. */
  readonly backlog: Backlog;
  readonly stall: StallWatch;
}

export class ToolsStream implements WebService, StreamReaders {
  readonly #options: Required<ToolsStreamOptions>;
  readonly #clients = new Set<ToolsClient>();
  readonly #clientsChanged = new EventChannel<void>();
  readonly #keyFrameWanted = new EventChannel<void>();
  #info: LiveStreamInfo = { video: null, audio: null };
  #stallTimer: ReturnType<typeof setInterval> | undefined;
  #framesSkipped = 0;
  #closed = false;

  readonly clientsChanged: EventStream<void> = this.#clientsChanged;
  readonly readersChanged: EventStream<void> = this.#clientsChanged;
  /** A client needs a key frame to start from (limited by the stream, which listens). */
  readonly keyFrameWanted: EventStream<void> = this.#keyFrameWanted;

  constructor(options: ToolsStreamOptions = {}) {
    this.#options = {
      maxClients: MAX_CLIENTS,
      maxBufferedBytes: MAX_BUFFERED_BYTES,
      maxAudioBufferedBytes: MAX_AUDIO_BUFFERED_BYTES,
      stallTimeoutMs: STALL_TIMEOUT_MS,
      stallCheckMs: STALL_CHECK_MS,
      now: () => performance.now(),
      ...options,
    };
  }

  get clientCount(): number {
    return this.#clients.size;
  }

  /** Every client wants the picture. */
  get videoReaders(): number {
    return this.#clients.size;
  }

  /** Every client takes sound while the camera has some. */
  listeners(soundAvailable: boolean): number {
    return soundAvailable ? this.#clients.size : 0;
  }

  /** The most bytes any one client's socket holds now. */
  get bufferedBytes(): number {
    let most = 0;
    for (const client of this.#clients) most = Math.max(most, client.response.writableLength);
    return most;
  }

  /** Video chunks some client did not get (it was behind, or waiting for a key frame). */
  get framesSkipped(): number {
    return this.#framesSkipped;
  }

  handles(path: string): boolean {
    return path === TOOLS_STREAM_PATH;
  }

  request(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    _path: string,
    context: WebServiceContext,
  ): void {
    if (context.refusedForKey(request, response)) return;
    if (request.method === 'HEAD') {
      response.writeHead(200, {
        'Content-Type': TOOLS_STREAM_CONTENT_TYPE,
        'Cache-Control': 'no-store',
      });
      response.end();
      return;
    }
    if (this.#closed || !context.serving()) {
      return plain(response, 503, 'The camera is closing');
    }
    const unavailable = this.#info.videoUnavailable;
    if (unavailable !== undefined) {
      return plain(response, 503, `No H.264 from the camera: ${unavailable}`, {
        'Retry-After': '5',
      });
    }
    if (this.#clients.size >= this.#options.maxClients) {
      return plain(response, 503, `At most ${this.#options.maxClients} tools streams at once`, {
        'Retry-After': '5',
      });
    }
    // No chunked framing: the body is the bare transport stream, and the
    // connection ends with it.
    response.useChunkedEncodingByDefault = false;
    response.writeHead(200, {
      'Content-Type': TOOLS_STREAM_CONTENT_TYPE,
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    response.flushHeaders();
    const client: ToolsClient = {
      response,
      muxer: new MpegTsMuxer(this.#info.audio),
      video: new SkipToKey(),
      backlog: new Backlog(() => response.writableLength),
      stall: new StallWatch(this.#options.stallTimeoutMs, this.#options.now),
    };
    this.#clients.add(client);
    response.once('close', () => this.#remove(client));
    this.#stallTimer ??= setInterval(() => this.#dropStalled(), this.#options.stallCheckMs);
    this.#stallTimer.unref();
    this.#clientsChanged.emit();
    this.#keyFrameWanted.emit();
  }

  #remove(client: ToolsClient): void {
    if (!this.#clients.delete(client)) return;
    if (this.#clients.size === 0) {
      clearInterval(this.#stallTimer);
      this.#stallTimer = undefined;
    }
    this.#clientsChanged.emit();
  }

  setStreamInfo(info: LiveStreamInfo): void {
    this.#info = info;
    if (info.videoUnavailable === undefined) return;
    for (const client of [...this.#clients]) client.response.end();
  }

  /** Muxes one access unit for every client that can take it; gives whether any did. */
  sendVideo(chunk: EncodedChunk): boolean {
    if (this.#closed) return false;
    let delivered = false;
    let waiting = false;
    const now = this.#options.now();
    for (const client of this.#clients) {
      const { response, backlog } = client;
      if (response.destroyed || response.writableEnded) continue;
      if (backlog.queued === 0) client.stall.drained(now);
      const fits = backlog.fits(0, Infinity, this.#options.maxBufferedBytes);
      const verdict = client.video.admit(chunk.key, fits);
      if (verdict !== 'send') {
        if (verdict === 'waiting') waiting = true;
        this.#framesSkipped += 1;
        continue;
      }
      client.video.sent();
      response.write(client.muxer.video(chunk));
      delivered = true;
    }
    if (waiting) this.#keyFrameWanted.emit();
    return delivered;
  }

  /** Muxes one Opus packet for every client whose stream has sound and whose socket has room. */
  sendAudio(chunk: EncodedChunk): boolean {
    if (this.#closed) return false;
    let delivered = false;
    for (const client of this.#clients) {
      const { response, muxer } = client;
      if (!muxer.hasAudio || !muxer.started || client.video.needsKey) continue;
      if (response.destroyed || response.writableEnded) continue;
      if (!client.backlog.fits(0, Infinity, this.#options.maxAudioBufferedBytes)) continue;
      const bytes = muxer.audio(chunk);
      if (bytes.byteLength === 0) continue;
      response.write(bytes);
      delivered = true;
    }
    return delivered;
  }

  #dropStalled(): void {
    const now = this.#options.now();
    for (const client of [...this.#clients]) {
      if (client.stall.check(client.backlog.queued === 0, now)) {
        this.#remove(client);
        resetReader(client.response);
      }
    }
  }

  /** Ends every client's stream, then the event streams; later requests are refused. Safe twice. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#stallTimer);
    this.#stallTimer = undefined;
    const clients = [...this.#clients];
    this.#clients.clear();
    for (const client of clients) client.response.end();
    await Promise.all([this.#clientsChanged.close(), this.#keyFrameWanted.close()]);
  }
}
