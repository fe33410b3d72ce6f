/*
 * Runs one service on a free port and checks over HTTP what the configuration bundle and the
 * capability list answer. A single sign-in before the tests fills the headers that the capability
 * tests share, while the bundle tests send no token. The app is reset after each test, which
 * undoes changed settings but leaves that token usable, so the order of the tests does not matter.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningService } from '../server.ts'
import { JOB_KINDS } from './config.ts'

let service: RunningService
let auth: Record<string, string>

beforeAll(async () => {
  service = await startServer({ port: 0 })
  const email = 'config.reader@example.com'
  const post = (path: string, body: unknown) => fetch(service.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  await post('/v1/auth/otp/request', { email })
  // The code exists only once the request above has been answered, so the calls must stay in this
  // order. It is read from the store in the same process, not from a response.
  const code = service.app.store.mailbox.get(email)?.code ?? ''
  const tokens = (await (await post('/v1/auth/otp/verify', { email, code, terms_version: 'x' })).json()) as Record<string, unknown>
  auth = { authorization: `Bearer ${String(tokens.access_token)}` }
})
afterAll(() => service.close())
afterEach(() => service.app.reset())

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

describe('configuration bundle', () => {
  it('is served without a token and switches on what the app reads', async () => {
    const res = await fetch(`${service.url}/v1/config/bundle`)
    expect(res.status).toBe(200)
    const bundle = (await res.json()) as Record<string, unknown>

    const flags = bundle.flags as Record<string, unknown>
    // The names are written out instead of being taken from FEATURE_FLAGS, so dropping one there
    // fails here. The second argument of expect names the flag in the failure message.
    for (const flag of ['voice.tts', 'zindo', 'voice.design', 'voice.pronunciation', 'voice.clone', 'voice.stt', 'voice.voice_changer', 'voice.dub', 'voice.isolation', 'voice.dialogue', 'voice.longform', 'voice.earnings', 'voice.checkin', 'voice.api_keys', 'analytics.events']) {
      expect(flags[flag], flag).toBe(true)
    }
    // A module of the same name overrides its flag, so every module must be on too.
    for (const [name, module] of Object.entries(bundle.modules as Record<string, unknown>)) {
      expect(isObject(module) && module.enabled === true, name).toBe(true)
    }
    // toEqual compares the whole object, so a provider added to the bundle must be added here too.
    expect(bundle.auth).toEqual({ providers: { email_code: { enabled: true }, zova: { enabled: true }, google: { enabled: false }, apple: { enabled: false } } })
    expect(bundle.settings).toEqual({ terms_version: '2026-01', payments_ui: { show_checkout_link: true, show_prices: true }, low_credits_threshold: 100 })
    expect((bundle.content as Record<string, unknown>)['payments.checkout_url']).toBe(`${service.url}/plans`)
    const theme = bundle.theme as Record<string, unknown>
    expect(theme.material).toBe('skeuomorphism')
    expect(isObject(theme.palette) && isObject(theme.palette.dark)).toBe(true)
  })

  it('points its pages at the service\'s own origin, whatever Host a request names', async () => {
    const { request } = await import('node:http')
    const checkoutFor = (host: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: service.port, path: '/v1/config/bundle', headers: { host } }, (res) => {
          let text = ''
          res.on('data', (d: Buffer) => (text += d.toString()))
          res.on('end', () => resolve(((JSON.parse(text) as Record<string, Record<string, unknown>>).content ?? {})['payments.checkout_url']))
        })
        req.on('error', reject)
        req.end()
      })
    expect(await checkoutFor('127.0.0.1:5173')).toBe(`${service.url}/plans`)
    expect(await checkoutFor('evil.example')).toBe(`${service.url}/plans`)
  })

  it('answers 304 to a matching if-none-match and 200 with the bundle otherwise', async () => {
    const first = await fetch(`${service.url}/v1/config/bundle`)
    const etag = first.headers.get('etag') ?? ''
    expect(etag).toMatch(/^"[^"]+"$/)

    // Four ways to match: the tag alone, the tag in a list, its weak form and the wildcard. For
    // the second, tagsOf splits at the comma and trims, leaving two tags of which the last one
    // matches.
    for (const ask of [etag, `"other", ${etag}`, `W/${etag}`, '*']) {
      const again = await fetch(`${service.url}/v1/config/bundle`, { headers: { 'if-none-match': ask } })
      expect(again.status, ask).toBe(304)
      expect(again.headers.get('etag')).toBe(etag)
      expect(await again.text()).toBe('')
    }
    const changed = await fetch(`${service.url}/v1/config/bundle`, { headers: { 'if-none-match': '"stale"' } })
    expect(changed.status).toBe(200)
    expect(changed.headers.get('etag')).toBe(etag)
    expect(isObject(await changed.json())).toBe(true)
  })
})

describe('capabilities', () => {
  it('lists every job kind of the tools as available, and needs a token', async () => {
    expect((await fetch(`${service.url}/v1/capabilities`)).status).toBe(401)
    const body = (await (await fetch(`${service.url}/v1/capabilities`, { headers: auth })).json()) as { items: Record<string, unknown>[] }
    // The order is compared as well, because the list is built by mapping over JOB_KINDS.
    expect(body.items.map((c) => c.kind)).toEqual([...JOB_KINDS])
    // An open kind has no reason_key at all, so the property reads as undefined.
    expect(body.items.every((c) => c.available === true && c.reason_key === undefined)).toBe(true)
    expect(JOB_KINDS).toEqual(expect.arrayContaining(['voice_clone_instant', 'stt', 'voice_change', 'dub', 'voice_isolate', 'tts_dialogue', 'tts_project']))
  })

  it('closes kinds with a reason key through the dev settings until a reset', async () => {
    await fetch(`${service.url}/__dev/settings`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ closed_kinds: { dub: 'media.closed.no_gpu_node' } }) })
    const read = async () => ((await (await fetch(`${service.url}/v1/capabilities`, { headers: auth })).json()) as { items: Record<string, unknown>[] }).items
    const closed = await read()
    expect(closed.find((c) => c.kind === 'dub')).toEqual({ kind: 'dub', available: false, reason_key: 'media.closed.no_gpu_node' })
    // Closing one kind must leave the other seven open.
    expect(closed.filter((c) => c.available === false)).toHaveLength(1)
    // Called inside the test, ahead of the afterEach reset, so that the reopening itself can be
    // checked.
    service.app.reset()
    expect((await read()).every((c) => c.available === true)).toBe(true)
  })
})
