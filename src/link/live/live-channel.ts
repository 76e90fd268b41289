import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData, type ServerOptions } from 'ws';
import { rawRefusal } from '../access-key';
import { AddressBackOff } from '../address-back-off';
import { EventChannel, type EventStream } from '../event-stream';
import { Backlog } from '../reader/backlog';
import { EncodedStream, type StreamReaders } from '../reader/encoded-stream';
import { SkipToKey } from '../reader/policies';
import { UnacknowledgedBytes } from '../reader/unacknowledged-bytes';
import { closeHandshake, messageBytes, messageText } from '../reader/ws-messages';
import type { WebService, WebServiceContext } from '../web-service';
import {
  CHUNK_HEADER_BYTES,
  CHUNK_TYPE,
  frameChunk,
  readChunk,
  type EncodedChunk,
  type LiveStreamInfo,
} from '../../common/encoded-media';
import {
  LIVE_PATH,
  liveDescriptionText,
  readViewerMessage,
  REFUSED_DEFAULT,
  TALK_ENDED,
  TALK_GRANTED,
  talkRefused,
} from '../../common/live-format';
import { parseCommand } from '../../common/protocol';
import { checkMotionSettings, type MotionSettings, type MotionStatus } from '../../common/motion';
import { motionSettingsRefusal, motionSettingsText, motionText } from '../../common/motion-texts';

// The compact stream's fan-out on the web port: one WebSocket per viewer on
// "/live" carrying the camera state texts, the stream's description and the
// encoded chunks of the one encode the camera runs, and taking back the
// command texts, sound and key-frame wishes and talk. Each viewer gets the
// newest chunks its link can take: one that falls behind skips to the next
// key frame, so it never holds a chunk whose reference it lacks and its
// delay never grows. What it has not yet read is known from pings after each
// chunk (wherever the bytes wait: in Node, the system, the network), and
// bounded, so the delay is too; what Node itself holds has a bound of its own.
// The viewers are one group of readers of the encoded stream (reader/), which
// holds the key-frame limit; the tools' stream, when given, is a sibling group.

export type TalkEndReason = 'stopped' | 'left' | 'garbage' | 'too much' | 'too long' | 'closing';

export type TalkEvent =
  | { readonly kind: 'started'; readonly talker: number }
  /** One Opus packet (48 kHz mono) from the talker. */
  | { readonly kind: 'chunk'; readonly talker: number; readonly chunk: EncodedChunk }
  | { readonly kind: 'ended'; readonly talker: number; readonly reason: TalkEndReason };

export interface LiveChannelOptions {
  /** A sibling way out of the same stream (the tools' container stream), fed every chunk and description beside the viewers. */
  tools?: StreamReaders | null;
  maxViewers?: number;
  /** Bytes a viewer may have unread before its video is dropped until the next key frame. */
  maxInFlightBytes?: number;
  /** Bytes a viewer may have unread before its sound is dropped (its picture is not touched). */
  maxAudioInFlightBytes?: number;
  /** Bytes Node may hold for a viewer whatever its pongs claim; beyond, nothing more is sent to it. */
  maxBufferedBytes?: number;
  /** Largest message a viewer may send; a bigger one ends its connection. */
  maxViewerMessageBytes?: number;
  /** How often viewers are pinged; one that has not answered the last ping is dropped. */
  pingIntervalMs?: number;
  /** How long one viewer may talk before the talk is ended. */
  maxTalkMs?: number;
  /** Talk bytes a second; more ends the talk. */
  maxTalkBytesPerSecond?: number;
  /** Largest talk packet; a bigger one ends the talk. */
  maxTalkChunkBytes?: number;
  /** How long closing waits for viewers' closing handshakes before cutting them. */
  closeTimeoutMs?: number;
  /** The clock of the key-frame limit, the talk's rate and its waits, in milliseconds. */
  now?: () => number;
}

// Each viewer may hold up to its buffer bound in memory: 64 of them at most
// about 20 MB, and a small camera's uplink carries no more at 2.5 Mbit/s.
const MAX_VIEWERS = 64;
// Unread bytes are delay: 96 KB is 0.4 s on a 2 Mbit/s link, about when a
// live picture is better skipped ahead than shown late, and still covers a
// 300 ms round trip at 2.5 Mbit/s, so a far viewer is not cut short.
export const MAX_IN_FLIGHT_BYTES = 96 * 1024;
// Sound is small: it goes on while the picture is skipped at its bound, and
// is dropped only once even more is waiting ahead of it.
const MAX_AUDIO_IN_FLIGHT_BYTES = MAX_IN_FLIGHT_BYTES + 32 * 1024;
// What Node holds for one viewer, whatever its pongs claim: a key frame at the
// top of the bitrate ladder and some frames behind it.
const MAX_BUFFERED_BYTES = 256 * 1024;
// Texts are a few dozen bytes and a talk packet at most a few KB (Opus packets
// are at most 1275 bytes a frame, 120 ms a packet).
const MAX_VIEWER_MESSAGE_BYTES = 16 * 1024;
const MAX_TALK_CHUNK_BYTES = 8 * 1024;
// Opus's highest bitrate is 510 kbit/s; a talker sending more is not talking.
const MAX_TALK_BYTES_PER_SECOND = 64 * 1024;
// Hold to talk is for a sentence or two; a talk left on (a stuck button, a
// forgotten tab) must not keep the camera's speaker for good.
const MAX_TALK_MS = 2 * 60_000;
// A talk cut for what it sent (not a talk chunk, too much) is no accident a
// second time: its address waits before it may talk again, 5 s at first and
// twice as long after each further cut, up to 5 min; by address, so a new
// connection does not start it afresh.
const TALK_MISUSE_FIRST_WAIT_MS = 5_000;
const TALK_MISUSE_LONGEST_WAIT_MS = 5 * 60_000;
const TALK_MISUSE_FORGET_MS = 10 * 60_000;
// After a talk that ran its whole time the others come first: its address may
// not talk again for this long, time enough for someone who was refused to ask.
const TALK_REST_MS = 30_000;
// Talkers remembered for those waits at once; each costs a few dozen bytes.
const MAX_TALK_ADDRESSES = 1_024;
// A vanished viewer (or one that never reads, so never sees our ping) is
// dropped within two intervals.
const PING_INTERVAL_MS = 5_000;
// A viewer that never answers the close must not hold its socket for ws's default 30 s.
const CLOSE_TIMEOUT_MS = 2_000;
const RATE_WINDOW_MS = 1_000;

const NO_STREAM: LiveStreamInfo = { video: null, audio: null };
const TALK_REFUSED = talkRefused(REFUSED_DEFAULT);

interface LiveViewer {
  readonly id: number;
  /** The network address it came from: the talk's waits are by address. */
  readonly address: string;
  readonly socket: WebSocket;
  /** The connection under it: corked so that a chunk and its ping leave in one write. */
  readonly transport: Duplex;
  /** Gets no video until a key frame: it has just joined, fell behind or asked for one. */
  readonly video: SkipToKey;
  listening: boolean;
  /** Whether it answered one of our pings since the last liveness check. */
  answered: boolean;
  readonly unread: UnacknowledgedBytes;
  readonly backlog: Backlog;
}

interface Talk {
  readonly viewer: LiveViewer;
  readonly timer: ReturnType<typeof setTimeout>;
  windowStart: number;
  windowBytes: number;
}

function rawAnswer(status: string, text: string): string {
  const body = `${text}\n`;
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

function refuse(socket: Duplex, answer: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(answer);
}

export class LiveChannel implements WebService {
  readonly #options: Required<Omit<LiveChannelOptions, 'tools'>>;
  readonly #stream: EncodedStream;
  readonly #wss: WebSocketServer;
  readonly #viewers = new Set<LiveViewer>();
  readonly #commands = new EventChannel<string>();
  readonly #talk = new EventChannel<TalkEvent>();
  readonly #motionSettings = new EventChannel<MotionSettings>();
  /** The motion texts every viewer gets on joining; undefined while detection is off. */
  #motionText: string | undefined;
  #motionSettingsText: string | undefined;
  #state: string | undefined;
  #info: LiveStreamInfo = NO_STREAM;
  #infoText = liveDescriptionText(NO_STREAM);
  #nextId = 1;
  #pingSeq = 0;
  #talking: Talk | undefined;
  readonly #talkMisuse: AddressBackOff;
  readonly #talkRest: AddressBackOff;
  /** The newest key frame's framed size: what a viewer waiting for one needs room for. */
  #keyBytes = 0;
  #pingTimer: ReturnType<typeof setInterval> | undefined;
  #closed = false;
  #closing: Promise<void> | undefined;

  /** The viewers' command texts (those `parseCommand` reads), as the 8080 server passes them on. */
  readonly commands: EventStream<string> = this.#commands;
  /** One event whenever `videoViewers` or `listeners` changes. */
  readonly demandChanged: EventStream<void>;
  /** The camera should make a key frame now; already limited across all viewers. */
  readonly keyFrameWanted: EventStream<void>;
  /** A talk granted, its packets, its end. */
  readonly talk: EventStream<TalkEvent> = this.#talk;
  /** Motion settings a viewer sent, checked and already told to every viewer. */
  readonly motionSettings: EventStream<MotionSettings> = this.#motionSettings;

  constructor(options: LiveChannelOptions = {}) {
    this.#options = {
      maxViewers: MAX_VIEWERS,
      maxInFlightBytes: MAX_IN_FLIGHT_BYTES,
      maxAudioInFlightBytes: MAX_AUDIO_IN_FLIGHT_BYTES,
      maxBufferedBytes: MAX_BUFFERED_BYTES,
      maxViewerMessageBytes: MAX_VIEWER_MESSAGE_BYTES,
      pingIntervalMs: PING_INTERVAL_MS,
      maxTalkMs: MAX_TALK_MS,
      maxTalkBytesPerSecond: MAX_TALK_BYTES_PER_SECOND,
      maxTalkChunkBytes: MAX_TALK_CHUNK_BYTES,
      closeTimeoutMs: CLOSE_TIMEOUT_MS,
      now: () => performance.now(),
      ...options,
    };
    // The viewers and the tools' clients are sibling readers of the one stream.
    this.#stream = new EncodedStream({ now: this.#options.now });
    const viewers = this.#viewers;
    this.#stream.add({
      get videoReaders() {
        return viewers.size;
      },
      listeners: () => {
        let count = 0;
        for (const viewer of viewers) if (viewer.listening) count += 1;
        return count;
      },
      sendVideo: (chunk) => this.#sendVideoToViewers(chunk),
      sendAudio: (chunk) => this.#sendAudioToViewers(chunk),
      setStreamInfo: (info) => this.#describeToViewers(info),
    });
    if (options.tools) this.#stream.add(options.tools);
    this.demandChanged = this.#stream.demandChanged;
    this.keyFrameWanted = this.#stream.keyFrameWanted;
    const talkLimits = {
      waitFrom: 1,
      firstWaitMs: TALK_MISUSE_FIRST_WAIT_MS,
      longestWaitMs: TALK_MISUSE_LONGEST_WAIT_MS,
      forgetAfterMs: TALK_MISUSE_FORGET_MS,
      maxAddresses: MAX_TALK_ADDRESSES,
    };
    this.#talkMisuse = new AddressBackOff(talkLimits, this.#options.now);
    // Only ever held, never counted.
    this.#talkRest = new AddressBackOff(talkLimits, this.#options.now);
    // closeTimeout is a ws option its type declarations do not list yet.
    const wsOptions: ServerOptions & { closeTimeout: number } = {
      noServer: true,
      clientTracking: false,
      // Encoded video does not compress, and deflating would queue chunks on
      // the zlib pool where bufferedAmount cannot see them.
      perMessageDeflate: false,
      maxPayload: this.#options.maxViewerMessageBytes,
      closeTimeout: this.#options.closeTimeoutMs,
      handleProtocols: () => false,
    };
    this.#wss = new WebSocketServer(wsOptions);
  }

  /** Live viewers connected now. */
  get viewerCount(): number {
    return this.#viewers.size;
  }

  /** Who wants the picture: live viewers and tools clients. */
  get videoViewers(): number {
    return this.#stream.videoReaders;
  }

  /** Who wants sound: live viewers that asked for it, and tools clients while the camera has sound. */
  get listeners(): number {
    return this.#stream.listeners;
  }

  /** Video chunks that reached at least one viewer or tools client. */
  get framesDelivered(): number {
    return this.#stream.framesDelivered;
  }

  /** The most bytes any one viewer's socket holds now (in Node, not yet with the system). */
  get bufferedBytes(): number {
    let most = 0;
    for (const viewer of this.#viewers) most = Math.max(most, viewer.socket.bufferedAmount);
    return most;
  }

  /** The most bytes any one viewer has been sent and not yet acknowledged. */
  get unreadBytes(): number {
    let most = 0;
    for (const viewer of this.#viewers) most = Math.max(most, viewer.unread.bytes);
    return most;
  }

  /** The viewer talking now, if any. */
  get talker(): number | null {
    return this.#talking?.viewer.id ?? null;
  }

  handles(path: string): boolean {
    return path === LIVE_PATH;
  }

  /**
   * A plain request for the channel's path: 426, so that a browser, which
   * cannot see why an upgrade failed, can tell a camera with the channel from
   * one without it (404).
   */
  request(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    _path: string,
    context: WebServiceContext,
  ): void {
    if (context.refusedForKey(request, response)) return;
    const body = 'Upgrade Required: the live channel is a WebSocket\n';
    response.writeHead(426, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      Upgrade: 'websocket',
      Connection: 'Upgrade',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  upgrade(
    request: http.IncomingMessage,
    socket: Duplex,
    head: Buffer,
    _path: string,
    context: WebServiceContext,
  ): void {
    socket.on('error', () => socket.destroy());
    if (request.method !== 'GET') {
      return refuse(socket, rawAnswer('400 Bad Request', 'Bad Request'));
    }
    const key = context.checkKey(request);
    if (key.kind !== 'admitted') return refuse(socket, rawRefusal(key));
    if (this.#closed || !context.serving()) {
      return refuse(socket, rawAnswer('503 Service Unavailable', 'The camera is closing'));
    }
    if (this.#viewers.size >= this.#options.maxViewers) {
      return refuse(
        socket,
        rawAnswer(
          '503 Service Unavailable',
          `At most ${this.#options.maxViewers} live viewers at once`,
        ),
      );
    }
    // An invalid opening is answered with 400 by ws itself.
    const address = request.socket.remoteAddress ?? '';
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#accept(ws, socket, address));
  }

  #accept(ws: WebSocket, transport: Duplex, address: string): void {
    ws.on('error', () => {}); // the 'close' that follows removes the viewer
    if (this.#closed || this.#viewers.size >= this.#options.maxViewers) {
      ws.terminate();
      return;
    }
    const unread = new UnacknowledgedBytes();
    const viewer: LiveViewer = {
      id: this.#nextId++,
      address,
      socket: ws,
      transport,
      video: new SkipToKey(),
      listening: false,
      answered: true,
      unread,
      backlog: new Backlog(() => ws.bufferedAmount, unread),
    };
    this.#viewers.add(viewer);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) this.#onBinary(viewer, messageBytes(data));
      else this.#onText(viewer, messageText(data));
    });
    ws.on('pong', (data: Buffer) => {
      const verdict = viewer.unread.acknowledge(data.toString('latin1'));
      if (verdict === 'lie') {
        // It claims to have read what it was never sent: neither its pongs
        // nor its slot can be trusted.
        this.#remove(viewer);
        ws.terminate();
        return;
      }
      // Only reading our pings shows life: messages and repeated or
      // unsolicited pongs come as easily from a peer that reads nothing.
      if (verdict !== 'settled') return;
      viewer.answered = true;
      // A viewer skipped for falling behind has room for a key frame again: ask for one now.
      if (viewer.video.needsKey && this.#hasRoom(viewer, this.#keyBytes))
        this.#stream.wantKeyFrame();
    });
    ws.on('close', () => this.#remove(viewer));
    if (this.#state !== undefined) this.#sendText(viewer, this.#state);
    this.#sendText(viewer, this.#infoText);
    if (this.#motionText !== undefined) this.#sendText(viewer, this.#motionText);
    if (this.#motionSettingsText !== undefined) this.#sendText(viewer, this.#motionSettingsText);
    this.#pingTimer ??= setInterval(() => this.#checkLiveness(), this.#options.pingIntervalMs);
    this.#pingTimer.unref();
    this.#stream.checkDemand();
    this.#stream.wantKeyFrame();
  }

  #remove(viewer: LiveViewer): void {
    if (!this.#viewers.delete(viewer)) return;
    if (this.#talking?.viewer === viewer) this.#endTalk('left');
    if (this.#viewers.size === 0) {
      clearInterval(this.#pingTimer);
      this.#pingTimer = undefined;
    }
    this.#stream.checkDemand();
  }

  #onText(viewer: LiveViewer, text: string): void {
    const message = readViewerMessage(text);
    if (message === null) {
      if (parseCommand(text) !== null) this.#commands.emit(text);
      return;
    }
    switch (message.kind) {
      case 'listen':
        if (viewer.listening === message.on) return;
        viewer.listening = message.on;
        this.#stream.checkDemand();
        return;
      case 'keyframe':
        viewer.video.wantKey();
        this.#stream.wantKeyFrame();
        return;
      case 'talk':
        if (message.start) this.#startTalk(viewer);
        else if (this.#talking?.viewer === viewer) this.#endTalk('stopped');
        return;
      case 'motionSettings':
        this.#takeMotionSettings(viewer, message.value);
        return;
    }
  }

  /** Settings from a viewer: refused to it alone, or told to everyone and handed to the camera. */
  #takeMotionSettings(viewer: LiveViewer, value: unknown): void {
    if (this.#motionText === undefined) {
      this.#sendText(viewer, motionSettingsRefusal('motion detection is off (--motion)'));
      return;
    }
    const settings = checkMotionSettings(value);
    if (typeof settings === 'string') {
      this.#sendText(viewer, motionSettingsRefusal(settings));
      return;
    }
    // Told to all, the sender too, even when nothing changed: that is its answer.
    this.#motionSettingsText = motionSettingsText(settings);
    for (const each of this.#viewers) this.#sendText(each, this.#motionSettingsText);
    this.#motionSettings.emit(settings);
  }

  #onBinary(viewer: LiveViewer, bytes: Uint8Array): void {
    const talk = this.#talking;
    // Only the talker sends binary; anything from anyone else is ignored.
    if (talk?.viewer !== viewer) return;
    const chunk = readChunk(bytes);
    if (chunk === null || chunk.type !== CHUNK_TYPE.talk) return this.#endTalk('garbage');
    if (chunk.data.byteLength > this.#options.maxTalkChunkBytes) return this.#endTalk('too much');
    const now = this.#options.now();
    if (now - talk.windowStart >= RATE_WINDOW_MS) {
      talk.windowStart = now;
      talk.windowBytes = 0;
    }
    talk.windowBytes += chunk.data.byteLength;
    if (talk.windowBytes > this.#options.maxTalkBytesPerSecond) return this.#endTalk('too much');
    this.#talk.emit({
      kind: 'chunk',
      talker: viewer.id,
      chunk: {
        kind: 'audio',
        key: true,
        timestampUs: chunk.timestampUs,
        durationUs: chunk.durationUs,
        // A view into the message ws read, which is the listener's to keep.
        data: chunk.data,
      },
    });
  }

  #startTalk(viewer: LiveViewer): void {
    const current = this.#talking;
    if (current && current.viewer !== viewer) {
      this.#sendText(viewer, TALK_REFUSED);
      return;
    }
    if (!current) {
      const misuse = this.#talkMisuse.waitMs(viewer.address);
      if (misuse > 0) {
        const seconds = Math.ceil(misuse / 1000);
        this.#sendText(viewer, talkRefused(`A talk from here was cut; try again in ${seconds} s`));
        return;
      }
      const rest = this.#talkRest.waitMs(viewer.address);
      if (rest > 0) {
        const seconds = Math.ceil(rest / 1000);
        this.#sendText(viewer, talkRefused(`Others may talk first; try again in ${seconds} s`));
        return;
      }
      const timer = setTimeout(() => this.#endTalk('too long'), this.#options.maxTalkMs);
      timer.unref();
      this.#talking = { viewer, timer, windowStart: this.#options.now(), windowBytes: 0 };
      this.#talk.emit({ kind: 'started', talker: viewer.id });
    }
    this.#sendText(viewer, TALK_GRANTED);
  }

  #endTalk(reason: TalkEndReason): void {
    const talk = this.#talking;
    if (!talk) return;
    this.#talking = undefined;
    clearTimeout(talk.timer);
    if (reason === 'garbage' || reason === 'too much')
      this.#talkMisuse.offence(talk.viewer.address);
    else if (reason === 'too long') this.#talkRest.hold(talk.viewer.address, TALK_REST_MS);
    this.#sendText(talk.viewer, TALK_ENDED);
    this.#talk.emit({ kind: 'ended', talker: talk.viewer.id, reason });
  }

  /** Whether the camera has sound to give: tools clients count as listeners only then. */
  setSoundAvailable(available: boolean): void {
    this.#stream.setSoundAvailable(available);
  }

  /** The camera state message (exactly 8080's text), for every viewer now and each one that joins. */
  sendState(text: string): void {
    if (this.#closed) return;
    this.#state = text;
    for (const viewer of this.#viewers) this.#sendText(viewer, text);
  }

  /** The motion status for every viewer now and each one that joins; null: detection is off, nothing is said. */
  setMotion(status: MotionStatus | null): void {
    if (this.#closed) return;
    const text = status === null ? undefined : motionText(status);
    if (text === this.#motionText) return;
    this.#motionText = text;
    if (text === undefined) {
      this.#motionSettingsText = undefined;
      return;
    }
    for (const viewer of this.#viewers) this.#sendText(viewer, text);
  }

  /** The motion settings in force, told to every viewer now (when changed) and each one that joins. */
  setMotionSettings(settings: MotionSettings): void {
    if (this.#closed) return;
    const text = motionSettingsText(settings);
    if (text === this.#motionSettingsText) return;
    this.#motionSettingsText = text;
    for (const viewer of this.#viewers) this.#sendText(viewer, text);
  }

  /** What the stream offers now; viewers hear of it before any chunk that depends on it. */
  setStreamInfo(info: LiveStreamInfo): void {
    if (this.#closed) return;
    this.#info = info;
    this.#stream.setStreamInfo(info);
  }

  #describeToViewers(info: LiveStreamInfo): void {
    const text = liveDescriptionText(info);
    if (text === this.#infoText) return;
    this.#infoText = text;
    for (const viewer of this.#viewers) this.#sendText(viewer, text);
  }

  get streamInfo(): LiveStreamInfo {
    return this.#info;
  }

  /**
   * Hands one H.264 access unit to every viewer that can take it; never waits
   * or throws. A viewer waiting for a key frame gets none of the others; one
   * that this chunk would take past its bound is skipped and then waits for
   * the next key frame that fits. Gives whether any viewer or tools client took it.
   */
  sendVideo(chunk: EncodedChunk): boolean {
    if (this.#closed) return false;
    return this.#stream.sendVideo(chunk);
  }

  #sendVideoToViewers(chunk: EncodedChunk): boolean {
    let message: Uint8Array | undefined;
    let delivered = false;
    let waiting = false;
    const size = CHUNK_HEADER_BYTES + chunk.data.byteLength;
    if (chunk.key) this.#keyBytes = size;
    for (const viewer of this.#viewers) {
      if (viewer.socket.readyState !== WebSocket.OPEN) continue;
      const verdict = viewer.video.admit(chunk.key, this.#hasRoom(viewer, size));
      if (verdict === 'behind') continue;
      if (verdict === 'waiting') {
        // Ask only for a key frame the viewer could take: one asked sooner
        // would find it still behind and be skipped too.
        if (this.#hasRoom(viewer, this.#keyBytes)) waiting = true;
        continue;
      }
      message ??= frameChunk(CHUNK_TYPE.video, chunk);
      // ws writes at once when it compresses nothing, so corking its
      // connection sends the chunk and its ping in one system call.
      viewer.transport.cork();
      if (this.#sendBinary(viewer, message)) {
        viewer.video.sent();
        delivered = true;
        this.#ping(viewer, (this.#pingSeq += 1));
      }
      viewer.transport.uncork();
    }
    // Only a viewer with room needs a key frame now: one still behind would miss it.
    if (waiting) this.#stream.wantKeyFrame();
    return delivered;
  }

  /**
   * Whether `size` more bytes keep the viewer within its bound. The chunk's
   * own bytes count: a key frame sent on top of a full bound would be half a
   * second late on a slow link and overflow a small router's queue. A chunk
   * bigger than the bound goes alone, once everything before it was read.
   */
  #hasRoom(viewer: LiveViewer, size: number): boolean {
    return viewer.backlog.fits(
      size,
      this.#options.maxInFlightBytes,
      this.#options.maxBufferedBytes,
    );
  }

  /** Hands one Opus packet to every listening viewer whose socket has room for sound. */
  sendAudio(chunk: EncodedChunk): boolean {
    if (this.#closed) return false;
    return this.#stream.sendAudio(chunk);
  }

  #sendAudioToViewers(chunk: EncodedChunk): boolean {
    let message: Uint8Array | undefined;
    let delivered = false;
    const { maxAudioInFlightBytes, maxBufferedBytes } = this.#options;
    for (const viewer of this.#viewers) {
      if (!viewer.listening || viewer.socket.readyState !== WebSocket.OPEN) continue;
      // Sound is not skipped to a key: a packet that does not fit is dropped alone.
      if (!viewer.backlog.fits(0, maxAudioInFlightBytes, maxBufferedBytes)) continue;
      message ??= frameChunk(CHUNK_TYPE.audio, chunk);
      if (this.#sendBinary(viewer, message)) delivered = true;
    }
    return delivered;
  }

  #sendText(viewer: LiveViewer, text: string): void {
    if (viewer.socket.readyState !== WebSocket.OPEN) return;
    try {
      viewer.socket.send(text, { binary: false, compress: false });
    } catch {
      this.#remove(viewer);
    }
  }

  #sendBinary(viewer: LiveViewer, message: Uint8Array): boolean {
    try {
      viewer.socket.send(message, { binary: true, compress: false });
      viewer.unread.sent(message.byteLength);
      return true;
    } catch {
      this.#remove(viewer);
      return false;
    }
  }

  #checkLiveness(): void {
    for (const viewer of [...this.#viewers]) {
      if (!viewer.answered) {
        this.#remove(viewer);
        viewer.socket.terminate();
        continue;
      }
      viewer.answered = false;
      this.#ping(viewer, (this.#pingSeq += 1));
    }
  }

  /** A ping whose pong says the viewer has read everything sent before it. */
  #ping(viewer: LiveViewer, seq: number): void {
    if (viewer.socket.readyState !== WebSocket.OPEN) return;
    try {
      viewer.socket.ping(viewer.unread.mark(seq));
    } catch {
      // not open any more; its 'close' removes it
    }
  }

  /**
   * Stops accepting, ends a talk, closes every viewer (cutting those that do
   * not answer the close in time), then closes the event streams. Safe twice.
   */
  close(): Promise<void> {
    this.#closing ??= this.#shutDown();
    return this.#closing;
  }

  async #shutDown(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#pingTimer);
    this.#pingTimer = undefined;
    this.#stream.stop();
    this.#endTalk('closing');
    const viewers = [...this.#viewers];
    this.#viewers.clear();
    await Promise.all(viewers.map(({ socket }) => closeHandshake(socket)));
    await Promise.all([
      this.#commands.close(),
      this.#stream.close(),
      this.#talk.close(),
      this.#motionSettings.close(),
    ]);
    this.#wss.close();
  }
}
