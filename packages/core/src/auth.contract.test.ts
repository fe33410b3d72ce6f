// The real client, session and configuration against the local service over loopback HTTP.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FakePreferencesStore, FakeSecureStore, FakeSharedAccountChannel, FakeWebAuth, createFakePlatform } from '@zova/platform/testing'
import { ZovaApiClient, ZovaApiException } from './api.ts'
import { AuthStatus, ZovaAuth } from './auth.ts'
import { ZovaConfig } from './config.ts'
import { SecureTokenStore, SharedIdentity } from './tokens.ts'

// The service is Node code outside this package's browser type world: loaded by path at run time
// and typed by the little these tests use.
const SERVER = '../../../service/src/server.ts'
/**
 * Lists just the parts of the started service that the tests touch. The dynamic import is cast to
 * this shape, so the compiler cannot notice when the service changes; keep the members in step by
 * hand.
 */
interface RunningService {
  url: string
  app: {
    reset(): void
    faults: { setOffline(ms: number): void }
    store: { expireAccessTokens(): Promise<void> }
  }
  close(): Promise<void>
}
/**
 * Tests pass port 0, which lets the operating system pick a free port, so the address has to be
 * read from the returned url.
 */
type StartServer = (options: { port: number; settings?: { accessTtlSeconds?: number; refreshReuseGraceMs?: number }; clock?: () => number }) => Promise<RunningService>

/**
 * Used twice: as the grace setting of the service, and as the base of each clock jump. GRACE_MS +
 * 1 moves time 10,001 ms, just past a 10,000 ms grace.
 */
const GRACE_MS = 10_000
// The service's sessions clock runs with the real one; tests move it past the refresh reuse grace.
let clockOffset = 0
/**
 * Reads clockOffset on each call, so raising the offset moves time inside a service that is
 * already running. The offset is not set back between tests, which keeps the service's time from
 * running backwards.
 */
const clock = () => Date.now() + clockOffset

/**
 * Both variables are filled in beforeAll. Code that reads them must run inside a test or hook; the
 * default parameters further down do, since defaults are evaluated at call time.
 */
let startServer: StartServer
let service: RunningService

beforeAll(async () => {
  // The path is held in a variable and marked for Vite to ignore, so the import is resolved when
  // the hook runs. The cast is not checked at run time.
  startServer = ((await import(/* @vite-ignore */ SERVER)) as { startServer: StartServer }).startServer
  service = await startServer({ port: 0, clock, settings: { refreshReuseGraceMs: GRACE_MS } })
})

// Tests share this one service, so what one leaves behind, such as an offline fault, must not
// reach the next. Services started inside a test are not covered and are closed by that test.
afterEach(() => service.app.reset())

afterAll(async () => {
  await service.close()
})

/**
 * Two addresses made in the same millisecond would be equal by time alone. The counter keeps them
 * apart, so each sign-in gets its own account.
 */
let n = 0
const newEmail = () => `contract-${Date.now()}-${++n}@example.com`
/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out before a value is read
 * by key.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A full client stack over one service, counting what it sends by path. */
function stack(url = service.url, secure = new FakeSecureStore()) {
  const sent: string[] = []
  // Notes the request before sending it, so one that fails on the network is counted too. Only the
  // client's traffic passes here; the tests' direct fetch calls are not counted.
  const fetch = (input: string, init: RequestInit) => {
    // The query is dropped, so a route to count is written as method, space and path, for example
    // 'GET /v1/wallet'.
    sent.push(`${init.method ?? 'GET'} ${new URL(input).pathname}`)
    return globalThis.fetch(input, init)
  }
  const client = new ZovaApiClient({ baseUrl: url, productCode: 'voice', appVersion: '1.0.0', timeoutMs: 10_000, fetch })
  const channel = new FakeSharedAccountChannel()
  const platform = createFakePlatform()
  const config = new ZovaConfig(client, new FakePreferencesStore())
  // Two stacks given the same secure store act like two tabs of one app: they share stored tokens,
  // while the session, the channel and the preferences stay separate.
  const auth = new ZovaAuth(client, new SecureTokenStore('voice', secure), {
    config,
    sharedAccount: channel,
    webAuth: new FakeWebAuth(),
    googleSignIn: platform.googleSignIn,
    appleSignIn: platform.appleSignIn,
    log: () => undefined,
  })
  const count = (route: string) => sent.filter((s) => s === route).length
  return { client, auth, config, secure, channel, sent, count }
}

/**
 * Plays the user who opens the e-mail. A missing code throws here, so a failed code request is not
 * mistaken for a wrong code at the verify step.
 */
async function mailboxCode(email: string, url = service.url): Promise<string> {
  const r = await fetch(`${url}/__dev/mailbox?email=${encodeURIComponent(email)}`)
  const body: unknown = await r.json()
  if (!isObject(body) || typeof body['code'] !== 'string') throw new Error('no code in the dev mailbox')
  return body['code']
}

/**
 * The order matters: the configuration is refreshed first because the terms version is undefined
 * until then, and the code must be requested before the mailbox can hold it.
 */
async function signIn(s: ReturnType<typeof stack>, email = newEmail()) {
  await s.config.refresh()
  await s.auth.requestEmailCode(email)
  // The mailbox is read from the origin the client talks to. A stack over a short-lived service
  // would otherwise look for its code in the shared one.
  const result = await s.auth.verifyEmailCode(email, await mailboxCode(email, s.client.baseUrl.origin), s.config.bundle.termsVersion)
  return { email, result }
}

/** Waits until the pending identity share has reached the channel. */
async function shared(channel: FakeSharedAccountChannel): Promise<SharedIdentity> {
  // Sign-in resolves without waiting for the share, so the channel is polled: up to 100 looks, 10
  // ms apart, which gives the share about one second.
  for (let i = 0; i < 100; i++) {
    const id = SharedIdentity.fromJsonText(channel.stored)
    if (id) return id
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('no identity was shared')
}

describe('e-mail code sign-in', () => {
  it('signs a new user in, stores the tokens and shares the identity', async () => {
    const s = stack()
    // Undefined before the first refresh, which shows that the version seen after sign-in came
    // from the service.
    expect(s.config.bundle.termsVersion).toBeUndefined()
    const { email, result } = await signIn(s)
    expect(s.config.bundle.termsVersion).toBeDefined()
    expect(result.isNew).toBe(true)
    expect(s.auth.status).toBe(AuthStatus.signedIn)
    expect(s.secure.entries.get('voice.access')).toBeTruthy()
    const me = await s.client.get('/v1/me')
    expect(isObject(me) && me['email']).toBe(email)
    const identity = await shared(s.channel)
    expect(identity.email).toBe(email)
    // The hint is the current refresh token. That is what another app later trades for a session
    // of its own.
    expect(identity.hint).toBe(s.secure.entries.get('voice.refresh'))
  })

  it('a returning user is not new, and a wrong code keeps the service\'s message key', async () => {
    const first = stack()
    const { email } = await signIn(first)
    const again = stack()
    // Only the wrong code below matters here, so a refusal of this second code request for the
    // same address is let through.
    await again.auth.requestEmailCode(email).catch(() => undefined)
    const wrong = await again.auth.verifyEmailCode(email, '000000x').catch((e: unknown) => e)
    expect(wrong).toBeInstanceOf(ZovaApiException)
    expect((wrong as ZovaApiException).messageKey).toBe('error.otp_invalid')
    // This stack neither restored nor signed in, and a refused code must not move the status to
    // signedOut.
    expect(again.auth.status).toBe(AuthStatus.unknown)
  })
})

describe('refresh against the service', () => {
  it('a 401 makes one refresh and the request is repeated', async () => {
    const s = stack()
    await signIn(s)
    const before = s.secure.entries.get('voice.refresh')
    // The client is not told, so it still believes in its token, sends the request and learns of
    // the expiry from the 401.
    await service.app.store.expireAccessTokens()
    await expect(s.client.get('/v1/wallet')).resolves.toBeDefined()
    // One request answered 401 and one repeat with the new token.
    expect(s.count('GET /v1/wallet')).toBe(2)
    expect(s.count('POST /v1/auth/refresh')).toBe(1)
    // The service hands out a new refresh token with each refresh, so the stored one has to be
    // replaced as well.
    expect(s.secure.entries.get('voice.refresh')).not.toBe(before)
    expect(s.auth.status).toBe(AuthStatus.signedIn)
  })

  it('two requests with tokens about to expire share one refresh', async () => {
    const short = await startServer({ port: 0, settings: { accessTtlSeconds: 10 } })
    try {
      const s = stack(short.url)
      await signIn(s)
      // Let the identity share (which may itself refresh) settle before counting.
      await shared(s.channel)
      // The share may have refreshed already, so the test compares a difference and not the total.
      const refreshesBefore = s.count('POST /v1/auth/refresh')
      const [a, b] = await Promise.all([s.client.get('/v1/wallet'), s.client.get('/v1/wallet')])
      expect(isObject(a) && isObject(b)).toBe(true)
      // Ten-second tokens are always within the expiry margin: the pair needs, and makes, one refresh.
      expect(s.count('POST /v1/auth/refresh') - refreshesBefore).toBe(1)
      // Two sends for two calls: neither request was answered 401 and repeated.
      expect(s.count('GET /v1/wallet')).toBe(2)
    } finally {
      await short.close()
    }
  })

  it('a refresh answered 401 signs out, clears the shared identity and fails the request with 401', async () => {
    const s = stack()
    await signIn(s)
    await shared(s.channel)
    // End the session on the service behind the app's back: its refresh token is now spent.
    await fetch(`${service.url}/v1/auth/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-product-code': 'voice' },
      body: JSON.stringify({ refresh_token: s.secure.entries.get('voice.refresh') }),
    })
    // With the access token gone as well, the wallet request must fall back on the refresh token
    // that the logout has just ended.
    await service.app.store.expireAccessTokens()
    const e = await s.client.get('/v1/wallet').catch((x: unknown) => x)
    expect(e).toBeInstanceOf(ZovaApiException)
    expect((e as ZovaApiException).status).toBe(401)
    expect(s.auth.status).toBe(AuthStatus.signedOut)
    expect(s.secure.entries.size).toBe(0)
    expect(s.channel.stored).toBeUndefined()
  })

  it('a refresh token spent by someone else ends the session: the client signs out cleanly and the thief is refused', async () => {
    const s = stack()
    await signIn(s)
    await shared(s.channel)
    const stolen = s.secure.entries.get('voice.refresh')
    const post = (body: unknown) =>
      fetch(`${service.url}/v1/auth/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    // The other holder refreshes first and receives the successor token, which leaves this client
    // holding a spent one.
    const thief = (await (await post({ refresh_token: stolen })).json()) as Record<string, unknown>
    // Too late to be this device's own lost answer.
    clockOffset += GRACE_MS + 1
    // Forces the client to refresh, and so to present the spent token outside the grace.
    await service.app.store.expireAccessTokens()
    const e = await s.client.get('/v1/wallet').catch((x: unknown) => x)
    expect((e as ZovaApiException).status).toBe(401)
    expect(s.auth.status).toBe(AuthStatus.signedOut)
    expect(s.secure.entries.size).toBe(0)
    expect(s.channel.stored).toBeUndefined()
    // The successor is refused too: reuse of a spent token ends the whole session, not just the
    // token that was reused.
    expect((await post({ refresh_token: thief['refresh_token'] })).status).toBe(401)
  })

  it('two tabs on one store refresh one after the other, past the reuse grace, and both stay signed in', async () => {
    // This service is given the movable clock, because the loop below jumps time after each
    // request.
    const short = await startServer({ port: 0, clock, settings: { accessTtlSeconds: 10, refreshReuseGraceMs: GRACE_MS } })
    try {
      const secure = new FakeSecureStore()
      const first = stack(short.url, secure)
      await signIn(first)
      await shared(first.channel)
      const second = stack(short.url, secure)
      // The second tab does not sign in; it takes the first tab's tokens from the shared store.
      await second.auth.restore()
      // Ten-second tokens are always about to expire: every request refreshes first.
      for (const tab of [first, second, first, second]) {
        await expect(tab.client.get('/v1/wallet')).resolves.toBeDefined()
        // Puts the token spent by this request outside the grace. The other tab still remembers
        // that spent token, so its next refresh succeeds only if it picks up the newer one from
        // the store.
        clockOffset += GRACE_MS + 1
      }
      for (const tab of [first, second]) expect(tab.auth.status).toBe(AuthStatus.signedIn)
      // Four requests need at least four refreshes. The identity shares may add more, hence a
      // lower bound.
      expect(first.count('POST /v1/auth/refresh') + second.count('POST /v1/auth/refresh')).toBeGreaterThanOrEqual(4)
    } finally {
      await short.close()
    }
  })

  it('sign-out ends the session on the service too', async () => {
    const s = stack()
    await signIn(s)
    // Must be read before signOut, which empties the store.
    const refresh = s.secure.entries.get('voice.refresh')
    await s.auth.signOut()
    const r = await fetch(`${service.url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refresh }),
    })
    expect(r.status).toBe(401)
  })
})

describe('continue as', () => {
  /** Signs a user in as the maker's sibling app would, and leaves its identity for us. */
  async function siblingIdentity(email = newEmail()): Promise<SharedIdentity> {
    const post = async (path: string, body: Record<string, unknown>) => {
      const r = await fetch(`${service.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
      })
      return (await r.json()) as Record<string, unknown>
    }
    // A throwaway stack, used just to learn the terms version that the verify call has to send.
    const bundle = stack().config
    await bundle.refresh()
    await post('/v1/auth/otp/request', { email })
    // The client_id names another app, so the resulting refresh token belongs to a different
    // client than the session under test.
    const answer = await post('/v1/auth/otp/verify', {
      email,
      code: await mailboxCode(email),
      terms_version: bundle.bundle.termsVersion,
      client_id: 'xtrd-sibling-app',
    })
    return new SharedIdentity('Sibling User', email, String(answer['refresh_token']))
  }

  it('trades a sibling app\'s refresh token for our own session', async () => {
    const s = stack()
    const identity = await siblingIdentity()
    await expect(s.auth.continueAs(identity)).resolves.toBe(true)
    expect(s.auth.status).toBe(AuthStatus.signedIn)
    const me = await s.client.get('/v1/me')
    expect(isObject(me) && me['email']).toBe(identity.email)
  })

  it('a spent sibling token clears the identity and falls back to the accounts page with the e-mail as hint', async () => {
    const identity = await siblingIdentity()
    // The sibling refreshed since it left its identity: the token it left is spent.
    await fetch(`${service.url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: identity.hint }),
    })
    const webAuth = new FakeWebAuth()
    const s = stack()
    // stack() keeps its own web fake to itself, so the session's hook is pointed at one this test
    // can watch and cancel.
    s.auth.webAuthenticate = (url, scheme) => webAuth.authenticate(url, scheme)
    s.channel.stored = JSON.stringify(identity.toJson())
    const outcome = s.auth.continueAs(identity)
    // continueAs settles only after the page is answered, so awaiting it here would hang. The loop
    // waits up to about a second for the page to open instead.
    for (let i = 0; i < 100 && webAuth.pending === 0; i++) await new Promise((r) => setTimeout(r, 10))
    expect(s.channel.stored).toBeUndefined()
    const url = new URL(webAuth.lastUrl ?? '')
    expect(url.origin + url.pathname).toBe(`${service.url}/oauth/authorize`)
    expect(url.searchParams.get('login_hint')).toBe(identity.email)
    webAuth.cancel()
    // A cancelled page is an ordinary outcome: the call resolves to false and does not throw.
    await expect(outcome).resolves.toBe(false)
  })
})

describe('configuration bundle', () => {
  it('the second refresh sends the tag and gets 304', async () => {
    const s = stack()
    let told = 0
    s.config.addListener(() => (told += 1))
    await expect(s.config.refresh()).resolves.toBe(true)
    await expect(s.config.refresh()).resolves.toBe(false)
    // The first refresh brings a bundle and tells the listener; the 304 changes nothing, so the
    // count stays at 1.
    expect(told).toBe(1)
    expect(s.config.bundle.authProvider('email_code', false)).toBe(true)
    expect(s.auth.providerOn('google')).toBe(false)
  })
})

describe('offline', () => {
  it('a service that refuses connections gives an offline exception', async () => {
    const s = stack()
    // The window must outlast both calls below; the reset after the test ends whatever is left of
    // it.
    service.app.faults.setOffline(2_000)
    const e = await s.client.get('/v1/config/bundle').catch((x: unknown) => x)
    expect(e).toBeInstanceOf(ZovaApiException)
    expect((e as ZovaApiException).isOffline).toBe(true)
    // The configuration absorbs the failure and answers false, the same result as for an unchanged
    // bundle.
    await expect(s.config.refresh()).resolves.toBe(false)
  })

  it('a stopped service gives an offline exception', async () => {
    // Starting and then closing a service yields a well-formed URL whose port no longer has a
    // listener.
    const gone = await startServer({ port: 0 })
    await gone.close()
    const s = stack(gone.url)
    const e = await s.client.post('/v1/auth/otp/request', { body: { email: newEmail() } }).catch((x: unknown) => x)
    expect(e).toBeInstanceOf(ZovaApiException)
    expect((e as ZovaApiException).isOffline).toBe(true)
  })
})
