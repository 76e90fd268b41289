import { median } from './samples';

// When a stream on a constrained link has adapted: the first stretch of
// seconds whose figures agree with one another, so that what is measured after
// it is the adapted stream and not its way there. Today's streams adapt by
// their pacing (JPEG's window of frames in flight, H.264's skips to key
// frames); a stream with layers adapts by its layer too, which its label (the
// viewer's top bar, "H.264 · 2.5 Mbit/s") shows.

export interface StreamSecond {
  /** Median capture-to-draw latency of the pictures shown that second (NaN for none). */
  medianMs: number;
  shown: number;
  /** The viewer's stream label that second. */
  label: string;
}

/** Seconds that must agree for a stream to count as adapted. */
export const SETTLE_SECONDS = 5;
// How far one second may stray from the stretch's median: the larger of an
// absolute and a relative band (a busy machine moves a 100 ms median by tens of ms).
const LATENCY_BAND_MS = 50;
const LATENCY_BAND_SHARE = 0.25;
const FPS_BAND = 2;
const FPS_BAND_SHARE = 0.2;
// Windows of a stretch that may stray from it (not its first): one hiccup of a
// busy machine (a 170 ms window among 93 ms ones) does not make a stream unsettled.
const STRAY_WINDOWS = 1;

const within = (value: number, centre: number, band: number, share: number) =>
  Math.abs(value - centre) <= Math.max(band, share * centre);

/**
 * Index of the first second of the first SETTLE_SECONDS-long stretch in which
 * every second showed pictures and kept the same label, and all but
 * STRAY_WINDOWS of them (the first always) lay within the bands of the
 * stretch's median latency and frames; -1 when there is none yet.
 */
export function settledAt(seconds: readonly StreamSecond[]): number {
  for (let start = 0; start + SETTLE_SECONDS <= seconds.length; start++) {
    const run = seconds.slice(start, start + SETTLE_SECONDS);
    if (run.some((s) => s.shown === 0 || !Number.isFinite(s.medianMs))) continue;
    if (run.some((s) => s.label !== run[0]!.label)) continue;
    const latency = median(run.map((s) => s.medianMs));
    const shown = median(run.map((s) => s.shown));
    const agrees = (s: StreamSecond) =>
      within(s.medianMs, latency, LATENCY_BAND_MS, LATENCY_BAND_SHARE) &&
      within(s.shown, shown, FPS_BAND, FPS_BAND_SHARE);
    if (agrees(run[0]!) && run.filter((s) => !agrees(s)).length <= STRAY_WINDOWS) return start;
  }
  return -1;
}
