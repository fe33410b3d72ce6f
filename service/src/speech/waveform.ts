// Peaks of the finished audio for drawing a bar waveform.
import { readSync } from 'node:fs'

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

/**
 * The same peaks read from a 16-bit WAV file's samples (after its 44-byte header), a slice at a
 * time, for a recording that is on disk but not in memory.
 */
export function peaksOfFile(fd: number, sampleCount: number, count = 120): number[] {
  if (sampleCount === 0 || count <= 0) return []
  const block = new Int16Array(64 * 1024)
  const bytes = new Uint8Array(block.buffer)
  const out: number[] = []
  for (let i = 0; i < count; i++) {
    const from = Math.floor((i * sampleCount) / count)
    const to = Math.min(sampleCount, Math.max(from + 1, Math.floor(((i + 1) * sampleCount) / count)))
    let peak = 0
    for (let at = from; at < to; at += block.length) {
      const n = Math.min(block.length, to - at)
      const got = readSync(fd, bytes, 0, n * 2, 44 + at * 2) / 2
      for (let j = 0; j < got; j++) {
        const v = Math.abs(block[j] ?? 0)
        if (v > peak) peak = v
      }
    }
    out.push(Math.round(Math.min(1, peak / 32767) * 1000) / 1000)
  }
  return out
}
