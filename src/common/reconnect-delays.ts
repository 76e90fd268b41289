// The wait before each new attempt of a viewer that reconnects by itself (the
// browser page, a kiosk viewer): growing, then held at the last, so a camera
// that is back is found within seconds and one that is gone is not hammered.

export const RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 3_000, 4_000, 5_000];

/** The wait before attempt `failures + 1` after a loss. */
export function reconnectDelay(failures: number): number {
  return RECONNECT_DELAYS_MS[Math.min(failures, RECONNECT_DELAYS_MS.length - 1)]!;
}
