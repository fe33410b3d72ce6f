import type { ZovaAnalytics } from '@zova/core'
import type { UploadFile } from '@zova/platform'
import { Cubit } from '../../core/cubit.ts'
import { AppFailure } from '../../core/failure.ts'
import { newIdempotencyKey, type KivoApi } from '../../core/kivo-api.ts'
import type { Job } from '../../core/models.ts'
import type { UploadPurpose, UploadService } from '../../core/upload-service.ts'
import { AudioJobState, AudioJobStep } from './audio-job-state.ts'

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
  /** Closes the running job's update stream. */
  private watching: { stop: () => Promise<void> } | undefined
  /** Counts runs, so a late answer of an earlier run changes nothing. */
  private run = 0

  constructor(
    private readonly deps: AudioJobDeps,
    readonly kind: string,
    readonly purpose: UploadPurpose,
  ) {
    super(new AudioJobState())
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

  async submit(start: StartRequest): Promise<void> {
    const file = this.state.file
    if (!file || this.state.step === AudioJobStep.uploading || this.state.step === AudioJobStep.running) return
    const run = ++this.run
    this.emit(this.state.copyWith({ step: AudioJobStep.uploading, uploaded: 0, clearFailure: true }))
    try {
      this.key ??= newIdempotencyKey()
      if (this.assetId === undefined) {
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

  private async stopWatching(): Promise<void> {
    const w = this.watching
    this.watching = undefined
    await w?.stop()
  }

  private async follow(jobId: string, run: number): Promise<void> {
    await this.stopWatching()
    const iterator = this.deps.api.watchJob(jobId)[Symbol.asyncIterator]()
    let stopped = false
    this.watching = {
      stop: async () => {
        stopped = true
        await iterator.return?.()
      },
    }
    void (async () => {
      try {
        for (;;) {
          const r = await iterator.next()
          if (r.done || stopped || run !== this.run) return
          this.onJob(r.value)
        }
      } catch (error) {
        if (!stopped && run === this.run) this.emit(this.state.copyWith({ step: AudioJobStep.input, failure: AppFailure.from(error) }))
      }
    })()
  }

  private onJob(job: Job): void {
    if (job.status === 'succeeded') {
      this.deps.analytics.generationCompleted(this.kind, true)
      this.emit(this.state.copyWith({ step: AudioJobStep.done, job }))
    } else if (job.status === 'failed' || job.status === 'cancelled') {
      this.deps.analytics.generationCompleted(this.kind, false)
      this.emit(this.state.copyWith({ step: AudioJobStep.input, job, failure: new AppFailure(job.errorKey ?? 'error.unknown', { retryable: true }) }))
    } else {
      this.emit(this.state.copyWith({ job }))
    }
  }
}
