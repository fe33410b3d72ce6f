// Speech jobs: created once per idempotency key, run for real by the synthesiser a few at a time,
// and recorded as a numbered log of progress events that streams can replay and follow.
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { speak, SpeechError, type Engine, type Speech, type WordTiming } from '../speech/engine.ts'
import type { AudioFiles } from '../speech/files.ts'
import { pooledEngine, speechPool, type Mp3Stream, type SpeechPool } from '../speech/pool.ts'
import { encodeWav } from '../speech/wav.ts'
import { peaks } from '../speech/waveform.ts'
import type { LibraryVoice } from './voices.ts'
import { speakScript, type ScriptPlan, type ScriptSpeech } from './script-jobs.ts'

export type JobStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled'
export type Quality = 'standard' | 'expressive'

export const STAGES = [
  { key: 'queue', labelKey: 'create.progress.queued' },
  { key: 'synthesis', labelKey: 'create.progress.running' },
  { key: 'finishing', labelKey: 'create.progress.finishing' },
] as const

export interface JobParams {
  text: string
  voiceId: string
  language: string
  quality: Quality
  subtitles: string[]
}

export interface JobError {
  code: string
  messageKey: string
  message: string
  retryable: boolean
}

export interface JobEventRecord {
  seq: number
  json: Record<string, unknown>
  terminal: boolean
}

/** What a media job made: a file under the data folder, a transcript, or both. */
export interface MediaResult {
  file?: { path: string; contentType: string; ext: string; size: number }
  transcript?: { text: string; words: WordTiming[]; durationMs: number; language: string; method: string }
  durationMs?: number
  /** Said in the job's result: how the local service made it (stand-ins say so). */
  description?: string
  /** The file in other audio formats, made on first request. */
  converted?: Map<string, Promise<{ path: string; contentType: string; ext: string; size: number }>>
  waveform?: number[]
}

/** The work of a media job; reports 0..1 and answers what it made. */
export type MediaWork = (report: (fraction: number) => void, signal: AbortSignal) => Promise<MediaResult>

export interface Job {
  id: string
  userId: string
  /** "tts", or a script kind ("tts_dialogue", "tts_project") with its `script`. */
  kind: string
  product: 'voice'
  status: JobStatus
  percent: number
  /** Index into STAGES while the job is not finished. */
  stage: number | undefined
  params: JobParams
  createdAt: Date
  updatedAt: Date
  finishedAt: Date | undefined
  creditsQuoted: number
  creditsCaptured: number | undefined
  error: JobError | undefined
  /** The finished recording: what subtitles and the result need; the audio itself is on disk. */
  speech: JobSpeech | undefined
  waveform: number[]
  events: JobEventRecord[]
  listeners: Set<(e: JobEventRecord) => void>
  /** Media jobs: the parameters as the client sent them, the work, and what it made. */
  mediaParams?: Record<string, unknown>
  work?: MediaWork
  media?: MediaResult
  /** Script jobs: the parts read one after the other. */
  script?: ScriptPlan
  /** The pronunciation fixes the synthesiser read in place of words of the text. */
  respelled?: { word: string; respelling: string }[]
}

/** The text with a user's pronunciation fixes for a language applied, and the fixes used. */
export type Respell = (userId: string, language: string, text: string) => Promise<{ text: string; applied: { word: string; respelling: string }[] }>

export interface JobSpeech {
  sampleRate: number
  words: WordTiming[]
  durationMs: number
  /** The recording as a WAV file under the data folder. */
  wavPath: string
  /** Script jobs: where each part lies in the recording. */
  parts?: ScriptSpeech['parts']
}

export const TERMINAL: ReadonlySet<JobStatus> = new Set<JobStatus>(['succeeded', 'failed', 'cancelled'])

/** Credits a script costs: one per started ten characters, twice that for the expressive reading. */
export function priceOf(text: string, quality: Quality): number {
  return Math.max(1, Math.ceil(text.length / 10)) * (quality === 'expressive' ? 2 : 1)
}

export interface JobStoreOptions {
  /** Jobs synthesised at the same time; the rest wait in the queue. */
  concurrency: number
  /** Gives credits back to a wallet when a job fails. */
  refund: (userId: string, credits: number) => void
  voice: (id: string) => LibraryVoice | undefined
  /** Where recordings and encoded files are kept. */
  files: AudioFiles
  /** The threads synthesis and encoding run on; the process-wide pool by default. */
  pool?: SpeechPool
  /** A synthesiser to run here instead of on the pool (tests). */
  engine?: () => Promise<Engine>
  now?: () => number
  /** Told of every finished synthesis (speech to text remembers what the service said). */
  onSpeech?: (job: Job, speech: Speech) => void
  /** Applies the user's pronunciation fixes before synthesis; none when absent. */
  respell?: Respell
}

interface IdempotentEntry {
  fingerprint: string
  jobId: string
}

export class JobStore {
  private readonly jobs = new Map<string, Job>()
  private readonly byUser = new Map<string, Job[]>()
  private readonly idempotency = new Map<string, IdempotentEntry>()
  private readonly queue: Job[] = []
  private running = 0
  private readonly now: () => number
  /** Aborted by `stop`, when the service closes. */
  private readonly stopping = new AbortController()

  constructor(private readonly options: JobStoreOptions) {
    this.now = options.now ?? Date.now
  }

  /** The job of this caller, or undefined for unknown jobs and other callers' jobs. */
  get(id: string, userId: string): Job | undefined {
    const job = this.jobs.get(id)
    return job && job.userId === userId ? job : undefined
  }

  /** Any caller's job; only for requests already authorised another way (signed addresses). */
  find(id: string): Job | undefined {
    return this.jobs.get(id)
  }

  /** The caller's jobs, newest first. */
  list(userId: string): Job[] {
    return [...(this.byUser.get(userId) ?? [])].reverse()
  }

  /** The job an earlier request made under this key, with the request's fingerprint. */
  byKey(userId: string, key: string): { job: Job; fingerprint: string } | undefined {
    const entry = this.idempotency.get(`${userId}\n${key}`)
    const job = entry ? this.jobs.get(entry.jobId) : undefined
    return entry && job ? { job, fingerprint: entry.fingerprint } : undefined
  }

  /** Records a new job (already paid for) and queues it. Synchronous, so a key is never used twice. */
  create(
    userId: string,
    params: JobParams,
    credits: number,
    idempotency?: { key: string; fingerprint: string },
    media?: { kind: string; params: Record<string, unknown>; work: MediaWork },
    script?: ScriptPlan,
  ): Job {
    const at = new Date(this.now())
    const job: Job = {
      id: `job_${randomBytes(8).toString('hex')}`,
      userId,
      kind: media?.kind ?? script?.kind ?? 'tts',
      product: 'voice',
      status: 'queued',
      percent: 0,
      stage: 0,
      params,
      createdAt: at,
      updatedAt: at,
      finishedAt: undefined,
      creditsQuoted: credits,
      creditsCaptured: undefined,
      error: undefined,
      speech: undefined,
      waveform: [],
      events: [],
      listeners: new Set(),
      ...(media ? { mediaParams: media.params, work: media.work } : {}),
      ...(script ? { script } : {}),
    }
    this.jobs.set(job.id, job)
    const mine = this.byUser.get(userId) ?? []
    mine.push(job)
    this.byUser.set(userId, mine)
    if (idempotency) this.idempotency.set(`${userId}\n${idempotency.key}`, { fingerprint: idempotency.fingerprint, jobId: job.id })
    this.record(job, 'status')
    this.queue.push(job)
    this.pump()
    return job
  }

  /** Follows a job's new events; returns the function that stops following. */
  subscribe(job: Job, listener: (e: JobEventRecord) => void): () => void {
    job.listeners.add(listener)
    return () => job.listeners.delete(listener)
  }

  /** Resolves when the job has finished, for callers that wait rather than stream. */
  settled(job: Job): Promise<Job> {
    if (TERMINAL.has(job.status)) return Promise.resolve(job)
    return new Promise((resolve) => {
      const stop = this.subscribe(job, (e) => {
        if (!e.terminal) return
        stop()
        resolve(job)
      })
    })
  }

  private record(job: Job, type: 'status' | 'progress'): void {
    job.updatedAt = new Date(this.now())
    const seq = job.events.length + 1
    const terminal = TERMINAL.has(job.status)
    const event: JobEventRecord = { seq, json: { ...jobJson(job), job_id: job.id, seq, type }, terminal }
    job.events.push(event)
    for (const l of [...job.listeners]) l(event)
  }

  /** Ends all work: the running syntheses stop at their next chunk and the queue is dropped. */
  stop(): void {
    this.stopping.abort()
    this.queue.length = 0
  }

  private pump(): void {
    if (this.stopping.signal.aborted) return
    while (this.running < Math.max(1, this.options.concurrency) && this.queue.length > 0) {
      const job = this.queue.shift()!
      this.running += 1
      void this.run(job).finally(() => {
        this.running -= 1
        this.pump()
      })
    }
  }

  private async run(job: Job): Promise<void> {
    if (job.work) return this.runMedia(job, job.work)
    try {
      const voice = this.options.voice(job.params.voiceId)
      if (!voice) throw new SpeechError('voice_unavailable', 'The voice is no longer in the library.')
      job.status = 'running'
      job.stage = 1
      job.percent = 5
      this.record(job, 'status')
      const setting = job.params.quality === 'expressive' ? { ...voice.setting, range: 85 } : voice.setting
      const progress = (fraction: number) => {
        const percent = 5 + Math.floor(80 * Math.min(1, Math.max(0, fraction)))
        if (percent <= job.percent) return
        job.percent = percent
        this.record(job, 'progress')
      }
      const respelled = new Map<string, { word: string; respelling: string }>()
      const spoken = async (text: string, language: string) => {
        if (!this.options.respell) return text
        const r = await this.options.respell(job.userId, language, text)
        for (const a of r.applied) respelled.set(a.word, a)
        return r.text
      }
      const files = this.options.files
      const wavPath = files.audioPath(job.id)
      let made: Omit<JobSpeech, 'wavPath'> & { waveform: number[]; samples?: Int16Array }
      if (job.script || this.options.engine) {
        // Script jobs read their parts one after the other, each on the pool; tests bring their own synthesiser.
        const engine = this.options.engine ? await this.options.engine() : pooledEngine(this.options.pool ?? speechPool())
        const speech: Speech | ScriptSpeech = job.script
          ? await speakScript(engine, job.script, (part) => spoken(part.text, part.language), progress, this.stopping.signal)
          : await speak(engine, await spoken(job.params.text, job.params.language), setting, ({ done, total }) => progress(done / total), this.stopping.signal)
        await writeFile(wavPath, encodeWav(speech.samples, speech.sampleRate))
        made = { ...speech, waveform: peaks(speech.samples, 120) }
      } else {
        // The player asks for MP3 first: it is encoded on another thread while the voice reads,
        // so it is ready about when the recording is. The job does not wait for it.
        const pool = this.options.pool ?? speechPool()
        const text = await spoken(job.params.text, job.params.language)
        let mp3: Mp3Stream | undefined
        try {
          made = await pool.speak(text, setting, {
            onProgress: ({ done, total }) => progress(done / total),
            signal: this.stopping.signal,
            wavPath,
            // Only a listener of finished speech needs the samples back in this thread.
            returnSamples: this.options.onSpeech !== undefined,
            onPart: (samples, sampleRate) => {
              mp3 ??= pool.mp3Stream(sampleRate, files.cachePath(job.id, 'mp3'))
              mp3.push(samples)
            },
          })
        } catch (err) {
          mp3?.cancel()
          throw err
        }
        if (mp3) files.adopt(job.id, 'mp3', mp3.end())
      }
      job.respelled = [...respelled.values()]
      if (this.stopping.signal.aborted) throw new SpeechError('cancelled', 'The service closed.')
      job.stage = 2
      job.percent = 90
      this.record(job, 'status')
      job.speech = { sampleRate: made.sampleRate, words: made.words, durationMs: made.durationMs, wavPath, ...(made.parts ? { parts: made.parts } : {}) }
      job.waveform = made.waveform
      if (made.samples) this.options.onSpeech?.(job, { samples: made.samples, sampleRate: made.sampleRate, words: made.words, durationMs: made.durationMs })
      job.status = 'succeeded'
      job.stage = undefined
      job.percent = 100
      job.creditsCaptured = job.creditsQuoted
      job.finishedAt = new Date(this.now())
      this.record(job, 'status')
    } catch (err) {
      // Whatever breaks once the service is closing (its data folder may be gone) is the closing.
      const known = this.stopping.signal.aborted ? new SpeechError('cancelled', 'The service closed.') : err instanceof SpeechError ? err : undefined
      job.status = known?.code === 'cancelled' ? 'cancelled' : 'failed'
      job.stage = undefined
      void this.options.files.remove(job.id)
      job.error = {
        code: known?.code ?? 'synthesis_failed',
        messageKey: known?.code === 'no_speech' ? 'error.script_empty' : 'error.unknown',
        message: known?.message ?? 'The voice could not read this script.',
        retryable: known?.code !== 'no_speech',
      }
      if (!known) console.error('speech job failed:', err)
      // Nothing is charged for audio that was never made.
      job.creditsCaptured = 0
      this.options.refund(job.userId, job.creditsQuoted)
      job.finishedAt = new Date(this.now())
      this.record(job, 'status')
    }
  }

  private async runMedia(job: Job, work: MediaWork): Promise<void> {
    try {
      job.status = 'running'
      job.stage = 1
      job.percent = 5
      this.record(job, 'status')
      const result = await work((fraction) => {
        const percent = 5 + Math.floor(85 * Math.max(0, Math.min(1, fraction)))
        if (percent <= job.percent) return
        job.percent = percent
        this.record(job, 'progress')
      }, this.stopping.signal)
      if (this.stopping.signal.aborted) throw new SpeechError('cancelled', 'The service closed.')
      job.media = result
      job.waveform = result.waveform ?? []
      job.status = 'succeeded'
      job.stage = undefined
      job.percent = 100
      job.creditsCaptured = job.creditsQuoted
      job.finishedAt = new Date(this.now())
      this.record(job, 'status')
    } catch (err) {
      const known = err as { code?: unknown; messageKey?: unknown; message?: unknown }
      const code = typeof known?.code === 'string' ? known.code : 'media_failed'
      job.status = code === 'cancelled' ? 'cancelled' : 'failed'
      job.stage = undefined
      job.error = {
        code,
        messageKey: typeof known?.messageKey === 'string' ? known.messageKey : 'error.unknown',
        message: typeof known?.message === 'string' && known.message ? known.message : 'The file could not be worked on.',
        retryable: true,
      }
      if (typeof known?.messageKey !== 'string') console.error(`${job.kind} job failed:`, err)
      job.creditsCaptured = 0
      this.options.refund(job.userId, job.creditsQuoted)
      job.finishedAt = new Date(this.now())
      this.record(job, 'status')
    }
  }
}

/** The job as the client reads it. */
export function jobJson(job: Job): Record<string, unknown> {
  const stage = job.stage === undefined ? undefined : STAGES[job.stage]
  const speech = job.speech
  return {
    id: job.id,
    kind: job.kind,
    product: job.product,
    status: job.status,
    percent: job.percent,
    stage: stage
      ? { key: stage.key, index: job.stage, total: STAGES.length, label_key: stage.labelKey, state: 'active', progress: null }
      : null,
    params: job.mediaParams ?? (job.script
      ? { ...job.script.params, text: job.params.text }
      : {
          text: job.params.text,
          voice_id: job.params.voiceId,
          language: job.params.language,
          quality: job.params.quality,
          subtitles: job.params.subtitles,
        }),
    created_at: job.createdAt.toISOString(),
    updated_at: job.updatedAt.toISOString(),
    finished_at: job.finishedAt?.toISOString() ?? null,
    credits_quoted: job.creditsQuoted,
    credits_captured: job.creditsCaptured ?? null,
    error: job.error ? { code: job.error.code, message_key: job.error.messageKey, message: job.error.message, retryable: job.error.retryable } : null,
    result:
      job.status === 'succeeded' && job.media
        ? mediaResultJson(job.media, job.waveform)
        : job.status === 'succeeded' && speech
        ? {
            data: {
              waveform: job.waveform,
              duration_ms: speech.durationMs,
              duration_seconds: Math.round(speech.durationMs / 100) / 10,
              sample_rate: speech.sampleRate,
              words: speech.words.length,
              ...(speech.parts
                ? { parts: speech.parts.map((p) => ({ label: p.label, voice_id: p.voiceId, start_ms: p.startMs, end_ms: p.endMs })) }
                : {}),
              pronunciations_applied: job.respelled ?? [],
            },
            assets: [
              { kind: 'audio', formats: ['mp3', 'wav', 'flac', 'ogg', 'm4a'] },
              { kind: 'subtitles', formats: ['srt', 'vtt', 'json'] },
            ],
          }
        : null,
  }
}

function mediaResultJson(m: MediaResult, waveform: number[]): Record<string, unknown> {
  const assets: Record<string, unknown>[] = []
  if (m.file) assets.push({ kind: 'file', formats: [m.file.ext], content_type: m.file.contentType })
  if (m.transcript) assets.push({ kind: 'subtitles', formats: ['srt', 'vtt', 'json'] })
  return {
    data: {
      waveform,
      duration_ms: m.durationMs ?? m.transcript?.durationMs ?? null,
      ...(m.transcript ? { text: m.transcript.text, language: m.transcript.language, recognition: m.transcript.method } : {}),
      ...(m.description ? { description: m.description } : {}),
    },
    assets,
  }
}
