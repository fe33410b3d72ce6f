// Keeps the clone job the wizard started (its id, key and the details typed; never the
// recordings) for the signed-in user, and brings it back when the wizard is opened again.
import type { KivoApi } from '../../core/kivo-api.ts'
import { isJsonObject } from '../../core/models.ts'
import type { UserWork, WorkRestore } from '../../core/work-restore.ts'
import type { CloneCubit } from './clone-cubit.ts'
import { CloneStep, type CloneState } from './clone-state.ts'

export const CLONE_JOB = 'job.tool.clone'

const KEY = /^[0-9a-f]{32}$/

/** A kept clone job, or undefined. */
export function cloneJobOf(value: unknown): Parameters<CloneCubit['resume']>[0] | undefined {
  if (!isJsonObject(value) || value['kind'] !== 'clone' || typeof value['id'] !== 'string' || value['id'] === '') return undefined
  const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 200) : '')
  const key = value['key']
  const percent = value['percent']
  return {
    jobId: value['id'],
    ...(typeof key === 'string' && KEY.test(key) ? { key } : {}),
    name: text(value['name']),
    speaker: text(value['speaker']),
    language: text(value['language']) || 'eng',
    ...(typeof percent === 'number' && Number.isFinite(percent) ? { percent: Math.min(100, Math.max(0, Math.trunc(percent))) } : {}),
  }
}

export class CloneMemory {
  private work: UserWork | undefined
  private taken = false
  private disposed = false
  private last = ''
  private off: (() => void) | undefined
  private readonly offRestore: () => void

  constructor(
    private readonly cubit: CloneCubit,
    restore: WorkRestore,
    private readonly api: Pick<KivoApi, 'job'>,
  ) {
    this.offRestore = restore.subscribe((work) => {
      if (work) void this.take(work)
    })
    void restore.ready().then((work) => work && this.take(work))
  }

  dispose(): void {
    this.disposed = true
    this.offRestore()
    this.off?.()
    this.cubit.onStarted = undefined
  }

  private async take(work: UserWork): Promise<void> {
    if (this.taken || this.disposed) return
    this.taken = true
    const saved = cloneJobOf(await work.read(CLONE_JOB))
    if (this.disposed || this.cubit.isClosed) return
    this.work = work
    let resumed: Promise<string> | undefined
    if (saved) {
      this.last = 'resumed'
      resumed = this.cubit.resume(saved, this.api)
    }
    // At once, not at the first progress: a reload right after the start must find the job.
    this.cubit.onStarted = () => this.follow(this.cubit.state)
    this.off = this.cubit.subscribe((s) => this.follow(s))
    if ((await resumed) === 'gone' && !this.disposed) await work.remove(CLONE_JOB)
  }

  private follow(state: CloneState): void {
    const work = this.work
    if (!work) return
    const job = this.cubit.jobInFlight
    if (job && state.step === CloneStep.working) {
      const percent = Math.max(0, Math.round(((state.progress - 0.85) / 0.15) * 100))
      const mark = JSON.stringify({ id: job.jobId, step: Math.floor(percent / 5) })
      if (mark === this.last) return
      this.last = mark
      void work.write(CLONE_JOB, {
        id: job.jobId,
        kind: 'clone',
        ...(job.key ? { key: job.key } : {}),
        name: state.name,
        speaker: state.speaker,
        language: state.language,
        ...(percent > 0 ? { percent } : {}),
      })
      return
    }
    // Ended (done or failed): the clone list is the service's own record of it.
    if (!job && this.last !== '') {
      this.last = ''
      void work.remove(CLONE_JOB)
    }
  }
}
