// What a test can tell of a pure tone it got back: its level, and its pitch
// from zero crossings. The pitch is the median of 100 ms windows: a loaded
// machine's audio path drops a few blocks to silence, and a window holding
// such a gap counts far too many crossings. No Node imports: pages use it too.

export interface SoundMeasure {
  rms: number;
  pitchHz: number;
}

/** Level and pitch of float samples at `rate`. */
export function measureSound(samples: ArrayLike<number>, rate = 48_000): SoundMeasure {
  const window = Math.round(rate / 10);
  const pitches: number[] = [];
  for (let start = 0; start + window <= samples.length; start += window) {
    let crossings = 0;
    for (let i = start + 1; i < start + window; i++) {
      if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings += 1;
    }
    pitches.push((crossings * rate) / window);
  }
  pitches.sort((a, b) => a - b);
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return {
    rms: Math.sqrt(sum / Math.max(1, samples.length)),
    pitchHz: pitches[Math.floor(pitches.length / 2)] ?? 0,
  };
}
