/*
 * Takes a voice clone through details, consent, sample, working and done, emitting a new state at
 * each change. `submit` uploads the two takes, asks for the clone and, when the answer names a
 * job, hands it to the follower, whose callbacks lead through `onJob` to `finish` or back to the
 * sample step. `resume` joins that path at the working step for a job started earlier. One
 * progress bar spans it all: the consent take up to 0.3, the sample up to 0.8, the created clone
 * at 0.85 and the job from there to 1.
 */
import type { ZovaAnalytics } from '@zova/core'
import type { UploadFile } from '@zova/platform'
import { Cubit } from '../../core/cubit.ts'
import { AppFailure } from '../../core/failure.ts'
import { JobFollower } from '../../core/job-follower.ts'
import { newIdempotencyKey, type KivoApi } from '../../core/kivo-api.ts'
import type { Job } from '../../core/models.ts'
import type { UploadService } from '../../core/upload-service.ts'
import { CloneState, CloneStep } from './clone-state.ts'

export interface CloneDeps {
  api: Pick<KivoApi, 'clones' | 'consentStatement' | 'createClone' | 'deleteClone' | 'watchJob'>
  uploads: Pick<UploadService, 'upload'>
  analytics: Pick<ZovaAnalytics, 'generationStarted' | 'generationCompleted'>
}

/**
 * The clone wizard. The create request's idempotency key is made on the first submit and
 * forgotten whenever an input changes, so a retry with the same inputs cannot make two voices.
 */
export class CloneCubit extends Cubit<CloneState> {
  /**
   * Outlives a failed submit, which is what makes the retry send the same key; `finish` drops it
   * so that the next voice gets another.
   */
  private key: string | undefined
  private readonly follower: JobFollower
  /** The clone's job while it runs. */
  private jobId: string | undefined

  constructor(private readonly deps: CloneDeps) {
    super(new CloneState())
    this.follower = new JobFollower(deps.api, {
      onJob: (job) => this.onJob(job),
      onError: (error) => this.emit(this.state.copyWith({ step: CloneStep.sample, failure: AppFailure.from(error) })),
    })
  }

  async load(): Promise<void> {
    try {
      const clones = await this.deps.api.clones()
      this.emit(this.state.copyWith({ loading: false, clones, clearErrors: true }))
    } catch (error) {
      this.emit(this.state.copyWith({ loading: false, failure: AppFailure.from(error) }))
    }
  }

  edit(changes: { name?: string; speaker?: string; language?: string; ownVoice?: boolean }): void {
    // Dropped on each call, even when the new value equals the old one.
    this.key = undefined
    this.emit(this.state.copyWith({ ...changes, clearErrors: true }))
  }

  async toConsent(): Promise<void> {
    const s = this.state
    if (s.name.trim() === '' || s.speaker.trim() === '') {
      // Two copies: the old errors go in the first, the new key comes in the second.
      this.emit(s.copyWith({ clearErrors: true }).copyWith({ fieldErrorKey: 'error.clone_details' }))
      return
    }
    if (!s.ownVoice) {
      this.emit(s.copyWith({ clearErrors: true }).copyWith({ fieldErrorKey: 'error.clone_own_voice' }))
      return
    }
    // An earlier error is gone while the statement is being fetched.
    this.emit(s.copyWith({ clearErrors: true }))
    try {
      const statement = await this.deps.api.consentStatement(this.state.language)
      // Reads the state afresh, since `s` would undo edits made during the request.
      this.emit(this.state.copyWith({ step: CloneStep.consent, statement }))
    } catch (error) {
      this.emit(this.state.copyWith({ failure: AppFailure.from(error) }))
    }
  }

  setConsent(file: UploadFile | undefined): void {
    this.key = undefined
    this.emit(file ? this.state.copyWith({ consentFile: file }) : this.state.copyWith({ clearConsent: true }))
  }

  setSample(file: UploadFile | undefined): void {
    this.key = undefined
    this.emit(file ? this.state.copyWith({ sampleFile: file }) : this.state.copyWith({ clearSample: true }))
  }

  /** Told the clone's job id as soon as the service has made it. */
  onStarted: ((jobId: string) => void) | undefined

  /** The clone's job until it ends (a broken progress stream leaves it running), and its key. */
  get jobInFlight(): { jobId: string; key?: string } | undefined {
    if (this.jobId === undefined) return undefined
    return { jobId: this.jobId, ...(this.key ? { key: this.key } : {}) }
  }

  /**
   * Brings back a clone job of an earlier run while the wizard is at its start: still running,
   * it is followed again (never made again); finished, the wizard shows it done; failed, the
   * details come back with the failure, to go through the recordings again (they are never kept).
   */
  async resume(saved: { jobId: string; key?: string; name: string; speaker: string; language: string; percent?: number }, api: Pick<KivoApi, 'job'>): Promise<'job' | 'gone' | 'skipped'> {
    // Only an untouched wizard is taken over: a typed name or a job already in flight wins over
    // the kept one.
    if (this.isClosed || this.state.step !== CloneStep.details || this.state.name !== '' || this.jobId !== undefined) return 'skipped'
    // Set before the first wait, so the checks after it can tell whether this job is still the
    // current one.
    this.jobId = saved.jobId
    this.key = saved.key
    const details = { name: saved.name, speaker: saved.speaker, language: saved.language }
    // A kept 40 percent gives 0.85 + 0.4 * 0.15 = 0.91; without a percent the bar starts at 0.85.
    this.emit(this.state.copyWith({ ...details, step: CloneStep.working, progress: 0.85 + ((saved.percent ?? 0) / 100) * 0.15, clearErrors: true }))
    let job: Job | undefined
    try {
      job = await api.job(saved.jobId)
    } catch (error) {
      if (this.isClosed || this.jobId !== saved.jobId) return 'skipped'
      const failure = AppFailure.from(error)
      // Only a job the service does not know is given up. After another error, such as being
      // offline, `job` stays undefined and the code below follows it by id.
      if (failure.code === 'job_not_found' || failure.key === 'error.not_found') {
        this.jobId = undefined
        this.key = undefined
        this.emit(this.state.copyWith({ step: CloneStep.details, progress: 0 }))
        return 'gone'
      }
    }
    if (this.isClosed || this.jobId !== saved.jobId) return 'skipped'
    if (job?.isTerminal) {
      this.onJob(job)
      // `onJob` has just moved to the sample step, but no takes exist after a restart and `submit`
      // needs both, so the wizard goes on to the details. The failure stays in the state.
      if (job.status !== 'succeeded') this.emit(this.state.copyWith({ step: CloneStep.details }))
      return 'job'
    }
    this.follow(saved.jobId)
    return 'job'
  }

  /** A picked sample that cannot be used: said at once, nothing sent. */
  refuseSample(failure: AppFailure): void {
    this.key = undefined
    this.emit(this.state.copyWith({ clearSample: true }).copyWith({ failure }))
  }

  toSample(): void {
    this.emit(this.state.copyWith({ step: CloneStep.sample, clearErrors: true }))
  }

  back(step: CloneStep): void {
    this.emit(this.state.copyWith({ step, clearErrors: true }))
  }

  async submit(): Promise<void> {
    const { consentFile, sampleFile, statement } = this.state
    // The working check stops a second tap: the step is emitted below before anything is awaited.
    if (!consentFile || !sampleFile || statement === undefined || this.state.step === CloneStep.working) return
    this.emit(this.state.copyWith({ step: CloneStep.working, progress: 0, clearErrors: true }))
    try {
      this.key ??= newIdempotencyKey()
      // A local copy, so this request keeps its key even if an input changes during the uploads.
      const key = this.key
      const consentId = await this.deps.uploads.upload(consentFile, (p) => this.emit(this.state.copyWith({ progress: p * 0.3 })), 'consent_audio')
      // Half of the sample gives 0.3 + 0.5 * 0.5 = 0.55.
      const sampleId = await this.deps.uploads.upload(sampleFile, (p) => this.emit(this.state.copyWith({ progress: 0.3 + p * 0.5 })), 'voice_sample')
      const s = this.state
      const clone = await this.deps.api.createClone({
        consentAssetId: consentId,
        idempotencyKey: key,
        language: s.language,
        name: s.name.trim(),
        sampleAssetIds: [sampleId],
        speakerName: s.speaker.trim(),
        statement,
      })
      this.deps.analytics.generationStarted('clone')
      this.emit(this.state.copyWith({ progress: 0.85 }))
      if (clone.jobId === undefined) {
        await this.finish()
        return
      }
      // `onJob` does not compare job ids, so an earlier job still being followed would move this
      // one's progress.
      await this.follower.stop()
      this.jobId = clone.jobId
      // The listener may read `jobInFlight`, so `jobId` has to be set by now.
      this.onStarted?.(clone.jobId)
      this.follow(clone.jobId)
    } catch (error) {
      this.emit(this.state.copyWith({ step: CloneStep.sample, failure: AppFailure.from(error) }))
    }
  }

  restart(): void {
    // `loading` is false because no load follows.
    this.emit(new CloneState({ clones: this.state.clones, language: this.state.language, loading: false }))
  }

  async remove(id: string): Promise<void> {
    try {
      await this.deps.api.deleteClone(id)
      this.emit(this.state.copyWith({ clones: this.state.clones.filter((c) => c.id !== id), clearErrors: true }))
    } catch (error) {
      this.emit(this.state.copyWith({ failure: AppFailure.from(error) }))
    }
  }

  override close(): void {
    void this.follower.stop()
    super.close()
  }

  private async finish(): Promise<void> {
    // Both are cleared before the emit: subscribers reading `jobInFlight` then find no job and can
    // drop what they kept of it.
    this.key = undefined
    this.jobId = undefined
    this.emit(this.state.copyWith({ step: CloneStep.done, progress: 1 }))
    await this.load()
  }

  private follow(jobId: string): void {
    this.follower.start(jobId)
  }

  private onJob(job: Job): void {
    const final = job.status === 'succeeded' || job.status === 'failed' || job.status === 'cancelled'
    if (!final) {
      this.emit(this.state.copyWith({ progress: 0.85 + (job.percent / 100) * 0.15 }))
      return
    }
    this.deps.analytics.generationCompleted('clone', job.status === 'succeeded')
    // Cleared before either outcome is emitted, as in `finish`; after a failure the takes stay in
    // the state for another submit.
    this.jobId = undefined
    if (job.status === 'succeeded') void this.finish()
    else this.emit(this.state.copyWith({ step: CloneStep.sample, failure: new AppFailure(job.errorKey ?? 'error.unknown', { retryable: true }) }))
  }
}
