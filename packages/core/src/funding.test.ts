/*
 * Tests billing status, credit packs, the helpers for threshold, currency and checkout address,
 * and then ZovaFunding, which holds balance, status and packs together. The ZovaFunding tests use
 * a real ZovaApiClient whose fetch is answered in memory, so parsing and error handling run as
 * they do in use. The make helper wires the object up and counts balance loads and notifications.
 * Tests about overlapping requests hold a balance load open with a deferred promise and then
 * release it, so the order of events is under their control.
 */
import { describe, expect, it } from 'vitest'
import { FakeLifecycle, deferred } from '@zova/platform/testing'
import { ZovaApiClient } from './api.ts'
import {
  ZovaBillingStatus,
  ZovaFunding,
  lowCreditsThreshold,
  zovaDefaultCurrency,
  zovaPackCheckoutUri,
} from './funding.ts'
import { ZovaUpsellPack } from './upsell-pack.ts'

type Answer = { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>

/** A stand-in service behind a real API client: answers by path, records every request. */
class FakeService {
  /**
   * Kept as parsed URLs, so tests can count by path and read query parameters separately.
   */
  readonly requests: URL[] = []
  /**
   * Each route is a function that runs per request, so a test can replace it between two refreshes
   * to change the next answer.
   */
  readonly routes = new Map<string, () => Answer>()
  readonly client = new ZovaApiClient({
    baseUrl: 'https://api.example.test',
    productCode: 'voice',
    appVersion: '1.0.0',
    timeoutMs: 5000,
    fetch: async (input) => {
      const url = new URL(input)
      this.requests.push(url)
      const route = this.routes.get(url.pathname)
      // A path without a route answers 404. Tests that set no billing route therefore go through
      // the 404 case of the status refresh, which must give the default status.
      const answer = await (route ? route() : { status: 404, body: { code: 'not_found' } })
      return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), { status: answer.status })
    },
  })
  count(path: string): number {
    return this.requests.filter((r) => r.pathname === path).length
  }
}

/**
 * Builds a ZovaFunding that has not been started. Without options a balance load yields 250 and no
 * lifecycle is attached.
 */
function make(options: { balance?: () => Promise<number | undefined>; lifecycle?: FakeLifecycle } = {}) {
  const service = new FakeService()
  const loaded: number[] = []
  let balanceCalls = 0
  const funding = new ZovaFunding(service.client, {
    loadBalance: () => {
      // Counted before the load runs, so loads that fail or stay pending count too.
      balanceCalls += 1
      return options.balance ? options.balance() : Promise.resolve(250)
    },
    onBalanceLoaded: (n) => loaded.push(n),
    defaultCurrency: 'USD',
    lifecycle: options.lifecycle,
  })
  let told = 0
  funding.addListener(() => (told += 1))
  // The two counters are returned as functions because destructuring a number would freeze it at
  // its value when make returned. The loaded array is shared, so it can be returned directly.
  return { service, funding, loaded, balanceCalls: () => balanceCalls, told: () => told }
}

const status = (json: Record<string, unknown>) => ZovaBillingStatus.fromJson(json)

describe('ZovaBillingStatus', () => {
  // The defaults run in opposite directions. The checkout and top-up flags close on exactly false,
  // so "no" and null leave them open, while a currency opens on exactly true, so the text "true"
  // leaves USD closed. A closed top-up makes nothing payable, even with USD listed as true.
  it.each([
    { name: 'an empty answer', json: {}, checkout: true, topup: true, any: false, pickUsd: undefined, payable: [] },
    {
      name: 'top-up closed',
      json: { checkout_open: true, topup_open: false, currencies: { USD: true } },
      checkout: true, topup: false, any: false, pickUsd: undefined, payable: [],
    },
    {
      name: 'EUR and USD open, EUR listed first',
      json: { currencies: { EUR: true, USD: true } },
      checkout: true, topup: true, any: true, pickUsd: 'USD', payable: ['USD', 'EUR'],
    },
    {
      name: 'a lower-case key, a text value and a closed code',
      json: { currencies: { ngn: true, USD: 'true', EUR: false } },
      checkout: true, topup: true, any: true, pickUsd: 'NGN', payable: ['NGN'],
    },
    {
      name: 'only exactly false closes',
      json: { checkout_open: 'no', topup_open: null, currencies: { NGN: true } },
      checkout: true, topup: true, any: true, pickUsd: 'NGN', payable: ['NGN'],
    },
    {
      name: 'a currency outside the payable list',
      json: { currencies: { GHS: true } },
      checkout: true, topup: true, any: false, pickUsd: undefined, payable: [],
    },
  ])('reads $name', ({ json, checkout, topup, any, pickUsd, payable }) => {
    const s = status(json)
    expect([s.checkoutOpen, s.topupOpen, s.canPayAny]).toEqual([checkout, topup, any])
    expect(s.pick('USD')).toBe(pickUsd)
    // The result follows the order of this literal list, not of the answer, which is why the
    // EUR-first case expects USD before EUR.
    expect(['NGN', 'USD', 'EUR'].filter((c) => s.canPay(c))).toEqual(payable)
  })

  it('picks by the fixed list order, not the order of the answer, and upper-cases the preference', () => {
    const s = status({ currencies: { EUR: true, USD: true } })
    // NGN is not open here, so the choice falls to the fixed order, where USD comes before EUR
    // although the answer lists EUR first.
    expect(s.pick('NGN')).toBe('USD')
    expect(s.pick('eur')).toBe('EUR')
    expect(s.canPay('usd')).toBe(true)
  })

  it('rejects currencies that are not an object', () => {
    // An array is also an object to typeof, so it has to be refused separately from the text
    // below.
    expect(() => status({ currencies: ['USD'] })).toThrow()
    expect(() => status({ currencies: 'USD' })).toThrow()
  })

  it('defaults to open for NGN only', () => {
    // Differs from an empty answer: parsing {} leaves no payable currency, while the default lets
    // NGN through.
    const s = ZovaBillingStatus.defaultStatus
    expect([s.canPay('NGN'), s.canPay('USD'), s.canPay('EUR')]).toEqual([true, false, false])
  })
})

describe('ZovaUpsellPack.fromJson', () => {
  // The code may arrive as pack_code, code or id, and a number becomes text, so id 7 gives "7".
  // Fractions of a credit are dropped, 99.9 to 99, and checkout_url wins over url when both are
  // present.
  it.each([
    {
      json: { pack_code: 'p500', credits: 500.0, amount_minor: 2500 },
      pack: { code: 'p500', name: '', credits: 500, amountMinor: 2500, currency: undefined, checkoutUrl: undefined },
    },
    {
      json: { code: 'starter', name: 'Starter', credits: 99.9, currency: 'USD', url: 'https://pay.example/x' },
      pack: { code: 'starter', name: 'Starter', credits: 99, amountMinor: undefined, currency: 'USD', checkoutUrl: 'https://pay.example/x' },
    },
    {
      json: { id: 7, checkout_url: 'https://a.example', url: 'https://b.example', credits: null },
      pack: { code: '7', name: '', credits: undefined, amountMinor: undefined, currency: undefined, checkoutUrl: 'https://a.example' },
    },
    { json: {}, pack: { code: '', name: '', credits: undefined, amountMinor: undefined } },
  ])('builds $pack.code from $json', ({ json, pack }) => {
    // Compares just the listed fields, so the last row says nothing about currency or checkoutUrl.
    expect(ZovaUpsellPack.fromJson(json)).toMatchObject(pack)
  })

  it('is shown under its name, or its code when the name is empty', () => {
    expect(ZovaUpsellPack.fromJson({ code: 'p1', name: 'Big' }).label).toBe('Big')
    expect(ZovaUpsellPack.fromJson({ pack_code: 'p1' }).label).toBe('p1')
  })

  // Text is refused even when it looks like a number, whereas null or a missing count is accepted
  // as unknown.
  it.each([{ credits: '500' }, { amount_minor: '2500' }, { credits: {} }])('rejects a non-numeric count %o', (json) => {
    expect(() => ZovaUpsellPack.fromJson(json)).toThrow()
  })
})

describe('lowCreditsThreshold', () => {
  const bundle = (doc: unknown) => ({ toJson: () => doc })
  // Zero, negative, text and missing values all give 100. A positive number is used after its
  // fraction is dropped, so 49.9 gives 49.
  it.each([
    { doc: { settings: { low_credits_threshold: 0 } }, want: 100 },
    { doc: { settings: { low_credits_threshold: -5 } }, want: 100 },
    { doc: { settings: { low_credits_threshold: '50' } }, want: 100 },
    { doc: { settings: {} }, want: 100 },
    { doc: {}, want: 100 },
    { doc: { settings: { low_credits_threshold: 49.9 } }, want: 49 },
    { doc: { settings: { low_credits_threshold: 250 } }, want: 250 },
  ])('gives $want for $doc', ({ doc, want }) => {
    expect(lowCreditsThreshold(bundle(doc))).toBe(want)
  })
  it('gives 100 without a bundle', () => {
    expect(lowCreditsThreshold(undefined)).toBe(100)
  })
})

describe('zovaPackCheckoutUri', () => {
  type Args = [checkout: string | undefined, code: string, currency: string, own: string | undefined]
  // A pack's own address is used as it stands. Otherwise scheme, host and port come from the
  // checkout page and the rest is replaced: "/plans/all?ref=nav#top" becomes "/app/checkout" with
  // a new query, where the space in "p 1" is written as "+".
  it.each([
    {
      name: 'an explicit pack address, unchanged',
      args: ['https://site.example/plans', 'p1', 'NGN', 'https://pay.example/buy?x=1'] as Args,
      want: 'https://pay.example/buy?x=1',
    },
    {
      name: 'the checkout host with its own path and query dropped',
      args: ['https://site.example/plans/all?ref=nav#top', 'p 1', 'USD', undefined] as Args,
      want: 'https://site.example/app/checkout?pack=p+1&currency=USD&source=app',
    },
    {
      name: 'an explicit port kept',
      args: ['http://127.0.0.1:8787/plans', 'p2', 'EUR', ''] as Args,
      want: 'http://127.0.0.1:8787/app/checkout?pack=p2&currency=EUR&source=app',
    },
  ])('gives $name', ({ args, want }) => {
    expect(zovaPackCheckoutUri(...args)?.toString()).toBe(want)
  })

  // "plans/page" does not parse without a base, and a mailto address parses but has no host. A
  // pack address that does not parse gives nothing, even though a usable checkout page was passed
  // along with it.
  it.each([
    { name: 'a checkout text without a host', args: ['plans/page', 'p1', 'NGN', undefined] as Args },
    { name: 'a scheme-only address', args: ['mailto:someone@example.com', 'p1', 'NGN', undefined] as Args },
    { name: 'no checkout page', args: [undefined, 'p1', 'NGN', undefined] as Args },
    { name: 'an explicit address that does not parse', args: ['https://site.example', 'p1', 'NGN', 'not a url'] as Args },
  ])('gives nothing for $name', ({ args }) => {
    expect(zovaPackCheckoutUri(...args)).toBeUndefined()
  })
})

describe('zovaDefaultCurrency', () => {
  it.each([
    ['NG', 'NGN'],
    ['ng', 'NGN'],
    ['GH', 'USD'],
    [undefined, 'USD'],
  ])('region %s pays in %s first', (region, want) => {
    expect(zovaDefaultCurrency(region)).toBe(want)
  })
})

describe('ZovaFunding', () => {
  it('starts with no balance, so nothing is blocked', () => {
    const { funding } = make()
    expect(funding.credits).toBeUndefined()
    // An unknown balance is not a balance of 0: here a cost of 500 is allowed, while a known 0
    // refuses a cost of 1.
    expect(funding.canAfford(500)).toBe(true)
    expect(funding.status.canPay('NGN')).toBe(true)
  })

  // A missing, zero or negative cost is affordable even with no credits, and a cost equal to the
  // balance still passes: 120 covers 120 but not 121.
  it.each([
    { credits: 0, cost: 0, ok: true },
    { credits: 0, cost: undefined, ok: true },
    { credits: 0, cost: -3, ok: true },
    { credits: 0, cost: 1, ok: false },
    { credits: 120, cost: 120, ok: true },
    { credits: 120, cost: 121, ok: false },
  ])('with $credits credits canAfford($cost) is $ok', ({ credits, cost, ok }) => {
    const { funding } = make()
    funding.setBalance(credits)
    expect(funding.canAfford(cost)).toBe(ok)
  })

  it('tells listeners about a new balance only', () => {
    const { funding, told } = make()
    funding.setBalance(40)
    funding.setBalance(40)
    expect(told()).toBe(1)
    funding.setBalance(undefined)
    // Going from 40 back to unknown is a change as well, so listeners hear about it.
    expect(told()).toBe(2)
    expect(funding.credits).toBeUndefined()
  })

  it('refreshes balance and status together, telling listeners at start and end', async () => {
    const { service, funding, loaded, told } = make()
    service.routes.set('/v1/billing/status', () => ({ status: 200, body: { currencies: { USD: true } } }))
    const seen: boolean[] = []
    // Samples the flag at each notification. Exactly [true, false] means one call before loading
    // and one after both answers are in, with none in between for balance or status alone.
    funding.addListener(() => seen.push(funding.refreshing))
    await funding.refresh()
    expect(funding.credits).toBe(250)
    expect(loaded).toEqual([250])
    expect(funding.status.pick('NGN')).toBe('USD')
    expect(seen).toEqual([true, false])
    expect(told()).toBe(2)
  })

  it('drops a refresh asked for while one runs', async () => {
    const gate = deferred<number | undefined>()
    const { service, funding, balanceCalls } = make({ balance: () => gate.promise })
    service.routes.set('/v1/billing/status', () => ({ status: 200, body: {} }))
    const first = funding.refresh()
    const second = funding.refresh()
    // The second call has to settle while the first still waits on the gate. If it joined the
    // first, this await would hang, since the gate opens further down.
    await second
    expect(funding.refreshing).toBe(true)
    gate.resolve(10)
    await first
    expect(balanceCalls()).toBe(1)
    expect(service.count('/v1/billing/status')).toBe(1)
    expect(funding.refreshing).toBe(false)
  })

  it.each([
    { name: '404 gives the default status', answer: { status: 404, body: { code: 'not_found' } }, usd: false, ngn: true },
    { name: 'a server error keeps the last status', answer: { status: 500, body: {} }, usd: true, ngn: false },
    { name: 'a list answer keeps the last status', answer: { status: 200, body: [1, 2] }, usd: true, ngn: false },
    { name: 'currencies not an object keep the last status', answer: { status: 200, body: { currencies: 'USD' } }, usd: true, ngn: false },
  ])('status refresh: $name', async ({ answer, usd, ngn }) => {
    const { service, funding } = make()
    service.routes.set('/v1/billing/status', () => ({ status: 200, body: { currencies: { USD: true } } }))
    // The first refresh opens USD alone. The default opens NGN alone, so the flags after the
    // second refresh show whether the status was kept or replaced by the default.
    await funding.refresh()
    service.routes.set('/v1/billing/status', () => answer)
    await funding.refresh()
    expect([funding.status.canPay('USD'), funding.status.canPay('NGN')]).toEqual([usd, ngn])
  })

  it('keeps the last balance when loading it fails or yields no number', async () => {
    // The wrapper passed to make reads this variable on each load, so reassigning it changes what
    // the same funding object gets next.
    let next: () => Promise<number | undefined> = () => Promise.resolve(75)
    const { funding, loaded } = make({ balance: () => next() })
    await funding.refresh()
    next = () => Promise.reject(new Error('offline'))
    await funding.refresh()
    next = () => Promise.resolve(undefined)
    await funding.refresh()
    expect(funding.credits).toBe(75)
    // The callback must stay silent for the rejected load and for the one that yields undefined.
    expect(loaded).toEqual([75])
  })

  describe('packs', () => {
    it('asks once per currency until the next refresh or reset', async () => {
      const { service, funding } = make()
      service.routes.set('/v1/credit-packs', () => ({ status: 200, body: [{ code: 'p1', credits: 100 }] }))
      await funding.packs('USD')
      await funding.packs('USD')
      expect(service.count('/v1/credit-packs')).toBe(1)
      expect(service.requests.at(-1)?.searchParams.get('currency')).toBe('USD')
      // A refresh drops the cached packs, so the same currency is requested again and the count
      // goes from 1 to 2. The reset below does the same and takes it to 3.
      await funding.refresh()
      await funding.packs('USD')
      expect(service.count('/v1/credit-packs')).toBe(2)
      funding.reset()
      await funding.packs('USD')
      expect(service.count('/v1/credit-packs')).toBe(3)
    })

    it('keeps the answer order, skips non-objects and fills in the asked currency', async () => {
      const { service, funding } = make()
      service.routes.set('/v1/credit-packs', () => ({
        status: 200,
        body: [{ pack_code: 'p500', credits: 500.0, amount_minor: 2500 }, 'junk', null, { code: 'eu', currency: 'EUR' }],
      }))
      const packs = await funding.packs('NGN')
      // The first pack has no currency and takes the asked NGN, while the second keeps its own
      // EUR. The second is also named after its code field, but a code given as pack_code does not
      // fill the name.
      expect(packs.map((p) => [p.code, p.name, p.credits, p.amountMinor, p.currency])).toEqual([
        ['p500', '', 500, 2500, 'NGN'],
        ['eu', 'eu', undefined, undefined, 'EUR'],
      ])
    })

    it('passes a failure on and does not cache it', async () => {
      const { service, funding } = make()
      service.routes.set('/v1/credit-packs', () => ({ status: 503, body: { code: 'down' } }))
      await expect(funding.packs('USD')).rejects.toMatchObject({ status: 503 })
      service.routes.set('/v1/credit-packs', () => ({ status: 200, body: [{ code: 'p1' }] }))
      // Asks for the same currency again. A cached failure would reject here, or a cached empty
      // list would come back, instead of the new pack.
      expect((await funding.packs('USD')).map((p) => p.code)).toEqual(['p1'])
    })

    it('treats a wrapped list as no packs, and caches that', async () => {
      const { service, funding } = make()
      service.routes.set('/v1/credit-packs', () => ({ status: 200, body: { items: [{ code: 'p1' }] } }))
      expect(await funding.packs('USD')).toEqual([])
      await funding.packs('USD')
      // An answer of the wrong shape counts as a successful empty list and is cached, unlike a
      // failed request.
      expect(service.count('/v1/credit-packs')).toBe(1)
    })
  })

  describe('lifecycle', () => {
    it('starts once, then refreshes on every return to the foreground only', async () => {
      const lifecycle = new FakeLifecycle()
      const { funding, balanceCalls } = make({ lifecycle })
      // Sent before start, so it must be ignored: listening begins with start, not with
      // construction.
      lifecycle.emit('resumed')
      expect(balanceCalls()).toBe(0)
      funding.start()
      funding.start()
      await Promise.resolve()
      // Lets the first refresh finish. The foreground event below would otherwise meet a running
      // refresh and be dropped, leaving the count at 1.
      await new Promise((r) => setTimeout(r, 0))
      expect(balanceCalls()).toBe(1)
      lifecycle.emit('paused')
      lifecycle.emit('resumed')
      await new Promise((r) => setTimeout(r, 0))
      // Two, not three: the second start added neither a load nor a second listener, and "paused"
      // caused no load.
      expect(balanceCalls()).toBe(2)
    })

    it('tells nothing after dispose, even when a request started earlier completes', async () => {
      const lifecycle = new FakeLifecycle()
      const gate = deferred<number | undefined>()
      const { funding, told, balanceCalls } = make({ lifecycle, balance: () => gate.promise })
      funding.start()
      // Taken after start, so that notifications sent by start itself are not held against
      // dispose.
      const before = told()
      funding.dispose()
      gate.resolve(9)
      await new Promise((r) => setTimeout(r, 0))
      expect(told()).toBe(before)
      lifecycle.emit('resumed')
      expect(balanceCalls()).toBe(1)
      // Dispose must also unregister from the lifecycle, or the platform object would keep a
      // reference to the disposed one.
      expect(lifecycle.listenerCount).toBe(0)
    })

    it('reset forgets the previous user and refreshes for the new one, ignoring the old answers', async () => {
      const gates = [deferred<number | undefined>(), deferred<number | undefined>()]
      let call = 0
      // Hands out one gate per load, the first for the old user and the second for the new one, so
      // the test decides which answer arrives first.
      const { service, funding } = make({ balance: () => gates[call++]!.promise })
      service.routes.set('/v1/billing/status', () => ({ status: 200, body: { currencies: { EUR: true } } }))
      funding.start()
      funding.setBalance(500)
      funding.reset()
      expect(funding.credits).toBeUndefined()
      expect(funding.status.canPay('NGN')).toBe(true)
      // Reset has to begin the new user's load at once although the old one is still pending, so
      // the rule that drops overlapping refreshes must not apply here.
      expect(call).toBe(2)
      // The previous user's balance arrives late and must not show up for the new user.
      gates[0]!.resolve(999)
      await new Promise((r) => setTimeout(r, 0))
      expect(funding.credits).toBeUndefined()
      // The late old answer must not clear the flag either, because the refresh now running
      // belongs to the new user.
      expect(funding.refreshing).toBe(true)
      gates[1]!.resolve(12)
      await new Promise((r) => setTimeout(r, 0))
      expect(funding.credits).toBe(12)
      expect(funding.refreshing).toBe(false)
    })

    it('reset before start makes no request', async () => {
      const { funding, balanceCalls, told } = make()
      funding.reset()
      await new Promise((r) => setTimeout(r, 0))
      expect(balanceCalls()).toBe(0)
      // Reset still notifies listeners once, even though nothing was started and no balance is
      // loaded.
      expect(told()).toBe(1)
    })
  })
})
