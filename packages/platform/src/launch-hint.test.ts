/*
 * Checks that a mark outlives the `launchHints` instance that set it, that clearing removes its
 * entry, and that failing storage reads as no mark without raising anything. Storage is passed as
 * a function, so a failure can come from getting it as well as from using it. The steps of the
 * first test share one in-memory map and depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { launchHints } from './launch-hint.ts'

function memoryStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    clear: () => m.clear(),
    // An absent key gives null, as in a browser's Storage, not the undefined of a Map.
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, v),
  }
}

describe('launchHints', () => {
  it('keeps a mark until it is cleared', () => {
    const storage = memoryStorage()
    const hints = launchHints(() => storage)
    expect(hints.has('talvio.was_signed_in')).toBe(false)
    hints.set('talvio.was_signed_in', true)
    // A second instance over the same storage sees the mark, so it was written there and not just
    // remembered.
    expect(launchHints(() => storage).has('talvio.was_signed_in')).toBe(true)
    hints.set('talvio.was_signed_in', false)
    expect(hints.has('talvio.was_signed_in')).toBe(false)
    // Clearing must remove the key, not store a false value under it.
    expect(storage.length).toBe(0)
  })

  it.each<[string, () => Storage | undefined]>([
    ['no storage at all', () => undefined],
    [
      'storage that throws (site data blocked)',
      () => {
        throw new DOMException('denied', 'SecurityError')
      },
    ],
    ['storage that is full', () => ({ ...memoryStorage(), getItem: () => null, setItem: () => { throw new DOMException('full', 'QuotaExceededError') } })],
  ])('with %s says no mark and never throws', (_name, storage) => {
    const hints = launchHints(storage)
    expect(() => hints.set('talvio.was_signed_in', true)).not.toThrow()
    expect(hints.has('talvio.was_signed_in')).toBe(false)
  })
})
