/*
 * Checks how configuration documents are parsed and looked up, then how the current bundle is
 * cached, loaded and refreshed. The parsing and look-up cases build a bundle straight from a
 * literal document and read it back. The refresh cases run the real client over a scripted fetch,
 * with a fake preferences store that can be seeded beforehand and inspected afterwards. Request
 * headers, store entries and listener calls together show which path a load took.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakePreferencesStore } from '@zova/platform/testing'
import { ZovaApiClient, ZovaApiException } from './api.ts'
import { ConfigBundle, ZovaConfig } from './config.ts'

/**
 * Takes objects only; the rejection table, which includes a list as the whole document, calls
 * ConfigBundle.fromJson directly.
 */
const bundle = (doc: Record<string, unknown>) => ConfigBundle.fromJson(doc)

describe('ConfigBundle parsing', () => {
  it('reads every section leniently', () => {
    const b = bundle({
      version: 7,
      flags: { 'voice.tts': true, 'voice.clone': 'yes', 'analytics.events': false },
      content: { 'create.generate': 'Go', count: 5, none: null, obj: { a: 1 } },
      theme: { material: 'glass' },
      persona: 'studio',
      modules: { tts: { enabled: true, settings: {} }, dub: { enabled: 'true' }, bad: 3 },
      dashboard: { modules: ['tts', 2] },
      settings: { payments_ui: { show_prices: true } },
    })
    // The number 7 arrives as text, because version goes through textOf.
    expect(b.version).toBe('7')
    // Flags are not coerced: 'yes' is not a boolean, so its key is dropped instead of counting as
    // true.
    expect({ ...b.flags }).toEqual({ 'voice.tts': true, 'analytics.events': false })
    // Texts are coerced where flags are not: 5 becomes '5' and the object becomes its JSON, while
    // the null entry is left out so that a look-up can use its fallback.
    expect({ ...b.texts }).toEqual({ 'create.generate': 'Go', count: '5', obj: '{"a":1}' })
    expect(b.theme).toEqual({ material: 'glass' })
    expect(b.persona).toBe('studio')
    expect(b.region).toBeUndefined()
    // An entry that is not an object, here bad: 3, is skipped without rejecting the bundle.
    expect(Object.keys(b.modules)).toEqual(['tts', 'dub'])
    // Only the boolean true enables a module, so the text 'true' leaves dub off.
    expect([b.modules['tts']?.enabled, b.modules['dub']?.enabled]).toEqual([true, false])
    expect(b.dashboardModules).toEqual(['tts', '2'])
    expect(b.showPrices).toBe(true)
    expect(b.text('create.generate', 'x')).toBe('Go')
    expect(b.text('missing', 'fallback')).toBe('fallback')
  })

  it('keys named like object members are plain keys', () => {
    const b = bundle({ flags: { constructor: true }, content: {} })
    expect(b.flags['constructor']).toBe(true)
    // On an ordinary object this would find the inherited toString function, and text() would
    // return such a function in place of the fallback. The maps have no prototype, which prevents
    // both.
    expect(b.texts['toString']).toBeUndefined()
    expect(b.text('hasOwnProperty', 'fb')).toBe('fb')
  })

  it('the empty bundle has nothing in it', () => {
    const e = ConfigBundle.empty
    expect([e.version, Object.keys(e.flags), e.theme, e.showPrices, e.toJson()]).toEqual(['', [], undefined, false, {}])
  })

  it.each([
    ['flags as a list', { flags: [] }],
    ['content as text', { content: 'x' }],
    ['theme as a number', { theme: 1 }],
    ['modules as a list', { modules: [] }],
    ['dashboard as text', { dashboard: 'x' }],
    ['dashboard modules as an object', { dashboard: { modules: {} } }],
    ['settings as a list', { settings: [] }],
    ['payments_ui as text', { settings: { payments_ui: 'on' } }],
    ['module settings as a list', { modules: { tts: { enabled: true, settings: [] } } }],
    ['module closed_reason_key as a number', { modules: { tts: { closed_reason_key: 3 } } }],
    ['a document that is a list', []],
  ])('rejects a bundle with %s', (_name, doc) => {
    // Leniency stops at the section level: a wrong entry inside flags is dropped, but flags of the
    // wrong type throws and no bundle is made.
    expect(() => ConfigBundle.fromJson(doc)).toThrow(TypeError)
  })

  it('null sections count as absent', () => {
    expect(() => bundle({ flags: null, theme: null, settings: null, dashboard: { modules: null } })).not.toThrow()
  })
})

describe('ConfigBundle look-ups', () => {
  it.each([
    ['available false beats enabled true', { available: false, enabled: true }, false],
    ['only enabled false', { enabled: false }, false],
    ['null available falls back to enabled', { available: null, enabled: false }, false],
    ['an empty object', {}, true],
    ['available true', { available: true }, true],
    ['the boolean true', true, true],
    ['the text "true"', 'true', false],
    ['null', null, false],
  ])('provider given as %s', (_name, value, on) => {
    // The fallback passed is the opposite of the expected result, so a pass proves that the value
    // itself decided. A provider set to null still counts as stated, since the key exists, and
    // reads as off.
    expect(bundle({ auth: { providers: { google: value } } }).authProvider('google', !on)).toBe(on)
  })

  it.each([
    ['no auth', {}, true],
    ['providers without the id', { auth: { providers: { apple: true } } }, true],
    ['providers that are not an object', { auth: { providers: 'all' } }, true],
  ])('%s gives the default', (_name, doc, fallback) => {
    // Both fallbacks are tried, so a constant answer could not pass.
    expect(bundle(doc).authProvider('google', fallback)).toBe(fallback)
    expect(bundle(doc).authProvider('google', !fallback)).toBe(!fallback)
  })

  it.each([
    [{ auth: { providers: { google: { server_client_id: 'srv' } }, google_server_client_id: 'old' } }, 'srv'],
    [{ auth: { providers: { google: true }, google_server_client_id: 'old' } }, 'old'],
    [{ auth: { providers: { google: { server_client_id: '' } }, google_server_client_id: 'old' } }, undefined],
    [{ auth: { google_server_client_id: 5 } }, undefined],
    [{}, undefined],
  ])('googleServerClientId of %j', (doc, id) => {
    // Once google is an object, its own server_client_id is the only one considered: an empty one
    // gives undefined and not 'old'. The older key counts only when google is not an object, as
    // with true.
    expect(bundle(doc).googleServerClientId).toBe(id)
  })

  it.each([
    ['auth as text, for providers', () => bundle({ auth: 'x' }).authProvider('google', true)],
    ['auth as text, for the Google id', () => bundle({ auth: 'x' }).googleServerClientId],
    ['providers as text, for the Google id', () => bundle({ auth: { providers: 'x' } }).googleServerClientId],
    ['product as a number', () => bundle({ product: 5 }).product],
  ])('%s raises a type error', (_name, read) => {
    // The constructor does not check auth or product, so a wrong type there surfaces when the
    // getter or look-up runs, not at parse time.
    expect(read).toThrow(TypeError)
  })

  it.each([
    [{ settings: { terms_version: '2024-06' } }, '2024-06'],
    [{ settings: { terms_version: '' } }, undefined],
    [{ settings: { terms_version: 3 } }, undefined],
    [{}, undefined],
  ])('termsVersion of %j', (doc, v) => {
    // Unlike version, a numeric terms_version is not turned into text; 3 counts as absent.
    expect(bundle(doc).termsVersion).toBe(v)
  })

  it.each([
    [{ show_prices: true }, true],
    [{ show_prices: 'true' }, false],
    [{}, false],
  ])('showPrices of %j', (payments, v) => {
    expect(bundle({ settings: { payments_ui: payments } }).showPrices).toBe(v)
  })

  // Each asset but logo fails a different test in brandUrl: logo_svg by content type, elsewhere by
  // a URL outside /v1/brand/, odd by not being an object.
  const brand = {
    logo_svg: { url: '/v1/brand/logo.svg', content_type: 'image/svg+xml' },
    elsewhere: { url: 'https://evil.test/x.png', content_type: 'image/png' },
    logo: { url: '/v1/brand/logo.png', content_type: 'image/png' },
    odd: 'text',
  }

  it.each([
    [{ brand, brand_base: 'https://cdn.test' }, ['logo_svg', 'elsewhere', 'odd', 'logo'], 'https://cdn.test/v1/brand/logo.png'],
    [{ brand, brand_base: 'https://cdn.test/' }, ['logo'], 'https://cdn.test/v1/brand/logo.png'],
    [{ brand, brand_base: 'https://cdn.test' }, ['logo_svg', 'elsewhere'], undefined],
    [{ brand, brand_base: 'http://cdn.test' }, ['logo'], undefined],
    [{ brand_base: 'https://cdn.test' }, ['logo'], undefined],
  ])('brandUrl %#', (doc, keys, url) => {
    // Unusable keys are passed over in order until logo matches. The base loses one trailing slash
    // before joining, so both spellings give the same URL, and a base without https gives
    // undefined.
    expect(bundle(doc).brandUrl(keys)).toBe(url)
  })
})

interface Answer {
  status: number
  body?: string
  headers?: Record<string, string>
}

/**
 * Answers are used up in order, one per request; an Error is thrown from fetch to imitate a
 * network failure, and a request beyond the script throws as well.
 */
function setup(answers: (Answer | Error)[], prefs = new FakePreferencesStore()) {
  const seen: Record<string, string>[] = []
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    seen.push({ ...(init.headers as Record<string, string>) })
    const a = answers.shift()
    if (a === undefined) throw new Error('no more answers')
    if (a instanceof Error) throw a
    // The Response constructor refuses any body, even an empty string, for status 204 or 304, so
    // these must get null.
    return new Response(a.status === 304 || a.status === 204 ? null : (a.body ?? ''), { status: a.status, headers: a.headers })
  })
  const client = new ZovaApiClient({ baseUrl: 'https://api.example.test', productCode: 'voice', appVersion: '1.0.0', timeoutMs: 1000, fetch })
  const config = new ZovaConfig(client, prefs)
  const told = vi.fn()
  // Registered before any load, so told counts every notification from the start.
  config.addListener(told)
  return { config, prefs, seen, told, fetch }
}

const doc1 = JSON.stringify({ version: '1', flags: { 'voice.tts': true } })

describe('ZovaConfig', () => {
  it('refresh loads and caches; a second one sends the tag and a 304 changes nothing', async () => {
    const { config, prefs, seen, told } = setup([
      { status: 200, body: doc1, headers: { etag: '"t1"' } },
      { status: 304 },
    ])
    await expect(config.refresh()).resolves.toBe(true)
    expect(config.bundle.flags['voice.tts']).toBe(true)
    // Compared as parsed values because refresh stores the document serialised again, not the raw
    // response text.
    expect(JSON.parse(prefs.entries.get('voice.config.bundle') ?? '')).toEqual(JSON.parse(doc1))
    expect(prefs.entries.get('voice.config.bundle.etag')).toBe('"t1"')
    expect(told).toHaveBeenCalledTimes(1)
    const before = config.bundle
    await expect(config.refresh()).resolves.toBe(false)
    expect(seen[0]?.['if-none-match']).toBeUndefined()
    expect(seen[1]?.['if-none-match']).toBe('"t1"')
    // Identity, not equality: a 304 must leave the very same bundle object in place.
    expect(config.bundle).toBe(before)
    expect(told).toHaveBeenCalledTimes(1)
  })

  it('a 200 without a tag keeps the earlier tag', async () => {
    const prefs = new FakePreferencesStore({ 'voice.config.bundle': doc1, 'voice.config.bundle.etag': '"old"' })
    const { config } = setup([{ status: 200, body: JSON.stringify({ version: '2' }) }], prefs)
    await expect(config.refresh()).resolves.toBe(true)
    expect(config.bundle.version).toBe('2')
    expect(prefs.entries.get('voice.config.bundle.etag')).toBe('"old"')
  })

  it('a tag whose bundle is no longer cached is not sent', async () => {
    const prefs = new FakePreferencesStore({ 'voice.config.bundle.etag': '"orphan"' })
    const { config, seen } = setup([{ status: 200, body: doc1 }], prefs)
    await config.refresh()
    expect(seen[0]?.['if-none-match']).toBeUndefined()
  })

  it.each([
    ['offline', new TypeError('fetch failed'), false],
    ['a 204', { status: 204 }, ZovaApiException],
    ['a 503 problem', { status: 503, body: '{"code":"maintenance"}' }, ZovaApiException],
    ['a body that is not JSON', { status: 200, body: '<html>' }, SyntaxError],
    ['a rejected bundle', { status: 200, body: '{"flags":[]}' }, TypeError],
  ])('%s', async (_name, answer, outcome) => {
    const prefs = new FakePreferencesStore({ 'voice.config.bundle': doc1 })
    const { config, told } = setup([answer], prefs)
    // Loading the cache notifies too, so the mock is cleared afterwards to count only what refresh
    // does.
    await config.loadCached()
    const cached = config.bundle
    told.mockClear()
    // An outcome of false means refresh resolves to false; otherwise it is the class of the
    // expected rejection. Both TypeError rows differ here: the one from fetch ends as offline, the
    // one from parsing reaches the caller.
    if (outcome === false) await expect(config.refresh()).resolves.toBe(false)
    else await expect(config.refresh()).rejects.toBeInstanceOf(outcome)
    // Parsing finishes before the current bundle or the store is touched, so a failure at any step
    // leaves both as they were.
    expect(config.bundle).toBe(cached)
    expect(told).not.toHaveBeenCalled()
    expect(prefs.entries.get('voice.config.bundle')).toBe(doc1)
  })

  it('refreshes asked for together share one request', async () => {
    const { config, fetch } = setup([{ status: 200, body: doc1 }])
    // The second call comes before the first has settled and receives the same promise, so the
    // single scripted answer serves both.
    const [a, b] = await Promise.all([config.refresh(), config.refresh()])
    expect([a, b]).toEqual([true, true])
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('loadCached makes the cached bundle current and tells the listeners', async () => {
    const { config, told } = setup([], new FakePreferencesStore({ 'voice.config.bundle': doc1 }))
    await config.loadCached()
    expect(config.bundle.version).toBe('1')
    expect(told).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['text that is not JSON', '{"version"'],
    ['a list', '[1]'],
    ['a rejected bundle', '{"modules":[]}'],
  ])('a cached %s is removed with its tag, and the next refresh loads in full', async (_name, text) => {
    const prefs = new FakePreferencesStore({ 'voice.config.bundle': text, 'voice.config.bundle.etag': '"t"' })
    const { config, told, seen } = setup([{ status: 200, body: doc1 }], prefs)
    await config.loadCached()
    // The three texts fail at different points, in JSON.parse, at the object check and in a
    // section, yet all end in the same clean-up without replacing the bundle.
    expect(config.bundle).toBe(ConfigBundle.empty)
    expect(told).not.toHaveBeenCalled()
    expect(prefs.entries.has('voice.config.bundle')).toBe(false)
    expect(prefs.entries.has('voice.config.bundle.etag')).toBe(false)
    await config.refresh()
    expect(seen[0]?.['if-none-match']).toBeUndefined()
  })
})
