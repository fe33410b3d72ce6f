/*
 * Checks how the shared account channel translates plugin answers and failures. Availability and
 * registration are passed in through the constructor, so no native shell is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import { MissingPluginError, PlatformChannelError } from '../errors.ts'
import { NativeSharedAccount } from './storage.ts'

/**
 * Builds a channel around a fake plugin and also returns the `register` spy, so a test can tell
 * whether the plugin was ever asked for.
 */
function channel(available: boolean, plugin: Record<string, () => Promise<unknown>> = {}) {
  const register = vi.fn(() => plugin as never)
  return { register, ch: new NativeSharedAccount({ isPluginAvailable: () => available }, register) }
}

describe('native shared account channel', () => {
  it.each(['read', 'write', 'clear'] as const)('is a missing implementation for %s without the plugin', async (m) => {
    const { ch, register } = channel(false)
    await expect(ch.invoke(m, { name: 'n', json: '{}' })).rejects.toBeInstanceOf(MissingPluginError)
    // Availability is checked first, so a missing plugin is not even registered.
    expect(register).not.toHaveBeenCalled()
  })

  it('passes calls to the plugin and unwraps its answers', async () => {
    const write = vi.fn(async () => ({ value: true }))
    const { ch } = channel(true, {
      read: async () => ({ value: '{"name":"Ada"}' }),
      write,
      // An answer without a value reads as false, the outcome expected of `clear` below.
      clear: async () => ({}),
    })
    expect(await ch.invoke('read')).toBe('{"name":"Ada"}')
    expect(await ch.invoke('write', { name: 'ada@x', json: '{}' })).toBe(true)
    expect(write).toHaveBeenCalledWith({ name: 'ada@x', json: '{}' })
    expect(await ch.invoke('clear')).toBe(false)
  })

  it.each([
    ['an unimplemented method', { code: 'UNIMPLEMENTED', message: 'not here' }, MissingPluginError],
    ['a platform failure', Object.assign(new Error('keystore locked'), { code: 'OS' }), PlatformChannelError],
  ])('maps %s', async (_l, failure, type) => {
    // The first failure is a plain object, not an Error, so the mapping has to go by its `code`
    // alone.
    const { ch } = channel(true, { read: () => Promise.reject(failure) })
    await expect(ch.invoke('read')).rejects.toBeInstanceOf(type)
  })

  it('reads an empty answer as nothing', async () => {
    const { ch } = channel(true, { read: async () => ({ value: null }) })
    // The plugin's null becomes undefined, the channel's one way to say that nothing is stored.
    expect(await ch.invoke('read')).toBeUndefined()
  })
})
