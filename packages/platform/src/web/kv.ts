/** A small asynchronous key-value table; IndexedDB in the browser, a Map in tests. */
export interface KeyValueTable {
  get(key: string): Promise<unknown>
  put(key: string, value: unknown): Promise<void>
  /** Stores `value` unless the key already holds one; resolves with what the key holds after. */
  putIfAbsent(key: string, value: unknown): Promise<unknown>
  delete(key: string): Promise<void>
  keys(): Promise<string[]>
}

export class MemoryTable implements KeyValueTable {
  readonly map = new Map<string, unknown>()
  async get(key: string): Promise<unknown> {
    return this.map.get(key)
  }
  async put(key: string, value: unknown): Promise<void> {
    this.map.set(key, value)
  }
  async putIfAbsent(key: string, value: unknown): Promise<unknown> {
    if (!this.map.has(key)) this.map.set(key, value)
    return this.map.get(key)
  }
  async delete(key: string): Promise<void> {
    this.map.delete(key)
  }
  async keys(): Promise<string[]> {
    return [...this.map.keys()]
  }
}
