// A signed-in launch reads the secure database before the app's code has arrived: the page's
// first script starts it, and the store takes its answers on its first reads. What is read stays
// as stored: ciphertext and the non-extractable key, the same that any script of the page could
// read from the database; nothing is decrypted here. Kept small: it runs in the launch script.
import { openSecureDatabase, type TableName } from './idb-open.ts'

/** The tables read at launch, each as a map from key to stored value, and the open database. */
export interface SecureSnapshot {
  readonly db: IDBDatabase
  readonly tables: ReadonlyMap<TableName, ReadonlyMap<string, unknown>>
}

const LAUNCH_READ = Symbol.for('zova.secure.launch_read')
type Holder = { [LAUNCH_READ]?: Promise<SecureSnapshot | undefined> }

/** Reads the given tables in one transaction; the first `takeSecurePrefetch` gets the result. */
export function prefetchSecureStore(tables: readonly TableName[], factory?: IDBFactory, holder: object = globalThis): void {
  const read = openSecureDatabase(factory).then(
    (db) =>
      new Promise<SecureSnapshot>((resolve, reject) => {
        const tx = db.transaction(tables, 'readonly')
        const found = new Map<TableName, Map<string, unknown>>()
        for (const name of tables) {
          const store = tx.objectStore(name)
          const keys = store.getAllKeys()
          const values = store.getAll()
          // Both lists come in key order.
          values.onsuccess = () => found.set(name, new Map(keys.result.map((k, i) => [String(k), values.result[i]])))
        }
        tx.oncomplete = () => resolve({ db, tables: found })
        tx.onerror = tx.onabort = () => {
          db.close()
          reject(tx.error ?? new Error('the launch read failed'))
        }
      }),
  )
  // A failed launch read leaves the store to read for itself.
  ;(holder as Holder)[LAUNCH_READ] = read.catch(() => undefined)
}

const taken = new WeakMap<object, Promise<SecureSnapshot | undefined> | undefined>()

/**
 * The launch read, taken off the page the first time it is asked for (undefined where none was
 * started): the store's database and its first reads share it.
 */
export function launchRead(holder: object = globalThis): Promise<SecureSnapshot | undefined> | undefined {
  if (!taken.has(holder)) {
    const h = holder as Holder
    taken.set(holder, h[LAUNCH_READ])
    delete h[LAUNCH_READ]
  }
  return taken.get(holder)
}
