import { describe, expect, it, vi } from 'vitest'
import { deferredMethods } from './deferred.ts'

/**
 * Both methods use `this.saved`, so they would throw if called without their own instance as
 * `this`.
 */
class Store {
  readonly saved: string[] = []
  async write(path: string): Promise<string> {
    this.saved.push(path)
    return `saved ${path}`
  }
  async list(): Promise<string[]> {
    return [...this.saved]
  }
}

describe('deferredMethods', () => {
  it('loads the real service on the first call only, and answers every call through it with its own this', async () => {
    const real = new Store()
    const load = vi.fn(async () => real)
    const store = deferredMethods(load, ['write', 'list'])
    expect(load).not.toHaveBeenCalled()
    // Both calls start before the load settles, so they must share one pending promise.
    const [a, b] = await Promise.all([store.write('/a'), store.write('/b')])
    expect([a, b]).toEqual(['saved /a', 'saved /b'])
    await expect(store.list()).resolves.toEqual(['/a', '/b'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('rejects the call whose load failed and loads again on the next', async () => {
    const load = vi.fn<() => Promise<Store>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(new Store())
    const store = deferredMethods(load, ['write'])
    await expect(store.write('/a')).rejects.toThrow('Failed to fetch')
    await expect(store.write('/a')).resolves.toBe('saved /a')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
