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
