/*
 * Checks the service container, the choice of service address and the gate that holds work while
 * the app is paused. The container runs on a fake platform and a mock fetch, so the tests count
 * requests instead of reaching a server. The wallet tests turn on timing: which calls fall in one
 * task, and whether the studio's code has arrived. Those on late loading reset the module registry
 * and import again, because a studio maker registered earlier would hide the state they need.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, deferred } from '@zova/platform/testing'
import { Deps, apiBaseUrl, foregroundGate } from './deps.ts'

/**
 * Each call builds its own Response, since a body can be read only once and some tests ask for the
 * wallet twice.
 */
function depsWith() {
  const platform = createFakePlatform()
  const fetch = vi.fn(async () => new Response(JSON.stringify({ credits: 9 }), { status: 200, headers: { 'content-type': 'application/json' } }))
  return { deps: Deps.create({ baseUrl: 'http://127.0.0.1:9', platform, fetch }), fetch }
}

describe('Deps', () => {
  it('gives the session its configuration when it is made', () => {
    const { deps } = depsWith()
    expect(deps.auth.config).toBe(deps.config)
  })

  it('makes each studio service once, on first read, and keeps one it was given', () => {
    const { deps } = depsWith()
    expect(deps.downloads).toBe(deps.downloads)
    expect(deps.support).toBe(deps.support)
    // Reading `deps.restore` here makes it inside `deps`. The new container keeps that object but
    // gets no `uploads`, so it makes its own: made services are held per container.
    const given = new Deps({ client: deps.client, auth: deps.auth, config: deps.config, analytics: deps.analytics, api: deps.api, platform: deps.platform, restore: deps.restore })
    expect(given.restore).toBe(deps.restore)
    expect(given.uploads).not.toBe(deps.uploads)
  })

  describe("the balance asked by the boot and the funding", () => {
    // Lets a whole task pass, so the zero-delay timer that releases the shared wallet request has
    // fired before the next call.
    const nextTask = () => new Promise((r) => setTimeout(r, 0))
    const walletCalls = (fetch: ReturnType<typeof vi.fn>) => fetch.mock.calls.filter((c) => /\/v1\/wallet$/.test(String((c as unknown[])[0]))).length

    it('is one request for the callers of one task, and a new one in a later task', async () => {
      const { deps, fetch } = depsWith()
      // Both calls run before either is answered, so the second finds the promise the first one
      // stored.
      const [a, b] = await Promise.all([deps.bootApi.wallet(), deps.bootApi.wallet()])
      expect([a.credits, b.credits]).toEqual([9, 9])
      expect(walletCalls(fetch)).toBe(1)
      await nextTask()
      await deps.bootApi.wallet()
      expect(walletCalls(fetch)).toBe(2)
    })

    it("is asked again once answered, even while the page's timers wait (a hidden page)", async () => {
      const { deps, fetch } = depsWith()
      // Nobody advances the fake clock, so the release timer cannot fire. Only the release tied to
      // the answer itself can make the second call send a new request.
      vi.useFakeTimers()
      try {
        await deps.bootApi.wallet()
        await deps.bootApi.wallet()
        expect(walletCalls(fetch)).toBe(2)
      } finally {
        // In `finally`, so a failed expectation does not leave later tests waiting on a frozen
        // clock.
        vi.useRealTimers()
      }
    })

    it('fails every caller of a failed request, and the next task asks again', async () => {
      const { deps, fetch } = depsWith()
      // Replaces one answer only; the request after it gets the usual 9 credits.
      fetch.mockImplementationOnce(async () => new Response(JSON.stringify({ title: 'down' }), { status: 503, headers: { 'content-type': 'application/problem+json' } }))
      const both = await Promise.allSettled([deps.bootApi.wallet(), deps.bootApi.wallet()])
      expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected'])
      await nextTask()
      expect((await deps.bootApi.wallet()).credits).toBe(9)
      expect(walletCalls(fetch)).toBe(2)
    })
  })

  describe('before the studio services have loaded', () => {
    afterEach(() => {
      vi.resetModules()
    })

    it('starts without them and says which one was read too early', async () => {
      // The import below then evaluates `deps.ts` and its imports afresh, with no studio maker
      // registered yet.
      vi.resetModules()
      const fresh = await import('./deps.ts')
      const deps = fresh.Deps.create({ baseUrl: 'http://127.0.0.1:9', platform: createFakePlatform() })
      // The failed read stores nothing, so the same container can serve `uploads` once the module
      // has loaded.
      expect(() => deps.uploads).toThrow(/uploads .*studio-services/)
      await import('./studio-services.ts')
      // Imported after the reset on purpose: the class must come from the same fresh registry, or
      // `instanceof` would compare two copies of it.
      const { UploadService } = await import('./upload-service.ts')
      expect(deps.uploads).toBeInstanceOf(UploadService)
    })

    it("answers the boot's wallet question by fetching the studio's code first", async () => {
      vi.resetModules()
      const fresh = await import('./deps.ts')
      const fetch = vi.fn(async () => new Response(JSON.stringify({ credits: 9 }), { status: 200, headers: { 'content-type': 'application/json' } }))
      const deps = fresh.Deps.create({ baseUrl: 'http://127.0.0.1:9', platform: createFakePlatform(), fetch })
      // A direct read cannot wait, so it throws, while `bootApi.wallet()` loads the code first and
      // then asks.
      expect(() => deps.api).toThrow(/api .*studio-services/)
      expect((await deps.bootApi.wallet()).credits).toBe(9)
      expect(String((fetch.mock.calls[0] as unknown[])[0])).toMatch(/\/v1\/wallet$/)
      expect(deps.api).toBe(deps.api)
    })

    it("shares one balance request among everyone who asked while the studio's code was on its way", async () => {
      vi.resetModules()
      const fresh = await import('./deps.ts')
      const fetch = vi.fn(async () => new Response(JSON.stringify({ credits: 4 }), { status: 200, headers: { 'content-type': 'application/json' } }))
      const deps = fresh.Deps.create({ baseUrl: 'http://127.0.0.1:9', platform: createFakePlatform(), fetch })
      const code = deferred<void>()
      // Shadows the method on this instance, so the test decides when the code counts as loaded.
      deps.loadStudio = () => code.promise
      const boot = deps.bootApi.wallet()
      // A full task passes between the two callers, yet they still share: the release timer starts
      // only when the request is sent.
      await new Promise((r) => setTimeout(r, 0))
      const funding = deps.bootApi.wallet()
      // The maker must be registered before `code` resolves, because the container reads `api`
      // right after the wait.
      await import('./studio-services.ts')
      code.resolve()
      expect([(await boot).credits, (await funding).credits]).toEqual([4, 4])
      expect(fetch).toHaveBeenCalledTimes(1)
    })
  })
})

describe('apiBaseUrl', () => {
  // The blank setting in the last row is trimmed to nothing and so counts as not set.
  it.each([
    [{}, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    [{ VITE_API_BASE_URL: 'https://api.talvio.app' }, 'http://127.0.0.1:8787', 'https://api.talvio.app'],
    [{ VITE_API_BASE_URL: '  ' }, 'https://talvio.app', 'https://talvio.app'],
  ])('takes %j over the page origin %s', (env, origin, expected) => {
    expect(apiBaseUrl(env, origin)).toBe(expected)
  })

  it('refuses a plain-http service that is not on this machine', () => {
    // The throw comes out of `create` itself. The other tests use plain http too, but on
    // 127.0.0.1.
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
    // One microtask turn is enough for the callbacks to run if the gate had handed out promises
    // already resolved.
    await Promise.resolve()
    expect(released).toBe(0)
    platform.lifecycle.emit('resumed')
    await Promise.all([a, b])
    expect(released).toBe(2)
    expect(gate()).toBeUndefined()
  })
})
