import type { ZovaAnalytics } from '@zova/core'
import { Cubit } from '../../core/cubit.ts'
import { AppFailure } from '../../core/failure.ts'
import { JobFollower } from '../../core/job-follower.ts'
import { newIdempotencyKey, type KivoApi } from '../../core/kivo-api.ts'
import { Job } from '../../core/models.ts'

export const QuotedStep = Object.freeze({ editing: 'editing', running: 'running', done: 'done' } as const)
export type QuotedStep = (typeof QuotedStep)[keyof typeof QuotedStep]

export interface QuotedJobChanges {
  step?: QuotedStep
  quote?: number
  job?: Job
  failure?: AppFailure
  busy?: boolean
  clearQuote?: boolean
  clearFailure?: boolean
}

/** A priced script job: the price of the current draft, the started job and its failure. */
export class QuotedJobState {
  constructor(
    readonly step: QuotedStep = QuotedStep.editing,
    readonly quote: number | undefined = undefined,
    readonly job: Job | undefined = undefined,
    readonly failure: AppFailure | undefined = undefined,
    readonly busy: boolean = false,
  ) {}

  copyWith(c: QuotedJobChanges): QuotedJobState {
    return new QuotedJobState(
      c.step ?? this.step,
      c.clearQuote ? undefined : (c.quote ?? this.quote),
      c.job ?? this.job,
      c.clearFailure ? undefined : (c.failure ?? this.failure),
      c.busy ?? this.busy,
    )
  }

  equals(o: QuotedJobState): boolean {
    const sameJob = this.job === o.job || (this.job !== undefined && o.job !== undefined && this.job.equals(o.job))
    return this.step === o.step && this.quote === o.quote && sameJob && this.failure?.key === o.failure?.key && this.busy === o.busy
  }
}

/** A job this tool started in an earlier run of the app. */
export interface QuotedJobResume {
  jobId: string
  key?: string
  quote?: number
  /** Its result was shown already (and its end counted). */
  shown?: boolean
  /** The progress last seen, shown until the service tells the current one. */
  percent?: number
}

/** What a quoted job needs of the studio API. */
export type QuotedJobApi = Pick<KivoApi, 'quoteJob' | 'createJob' | 'watchJob'>
export type QuotedJobAnalytics = Pick<ZovaAnalytics, 'generationStarted' | 'generationCompleted'>


/** Prices a script, starts it once priced and follows the job to its end. */
export class QuotedJobCubit extends Cubit<QuotedJobState> {
  private readonly follower: JobFollower
  /** Kept while the priced draft stays the same, so a repeated start never makes a second job. */
  private key: string | undefined
  /** Bumped by every start and reset, so a stale continuation knows to stop. */
  private runs = 0
  /** Bumped by every edit, so a price asked for an older draft is not shown for this one. */
  private drafts = 0

  constructor(
    private readonly api: QuotedJobApi,
    private readonly analytics: QuotedJobAnalytics,
    readonly kind: string,
  ) {
    super(new QuotedJobState())
    this.follower = new JobFollower(api, {
      onJob: (job) => this.onJob(job),
      onError: (error) => this.emit(this.state.copyWith({ step: QuotedStep.editing, failure: AppFailure.from(error) })),
    })
  }

  /** The idempotency key the next start sends; undefined until one is made. */
  get idempotencyKey(): string | undefined {
    return this.key
  }

  async quote(params: Record<string, unknown>): Promise<void> {
    if (this.state.busy || this.isClosed) return
    const run = this.runs
    const draft = this.drafts
    this.emit(this.state.copyWith({ busy: true, clearFailure: true }))
    try {
      const credits = await this.api.quoteJob(this.kind, params)
      if (run !== this.runs) return
      this.emit(draft === this.drafts ? this.state.copyWith({ busy: false, quote: credits }) : this.state.copyWith({ busy: false }))
    } catch (error) {
      if (run !== this.runs) return
      this.emit(draft === this.drafts ? this.state.copyWith({ busy: false, clearQuote: true, failure: AppFailure.from(error) }) : this.state.copyWith({ busy: false }))
    }
  }

  /**
   * Brings back a job of an earlier run, when nothing runs here yet: still running, it is
   * followed again (never started again); finished meanwhile, its result shows at once; failed,
   * its failure shows over the editor.
   */
  async resume(saved: QuotedJobResume, api: Pick<KivoApi, 'job'>): Promise<'job' | 'gone' | 'skipped'> {
    if (this.isClosed || this.state.step !== QuotedStep.editing || this.state.job || this.state.busy) return 'skipped'
    const run = ++this.runs
    this.key = saved.key
    const percent = saved.percent ?? 0
    this.emit(new QuotedJobState(QuotedStep.running, saved.quote, new Job({ id: saved.jobId, status: percent > 0 ? 'running' : 'queued', percent })))
    let job: Job | undefined
    try {
      job = await api.job(saved.jobId)
    } catch (error) {
      if (this.isClosed || run !== this.runs) return 'skipped'
      const failure = AppFailure.from(error)
      if (failure.code === 'job_not_found' || failure.key === 'error.not_found') {
        this.runs += 1
        this.key = undefined
        this.emit(new QuotedJobState())
        return 'gone'
      }
      // Offline or busy: the watch retries and falls back to fetches on its own.
    }
    if (this.isClosed || run !== this.runs) return 'skipped'
    if (job?.status === 'succeeded' && saved.shown) {
      this.emit(this.state.copyWith({ step: QuotedStep.done, job }))
      return 'job'
    }
    if (job?.isTerminal) {
      this.onJob(job)
      return 'job'
    }
    if (job) this.emit(this.state.copyWith({ job }))
    this.follower.start(saved.jobId)
    return 'job'
  }

  /** A problem of the draft itself: shown, never sent. */
  reject(key: string): void {
    this.emit(this.state.copyWith({ failure: new AppFailure(key, { retryable: false }) }))
  }

  async start(params: Record<string, unknown>): Promise<void> {
    if (this.state.busy || this.isClosed) return
    this.emit(this.state.copyWith({ busy: true, clearFailure: true }))
    this.key ??= newIdempotencyKey()
    const run = ++this.runs
    let job: Job
    try {
      job = await this.api.createJob(this.kind, params, this.key)
    } catch (error) {
      // The quote and the key stay, so a retry repeats the very same request.
      if (run === this.runs) this.emit(this.state.copyWith({ busy: false, failure: AppFailure.from(error) }))
      return
    }
    if (this.isClosed || run !== this.runs) return
    this.analytics.generationStarted(this.kind)
    this.emit(this.state.copyWith({ busy: false, step: QuotedStep.running, job }))
    await this.follower.stop()
    if (this.isClosed || run !== this.runs) return
    this.follower.start(job.id)
  }

  /** The draft changed: an old price or failure no longer holds. */
  edited(): void {
    this.drafts += 1
    if (this.state.quote === undefined && this.state.failure === undefined) return
    this.key = undefined
    this.emit(this.state.copyWith({ clearQuote: true, clearFailure: true }))
  }

  reset(): void {
    this.runs += 1
    void this.follower.stop()
    this.key = undefined
    this.emit(new QuotedJobState())
  }

  override close(): void {
    this.runs += 1
    void this.follower.stop()
    super.close()
  }

  private onJob(job: Job): void {
    switch (job.status) {
      case 'succeeded':
        this.analytics.generationCompleted(this.kind, true)
        this.emit(this.state.copyWith({ step: QuotedStep.done, job }))
        return
      case 'failed':
      case 'cancelled':
        this.analytics.generationCompleted(this.kind, false)
        // The service answers the old key with this failed job: a new price and a new key are needed.
        this.key = undefined
        this.emit(
          this.state.copyWith({
            step: QuotedStep.editing,
            job,
            clearQuote: true,
            failure: new AppFailure(job.errorKey ?? 'error.unknown', { retryable: true }),
          }),
        )
        return
      default:
        this.emit(this.state.copyWith({ job }))
    }
  }
}
