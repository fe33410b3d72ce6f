// Writes the three feedback sounds (tap, success, error) as tiny 16-bit mono WAV files.
// Run: node packages/design/scripts/make-sounds.mjs
import { writeFileSync } from 'node:fs'
import { Buffer } from 'node:buffer'
import { URL, fileURLToPath } from 'node:url'

const RATE = 22050
const out = fileURLToPath(new URL('../src/assets/sounds/', import.meta.url))

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2)
  samples.forEach((s, i) => data.writeInt16LE(Math.max(-1, Math.min(1, s)) * 32767 | 0, i * 2))
  const h = Buffer.alloc(44)
  h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8)
  h.write('fmt ', 12); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22)
  h.writeUInt32LE(RATE, 24); h.writeUInt32LE(RATE * 2, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34)
  h.write('data', 36); h.writeUInt32LE(data.length, 40)
  return Buffer.concat([h, data])
}

/** Tones: [startSeconds, seconds, hertz, gain]; each with a soft attack and an exponential decay. */
function render(seconds, tones, noise = 0) {
  const n = Math.round(seconds * RATE)
  const s = new Float64Array(n)
  let seed = 7
  for (const [start, len, hz, gain] of tones) {
    const a = Math.round(start * RATE), m = Math.round(len * RATE)
    for (let i = 0; i < m && a + i < n; i++) {
      const t = i / RATE
      const env = Math.min(1, i / (0.002 * RATE)) * Math.exp((-5 * i) / m)
      s[a + i] += gain * env * (Math.sin(2 * Math.PI * hz * t) + 0.25 * Math.sin(4 * Math.PI * hz * t))
    }
  }
  if (noise > 0) {
    const m = Math.round(0.006 * RATE)
    for (let i = 0; i < m; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      s[i] += noise * (seed / 0x3fffffff - 1) * Math.exp((-6 * i) / m)
    }
  }
  // fade the last 3 ms so nothing clicks at the end
  const f = Math.round(0.003 * RATE)
  for (let i = 0; i < f; i++) s[n - 1 - i] *= i / f
  return Array.from(s)
}

// A dry, woody key click.
writeFileSync(out + 'tap.wav', wav(render(0.045, [[0, 0.04, 1850, 0.32], [0, 0.025, 620, 0.18]], 0.25)))
// Two rising notes, like a console confirming.
writeFileSync(out + 'success.wav', wav(render(0.26, [[0, 0.12, 880, 0.3], [0.09, 0.17, 1318.5, 0.3]])))
// Two falling, slightly rough notes.
writeFileSync(out + 'error.wav', wav(render(0.3, [[0, 0.14, 330, 0.34], [0, 0.14, 347, 0.2], [0.13, 0.17, 247, 0.34], [0.13, 0.17, 262, 0.2]])))
