/*
 * Holds the clone wizard's state as a read-only snapshot: the current step, the form values, the
 * two picked files, progress and errors. The constructor fills in defaults for whatever is left
 * out, copyWith builds the next snapshot from the present one plus changes, and equals tells
 * whether two snapshots match. Nothing is altered in place, so a holder must keep the object
 * copyWith returns.
 */
import type { UploadFile } from '@zova/platform'
import type { AppFailure } from '../../core/failure.ts'
import type { VoiceClone } from '../../core/kivo-api.ts'

/**
 * The constant and the type share a name: CloneStep.details works as a value, while the type is
 * the union of the five strings. "as const" keeps those strings literal; without it the type would
 * widen to string.
 */
export const CloneStep = Object.freeze({ details: 'details', consent: 'consent', sample: 'sample', working: 'working', done: 'done' } as const)
export type CloneStep = (typeof CloneStep)[keyof typeof CloneStep]

export interface CloneStateInit {
  step?: CloneStep
  clones?: readonly VoiceClone[]
  name?: string
  speaker?: string
  language?: string
  ownVoice?: boolean
  loading?: boolean
  statement?: string
  consentFile?: UploadFile
  sampleFile?: UploadFile
  progress?: number
  failure?: AppFailure
  fieldErrorKey?: string
}

/**
 * The clear flags exist because an undefined value means "keep" in copyWith, so undefined alone
 * cannot remove a file or an error.
 */
export interface CloneStateChanges extends CloneStateInit {
  clearConsent?: boolean
  clearSample?: boolean
  /** Clears both the banner failure and the field error. */
  clearErrors?: boolean
}

/** The clone wizard's state. */
export class CloneState {
  readonly step: CloneStep
  readonly clones: readonly VoiceClone[]
  readonly name: string
  readonly speaker: string
  readonly language: string
  readonly ownVoice: boolean
  readonly loading: boolean
  readonly statement: string | undefined
  readonly consentFile: UploadFile | undefined
  readonly sampleFile: UploadFile | undefined
  readonly progress: number
  readonly failure: AppFailure | undefined
  readonly fieldErrorKey: string | undefined

  constructor(init: CloneStateInit = {}) {
    this.step = init.step ?? CloneStep.details
    this.clones = init.clones ?? []
    this.name = init.name ?? ''
    this.speaker = init.speaker ?? ''
    this.language = init.language ?? 'eng'
    this.ownVoice = init.ownVoice ?? false
    // A fresh state counts as loading until a copy is made with loading: false; ?? lets that false
    // through, where || would turn it back to true.
    this.loading = init.loading ?? true
    this.statement = init.statement
    this.consentFile = init.consentFile
    this.sampleFile = init.sampleFile
    this.progress = init.progress ?? 0
    this.failure = init.failure
    this.fieldErrorKey = init.fieldErrorKey
  }

  /**
   * Only undefined or null keeps the old value, so false, 0 and '' are real changes: copyWith({
   * progress: 0 }) takes 0.6 back to 0. A clear flag beats a value given in the same call, so
   * clearErrors together with a new failure ends with no failure. The statement has no clear flag
   * and can only be replaced here.
   */
  copyWith(c: CloneStateChanges): CloneState {
    return new CloneState({
      step: c.step ?? this.step,
      clones: c.clones ?? this.clones,
      name: c.name ?? this.name,
      speaker: c.speaker ?? this.speaker,
      language: c.language ?? this.language,
      ownVoice: c.ownVoice ?? this.ownVoice,
      loading: c.loading ?? this.loading,
      statement: c.statement ?? this.statement,
      consentFile: c.clearConsent ? undefined : (c.consentFile ?? this.consentFile),
      sampleFile: c.clearSample ? undefined : (c.sampleFile ?? this.sampleFile),
      progress: c.progress ?? this.progress,
      failure: c.clearErrors ? undefined : (c.failure ?? this.failure),
      fieldErrorKey: c.clearErrors ? undefined : (c.fieldErrorKey ?? this.fieldErrorKey),
    })
  }

  /** All thirteen fields; files by path, the failure by its key. */
  equals(o: CloneState): boolean {
    // The lengths are compared first, because every() walks only this list: [a] against [a, b]
    // would otherwise pass. It also ensures that o.clones[i] exists.
    return (
      this.step === o.step &&
      this.clones.length === o.clones.length &&
      this.clones.every((c, i) => c.equals(o.clones[i]!)) &&
      this.name === o.name &&
      this.speaker === o.speaker &&
      this.language === o.language &&
      this.ownVoice === o.ownVoice &&
      this.loading === o.loading &&
      this.statement === o.statement &&
      this.consentFile?.path === o.consentFile?.path &&
      this.sampleFile?.path === o.sampleFile?.path &&
      this.progress === o.progress &&
      this.failure?.key === o.failure?.key &&
      this.fieldErrorKey === o.fieldErrorKey
    )
  }
}
