// MP3 encoding in pure JavaScript, in slices so a long recording does not hold the event loop.
import { Mp3Encoder } from '@breezystack/lamejs'

const FRAME = 1152

export async function encodeMp3(samples: Int16Array, sampleRate: number, kbps = 64): Promise<Buffer> {
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const parts: Uint8Array[] = []
  for (let at = 0, n = 0; at < samples.length; at += FRAME, n++) {
    const out = encoder.encodeBuffer(samples.subarray(at, Math.min(samples.length, at + FRAME)))
    if (out.length > 0) parts.push(Uint8Array.from(out))
    if (n % 16 === 15) await new Promise<void>((resolve) => setImmediate(resolve))
  }
  const tail = encoder.flush()
  if (tail.length > 0) parts.push(Uint8Array.from(tail))
  return Buffer.concat(parts)
}

/**
 * The exact size of the MP3 `encodeMp3` makes of `sampleCount` mono samples: constant bit rate,
 * no tag frame, the encoder's delay and its last partial frame making up `sampleCount + 1152`
 * samples of frames, and a padding byte wherever the frames' fractional length adds up to one.
 * Known before the file is complete, so a growing file can be answered with its length.
 */
export function mp3Size(sampleCount: number, sampleRate: number, kbps = 64): number {
  // Below 32 kHz a frame holds 576 samples; at and above, 1152.
  const low = sampleRate < 32_000
  const perFrame = low ? 576 : 1152
  const numerator = (low ? 72_000 : 144_000) * kbps
  const whole = Math.floor(numerator / sampleRate)
  const fraction = numerator % sampleRate
  const frames = Math.ceil((sampleCount + 1152) / perFrame)
  // The first frame carries no padding; after it, one byte each time the fractions add up to a whole.
  const paddings = fraction === 0 ? 0 : Math.ceil(((frames - 1) * fraction) / sampleRate)
  return frames * whole + paddings
}
