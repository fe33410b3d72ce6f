import type { KeyValueTable } from './kv.ts'
import { openSecureDatabase, type TableName } from './idb-open.ts'
import { launchRead } from './secure-prefetch.ts'

export { DB_NAME, TABLES, type TableName } from './idb-open.ts'

let opening: Promise<IDBDatabase> | undefined

function open(): Promise<IDBDatabase> {
  // The database the launch read opened, when there was one: no second open on the way to the
  // first screen.
  opening ??= Promise.resolve(launchRead())
    .then((early) => early?.db ?? openSecureDatabase())
    .then((db) => {
      // Another tab upgrading the schema: let it, and reopen on next use.
      db.onversionchange = () => {
        db.close()
        opening = undefined
      }
      return db
    })
    .catch((e: unknown) => {
      opening = undefined
      throw e
    })
  return opening
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

export class IdbTable implements KeyValueTable {
  constructor(private readonly table: TableName) {}

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await open()).transaction(this.table, mode).objectStore(this.table)
  }

  async get(key: string): Promise<unknown> {
    return done((await this.store('readonly')).get(key))
  }

  async put(key: string, value: unknown): Promise<void> {
    await done((await this.store('readwrite')).put(value, key))
  }

  async putIfAbsent(key: string, value: unknown): Promise<unknown> {
    // Read and write in one transaction, so two tabs cannot both store a first value.
    const store = await this.store('readwrite')
    const existing = await done(store.get(key))
    if (existing !== undefined) return existing
    await done(store.put(value, key))
    return value
  }

  async delete(key: string): Promise<void> {
    await done((await this.store('readwrite')).delete(key))
  }

  async keys(): Promise<string[]> {
    const keys = await done((await this.store('readonly')).getAllKeys())
    return keys.filter((k): k is string => typeof k === 'string')
  }
}
