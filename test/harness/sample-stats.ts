// What end-to-end tests judge a run of samples by: a median or a percentile,
// never a single sample, so that one slow second on a busy machine fails
// nothing while a real fall in rate still does.

/** The value at percentile `p` (0-100): the least sample that at least `p` % of them lie below or at. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function median(values: number[]): number {
  return percentile(values, 50);
}
