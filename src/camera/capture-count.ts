// The camera screen's frame rate: captures that reached at least one viewer
// in the last period, whichever encode carried them. A capture sent both as
// JPEG and as H.264 counts once (they share the capture's timestamp); a frame
// whose viewer's pacer sent it later counts without one, and the period's
// count never exceeds the captures the camera delivered in it.

/** Timestamps remembered for the "counted once" test: a few frames of either encode in flight. */
const RECENT_CAPTURES = 32;

export class CaptureCount {
  readonly #counted: number[] = [];
  readonly #seen: number[] = [];
  #delivered = 0;
  #seenInPeriod = 0;
  #unstamped = 0;

  /** The camera delivered a capture (a frame or an encoded chunk of it). */
  seen(timestampUs: number | undefined): void {
    if (timestampUs === undefined) {
      this.#unstamped += 1;
      return;
    }
    if (remember(this.#seen, timestampUs)) this.#seenInPeriod += 1;
  }

  /** The capture at `timestampUs` reached a viewer; counted once however many encodes carried it. */
  delivered(timestampUs: number | undefined): void {
    if (timestampUs === undefined || remember(this.#counted, timestampUs)) this.#delivered += 1;
  }

  /** `count` deliveries of captures not known by their time (sent later by a viewer's pacer). */
  deliveredLater(count: number): void {
    if (count > 0) this.#delivered += count;
  }

  /** The period's count; starts the next period. */
  take(): number {
    const count = Math.min(this.#delivered, this.#seenInPeriod + this.#unstamped);
    this.#delivered = 0;
    this.#seenInPeriod = 0;
    this.#unstamped = 0;
    return count;
  }
}

/** Adds `value` to the bounded list of recent ones; false when it was there already. */
function remember(recent: number[], value: number): boolean {
  if (recent.includes(value)) return false;
  recent.push(value);
  if (recent.length > RECENT_CAPTURES) recent.shift();
  return true;
}
