import type { KeyValueTable } from './kv.ts'

/**
 * A table whose first read of each key is answered from what the launch read found, so a
 * signed-in start does not wait for the database behind the app's own start-up work. The launch
 * read is older than anything this page writes: from the first write on, and for every later
 * read of a key, the table itself answers. Without a launch read it is the table itself.
 */
export class LaunchReadTable implements KeyValueTable {
  private unread: Promise<ReadonlyMap<string, unknown> | undefined> | undefined
  private readonly answered = new Set<string>()

  constructor(
    private readonly table: KeyValueTable,
    found: Promise<ReadonlyMap<string, unknown> | undefined> | undefined,
  ) {
    this.unread = found
  }

  async get(key: string): Promise<unknown> {
    const unread = this.unread
    if (unread && !this.answered.has(key)) {
      const found = await unread
      // A write that started while the launch read was awaited has dropped it. A key absent at
      // launch is an answer too, once, like any other.
      if (found && this.unread === unread && !this.answered.has(key)) {
        this.answered.add(key)
        return found.get(key)
      }
    }
    return this.table.get(key)
  }

  put(key: string, value: unknown): Promise<void> {
    this.unread = undefined
    return this.table.put(key, value)
  }

  putIfAbsent(key: string, value: unknown): Promise<unknown> {
    this.unread = undefined
    return this.table.putIfAbsent(key, value)
  }

  delete(key: string): Promise<void> {
    this.unread = undefined
    return this.table.delete(key)
  }

  keys(): Promise<string[]> {
    // Listing is not on the way to the first screen.
    return this.table.keys()
  }
}
