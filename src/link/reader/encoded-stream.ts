import { EventChannel, type EventStream } from '../event-stream';
import { KeyFrameLimiter } from './key-frame-limiter';
import type { Disposable } from '../../common/disposables';
import type { EncodedChunk, LiveStreamInfo } from '../../common/encoded-media';

// The one encode the camera runs, and its readers: each way out that carries
// the encoded chunks (the live channel's viewers, the tools' clients) is a
// sibling group of readers fed every chunk and description. The stream holds
// what belongs to the encode rather than to any one way out: who wants it
// (so the camera encodes only for someone) and the limit on key frames,
// which every reader that waits for one asks through.

/** One way out's readers of the stream. */
export interface StreamReaders {
  /** Readers that want the picture now. */
  readonly videoReaders: number;
  /** Readers that want sound now, given whether the camera has any. */
  listeners(soundAvailable: boolean): number;
  /** Gives whether any reader took the chunk. */
  sendVideo(chunk: EncodedChunk): boolean;
  sendAudio(chunk: EncodedChunk): boolean;
  setStreamInfo(info: LiveStreamInfo): void;
  /** One event whenever its readers come or go (else the group says so with `readersChanged`). */
  readonly readersChanged?: EventStream<void>;
  /** One event whenever a reader needs a key frame (else the group asks with `wantKeyFrame`). */
  readonly keyFrameWanted?: EventStream<void>;
}

export interface EncodedStreamOptions {
  /** The clock of the key-frame limit, in milliseconds. */
  now?: () => number;
}

export class EncodedStream {
  readonly #now: () => number;
  readonly #groups: StreamReaders[] = [];
  readonly #limiter = new KeyFrameLimiter();
  readonly #demandChanged = new EventChannel<void>();
  readonly #keyFrameWanted = new EventChannel<void>();
  readonly #subscriptions: Disposable[] = [];
  #soundAvailable = true;
  #lastDemand = '0/0';
  #framesDelivered = 0;
  #keyTimer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;

  /** One event whenever `videoReaders` or `listeners` changes. */
  readonly demandChanged: EventStream<void> = this.#demandChanged;
  /** The camera should make a key frame now; already limited across every reader. */
  readonly keyFrameWanted: EventStream<void> = this.#keyFrameWanted;

  constructor(options: EncodedStreamOptions = {}) {
    this.#now = options.now ?? (() => performance.now());
  }

  /** Feeds `group` from now on, beside the groups added before it. */
  add(group: StreamReaders): void {
    this.#groups.push(group);
    if (group.readersChanged) {
      this.#subscriptions.push(group.readersChanged.subscribe(() => this.checkDemand()));
    }
    if (group.keyFrameWanted) {
      this.#subscriptions.push(group.keyFrameWanted.subscribe(() => this.wantKeyFrame()));
    }
  }

  get videoReaders(): number {
    let count = 0;
    for (const group of this.#groups) count += group.videoReaders;
    return count;
  }

  get listeners(): number {
    let count = 0;
    for (const group of this.#groups) count += group.listeners(this.#soundAvailable);
    return count;
  }

  /** Video chunks that reached at least one reader. */
  get framesDelivered(): number {
    return this.#framesDelivered;
  }

  /** Whether the camera has sound to give: some readers count as listeners only then. */
  setSoundAvailable(available: boolean): void {
    if (this.#soundAvailable === available) return;
    this.#soundAvailable = available;
    this.checkDemand();
  }

  setStreamInfo(info: LiveStreamInfo): void {
    if (this.#stopped) return;
    for (const group of this.#groups) group.setStreamInfo(info);
  }

  /** Hands one access unit to every group; gives whether any reader took it. */
  sendVideo(chunk: EncodedChunk): boolean {
    if (this.#stopped) return false;
    let delivered = false;
    for (const group of this.#groups) if (group.sendVideo(chunk)) delivered = true;
    if (delivered) this.#framesDelivered += 1;
    if (chunk.key) {
      this.#limiter.satisfied();
      clearTimeout(this.#keyTimer);
      this.#keyTimer = undefined;
    }
    return delivered;
  }

  sendAudio(chunk: EncodedChunk): boolean {
    if (this.#stopped) return false;
    let delivered = false;
    for (const group of this.#groups) if (group.sendAudio(chunk)) delivered = true;
    return delivered;
  }

  /** Tells the camera when who wants the stream has changed. */
  checkDemand(): void {
    const demand = `${this.videoReaders}/${this.listeners}`;
    if (demand === this.#lastDemand) return;
    this.#lastDemand = demand;
    this.#demandChanged.emit();
  }

  /**
   * Some reader needs a key frame. Limited to one request a second across all
   * readers: one that comes sooner waits for the moment the limit allows
   * (under a second) unless a key frame comes first, so a joining reader has
   * its first key frame within about a second plus one encode (and the camera
   * makes one every 2 s by itself anyway).
   */
  wantKeyFrame(): void {
    if (this.#stopped || this.#keyTimer !== undefined) return;
    const wait = this.#limiter.request(this.#now());
    if (wait === 0) {
      this.#keyFrameWanted.emit();
      return;
    }
    this.#keyTimer = setTimeout(() => {
      this.#keyTimer = undefined;
      if (this.#limiter.due(this.#now())) this.#keyFrameWanted.emit();
      else if (this.#limiter.waiting) this.wantKeyFrame();
    }, Math.ceil(wait));
    this.#keyTimer.unref();
  }

  /** Feeds and asks no more: the key-frame wait ends and the groups' events are left. Safe twice. */
  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#keyTimer);
    this.#keyTimer = undefined;
    for (const subscription of this.#subscriptions.splice(0)) void subscription.dispose();
  }

  /** Stops, then closes its event streams. Safe twice. */
  async close(): Promise<void> {
    this.stop();
    await Promise.all([this.#demandChanged.close(), this.#keyFrameWanted.close()]);
  }
}
