import { describe, expect, it, vi } from 'vitest'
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

function store(options: Partial<ConstructorParameters<typeof JobStore>[0]> = {}): { jobs: JobStore; refund: ReturnType<typeof vi.fn> } {
  const refund = vi.fn()
  const jobs = new JobStore({ concurrency: 2, refund, voice: (id) => VOICES.find((v) => v.id === id), engine: async () => fakeEngine(), ...options })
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
