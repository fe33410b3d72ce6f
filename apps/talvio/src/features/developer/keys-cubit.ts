import { Cubit } from '../../core/cubit.ts'
import { AppFailure } from '../../core/failure.ts'
import type { KivoApi } from '../../core/kivo-api.ts'
import { KeysState } from './keys-state.ts'

type KeysApi = Pick<KivoApi, 'apiKeys' | 'createApiKey' | 'deleteApiKey' | 'apiKeyUsage'>

/** Passes anything but an AppFailure on unchanged. */
function failureOf(error: unknown): AppFailure {
  if (error instanceof AppFailure) return error
  throw error
}

/** The developer page's keys; lives as long as that page. */
export class KeysCubit extends Cubit<KeysState> {
  constructor(private readonly api: KeysApi) {
    super(new KeysState())
  }

  async load(): Promise<void> {
    this.emit(this.state.copyWith({ loading: true, clearFailure: true }))
    try {
      const keys = await this.api.apiKeys()
      this.emit(this.state.copyWith({ loading: false, keys }))
    } catch (error) {
      this.emit(this.state.copyWith({ loading: false, failure: failureOf(error) }))
    }
  }

  /** Each success goes first, in the order the answers arrive; the listed copy has no secret. */
  async create(name: string): Promise<void> {
    try {
      const key = await this.api.createApiKey(name)
      this.emit(this.state.copyWith({ fresh: key, keys: [key.listed(), ...this.state.keys], clearFailure: true }))
    } catch (error) {
      this.emit(this.state.copyWith({ failure: failureOf(error) }))
    }
  }

  async revoke(id: string): Promise<void> {
    try {
      await this.api.deleteApiKey(id)
      this.emit(this.state.copyWith({ keys: this.state.keys.filter((k) => k.id !== id) }))
    } catch (error) {
      const failure = failureOf(error)
      // Already revoked elsewhere: what the user asked for is done.
      if (failure.code === 'key_not_found') this.emit(this.state.copyWith({ keys: this.state.keys.filter((k) => k.id !== id) }))
      else this.emit(this.state.copyWith({ failure }))
    }
  }

  /** Usage figures of a key; a newer answer replaces the older one. */
  async loadUsage(id: string): Promise<void> {
    try {
      const usage = await this.api.apiKeyUsage(id)
      const next = new Map(this.state.usage)
      next.set(id, usage)
      this.emit(this.state.copyWith({ usage: next }))
    } catch (error) {
      this.emit(this.state.copyWith({ failure: failureOf(error) }))
    }
  }

  dismissFresh(): void {
    this.emit(this.state.copyWith({ clearFresh: true }))
  }
}
