// A stand-in for the camera's encoder in Node: plays the H.264 fixture at 30
// frames/s, in a loop, stamped in microseconds of wall-clock time (a clock
// that processes share, so a reader elsewhere can tell a chunk's age), into
// whatever takes chunks. Asked for a key frame, it goes
// on at the fixture's next key frame, as an encoder starts a new group there.
//
//   const camera = new FixtureCamera(units, channel);
//   channel.keyFrameWanted.subscribe(() => camera.requestKeyFrame());
//   camera.start(); ... camera.stop();

import type { EncodedChunk } from '../../src/common/encoded-media';
import type { AccessUnit } from './h264-fixture';
import { FRAME_US } from './h264-fixture';

export interface ChunkTaker {
  sendVideo(chunk: EncodedChunk): unknown;
}

export class FixtureCamera {
  readonly #units: readonly AccessUnit[];
  readonly #taker: ChunkTaker;
  #next = 0;
  #keyWanted = false;
  #timer: ReturnType<typeof setInterval> | undefined;
  sent = 0;

  constructor(units: readonly AccessUnit[], taker: ChunkTaker) {
    this.#units = units;
    this.#taker = taker;
  }

  requestKeyFrame(): void {
    this.#keyWanted = true;
  }

  start(): void {
    this.#timer ??= setInterval(() => this.tick(), FRAME_US / 1000);
  }

  /** Sends the next frame now. */
  tick(): void {
    if (this.#keyWanted && !this.#units[this.#next]!.key) {
      const ahead = this.#units.findIndex((unit, at) => unit.key && at > this.#next);
      this.#next = ahead < 0 ? 0 : ahead;
    }
    this.#keyWanted = false;
    const unit = this.#units[this.#next]!;
    this.#next = (this.#next + 1) % this.#units.length;
    this.sent += 1;
    this.#taker.sendVideo({
      kind: 'video',
      key: unit.key,
      timestampUs: Math.round((performance.timeOrigin + performance.now()) * 1000),
      durationUs: FRAME_US,
      data: unit.data,
    });
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
