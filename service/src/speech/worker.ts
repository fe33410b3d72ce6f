// One thread of the speech pool: synthesis (written straight to a WAV file, its samples streamed
// back as they are made) and the pure-JavaScript encoders, so that none of it holds the service's
// event loop. Messages of one task carry its id; tasks interleave between chunks.
import { closeSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs'
import { parentPort } from 'node:worker_threads'
import { Mp3Encoder } from '@breezystack/lamejs'
import { loadEngine, speak, SpeechError, type VoiceSetting } from './engine.ts'
import { encodeFlac } from './flac.ts'
import { encodeMp3 } from './mp3.ts'
import { peaks } from './waveform.ts'
import { wavHeader, wavSamples } from './wav.ts'

export type WorkerRequest =
  | { id: number; type: 'speak'; text: string; setting: VoiceSetting; wavPath?: string; stream: boolean; returnSamples: boolean }
  | { id: number; type: 'cancel' }
  | { id: number; type: 'mp3-open'; sampleRate: number; outPath: string }
  | { id: number; type: 'mp3-chunk'; samples: Int16Array }
  | { id: number; type: 'mp3-end' }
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
  | { id: number; type: 'done'; result: unknown }
  | { id: number; type: 'error'; code: string | undefined; message: string }

const port = parentPort
if (!port) throw new Error('The speech worker runs in a worker thread only.')

const cancelled = new Set<number>()
const mp3Sessions = new Map<number, { encoder: Mp3Encoder; fd: number; partPath: string; outPath: string; size: number }>()
const FRAME = 1152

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
  const fd = partPath ? openSync(partPath, 'w') : undefined
  try {
    if (fd !== undefined) writeAll(fd, wavHeader(0, engine.sampleRate))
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
          if (m.stream) {
            const copy = Int16Array.from(part)
            reply({ id: m.id, type: 'chunk', samples: copy, sampleRate: engine.sampleRate }, [copy.buffer as ArrayBuffer])
          }
        },
      )
    if (fd !== undefined) {
      writeAll(fd, wavHeader(speech.samples.length, speech.sampleRate), 0)
      closeSync(fd)
      renameSync(partPath!, m.wavPath!)
    }
    const result: SpeakResult = {
      sampleRate: speech.sampleRate,
      words: speech.words,
      durationMs: speech.durationMs,
      sampleCount: speech.samples.length,
      waveform: peaks(speech.samples, 120),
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

function mp3Open(m: Extract<WorkerRequest, { type: 'mp3-open' }>): void {
  const partPath = `${m.outPath}.${m.id}.part`
  mp3Sessions.set(m.id, { encoder: new Mp3Encoder(1, m.sampleRate, 64), fd: openSync(partPath, 'w'), partPath, outPath: m.outPath, size: 0 })
}

function mp3Chunk(m: Extract<WorkerRequest, { type: 'mp3-chunk' }>): void {
  const s = mp3Sessions.get(m.id)
  if (!s) return
  for (let at = 0; at < m.samples.length; at += FRAME) {
    const out = s.encoder.encodeBuffer(m.samples.subarray(at, Math.min(m.samples.length, at + FRAME)))
    if (out.length > 0) {
      writeAll(s.fd, out)
      s.size += out.length
    }
  }
}

function mp3End(m: Extract<WorkerRequest, { type: 'mp3-end' }>): void {
  const s = mp3Sessions.get(m.id)
  if (!s) throw new Error('No such encoding.')
  mp3Sessions.delete(m.id)
  const tail = s.encoder.flush()
  if (tail.length > 0) writeAll(s.fd, tail)
  closeSync(s.fd)
  renameSync(s.partPath, s.outPath)
  reply({ id: m.id, type: 'done', result: { size: s.size + tail.length } })
}

function mp3Drop(id: number): void {
  const s = mp3Sessions.get(id)
  if (!s) return
  mp3Sessions.delete(id)
  try {
    closeSync(s.fd)
    unlinkSync(s.partPath)
  } catch {
    // gone already
  }
}

async function encodeFile(m: Extract<WorkerRequest, { type: 'encode' }>): Promise<void> {
  const { samples, sampleRate } = wavSamples(readFileSync(m.wavPath))
  const bytes = m.format === 'mp3' ? await encodeMp3(samples, sampleRate) : await encodeFlac(samples, sampleRate)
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
        case 'mp3-open':
          return mp3Open(m)
        case 'mp3-chunk':
          return mp3Chunk(m)
        case 'mp3-end':
          return mp3End(m)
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
      if (m.type === 'mp3-open' || m.type === 'mp3-chunk') mp3Drop(m.id)
      fail(m.id, err)
    }
  })()
})
