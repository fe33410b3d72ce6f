import type { ZovaAnalytics } from '@zova/core'
import { Cubit } from '../../core/cubit.ts'
import { AppFailure } from '../../core/failure.ts'
import { JobFollower } from '../../core/job-follower.ts'
import { newIdempotencyKey, type KivoApi } from '../../core/kivo-api.ts'
import { Job, type Voice } from '../../core/models.ts'
import { CreateState, CreateStep, MAX_SCRIPT } from './create-state.ts'

/** What the create flow needs of the studio API. */
export type CreateApi = Pick<KivoApi, 'createSpeech' | 'watchJob' | 'job'>
/** What the create flow records. */
export type CreateAnalytics = Pick<ZovaAnalytics, 'generationStarted' | 'generationCompleted'>

const FEATURE = 'tts'

/** Work brought back from an earlier run of the app. */
export interface CreateResume {
  script?: string
  voice?: Voice
  expressive?: boolean
  /** The key of the last create request made with this input: pressing Generate again repeats it. */
  idempotencyKey?: string
  /** The job that was running (or had finished on screen) when the app went away. */
  job?: {
    id: string
    quote?: number
    /** Its result was already shown, and its end counted. */
    shown?: boolean
    /** The progress last seen: shown until the service tells the current one. */
    percent?: number
  }
}

/** How a resume went: the job it brought back, or why it brought none. */
export type ResumeOutcome = 'job' | 'gone' | 'draft' | 'skipped'

function isGone(failure: AppFailure): boolean {
  return failure.code === 'job_not_found' || failure.key === 'error.not_found'
}


/** The Create tab's state: validates the form, starts a speech job and follows it to its end. */
export class CreateCubit extends Cubit<CreateState> {
  private readonly follower: JobFollower
  /** Sent again while the input stays the same, so a retry never makes a second job. */
  private pendingKey: string | undefined
  /** Bumped by every started job and every reset, so a stale continuation knows to stop. */
  private runs = 0

  constructor(
    private readonly api: CreateApi,
    private readonly analytics: CreateAnalytics,
  ) {
    super(new CreateState())
    this.follower = new JobFollower(api, {
      onJob: (job) => this.onJob(job),
      onError: (error) => this.emit(this.state.copyWith({ step: CreateStep.editing, failure: AppFailure.from(error) })),
    })
  }

  setScript(text: string): void {
    this.pendingKey = undefined
    let script = text.length > MAX_SCRIPT ? text.slice(0, MAX_SCRIPT) : text
    // A cut between the two halves of a surrogate pair would send half a character.
    if (script.length < text.length && /[\uD800-\uDBFF]$/.test(script)) script = script.slice(0, -1)
    this.emit(this.state.copyWith({ script, clearErrors: true }))
  }

  setVoice(voice: Voice): void {
    this.pendingKey = undefined
    this.emit(this.state.copyWith({ voice, clearErrors: true }))
  }

  setExpressive(expressive: boolean): void {
    this.pendingKey = undefined
    this.emit(this.state.copyWith({ expressive }))
  }

  /** Checks the form, creates the speech job and follows its progress. */
  async generate(): Promise<void> {
    // One request at a time; the screen also disables its control while busy.
    if (this.state.busy || this.isClosed) return
    const script = this.state.script.trim()
    // Zero-width and direction marks read as nothing: a script of only those would be charged for silence.
    if (/^[\s\p{Default_Ignorable_Code_Point}]*$/u.test(script)) {
      this.emit(this.state.copyWith({ fieldErrorKey: 'error.script_empty' }))
      return
    }
    const voice = this.state.voice
    if (!voice) {
      this.emit(this.state.copyWith({ fieldErrorKey: 'error.voice_missing' }))
      return
    }
    // Made before the request goes out, so a copy kept of the form already holds it: a press
    // repeated after a reload then sends the same key and cannot make a second job.
    this.pendingKey ??= newIdempotencyKey()
    this.emit(this.state.copyWith({ busy: true, clearErrors: true }))
    let created: { job: Job; quote: number }
    try {
      created = await this.api.createSpeech({
        idempotencyKey: this.pendingKey,
        language: voice.language,
        quality: this.state.expressive ? 'expressive' : 'standard',
        text: script,
        voiceId: voice.id,
      })
    } catch (error) {
      this.emit(this.state.copyWith({ busy: false, failure: AppFailure.from(error) }))
      return
    }
    if (this.isClosed) return
    const run = ++this.runs
    this.analytics.generationStarted(FEATURE)
    this.emit(this.state.copyWith({ step: CreateStep.generating, job: created.job, quote: created.quote, busy: false }))
    await this.follower.stop()
    // Closed or reset while the old follow wound down: this job is no longer shown.
    if (this.isClosed || run !== this.runs) return
    this.follower.start(created.job.id)
  }

  /** Back to an empty form; the voice, the expressive switch and the last quote stay. */
  reset(): void {
    this.runs += 1
    void this.follower.stop()
    this.pendingKey = undefined
    const { voice, expressive, quote } = this.state
    this.emit(new CreateState({ voice, expressive, quote }))
  }

  /** The key a repeated Generate would send; undefined when the next one makes a new request. */
  get idempotencyKey(): string | undefined {
    return this.pendingKey
  }

  /**
   * Brings back the work of an earlier run. The form comes back only when nothing was typed yet;
   * a job comes back whenever none runs now: still running, it is followed again (never created
   * again); finished meanwhile, its result shows at once; failed, its failure shows with the form.
   */
  async resume(saved: CreateResume): Promise<ResumeOutcome> {
    if (this.isClosed) return 'skipped'
    const pristine = this.state.equals(new CreateState())
    const job = saved.job
    if (!pristine && (job === undefined || this.state.job !== undefined || this.state.busy || this.follower.active)) return 'skipped'
    let script = saved.script ?? ''
    if (script.length > MAX_SCRIPT) script = script.slice(0, MAX_SCRIPT)
    if (pristine) {
      this.pendingKey = saved.idempotencyKey
      this.emit(
        new CreateState({
          script,
          ...(saved.voice ? { voice: saved.voice } : {}),
          expressive: saved.expressive ?? false,
        }),
      )
    } else if (script !== '') {
      this.pendingKey = saved.idempotencyKey
      this.emit(this.state.copyWith({ script, ...(saved.voice ? { voice: saved.voice } : {}), ...(saved.expressive !== undefined ? { expressive: saved.expressive } : {}) }))
    }
    if (!job) return 'draft'
    const run = ++this.runs
    const quote = job.quote !== undefined ? { quote: job.quote } : {}
    this.emit(this.state.copyWith({ step: CreateStep.generating, job: new Job({ id: job.id, status: job.percent ? 'running' : 'queued', percent: job.percent ?? 0 }), ...quote, clearErrors: true }))
    let current: Job | undefined
    try {
      current = await this.api.job(job.id)
    } catch (error) {
      if (this.isClosed || run !== this.runs) return 'skipped'
      const failure = AppFailure.from(error)
      if (isGone(failure)) {
        // The service no longer knows the job: the input is back in the form, nothing else.
        this.runs += 1
        this.emit(new CreateState({ script: this.state.script, ...(this.state.voice ? { voice: this.state.voice } : {}), expressive: this.state.expressive, ...quote }))
        return 'gone'
      }
      // Offline or the service busy: the watch retries and falls back to fetches on its own.
    }
    if (this.isClosed || run !== this.runs) return 'skipped'
    if (current?.status === 'succeeded' && job.shown) {
      this.emit(this.state.copyWith({ step: CreateStep.done, job: current }))
      return 'job'
    }
    if (current?.isTerminal) {
      this.onJob(current)
      return 'job'
    }
    if (current) this.emit(this.state.copyWith({ job: current }))
    this.follower.start(job.id)
    return 'job'
  }

  override close(): void {
    void this.follower.stop()
    super.close()
  }

  private onJob(job: Job): void {
    switch (job.status) {
      case 'succeeded':
        this.analytics.generationCompleted(FEATURE, true)
        this.emit(this.state.copyWith({ step: CreateStep.done, job }))
        return
      case 'failed':
      case 'cancelled':
        this.analytics.generationCompleted(FEATURE, false)
        // The service answers a repeated key with the job it already made, so trying again with
        // the old key would only bring back this failed job: the next try is a new request.
        this.pendingKey = undefined
        this.emit(
          this.state.copyWith({
            step: CreateStep.editing,
            job,
            failure: new AppFailure(job.errorKey ?? 'error.unknown', { retryable: true, planRequired: false }),
          }),
        )
        return
      default:
        this.emit(this.state.copyWith({ job }))
    }
  }
}
