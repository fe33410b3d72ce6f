import type { AppFailure } from '../../core/failure.ts'
import type { Job } from '../../core/models.ts'

/** The History tab's list: loading, the jobs in the service's order, or the failure of the last load. */
export class HistoryState {
  readonly loading: boolean
  readonly jobs: readonly Job[]
  readonly failure: AppFailure | undefined

  constructor(init: { loading?: boolean; jobs?: readonly Job[]; failure?: AppFailure } = {}) {
    this.loading = init.loading ?? true
    this.jobs = Object.freeze([...(init.jobs ?? [])])
    this.failure = init.failure
  }

  copyWith(change: { loading?: boolean; jobs?: readonly Job[]; failure?: AppFailure; clearFailure?: boolean }): HistoryState {
    return new HistoryState({
      loading: change.loading ?? this.loading,
      jobs: change.jobs ?? this.jobs,
      failure: change.clearFailure ? undefined : (change.failure ?? this.failure),
    })
  }

  /** Loading flag, the jobs, then the failure's key. */
  equals(other: HistoryState): boolean {
    if (this.loading !== other.loading || this.jobs.length !== other.jobs.length) return false
    if (this.jobs.some((j, i) => !j.equals(other.jobs[i]!) || j.text !== other.jobs[i]!.text || j.credits !== other.jobs[i]!.credits)) return false
    return this.failure === undefined ? other.failure === undefined : this.failure.equals(other.failure)
  }
}
