/*
 * Exercises e-mail code sign-in, token refresh and sign-out over real HTTP, then drives a `Store`
 * directly for what depends on longer stretches of time. Most tests share one service on a free
 * port, which is reset after each test, and they read sign-in codes from its dev mailbox. The
 * refresh-reuse tests run a second service whose clock they push forward by hand; that clock is
 * not turned back between tests, so they rely on differences in time and on new addresses. The
 * last group builds a new store with its own clock for each test on one shared test database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type RunningService } from '../server.ts'
import { APP_CLIENT_ID, Store, type Settings } from '../store.ts'
import { testDatabase } from '../data/test-support.ts'

let service: RunningService
let n = 0
const fresh = (tag = 'auth') => `${tag}.${++n}@example.com`

beforeAll(async () => {
  service = await startServer({ port: 0 })
})
afterAll(() => service.close())
// Tests that lower the rate limits or change the token lifetime leave their settings behind and
// count on this reset to bring the defaults back.
afterEach(() => service.app.reset())

/**
 * Sends a body and its content type only when one is given. The caller's headers are spread last,
 * so they win over the defaults. An empty answer, such as a 204, becomes {} instead of failing in
 * JSON.parse.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(service.url + path, {
    method,
    headers: { 'x-product-code': 'voice', ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} }
}

/**
 * Works only after a code was requested for the address. With no `code` in the answer it returns
 * the text "undefined", which then fails at verification rather than here.
 */
async function codeFor(email: string): Promise<string> {
  const { json } = await call('GET', `/__dev/mailbox?email=${encodeURIComponent(email)}`)
  return String(json.code)
}

/**
 * Goes through request, mailbox and verify in that order. The terms version is sent every time, so
 * the same helper serves new and existing accounts.
 */
async function signIn(email = fresh()): Promise<Record<string, unknown>> {
  expect((await call('POST', '/v1/auth/otp/request', { email })).status).toBe(200)
  const { status, json } = await call('POST', '/v1/auth/otp/verify', { email, code: await codeFor(email), terms_version: '2026-01' })
  expect(status).toBe(200)
  return json
}

const bearer = (token: unknown) => ({ authorization: `Bearer ${String(token)}` })

describe('e-mail code sign-in', () => {
  it('makes an account only with the terms, then signs the same account in again', async () => {
    const email = fresh()
    // Asked for in capitals and with blanks around it, yet the code is read under the plain
    // address: both spellings must lead to one entry.
    await call('POST', '/v1/auth/otp/request', { email: `  ${email.toUpperCase()} ` })
    const code = await codeFor(email)
    expect(code).toMatch(/^\d{6}$/)

    // The code is right, but the address has no account yet, so leaving out the terms gives 403
    // rather than a wrong-code answer.
    const refused = await call('POST', '/v1/auth/otp/verify', { email, code })
    expect(refused.status).toBe(403)
    expect(refused.json).toMatchObject({ code: 'terms_required', message_key: 'error.terms_required' })

    // The refusal did not spend the code.
    const first = await call('POST', '/v1/auth/otp/verify', { email, code, terms_version: '2026-01' })
    expect(first.status).toBe(200)
    expect(first.json).toMatchObject({ is_new: true, token_type: 'Bearer', expires_in: 3600, user: { email } })
    expect(typeof first.json.access_token).toBe('string')
    expect(typeof first.json.refresh_token).toBe('string')

    // A used code does not work twice.
    expect((await call('POST', '/v1/auth/otp/verify', { email, code })).json.message_key).toBe('error.otp_invalid')

    await call('POST', '/v1/auth/otp/request', { email })
    // No terms this time: the account exists, so they are not asked for again.
    const again = await call('POST', '/v1/auth/otp/verify', { email, code: await codeFor(email) })
    expect(again.status).toBe(200)
    expect(again.json.is_new).toBe(false)
    expect((again.json.user as Record<string, unknown>).id).toBe((first.json.user as Record<string, unknown>).id)
  })

  // The subdomain row passes through the `'.' + domain` suffix test in `isDisposable`. The address
  // at localhost fails because the pattern needs a dot in the domain, and 42 is turned into ''
  // before the pattern sees it.
  it.each([
    ['a throwaway domain', 'someone@mailinator.com', 'error.disposable_email'],
    ['a subdomain of a throwaway domain', 'someone@x.yopmail.com', 'error.disposable_email'],
    ['no at sign', 'someone.example.com', 'error.validation_failed'],
    ['no domain dot', 'someone@localhost', 'error.validation_failed'],
    ['not a text', 42, 'error.validation_failed'],
  ])('refuses %s', async (_label, email, key) => {
    const { status, json } = await call('POST', '/v1/auth/otp/request', { email })
    expect(status).toBe(400)
    expect(json.message_key).toBe(key)
    expect(json.code).toBe(json.error)
  })

  it('rate-limits code requests per address, not for everybody', async () => {
    const email = fresh('limited')
    // Five requests within the minute pass under the default settings and the sixth does not. The
    // last line then shows that a different address is still served.
    for (let i = 0; i < 5; i++) expect((await call('POST', '/v1/auth/otp/request', { email })).status).toBe(200)
    const sixth = await call('POST', '/v1/auth/otp/request', { email })
    expect(sixth.status).toBe(429)
    expect(sixth.json).toMatchObject({ code: 'otp_rate_limited', message_key: 'error.otp_rate_limited' })
    expect((await call('POST', '/v1/auth/otp/request', { email: fresh('other') })).status).toBe(200)
  })

  it('rate-limits code requests for all addresses together, by the settings', async () => {
    service.app.settings.otpGlobalPerMinute = 3
    service.app.settings.otpPerAddressPerMinute = 2
    const email = fresh('global')
    const statuses: number[] = []
    // With 2 per address and 3 overall, the first two pass and the third is stopped by its
    // address. That refusal does not use up the global allowance, or the fourth request could not
    // be the third one accepted. The fifth and sixth then meet the global limit although their
    // addresses are new.
    for (const to of [email, email, email, fresh('g'), fresh('g'), fresh('g')]) statuses.push((await call('POST', '/v1/auth/otp/request', { email: to })).status)
    expect(statuses).toEqual([200, 200, 429, 200, 429, 429])
    // Both limits give the same problem, so a client cannot tell from it which one was reached.
    const refused = await call('POST', '/v1/auth/otp/request', { email: fresh('g') })
    expect(refused.json).toMatchObject({ code: 'otp_rate_limited', message_key: 'error.otp_rate_limited' })
  })

  it('locks an address after five wrong codes, even against the right code', async () => {
    const email = fresh('locked')
    await call('POST', '/v1/auth/otp/request', { email })
    const right = await codeFor(email)
    // Codes are six digits, so '000000' could be the right one; in that case the other value is
    // used.
    const wrong = right === '000000' ? '111111' : '000000'
    const keys: unknown[] = []
    for (let i = 0; i < 5; i++) keys.push((await call('POST', '/v1/auth/otp/verify', { email, code: wrong, terms_version: '2026-01' })).json.message_key)
    // The fifth wrong code is itself answered as locked, not just the attempt after it.
    expect(keys).toEqual(['error.otp_invalid', 'error.otp_invalid', 'error.otp_invalid', 'error.otp_invalid', 'error.otp_locked'])

    // While the lock runs, neither the right code nor a request for a new one gets through.
    const after = await call('POST', '/v1/auth/otp/verify', { email, code: right, terms_version: '2026-01' })
    expect(after.status).toBe(429)
    expect(after.json.message_key).toBe('error.otp_locked')
    expect((await call('POST', '/v1/auth/otp/request', { email })).json.message_key).toBe('error.otp_locked')
  })

  it('keeps counting wrong codes when a new code is asked for', async () => {
    const email = fresh('guesser')
    await call('POST', '/v1/auth/otp/request', { email })
    // Four wrong codes, a new code, then one more wrong one: if the new request cleared the count,
    // the last answer would be error.otp_invalid instead of the lock.
    for (let i = 0; i < 4; i++) await call('POST', '/v1/auth/otp/verify', { email, code: 'nope' })
    await call('POST', '/v1/auth/otp/request', { email })
    const fifth = await call('POST', '/v1/auth/otp/verify', { email, code: 'nope' })
    expect(fifth.json.message_key).toBe('error.otp_locked')
  })

  it('counts a right code after a few wrong ones as a sign-in', async () => {
    const email = fresh()
    await call('POST', '/v1/auth/otp/request', { email })
    const right = await codeFor(email)
    // Four is one short of the lock, so the right code must still count. The terms version 'x' is
    // enough because sign-in only checks that the text is not blank.
    for (let i = 0; i < 4; i++) await call('POST', '/v1/auth/otp/verify', { email, code: right === '999999' ? '000000' : '999999' })
    expect((await call('POST', '/v1/auth/otp/verify', { email, code: right, terms_version: 'x' })).status).toBe(200)
  })

  it('answers a code for an address that asked for none as a wrong code', async () => {
    // The answer is the same as for a mistyped code, so it does not give away that no code was
    // requested.
    const { status, json } = await call('POST', '/v1/auth/otp/verify', { email: fresh(), code: '123456', terms_version: 'x' })
    expect(status).toBe(400)
    expect(json.message_key).toBe('error.otp_invalid')
  })

  it('prints the code in verbose mode and never a token', async () => {
    // Verbose mode is set when a service starts, so this needs one of its own. The requests use
    // fetch directly because `call` goes to the shared service.
    const loud = await startServer({ port: 0, verbose: true })
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    try {
      const email = fresh('loud')
      await fetch(`${loud.url}/v1/auth/otp/request`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) })
      const code = String(((await (await fetch(`${loud.url}/__dev/mailbox?email=${email}`)).json()) as Record<string, unknown>).code)
      const answer = (await (
        await fetch(`${loud.url}/v1/auth/otp/verify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, code, terms_version: 'x' }) })
      ).json()) as Record<string, string>
      // Each recorded call is a list of arguments; they are flattened into one text, so a token is
      // found in whichever argument it was printed.
      const printed = log.mock.calls.flat().join('\n')
      expect(printed).toContain(code)
      expect(printed).not.toContain(answer.access_token)
      expect(printed).not.toContain(answer.refresh_token)
    } finally {
      // Runs even when an expectation fails, so neither the silenced console nor the extra service
      // outlives this test.
      log.mockRestore()
      await loud.close()
    }
  })
})

describe('session', () => {
  it('answers protected paths 401 with a problem document without a live token', async () => {
    // No header, an unknown bearer token and another scheme must be indistinguishable to the
    // client.
    for (const headers of [{}, bearer('at_made_up'), { authorization: 'Basic abc' }]) {
      const { status, json } = await call('GET', '/v1/me', undefined, headers)
      expect(status).toBe(401)
      expect(json).toMatchObject({ code: 'unauthorized', error: 'unauthorized', message_key: 'error.unauthorized' })
    }
  })

  it('tells the signed-in caller who they are', async () => {
    const email = fresh('mary.okafor')
    const tokens = await signIn(email)
    const { status, json } = await call('GET', '/v1/me', undefined, bearer(tokens.access_token))
    expect(status).toBe(200)
    // Sign-up sends no name, so it has to come from the address. The address also holds the
    // counter, hence a match on part of the name instead of the whole.
    expect(json).toMatchObject({ email, name: expect.stringContaining('Mary Okafor') as unknown })
  })

  it('rotates the refresh token: the new pair works, unknown and empty tokens answer 401', async () => {
    const tokens = await signIn()
    const refreshed = await call('POST', '/v1/auth/refresh', { refresh_token: tokens.refresh_token })
    expect(refreshed.status).toBe(200)
    expect(refreshed.json.refresh_token).not.toBe(tokens.refresh_token)
    expect(refreshed.json.access_token).not.toBe(tokens.access_token)
    expect(refreshed.json.is_new).toBe(false)
    expect((await call('GET', '/v1/me', undefined, bearer(refreshed.json.access_token))).status).toBe(200)
    // The empty token goes the same way as an unknown one: the route hands '' to the store, gets
    // nothing back and answers 401.
    for (const refresh_token of ['rt_unknown', '']) {
      const again = await call('POST', '/v1/auth/refresh', { refresh_token })
      expect(again.status).toBe(401)
      expect(again.json.code).toBeTruthy()
    }
    // The chain goes on.
    expect((await call('POST', '/v1/auth/refresh', { refresh_token: refreshed.json.refresh_token })).status).toBe(200)
  })

  it('signs out by the refresh token alone and ends that session only', async () => {
    const email = fresh()
    const phone = await signIn(email)
    const tablet = await signIn(email)
    // No bearer header is sent; the refresh token in the body is enough to find the session.
    const out = await call('POST', '/v1/auth/logout', { refresh_token: phone.refresh_token })
    expect(out.status).toBe(204)
    // The access token dies with its session at once, although its hour has not run out. The
    // second sign-in of the same account is untouched.
    expect((await call('GET', '/v1/me', undefined, bearer(phone.access_token))).status).toBe(401)
    expect((await call('POST', '/v1/auth/refresh', { refresh_token: phone.refresh_token })).status).toBe(401)
    expect((await call('GET', '/v1/me', undefined, bearer(tablet.access_token))).status).toBe(200)
    // Signing out twice, or with nothing, is harmless.
    expect((await call('POST', '/v1/auth/logout', { refresh_token: phone.refresh_token })).status).toBe(204)
    // Without a token the route skips the store and still answers 204.
    expect((await call('POST', '/v1/auth/logout', {})).status).toBe(204)
  })

  it('gives tokens the lifetime set for the service', async () => {
    // The lifetime is changed on the running service and applies to tokens issued from then on;
    // the reset below brings back 3600.
    await call('POST', '/__dev/settings', { access_ttl_seconds: 20 })
    expect((await signIn()).expires_in).toBe(20)
    service.app.reset()
    expect((await signIn()).expires_in).toBe(3600)
  })
})

describe('a spent refresh token back again', () => {
  // A service of its own whose sessions' clock the tests move past the reuse grace.
  const GRACE_MS = 10_000
  // An object rather than a bare number, read through a function by the service, so a change made
  // in a test takes effect on the next request.
  const clock = { now: Date.parse('2026-03-01T09:00:00Z') }
  let clocked: RunningService
  beforeAll(async () => {
    clocked = await startServer({ port: 0, clock: () => clock.now, settings: { refreshReuseGraceMs: GRACE_MS } })
  })
  afterAll(() => clocked.close())

  // The counterpart of `call` for the service with the movable clock; `call` would reach the
  // shared one, whose clock does not follow these tests.
  async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const res = await fetch(clocked.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const text = await res.text()
    return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} }
  }
  const refresh = (refresh_token: unknown) => post('/v1/auth/refresh', { refresh_token })
  // An access token counts as working when /v1/me answers 200; any other status is false.
  const works = async (access: unknown) => (await fetch(clocked.url + '/v1/me', { headers: bearer(access) })).status === 200

  async function clockedSignIn(email: string): Promise<Record<string, unknown>> {
    await post('/v1/auth/otp/request', { email })
    const code = String(((await (await fetch(`${clocked.url}/__dev/mailbox?email=${encodeURIComponent(email)}`)).json()) as Record<string, unknown>).code)
    const { status, json } = await post('/v1/auth/otp/verify', { email, code, terms_version: '2026-01' })
    expect(status).toBe(200)
    return json
  }

  it('after the grace ends the whole family, and another sign-in of the account goes on', async () => {
    const email = fresh('theft')
    const tokens = await clockedSignIn(email)
    // A second sign-in of the same account starts a family of its own, which must survive the end
    // of the first.
    const other = await clockedSignIn(email)
    const thief = await refresh(tokens.refresh_token)
    expect(thief.status).toBe(200)
    // One millisecond past the grace: 10,001 ms after the token was spent.
    clock.now += GRACE_MS + 1
    // The owner comes back with the token the thief spent, too late to be a lost answer.
    const reuse = await refresh(tokens.refresh_token)
    expect(reuse.status).toBe(401)
    expect(reuse.json.message_key).toBe('error.session_expired')
    // Reuse ends more than the old token: the access and refresh tokens that came from its
    // rotation stop working too.
    expect(await works(thief.json.access_token)).toBe(false)
    expect((await refresh(thief.json.refresh_token)).status).toBe(401)
    expect(await works(other.access_token)).toBe(true)
    expect((await refresh(other.refresh_token)).status).toBe(200)
  })

  it('within the grace, two refreshes at once with one token both get the session, which lives on', async () => {
    const tokens = await clockedSignIn(fresh('tabs'))
    // The clock stands still, so whichever request comes first spends the token and the other two
    // arrive well inside the grace.
    const answers = await Promise.all([refresh(tokens.refresh_token), refresh(tokens.refresh_token), refresh(tokens.refresh_token)])
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200])
    // One rotation: every answer carries its refresh token, each with an access token that works.
    expect(new Set(answers.map((a) => a.json.refresh_token)).size).toBe(1)
    expect(answers[0]!.json.refresh_token).not.toBe(tokens.refresh_token)
    for (const a of answers) expect(await works(a.json.access_token)).toBe(true)
    // The grace concerns spent tokens only. The shared new token has not been used yet, so
    // presenting it after 10,001 ms is an ordinary refresh.
    clock.now += GRACE_MS + 1
    const next = await refresh(answers[0]!.json.refresh_token)
    expect(next.status).toBe(200)
    expect(await works(next.json.access_token)).toBe(true)
  })

  it('within the grace gives the newest token of the session after further refreshes', async () => {
    const first = await clockedSignIn(fresh('reload'))
    const second = await refresh(first.refresh_token)
    // The first token is spent at 0 ms and the second at 3000. When the first comes back at 6000,
    // still inside 10,000, the answer carries the third token, not the second that once replaced
    // it.
    clock.now += 3000
    const third = await refresh(second.json.refresh_token)
    clock.now += 3000
    // A page reloaded during the first refresh starts again with the first token.
    const late = await refresh(first.refresh_token)
    expect(late.status).toBe(200)
    expect(late.json.refresh_token).toBe(third.json.refresh_token)
    expect(await works(late.json.access_token)).toBe(true)
    expect(await works(second.json.access_token)).toBe(true)
  })

  it('within the grace is refused once the session was signed out', async () => {
    const email = fresh('out')
    const tokens = await clockedSignIn(email)
    const rotated = await refresh(tokens.refresh_token)
    expect((await post('/v1/auth/logout', { refresh_token: rotated.json.refresh_token })).status).toBe(204)
    // The clock has not moved, so the old token is still inside its grace; sign-out must win over
    // the grace, or a spent token could revive an ended session.
    expect((await refresh(tokens.refresh_token)).status).toBe(401)
    expect((await refresh(rotated.json.refresh_token)).status).toBe(401)
  })

  it('with no grace is theft at once', async () => {
    // The grace is changed on the running service, so the setting must be read at each refresh and
    // not kept from the start.
    clocked.app.settings.refreshReuseGraceMs = 0
    try {
      const tokens = await clockedSignIn(fresh('strict'))
      const rotated = await refresh(tokens.refresh_token)
      // With a grace of 0, a single millisecond is already too late.
      clock.now += 1
      expect((await refresh(tokens.refresh_token)).status).toBe(401)
      expect(await works(rotated.json.access_token)).toBe(false)
    } finally {
      // This service is not covered by the reset after each test, so the grace has to be put back
      // by hand, even after a failure.
      clocked.app.settings.refreshReuseGraceMs = GRACE_MS
    }
  })
})

describe('identity providers', () => {
  // The handler does not read the body, so the made-up id_token plays no part in the 403.
  it.each(['/v1/auth/google', '/v1/auth/apple'])('%s answers that the provider is off', async (path) => {
    const { status, json } = await call('POST', path, { id_token: 'x.y.z' })
    expect(status).toBe(403)
    expect(json).toMatchObject({ code: 'provider_off', message_key: 'error.provider_off' })
  })
})

describe('code state over time', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>
  beforeAll(async () => {
    database = await testDatabase()
  })
  afterAll(() => database.close())

  // Settings given here replace single defaults. Moving the returned clock moves the store's time,
  // because the store reads it through a function.
  function clockedStore(settings: Partial<Settings> = {}) {
    const clock = { now: 1_000_000 }
    const store = new Store({ ...Store.defaultSettings(), ...settings }, database.db, () => clock.now)
    return { store, clock }
  }

  it('forgets old addresses and expired mailbox codes, and keeps a lock while it runs', () => {
    // The global limit is raised because more than a thousand requests follow at one instant and
    // would otherwise be refused.
    const { store, clock } = clockedStore({ otpGlobalPerMinute: 100_000 })
    for (let i = 0; i < 1000; i++) expect(store.requestCode(`old${i}@example.com`).ok).toBe(true)
    const locked = 'locked@example.com'
    store.requestCode(locked)
    // Five wrong codes start the lock. The address stays in the count, which makes 1000 + 1 =
    // 1001.
    for (let i = 0; i < 5; i++) store.checkCode(locked, 'wrong')
    expect(store.codeAddresses()).toBe(1001)

    clock.now += 2 * 60_000
    store.requestCode('fresh@example.com')
    // The codes of the thousand are still live: nothing of theirs may go yet.
    expect(store.codeAddresses()).toBe(1002)
    expect(store.requestCode(locked)).toEqual({ ok: false, reason: 'locked' })

    clock.now += 9 * 60_000
    store.requestCode('later@example.com')
    expect(store.codeAddresses()).toBe(2)
    expect([...store.mailbox.keys()]).toEqual(['fresh@example.com', 'later@example.com'])
  })

  it('refuses a refresh token past its lifetime, and each refresh starts a new one', async () => {
    const { store, clock } = clockedStore({ refreshTtlSeconds: 60 })
    const user = await store.createUser('ttl@example.com', '1')
    const first = await store.issueTokens(user.id)
    // With a lifetime of 60 s, the first token would end at 60 s. The second is issued at 50 s and
    // is good until 110, so it still works at 100; the third then runs until 160.
    clock.now += 50_000
    const second = (await store.rotateRefreshToken(first.refresh_token))!.tokens
    // Past the first token's lifetime, within the second's.
    clock.now += 50_000
    const third = (await store.rotateRefreshToken(second.refresh_token))!.tokens
    // Exactly 60,000 ms after the third was issued: the end of the lifetime is already outside it.
    // Rotation, owner lookup and exchange must all agree on that.
    clock.now += 60_000
    expect(await store.rotateRefreshToken(third.refresh_token)).toBeUndefined()
    expect(await store.refreshTokenOwner(third.refresh_token)).toBeUndefined()
    expect(await store.exchangeRefreshToken(third.refresh_token, APP_CLIENT_ID)).toBeUndefined()
  })

  it('lets the global rate recover after a minute', () => {
    const { store, clock } = clockedStore({ otpGlobalPerMinute: 2 })
    expect([store.requestCode('a@example.com').ok, store.requestCode('b@example.com').ok, store.requestCode('c@example.com').ok]).toEqual([true, true, false])
    // One millisecond past the minute, after which the address that was refused gets its code.
    clock.now += 60_001
    expect(store.requestCode('c@example.com').ok).toBe(true)
  })
})
