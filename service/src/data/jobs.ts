// Speech jobs: paid for and recorded once per idempotency key, run for real by the synthesiser a
// few at a time, and followed as a numbered log of progress events that streams can replay. The
// database holds every job; the live ones (queued or running here) are also kept in memory with
// their event log and listeners.
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Database, Sql } from '../db/connection.ts'
import { isUniqueViolation } from '../db/connection.ts'
import * as accounts from '../db/accounts.ts'
import * as records from '../db/jobs.ts'
import { speak, SpeechError, type Engine, type Speech, type WordTiming } from '../speech/engine.ts'
import { GrowingFile, type AudioFiles } from '../speech/files.ts'
import { mp3Size } from '../speech/mp3.ts'
import { pooledEngine, speechPool, type Mp3Follower, type SpeechPool } from '../speech/pool.ts'
import type { SpeakResult } from '../speech/worker.ts'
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
  voice: (id: string) => LibraryVoice | undefined
  /** Where recordings and encoded files are kept. */
  files: AudioFiles
  /** The threads synthesis and encoding run on; the process-wide pool by default. */
  pool?: SpeechPool
  /** A synthesiser to run here instead of on the pool (tests). */
  db: Database
  engine?: () => Promise<Engine>
  now?: () => number
  /** Told of every finished synthesis (speech to text remembers what the service said). */
  onSpeech?: (job: Job, speech: Speech) => void
  /** Applies the user's pronunciation fixes before synthesis; none when absent. */
  respell?: Respell
}

export type CreateOutcome =
  | { made: Job }
  /** The key was used before (perhaps by a request that ran at the same moment). */
  | { earlier: Job; fingerprint: string }
  /** The wallet holds less than the price; nothing was charged. */
  | { short: number }

type Filter = records.JobFilter

/** How the jobs of one kind carry on after the service starts again. */
export interface Resumption {
  /** The work that carries the job on, or undefined when it cannot go on (its inputs are gone). */
  resume(job: Job): Promise<MediaWork | undefined>
  /** Written with the failed outcome and the refund of a job that cannot go on. */
  abandon?(tx: Sql, job: Job): Promise<void>
}

const FAILED_BY_RESTART: JobError = {
  code: 'service_restarted',
  messageKey: 'error.unknown',
  message: 'The service stopped before this job finished. Nothing was charged; try again.',
  retryable: true,
}

const FAILED_INPUTS_GONE: JobError = {
  code: 'service_restarted',
  messageKey: 'error.unknown',
  message: 'The service stopped before this job finished, and the files it was working on are no longer there. Your credits were given back; start it again.',
  retryable: true,
}

export class JobStore {
  /** Jobs queued or running in this process; finished ones are read from the database. */
  private readonly live = new Map<string, Job>()
  /**
   * Finished jobs used lately, least recent first, so that what a route hangs on a job (a format
   * being made) stays with it between requests. Bounded; the database has the rest.
   */
  private readonly recent = new Map<string, Job>()
  private readonly queue: Job[] = []
  private running = 0
  private readonly runs = new Set<Promise<void>>()
  /** Per live job, the write of its latest progress event. */
  private readonly writing = new Map<string, Promise<void>>()
  private readonly now: () => number
  /** Aborted by `stop`, when the service closes. */
  private readonly stopping = new AbortController()
  /** Kinds whose unfinished jobs are carried on at the next start rather than failed. */
  private readonly resumptions = new Map<string, Resumption>()

  constructor(private readonly options: JobStoreOptions) {
    this.now = options.now ?? Date.now
  }

  private get db(): Database {
    return this.options.db
  }

  /** The job of this caller, or undefined for unknown jobs and other callers' jobs. */
  async get(id: string, userId: string): Promise<Job | undefined> {
    const job = await this.find(id)
    return job && job.userId === userId ? job : undefined
  }

  /** Any caller's job; only for requests already authorised another way (signed addresses). */
  async find(id: string): Promise<Job | undefined> {
    const known = this.live.get(id) ?? this.recent.get(id)
    if (known) {
      if (this.recent.delete(id)) this.recent.set(id, known)
      return known
    }
    const row = await records.jobById(this.db, id)
    if (!row) return undefined
    const events = await records.events(this.db, id)
    const job = this.live.get(id) ?? this.recent.get(id) ?? jobOfRow(row, this.options.files, events)
    if (!this.live.has(id)) this.remember(job)
    return job
  }

  private remember(job: Job): void {
    this.recent.delete(job.id)
    this.recent.set(job.id, job)
    while (this.recent.size > 500) this.recent.delete(this.recent.keys().next().value!)
  }

  /** How many of the caller's jobs pass the filter. */
  count(userId: string, filter: Filter): Promise<number> {
    return records.countJobs(this.db, userId, filter)
  }

  /** The caller's jobs at positions start..end-1, oldest first, live ones as they are now. */
  async range(userId: string, filter: Filter, start: number, end: number): Promise<Job[]> {
    const rows = await records.jobRange(this.db, userId, filter, start, end)
    return rows.map((r) => this.live.get(r.id) ?? this.recent.get(r.id) ?? jobOfRow(r, this.options.files))
  }

  /** The caller's jobs, newest first. */
  async list(userId: string): Promise<Job[]> {
    const filter = { kind: undefined, product: undefined }
    return (await this.range(userId, filter, 0, await this.count(userId, filter))).reverse()
  }

  /** The job an earlier request made under this key, with the request's fingerprint. */
  async byKey(userId: string, key: string): Promise<{ job: Job; fingerprint: string } | undefined> {
    const row = await records.jobByKey(this.db, userId, key)
    return row ? { job: this.live.get(row.id) ?? this.recent.get(row.id) ?? jobOfRow(row, this.options.files), fingerprint: row.fingerprint ?? '' } : undefined
  }

  /**
   * Charges the price and records the new job in one transaction, then queues it: a job is never
   * paid for without being recorded, nor recorded without being paid for. A media job brings its
   * kind, its parameters as the client sent them, and its work.
   */
  async create(
    userId: string,
    params: JobParams,
    credits: number,
    /** With `replaceFailed`, a key whose job failed or was cancelled is taken over by the new job. */
    idempotency?: { key: string; fingerprint: string; replaceFailed?: boolean },
    media?: { kind: string; params: Record<string, unknown>; work: MediaWork },
    script?: ScriptPlan,
  ): Promise<CreateOutcome> {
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
    let short: number | undefined
    const queued = this.event(job, 'status')
    try {
      await this.db.transaction(async (tx) => {
        const left = await accounts.charge(tx, userId, credits)
        if (left === undefined) {
          short = (await accounts.wallet(tx, userId))?.credits ?? 0
          return
        }
        if (idempotency?.replaceFailed) await records.releaseFailedKey(tx, userId, idempotency.key)
        await records.insertJob(tx, { ...rowOf(job), last_seq: queued.seq, idempotency_key: idempotency?.key ?? null, fingerprint: idempotency?.fingerprint ?? null })
        await records.insertEvent(tx, job.id, queued.seq, queued.json)
      })
    } catch (err) {
      // The same key at the same moment: the other request made the job and paid; this one did neither.
      if (idempotency && isUniqueViolation(err)) {
        const earlier = await this.byKey(userId, idempotency.key)
        if (earlier) return { earlier: earlier.job, fingerprint: earlier.fingerprint }
      }
      throw err
    }
    if (short !== undefined) return { short }
    this.live.set(job.id, job)
    this.publish(job, queued)
    this.queue.push(job)
    this.pump()
    return { made: job }
  }

  /** Lets the unfinished jobs of a kind carry on after a restart; register before `recover`. */
  resumable(kind: string, resumption: Resumption): void {
    this.resumptions.set(kind, resumption)
  }

  /**
   * The jobs the last run of the service left queued or running: those of a resumable kind whose
   * inputs are still there are queued again, still paid for once; the rest can never finish, so
   * they fail, and their credits go back with the failure in one transaction. Answers how many
   * failed.
   */
  async recover(): Promise<number> {
    const left = await records.unfinishedJobs(this.db)
    let failed = 0
    for (const row of left) {
      const job = jobOfRow(row, this.options.files, await records.events(this.db, row.id))
      const resumption = this.resumptions.get(job.kind)
      let work: MediaWork | undefined
      try {
        work = await resumption?.resume(job)
      } catch (err) {
        console.error(`job ${job.id} could not be carried on:`, err)
      }
      if (work) {
        await this.requeue(job, work)
        continue
      }
      this.fail(job, resumption ? FAILED_INPUTS_GONE : FAILED_BY_RESTART)
      await this.finish(job, true, resumption?.abandon)
      failed += 1
    }
    return failed
  }

  /** A job of an earlier run back in the queue, with the work that carries it on. */
  private async requeue(job: Job, work: MediaWork): Promise<void> {
    job.work = work
    // The row is written at the end; the events say how far the job had got.
    const reported = job.events.at(-1)?.json.percent
    if (typeof reported === 'number') job.percent = Math.max(job.percent, reported)
    job.status = 'queued'
    job.stage = 0
    job.updatedAt = new Date(this.now())
    const event = this.event(job, 'status')
    await this.db.transaction(async (tx) => {
      await records.updateJob(tx, { ...rowOf(job), last_seq: event.seq })
      await records.insertEvent(tx, job.id, event.seq, event.json)
    })
    this.live.set(job.id, job)
    this.publish(job, event)
    this.queue.push(job)
    this.pump()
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

  /** The next event of a job as it stands now. */
  private event(job: Job, type: 'status' | 'progress'): JobEventRecord {
    const seq = nextSeq(job)
    return { seq, json: { ...jobJson(job), job_id: job.id, seq, type }, terminal: TERMINAL.has(job.status) }
  }

  private publish(job: Job, event: JobEventRecord): void {
    job.events.push(event)
    if (event.terminal && this.live.delete(job.id)) this.remember(job)
    for (const l of [...job.listeners]) l(event)
  }

  /** Sends a progress event now and writes it behind, in order; only the outcome is waited for. */
  private record(job: Job, type: 'status' | 'progress'): void {
    job.updatedAt = new Date(this.now())
    const event = this.event(job, type)
    this.publish(job, event)
    const before = this.writing.get(job.id) ?? Promise.resolve()
    const write = before
      .then(() => records.insertEvent(this.db, job.id, event.seq, event.json))
      .catch((err: unknown) => console.error('a job event could not be recorded:', err))
    this.writing.set(job.id, write)
  }

  /**
   * Writes a finished job with its last event, giving a failed one its credits back in the same
   * transaction, then sends the event. A job whose outcome cannot be written stays unfinished in
   * the database, and the next start fails it and gives the credits back.
   */
  private async finish(job: Job, refund: boolean, also?: (tx: Sql, job: Job) => Promise<void>): Promise<void> {
    job.updatedAt = new Date(this.now())
    await this.writing.get(job.id)
    this.writing.delete(job.id)
    const event = this.event(job, 'status')
    try {
      await this.db.transaction(async (tx) => {
        await records.updateJob(tx, { ...rowOf(job), last_seq: event.seq })
        await records.insertEvent(tx, job.id, event.seq, event.json)
        if (refund) await accounts.credit(tx, job.userId, job.creditsQuoted)
        await also?.(tx, job)
      })
    } catch (err) {
      console.error(`the outcome of job ${job.id} could not be recorded:`, err)
      if (!refund) throw err
    }
    this.publish(job, event)
  }

  /**
   * Ends all work: the running syntheses stop at their next chunk and are recorded as cancelled,
   * queued jobs are recorded as failed; both get their credits back. Jobs of a resumable kind are
   * left as they are, for the next start to carry on. Resolves once all is written.
   */
  async stop(): Promise<void> {
    this.stopping.abort()
    const dropped = this.queue.splice(0)
    await Promise.allSettled([...this.runs])
    for (const job of dropped) {
      if (this.resumptions.has(job.kind)) continue
      this.fail(job, FAILED_BY_RESTART)
      await this.finish(job, true)
    }
  }

  private pump(): void {
    if (this.stopping.signal.aborted) return
    while (this.running < Math.max(1, this.options.concurrency) && this.queue.length > 0) {
      const job = this.queue.shift()!
      this.running += 1
      const run: Promise<void> = this.run(job).finally(() => {
        this.runs.delete(run)
        this.running -= 1
        this.pump()
      })
      this.runs.add(run)
    }
  }

  private fail(job: Job, error: JobError, status: JobStatus = 'failed'): void {
    job.status = status
    job.stage = undefined
    job.error = error
    // Nothing is charged for audio that was never made.
    job.creditsCaptured = 0
    job.finishedAt = new Date(this.now())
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
        // from the recording's file as it grows, so it is ready about when the recording is. The
        // job does not wait for it.
        const pool = this.options.pool ?? speechPool()
        const text = await spoken(job.params.text, job.params.language)
        const mp3Path = files.cachePath(job.id, 'mp3')
        const mp3Part = `${mp3Path}.reading.part`
        let mp3: Mp3Follower | undefined
        let growing: GrowingFile | undefined
        let mp3Bytes: number | undefined
        let read: SpeakResult
        try {
          read = await pool.speak(text, setting, {
            onProgress: ({ done, total }) => progress(done / total),
            signal: this.stopping.signal,
            wavPath,
            // Only a listener of finished speech needs the samples back in this thread.
            returnSamples: this.options.onSpeech !== undefined,
            onWritten: (samples, sampleRate) => {
              mp3 ??= pool.mp3Follow(wavPath, sampleRate, { partPath: mp3Part, outPath: mp3Path }, (bytes) => {
                mp3Bytes = bytes
                growing?.grew(bytes)
              })
              mp3.more(samples)
            },
          })
        } catch (err) {
          mp3?.cancel()
          throw err
        }
        made = read
        if (mp3) {
          // Its length follows from the recording's: a player can be given the file while it grows.
          growing = new GrowingFile(mp3Part, mp3Size(read.sampleCount, read.sampleRate))
          if (mp3Bytes !== undefined) growing.grew(mp3Bytes)
          files.adopt(job.id, 'mp3', mp3.end(read.sampleCount), growing)
        }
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
      await this.finish(job, false)
    } catch (err) {
      // Whatever breaks once the service is closing (its data folder may be gone) is the closing.
      const known = this.stopping.signal.aborted ? new SpeechError('cancelled', 'The service closed.') : err instanceof SpeechError ? err : undefined
      void this.options.files.remove(job.id)
      job.speech = undefined
      job.waveform = []
      this.fail(
        job,
        {
          code: known?.code ?? 'synthesis_failed',
          messageKey: known?.code === 'no_speech' ? 'error.script_empty' : 'error.unknown',
          message: known?.message ?? 'The voice could not read this script.',
          retryable: known?.code !== 'no_speech',
        },
        known?.code === 'cancelled' ? 'cancelled' : 'failed',
      )
      if (!known) console.error('speech job failed:', err)
      await this.finish(job, true)
    }
  }

  private async runMedia(job: Job, work: MediaWork): Promise<void> {
    try {
      job.status = 'running'
      job.stage = 1
      // A job carried on after a restart never goes back on what it reported.
      job.percent = Math.max(job.percent, 5)
      this.record(job, 'status')
      const result = await work((fraction) => {
        const percent = 5 + Math.floor(85 * Math.max(0, Math.min(1, fraction)))
        if (percent <= job.percent) return
        job.percent = percent
        this.record(job, 'progress')
      }, this.stopping.signal)
      job.media = result
      job.waveform = result.waveform ?? []
      job.status = 'succeeded'
      job.stage = undefined
      job.percent = 100
      job.creditsCaptured = job.creditsQuoted
      job.finishedAt = new Date(this.now())
      await this.finish(job, false)
    } catch (err) {
      // Cut off by the service closing: the next start carries it on, still paid for once.
      if (this.stopping.signal.aborted && this.resumptions.has(job.kind)) {
        await this.writing.get(job.id)
        return
      }
      const known = err as { code?: unknown; messageKey?: unknown; message?: unknown }
      const code = typeof known?.code === 'string' ? known.code : 'media_failed'
      job.media = undefined
      job.waveform = []
      this.fail(
        job,
        {
          code,
          messageKey: typeof known?.messageKey === 'string' ? known.messageKey : 'error.unknown',
          message: typeof known?.message === 'string' && known.message ? known.message : 'The file could not be worked on.',
          retryable: true,
        },
        code === 'cancelled' ? 'cancelled' : 'failed',
      )
      if (typeof known?.messageKey !== 'string') console.error(`${job.kind} job failed:`, err)
      await this.finish(job, true)
    }
  }
}

function withoutPath(speech: JobSpeech): Omit<JobSpeech, 'wavPath'> {
  const { wavPath: _path, ...rest } = speech
  return rest
}

/** A media result as the database keeps it: no formats made on request, no file path. */
function storedMedia(media: MediaResult): Record<string, unknown> {
  const { converted: _converted, file, ...rest } = media
  if (!file) return rest
  const { path: _path, ...described } = file
  return { ...rest, file: described }
}

/**
 * Where a media job's result file is in this run's data folder: results are named after their
 * job, so a moved folder (or a row written with the path of an older one) still finds them.
 */
function mediaOfRow(media: MediaResult, jobId: string, files: AudioFiles): MediaResult {
  const file = media.file
  if (!file || !/^[a-z0-9]{1,8}$/.test(file.ext)) return { ...media, file: undefined }
  return { ...media, file: { ...file, path: join(files.dir, 'results', `${jobId}.${file.ext}`) } }
}

function nextSeq(job: Job): number {
  return (job.events.at(-1)?.seq ?? 0) + 1
}

function rowOf(job: Job): Omit<records.NewJob, 'last_seq' | 'idempotency_key' | 'fingerprint'> & Pick<records.JobRecord, 'finished_at' | 'credits_captured' | 'error' | 'result'> {
  return {
    id: job.id,
    user_id: job.userId,
    kind: job.kind,
    product: job.product,
    status: job.status,
    percent: job.percent,
    stage: job.stage ?? null,
    // Media and script jobs keep what they were asked for beside the speech parameters.
    params: job.mediaParams || job.script ? { speech: { ...job.params }, ...(job.mediaParams ? { media: job.mediaParams } : {}), ...(job.script ? { script: job.script } : {}) } : { ...job.params },
    created_at: job.createdAt,
    updated_at: job.updatedAt,
    finished_at: job.finishedAt ?? null,
    credits_quoted: job.creditsQuoted,
    credits_captured: job.creditsCaptured ?? null,
    error: job.error ? { ...job.error } : null,
    result:
      job.speech || job.media
        ? { ...(job.speech ? { speech: withoutPath(job.speech) } : {}), ...(job.media ? { media: storedMedia(job.media) } : {}), waveform: job.waveform, ...(job.respelled ? { respelled: job.respelled } : {}) }
        : null,
  }
}

/** A job as the database holds it, with the events recorded for it (none where not needed). */
function jobOfRow(r: records.JobRecord, files: AudioFiles, events: { seq: number; body: Record<string, unknown> }[] = []): Job {
  const result = r.result as { speech?: Omit<JobSpeech, 'wavPath'>; media?: MediaResult; waveform?: number[]; respelled?: Job['respelled'] } | null
  const stored = r.params as { speech?: JobParams; media?: Record<string, unknown>; script?: ScriptPlan }
  const structured = stored.speech !== undefined && (stored.media !== undefined || stored.script !== undefined)
  const job: Job = {
    id: r.id,
    userId: r.user_id,
    kind: r.kind,
    product: 'voice',
    status: r.status as JobStatus,
    percent: r.percent,
    stage: r.stage ?? undefined,
    params: structured ? stored.speech! : (r.params as unknown as JobParams),
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    finishedAt: r.finished_at ?? undefined,
    creditsQuoted: r.credits_quoted,
    creditsCaptured: r.credits_captured ?? undefined,
    error: (r.error as JobError | null) ?? undefined,
    // The recording is where this run keeps it, wherever the data folder was when it was made.
    speech: result?.speech ? { ...result.speech, wavPath: files.audioPath(r.id) } : undefined,
    waveform: result?.waveform ?? [],
    events: [],
    listeners: new Set(),
    ...(structured && stored.media ? { mediaParams: stored.media } : {}),
    ...(structured && stored.script ? { script: stored.script } : {}),
    ...(result?.media ? { media: mediaOfRow(result.media, r.id, files) } : {}),
    ...(result?.respelled ? { respelled: result.respelled } : {}),
  }
  const last = events.at(-1)?.seq
  job.events = events.map((e) => ({ seq: e.seq, json: e.body, terminal: e.seq === last && TERMINAL.has(job.status) }))
  return job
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
