/*
 * Checks the hand-over from a read made at launch to the live tables, in two halves. The first
 * gives `LaunchReadTable` a launch answer that differs from the table's content, so each result
 * shows which of the two it came from. The second runs `prefetchSecureStore` and `launchRead`
 * against a small fake IndexedDB and a plain object in place of the page, and counts how often the
 * database is opened and read.
 */
import { describe, expect, it } from 'vitest'
import { MemoryTable } from './kv.ts'
import { LaunchReadTable } from './launch-read-table.ts'
import { launchRead, prefetchSecureStore } from './secure-prefetch.ts'

/** A table holding `now`, whose launch read found `atLaunch`. */
function tables(atLaunch: Record<string, unknown>, now: Record<string, unknown> = atLaunch) {
  // Filled through `map` directly, because a `put` on the launch table would drop the launch read
  // before the test began.
  const table = new MemoryTable()
  for (const [k, v] of Object.entries(now)) table.map.set(k, v)
  let release!: () => void
  // The launch read stays pending until the test calls `release`, which lets a test start reads or
  // writes while it is still under way. The promise runs its callback at once, so `release` is set
  // by the time it is returned.
  const held = new Promise<void>((r) => (release = r))
  const found = held.then(() => new Map(Object.entries(atLaunch)))
  return { table, launch: new LaunchReadTable(table, found), release }
}

describe('LaunchReadTable', () => {
  it('answers the first read of each key, absent ones too, from the launch read and every later one from the table', async () => {
    const { launch, release } = tables({ access: 'sealed-1' }, { access: 'sealed-2', refresh: 'sealed-r' })
    release()
    // `refresh` is in the table by now but was absent at launch. That absence is its one launch
    // answer, and only the next read finds `sealed-r`.
    expect(await Promise.all([launch.get('access'), launch.get('refresh')])).toEqual(['sealed-1', undefined])
    expect(await Promise.all([launch.get('access'), launch.get('refresh')])).toEqual(['sealed-2', 'sealed-r'])
  })

  it('gives two reads of one key begun together one launch answer, the other from the table', async () => {
    const { launch, release } = tables({ access: 'old' }, { access: 'new' })
    const both = Promise.all([launch.get('access'), launch.get('access')])
    release()
    // Both reads wait on the same promise; the first to resume marks the key as answered, which
    // sends the other to the table. Sorting leaves open which of them was first.
    expect((await both).sort()).toEqual(['new', 'old'])
  })

  it.each([
    ['put', (t: LaunchReadTable) => t.put('other', 'x')],
    ['putIfAbsent', (t: LaunchReadTable) => t.putIfAbsent('other', 'x')],
    ['delete', (t: LaunchReadTable) => t.delete('other')],
  ])('never answers from the launch read once a %s has started, even for a read already waiting', async (_, write) => {
    // The write goes to `other` while the read is for `access`: any write drops the whole launch
    // read, not just the key it touches.
    const { launch, release } = tables({ access: 'at-launch' }, { access: 'in-table' })
    const waiting = launch.get('access')
    await write(launch)
    release()
    expect(await waiting).toBe('in-table')
    expect(await launch.get('access')).toBe('in-table')
  })

  it('is the table itself without a launch read, or when the launch read failed', async () => {
    const table = new MemoryTable()
    table.map.set('access', 'in-table')
    // The two cases are no launch read at all and one that settled with undefined, as `launchRead`
    // does when the database cannot be opened.
    for (const found of [undefined, Promise.resolve(undefined)]) expect(await new LaunchReadTable(table, found).get('access')).toBe('in-table')
  })
})

/** A database of the given tables, as far as the launch read uses one; counts its transactions. */
function fakeIndexedDb(tables: Record<string, Record<string, unknown>>) {
  const seen = { opened: 0, transactions: [] as string[][] }
  // Puts results off to a later task, so the code under test has time to set its handlers on the
  // request it was given.
  const later = (f: () => void) => setTimeout(f, 0)
  const db = {
    objectStoreNames: { contains: (t: string) => t in tables },
    close() {},
    transaction(names: string[]) {
      seen.transactions.push([...names])
      const tx: { oncomplete?: () => void; objectStore(n: string): unknown } = {
        objectStore(n: string) {
          const entries = Object.entries(tables[n] ?? {})
          const keys: { result?: string[] } = {}
          const values: { result?: unknown[]; onsuccess?: () => void } = {}
          // Both results are filled in before the one success event fires, so a handler on the
          // values can already read the keys.
          later(() => {
            keys.result = entries.map(([k]) => k)
            values.result = entries.map(([, v]) => v)
            values.onsuccess?.()
          })
          return { getAllKeys: () => keys, getAll: () => values }
        },
      }
      // Two timeouts deep, so completion comes after the results: those are queued once
      // `transaction` has returned, one task behind the outer timeout here.
      later(() => later(() => tx.oncomplete?.()))
      return tx
    },
  }
  const factory = {
    open() {
      seen.opened++
      const req: { result?: unknown; onsuccess?: () => void } = {}
      later(() => {
        req.result = db
        req.onsuccess?.()
      })
      return req
    },
  } as unknown as IDBFactory
  return { factory, seen }
}

describe('launchRead', () => {
  it('holds what the named tables hold, read in one transaction, and is taken off the page once', async () => {
    // `shared` exists in the database but is not asked for, so its absence from the result shows
    // that only the named tables are read.
    const { factory, seen } = fakeIndexedDb({ secure: { 'voice.access': 'sealed-a', 'voice.refresh': 'sealed-r' }, keys: { 'aes-gcm': 'key' }, shared: { x: 1 } })
    const page = {}
    expect(launchRead({})).toBeUndefined()
    prefetchSecureStore(['secure', 'keys'], factory, page)
    const read = launchRead(page)
    // The prefetch leaves its promise on the page under a symbol, and taking it removes the
    // property. The second call still has to give the same promise, although the page no longer
    // holds it.
    expect(Object.getOwnPropertySymbols(page)).toEqual([])
    expect(launchRead(page)).toBe(read)
    const found = await read
    expect(Object.fromEntries(found!.tables.get('secure')!)).toEqual({ 'voice.access': 'sealed-a', 'voice.refresh': 'sealed-r' })
    expect(Object.fromEntries(found!.tables.get('keys')!)).toEqual({ 'aes-gcm': 'key' })
    expect(found!.tables.has('shared')).toBe(false)
    // Two tables, but a single opening and a single transaction, so both are seen at the same
    // moment.
    expect(seen).toEqual({ opened: 1, transactions: [['secure', 'keys']] })
  })

  it('gives undefined when the database cannot be opened, so the store reads for itself', async () => {
    const page = {}
    prefetchSecureStore(['secure', 'keys'], undefined, page)
    // The failure arrives as a resolved undefined, not a rejection, so a caller needs no error
    // handling to fall back to the table.
    await expect(launchRead(page)).resolves.toBeUndefined()
  })
})
