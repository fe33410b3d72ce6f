/*
 * Adapts an EncryptedTable to the SecureStore interface: single-key calls pass straight through,
 * while readAll collects the table's names and reads them one after another.
 */
import type { SecureStore } from '../types.ts'
import type { EncryptedTable } from './encrypted-table.ts'

export class WebSecureStore implements SecureStore {
  constructor(private readonly table: EncryptedTable) {}

  read(key: string): Promise<string | undefined> {
    return this.table.read(key)
  }

  write(key: string, value: string): Promise<void> {
    return this.table.write(key, value)
  }

  delete(key: string): Promise<void> {
    return this.table.delete(key)
  }

  async readAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {}
    for (const name of await this.table.names()) {
      const v = await this.table.read(name)
      // A name without a value by now is left out.
      if (v !== undefined) out[name] = v
    }
    return out
  }
}
