import type { AppFailure } from '../../core/failure.ts'
import type { Job, Voice } from '../../core/models.ts'

/** `editing`: the form; `generating`: a job runs; `done`: the finished result. */
export const CreateStep = Object.freeze({ editing: 'editing', generating: 'generating', done: 'done' } as const)
export type CreateStep = (typeof CreateStep)[keyof typeof CreateStep]

/** A script is cut to this many UTF-16 code units. */
export const MAX_SCRIPT = 5000

export interface CreateStateInit {
  script?: string
  voice?: Voice
  expressive?: boolean
  busy?: boolean
  step?: CreateStep
  job?: Job
  quote?: number
  failure?: AppFailure
  fieldErrorKey?: string
}

export interface CreateStateChanges extends CreateStateInit {
  /** Drops both the banner failure and the field error, whatever values are given for them. */
  clearErrors?: boolean
}

function same<T extends { equals(other: T): boolean }>(a: T | undefined, b: T | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.equals(b))
}

/** Everything the Create tab shows. */
export class CreateState {
  /** The script as typed, at most 5000 characters. */
  readonly script: string
  readonly voice: Voice | undefined
  /** Ask for the expressive quality. */
  readonly expressive: boolean
  /** A create request is in flight. */
  readonly busy: boolean
  readonly step: CreateStep
  /** The current or last job. */
  readonly job: Job | undefined
  /** Credits quoted for the current job. */
  readonly quote: number | undefined
  /** Shown in a banner. */
  readonly failure: AppFailure | undefined
  /** Text key of a form error, shown under the field it concerns. */
  readonly fieldErrorKey: string | undefined

  constructor(init: CreateStateInit = {}) {
    this.script = init.script ?? ''
    this.voice = init.voice
    this.expressive = init.expressive ?? false
    this.busy = init.busy ?? false
    this.step = init.step ?? CreateStep.editing
    this.job = init.job
    this.quote = init.quote
    this.failure = init.failure
    this.fieldErrorKey = init.fieldErrorKey
  }

  /** A given value replaces its field; `voice`, `job` and `quote` cannot be cleared here. */
  copyWith(c: CreateStateChanges): CreateState {
    return new CreateState({
      script: c.script ?? this.script,
      voice: c.voice ?? this.voice,
      expressive: c.expressive ?? this.expressive,
      busy: c.busy ?? this.busy,
      step: c.step ?? this.step,
      job: c.job ?? this.job,
      quote: c.quote ?? this.quote,
      failure: c.clearErrors ? undefined : (c.failure ?? this.failure),
      fieldErrorKey: c.clearErrors ? undefined : (c.fieldErrorKey ?? this.fieldErrorKey),
    })
  }

  /** A failure counts by its key only. */
  equals(o: CreateState): boolean {
    return (
      this.script === o.script &&
      same(this.voice, o.voice) &&
      this.expressive === o.expressive &&
      this.step === o.step &&
      same(this.job, o.job) &&
      this.quote === o.quote &&
      this.failure?.key === o.failure?.key &&
      this.fieldErrorKey === o.fieldErrorKey &&
      this.busy === o.busy
    )
  }
}
