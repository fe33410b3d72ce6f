import type { KeyValueTable } from './kv.ts'

/** One database shared by the maker's apps on this origin, so a sibling app can open it too. */
export const DB_NAME = 'zova-secure'
export const TABLES = ['keys', 'secure', 'shared'] as const
export type TableName = (typeof TABLES)[number]

let opening: Promise<IDBDatabase> | undefined

function open(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'))
      return
    }
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => {
      for (const t of TABLES) if (!req.result.objectStoreNames.contains(t)) req.result.createObjectStore(t)
    }
    req.onsuccess = () => {
      const db = req.result
      // Another tab upgrading the schema: let it, and reopen on next use.
      db.onversionchange = () => {
        db.close()
        opening = undefined
      }
      resolve(db)
    }
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'))
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'))
  }).catch((e: unknown) => {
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
