import { mkdtempSync, readFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { AudioFiles } from '../speech/files.ts'
import type { SpeechPool } from '../speech/pool.ts'
import { encodeWav, wavSamples } from '../speech/wav.ts'
import { JobStore, jobJson, priceOf, type Job, type JobParams } from './jobs.ts'
import { VOICES } from './voices.ts'
import type { Engine } from '../speech/engine.ts'

const voice = VOICES[0]!
const params = (text: string): JobParams => ({ text, voiceId: voice.id, language: voice.language, quality: 'standard', subtitles: [] })

/** A synthesiser that gives ten silent-but-not-empty samples per character. */
function fakeEngine(speakChunk: Engine['speakChunk'] = (text) => ({ samples: new Int16Array(text.length * 10).fill(100), words: [] })): Engine {
  return { sampleRate: 1000, voices: () => [], speakChunk }
}

function gate(): { wait: Promise<void>; open: () => void } {
  let open = (): void => {}
  const wait = new Promise<void>((resolve) => (open = resolve))
  return { wait, open }
}

const files = new AudioFiles(mkdtempSync(join(tmpdir(), 'talvio-jobs-')), 1024 * 1024)
afterAll(() => files.destroy())

function store(options: Partial<ConstructorParameters<typeof JobStore>[0]> = {}): { jobs: JobStore; refund: ReturnType<typeof vi.fn> } {
  const refund = vi.fn()
  const jobs = new JobStore({ concurrency: 2, refund, files, voice: (id) => VOICES.find((v) => v.id === id), engine: async () => fakeEngine(), ...options })
  return { jobs, refund }
}

describe('JobStore', () => {
  it('records a numbered log from queued through the stages to succeeded', async () => {
    const { jobs, refund } = store()
    const job = jobs.create('u1', params('One. Two. Three. Four.'), 3)
    await jobs.settled(job)
    const events = job.events.map((e) => e.json)
    expect(job.events.map((e) => e.seq)).toEqual(events.map((_, i) => i + 1))
    expect(events[0]).toMatchObject({ status: 'queued', percent: 0, stage: { label_key: 'create.progress.queued' } })
    expect(events.at(-1)).toMatchObject({ status: 'succeeded', percent: 100, stage: null, credits_captured: 3, type: 'status' })
    expect(job.events.filter((e) => e.terminal)).toHaveLength(1)
    const percents = events.map((e) => e.percent as number)
    expect([...percents].sort((a, b) => a - b)).toEqual(percents)
    expect(new Set(events.filter((e) => e.status === 'running').map((e) => (e.stage as { label_key: string }).label_key))).toEqual(
      new Set(['create.progress.running', 'create.progress.finishing']),
    )
    // Progress rises with each sentence read.
    expect(events.filter((e) => e.type === 'progress').length).toBeGreaterThanOrEqual(3)
    const result = (jobJson(job).result as { data: { waveform: number[]; duration_ms: number } }).data
    expect(result.waveform).toHaveLength(120)
    expect(result.duration_ms).toBeGreaterThan(0)
    expect(refund).not.toHaveBeenCalled()
  })

  it('runs no more jobs at once than it may; the rest wait queued', async () => {
    const g = gate()
    const { jobs } = store({ concurrency: 1, engine: async () => (await g.wait, fakeEngine()) })
    const first = jobs.create('u1', params('First.'), 1)
    const second = jobs.create('u1', params('Second.'), 1)
    await new Promise((r) => setImmediate(r))
    expect([first.status, second.status]).toEqual(['running', 'queued'])
    g.open()
    await jobs.settled(second)
    expect([first.status, second.status]).toEqual(['succeeded', 'succeeded'])
    expect(first.finishedAt!.getTime()).toBeLessThanOrEqual(second.finishedAt!.getTime())
  })

  it.each([
    ['a synthesiser failure', () => { throw new Error('boom') }, 'error.unknown', true],
    ['a script that gives no sound', () => ({ samples: new Int16Array(0), words: [] }), 'error.script_empty', false],
  ] as const)('fails on %s, gives the credits back and says why', async (_name, speakChunk, messageKey, retryable) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { jobs, refund } = store({ engine: async () => fakeEngine(speakChunk) })
    const job: Job = jobs.create('u1', params('Hello.'), 7)
    await jobs.settled(job)
    errors.mockRestore()
    expect(job.status).toBe('failed')
    expect(refund).toHaveBeenCalledExactlyOnceWith('u1', 7)
    expect(jobJson(job)).toMatchObject({ credits_captured: 0, error: { message_key: messageKey, retryable }, result: null })
    expect(job.events.at(-1)).toMatchObject({ terminal: true, json: { status: 'failed' } })
  })

  it('shows a job only to its owner and lists each owner newest first', async () => {
    const { jobs } = store()
    const a = jobs.create('u1', params('A.'), 1)
    const b = jobs.create('u1', params('B.'), 1)
    const c = jobs.create('u2', params('C.'), 1)
    expect(jobs.get(a.id, 'u2')).toBeUndefined()
    expect(jobs.get(c.id, 'u2')).toBe(c)
    expect(jobs.list('u1').map((j) => j.id)).toEqual([b.id, a.id])
    await Promise.all([a, b, c].map((j) => jobs.settled(j)))
  })
})

describe('priceOf', () => {
  it.each([
    [1, 'standard', 1],
    [10, 'standard', 1],
    [11, 'standard', 2],
    [5000, 'standard', 500],
    [11, 'expressive', 4],
  ] as const)('%i characters read %s cost %i credits', (length, quality, credits) => {
    expect(priceOf('x'.repeat(length), quality)).toBe(credits)
  })
})

describe('JobStore on the speech pool', () => {
  /** A pool that reads instantly and whose MP3 stream ends only when told. */
  function slowMp3Pool() {
    const mp3 = gate()
    const pushed: number[] = []
    const pool = {
      size: 2,
      speak: async (text: string, _setting: unknown, o: { wavPath: string; onPart: (s: Int16Array, rate: number) => void; onProgress: (p: { done: number; total: number }) => void }) => {
        const samples = new Int16Array(text.length * 10).fill(7)
        o.onPart(samples.subarray(0, 5), 1000)
        o.onPart(samples.subarray(5), 1000)
        o.onProgress({ done: 1, total: 1 })
        await writeFile(o.wavPath, encodeWav(samples, 1000))
        return { sampleRate: 1000, words: [], durationMs: samples.length, sampleCount: samples.length, waveform: new Array<number>(120).fill(0) }
      },
      mp3Stream: (_rate: number, outPath: string) => ({
        push: (s: Int16Array) => pushed.push(s.length),
        end: async () => {
          await mp3.wait
          await writeFile(outPath, 'mp3 bytes')
          return { size: 9 }
        },
        cancel: () => undefined,
      }),
    }
    return { pool: pool as unknown as SpeechPool, mp3, pushed }
  }

  it('succeeds as soon as the recording is on disk, while its MP3, fed as it was read, is still being made', async () => {
    const { pool, mp3, pushed } = slowMp3Pool()
    const { jobs } = store({ engine: undefined, pool })
    const job = jobs.create('u1', params('Hello there.'), 2)
    await jobs.settled(job)
    expect(job.status).toBe('succeeded')
    expect(wavSamples(readFileSync(job.speech!.wavPath)).samples.length).toBe('Hello there.'.length * 10)
    expect(pushed).toEqual([5, 'Hello there.'.length * 10 - 5])
    expect(files.has(job.id, 'mp3')).toBe(false)
    const mp3File = files.cachedFile(job.id, 'mp3', () => Promise.reject(new Error('made twice')))
    mp3.open()
    expect((await mp3File).size).toBe(9)
  })
})
