// Gaps in a recording of a steady tone: runs of exact silence (samples that
// are 0, as a player that has nothing to play writes them) of at least a
// least length. A tone crosses zero at single samples only, so a run of a
// couple of milliseconds is sound that went missing. No Node imports.

export interface SilenceGaps {
  /** Runs of exact silence at least `minMs` long. */
  count: number;
  /** Their share of the recording's time, 0 to 1. */
  share: number;
  silentMs: number;
  medianMs: number;
  longestMs: number;
  totalMs: number;
}

/** The gaps of at least `minMs` in `samples` at `rate`. */
export function silenceGaps(samples: ArrayLike<number>, rate = 48_000, minMs = 2): SilenceGaps {
  const least = Math.max(1, Math.round((minMs * rate) / 1000));
  const runs: number[] = [];
  let run = 0;
  for (let i = 0; i <= samples.length; i++) {
    if (i < samples.length && samples[i] === 0) {
      run += 1;
      continue;
    }
    if (run >= least) runs.push(run);
    run = 0;
  }
  runs.sort((a, b) => a - b);
  const silent = runs.reduce((sum, n) => sum + n, 0);
  const ms = (n: number) => (n * 1000) / rate;
  return {
    count: runs.length,
    share: samples.length > 0 ? silent / samples.length : 0,
    silentMs: ms(silent),
    medianMs: ms(runs[Math.floor(runs.length / 2)] ?? 0),
    longestMs: ms(runs.at(-1) ?? 0),
    totalMs: ms(samples.length),
  };
}

/** The recording from the first sound to the last: the silence before the player starts is no gap. */
export function soundingPart(samples: Float32Array): Float32Array {
  let first = 0;
  while (first < samples.length && samples[first] === 0) first += 1;
  let last = samples.length;
  while (last > first && samples[last - 1] === 0) last -= 1;
  return samples.subarray(first, last);
}
