/*
 * Drives the OAuth sign-in over HTTP against one running service: the authorisation page, the
 * token endpoint, sessions made by token exchange and the browser callback page. Most tests start
 * from goodParams and change one field, so a refusal can be traced to that field. approve walks
 * the page to a code, which the token tests then trade in. The service is shared and reset after
 * each test, while the address counter and the clock offset carry on from test to test.
 */
import { createHash, randomBytes } from 'node:crypto'
import { runInNewContext } from 'node:vm'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type RunningService } from '../server.ts'

const CLIENT = 'xtrd-xzjin-obo'
const NATIVE = 'app.talvio.studio:/oauth'

let service: RunningService
let web: string
let n = 0
/**
 * The counter is never set back, so each call gives a new address and a test that needs a new
 * account does not meet one from an earlier test.
 */
const fresh = () => `oauth.${++n}@example.com`

// The sessions' clock runs with the real one; a test can move it on past the refresh reuse grace.
let clockOffset = 0
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the callback address can only be built after the
  // start. The clock is a function that reads the offset on each call, which lets a test move time
  // while the service runs.
  service = await startServer({ port: 0, clock: () => Date.now() + clockOffset })
  web = `${service.url}/oauth/callback`
})
afterAll(() => service.close())
afterEach(() => service.app.reset())

/**
 * Makes a matching PKCE pair. The 48 random bytes become 64 base64url characters, within the 43 to
 * 128 the standard allows, and the challenge is the SHA-256 hash of that text, not of the raw
 * bytes.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(48).toString('base64url')
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') }
}

function authorizeUrl(params: Record<string, string>): string {
  return `${service.url}/oauth/authorize?${new URLSearchParams(params).toString()}`
}

/**
 * A request that the page accepts as it stands. The extra fields are spread last and so replace
 * the defaults; an empty string sends the parameter with no value rather than leaving it out.
 */
function goodParams(challenge: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    response_type: 'code',
    client_id: CLIENT,
    redirect_uri: NATIVE,
    scope: 'openid profile email offline_access',
    state: 'st-1',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...extra,
  }
}

/**
 * Takes the hidden request id that ties later form posts to this page. An error page without one
 * gives an empty string, so the failure shows up in the following post instead of here.
 */
const requestIdOf = (html: string) => /name="request" value="([^"]+)"/.exec(html)?.[1] ?? ''

/**
 * Redirects are not followed, because the tests read the 303 and its location themselves and the
 * native address could not be fetched anyway. The origin can be replaced to post as another site.
 */
async function postPage(fields: Record<string, string>, origin = service.url): Promise<Response> {
  return fetch(`${service.url}/oauth/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: new URLSearchParams(fields).toString(),
  })
}

async function token(fields: Record<string, string>): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${service.url}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return { status: res.status, json: (await res.json()) as Record<string, unknown> }
}

/**
 * Reads the code from the development mailbox, so a send or request call for that address has to
 * come first. Without a code the result is the text "undefined", which then fails as a wrong code.
 */
async function mailboxCode(email: string): Promise<string> {
  return String(((await (await fetch(`${service.url}/__dev/mailbox?email=${encodeURIComponent(email)}`)).json()) as Record<string, unknown>).code)
}

/** Walks the accounts page to an authorisation code for a new account. */
async function approve(redirectUri: string, challenge: string, email = fresh()): Promise<URL> {
  // The three steps depend on each other: the page supplies the request id, send puts a code in
  // the mailbox, and approve uses both. The terms field is needed because the account is new. A
  // missing location makes the URL constructor throw, which fails the test at once.
  const page = await (await fetch(authorizeUrl(goodParams(challenge, { redirect_uri: redirectUri, login_hint: email })))).text()
  const request = requestIdOf(page)
  expect((await postPage({ request, action: 'send', email })).status).toBe(200)
  const res = await postPage({ request, action: 'approve', email, code: await mailboxCode(email), terms: '1' })
  expect(res.status).toBe(303)
  return new URL(res.headers.get('location') ?? '')
}

describe('authorisation page', () => {
  // In these cases the client or the address cannot be confirmed, so the error has to stay on a
  // page; a redirect would deliver the answer to an unregistered address. The longer path and the
  // added query show that the match is exact and not by prefix.
  it.each([
    ['an unknown client', { client_id: 'someone-else' }],
    ['an unregistered redirect', { redirect_uri: 'https://evil.example/cb' }],
    ['a registered redirect with more path', { redirect_uri: `${NATIVE}/more` }],
    ['a registered redirect with a query', { redirect_uri: `${NATIVE}?next=https://evil.example` }],
    ['no redirect at all', { redirect_uri: '' }],
  ])('never redirects for %s', async (_label, extra) => {
    const res = await fetch(authorizeUrl(goodParams(pkce().challenge, extra)), { redirect: 'manual' })
    expect(res.status).toBe(400)
    expect(res.headers.get('location')).toBeNull()
    expect(await res.text()).toContain('role="alert"')
  })

  // Here the client and address are valid, so the app itself is told what went wrong. The state
  // has to come back with the error so that the app can match it to its request.
  it.each([
    ['a response type other than code', { response_type: 'token' }, 'unsupported_response_type'],
    ['a plain challenge', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no challenge', { code_challenge: '' }, 'invalid_request'],
  ])('sends %s back to the app as an error with its state', async (_label, extra, error) => {
    const res = await fetch(authorizeUrl(goodParams(pkce().challenge, extra)), { redirect: 'manual' })
    expect(res.status).toBe(302)
    const to = new URL(res.headers.get('location') ?? '')
    // The native address has a custom scheme and no host, so its origin would read as "null".
    // Joining protocol and path rebuilds the registered address without the query.
    expect(`${to.protocol}${to.pathname}`).toBe(NATIVE)
    expect(to.searchParams.get('error')).toBe(error)
    expect(to.searchParams.get('state')).toBe('st-1')
    expect(to.searchParams.has('code')).toBe(false)
  })

  it('shows an accessible form prefilled from the hint, escaping what it echoes', async () => {
    const res = await fetch(authorizeUrl(goodParams(pkce().challenge, { login_hint: '"><script>alert(1)</script>' })))
    const html = await res.text()
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    // Two assertions work together: the raw tag must be absent and its escaped form present. The
    // first alone would also pass if the hint were simply dropped.
    expect(html).not.toContain('<script>alert(1)')
    expect(html).toContain('&quot;&gt;&lt;script&gt;')
    for (const control of ['<label for="email">E-mail</label>', '<label for="code">Code</label>', '>Send code</button>', '>Sign in</button>', '>Deny</button>']) {
      expect(html).toContain(control)
    }
    const hinted = await (await fetch(authorizeUrl(goodParams(pkce().challenge, { login_hint: 'Ada@Example.com' })))).text()
    expect(hinted).toContain('value="ada@example.com"')
  })

  it('approving redirects with a code and the state; denying with an error', async () => {
    const to = await approve(web, pkce().challenge)
    expect(to.origin + to.pathname).toBe(web)
    expect(to.searchParams.get('state')).toBe('st-1')
    expect(to.searchParams.get('code')).toBeTruthy()

    const page = await (await fetch(authorizeUrl(goodParams(pkce().challenge)))).text()
    // Denying needs neither an address nor a code, only the request id. The same id is posted a
    // second time below to show that one decision uses the page up.
    const denied = await postPage({ request: requestIdOf(page), action: 'deny' })
    expect(denied.status).toBe(303)
    const back = new URL(denied.headers.get('location') ?? '')
    expect(back.searchParams.get('error')).toBe('access_denied')
    expect(back.searchParams.get('state')).toBe('st-1')
    // The page is spent: it cannot be approved afterwards.
    expect((await postPage({ request: requestIdOf(page), action: 'deny' })).status).toBe(400)
  })

  it('shows sign-in errors on the page instead of redirecting', async () => {
    const email = fresh()
    const page = await (await fetch(authorizeUrl(goodParams(pkce().challenge)))).text()
    const request = requestIdOf(page)
    await postPage({ request, action: 'send', email })
    // The order is deliberate: a wrong code first, then the right code without the terms. Both use
    // one request id, so the second case also shows that a failed attempt leaves the page and the
    // mailed code usable.
    const cases: [Record<string, string>, string][] = [
      [{ code: '12' }, 'That code does not match'],
      [{ code: await mailboxCode(email) }, 'Tick the box to accept the terms'],
    ]
    for (const [fields, text] of cases) {
      const res = await postPage({ request, action: 'approve', email, ...fields })
      expect(res.headers.get('location')).toBeNull()
      expect(await res.text()).toContain(text)
    }
  })

  it('takes the same port under the name localhost as our own origin', async () => {
    // The post still goes to the numeric address; only the origin header and the redirect address
    // use the name localhost. The check therefore has to accept both names for the same port.
    const local = service.url.replace('127.0.0.1', 'localhost')
    const page = await (await fetch(authorizeUrl(goodParams(pkce().challenge, { redirect_uri: `${local}/oauth/callback` })))).text()
    const res = await postPage({ request: requestIdOf(page), action: 'deny' }, local)
    expect(res.status).toBe(303)
    expect(res.headers.get('location')).toMatch(new RegExp(`^${local}/oauth/callback\\?error=access_denied`))
  })

  it('refuses a form posted from another site', async () => {
    const page = await (await fetch(authorizeUrl(goodParams(pkce().challenge)))).text()
    const res = await postPage({ request: requestIdOf(page), action: 'deny' }, 'https://evil.example')
    expect(res.status).toBe(400)
    expect(res.headers.get('location')).toBeNull()
  })
})

describe('token endpoint', () => {
  it('trades a code once, for the client, address and verifier it was issued to', async () => {
    const { verifier, challenge } = pkce()
    const code = (await approve(NATIVE, challenge)).searchParams.get('code') ?? ''
    // These fields must repeat what the code was issued for: same client, same redirect address,
    // and the verifier behind the challenge. The second call sends them unchanged, so its refusal
    // can only come from the code having been used.
    const fields = { grant_type: 'authorization_code', code, client_id: CLIENT, redirect_uri: NATIVE, code_verifier: verifier }
    const first = await token(fields)
    expect(first.status).toBe(200)
    expect(first.json).toMatchObject({ token_type: 'Bearer', is_new: true, user: { email: expect.any(String) as unknown } })
    const me = await fetch(`${service.url}/v1/me`, { headers: { authorization: `Bearer ${String(first.json.access_token)}` } })
    expect(me.status).toBe(200)

    const second = await token(fields)
    expect(second.status).toBe(400)
    expect(second.json).toMatchObject({ code: 'invalid_grant', error: 'invalid_grant' })
  })

  // Each row changes one field of a valid exchange. A function is used because the service address
  // and the code are not known yet when the table is built.
  it.each([
    ['a wrong verifier', (f: Record<string, string>) => ({ ...f, code_verifier: pkce().verifier })],
    ['another redirect address', (f: Record<string, string>) => ({ ...f, redirect_uri: `${service.url}/oauth/callback` })],
    ['another client of the maker', (f: Record<string, string>) => ({ ...f, client_id: 'xtrd-sibling-app' })],
    ['a made-up code', (f: Record<string, string>) => ({ ...f, code: 'ac_made_up' })],
  ])('refuses %s, and the code is spent afterwards', async (_label, change) => {
    const { verifier, challenge } = pkce()
    const code = (await approve(NATIVE, challenge)).searchParams.get('code') ?? ''
    const good = { grant_type: 'authorization_code', code, client_id: CLIENT, redirect_uri: NATIVE, code_verifier: verifier }
    const changed: Record<string, string> = change(good)
    const bad = await token(changed)
    expect(bad.status).toBe(400)
    expect(bad.json.code).toBe('invalid_grant')
    // A wrong attempt must use up the real code, so the correct fields fail afterwards too. The
    // made-up code is left out of this step, since that attempt never presented the real one.
    if (changed.code === code) expect((await token(good)).json.code).toBe('invalid_grant')
  })

  it('refuses unknown clients and grant types', async () => {
    expect((await token({ grant_type: 'authorization_code', client_id: 'nobody' })).json.code).toBe('invalid_client')
    expect((await token({ grant_type: 'password', client_id: CLIENT })).json.code).toBe('unsupported_grant_type')
  })

  it('exchanges a live sibling refresh token for tokens of the same user, and refuses used or unknown ones', async () => {
    const email = fresh()
    await fetch(`${service.url}/v1/auth/otp/request`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) })
    const sibling = (await (
      await fetch(`${service.url}/v1/auth/otp/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, code: await mailboxCode(email), terms_version: 'x', client_id: 'xtrd-sibling-app' }),
      })
    ).json()) as Record<string, unknown>
    const exchange = (subject: unknown) =>
      token({
        grant_type: 'urn:ietf:params:oauth:grant-type:token-exchange',
        subject_token: String(subject),
        subject_token_type: 'urn:ietf:params:oauth:token-type:refresh_token',
        client_id: CLIENT,
      })

    const ours = await exchange(sibling.refresh_token)
    expect(ours.status).toBe(200)
    expect(ours.json.is_new).toBe(false)
    expect((ours.json.user as Record<string, unknown>).email).toBe(email)
    // The exchange opens a session of its own and does not hand back the token it was given.
    // is_new is false above because the first sign-in already created the account.
    expect(ours.json.refresh_token).not.toBe(sibling.refresh_token)

    // The sibling's own session goes on; once it rotates, its old token is used up.
    const rotated = await fetch(`${service.url}/v1/auth/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: sibling.refresh_token }) })
    expect(rotated.status).toBe(200)
    // The clock is not moved here, so a rotated token is refused for exchange straight away. An
    // unknown token gets the same status and code.
    for (const subject of [sibling.refresh_token, 'rt_unknown']) {
      const refused = await exchange(subject)
      expect(refused.status).toBe(400)
      expect(refused.json.code).toBe('invalid_grant')
    }
  })
})

describe('exchanged sessions', () => {
  async function siblingSession(): Promise<Record<string, unknown>> {
    const email = fresh()
    await fetch(`${service.url}/v1/auth/otp/request`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) })
    const res = await fetch(`${service.url}/v1/auth/otp/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, code: await mailboxCode(email), terms_version: 'x', client_id: 'xtrd-sibling-app' }),
    })
    return (await res.json()) as Record<string, unknown>
  }
  // Returns only the body, so a refused exchange gives an object with a code and no tokens. Tests
  // that expect success find out when they use the tokens.
  const exchange = async (subject: unknown) =>
    (
      await token({
        grant_type: 'urn:ietf:params:oauth:grant-type:token-exchange',
        subject_token: String(subject),
        subject_token_type: 'urn:ietf:params:oauth:token-type:refresh_token',
        client_id: CLIENT,
      })
    ).json
  // Asks the server whether an access token still counts, which shows that ending a session takes
  // effect at once and not merely at the token's expiry.
  const works = async (access: unknown) => (await fetch(`${service.url}/v1/me`, { headers: { authorization: `Bearer ${String(access)}` } })).status === 200
  const logout = (refresh: unknown) =>
    fetch(`${service.url}/v1/auth/logout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: refresh }) })
  const refresh = async (refresh: unknown) =>
    (await fetch(`${service.url}/v1/auth/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: refresh }) })).status

  it.each([
    ['the subject session signs out', 'subject'],
    ['one exchanged session signs out', 'exchanged'],
  ])('all end when %s', async (_name, who) => {
    const sibling = await siblingSession()
    // One subject token is exchanged three times, which works because an exchange does not use it
    // up. With three sessions, signing out the middle one tests that the end spreads to its
    // siblings as well as to the subject.
    const ours = [await exchange(sibling.refresh_token), await exchange(sibling.refresh_token), await exchange(sibling.refresh_token)]
    // Checked before the sign-out, because the failures expected afterwards would prove nothing if
    // these tokens had never worked.
    for (const o of ours) expect(await works(o.access_token)).toBe(true)
    await logout(who === 'subject' ? sibling.refresh_token : ours[1]!.refresh_token)
    for (const s of [sibling, ...ours]) {
      expect(await works(s.access_token)).toBe(false)
      expect(await refresh(s.refresh_token)).toBe(401)
    }
  })

  it('end with the subject session when its spent token comes back, and a later exchange is refused', async () => {
    const sibling = await siblingSession()
    const ours = await exchange(sibling.refresh_token)
    expect(await refresh(sibling.refresh_token)).toBe(200)
    // Moves the clock one millisecond past the grace period, so the second use of the old refresh
    // token counts as reuse rather than a repeated request. That reuse ends the subject session
    // and the one exchanged from it. The offset stays in place for the tests that follow.
    clockOffset += service.app.settings.refreshReuseGraceMs + 1
    expect(await refresh(sibling.refresh_token)).toBe(401)
    expect(await works(ours.access_token)).toBe(false)
    expect(await refresh(ours.refresh_token)).toBe(401)
    expect((await exchange(ours.refresh_token)).code).toBe('invalid_grant')
  })
})

describe('web callback', () => {
  it('says the window can be closed and loads its script from our own origin', async () => {
    const res = await fetch(`${web}?code=c&state=s`)
    const html = await res.text()
    expect(html).toContain('You can close this window')
    expect(html).toContain('<script src="/oauth/callback.js">')
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
  })

  it('is dressed by a style sheet of our own origin, with no inline style allowed', async () => {
    const res = await fetch(`${web}?code=c&state=s`)
    const html = await res.text()
    const policy = res.headers.get('content-security-policy') ?? ''
    // The directive must be exactly 'self', so an added 'unsafe-inline' would fail the test. The
    // next assertion checks the page itself, since inline styles would be blocked by this policy
    // and silently not apply.
    expect(/style-src ([^;]*)/.exec(policy)?.[1]?.trim()).toBe("'self'")
    expect(html).not.toMatch(/<style|style=/)
    const href = /<link rel="stylesheet" href="([^"]+)">/.exec(html)?.[1]
    // The name carries twelve hex digits, and the sheet is fetched through the address found in
    // the page, so the test does not depend on their value.
    expect(href).toMatch(/^\/pages\/style-[0-9a-f]{12}\.css$/)
    const sheet = await fetch(service.url + href!)
    expect(sheet.status).toBe(200)
    expect(sheet.headers.get('content-type')).toBe('text/css; charset=utf-8')
    expect(await sheet.text()).toContain('--primary:')
    // Another address under the same folder is not a style sheet of ours.
    expect((await fetch(`${service.url}/pages/style-000000000000.css`)).status).toBe(404)
  })

  it('posts the address to its opener for our origin only, then closes; without an opener it stays', async () => {
    const script = await (await fetch(`${service.url}/oauth/callback.js`)).text()
    const location = { href: `${web}?code=c&state=s`, origin: service.url }
    const postMessage = vi.fn()
    const close = vi.fn()
    runInNewContext(script, { window: { opener: { closed: false, postMessage }, close }, location })
    expect(postMessage).toHaveBeenCalledWith({ type: 'zova-oauth', url: location.href }, service.url)
    expect(close).toHaveBeenCalledOnce()

    const alone = vi.fn()
    // A new context runs the script from the start with no opener, as when the page is opened
    // directly. Closing then would take away the message that tells the user the window can be
    // closed.
    runInNewContext(script, { window: { opener: null, close: alone }, location })
    expect(alone).not.toHaveBeenCalled()
  })
})
