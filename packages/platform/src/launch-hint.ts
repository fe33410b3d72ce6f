/**
 * Non-secret marks the next start reads at once, before anything is drawn (the preferences store
 * answers only asynchronously). A mark may be wrong or missing: it decides what is fetched early
 * and what the first paint shows (the page's drawn sign-in or its boot mark), never what the app
 * shows once it runs. Kept in the page's local storage, which the app shell has too.
 */
export interface LaunchHints {
  has(name: string): boolean
  set(name: string, on: boolean): void
}

export function launchHints(storage: () => Storage | undefined = defaultStorage): LaunchHints {
  return {
    has(name) {
      try {
        return storage()?.getItem(name) === '1'
      } catch {
        return false
      }
    },
    set(name, on) {
      try {
        const s = storage()
        if (!s || (s.getItem(name) === '1') === on) return
        if (on) s.setItem(name, '1')
        else s.removeItem(name)
      } catch {
        // Storage full or blocked: the next start simply fetches without the hint.
      }
    },
  }
}

function defaultStorage(): Storage | undefined {
  // Reading the property itself throws where site data is blocked.
  return globalThis.localStorage ?? undefined
}
