/*
 * Checks how BootCubit builds up its state from a configuration bundle, a wallet call and a
 * capabilities call. Hand-made fakes stand in for the configuration and the service, so a case
 * decides what each call answers, when it answers and whether it fails. Most cases run load() and
 * then read cubit.state, or subscribe first to see the order of published states. The rest test
 * the state's own rules without loading: when a feature opens, which reason is shown, and what
 * counts as equal.
 */
import { describe, expect, it, vi } from 'vitest'
import { ConfigBundle, ZovaApiException, type ZovaConfig } from '@zova/core'
import { AppFailure } from '../core/failure.ts'
import { Capability } from '../core/flags.ts'
import { Wallet } from '../core/models.ts'
import type { KivoApi } from '../core/kivo-api.ts'
import { BootCubit, BootState, Flags } from './boot.ts'

/**
 * Leaving a field out has a meaning: without cached the bundle stays empty after loadCached, and
 * without fresh the refresh answers false and changes nothing. refreshError wins over fresh.
 */
interface FakeConfigOptions {
  cached?: unknown
  fresh?: unknown
  refreshError?: unknown
}

/**
 * The two mocks replace config.bundle on the shared object rather than returning it, because the
 * cubit reads config.bundle again after each call.
 */
function fakeConfig(o: FakeConfigOptions = {}) {
  const config = {
    bundle: ConfigBundle.empty,
    loadCached: vi.fn(async () => {
      if (o.cached !== undefined) config.bundle = ConfigBundle.fromJson(o.cached)
    }),
    refresh: vi.fn(async () => {
      if (o.refreshError !== undefined) throw o.refreshError
      if (o.fresh === undefined) return false
      config.bundle = ConfigBundle.fromJson(o.fresh)
      return true
    }),
  }
  return config
}

/**
 * By default both calls succeed, with 120 credits on the free plan and tts available, so a case
 * overrides just the call it is about.
 */
function fakeApi(o: { wallet?: () => Promise<Wallet>; caps?: () => Promise<Map<string, Capability>> } = {}) {
  return {
    wallet: vi.fn(o.wallet ?? (async () => new Wallet({ credits: 120, planName: 'free' }))),
    capabilities: vi.fn(o.caps ?? (async () => new Map([['tts', new Capability('tts', true)]]))),
  }
}

/**
 * The casts go through unknown because the fakes carry just the members the cubit uses.
 */
function cubitOf(config: ReturnType<typeof fakeConfig>, api: ReturnType<typeof fakeApi>): BootCubit {
  return new BootCubit(config as unknown as ZovaConfig, api as unknown as KivoApi)
}

describe('boot load', () => {
  it('shows the wallet before the capabilities arrive, then the capabilities', async () => {
    let releaseCaps: (v: Map<string, Capability>) => void = () => {}
    // The capabilities promise stays open until releaseCaps is called, which holds load() at its
    // last step. The real resolver is in place only once the cubit has asked for capabilities,
    // hence the waitFor below.
    const api = fakeApi({ caps: () => new Promise((r) => (releaseCaps = r)) })
    const cubit = cubitOf(fakeConfig({ fresh: { flags: { 'voice.tts': true } } }), api)
    const seen: BootState[] = []
    cubit.subscribe((s) => seen.push(s))
    const done = cubit.load()
    await vi.waitFor(() => expect(api.capabilities).toHaveBeenCalled())
    // Loading ends with the wallet, not with the capabilities: credits are already 120 while caps
    // is still empty.
    expect(cubit.state.loading).toBe(false)
    expect(cubit.state.wallet?.credits).toBe(120)
    expect(cubit.state.caps.size).toBe(0)
    releaseCaps(new Map([['tts', new Capability('tts', true)]]))
    await done
    expect(cubit.state.opens('voice.tts', 'tts')).toBe(true)
    expect(seen[0]?.loading).toBe(true)
  })

  // One row for each way an error becomes a failure: a service exception is translated, an
  // AppFailure passes through unchanged, and anything else becomes error.unknown. Of these keys,
  // only error.signed_out sets signedOut.
  it.each([
    ['an offline wallet call', new ZovaApiException(0, 'offline'), 'error.offline', false],
    ['a session the refresh did not cure', AppFailure.signedOut, 'error.signed_out', true],
    ['a surprise', new TypeError('boom'), 'error.unknown', false],
  ])('turns %s into a failure', async (_name, error, key, signedOut) => {
    const cubit = cubitOf(fakeConfig(), fakeApi({ wallet: () => Promise.reject(error) }))
    await cubit.load()
    expect(cubit.state.loading).toBe(false)
    expect(cubit.state.failure?.key).toBe(key)
    expect(cubit.state.signedOut).toBe(signedOut)
  })

  it('fails with the service error of the bundle refresh', async () => {
    const api = fakeApi()
    const cubit = cubitOf(fakeConfig({ refreshError: new ZovaApiException(503, 'server_error', 'error.server') }), api)
    await cubit.load()
    expect(cubit.state.failure?.key).toBe('error.server')
    // The wallet was asked for beside the refresh, but a failed boot shows none.
    expect(cubit.state.wallet).toBeUndefined()
  })

  it('asks for the bundle, the wallet and the capabilities at once, and applies them in that order', async () => {
    let freshBundle!: (fresh: boolean) => void
    const config = fakeConfig({ fresh: { flags: { 'voice.tts': true } } })
    // The original behaviour is taken before it is replaced, so the gated version can still
    // install the fresh bundle once released. The value given to freshBundle is ignored; the
    // original refresh supplies the result.
    const refresh = config.refresh.getMockImplementation()!
    config.refresh.mockImplementation(() => new Promise<boolean>((r) => (freshBundle = r)).then(() => refresh()))
    const api = fakeApi()
    const cubit = cubitOf(config, api)
    const seen: string[] = []
    // Turns each published state into a label of the parts it holds, such as flags+wallet, so the
    // order of arrival can be compared as a list.
    cubit.subscribe((s) => seen.push([s.flags.has('voice.tts') ? 'flags' : '', s.wallet ? 'wallet' : '', s.caps.size > 0 ? 'caps' : ''].filter(Boolean).join('+')))
    const done = cubit.load()
    await vi.waitFor(() => expect(api.capabilities).toHaveBeenCalled())
    expect(api.wallet).toHaveBeenCalled()
    // The wallet mock has no delay, yet its answer is held back until the bundle refresh is
    // through.
    expect(cubit.state.wallet).toBeUndefined()
    freshBundle(true)
    await done
    // Neighbouring repeats are dropped because the loading state and the cached, still empty
    // bundle both give an empty label.
    expect(seen.filter((step, i) => step !== seen[i - 1])).toEqual(['', 'flags', 'flags+wallet', 'flags+wallet+caps'])
  })

  it('keeps the old capabilities when reloading them fails', async () => {
    let fail = false
    const api = fakeApi({
      caps: async () => {
        if (fail) throw AppFailure.offline
        return new Map([['stt', new Capability('stt', true)]])
      },
    })
    const cubit = cubitOf(fakeConfig(), api)
    await cubit.load()
    // The first load has stored stt by now; from here on the same call fails with a known failure,
    // which must neither empty the map nor set state.failure.
    fail = true
    await cubit.refreshCapabilities()
    expect(cubit.state.caps.get('stt')?.available).toBe(true)
    expect(cubit.state.failure).toBeUndefined()
  })

  it('clears an earlier failure and shows loading when it runs again', async () => {
    let fail = true
    const cubit = cubitOf(fakeConfig(), fakeApi({ wallet: async () => (fail ? Promise.reject(AppFailure.offline) : new Wallet({ credits: 5 })) }))
    await cubit.load()
    expect(cubit.state.failure).toBeDefined()
    fail = false
    const states: BootState[] = []
    // Subscribing between the two loads makes states[0] the first state of the second run.
    cubit.subscribe((s) => states.push(s))
    await cubit.load()
    expect(states[0]?.loading).toBe(true)
    expect(states[0]?.failure).toBeUndefined()
    expect(cubit.state.failure).toBeUndefined()
  })
})

describe('flags from the bundle', () => {
  // Runs a whole load with doc as the refreshed bundle and gives the resulting state, so the flag
  // rules are tested along the real path.
  async function flagsOf(doc: unknown): Promise<BootState> {
    const cubit = cubitOf(fakeConfig({ fresh: doc }), fakeApi())
    await cubit.load()
    return cubit.state
  }

  it('lets a module override a flag of the same name', async () => {
    // voice.tts is true as a flag but its module is disabled, so it ends up off; zindo has no
    // module and keeps its own value.
    const s = await flagsOf({ flags: { 'voice.tts': true, zindo: true }, modules: { 'voice.tts': { enabled: false } } })
    expect(s.flags.has('voice.tts')).toBe(false)
    expect(s.flags.has('zindo')).toBe(true)
  })

  // Only a literal true switches a billing flag on: the last row passes 'yes' for the checkout
  // link and gets false, while show_prices is true and counts.
  it.each([
    [{}, false, false],
    [{ settings: { payments_ui: { show_checkout_link: true } } }, true, false],
    [{ settings: { payments_ui: { show_prices: true, show_checkout_link: 'yes' } } }, false, true],
  ])('derives the billing flags from %j', async (doc, link, prices) => {
    const s = await flagsOf(doc)
    expect(s.flags.has('billing.checkout_link_in_app')).toBe(link)
    expect(s.flags.has('billing.show_prices_in_app')).toBe(prices)
  })

  it('keeps the cached theme when the refresh answers 304', async () => {
    // With no fresh document the refresh answers false, which stands for the unchanged case.
    const cubit = cubitOf(fakeConfig({ cached: { theme: { material: 'glass' } } }), fakeApi())
    await cubit.load()
    const theme = cubit.state.theme
    expect(theme).toEqual({ material: 'glass' })
    await cubit.load()
    // toBe asks for the same object, not an equal one, because BootState.equals compares themes by
    // reference.
    expect(cubit.state.theme).toBe(theme)
  })

  it('uses the service texts over the built-in ones', async () => {
    const s = await flagsOf({ content: { 'nav.create': 'Make' } })
    expect(s.text.call('nav.create')).toBe('Make')
    expect(BootState.initial().text.call('nav.create')).toBe('Create')
  })
})

describe('opens and closedKey', () => {
  // dub is closed with a reason of its own, clone is closed without one, and any other kind is
  // absent from the map.
  const caps = new Map([
    ['stt', new Capability('stt', true)],
    ['dub', new Capability('dub', false, 'tools.closed.dub')],
    ['clone', new Capability('clone', false)],
  ])
  const state = BootState.initial().copyWith({ flags: new Flags(new Map([['voice.stt', true], ['voice.dub', true]])), caps })

  // The false rows each break one condition: no capability for the kind, a flag that is absent,
  // and a capability that is present but unavailable.
  it.each([
    ['voice.stt', 'stt', true],
    ['voice.stt', 'missing', false],
    ['voice.off', 'stt', false],
    ['voice.dub', 'dub', false],
  ])('opens(%s, %s) is %s', (flag, kind, open) => {
    expect(state.opens(flag, kind)).toBe(open)
  })

  it.each([
    ['dub', 'tools.closed.dub'],
    ['clone', 'fallback.key'],
    ['missing', 'fallback.key'],
  ])('closedKey of %s is %s', (kind, key) => {
    expect(state.closedKey(kind, 'fallback.key')).toBe(key)
  })
})

describe('applyBalance', () => {
  it('publishes nothing for the same count and makes a wallet of credits alone when none is held', async () => {
    const cubit = cubitOf(fakeConfig(), fakeApi())
    const states: BootState[] = []
    // No load has run, so no wallet is held. The first call makes one with 40 credits and no plan;
    // the second finds 40 already there and returns before publishing, which leaves one state.
    cubit.subscribe((s) => states.push(s))
    cubit.applyBalance(40)
    expect(cubit.state.wallet?.credits).toBe(40)
    expect(cubit.state.wallet?.planName).toBeUndefined()
    cubit.applyBalance(40)
    expect(states).toHaveLength(1)
  })

  it('keeps the plan of the wallet held', async () => {
    const cubit = cubitOf(fakeConfig(), fakeApi())
    await cubit.load()
    // The loaded wallet has 120 credits on the free plan; only the count may change.
    cubit.applyBalance(7)
    expect(cubit.state.wallet?.credits).toBe(7)
    expect(cubit.state.wallet?.planName).toBe('free')
  })
})

describe('BootState equality', () => {
  it('counts failures by key and wallets by value', () => {
    const a = BootState.initial().copyWith({ failure: new AppFailure('error.offline'), wallet: new Wallet({ credits: 3 }) })
    // Differs from a in retryable alone, which equality ignores since it looks at the failure's
    // key.
    const b = BootState.initial().copyWith({ failure: new AppFailure('error.offline', { retryable: false }), wallet: new Wallet({ credits: 3 }) })
    expect(a.equals(b)).toBe(true)
    expect(a.equals(b.copyWith({ wallet: new Wallet({ credits: 4 }) }))).toBe(false)
    // clearFailure wins even when a new failure is passed in the same call.
    expect(a.copyWith({ clearFailure: true, failure: AppFailure.unknown }).failure).toBeUndefined()
  })
})
