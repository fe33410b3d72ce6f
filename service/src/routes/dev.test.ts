/*
 * Checks the development endpoints against a running service: who may call them, and what the
 * mailbox, faults, settings and reset do to ordinary requests. Most tests sign in through the
 * mailbox endpoint, arm a fault or change a setting, then call a normal route and look at its
 * answer. All tests share one service, and the reset after each test clears armed faults and
 * changed settings. Addresses come from a counter that keeps running, so tests using it do not
 * share accounts or code limits.
 */
import { request } from 'node:http'
import { connect } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Ctx } from '../http.ts'
import { startServer, type RunningService } from '../server.ts'
import { isLocalCaller } from './dev.ts'

let service: RunningService
let n = 0
const fresh = () => `dev.${++n}@example.com`

beforeAll(async () => {
  // The reset test expects this 99 back, which shows that a reset returns to the values given at
  // the start.
  service = await startServer({ port: 0, settings: { accessTtlSeconds: 99 } })
})
afterAll(() => service.close())
afterEach(() => service.app.reset())

/**
 * Sends a JSON body only when one is given and returns the status with the parsed answer. An empty
 * answer becomes {} because JSON.parse would throw on it. Response headers are dropped, so tests
 * that need them use fetch directly.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(service.url + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} }
}

/**
 * Signs in as a client would, except that the code comes from the dev mailbox. It therefore relies
 * on the dev routes accepting this process as a local caller.
 */
async function signIn(email = fresh()): Promise<Record<string, string>> {
  await call('POST', '/v1/auth/otp/request', { email })
  const { json } = await call('GET', `/__dev/mailbox?email=${encodeURIComponent(email)}`)
  const tokens = await call('POST', '/v1/auth/otp/verify', { email, code: json.code, terms_version: 'x' })
  return { authorization: `Bearer ${String(tokens.json.access_token)}` }
}

/** A raw request with a Host header of our choosing (fetch will not send one). */
function rawGet(path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: service.port, path, headers: { host } }, (res) => {
      // The body is not needed, but it has to be drained or the response would never finish and
      // would keep its socket busy.
      res.resume()
      resolve(res.statusCode ?? 0)
    })
    req.on('error', reject)
    req.end()
  })
}

describe('who may use the dev tools', () => {
  // Carries just a peer address and a header lookup. The lookup does not fold case, so header
  // names in the table must be lower case.
  const ctx = (remoteAddress: string, headers: Record<string, string>) =>
    ({ req: { socket: { remoteAddress } }, header: (name: string) => headers[name] }) as unknown as Ctx

  it.each([
    ['IPv4 loopback', '127.0.0.1', { host: '127.0.0.1:8787' }, true],
    ['IPv6 loopback', '::1', { host: 'localhost:8787' }, true],
    ['mapped loopback', '::ffff:127.0.0.1', { host: 'localhost' }, true],
    ['our own pages', '127.0.0.1', { host: '127.0.0.1:8787', origin: 'http://127.0.0.1:8787' }, true],
    ['our own pages under localhost', '127.0.0.1', { host: 'localhost:8787', origin: 'http://localhost:8787' }, true],
    ['our pages through the app dev server proxy', '127.0.0.1', { host: '127.0.0.1:5173', origin: 'http://127.0.0.1:5173' }, true],
    ['another port of this machine', '127.0.0.1', { host: '127.0.0.1:8787', origin: 'http://127.0.0.1:5173' }, false],
    ['another machine', '10.0.0.7', { host: '127.0.0.1:8787' }, false],
    ['a public name pointed at us', '127.0.0.1', { host: 'evil.example:8787' }, false],
    ['a page of another site', '127.0.0.1', { host: '127.0.0.1:8787', origin: 'https://evil.example' }, false],
  ])('%s: %s', (_label, address, headers, allowed) => {
    // The origin passed in has port 8787, yet the proxy case on port 5173 is allowed because its
    // Host and Origin agree. With Host on 8787 and Origin on 5173 they differ, and the call is
    // refused.
    expect(isLocalCaller(ctx(address, headers), 'http://127.0.0.1:8787')).toBe(allowed)
  })

  it('refuses a foreign Host or Origin over the wire', async () => {
    expect(await rawGet('/__dev/events', 'evil.example')).toBe(403)
    expect((await call('POST', '/__dev/reset', undefined, { origin: 'https://evil.example' })).status).toBe(403)
  })

  it('refuses nothing on loopback', async () => {
    const email = fresh()
    await call('POST', '/v1/auth/otp/request', { email })
    // The faults armed in this list stay in place until the reset after the test. They do not
    // disturb the later calls, which all go to dev routes.
    const calls: [string, string, unknown][] = [
      ['GET', `/__dev/mailbox?email=${email}`, undefined],
      ['POST', '/__dev/reset', undefined],
      ['POST', '/__dev/faults', { path: '/v1/wallet', status: 500 }],
      ['POST', '/__dev/faults/stream', { path: '/v1/jobs/*', after_events: 2 }],
      ['POST', '/__dev/faults/offline', { ms: 0 }],
      ['POST', '/__dev/faults/expire-tokens', undefined],
      ['POST', '/__dev/settings', { access_ttl_seconds: 30, closed_kinds: { stt: 'media.closed.fleet_off' }, starting_credits: 3 }],
      ['POST', '/__dev/wallet', { email, credits: 10 }],
      ['GET', '/__dev/events', undefined],
    ]
    for (const [method, path, body] of calls) expect((await call(method, path, body)).status, path).toBe(200)
  })
})

describe('mailbox', () => {
  it('gives the last code sent to an address, and 404 when none was sent', async () => {
    const email = fresh()
    expect((await call('GET', `/__dev/mailbox?email=${email}`)).status).toBe(404)
    await call('POST', '/v1/auth/otp/request', { email })
    await call('POST', '/v1/auth/otp/request', { email })
    // The address is sent in upper case and must come back in its normal form, so the lookup has
    // to normalise it before reading the mailbox.
    const { json } = await call('GET', `/__dev/mailbox?email=${encodeURIComponent(email.toUpperCase())}`)
    expect(json).toMatchObject({ email, code: service.app.store.mailbox.get(email)?.code })
    expect(Date.parse(String(json.sent_at))).not.toBeNaN()
  })
})

describe('faults', () => {
  it('answers a path with the given problem for the given number of times, then lets it through', async () => {
    const auth = await signIn()
    // With times set to 2, the first two of the three calls below get the 503 and the third
    // reaches the wallet route.
    await call('POST', '/__dev/faults', { path: '/v1/wallet', status: 503, problem: { code: 'busy', message_key: 'error.generic' }, times: 2 })
    const answers = []
    for (let i = 0; i < 3; i++) answers.push(await call('GET', '/v1/wallet', undefined, auth))
    expect(answers.map((a) => a.status)).toEqual([503, 503, 200])
    expect(answers[0]?.json).toEqual({ code: 'busy', message_key: 'error.generic' })
  })

  it.each([
    ['only an "error"', 500, { error: 'overloaded' }],
    ['a payment refusal without a message key', 402, { code: 'upsell', needed_credits: 40, balance: 5 }],
    ['an empty document', 503, {}],
  ])('sends a problem with %s exactly as given', async (_name, status, problem) => {
    const auth = await signIn()
    await call('POST', '/__dev/faults', { path: '/v1/wallet', status, problem })
    // Uses fetch instead of call because the content type has to be checked too.
    const res = await fetch(`${service.url}/v1/wallet`, { headers: auth })
    expect(res.status).toBe(status)
    expect(res.headers.get('content-type')).toMatch(/^application\/problem\+json/)
    // The exact comparison shows that no default code or message key is mixed in, not even into an
    // empty problem.
    expect(await res.json()).toEqual(problem)
  })

  // 101 and 199 lie below the accepted range of 200 to 599, 600 lies above it, and 'boom' is not a
  // number.
  it.each([101, 199, 600, 'boom'])('refuses a fault whose status %s is not a final answer', async (status) => {
    expect((await call('POST', '/__dev/faults', { path: '/v1/wallet', status })).status).toBe(400)
    const auth = await signIn()
    // A normal answer here shows that the refused fault was not armed.
    expect((await call('GET', '/v1/wallet', undefined, auth)).status).toBe(200)
  })

  it('sends a plain problem when none is given', async () => {
    const auth = await signIn()
    await call('POST', '/__dev/faults', { path: '/v1/wallet', status: 500 })
    expect((await call('GET', '/v1/wallet', undefined, auth)).json).toMatchObject({ code: 'injected', message_key: 'error.server' })
  })

  it('matches the method and path prefixes it names', async () => {
    const auth = await signIn()
    // The method is given in lower case and put into upper case by the route. The fault then waits
    // for a POST, so the GET below passes; the second fault names no method and catches it.
    await call('POST', '/__dev/faults', { path: '/v1/me*', method: 'post', status: 500 })
    expect((await call('GET', '/v1/me', undefined, auth)).status).toBe(200)
    await call('POST', '/__dev/faults', { path: '/v1/me*', status: 418 })
    expect((await call('GET', '/v1/me', undefined, auth)).status).toBe(418)
  })

  it('delays an answer without changing it', async () => {
    const auth = await signIn()
    // A fault with a delay but no status holds the request back and then lets the real route
    // answer.
    await call('POST', '/__dev/faults', { path: '/v1/wallet', delay_ms: 150 })
    const started = Date.now()
    expect((await call('GET', '/v1/wallet', undefined, auth)).status).toBe(200)
    // The limit is 10 ms under the requested delay to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)
  })

  it('goes offline for everything but the dev tools, until the time is up', async () => {
    // A window wide enough for a busy machine; the end is awaited, not guessed.
    const started = Date.now()
    await call('POST', '/__dev/faults/offline', { ms: 1500 })
    // Offline gives no HTTP status at all, so fetch rejects instead of returning a response.
    await expect(fetch(`${service.url}/v1/config/bundle`)).rejects.toThrow()
    expect((await call('GET', '/__dev/events')).status).toBe(200)
    // Waits until 1600 ms after the start, whatever the calls above have used up. If 300 ms have
    // gone, 1300 remain; if more than 1600 have gone, the wait is 0.
    await new Promise((r) => setTimeout(r, Math.max(0, 1600 - (Date.now() - started))))
    expect((await fetch(`${service.url}/v1/config/bundle`)).status).toBe(200)
  })

  it('going offline ends connections that are already open', async () => {
    // An idle keep-alive connection stands for any open one: a progress stream, a pooled socket.
    const socket = connect(service.port, '127.0.0.1')
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())))
    // A dropped connection may surface as an error, and Node throws an 'error' event that has no
    // listener.
    socket.on('error', () => undefined)
    const answered = new Promise<void>((resolve) => socket.once('data', () => resolve()))
    socket.write('GET /v1/config/bundle HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n')
    // Once the answer has arrived the server surely holds this connection, so it is among those
    // that going offline must end.
    await answered
    const offlineAt = Date.now()
    expect((await call('POST', '/__dev/faults/offline', { ms: 500 })).status).toBe(200)
    expect((await closed) - offlineAt).toBeLessThan(1000)
  })

  it('expires every live access token at once', async () => {
    const auth = await signIn()
    await call('POST', '/__dev/faults/expire-tokens')
    expect((await call('GET', '/v1/me', undefined, auth)).status).toBe(401)
  })

  // Each row breaks one rule and names the field that the refusal must report. One hour is over
  // both the delay limit of 60000 ms and the offline limit of 600000 ms. A fault with a path but
  // no effect is reported under status.
  it.each([
    ['/__dev/faults', { status: 500 }, 'path'],
    ['/__dev/faults', { path: 'v1/wallet', status: 500 }, 'path'],
    ['/__dev/faults', { path: '/v1/wallet' }, 'status'],
    ['/__dev/faults', { path: '/v1/wallet', status: 500, times: 5000 }, 'times'],
    ['/__dev/faults', { path: '/v1/wallet', delay_ms: 3_600_000 }, 'delay_ms'],
    ['/__dev/faults/offline', { ms: 3_600_000 }, 'ms'],
    ['/__dev/settings', { access_ttl_seconds: 0 }, 'access_ttl_seconds'],
    ['/__dev/settings', { closed_kinds: { dub: 5 } }, 'closed_kinds'],
    ['/__dev/wallet', { email: 'a@example.com', credits: -1 }, 'credits'],
  ])('keeps faults bounded: %s %j is refused', async (path, body, fieldName) => {
    const { status, json } = await call('POST', path, body)
    expect(status).toBe(400)
    expect(json.field).toBe(fieldName)
  })
})

describe('settings and reset', () => {
  it('changes nothing when one setting of a request is wrong', async () => {
    // The credits are valid and the empty reason is not. The 500 expected below shows that the
    // valid half was not applied either.
    await call('POST', '/__dev/settings', { starting_credits: 1, closed_kinds: { dub: '' } })
    expect(service.app.settings.startingCredits).toBe(500)
  })

  it('brings settings back to the values the service started with and clears the faults', async () => {
    const auth = await signIn()
    await call('POST', '/__dev/settings', { access_ttl_seconds: 5, starting_credits: 1, closed_kinds: { dub: 'x' }, billing: { checkout_open: false } })
    // Armed for ten answers, so the wallet call at the end would still fail if the reset left the
    // fault in place.
    await call('POST', '/__dev/faults', { path: '/v1/wallet', status: 500, times: 10 })
    await call('POST', '/__dev/reset')
    expect(service.app.settings).toMatchObject({ accessTtlSeconds: 99, startingCredits: 500, billing: { checkoutOpen: true } })
    expect(service.app.settings.closedKinds.size).toBe(0)
    expect((await call('GET', '/v1/wallet', undefined, auth)).status).toBe(200)
  })

  it('lifts code limits between tests', async () => {
    const email = fresh()
    // Five codes are allowed for one address and the sixth request gets 429. The same address is
    // used after the reset, so a cleared counter is what lets it through.
    for (let i = 0; i < 5; i++) await call('POST', '/v1/auth/otp/request', { email })
    expect((await call('POST', '/v1/auth/otp/request', { email })).status).toBe(429)
    await call('POST', '/__dev/reset')
    expect((await call('POST', '/v1/auth/otp/request', { email })).status).toBe(200)
  })
})
