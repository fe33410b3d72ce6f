/*
 * Checks the session logic of ZovaAuth, through a real client, against a service scripted in
 * memory. setup builds one run of the app: its fetch notes each request, parses the body and looks
 * up a handler by method and path in a table that a test may change later. Tests drive the
 * session, then compare the noted requests, the secure store, the shared account channel and the
 * statuses told to listeners. Order is forced with deferred promises that hold a handler or a
 * store read, with settle, which lets background work finish, and with a clock that stands still
 * unless moved.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeGoogleSignIn, FakeIdentityTokenProvider, FakePreferencesStore, FakeSecureStore, FakeSharedAccountChannel, FakeWebAuth, deferred } from '@zova/platform/testing'
import { ZovaApiClient, ZovaApiException } from './api.ts'
import { accountsBaseFor, AuthStatus, base64UrlEncode, Pkce, ZovaAuth } from './auth.ts'
import { ZovaConfig } from './config.ts'
import { localIso, SecureTokenStore, SharedIdentity } from './tokens.ts'

// ---- a scripted service behind a real client ---------------------------------------------------

interface Req {
  method: string
  path: string
  headers: Record<string, string>
  body: string | undefined
  /**
   * The body as key and value pairs, whether it was sent as JSON or as a form; an empty object
   * when there was no text body.
   */
  json: Record<string, unknown>
}

type Handler = (req: Req) => Response | Promise<Response>

const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status })
/**
 * tokenAnswer(1) gives a1 and r1 with 900 seconds to live, so a token's number tells which answer
 * it came from. extra is spread last and can therefore replace a default, such as expires_in.
 */
const tokenAnswer = (n: number | string, extra: Record<string, unknown> = {}) =>
  json(200, { access_token: `a${n}`, refresh_token: `r${n}`, expires_in: 900, ...extra })

/**
 * Built from local date parts (the month index 4 is May), as a fixed start for the fake clock, so
 * expiry checks do not depend on when the tests run.
 */
const T0 = new Date(2025, 4, 1, 12, 0, 0).getTime()

function setup(
  options: {
    /**
     * Added to the default logout and /v1/me handlers, or put in place of them when the key is the
     * same.
     */
    routes?: Record<string, Handler>
    stored?: Record<string, string>
    channel?: FakeSharedAccountChannel
    /**
     * Takes precedence over stored: when a store is passed in, the stored entries are not used.
     */
    secure?: FakeSecureStore
    baseUrl?: string
    /**
     * Awaited before a refresh is sent, which lets a test hold the refresh back.
     */
    refreshGate?: () => Promise<void> | undefined
    /** The preferences of a configuration the session reads; none without it. */
    configPrefs?: FakePreferencesStore
  } = {},
) {
  const requests: Req[] = []
  // A fresh table per setup. Two runs built from the same options can therefore have their
  // handlers changed separately.
  const routes: Record<string, Handler> = {
    'POST /v1/auth/logout': () => new Response(null, { status: 204 }),
    'GET /v1/me': () => json(200, { name: 'Me Name', email: 'me@x.test' }),
    ...options.routes,
  }
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const u = new URL(url)
    const body = typeof init.body === 'string' ? init.body : undefined
    let parsed: Record<string, unknown> = {}
    // The text decides the format: a body that starts with a brace is JSON, and other text is read
    // as a form, where each value is a string.
    if (body?.startsWith('{')) parsed = JSON.parse(body) as Record<string, unknown>
    else if (body !== undefined) parsed = Object.fromEntries(new URLSearchParams(body))
    // The headers are copied, so a later change to the client's object cannot alter what was
    // noted.
    const req: Req = { method: init.method ?? 'GET', path: u.pathname, headers: { ...(init.headers as Record<string, string>) }, body, json: parsed }
    // Noted before the handler runs, so a request still held at a gate already counts as sent.
    requests.push(req)
    // Looked up for each request and not bound at setup, so a test may replace a handler halfway
    // through.
    const handler = routes[`${req.method} ${req.path}`]
    // An unscripted route answers 404 and does not throw, so a request a test did not expect shows
    // up in the counts, not as a crash.
    if (!handler) return json(404, { code: 'not_found' })
    return handler(req)
  })
  // An object and not a plain number: the session's clock function reads now through it, so
  // assigning clock.now takes effect at once.
  const clock = { now: T0 }
  const client = new ZovaApiClient({ baseUrl: options.baseUrl ?? 'https://api.example.test', productCode: 'voice', appVersion: '1.0.0', timeoutMs: 30_000, fetch })
  const secure = options.secure ?? new FakeSecureStore({ initial: options.stored })
  const channel = options.channel ?? new FakeSharedAccountChannel()
  const webAuth = new FakeWebAuth()
  const google = new FakeGoogleSignIn()
  const apple = new FakeIdentityTokenProvider()
  const log = vi.fn<(line: string) => void>()
  const auth = new ZovaAuth(client, new SecureTokenStore('voice', secure), {
    sharedAccount: channel,
    webAuth,
    googleSignIn: google,
    appleSignIn: apple,
    clock: () => clock.now,
    log,
    ...(options.refreshGate ? { refreshGate: options.refreshGate } : {}),
    ...(options.configPrefs ? { config: new ZovaConfig(client, options.configPrefs) } : {}),
  })
  // One entry per notification, not per change of status, so the same status can appear twice in a
  // row.
  const statuses: AuthStatus[] = []
  auth.addListener(() => statuses.push(auth.status))
  const sent = (path: string) => requests.filter((r) => r.path === path)
  return { auth, client, requests, sent, routes, secure, channel, webAuth, google, apple, clock, statuses, log }
}

/**
 * Without expiresAt the expiry entry is left out. The session then has no expiry to act on and
 * learns that a token is stale from a 401.
 */
const storedTokens = (access: string, refresh: string, expiresAt?: number): Record<string, string> => ({
  'voice.access': access,
  'voice.refresh': refresh,
  ...(expiresAt === undefined ? {} : { 'voice.exp': localIso(new Date(expiresAt)) }),
})

/** Lets every queued promise chain run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0))

// ---- restore ---------------------------------------------------------------------------------

describe('restore', () => {
  // Both tokens are needed to count as signed in; an access token on its own cannot be renewed, so
  // it ends signed out.
  it.each([
    ['both tokens', storedTokens('a0', 'r0'), AuthStatus.signedIn],
    ['only the access entry', { 'voice.access': 'a0' }, AuthStatus.signedOut],
    ['nothing', {}, AuthStatus.signedOut],
  ])('with %s stored ends %s, telling the listeners, without asking the service', async (_name, stored, status) => {
    // An identity is already in the channel, so the signed-in case has no cause to ask /v1/me for
    // one.
    const { auth, requests, statuses } = setup({ stored, channel: new FakeSharedAccountChannel({ stored: '{"name":"S","email":null,"hint":"h"}' }) })
    expect(auth.status).toBe(AuthStatus.unknown)
    await auth.restore()
    expect(statuses).toEqual([status])
    await settle()
    // Checked after settle, so a request made in the background after restore returned would be
    // caught as well.
    expect(requests).toEqual([])
  })

  it('a secure store that cannot be read ends signed out rather than unknown', async () => {
    // Listeners must hear a final status even when the store fails, or an app that waits for
    // restore would stay on unknown.
    const { auth, statuses } = setup({ secure: new FakeSecureStore({ failReads: true }) })
    await auth.restore()
    expect(statuses).toEqual([AuthStatus.signedOut])
  })

  it('publishes the identity from /v1/me when no sibling left one', async () => {
    const { auth, channel } = setup({ stored: storedTokens('a0', 'r0') })
    await auth.restore()
    await settle()
    // The entry is written under the e-mail, while the JSON keeps the display name; the hint is
    // the stored refresh token r0.
    expect(channel.calls.at(-1)).toEqual({ method: 'write', args: { name: 'me@x.test', json: '{"name":"Me Name","email":"me@x.test","hint":"r0"}' } })
  })

  it('a sign-in that lands while the store is read is not undone by the restore', async () => {
    const secure = new FakeSecureStore()
    const gate = deferred()
    // Bound to the fake, because the method is called on its own once the property has been
    // replaced.
    const read = secure.read.bind(secure)
    secure.read = async (key) => {
      // The value is read before the wait, so restore receives what the store held before the
      // sign-in: nothing. Reading after the gate would return the new tokens and miss the race.
      const before = await read(key)
      await gate.promise
      return before
    }
    const { auth } = setup({ secure, routes: { 'POST /v1/auth/otp/verify': () => tokenAnswer(1) } })
    // Not awaited: it hangs at the gate until the sign-in below has completed.
    const restoring = auth.restore()
    await auth.verifyEmailCode('a@x.test', '123456')
    gate.resolve()
    await restoring
    expect(auth.status).toBe(AuthStatus.signedIn)
    // The stale empty read must clear neither the status nor the tokens held in memory.
    expect(auth.hasTokens).toBe(true)
  })
})

// ---- tokens on requests and refresh ----------------------------------------------------------

describe('refresh', () => {
  it('two requests with tokens expiring in 10 s: one refresh; the first waits for it, the second goes at once', async () => {
    const { auth, client, sent, clock } = setup({
      stored: storedTokens('a0', 'r0', T0 + 10_000),
      channel: new FakeSharedAccountChannel({ stored: '{"name":"S","email":null,"hint":"h"}' }),
      routes: {
        'POST /v1/auth/refresh': (req) => (req.json['refresh_token'] === 'r0' ? tokenAnswer(1) : json(401, {})),
        'GET /v1/wallet': () => json(200, { credits: 1 }),
      },
    })
    await auth.restore()
    clock.now = T0
    // Both are started in the same turn. The first begins the refresh and waits; the second finds
    // it running and, as a0 is still good for 10 s, has no need to wait.
    await Promise.all([client.get('/v1/wallet'), client.get('/v1/wallet')])
    expect(sent('/v1/auth/refresh')).toHaveLength(1)
    // The second goes out at once with the current token; the first, after the refresh, with the new one.
    expect(sent('/v1/wallet').map((r) => r.headers['authorization'])).toEqual(['Bearer a0', 'Bearer a1'])
  })

  // The margin lies above 20 seconds, so such a token is due for refresh as soon as it arrives. An
  // answer without expires_in gives the session nothing to compare with the clock.
  it.each([
    ['expires_in 20 is already expiring: the next request refreshes first', 20, 1],
    ['no expires_in never refreshes ahead of time', undefined, 0],
  ])('%s', async (_name, expiresIn, refreshes) => {
    const { auth, client, sent } = setup({
      routes: {
        'POST /v1/auth/otp/verify': () => json(200, { access_token: 'a1', refresh_token: 'r1', ...(expiresIn === undefined ? {} : { expires_in: expiresIn }), user: { name: 'N' } }),
        'POST /v1/auth/refresh': () => tokenAnswer(2),
        'GET /v1/wallet': () => json(200, {}),
      },
    })
    await auth.verifyEmailCode('a@x.test', '1')
    await client.get('/v1/wallet')
    expect(sent('/v1/auth/refresh')).toHaveLength(refreshes)
  })

  it('a 401 refreshes once and repeats the request with the new token', async () => {
    const { auth, client, sent, secure } = setup({
      stored: storedTokens('a0', 'r0'),
      routes: {
        'POST /v1/auth/refresh': () => tokenAnswer(1),
        'GET /v1/wallet': (req) => (req.headers['authorization'] === 'Bearer a1' ? json(200, { credits: 3 }) : json(401, { code: 'unauthorized' })),
      },
    })
    await auth.restore()
    // No expiry is stored, so the request goes out with a0 and meets the 401. The refresh trades
    // r0 for a1 and r1, and the repeat with a1 succeeds.
    await expect(client.get('/v1/wallet')).resolves.toEqual({ credits: 3 })
    expect(sent('/v1/wallet')).toHaveLength(2)
    expect(secure.entries.get('voice.refresh')).toBe('r1')
    // The refresh hook must still be set afterwards, or the next 401 would not lead to a refresh.
    expect(client.refresher).toBeDefined()
  })

  it('a held-back refresh goes out only once the gate opens, and not at all after a sign-out meanwhile', async () => {
    let gate = deferred()
    const { auth, sent } = setup({
      stored: storedTokens('a0', 'r0'),
      // Reads the variable on each call, so the gate assigned later in the test applies to the
      // second refresh.
      refreshGate: () => gate.promise,
      routes: { 'POST /v1/auth/refresh': () => tokenAnswer(1) },
    })
    await auth.restore()
    const first = auth.refresh()
    await settle()
    // The gate comes before the request: nothing may reach the service while it is closed.
    expect(sent('/v1/auth/refresh')).toHaveLength(0)
    gate.resolve()
    await expect(first).resolves.toBe(true)
    expect(sent('/v1/auth/refresh')).toHaveLength(1)

    gate = deferred()
    const second = auth.refresh()
    await settle()
    // Completes while the refresh is still held back, so sign-out must not wait for the gate.
    await auth.signOut()
    gate.resolve()
    // Once the gate opens, the refresh has to check the session again. Sending r0 now would renew
    // a session the user has just left.
    await expect(second).resolves.toBe(false)
    expect(sent('/v1/auth/refresh')).toHaveLength(1)
    expect(auth.status).toBe(AuthStatus.signedOut)
  })

  it('refreshes asked for together share one request and one result', async () => {
    const gate = deferred()
    const { auth, sent } = setup({
      stored: storedTokens('a0', 'r0'),
      routes: {
        'POST /v1/auth/refresh': async () => {
          await gate.promise
          return tokenAnswer(1)
        },
      },
    })
    await auth.restore()
    // The three calls are made before the gate opens, so the second and third find the first still
    // under way.
    const all = Promise.all([auth.refresh(), auth.refresh(), auth.refresh()])
    gate.resolve()
    expect(await all).toEqual([true, true, true])
    // A separate request per caller would present r0 again after the first had spent it.
    expect(sent('/v1/auth/refresh')).toHaveLength(1)
    // Once settled, a later refresh is a new request.
    await auth.refresh()
    expect(sent('/v1/auth/refresh')).toHaveLength(2)
  })

  it('a request answered 401 while a refresh runs is not retried', async () => {
    const gate = deferred()
    const { auth, client, sent } = setup({
      stored: storedTokens('a0', 'r0'),
      routes: {
        'POST /v1/auth/refresh': async () => {
          await gate.promise
          return tokenAnswer(1)
        },
        'GET /v1/wallet': () => json(401, {}),
      },
    })
    await auth.restore()
    const refreshing = auth.refresh()
    // Awaited while the refresh is still held, which shows that the request fails on its own 401
    // and does not wait. If it joined the refresh, this line would hang, as the gate opens only
    // further down.
    const e = await client.get('/v1/wallet').catch((x: unknown) => x)
    expect(e).toBeInstanceOf(ZovaApiException)
    expect(sent('/v1/wallet')).toHaveLength(1)
    gate.resolve()
    await refreshing
  })

  it('a request whose token has already expired waits for the refresh that runs and goes with the new token', async () => {
    const gate = deferred()
    const { auth, client, sent } = setup({
      stored: storedTokens('a0', 'r0', T0 - 1000),
      channel: new FakeSharedAccountChannel({ stored: '{"name":"S","email":null,"hint":"h"}' }),
      routes: {
        'POST /v1/auth/refresh': async () => {
          await gate.promise
          return tokenAnswer(1)
        },
        'GET /v1/wallet': (req) => (req.headers['authorization'] === 'Bearer a1' ? json(200, { credits: 2 }) : json(401, {})),
      },
    })
    await auth.restore()
    const refreshing = auth.refresh()
    const wallet = client.get('/v1/wallet')
    await settle()
    // The token expired a second ago, so sending it could only bring a 401. Unlike a token with
    // seconds left, it has to wait for the refresh.
    expect(sent('/v1/wallet')).toHaveLength(0)
    gate.resolve()
    await expect(wallet).resolves.toEqual({ credits: 2 })
    // The waiting request uses the result of the running refresh and does not start another.
    expect(sent('/v1/auth/refresh')).toHaveLength(1)
    expect(await refreshing).toBe(true)
  })

  // Neither a server error nor a lost connection says that the refresh token is invalid, so
  // signing out here would end a session that may still be good.
  it.each([
    ['a 500', () => json(500, { code: 'oops' })],
    ['offline', () => Promise.reject(new TypeError('fetch failed'))],
  ])('a refresh answered with %s keeps the session as it was', async (_name, answer) => {
    const { auth, secure, sent } = setup({ stored: storedTokens('a0', 'r0'), routes: { 'POST /v1/auth/refresh': answer } })
    await auth.restore()
    await expect(auth.refresh()).resolves.toBe(false)
    expect(auth.status).toBe(AuthStatus.signedIn)
    expect(secure.entries.get('voice.access')).toBe('a0')
    // No logout either: the service must not be told to end a session the app still keeps.
    expect(sent('/v1/auth/logout')).toHaveLength(0)
  })

  // Both statuses count as a final refusal of the refresh token, unlike the 500 and the network
  // failure above.
  it.each([400, 401])('a refresh answered %s signs out and clears the shared identity', async (status) => {
    const channel = new FakeSharedAccountChannel({ stored: '{"name":"S","email":null,"hint":"h"}' })
    const { auth, secure, statuses, client } = setup({ stored: storedTokens('a0', 'r0'), channel, routes: { 'POST /v1/auth/refresh': () => json(status, { error: 'invalid_grant' }) } })
    await auth.restore()
    await expect(auth.refresh()).resolves.toBe(false)
    // One signedOut notification: the refusal and the sign-out it starts do not announce it twice.
    expect(statuses).toEqual([AuthStatus.signedIn, AuthStatus.signedOut])
    expect(secure.entries.size).toBe(0)
    expect(channel.stored).toBeUndefined()
    expect(client.refresher).toBeDefined()
  })

  // The chain is wallet 401, then refresh 401, then logout 401. If that last 401 asked for a
  // refresh, it would wait for the refresh that is itself waiting for the logout.
  it('a refresh answered 401 finishes even when the logout of that dead session is answered 401 too', async () => {
    const { auth, client, sent } = setup({
      stored: storedTokens('a0', 'r0'),
      routes: {
        'POST /v1/auth/refresh': () => json(401, { error: 'invalid_grant' }),
        'POST /v1/auth/logout': () => json(401, { error: 'invalid_token' }),
        'GET /v1/wallet': () => json(401, { code: 'unauthorized' }),
      },
    })
    await auth.restore()
    // Both outcomes become text, so the race below yields one comparable value and a rejection
    // does not escape it.
    const request = client.get('/v1/wallet').then(
      () => 'resolved',
      (e: unknown) => (e instanceof ZovaApiException ? `failed ${e.status}` : 'other'),
    )
    // A deadlock would leave the request pending, so the timer turns it into the value 'stuck'
    // after 500 ms and the assertion names the problem.
    const outcome = await Promise.race([request, new Promise((r) => setTimeout(() => r('stuck'), 500))])
    expect(outcome).toBe('failed 401')
    expect(auth.status).toBe(AuthStatus.signedOut)
    expect(sent('/v1/auth/refresh')).toHaveLength(1)
    // The logout is tried once, and its own 401 is not followed by a repeat.
    expect(sent('/v1/auth/logout')).toHaveLength(1)
  })

  it('a malformed refresh answer is passed on, with the refresh hook back in place', async () => {
    // The answer has status 200 but lacks a refresh token, so it cannot be taken as a token pair.
    const { auth, client } = setup({ stored: storedTokens('a0', 'r0'), routes: { 'POST /v1/auth/refresh': () => json(200, { access_token: 'only' }) } })
    await auth.restore()
    await expect(auth.refresh()).rejects.toBeInstanceOf(TypeError)
    expect(client.refresher).toBeDefined()
    // Half an answer must not replace the old pair or end the session: the user stays signed in,
    // and the call rejects so the caller learns of it.
    expect(auth.status).toBe(AuthStatus.signedIn)
  })

  it('a refresh that ends after the user signed out does not sign back in', async () => {
    const gate = deferred()
    const { auth, secure } = setup({
      stored: storedTokens('a0', 'r0'),
      channel: new FakeSharedAccountChannel({ stored: '{"name":"S","email":null,"hint":"h"}' }),
      routes: {
        'POST /v1/auth/refresh': async () => {
          await gate.promise
          return tokenAnswer(1)
        },
      },
    })
    await auth.restore()
    // Lets the background work after restore finish, so that the steps below are the only ones in
    // play.
    await settle()
    const refreshing = auth.refresh()
    // Runs while the refresh waits inside its handler, so the tokens a1 and r1 arrive after the
    // store has been emptied.
    await auth.signOut()
    gate.resolve()
    await expect(refreshing).resolves.toBe(false)
    expect(auth.status).toBe(AuthStatus.signedOut)
    // An empty store is the point: a late answer written here would bring the session back at the
    // next start.
    expect(secure.entries.size).toBe(0)
  })
})

// ---- two runs of the app on one device (two tabs) ---------------------------------------------

describe('two runs sharing one store', () => {
  /** Two sessions over one secure store, signed in by the first; the second starts from the store. */
  async function twoTabs(refreshAnswer: (refreshToken: unknown) => Response, expiresIn: number) {
    const secure = new FakeSecureStore()
    const routes: Record<string, Handler> = {
      'POST /v1/auth/otp/verify': () => json(200, { access_token: 'a0', refresh_token: 'r0', expires_in: expiresIn, user: { name: 'N' } }),
      'POST /v1/auth/refresh': (req) => refreshAnswer(req.json['refresh_token']),
    }
    // Identities already shared, so that no background request refreshes on its own.
    const shared = () => new FakeSharedAccountChannel({ stored: '{"name":"S","email":null,"hint":"h"}' })
    // Each run gets its own copy of the routes and its own channel; the secure store is the one
    // thing they have in common.
    const first = setup({ secure, routes, channel: shared() })
    const second = setup({ secure, routes, channel: shared() })
    await first.auth.verifyEmailCode('a@x.test', '1')
    // Must follow the first run's sign-in, so that both start out holding a0 and r0.
    await second.auth.restore()
    return { first, second, secure }
  }

  // First trades r0 for r1 and stores it while second still remembers r0. With 900 seconds left,
  // second takes a1 and r1 and sends nothing; with 20 seconds left, it sends r1 and ends with r2.
  it.each([
    ['still fresh: taken as they are, nothing sent', 900, []],
    ['about to expire: refreshed with the newer refresh token, never the spent one', 20, ['r1']],
  ])('a refresh finds the other run\'s newer tokens of the same sign-in %s', async (_name, expiresIn, sentTokens) => {
    // Filled after the sign-in and read when a refresh arrives. A token that is not listed gets
    // 401, so an unexpected one ends the session and fails the test.
    const answers: Record<string, Response> = {}
    const { first, second, secure } = await twoTabs((t) => answers[String(t)] ?? json(401, {}), expiresIn)
    answers['r0'] = tokenAnswer(1, { expires_in: expiresIn })
    answers['r1'] = tokenAnswer(2, { expires_in: expiresIn })
    expect(await first.auth.refresh()).toBe(true)
    expect(await second.auth.refresh()).toBe(true)
    expect(second.sent('/v1/auth/refresh').map((r) => r.json['refresh_token'])).toEqual(sentTokens)
    expect(second.auth.status).toBe(AuthStatus.signedIn)
    expect(secure.entries.get('voice.refresh')).toBe(sentTokens.length ? 'r2' : 'r1')
  })

  it('tokens of another sign-in in the store are not taken: the refresh goes with its own token', async () => {
    const { first, second, secure } = await twoTabs(() => json(401, {}), 900)
    // The first run signs out and in again as someone else.
    first.routes['POST /v1/auth/otp/verify'] = () => json(200, { access_token: 'b0', refresh_token: 'rb0', expires_in: 900, user: { name: 'B' } })
    await first.auth.signOut()
    await first.auth.verifyEmailCode('b@x.test', '1')
    // The store now holds b0 and rb0 from another sign-in. Taking them would silently turn the
    // second run into a different user, so it sends its own r0 and is refused.
    expect(await second.auth.refresh()).toBe(false)
    expect(second.sent('/v1/auth/refresh').map((r) => r.json['refresh_token'])).toEqual(['r0'])
    expect(second.auth.status).toBe(AuthStatus.signedOut)
    // Its refused session is its own to forget; the newer sign-in stays stored for the first run.
    expect(secure.entries.get('voice.refresh')).toBe('rb0')
    expect(first.auth.status).toBe(AuthStatus.signedIn)
  })
})

// ---- sign-out and the shared identity ---------------------------------------------------------

describe('sign-out', () => {
  it('forgets everything, tells the listeners and sends the old refresh token without a bearer', async () => {
    const channel = new FakeSharedAccountChannel({ stored: '{"name":"S","email":null,"hint":"h"}' })
    // An hour is left on the token, so no refresh ahead of time mixes with the sign-out.
    const { auth, secure, sent, statuses } = setup({ stored: storedTokens('a0', 'r0', T0 + 3_600_000), channel })
    await auth.restore()
    await auth.signOut()
    expect(statuses).toEqual([AuthStatus.signedIn, AuthStatus.signedOut])
    expect(secure.entries.size).toBe(0)
    expect(channel.stored).toBeUndefined()
    const [logout] = sent('/v1/auth/logout')
    // The token must be picked up before the store is cleared, as the logout names the session by
    // it.
    expect(logout?.json).toEqual({ refresh_token: 'r0' })
    expect(logout?.headers['authorization']).toBeUndefined()
  })

  it('without tokens sends no logout but still clears and tells the listeners', async () => {
    const { auth, sent, statuses, channel } = setup()
    await auth.restore()
    await auth.signOut()
    // The first entry comes from restore and the second from signOut, which tells listeners even
    // though the status was signedOut already.
    expect(statuses).toEqual([AuthStatus.signedOut, AuthStatus.signedOut])
    expect(sent('/v1/auth/logout')).toHaveLength(0)
    expect(channel.calls.map((c) => c.method)).toContain('clear')
  })

  it('a failing logout request is ignored', async () => {
    const { auth } = setup({ stored: storedTokens('a0', 'r0'), routes: { 'POST /v1/auth/logout': () => Promise.reject(new TypeError('offline')) } })
    await auth.restore()
    // Signing out on the device does not depend on the service being reachable.
    await expect(auth.signOut()).resolves.toBeUndefined()
    expect(auth.status).toBe(AuthStatus.signedOut)
  })

  it('waits for a pending share, so no identity lands after it was cleared', async () => {
    // Holds the /v1/me answer, which keeps the identity share pending while the sign-out starts.
    const me = deferred()
    const { auth, channel } = setup({
      routes: {
        'POST /v1/auth/otp/verify': () => tokenAnswer(1),
        'GET /v1/me': async () => {
          await me.promise
          return json(200, { name: 'Late', email: 'late@x.test' })
        },
      },
    })
    await auth.verifyEmailCode('a@x.test', '1')
    // Not awaited yet: it waits for the share, and the share cannot end before me is resolved on
    // the next line.
    const out = auth.signOut()
    me.resolve()
    await out
    await settle()
    expect(channel.stored).toBeUndefined()
    // The order is the rule under test. A clear followed by the late write would leave the
    // identity of a signed-out user for other apps to find.
    expect(channel.calls.map((c) => c.method)).toEqual(['write', 'clear'])
  })

  it('a refresh answered 401 while a share waits for it signs out without deadlock', async () => {
    // The share's /v1/me waits for the ahead-of-time refresh; that refresh's 401 starts a sign-out
    // that must not wait for the share; a user sign-out at the same time must finish too.
    const { auth, channel, secure, sent } = setup({
      stored: storedTokens('a0', 'r0', T0 + 5_000),
      routes: {
        'POST /v1/auth/refresh': () => json(401, { error: 'invalid_grant' }),
        'GET /v1/me': (req) => (req.headers['authorization'] ? json(200, { name: 'N' }) : json(401, {})),
      },
    })
    await auth.restore()
    // Started right after restore, while the share, the refresh it waits for and the sign-out
    // caused by the 401 may still be in progress.
    const userSignOut = auth.signOut()
    // Waits in a circle would show up as 'stuck' after half a second.
    const finished = await Promise.race([userSignOut.then(() => 'done'), new Promise((r) => setTimeout(() => r('stuck'), 500))])
    expect(finished).toBe('done')
    expect(auth.status).toBe(AuthStatus.signedOut)
    expect(secure.entries.size).toBe(0)
    expect(channel.stored).toBeUndefined()
    expect(sent('/v1/auth/refresh')).toHaveLength(1)
  })

  it('after signing out and in as someone else without a user object, the identity comes from /v1/me alone', async () => {
    // The /v1/me handler reads this variable on each request, so assigning it later changes who
    // the service says is signed in.
    let who = { name: 'First', email: 'first@x.test' }
    const { auth, channel } = setup({
      routes: {
        'POST /v1/auth/otp/verify': (req) =>
          req.json['email'] === 'first@x.test' ? tokenAnswer(1, { user: { name: 'First', email: 'first@x.test' } }) : tokenAnswer(2),
        'GET /v1/me': () => json(200, who),
      },
    })
    await auth.verifyEmailCode('first@x.test', '1')
    await auth.signOut()
    who = { name: 'Second', email: 'second@x.test' }
    await auth.verifyEmailCode('second@x.test', '2')
    await settle()
    // The second answer has no user object. If the session still kept the first one, the channel
    // would show First next to the hint r2.
    expect(SharedIdentity.fromJsonText(channel.stored)?.toJson()).toEqual({ name: 'Second', email: 'second@x.test', hint: 'r2' })
  })

  it('a share that fails is printed without tokens and does not affect the sign-in', async () => {
    const { auth, log } = setup({
      channel: new FakeSharedAccountChannel({ missing: true }),
      routes: { 'POST /v1/auth/otp/verify': () => tokenAnswer('SECRET'), 'GET /v1/me': () => json(500, { code: 'boom' }) },
    })
    await auth.verifyEmailCode('a@x.test', '1')
    await settle()
    // Sharing is a side effect of signing in, so its failure is logged and does not reach the
    // caller.
    expect(auth.status).toBe(AuthStatus.signedIn)
    expect(log).toHaveBeenCalledWith('zova_core: shared identity not published: ZovaApiException(500, boom)')
    // The tokens in this test are aSECRET and rSECRET, so one search for the common part finds
    // either of them in a logged line.
    expect(log.mock.calls.flat().join(' ')).not.toContain('SECRET')
  })
})

// ---- token acceptance and sign-in methods -------------------------------------------------------

describe('e-mail code', () => {
  // The terms version is optional: when it is undefined the key is missing from the body, not sent
  // as null.
  it.each([
    ['with the terms version', '2024-06', { email: 'a@x.test', code: '123456', terms_version: '2024-06' }],
    ['without it', undefined, { email: 'a@x.test', code: '123456' }],
  ])('verify posts trimmed values %s and accepts the answer', async (_name, terms, body) => {
    const { auth, sent, secure, statuses, channel } = setup({
      routes: { 'POST /v1/auth/otp/verify': () => tokenAnswer(1, { is_new: true, user: { name: '  Ada  ', email: 'a@x.test' } }) },
    })
    const result = await auth.verifyEmailCode('  a@x.test ', ' 123456 ', terms)
    expect(sent('/v1/auth/otp/verify')[0]?.json).toEqual(body)
    expect(result.isNew).toBe(true)
    expect(statuses).toEqual([AuthStatus.signedIn])
    expect(secure.entries.get('voice.access')).toBe('a1')
    await settle()
    // The name is trimmed too. It comes from the user object of the answer; the default /v1/me
    // would have given 'Me Name'.
    expect(SharedIdentity.fromJsonText(channel.stored)?.toJson()).toEqual({ name: 'Ada', email: 'a@x.test', hint: 'r1' })
  })

  it('request posts the trimmed address; a service refusal keeps its message key', async () => {
    const { auth, sent } = setup({ routes: { 'POST /v1/auth/otp/request': () => json(429, { code: 'rate_limited', message_key: 'error.otp_rate_limited' }) } })
    const e = await auth.requestEmailCode(' a@x.test ').catch((x: unknown) => x)
    expect(sent('/v1/auth/otp/request')[0]?.json).toEqual({ email: 'a@x.test' })
    // The service's message key passes through unchanged, so the app can show the text that fits
    // the refusal.
    expect(e).toMatchObject({ status: 429, messageKey: 'error.otp_rate_limited' })
  })

  // The flag must be the boolean true. The text 'true' does not count, so an oddly typed answer
  // leads to the returning-user path.
  it('is_new other than true gives a returning account', async () => {
    const { auth } = setup({ routes: { 'POST /v1/auth/otp/verify': () => tokenAnswer(1, { is_new: 'true' }) } })
    expect((await auth.verifyEmailCode('a@x.test', '1')).isNew).toBe(false)
  })
})

describe('providers', () => {
  // Without a configuration the four providers are on. Once a bundle is loaded, Google and Apple
  // must be switched on in it, while e-mail code and zova stay on unless switched off. An entry
  // may be a plain boolean or an object with available.
  it.each([
    ['no configuration', undefined, { email_code: true, zova: true, google: true, apple: true }],
    ['the empty bundle', {}, { email_code: true, zova: true, google: false, apple: false }],
    ['a bundle switching google on and zova off', { auth: { providers: { google: true, zova: { available: false } } } }, { email_code: true, zova: false, google: true, apple: false }],
  ])('with %s', async (_name, doc, expected) => {
    const { auth } = setup(doc === undefined ? {} : { configPrefs: new FakePreferencesStore({ 'voice.config.bundle': JSON.stringify(doc) }) })
    // The first case has no configuration, hence the optional call; in the others the bundle takes
    // effect only after it is loaded from the preferences.
    await auth.config?.loadCached()
    const on = Object.fromEntries(['email_code', 'zova', 'google', 'apple'].map((id) => [id, auth.providerOn(id)]))
    expect(on).toEqual(expected)
  })
})

/** A session over a configuration whose cached bundle is `doc`. */
async function withBundle(options: Parameters<typeof setup>[0], doc: Record<string, unknown>) {
  const prefs = new FakePreferencesStore({ 'voice.config.bundle': JSON.stringify(doc) })
  const s = setup({ ...options, configPrefs: prefs })
  // Reads the bundle from the preferences without a request, so tests can still assert that
  // nothing was sent.
  await s.auth.config?.loadCached()
  // The preferences are handed back so that a test can store another bundle and load it later.
  return { ...s, prefs }
}

describe('Google and Apple', () => {
  // Google is switched on by an object that carries its client id, Apple by a plain true.
  const googleOn = { auth: { providers: { google: { server_client_id: 'srv-1' }, apple: true } } }

  it.each([
    ['google', 'signInWithGoogle', '/v1/auth/google'],
    ['apple', 'signInWithApple', '/v1/auth/apple'],
  ] as const)('%s: posts the identity token and the terms version', async (id, method, path) => {
    const s = await withBundle({ routes: { [`POST ${path}`]: () => tokenAnswer(1) } }, googleOn)
    const provider = id === 'google' ? s.google : s.apple
    // The fake's answer is set up before the sign-in asks for it.
    provider.respondWith('id-tok')
    await expect(s.auth[method]('v3')).resolves.toBe(true)
    expect(s.sent(path)[0]?.json).toEqual({ id_token: 'id-tok', terms_version: 'v3' })
    expect(s.auth.status).toBe(AuthStatus.signedIn)
  })

  it.each([
    ['google', 'signInWithGoogle'],
    ['apple', 'signInWithApple'],
  ] as const)('%s: a cancelled sign-in gives false and sends nothing', async (id, method) => {
    const s = await withBundle({}, googleOn)
    ;(id === 'google' ? s.google : s.apple).cancel()
    await expect(s.auth[method]()).resolves.toBe(false)
    // Without an identity token there is nothing to trade, so a cancelled sheet must not reach the
    // service.
    expect(s.requests).toHaveLength(0)
  })

  // Google needs more than the switch: without a server client id it counts as off, just like a
  // provider that is disabled or not mentioned.
  it.each([
    ['google switched off', { auth: { providers: { google: false } } }, 'signInWithGoogle'],
    ['google without a server client id', { auth: { providers: { google: true } } }, 'signInWithGoogle'],
    ['apple not mentioned', {}, 'signInWithApple'],
  ] as const)('%s raises provider_off', async (_name, doc, method) => {
    const s = await withBundle({}, doc)
    const e = await s.auth[method]().catch((x: unknown) => x)
    // Status 0 because no service answered: the refusal is made on the device. isOffline must stay
    // false, or the app would report a connection problem.
    expect(e).toMatchObject({ status: 0, code: 'provider_off', messageKey: 'error.provider_off', isOffline: false })
  })

  it('a new Google client id in a later bundle does not initialise Google again', async () => {
    const s = await withBundle({ routes: { 'POST /v1/auth/google': () => tokenAnswer(1) } }, googleOn)
    const prefs = s.prefs
    s.google.respondWith('t1')
    await s.auth.signInWithGoogle()
    await prefs.set('voice.config.bundle', JSON.stringify({ auth: { providers: { google: { server_client_id: 'srv-2' } } } }))
    // Storing the text is not enough; the configuration has to load it before the session sees
    // srv-2.
    await s.auth.config?.loadCached()
    s.google.respondWith('t2')
    await s.auth.signInWithGoogle()
    // Two sign-ins, one initialisation: the second reuses the first setup, and srv-2 is not passed
    // on in this run.
    expect(s.google.initializations).toEqual(['srv-1'])
  })
})

describe('accounts page sign-in', () => {
  async function started(s: ReturnType<typeof setup>, hint?: string) {
    // Left pending on purpose, because it settles only when the page is answered or cancelled.
    const result = s.auth.loginWithZova(hint)
    // The page opens a little after the call, since the PKCE challenge is computed asynchronously.
    await vi.waitFor(() => expect(s.webAuth.pending).toBe(1))
    // The promise is returned inside an object. Returned bare from an async function, it would be
    // awaited, and the caller could not answer the page.
    return { result, url: new URL(s.webAuth.lastUrl ?? '') }
  }

  it('opens the authorisation URL with PKCE and trades the code for tokens', async () => {
    const s = setup({ routes: { 'POST /oauth/token': () => tokenAnswer(1) } })
    const { result, url } = await started(s, 'a@x.test')
    expect(url.origin + url.pathname).toBe('https://api.example.test/oauth/authorize')
    // Compares names and order exactly, so a parameter that is added or dropped fails here.
    expect([...url.searchParams.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'login_hint'])
    // Checked on the raw text, because searchParams would turn each plus sign back into a space.
    expect(url.search).toContain('scope=openid+profile+email+offline_access')
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: 'xtrd-xzjin-obo',
      redirect_uri: 'app.talvio.studio:/oauth',
      code_challenge_method: 'S256',
      login_hint: 'a@x.test',
    })
    expect(s.webAuth.calls[0]?.callbackScheme).toBe('app.talvio.studio')
    // Made anew for each flow, so the test has to read it from the URL and echo it in the
    // callback.
    const state = url.searchParams.get('state') ?? ''
    s.webAuth.respondWith(`app.talvio.studio:/oauth?code=c-1&state=${encodeURIComponent(state)}`)
    await expect(result).resolves.toBe(true)
    const [token] = s.sent('/oauth/token')
    expect(token?.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(token?.json).toMatchObject({ grant_type: 'authorization_code', code: 'c-1', client_id: 'xtrd-xzjin-obo', redirect_uri: 'app.talvio.studio:/oauth' })
    const verifier = String(token?.json['code_verifier'])
    // Hashing the verifier sent with the code must give the challenge sent when the page opened.
    // This ties the two halves of the flow together without knowing the random value.
    expect((await Pkce.fromVerifier(verifier)).challenge).toBe(url.searchParams.get('code_challenge'))
    expect(s.auth.status).toBe(AuthStatus.signedIn)
  })

  it('sends no login hint when none is given', async () => {
    const s = setup()
    const { result, url } = await started(s)
    expect(url.searchParams.has('login_hint')).toBe(false)
    s.webAuth.cancel()
    await expect(result).resolves.toBe(false)
  })

  // Each row breaks one condition: the state differs by a final x, the code is replaced by an
  // error, or the state is missing, alone or with everything else.
  it.each([
    ['a different state', (state: string) => `app.talvio.studio:/oauth?code=c&state=${state}x`],
    ['an error instead of a code', (state: string) => `app.talvio.studio:/oauth?error=access_denied&state=${state}`],
    ['no query at all', () => 'app.talvio.studio:/oauth'],
    ['no state', () => 'app.talvio.studio:/oauth?code=c'],
  ])('a flow that returns %s raises oauth_state and sends nothing', async (_name, reached) => {
    const s = setup()
    const { result, url } = await started(s)
    s.webAuth.respondWith(reached(encodeURIComponent(url.searchParams.get('state') ?? '')))
    await expect(result).rejects.toMatchObject({ status: 400, code: 'oauth_state', messageKey: 'error.login_failed' })
    // The check comes before the trade: a code that arrives without the matching state is not sent
    // on.
    expect(s.sent('/oauth/token')).toHaveLength(0)
  })

  it('a failure that is not a cancellation is passed on', async () => {
    const s = setup()
    const { result } = await started(s)
    // Only a cancellation becomes false; another error must reach the caller, or a broken browser
    // would look like a change of mind.
    s.webAuth.fail(new Error('browser crashed'))
    await expect(result).rejects.toThrow('browser crashed')
  })
})

describe('continue as', () => {
  const sibling = new SharedIdentity('Ada', 'ada@x.test', 'sib-refresh')

  it('exchanges the sibling\'s refresh token for our own tokens', async () => {
    const s = setup({ routes: { 'POST /oauth/token': () => tokenAnswer(1) } })
    await expect(s.auth.continueAs(sibling)).resolves.toBe(true)
    // A token exchange: the sibling's refresh token is the subject, and the client_id is this
    // app's own, so the new session belongs to this app.
    expect(s.sent('/oauth/token')[0]?.json).toEqual({
      grant_type: 'urn:ietf:params:oauth:grant-type:token-exchange',
      subject_token: 'sib-refresh',
      subject_token_type: 'urn:ietf:params:oauth:token-type:refresh_token',
      client_id: 'xtrd-xzjin-obo',
    })
    expect(s.auth.status).toBe(AuthStatus.signedIn)
  })

  it('an invalid grant clears the identity and opens the accounts page with the e-mail as hint', async () => {
    const channel = new FakeSharedAccountChannel({ stored: JSON.stringify(sibling.toJson()) })
    const s = setup({ channel, routes: { 'POST /oauth/token': () => json(400, { error: 'invalid_grant' }) } })
    const result = s.auth.continueAs(sibling)
    await vi.waitFor(() => expect(s.webAuth.pending).toBe(1))
    // Already cleared while the page is still open, so the spent identity is not offered again
    // even if the user cancels.
    expect(channel.stored).toBeUndefined()
    expect(new URL(s.webAuth.lastUrl ?? '').searchParams.get('login_hint')).toBe('ada@x.test')
    s.webAuth.cancel()
    await expect(result).resolves.toBe(false)
  })

  it('any other failure is passed on', async () => {
    const s = setup({ routes: { 'POST /oauth/token': () => json(503, { error: 'unavailable' }) } })
    await expect(s.auth.continueAs(sibling)).rejects.toMatchObject({ status: 503 })
    // A 503 does not prove that the token is spent, so no page is opened and the caller may try
    // again with the same identity.
    expect(s.webAuth.calls).toHaveLength(0)
  })
})

// ---- PKCE and the accounts origin ---------------------------------------------------------------

describe('PKCE', () => {
  it('matches the published S256 example (RFC 7636, appendix B)', async () => {
    const p = await Pkce.fromVerifier('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')
    expect(p.challenge).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM')
  })

  it('generates a 64-character verifier, a 43-character challenge and a 22-character state, fresh each time', async () => {
    const [a, b] = await Promise.all([Pkce.generate(), Pkce.generate()])
    // The lengths follow from unpadded base64url, at 6 bits per character: 64 characters carry 48
    // bytes, the 43 of the challenge carry a 32-byte SHA-256 hash, and the 22 of the state carry
    // 16 bytes.
    expect(a.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/)
    expect(a.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(a.verifier).not.toBe(b.verifier)
    expect(Pkce.state()).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(Pkce.state()).not.toBe(Pkce.state())
  })

  // Covers the three remainders of length and both characters that differ from plain base64. For
  // 0xfb the bits 11111011 split into 111110, which is 62 or '-', and 11 filled up to 110000,
  // which is 48 or 'w'; no padding follows.
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[0, 0, 0, 0], 'AAAAAA'],
    [[...'hello'].map((c) => c.charCodeAt(0)), 'aGVsbG8'],
  ])('base64url of %j is %j', (bytes, text) => {
    expect(base64UrlEncode(new Uint8Array(bytes))).toBe(text)
  })
})

describe('accounts origin', () => {
  // The main domain and its subdomains share one accounts host, and a path is dropped. A host that
  // merely ends in the same letters is not a subdomain, so the match must respect the dot; it
  // stays its own origin, as does a local address.
  it.each([
    ['https://api.zova.app', 'https://accounts.zova.app'],
    ['https://eu.api.zova.app/v2', 'https://accounts.zova.app'],
    ['https://zova.app', 'https://accounts.zova.app'],
    ['https://notzova.app', 'https://notzova.app'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('%s signs in at %s', (api, origin) => {
    expect(accountsBaseFor(new URL(api)).origin).toBe(origin)
  })

  it('a local service is its own accounts origin, so the token form goes there', async () => {
    const s = setup({ baseUrl: 'http://127.0.0.1:9999', routes: { 'POST /oauth/token': () => tokenAnswer(1) } })
    // Reads the derived base directly, so no sign-in has to run.
    expect(s.auth.accountsBase.origin).toBe('http://127.0.0.1:9999')
  })
})
