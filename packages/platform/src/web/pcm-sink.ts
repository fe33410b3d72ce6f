import type { FileStore, FileWriter } from '../types.ts'
import { floatToPcm16, wavHeader } from '../wav.ts'

const FLUSH_BYTES = 64 * 1024

/**
 * Takes float sample blocks as they arrive, writes them to a raw PCM part file in batches and
 * keeps the level since it was last read.
 */
export class PcmSink {
  private pending: Uint8Array[] = []
  private pendingBytes = 0
  private written = Promise.resolve()
  private failure: unknown
  private sumSquares = 0
  private count = 0
  bytes = 0

  constructor(private readonly writer: FileWriter) {}

  push(samples: Float32Array): void {
    for (const s of samples) this.sumSquares += s * s
    this.count += samples.length
    const pcm = floatToPcm16(samples)
    this.pending.push(pcm)
    this.pendingBytes += pcm.byteLength
    this.bytes += pcm.byteLength
    if (this.pendingBytes >= FLUSH_BYTES) this.flush()
  }

  /** dBFS of the samples since the last call; undefined when none arrived. */
  takeLevel(): number | undefined {
    if (this.count === 0) return undefined
    const rms = Math.sqrt(this.sumSquares / this.count)
    this.sumSquares = 0
    this.count = 0
    return rms === 0 ? -160 : Math.max(-160, 20 * Math.log10(rms))
  }

  private flush(): void {
    if (this.pendingBytes === 0) return
    const chunk = new Uint8Array(this.pendingBytes)
    let at = 0
    for (const p of this.pending) {
      chunk.set(p, at)
      at += p.byteLength
    }
    this.pending = []
    this.pendingBytes = 0
    this.written = this.written.then(() => this.writer.write(chunk)).catch((e: unknown) => {
      this.failure ??= e
    })
  }

  /** Writes what is left and closes the part file; rejects when any write failed. */
  async finish(): Promise<void> {
    this.flush()
    await this.written
    if (this.failure !== undefined) throw this.failure
    await this.writer.close()
  }

  async abort(): Promise<void> {
    this.pending = []
    await this.written
    await this.writer.abort().catch(() => undefined)
  }
}

/** Turns the raw part file into the WAV at `path` (header, then the samples streamed over). */
export async function finishWav(
  files: FileStore,
  partPath: string,
  path: string,
  sampleRate: number,
): Promise<void> {
  const part = await files.open(partPath)
  if (!part) throw new Error('the recording was lost')
  const out = await files.createWriter(path)
  try {
    await out.write(wavHeader(part.size, sampleRate, 1))
    const reader = part.stream().getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      await out.write(value)
    }
  } catch (e) {
    await out.abort().catch(() => undefined)
    throw e
  }
  await out.close()
  await files.delete(partPath)
}
