// Peaks of the finished audio for drawing a bar waveform.

/** `count` peak amplitudes, 0..1, each the loudest sample of its slice of the audio. */
export function peaks(samples: Int16Array, count = 120): number[] {
  if (samples.length === 0 || count <= 0) return []
  const out: number[] = []
  for (let i = 0; i < count; i++) {
    const from = Math.floor((i * samples.length) / count)
    const to = Math.max(from + 1, Math.floor(((i + 1) * samples.length) / count))
    let peak = 0
    for (let j = from; j < to && j < samples.length; j++) {
      const v = Math.abs(samples[j] ?? 0)
      if (v > peak) peak = v
    }
    out.push(Math.round(Math.min(1, peak / 32767) * 1000) / 1000)
  }
  return out
}
