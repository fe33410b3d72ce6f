import type { AppFailure } from '../../core/failure.ts'
import type { ApiKey, KeyUsage } from '../../core/models.ts'

/** The developer page's keys. `fresh` holds the only copy of a new key's secret on the device. */
export class KeysState {
  readonly loading: boolean
  readonly keys: readonly ApiKey[]
  readonly fresh: ApiKey | undefined
  readonly failure: AppFailure | undefined
  readonly usage: ReadonlyMap<string, KeyUsage>

  constructor(init: { loading?: boolean; keys?: readonly ApiKey[]; fresh?: ApiKey; failure?: AppFailure; usage?: ReadonlyMap<string, KeyUsage> } = {}) {
    this.loading = init.loading ?? true
    this.keys = init.keys ?? []
    this.fresh = init.fresh
    this.failure = init.failure
    this.usage = init.usage ?? new Map()
  }

  /** An absent argument keeps its field; a set `clear…` switch wins over a value for the same field. */
  copyWith(c: {
    loading?: boolean
    keys?: readonly ApiKey[]
    fresh?: ApiKey
    failure?: AppFailure
    usage?: ReadonlyMap<string, KeyUsage>
    clearFresh?: boolean
    clearFailure?: boolean
  }): KeysState {
    return new KeysState({
      loading: c.loading ?? this.loading,
      keys: c.keys ?? this.keys,
      ...(c.clearFresh ? {} : c.fresh ?? this.fresh ? { fresh: c.fresh ?? this.fresh } : {}),
      ...(c.clearFailure ? {} : c.failure ?? this.failure ? { failure: c.failure ?? this.failure } : {}),
      usage: c.usage ?? this.usage,
    })
  }

  equals(o: KeysState): boolean {
    const sameFresh = this.fresh === o.fresh || (this.fresh !== undefined && o.fresh !== undefined && this.fresh.equals(o.fresh))
    const sameFailure = this.failure === undefined ? o.failure === undefined : this.failure.equals(o.failure)
    // Lists and maps are replaced, never changed in place, so a new one is a new state.
    return this.loading === o.loading && this.keys === o.keys && sameFresh && sameFailure && this.usage === o.usage
  }
}
