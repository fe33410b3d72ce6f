// Keeps the job an audio tool started (its id, kind and the input that made it: the uploaded
// asset, the key and the tool's own choices; never the audio) for the signed-in user, and brings
// it back when the tool is opened again after a reload.
import type { KivoApi } from '../../core/kivo-api.ts'
import { isJsonObject, type Json } from '../../core/models.ts'
import type { UserWork, WorkRestore } from '../../core/work-restore.ts'
import type { AudioJobCubit, AudioJobResume } from './audio-job-cubit.ts'
import { AudioJobStep, type AudioJobState } from './audio-job-state.ts'

/** Where a tool's running job is kept. */
export function toolJobName(kind: string): string {
  return `job.tool.${kind}`
}

const KEY = /^[0-9a-f]{32}$/

/** A stored tool job, or undefined when it is malformed or of another kind. */
export function toolJobOf(value: unknown, kind: string): (AudioJobResume & { choices?: Json }) | undefined {
  if (!isJsonObject(value) || value['kind'] !== kind || typeof value['id'] !== 'string' || value['id'] === '') return undefined
  const asset = value['asset_id']
  const key = value['key']
  const percent = value['percent']
  const choices = value['choices']
  return {
    jobId: value['id'],
    ...(typeof asset === 'string' && asset !== '' ? { assetId: asset } : {}),
    ...(typeof key === 'string' && KEY.test(key) ? { key } : {}),
    ...(value['shown'] === true ? { shown: true } : {}),
    ...(typeof percent === 'number' && Number.isFinite(percent) ? { percent: Math.min(100, Math.max(0, Math.trunc(percent))) } : {}),
    ...(isJsonObject(choices) ? { choices } : {}),
  }
}

export interface ToolJobMemoryOptions {
  kind: string
  /** The tool's own choices that went into the job (the changer's voice), kept with it. */
  choices?: () => Json | undefined
  /** Gives the tool its choices back before the job comes back. */
  recall?: (choices: Json) => void
}

/**
 * Follows one tool screen's job: written as soon as it starts (and as it moves on, in steps of
 * five points), marked once its result is shown, forgotten after a failure or "Do another".
 */
export class ToolJobMemory {
  private work: UserWork | undefined
  private taken = false
  private last = ''
  private off: (() => void) | undefined
  private readonly offRestore: () => void
  private disposed = false

  constructor(
    private readonly cubit: AudioJobCubit,
    private readonly restore: WorkRestore,
    private readonly api: Pick<KivoApi, 'job'>,
    private readonly options: ToolJobMemoryOptions,
  ) {
    // The user may become known after the screen opened (a fresh sign-in asks the service).
    this.offRestore = restore.subscribe((work) => {
      if (work) void this.take(work)
    })
    void restore.ready().then((work) => work && this.take(work))
  }

  dispose(): void {
    this.disposed = true
    this.offRestore()
    this.off?.()
  }

  private async take(work: UserWork): Promise<void> {
    if (this.taken || this.disposed || this.cubit.isClosed) return
    this.taken = true
    const name = toolJobName(this.options.kind)
    const saved = toolJobOf(await work.read(name), this.options.kind)
    if (this.disposed || this.cubit.isClosed) return
    this.work = work
    let resumed: Promise<string> | undefined
    if (saved && this.cubit.state.step === AudioJobStep.input && !this.cubit.state.file) {
      if (saved.choices) this.options.recall?.(saved.choices)
      this.last = 'resumed'
      resumed = this.cubit.resume(saved, this.api)
    }
    this.off = this.cubit.subscribe((s) => this.follow(s))
    if ((await resumed) === 'gone' && !this.disposed) await work.remove(name)
  }

  private follow(state: AudioJobState): void {
    const work = this.work
    if (!work) return
    const name = toolJobName(this.options.kind)
    const job = state.job
    if (job && (state.step === AudioJobStep.running || state.step === AudioJobStep.done)) {
      const shown = state.step === AudioJobStep.done
      const mark = JSON.stringify({ id: job.id, shown, step: Math.floor(job.percent / 5) })
      if (mark === this.last) return
      this.last = mark
      const { assetId, key } = this.cubit.upload
      const choices = this.options.choices?.()
      void work.write(name, {
        id: job.id,
        kind: this.options.kind,
        ...(assetId ? { asset_id: assetId } : {}),
        ...(key ? { key } : {}),
        ...(shown ? { shown } : {}),
        ...(job.percent > 0 ? { percent: job.percent } : {}),
        ...(choices ? { choices } : {}),
      })
      return
    }
    // Back at the input after a failure or "Do another": the job is done with. A stream that
    // broke (offline) leaves the job running on the service, so it stays.
    if (state.step === AudioJobStep.input && (!job || job.isTerminal) && this.last !== '') {
      this.last = ''
      void work.remove(name)
    }
  }
}
