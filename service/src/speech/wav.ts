// 16-bit PCM WAV files.
import { endianness } from 'node:os'

/** The 44-byte header of a mono 16-bit PCM WAV file of `sampleCount` samples. */
export function wavHeader(sampleCount: number, sampleRate: number): Buffer {
  return encodeWav(new Int16Array(0), sampleRate, sampleCount)
}

/** The samples and rate of a mono 16-bit PCM WAV file this service wrote. */
export function wavSamples(file: Buffer): { samples: Int16Array; sampleRate: number } {
  if (file.length < 44 || file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 36, 40) !== 'data') throw new Error('Not a WAV file of ours.')
  const sampleRate = file.readUInt32LE(24)
  const count = Math.floor(Math.min(file.readUInt32LE(40), file.length - 44) / 2)
  const samples = new Int16Array(count)
  if (endianness() === 'LE') Buffer.from(samples.buffer).set(file.subarray(44, 44 + count * 2))
  else for (let i = 0; i < count; i++) samples[i] = file.readInt16LE(44 + i * 2)
  return { samples, sampleRate }
}

/** A mono 16-bit PCM WAV file of the samples (only the header when `declaredCount` is given). */
export function encodeWav(samples: Int16Array, sampleRate: number, declaredCount = samples.length): Buffer {
  const dataBytes = declaredCount * 2
  const out = Buffer.alloc(44 + samples.length * 2)
  out.write('RIFF', 0, 'ascii')
  out.writeUInt32LE(36 + dataBytes, 4)
  out.write('WAVE', 8, 'ascii')
  out.write('fmt ', 12, 'ascii')
  out.writeUInt32LE(16, 16) // fmt chunk size
  out.writeUInt16LE(1, 20) // PCM
  out.writeUInt16LE(1, 22) // mono
  out.writeUInt32LE(sampleRate, 24)
  out.writeUInt32LE(sampleRate * 2, 28) // byte rate
  out.writeUInt16LE(2, 32) // block align
  out.writeUInt16LE(16, 34) // bits per sample
  out.write('data', 36, 'ascii')
  out.writeUInt32LE(dataBytes, 40)
  if (endianness() === 'LE') Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).copy(out, 44)
  else for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i] ?? 0, 44 + i * 2)
  return out
}
