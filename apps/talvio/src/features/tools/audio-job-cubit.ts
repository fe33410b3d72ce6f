import type { ZovaAnalytics } from '@zova/core'
import type { UploadFile } from '@zova/platform'
import { Cubit } from '../../core/cubit.ts'
import { AppFailure } from '../../core/failure.ts'
import { JobFollower } from '../../core/job-follower.ts'
import { newIdempotencyKey, type KivoApi } from '../../core/kivo-api.ts'
import { Job } from '../../core/models.ts'
import type { UploadPurpose, UploadService } from '../../core/upload-service.ts'
import { AudioJobState, AudioJobStep } from './audio-job-state.ts'

/** A job this tool started in an earlier run of the app. */
export interface AudioJobResume {
  jobId: string
  /** The uploaded input, so "Try again" after a failure needs no new upload. */
  assetId?: string
  key?: string
  /** Its result was shown already (and its end counted). */
  shown?: boolean
  /** The progress last seen, shown until the service tells the current one. */
  percent?: number
}

/** The tool's start request: given the uploaded asset and the idempotency key, it answers the job. */
export type StartRequest = (assetId: string, idempotencyKey: string) => Promise<Job>

export interface AudioJobDeps {
  api: Pick<KivoApi, 'watchJob'>
  uploads: Pick<UploadService, 'upload'>
  analytics: Pick<ZovaAnalytics, 'generationStarted' | 'generationCompleted'>
}

/**
 * One tool run: upload the take or file, start the job, follow it. The idempotency key and the
 * asset id outlive a failed attempt, so "Try again" neither uploads again nor starts a second
 * job; a new input forgets both.
 */
export class AudioJobCubit extends Cubit<AudioJobState> {
  private key: string | undefined
  private assetId: string | undefined
  /** Follows the running job's updates. */
  private readonly follower: JobFollower
  /** Counts runs, so a late answer of an earlier run changes nothing. */
  private run = 0

  constructor(
    private readonly deps: AudioJobDeps,
    readonly kind: string,
    readonly purpose: UploadPurpose,
  ) {
    super(new AudioJobState())
    this.follower = new JobFollower(deps.api, {
      onJob: (job) => this.onJob(job),
      onError: (error) => this.emit(this.state.copyWith({ step: AudioJobStep.input, failure: AppFailure.from(error) })),
    })
  }

  setFile(file: UploadFile | undefined): void {
    this.key = undefined
    this.assetId = undefined
    this.emit(file ? this.state.copyWith({ file, clearFailure: true }) : this.state.copyWith({ clearFile: true, clearFailure: true }))
  }

  /** Shows a failure about the input without sending anything (an empty or unsuitable file). */
  refuse(failure: AppFailure): void {
    this.emit(this.state.copyWith({ failure }))
  }

  /** Whether an input is at hand: a file, or the upload a restored job was made from. */
  get hasInput(): boolean {
    return this.state.file !== undefined || this.assetId !== undefined
  }

  /** The uploaded input and the key of the current run, for keeping with the job. */
  get upload(): { assetId?: string; key?: string } {
    return { ...(this.assetId ? { assetId: this.assetId } : {}), ...(this.key ? { key: this.key } : {}) }
  }

  /**
   * Brings back a job of an earlier run, when this screen has nothing of its own yet: still
   * running, it is followed again (never started again); finished meanwhile, its result shows at
   * once; failed, its failure shows, and "Try again" starts it anew from the same upload.
   */
  async resume(saved: AudioJobResume, api: Pick<KivoApi, 'job'>): Promise<'job' | 'gone' | 'skipped'> {
    if (this.isClosed || this.state.step !== AudioJobStep.input || this.state.file || this.state.job) return 'skipped'
    const run = ++this.run
    this.assetId = saved.assetId
    this.key = saved.key
    const percent = saved.percent ?? 0
    this.emit(new AudioJobState({ step: AudioJobStep.running, job: new Job({ id: saved.jobId, status: percent > 0 ? 'running' : 'queued', percent }) }))
    let job: Job | undefined
    try {
      job = await api.job(saved.jobId)
    } catch (error) {
      if (run !== this.run) return 'skipped'
      const failure = AppFailure.from(error)
      if (failure.code === 'job_not_found' || failure.key === 'error.not_found') {
        this.run += 1
        this.assetId = undefined
        this.key = undefined
        this.emit(new AudioJobState())
        return 'gone'
      }
      // Offline or busy: the watch below retries and falls back to fetches on its own.
    }
    if (run !== this.run) return 'skipped'
    if (job?.status === 'succeeded' && saved.shown) {
      this.emit(this.state.copyWith({ step: AudioJobStep.done, job }))
      return 'job'
    }
    if (job?.isTerminal) {
      this.onJob(job)
      return 'job'
    }
    if (job) this.emit(this.state.copyWith({ job }))
    await this.follow(saved.jobId, run)
    return 'job'
  }

  async submit(start: StartRequest): Promise<void> {
    const file = this.state.file
    if (!this.hasInput || this.state.step === AudioJobStep.uploading || this.state.step === AudioJobStep.running) return
    const run = ++this.run
    this.emit(this.state.copyWith({ step: AudioJobStep.uploading, uploaded: 0, clearFailure: true }))
    try {
      this.key ??= newIdempotencyKey()
      if (this.assetId === undefined && file) {
        const id = await this.deps.uploads.upload(
          file,
          (p) => {
            if (run === this.run) this.emit(this.state.copyWith({ uploaded: p }))
          },
          this.purpose,
        )
        if (run !== this.run) return
        this.assetId = id
      }
      if (this.assetId === undefined) return
      const job = await start(this.assetId, this.key)
      if (run !== this.run) return
      this.deps.analytics.generationStarted(this.kind)
      this.emit(this.state.copyWith({ step: AudioJobStep.running, job }))
      await this.follow(job.id, run)
    } catch (error) {
      if (run === this.run) this.emit(this.state.copyWith({ step: AudioJobStep.input, failure: AppFailure.from(error) }))
    }
  }

  reset(): void {
    this.run += 1
    void this.stopWatching()
    this.key = undefined
    this.assetId = undefined
    this.emit(new AudioJobState())
  }

  override close(): void {
    this.run += 1
    void this.stopWatching()
    super.close()
  }

  private stopWatching(): Promise<void> {
    return this.follower.stop()
  }

  private async follow(jobId: string, run: number): Promise<void> {
    await this.stopWatching()
    // A newer run stopped this one's follow, or started its own, meanwhile.
    if (run !== this.run) return
    this.follower.start(jobId)
  }

  private onJob(job: Job): void {
    if (job.status === 'succeeded') {
      this.deps.analytics.generationCompleted(this.kind, true)
      this.emit(this.state.copyWith({ step: AudioJobStep.done, job }))
    } else if (job.status === 'failed' || job.status === 'cancelled') {
      this.deps.analytics.generationCompleted(this.kind, false)
      // The service answers a repeated key with the job it made, this failed one: the next try
      // is a new request (from the same upload).
      this.key = undefined
      this.emit(this.state.copyWith({ step: AudioJobStep.input, job, failure: new AppFailure(job.errorKey ?? 'error.unknown', { retryable: true }) }))
    } else {
      this.emit(this.state.copyWith({ job }))
    }
  }
}
