import type { PreferencesStore } from '@zova/platform'

/** A small JSON key-value store over the preferences store (upload checkpoints and the like). */
export class ZovaLocalStore {
  constructor(private readonly preferences: PreferencesStore) {}

  /** The decoded value under `key`, or undefined when nothing is stored or the text is not JSON. */
  async getJson(key: string): Promise<unknown> {
    let text: string | undefined
    try {
      text = await this.preferences.get(key)
    } catch {
      return undefined
    }
    if (text === undefined) return undefined
    try {
      return JSON.parse(text) as unknown
    } catch {
      return undefined
    }
  }

  async setJson(key: string, value: Record<string, unknown>): Promise<void> {
    await this.preferences.set(key, JSON.stringify(value))
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove(key)
  }
}
