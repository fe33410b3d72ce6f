import type { UploadFile } from '@zova/platform'
import type { AppFailure } from '../../core/failure.ts'
import type { Job } from '../../core/models.ts'

/** `input`: choosing or recording; `uploading`; `running`: the job is followed; `done`. */
export const AudioJobStep = Object.freeze({ input: 'input', uploading: 'uploading', running: 'running', done: 'done' } as const)
export type AudioJobStep = (typeof AudioJobStep)[keyof typeof AudioJobStep]

export interface AudioJobStateInit {
  file?: UploadFile
  step?: AudioJobStep
  uploaded?: number
  job?: Job
  failure?: AppFailure
}

export interface AudioJobStateChanges extends AudioJobStateInit {
  clearFile?: boolean
  clearFailure?: boolean
}

/** What an audio tool's screen shows. */
export class AudioJobState {
  /** The take or the chosen file. */
  readonly file: UploadFile | undefined
  readonly step: AudioJobStep
  /** Upload progress, 0 to 1. */
  readonly uploaded: number
  /** The started job, updated as it runs. */
  readonly job: Job | undefined
  /** Shown as a banner in the input step. */
  readonly failure: AppFailure | undefined

  constructor(init: AudioJobStateInit = {}) {
    this.file = init.file
    this.step = init.step ?? AudioJobStep.input
    this.uploaded = init.uploaded ?? 0
    this.job = init.job
    this.failure = init.failure
  }

  /** A given value replaces its field; a switch beats a value given for the same field. */
  copyWith(c: AudioJobStateChanges): AudioJobState {
    return new AudioJobState({
      file: c.clearFile ? undefined : (c.file ?? this.file),
      step: c.step ?? this.step,
      uploaded: c.uploaded ?? this.uploaded,
      job: c.job ?? this.job,
      failure: c.clearFailure ? undefined : (c.failure ?? this.failure),
    })
  }

  /** Files by path, the job by its own equality, a failure by its key. */
  equals(o: AudioJobState): boolean {
    const sameJob = this.job === o.job || (this.job !== undefined && o.job !== undefined && this.job.equals(o.job))
    return (
      this.file?.path === o.file?.path &&
      this.step === o.step &&
      this.uploaded === o.uploaded &&
      sameJob &&
      this.failure?.key === o.failure?.key
    )
  }
}
