import type { PreferencesStore } from '../types.ts'

const PREFIX = 'zova.prefs:'

/** `localStorage` behind an async interface; a page without storage access keeps values in memory. */
export class WebPreferences implements PreferencesStore {
  private readonly memory = new Map<string, string>()

  constructor(private readonly storage: Storage | undefined = safeLocalStorage()) {}

  async get(key: string): Promise<string | undefined> {
    if (!this.storage) return this.memory.get(key)
    return this.storage.getItem(PREFIX + key) ?? undefined
  }

  async set(key: string, value: string): Promise<void> {
    // A full quota throws here and reaches the caller: a value that was not kept is not success.
    if (!this.storage) this.memory.set(key, value)
    else this.storage.setItem(PREFIX + key, value)
  }

  async remove(key: string): Promise<void> {
    if (!this.storage) this.memory.delete(key)
    else this.storage.removeItem(PREFIX + key)
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    // Reading the property itself throws where site data is blocked.
    const s = globalThis.localStorage
    return s ?? undefined
  } catch {
    return undefined
  }
}
