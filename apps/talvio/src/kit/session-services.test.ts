/*
 * Exercises the per-session funding and audio parts on a real Session and BootCubit, over a fake
 * platform and a stubbed fetch. The first suites read the parts at once and follow balances into
 * the boot state, through app pauses and past the session's end. The last suite starts from a
 * reset module registry, where the studio's code has not registered its maker yet, and checks how
 * early reads fail and how waiting work is run, kept or cancelled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@zova/platform/testing'
import { Deps } from '../core/deps.ts'
import { BootCubit } from './boot.ts'
import { Session } from './session.ts'
import { audioPart, fundingPart } from './session-services.ts'

/**
 * Builds a separate platform, services, boot state and session on each call, so no balance or
 * listener is shared between tests. Without a `region` the platform has no region code.
 */
function sessionOver(options: { region?: string; wallet?: () => Promise<Response> } = {}) {
  const platform = createFakePlatform()
  platform.locale.regionCode = options.region
  const reply = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } })
  // Requests are told apart by path alone. `options.wallet` is called again for each wallet
  // request, so a test can change or delay the answer; without it the balance is 9. Other requests
  // get an empty object.
  const fetch = vi.fn(async (url: string) => (new URL(url).pathname === '/v1/wallet' ? (options.wallet?.() ?? reply({ credits: 9 })) : reply({})))
  const deps = Deps.create({ baseUrl: 'http://127.0.0.1:9', platform, fetch })
  const boot = new BootCubit(deps.config, deps.bootApi)
  return { session: new Session(deps, boot), boot, platform, fetch }
}

/**
 * Drops the host and query from each recorded request, so tests compare paths such as
 * `/v1/wallet`.
 */
const paths = (fetch: ReturnType<typeof vi.fn>) => fetch.mock.calls.map(([url]) => new URL(String(url)).pathname)

describe('session funding', () => {
  // NG is offered its own currency; a region without one here (KE) and an unknown region both fall
  // back to USD.
  it.each([
    ['NG', 'NGN'],
    ['KE', 'USD'],
    [undefined, 'USD'],
  ])('offers funding in the currency of region %s', (region, currency) => {
    expect(sessionOver({ region }).session.get(fundingPart).defaultCurrency).toBe(currency)
  })

  it('owns the balance: what it learns reaches the boot state', async () => {
    const { session, boot } = sessionOver()
    // The 9 comes from the stub's default reply. Funding hands it to the callback given by
    // `fundingPart`, which calls `boot.applyBalance`; nothing here writes to the boot state
    // directly.
    await session.get(fundingPart).refresh()
    expect(session.get(fundingPart).credits).toBe(9)
    expect(boot.state.wallet?.credits).toBe(9)
  })

  it('fetches the balance again when the app comes back to the foreground (after a checkout page), and the boot state follows', async () => {
    let credits = 9
    // A Response body can be read only once, so each request needs a new one. It is built from
    // `credits` as it stands at that moment.
    const reply = () => new Response(JSON.stringify({ credits }), { status: 200, headers: { 'content-type': 'application/json' } })
    const { session, boot, platform } = sessionOver({ wallet: async () => reply() })
    const funding = session.get(fundingPart)
    funding.start()
    await vi.waitFor(() => expect(funding.credits).toBe(9))
    // Changed before the app resumes, so seeing 509 proves that another request was made and not
    // that the first answer was reused.
    credits = 509
    platform.lifecycle.emit('paused')
    platform.lifecycle.emit('resumed')
    await vi.waitFor(() => expect(funding.credits).toBe(509))
    expect(boot.state.wallet?.credits).toBe(509)
  })

  it('fetches nothing once its session has ended, and an answer on its way is dropped', async () => {
    let answer!: (r: Response) => void
    // The reply stays pending until the test calls `answer`, so it can be made to arrive after the
    // session has ended.
    const { session, boot, platform, fetch } = sessionOver({ wallet: () => new Promise<Response>((r) => (answer = r)) })
    const funding = session.get(fundingPart)
    funding.start()
    // `answer` is assigned only when the stub is called, so the request must be out before the
    // session is disposed and the reply released.
    await vi.waitFor(() => expect(paths(fetch)).toContain('/v1/wallet'))
    session.dispose()
    answer(new Response(JSON.stringify({ credits: 40 }), { status: 200, headers: { 'content-type': 'application/json' } }))
    // Gives the reply's promise callbacks a turn to run. Without it the wallet could be undefined
    // merely because the answer had not been handled yet.
    await new Promise((r) => setTimeout(r, 0))
    expect(boot.state.wallet).toBeUndefined()
    // Compared with a count taken here, not with zero, because the request made by `start` is
    // already recorded.
    const before = fetch.mock.calls.length
    platform.lifecycle.emit('paused')
    platform.lifecycle.emit('resumed')
    await new Promise((r) => setTimeout(r, 0))
    expect(fetch.mock.calls.length).toBe(before)
  })
})

describe('session audio', () => {
  it('is stopped with its source forgotten when the session ends', async () => {
    const { session, platform } = sessionOver()
    const audio = session.get(audioPart)
    // Something has to be playing first, or there would be no source for the disposal to forget.
    await audio.play('https://media.example/a.mp3')
    expect(audio.source).toBe('https://media.example/a.mp3')
    session.dispose()
    expect(audio.source).toBeUndefined()
    expect(platform.audioPlayers.every((p) => !p.playing.value)).toBe(true)
  })
})

describe("before the studio's code has loaded", () => {
  afterEach(() => {
    vi.resetModules()
  })

  // The maker's registration lives in module state, so the registry is reset and the modules are
  // imported again afterwards. The imports at the top still point to the old copies; mixing them
  // in would read a different registration.
  async function fresh() {
    vi.resetModules()
    const parts = await import('./session-services.ts')
    const { Deps: FreshDeps } = await import('../core/deps.ts')
    const { Session: FreshSession } = await import('./session.ts')
    const { BootCubit: FreshBoot } = await import('./boot.ts')
    const fetch = vi.fn(async () => new Response(JSON.stringify({ credits: 9 }), { status: 200, headers: { 'content-type': 'application/json' } }))
    const deps = FreshDeps.create({ baseUrl: 'http://127.0.0.1:9', platform: createFakePlatform(), fetch })
    return { parts, deps, session: new FreshSession(deps, new FreshBoot(deps.config, deps.bootApi)) }
  }

  it('says which part was read too early, and runs work waiting for the code once it is in (then at once)', async () => {
    const { parts, deps, session } = await fresh()
    expect(parts.studioLoaded()).toBe(false)
    // The error is thrown while the part is being made, before the session stores anything. The
    // same session can therefore make the part later, as the waiting work below does.
    expect(() => session.get(parts.fundingPart)).toThrow(/funding .*studio-services/)
    expect(() => session.get(parts.audioPart)).toThrow(/audio .*studio-services/)
    const ran: string[] = []
    parts.whenStudioLoaded(deps, () => ran.push(String(session.get(parts.fundingPart).defaultCurrency)))
    expect(ran).toEqual([])
    await vi.waitFor(() => expect(ran).toEqual(['USD']))
    expect(parts.studioLoaded()).toBe(true)
    // With the code in, the callback runs before `whenStudioLoaded` returns, so the next check
    // needs no wait.
    parts.whenStudioLoaded(deps, () => ran.push('again'))
    expect(ran).toEqual(['USD', 'again'])
  })

  it('keeps the work waiting after a failed load (offline) and runs it when a later load brings the code', async () => {
    const { parts, session } = await fresh()
    // The rejection is swallowed inside `whenStudioLoaded`, and the listener stays registered.
    const offline = vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')))
    const ran = vi.fn(() => session.get(parts.audioPart))
    parts.whenStudioLoaded({ loadStudio: offline }, ran)
    await new Promise((r) => setTimeout(r, 0))
    expect(offline).toHaveBeenCalledOnce()
    expect(ran).not.toHaveBeenCalled()
    // Loading the module is itself what announces the services, so the work runs although the
    // failing `loadStudio` is never called again.
    await import('../core/studio-services.ts')
    expect(ran).toHaveBeenCalledOnce()
  })

  it('drops the waiting work when cancelled', async () => {
    const { parts, deps } = await fresh()
    const ran = vi.fn()
    // The returned cancel is called at once. It removes only the listener; the load already asked
    // for goes on, and awaiting it below shows that the arriving code finds nothing to run.
    parts.whenStudioLoaded(deps, ran)()
    await deps.loadStudio()
    expect(ran).not.toHaveBeenCalled()
  })
})
