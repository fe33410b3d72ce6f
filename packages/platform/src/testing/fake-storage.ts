/*
 * Map-backed doubles for the key-value stores and a scripted one for the shared account channel.
 * Failure switches are public and read on each call, so a test can break a store midway and mend
 * it again without losing its contents. The stores check their switch before touching data; the
 * channel first records the call, then decides how it fails, and only then acts on its single
 * stored text.
 */
import { MissingPluginError, PlatformChannelError } from '../errors.ts'
import type {
  PreferencesStore,
  SecureStore,
  SharedAccountChannel,
  SharedAccountMethod,
  SharedAccountWriteArgs,
} from '../types.ts'

export interface FakeSecureStoreOptions {
  /** Every read rejects, as a store that cannot be opened. */
  failReads?: boolean
  /** Every write and delete rejects. */
  failWrites?: boolean
  /**
   * Copied into a map by the constructor, so later changes to this object do not reach the store.
   */
  initial?: Record<string, string>
}

export class FakeSecureStore implements SecureStore {
  readonly entries: Map<string, string>
  failReads: boolean
  failWrites: boolean

  constructor(options: FakeSecureStoreOptions = {}) {
    this.entries = new Map(Object.entries(options.initial ?? {}))
    this.failReads = options.failReads ?? false
    this.failWrites = options.failWrites ?? false
  }

  async read(key: string): Promise<string | undefined> {
    // Covers reads only: writes still succeed while this is set, so a test can fail either side
    // separately.
    if (this.failReads) throw new Error('secure store cannot be read')
    return this.entries.get(key)
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store cannot be written')
    this.entries.set(key, value)
  }

  async delete(key: string): Promise<void> {
    // Deletes share the switch with writes, and a failed one leaves the entry in place. Deleting
    // an absent key is no error.
    if (this.failWrites) throw new Error('secure store cannot be written')
    this.entries.delete(key)
  }

  async readAll(): Promise<Record<string, string>> {
    if (this.failReads) throw new Error('secure store cannot be read')
    // A new plain object each time; changing it does not change the store.
    return Object.fromEntries(this.entries)
  }
}

export class FakePreferencesStore implements PreferencesStore {
  readonly entries: Map<string, string>

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial))
  }

  async get(key: string): Promise<string | undefined> {
    // Undefined means the key is absent; a stored empty string comes back as an empty string.
    return this.entries.get(key)
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key)
  }
}

export interface FakeSharedAccountOptions {
  /** Behave as a platform without an implementation of the channel. */
  missing?: boolean
  /** Every call fails on the platform side with this error code. */
  failWith?: string
  /** JSON text already left by a sibling app. */
  stored?: string
}

export interface SharedAccountCall {
  method: SharedAccountMethod
  args?: SharedAccountWriteArgs
}

export class FakeSharedAccountChannel implements SharedAccountChannel {
  readonly name = 'zova_core/shared_account'
  readonly calls: SharedAccountCall[] = []
  /**
   * Shared by the three methods and open to tests, which can set it to act as another app or read
   * it to see what was written.
   */
  stored: string | undefined
  missing: boolean
  failWith: string | undefined

  constructor(options: FakeSharedAccountOptions = {}) {
    this.stored = options.stored
    this.missing = options.missing ?? false
    this.failWith = options.failWith
  }

  async invoke(method: SharedAccountMethod, args?: SharedAccountWriteArgs): Promise<unknown> {
    // Recorded before the failure checks, so calls that fail are listed too. `args` is left out
    // when none were given.
    this.calls.push(args === undefined ? { method } : { method, args })
    // Comes before `failWith`: with both set, the call fails as a missing implementation.
    if (this.missing) throw new MissingPluginError(this.name, method)
    if (this.failWith !== undefined) throw new PlatformChannelError(this.failWith, 'shared store failed')
    switch (method) {
      case 'read':
        // The text goes back exactly as stored, unparsed, or as undefined when there is none.
        return this.stored
      case 'write':
        // `args` is optional in the signature because the other methods take none, so a write has
        // to check at run time.
        if (args === undefined) throw new PlatformChannelError('bad_args', 'write needs name and json')
        // Only the JSON is kept, replacing what was there; the name can be seen in `calls`.
        this.stored = args.json
        return true
      case 'clear':
        this.stored = undefined
        // Clearing an already empty store answers true as well.
        return true
    }
  }
}
