// Lets H.264 chunks through only while the decoder that follows has every
// reference it needs: from a key frame on, and after anything is lost on the
// way (no room onward, a decode error) nothing until the next key frame. Used
// wherever chunks wait for a slower stage (the picture worker's decoder, the
// app's bridge to its page), so a stage behind skips ahead instead of falling
// further behind or showing a picture built on a missing reference.

export interface GateVerdict {
  /** Hand this chunk on. */
  readonly pass: boolean;
  /** The stage now waits for a key frame that the camera should be asked for. */
  readonly askKeyFrame: boolean;
}

const PASS: GateVerdict = { pass: true, askKeyFrame: false };
const HOLD: GateVerdict = { pass: false, askKeyFrame: false };
const LOST: GateVerdict = { pass: false, askKeyFrame: true };

export class KeyFrameGate {
  #waiting = true;
  #asked = false;

  /** True until a key frame has passed, and again after a loss. */
  get waiting(): boolean {
    return this.#waiting;
  }

  /** Whether a chunk goes on; `room` says whether the next stage can take it now. */
  admit(key: boolean, room: boolean): GateVerdict {
    if (!room) return this.#lose();
    if (this.#waiting && !key) {
      // A stream that starts mid-way (or resumes after a loss) asks once.
      if (this.#asked) return HOLD;
      this.#asked = true;
      return LOST;
    }
    this.#waiting = false;
    this.#asked = false;
    return PASS;
  }

  /** Something after the gate lost the stream (a decode error): wait for a key frame again. */
  reset(): GateVerdict {
    return this.#lose();
  }

  #lose(): GateVerdict {
    this.#waiting = true;
    if (this.#asked) return HOLD;
    this.#asked = true;
    return LOST;
  }
}
