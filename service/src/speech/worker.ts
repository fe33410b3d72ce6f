// One thread of the speech pool: synthesis (written straight to a WAV file, its samples streamed
// back as they are made) and the pure-JavaScript encoders, so that none of it holds the service's
// event loop. Messages of one task carry its id; tasks interleave between chunks.
import { closeSync, fstatSync, openSync, readFileSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs'
import { parentPort } from 'node:worker_threads'
import { Mp3Encoder } from '@breezystack/lamejs'
import { loadEngine, speak, SpeechError, type VoiceSetting } from './engine.ts'
import { encodeFlac } from './flac.ts'
import { encodeMp3 } from './mp3.ts'
import { peaks, peaksOfFile } from './waveform.ts'
import { wavHeader, wavSamples } from './wav.ts'

export type WorkerRequest =
  | { id: number; type: 'speak'; text: string; setting: VoiceSetting; wavPath?: string; stream: boolean; returnSamples: boolean; reportWritten?: boolean }
  | { id: number; type: 'cancel' }
  | { id: number; type: 'mp3-follow'; wavPath: string; sampleRate: number; partPath: string; outPath: string }
  | { id: number; type: 'mp3-more'; samples: number }
  | { id: number; type: 'mp3-end'; samples: number }
  | { id: number; type: 'encode'; format: 'mp3' | 'flac'; wavPath: string; outPath: string }
  | { id: number; type: 'mp3-bytes'; samples: Int16Array; sampleRate: number }
  | { id: number; type: 'voices' }

export interface SpeakResult {
  sampleRate: number
  words: { word: string; startMs: number; endMs: number }[]
  durationMs: number
  sampleCount: number
  waveform: number[]
  samples?: Int16Array
}

export type WorkerReply =
  | { id: number; type: 'progress'; done: number; total: number }
  | { id: number; type: 'chunk'; samples: Int16Array; sampleRate: number }
  /** Samples in the WAV file so far (a reading), or bytes in the MP3 file so far (an encoding). */
  | { id: number; type: 'written'; count: number; sampleRate: number }
  | { id: number; type: 'done'; result: unknown }
  | { id: number; type: 'error'; code: string | undefined; message: string }

const port = parentPort
if (!port) throw new Error('The speech worker runs in a worker thread only.')

const cancelled = new Set<number>()
interface Mp3Session {
  encoder: Mp3Encoder
  /** The recording being read, opened on the first turn of the pump. */
  wav: number | undefined
  wavPath: string
  sampleRate: number
  fd: number
  partPath: string
  outPath: string
  size: number
  /** Samples the recording holds so far, samples encoded, and the recording's length once known. */
  available: number
  encoded: number
  total: number | undefined
  pumping: boolean
}
const mp3Sessions = new Map<number, Mp3Session>()
const FRAME = 1152
/** Samples read from the recording at a time: small, so memory stays flat however far behind the encoder is. */
const SLICE = FRAME * 32
const slice = new Int16Array(SLICE)
const sliceBytes = new Uint8Array(slice.buffer)

function reply(message: WorkerReply, transfer: ArrayBuffer[] = []): void {
  port!.postMessage(message, transfer)
}

function fail(id: number, err: unknown): void {
  reply({ id, type: 'error', code: err instanceof SpeechError ? err.code : undefined, message: err instanceof Error ? err.message : String(err) })
}

function writeAll(fd: number, bytes: Uint8Array, position?: number): void {
  let at = 0
  while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at, position === undefined ? null : position + at)
}

function bytesOf(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength)
}

async function runSpeak(m: Extract<WorkerRequest, { type: 'speak' }>): Promise<void> {
  const engine = await loadEngine()
  const partPath = m.wavPath ? `${m.wavPath}.part` : undefined
  // Read back too: the waveform is taken from the file.
  const fd = partPath ? openSync(partPath, 'w+') : undefined
  try {
    if (fd !== undefined) writeAll(fd, wavHeader(0, engine.sampleRate))
    let written = 0
    // A cancel arrives between chunks (speak yields after each one) and stops it at the next.
    const abort = new AbortController()
    const speech = await speak(
        engine,
        m.text,
        m.setting,
        ({ done, total }) => {
          if (cancelled.has(m.id)) abort.abort()
          reply({ id: m.id, type: 'progress', done, total })
        },
        abort.signal,
        (part) => {
          if (fd !== undefined) writeAll(fd, bytesOf(part))
          written += part.length
          if (m.reportWritten) reply({ id: m.id, type: 'written', count: written, sampleRate: engine.sampleRate })
          if (m.stream) {
            const copy = Int16Array.from(part)
            reply({ id: m.id, type: 'chunk', samples: copy, sampleRate: engine.sampleRate }, [copy.buffer as ArrayBuffer])
          }
        },
        // Written to a file and not wanted back: the recording is not held here as well.
        fd === undefined || m.returnSamples,
      )
    let waveform: number[]
    if (fd !== undefined) {
      writeAll(fd, wavHeader(speech.sampleCount, speech.sampleRate), 0)
      waveform = m.returnSamples ? peaks(speech.samples, 120) : peaksOfFile(fd, speech.sampleCount, 120)
      closeSync(fd)
      renameSync(partPath!, m.wavPath!)
    } else {
      waveform = peaks(speech.samples, 120)
    }
    const result: SpeakResult = {
      sampleRate: speech.sampleRate,
      words: speech.words,
      durationMs: speech.durationMs,
      sampleCount: speech.sampleCount,
      waveform,
      ...(m.returnSamples ? { samples: speech.samples } : {}),
    }
    reply({ id: m.id, type: 'done', result }, m.returnSamples ? [speech.samples.buffer as ArrayBuffer] : [])
  } catch (err) {
    if (fd !== undefined) {
      try {
        closeSync(fd)
      } catch {
        // already closed
      }
      try {
        unlinkSync(partPath!)
      } catch {
        // never written
      }
    }
    throw err
  } finally {
    cancelled.delete(m.id)
  }
}

/**
 * An MP3 encoding that reads its recording from the WAV file as the file grows (a reading on
 * another thread writes it), told how far the file reaches by small messages. The samples never
 * queue up in memory: a busy or slower encoder only falls further behind on disk.
 */
function mp3Follow(m: Extract<WorkerRequest, { type: 'mp3-follow' }>): void {
  const fd = openSync(m.partPath, 'w')
  mp3Sessions.set(m.id, {
    encoder: new Mp3Encoder(1, m.sampleRate, 64),
    wav: undefined,
    wavPath: m.wavPath,
    sampleRate: m.sampleRate,
    fd,
    partPath: m.partPath,
    outPath: m.outPath,
    size: 0,
    available: 0,
    encoded: 0,
    total: undefined,
    pumping: false,
  })
  // The file exists from here on: a reader may open it and follow it.
  reply({ id: m.id, type: 'written', count: 0, sampleRate: m.sampleRate })
}

/** Opens the recording: still being written under its part name, or already complete. */
function openRecording(wavPath: string): number {
  try {
    return openSync(`${wavPath}.part`, 'r')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    return openSync(wavPath, 'r')
  }
}

function readAll(fd: number, bytes: Uint8Array, position: number): number {
  let at = 0
  while (at < bytes.length) {
    const n = readSync(fd, bytes, at, bytes.length - at, position + at)
    if (n === 0) break
    at += n
  }
  return at
}

/**
 * Encodes what the recording holds beyond what is encoded, a slice at a time, and finishes the file
 * once the recording's end is encoded. Answers 'done' or the error itself; a cancelled session just stops.
 */
async function pump(id: number): Promise<void> {
  const s = mp3Sessions.get(id)
  if (!s || s.pumping) return
  s.pumping = true
  try {
    while (mp3Sessions.get(id) === s && s.encoded < s.available) {
      s.wav ??= openRecording(s.wavPath)
      const count = Math.min(SLICE, s.available - s.encoded)
      const got = readAll(s.wav, sliceBytes.subarray(0, count * 2), 44 + s.encoded * 2)
      if (got < count * 2) throw new Error('The recording is shorter than its reading reported.')
      for (let at = 0; at < count; at += FRAME) {
        const out = s.encoder.encodeBuffer(slice.subarray(at, Math.min(count, at + FRAME)))
        if (out.length > 0) {
          writeAll(s.fd, out)
          s.size += out.length
        }
      }
      s.encoded += count
      reply({ id, type: 'written', count: s.size, sampleRate: s.sampleRate })
      // Readings and other encodings on this thread go on between slices.
      await new Promise<void>((resolve) => setImmediate(resolve))
    }
    if (mp3Sessions.get(id) !== s || s.total === undefined || s.encoded < s.total) return
    const tail = s.encoder.flush()
    if (tail.length > 0) writeAll(s.fd, tail)
    s.size += tail.length
    closeSync(s.fd)
    s.fd = -1
    renameSync(s.partPath, s.outPath)
    mp3Sessions.delete(id)
    closeQuietly(s.wav)
    reply({ id, type: 'written', count: s.size, sampleRate: s.sampleRate })
    reply({ id, type: 'done', result: { size: s.size } })
  } catch (err) {
    mp3Drop(id)
    fail(id, err)
  } finally {
    s.pumping = false
  }
}

function mp3More(m: Extract<WorkerRequest, { type: 'mp3-more' | 'mp3-end' }>): void {
  const s = mp3Sessions.get(m.id)
  if (!s) return
  s.available = Math.max(s.available, m.samples)
  if (m.type === 'mp3-end') s.total = m.samples
  void pump(m.id)
}

function closeQuietly(fd: number | undefined): void {
  if (fd === undefined || fd < 0) return
  try {
    closeSync(fd)
  } catch {
    // closed already
  }
}

function mp3Drop(id: number): void {
  const s = mp3Sessions.get(id)
  if (!s) return
  mp3Sessions.delete(id)
  closeQuietly(s.fd)
  closeQuietly(s.wav)
  try {
    unlinkSync(s.partPath)
  } catch {
    // gone already
  }
}

async function encodeFile(m: Extract<WorkerRequest, { type: 'encode' }>): Promise<void> {
  if (m.format === 'mp3') return encodeMp3File(m)
  const { samples, sampleRate } = wavSamples(readFileSync(m.wavPath))
  const bytes = await encodeFlac(samples, sampleRate)
  const partPath = `${m.outPath}.${m.id}.part`
  const fd = openSync(partPath, 'w')
  try {
    writeAll(fd, bytes)
  } finally {
    closeSync(fd)
  }
  renameSync(partPath, m.outPath)
  reply({ id: m.id, type: 'done', result: { size: bytes.length } })
}

/** An MP3 of a complete recording, read from its file a slice at a time as a followed one is. */
function encodeMp3File(m: Extract<WorkerRequest, { type: 'encode' }>): Promise<void> {
  const wav = openSync(m.wavPath, 'r')
  let header: { samples: Int16Array; sampleRate: number }
  let total: number
  try {
    const head = Buffer.alloc(44)
    readAll(wav, head, 0)
    header = wavSamples(head)
    total = Math.floor(Math.min(head.readUInt32LE(40), fstatSync(wav).size - 44) / 2)
  } catch (err) {
    closeSync(wav)
    throw err
  }
  const partPath = `${m.outPath}.${m.id}.part`
  mp3Sessions.set(m.id, {
    encoder: new Mp3Encoder(1, header.sampleRate, 64),
    wav,
    wavPath: m.wavPath,
    sampleRate: header.sampleRate,
    fd: openSync(partPath, 'w'),
    partPath,
    outPath: m.outPath,
    size: 0,
    available: total,
    encoded: 0,
    total,
    pumping: false,
  })
  return pump(m.id)
}

/**
 * Readings and whole-file encodings run one after another: each holds a recording in memory, and
 * the thread's memory must not grow with the number of tasks waiting. The streamed MP3 chunks are
 * small and go on between them (a reading yields after every chunk).
 */
let heavy: Promise<void> = Promise.resolve()
function inTurn(work: () => Promise<void>): Promise<void> {
  const next = heavy.then(work)
  heavy = next.catch(() => {})
  return next
}

port.on('message', (m: WorkerRequest) => {
  void (async () => {
    try {
      switch (m.type) {
        case 'speak':
          return await inTurn(() => (cancelled.has(m.id) ? Promise.reject(new SpeechError('cancelled', 'The synthesis was stopped.')) : runSpeak(m)))
        case 'cancel':
          cancelled.add(m.id)
          mp3Drop(m.id)
          return
        case 'mp3-follow':
          return mp3Follow(m)
        case 'mp3-more':
        case 'mp3-end':
          return mp3More(m)
        case 'encode':
          return await inTurn(() => encodeFile(m))
        case 'voices':
          return reply({ id: m.id, type: 'done', result: (await loadEngine()).voices() })
        case 'mp3-bytes':
          return await inTurn(async () => {
            const bytes = await encodeMp3(m.samples, m.sampleRate)
            const out = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice()
            reply({ id: m.id, type: 'done', result: out }, [out.buffer])
          })
      }
    } catch (err) {
      if (m.type === 'mp3-follow' || m.type === 'mp3-more' || m.type === 'mp3-end') mp3Drop(m.id)
      fail(m.id, err)
    }
  })()
})
