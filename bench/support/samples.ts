// Figures from samples: every sample counts, whichever round it came in.

/**
 * The p-th percentile of all `values`, interpolated between the two nearest
 * ranks, so the median of an even count is the mean of the middle two (not
 * the larger of two rounds). NaN for no values.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (Math.min(100, Math.max(0, p)) / 100) * (sorted.length - 1);
  const below = Math.floor(rank);
  const above = Math.min(sorted.length - 1, below + 1);
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (rank - below);
}

export const median = (values: readonly number[]): number => percentile(values, 50);

/** A per-frame cost over several rounds taken together: their whole cost over all their frames. */
export function pooledPerFrame(rounds: readonly { perFrame: number; frames: number }[]): number {
  const frames = rounds.reduce((sum, r) => sum + r.frames, 0);
  if (frames === 0) return NaN;
  return rounds.reduce((sum, r) => sum + r.perFrame * r.frames, 0) / frames;
}
