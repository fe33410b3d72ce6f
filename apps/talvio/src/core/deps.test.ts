import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@zova/platform/testing'
import { Deps, apiBaseUrl, foregroundGate } from './deps.ts'

function depsWith(region?: string) {
  const platform = createFakePlatform()
  platform.locale.regionCode = region
  const fetch = vi.fn(async () => new Response(JSON.stringify({ credits: 9 }), { status: 200, headers: { 'content-type': 'application/json' } }))
  return { deps: Deps.create({ baseUrl: 'http://127.0.0.1:9', platform, fetch }), fetch }
}

describe('Deps', () => {
  it('makes funding once, over the same client, on first read', () => {
    const { deps } = depsWith()
    expect(deps.funding).toBe(deps.funding)
  })

  it.each([
    ['NG', 'NGN'],
    ['KE', 'USD'],
    [undefined, 'USD'],
  ])('offers funding in the currency of region %s', (region, currency) => {
    expect(depsWith(region).deps.funding.defaultCurrency).toBe(currency)
  })

  it('tells the balance hook what funding learned, and nothing once the hook is cleared', async () => {
    const { deps } = depsWith()
    const seen: number[] = []
    deps.onBalance = (c) => seen.push(c)
    await deps.funding.refresh()
    expect(seen).toContain(9)
    deps.onBalance = undefined
    await deps.funding.refresh()
    expect(seen.filter((c) => c === 9)).toHaveLength(1)
  })

  it('wires the session to the configuration', () => {
    const { deps } = depsWith()
    expect(deps.auth.config).toBe(deps.config)
  })
})

describe('apiBaseUrl', () => {
  it.each([
    [{}, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    [{ VITE_API_BASE_URL: 'https://api.talvio.app' }, 'http://127.0.0.1:8787', 'https://api.talvio.app'],
    [{ VITE_API_BASE_URL: '  ' }, 'https://talvio.app', 'https://talvio.app'],
  ])('takes %j over the page origin %s', (env, origin, expected) => {
    expect(apiBaseUrl(env, origin)).toBe(expected)
  })

  it('refuses a plain-http service that is not on this machine', () => {
    expect(() => Deps.create({ baseUrl: 'http://studio.example.com', platform: createFakePlatform() })).toThrow()
  })
})

describe('foregroundGate', () => {
  it('holds work while the app is in the background and lets it all go on return', async () => {
    const platform = createFakePlatform()
    const gate = foregroundGate(platform.lifecycle)
    expect(gate()).toBeUndefined()
    platform.lifecycle.emit('paused')
    let released = 0
    const a = gate()?.then(() => (released += 1))
    const b = gate()?.then(() => (released += 1))
    await Promise.resolve()
    expect(released).toBe(0)
    platform.lifecycle.emit('resumed')
    await Promise.all([a, b])
    expect(released).toBe(2)
    expect(gate()).toBeUndefined()
  })
})
