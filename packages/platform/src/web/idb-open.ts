// The secure database's name, tables and opening, shared by the store and the launch read
// (secure-prefetch.ts), which must create the same tables if it is the first to open it.

/** One database shared by the maker's apps on this origin, so a sibling app can open it too. */
export const DB_NAME = 'zova-secure'
export const TABLES = ['keys', 'secure', 'shared'] as const
export type TableName = (typeof TABLES)[number]

export function openSecureDatabase(factory: IDBFactory | undefined = globalThis.indexedDB): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    if (factory === undefined) {
      reject(new Error('IndexedDB is not available'))
      return
    }
    const req = factory.open(DB_NAME, 1)
    req.onupgradeneeded = () => {
      for (const t of TABLES) if (!req.result.objectStoreNames.contains(t)) req.result.createObjectStore(t)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'))
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'))
  })
}
