// Keeps the Create form and its running job on the device for the signed-in user, and brings
// them back when the app starts again.
import { isJsonObject, keptVoiceOf, voiceToJson, type Json, type Voice } from '../../core/models.ts'
import type { DraftSaver, UserWork, WorkRestore } from '../../core/work-restore.ts'
import type { CreateCubit, CreateResume } from './create-cubit.ts'
import { CreateStep, MAX_SCRIPT, type CreateState } from './create-state.ts'

export const CREATE_DRAFT = 'create.draft'
export const CREATE_JOB = 'job.create'

interface StoredInput {
  script: string
  voice?: Json
  expressive: boolean
}

interface StoredDraft extends StoredInput {
  key?: string
}

/** A running job: its id, kind and the input that made it; never its audio. */
interface StoredJob {
  id: string
  kind: 'tts'
  key?: string
  quote?: number
  /** Its result was shown: coming back, it is shown again without counting its end twice. */
  shown?: boolean
  /** The progress last seen, so the reels come back where they were rather than at zero. */
  percent?: number
  input: StoredInput
}

/** The voice as kept with the form. */
export const voiceJson = voiceToJson

const voiceOf = keptVoiceOf

function inputOf(value: unknown): { script: string; voice?: Voice; expressive: boolean } | undefined {
  if (!isJsonObject(value)) return undefined
  const script = typeof value['script'] === 'string' ? value['script'].slice(0, MAX_SCRIPT) : ''
  const voice = voiceOf(value['voice'])
  return { script, ...(voice ? { voice } : {}), expressive: value['expressive'] === true }
}

const KEY = /^[0-9a-f]{32}$/

/** What a stored draft and job give back; anything malformed is left out. */
export function resumeOf(draft: unknown, job: unknown): CreateResume {
  const resume: CreateResume = {}
  const form = inputOf(draft)
  if (form) Object.assign(resume, form)
  if (isJsonObject(draft) && typeof draft['key'] === 'string' && KEY.test(draft['key'])) resume.idempotencyKey = draft['key']
  if (isJsonObject(job) && typeof job['id'] === 'string' && job['id'] !== '' && job['kind'] === 'tts') {
    const input = inputOf(job['input'])
    if (input) Object.assign(resume, input)
    resume.idempotencyKey = typeof job['key'] === 'string' && KEY.test(job['key']) ? job['key'] : undefined
    if (resume.idempotencyKey === undefined) delete resume.idempotencyKey
    const quote = job['quote']
    const percent = job['percent']
    resume.job = {
      id: job['id'],
      ...(typeof percent === 'number' && Number.isFinite(percent) ? { percent: Math.min(100, Math.max(0, Math.trunc(percent))) } : {}),
      ...(typeof quote === 'number' && Number.isInteger(quote) && quote >= 0 ? { quote } : {}),
      ...(job['shown'] === true ? { shown: true } : {}),
    }
  }
  return resume
}

function inputJson(state: CreateState, script: string): StoredInput {
  return { script, ...(state.voice ? { voice: voiceJson(state.voice) } : {}), expressive: state.expressive }
}

/**
 * Follows the Create flow: the form is written as it changes (debounced), the job as soon as it
 * starts; a finished job clears the typed script, "Make another" and a failed job forget the job.
 */
export class CreateMemory {
  private work: UserWork | undefined
  private readonly drafts: DraftSaver<StoredDraft>
  private lastDraft = ''
  private lastJob = ''
  private offCubit: (() => void) | undefined
  private readonly offRestore: () => void
  /** Bumped by every new user: a resume begun for an earlier one stops. */
  private turn = 0

  constructor(
    private readonly cubit: CreateCubit,
    private readonly restore: WorkRestore,
  ) {
    this.drafts = restore.saver<StoredDraft>(CREATE_DRAFT)
    this.offRestore = restore.subscribe((work) => void this.take(work))
    const work = restore.current
    if (work) void this.take(work)
    else void restore.ready()
  }

  dispose(): void {
    this.turn += 1
    this.offRestore()
    this.offCubit?.()
    void this.drafts.flush()
  }

  private async take(work: UserWork | undefined): Promise<void> {
    const turn = ++this.turn
    const before = this.work
    this.work = undefined
    this.offCubit?.()
    this.offCubit = undefined
    if (!work) return
    // Another user's work was on screen (a remembered session that turned out to be someone else's).
    if (before && before.userId !== work.userId) this.cubit.reset()
    const [draft, job] = await Promise.all([work.read(CREATE_DRAFT), work.read(CREATE_JOB)])
    if (turn !== this.turn || this.cubit.isClosed) return
    const resume = resumeOf(draft, job)
    const started = this.cubit.resume(resume)
    this.work = work
    const state = this.cubit.state
    this.lastDraft = JSON.stringify(this.draftOf(state))
    this.lastJob = resume.job ? 'resumed' : ''
    this.offCubit = this.cubit.subscribe((s) => this.follow(s))
    if ((await started) === 'gone' && turn === this.turn) await work.remove(CREATE_JOB)
  }

  private draftOf(state: CreateState): StoredDraft {
    // The script of a finished job is no draft any more; the job keeps it for its result.
    const script = state.step === CreateStep.done ? '' : state.script
    const key = this.cubit.idempotencyKey
    return { ...inputJson(state, script), ...(key ? { key } : {}) }
  }

  private follow(state: CreateState): void {
    const work = this.work
    if (!work) return
    const draft = this.draftOf(state)
    const draftText = JSON.stringify(draft)
    if (draftText !== this.lastDraft) {
      this.lastDraft = draftText
      this.drafts.save(draft)
    }
    const job = state.job
    if (job && state.step !== CreateStep.editing) {
      const shown = state.step === CreateStep.done
      // Progress is written in steps of five points, not on every event.
      const mark = JSON.stringify({ id: job.id, shown, step: Math.floor(job.percent / 5) })
      if (mark === this.lastJob) return
      this.lastJob = mark
      const key = this.cubit.idempotencyKey
      const stored: StoredJob = {
        id: job.id,
        kind: 'tts',
        ...(key ? { key } : {}),
        ...(state.quote !== undefined ? { quote: state.quote } : {}),
        ...(shown ? { shown } : {}),
        ...(job.percent > 0 ? { percent: job.percent } : {}),
        input: inputJson(state, state.script),
      }
      // At once, not debounced: a reload right after Generate must find it.
      void work.write(CREATE_JOB, stored)
      return
    }
    // Back on the form: a job that ended in failure, or none after "Make another", is forgotten.
    // A job whose progress could not be followed (offline) may still run: it stays.
    if (state.step === CreateStep.editing && (!job || job.isTerminal) && this.lastJob !== '') {
      this.lastJob = ''
      void work.remove(CREATE_JOB)
    }
  }
}
