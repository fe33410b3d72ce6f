/*
 * Checks KeysCubit against an in-memory API, with no network and no rendering. Each test builds
 * its own cubit through `fake`, replaces just the calls it cares about, awaits the cubit's methods
 * and then reads `state`. Together they pin down what clears a failure, how duplicate ids are
 * treated and where a new key's secret may appear.
 */
import { describe, expect, it } from 'vitest'
import { AppFailure } from '../../core/failure.ts'
import { ApiKey, KeyUsage } from '../../core/models.ts'
import { KeysCubit } from './keys-cubit.ts'

/**
 * `extra` is spread last, so it can override the id, name or prefix too.
 */
const key = (id: string, extra: Partial<ConstructorParameters<typeof ApiKey>[0]> = {}) => new ApiKey({ id, name: `Key ${id}`, prefix: `tk_${id}`, ...extra })

function fake(over: Partial<ConstructorParameters<typeof KeysCubit>[0]> = {}) {
  return new KeysCubit({
    apiKeys: async () => [key('a'), key('b')],
    // The answer carries both a secret and a last use, so the first test can prove that the listed
    // copy drops them.
    createApiKey: async (name) => new ApiKey({ id: 'n', name, prefix: 'tk_n', key: 'tk_nsecret', lastUsedAt: new Date() }),
    deleteApiKey: async () => undefined,
    apiKeyUsage: async () => new KeyUsage(1, 2),
    ...over,
  })
}

describe('KeysCubit', () => {
  it('lists a created key first without its secret or last use, and shows the secret once', async () => {
    const c = fake()
    await c.load()
    await c.create('Site')
    expect(c.state.keys.map((k) => [k.id, k.key, k.lastUsedAt])).toEqual([
      ['n', undefined, undefined],
      ['a', undefined, undefined],
      ['b', undefined, undefined],
    ])
    expect(c.state.fresh?.key).toBe('tk_nsecret')
    // Dismissing removes the secret but leaves the key in the list.
    c.dismissFresh()
    expect(c.state.fresh).toBeUndefined()
    expect(c.state.keys[0]!.id).toBe('n')
  })

  it('removes every entry of a revoked id; a failed revoke keeps the key and shows the failure', async () => {
    let fail = false
    // The id "a" is listed twice to show that one revoke filters out both entries. `fail` is read
    // at call time, so the same cubit can succeed first and fail later.
    const c = fake({ apiKeys: async () => [key('a'), key('b'), key('a')], deleteApiKey: async () => (fail ? Promise.reject(AppFailure.offline) : undefined) })
    await c.load()
    await c.revoke('a')
    expect(c.state.keys.map((k) => k.id)).toEqual(['b'])
    fail = true
    await c.revoke('b')
    expect(c.state.keys.map((k) => k.id)).toEqual(['b'])
    expect(c.state.failure).toBe(AppFailure.offline)
  })

  it('drops a key that was already revoked elsewhere instead of failing', async () => {
    // The code decides this case: any other AppFailure code would keep the key and set `failure`.
    const c = fake({ deleteApiKey: async () => Promise.reject(new AppFailure('error.api_key_revoked', { code: 'key_not_found' })) })
    await c.load()
    await c.revoke('a')
    expect(c.state.keys.map((k) => k.id)).toEqual(['b'])
    expect(c.state.failure).toBeUndefined()
  })

  it('replaces usage figures with the newer answer, per key', async () => {
    const answers = [new KeyUsage(1, 0), new KeyUsage(5, 3)]
    const c = fake({ apiKeyUsage: async () => answers.shift()! })
    await c.loadUsage('a')
    // Keeps the first map to show that the second load builds a new one: `first` still says 1 call
    // while the state says 5.
    const first = c.state.usage
    await c.loadUsage('a')
    expect(c.state.usage.get('a')).toMatchObject({ calls: 5, spent: 3 })
    expect(first.get('a')).toMatchObject({ calls: 1 })
  })

  it('keeps a failure until the next successful load or create; usage and revoke do not clear it', async () => {
    let usageFails = true
    const c = fake({ apiKeyUsage: async () => (usageFails ? Promise.reject(AppFailure.unknown) : new KeyUsage(0, 0)) })
    await c.load()
    await c.loadUsage('a')
    usageFails = false
    await c.loadUsage('a')
    await c.revoke('b')
    expect(c.state.failure).toBe(AppFailure.unknown)
    await c.create('x')
    expect(c.state.failure).toBeUndefined()
  })

  it('ends loading with the failure when listing fails; other errors pass on unchanged', async () => {
    const c = fake({ apiKeys: async () => Promise.reject(AppFailure.offline) })
    await c.load()
    expect(c.state).toMatchObject({ loading: false, keys: [], failure: AppFailure.offline })
    const boom = new RangeError('boom')
    // The same error object must come out, not a copy or an AppFailure wrapped around it.
    await expect(fake({ createApiKey: async () => Promise.reject(boom) }).create('x')).rejects.toBe(boom)
  })
})
