/*
 * Drives the API client through an injected transport that records requests and answers from a
 * callback, so nothing here reaches a network. A typical test builds a client around a responder,
 * sets the token or hook properties it needs on that client, calls one method and checks the
 * outcome together with the recorded requests. Expected failures are turned into values, so their
 * status, code and offline state can be compared directly. Time-outs run on a fake clock, and
 * streamed answers come from hand-built bodies whose closing, breaking or cancelling the test
 * controls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkServiceUrl, parseProblem, ZovaApiClient, ZovaApiException, type ZovaUpsellOffer } from './api.ts'

/**
 * A request as the transport received it, flattened for comparison. Header names keep the case the
 * client used, because the headers are copied from a plain object and not normalised. The signal
 * is kept so that a test can see whether the client aborted the request.
 */
interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: string | undefined
  signal: AbortSignal | undefined
  keepalive: boolean
}

/**
 * The number is the position of the request among those sent by the same client, starting at 1.
 */
type Responder = (req: Sent, n: number) => Response | Promise<Response>

/**
 * The async wrapper turns anything the responder throws into a rejected promise, which is how a
 * real fetch reports a failure.
 */
function fakeFetch(responder: Responder) {
  const calls: Sent[] = []
  const fetch = vi.fn(async (input: string, init: RequestInit) => {
    const req: Sent = {
      url: input,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? init.body : undefined,
      signal: init.signal ?? undefined,
      keepalive: init.keepalive === true,
    }
    // Recording comes before answering: the first request gets number 1, and a request that is
    // rejected or never answered still appears in the list.
    calls.push(req)
    return responder(req, calls.length)
  })
  return { fetch, calls }
}

/**
 * The client parses bodies without looking at the answer's content type, so none has to be set
 * here.
 */
const json = (status: number, value: unknown, headers?: Record<string, string>) =>
  new Response(JSON.stringify(value), { status, headers })

/**
 * The time-out of 30,000 ms is a figure the fake-clock tests rely on: they step to 29,999 and
 * 30,000 ms, or let a body arrive at 40,000 ms. Changing it means changing those numbers too.
 */
function client(responder: Responder, baseUrl = 'https://api.example.test') {
  const f = fakeFetch(responder)
  const c = new ZovaApiClient({ baseUrl, productCode: 'voice', appVersion: '1.0.0', timeoutMs: 30_000, fetch: f.fetch })
  return { c, calls: f.calls }
}

/**
 * Awaits a promise that must fail and returns its exception. A success fails the test, and an
 * error of another type is rethrown unchanged, so it shows up as itself and not as a failed
 * comparison.
 */
async function caught(p: Promise<unknown>): Promise<ZovaApiException> {
  try {
    await p
  } catch (e) {
    if (e instanceof ZovaApiException) return e
    throw e
  }
  throw new Error('expected a ZovaApiException')
}

// Tests that install the fake clock do not remove it themselves. Doing it here also covers a test
// that fails halfway, which would otherwise leave later tests with timers that don't advance.
afterEach(() => {
  vi.useRealTimers()
})

describe('service URL', () => {
  // The refused http rows include names that merely begin with a loopback name or address, so the
  // host has to match as a whole and not by prefix. The ftp row is a valid URL with a refused
  // scheme, while the last row fails in URL parsing.
  it.each([
    ['https://api.example.test', true],
    ['https://api.example.test/base/', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.45.3.9', true],
    ['http://localhost:3000', true],
    ['http://[::1]:4000', true],
    ['http://api.example.test', false],
    ['http://10.0.0.2', false],
    ['http://127.0.0.1.evil.test', false],
    ['http://localhost.evil.test', false],
    ['ftp://api.example.test', false],
    ['not a url', false],
  ])('%s accepted: %s', (url, ok) => {
    // Both refusal messages start with "Service URL", so one pattern covers a malformed URL and a
    // forbidden scheme or host.
    if (ok) expect(checkServiceUrl(url)).toBeInstanceOf(URL)
    else expect(() => checkServiceUrl(url)).toThrow(/Service URL/)
  })

  it('the client refuses a plain-http base off loopback', () => {
    // The check runs in the constructor, so a bad base fails before a transport is ever chosen;
    // that is why none is passed.
    expect(() => new ZovaApiClient({ baseUrl: 'http://api.example.test', productCode: 'voice', appVersion: '1', timeoutMs: 1 })).toThrow(/https/)
  })
})

describe('URL building', () => {
  // One trailing slash of the base path is dropped before joining: "/api/" becomes "/api", giving
  // "/api/v1/wallet". An empty query object adds no question mark. Query values are form-encoded,
  // so the space in "a b&c" becomes "+" and the ampersand "%26".
  it.each([
    ['https://a.test', '/v1/wallet', undefined, 'https://a.test/v1/wallet'],
    ['https://a.test/', '/v1/wallet', undefined, 'https://a.test/v1/wallet'],
    ['https://a.test/api/', '/v1/wallet', undefined, 'https://a.test/api/v1/wallet'],
    ['https://a.test:8443/api', '/v1/wallet', {}, 'https://a.test:8443/api/v1/wallet'],
    ['https://a.test', '/v1/voices', { q: 'a b&c', lang: 'sw' }, 'https://a.test/v1/voices?q=a+b%26c&lang=sw'],
  ])('%s + %s', (base, path, query, expected) => {
    const { c } = client(() => json(200, {}), base)
    expect(c.uri(path, query).toString()).toBe(expected)
  })

  it('a given base replaces the origin', () => {
    const { c } = client(() => json(200, {}))
    // The other base is joined by the same rule: its path "/" shrinks to nothing, so no double
    // slash appears before "oauth".
    expect(c.uri('/oauth/token', undefined, 'https://accounts.example.test/').toString()).toBe(
      'https://accounts.example.test/oauth/token',
    )
  })
})

describe('headers', () => {
  it('sends product, accept, version and JSON type on every request, bearer only with a token', async () => {
    const { c, calls } = client(() => json(200, { ok: true }))
    await c.get('/v1/wallet')
    // The exact comparison also proves that no authorization entry exists without a token
    // provider. The JSON type is present even though this GET has no body.
    expect(calls[0]?.headers).toEqual({
      'x-product-code': 'voice',
      accept: 'application/json',
      'x-app-version': '1.0.0',
      'content-type': 'application/json',
    })
    // The provider is asked again for each request, so one installed after the first call already
    // affects the second.
    c.tokenProvider = async () => 'tok-1'
    await c.get('/v1/wallet')
    expect(calls[1]?.headers['authorization']).toBe('Bearer tok-1')
  })

  it('extra headers replace defaults of the same name, whatever their case', async () => {
    const { c } = client(() => json(200, {}))
    // The default "accept" has to be deleted, not just joined by "Accept": a plain object would
    // hold both keys, and fetch would merge them into one header with two values.
    const h = await c.headers({ Accept: 'text/event-stream', 'Idempotency-Key': 'k' }, { json: false })
    expect(h).toEqual({
      'x-product-code': 'voice',
      'x-app-version': '1.0.0',
      Accept: 'text/event-stream',
      'Idempotency-Key': 'k',
    })
  })

  it('post passes its headers and the JSON body', async () => {
    const { c, calls } = client(() => json(201, { id: 'j1' }))
    await expect(c.post('/v1/tts/jobs', { body: { text: 'hé' }, headers: { 'Idempotency-Key': 'abc' } })).resolves.toEqual({ id: 'j1' })
    expect(calls[0]).toMatchObject({ method: 'POST', body: '{"text":"hé"}' })
    expect(calls[0]?.headers['Idempotency-Key']).toBe('abc')
  })
})

describe('a request that outlives the page', () => {
  it('is sent as such only when asked, and again so after a refresh', async () => {
    let token = 'old'
    // Request 1 is the first post, request 2 is the second post and gets the 401, and request 3 is
    // its repeat.
    const { c, calls } = client((_req, n) => (n === 2 ? json(401, { code: 'expired' }) : json(200, {})))
    c.tokenProvider = async () => token
    // The new token must be in place before true is returned, because the repeat builds its
    // headers afresh and asks the provider at that moment.
    c.refresher = async () => {
      token = 'new'
      return true
    }
    await c.post('/v1/events', { body: {} })
    await c.post('/v1/events', { body: {}, keepalive: true })
    // The middle and last rows are the same post before and after the refresh. The repeat passes
    // the original options on, so the keepalive flag survives.
    expect(calls.map((r) => [r.keepalive, r.headers['authorization']])).toEqual([
      [false, 'Bearer old'],
      [true, 'Bearer old'],
      [true, 'Bearer new'],
    ])
  })
})

describe('answers', () => {
  // These responses are created once, when the table is built. That works because each serves a
  // single request; a response body can be read only once.
  it.each([
    ['204 with no body', new Response(null, { status: 204 }), undefined],
    ['200 with an empty body', new Response('', { status: 200 }), undefined],
    ['200 with a list', json(200, [1, 2]), [1, 2]],
  ])('%s', async (_name, response, expected) => {
    const { c } = client(() => response)
    await expect(c.get('/x')).resolves.toEqual(expected)
  })

  it('a success body that is not JSON is a format error, not a service error', async () => {
    const { c } = client(() => new Response('<html>', { status: 200 }))
    // Decoding happens after the exchange has finished, outside the code that turns failures into
    // "offline", so the parser's own error reaches the caller.
    await expect(c.get('/x')).rejects.toBeInstanceOf(SyntaxError)
  })

  // Null counts as absent, so "error" takes over, while numbers are turned into text: 42 becomes
  // "42". A body that is not a JSON object, whether broken text or a list, leaves just the status.
  it.each([
    ['only "error"', 500, JSON.stringify({ error: 'boom' }), 'boom', undefined],
    ['"code" beats "error"', 403, JSON.stringify({ code: 'forbidden', error: 'other', message_key: 'error.forbidden' }), 'forbidden', 'error.forbidden'],
    ['null "code" falls back to "error"', 409, JSON.stringify({ code: null, error: 'conflict' }), 'conflict', undefined],
    ['a number as code', 422, JSON.stringify({ code: 42, message_key: 7 }), '42', '7'],
    ['a body that is not JSON', 502, 'Bad gateway', undefined, undefined],
    ['a JSON list', 400, '[1]', undefined, undefined],
  ])('problem with %s', async (_name, status, body, code, messageKey) => {
    const { c } = client(() => new Response(body, { status }))
    const e = await caught(c.delete('/x'))
    expect([e.status, e.code, e.messageKey]).toEqual([status, code, messageKey])
    // In this table the rows without a code are exactly those without a usable document, so the
    // code can stand for whether a document is expected.
    expect(e.problem === undefined).toBe(code === undefined)
  })

  it('parseProblem keeps the whole document', () => {
    // The body may be text as well as bytes. Fields the client has no property for, such as
    // needed_credits, stay reachable through the problem document.
    const e = parseProblem({ status: 402, body: JSON.stringify({ code: 'upsell', needed_credits: 5 }) })
    expect(e.problem).toEqual({ code: 'upsell', needed_credits: 5 })
  })
})

describe('refresh on 401', () => {
  it('refreshes once and repeats the request with the new token', async () => {
    let token = 'old'
    // The answer depends on the token and not on the request number, so success proves that the
    // repeat carried the new one.
    const { c, calls } = client((req) =>
      req.headers['authorization'] === 'Bearer new' ? json(200, { ok: 1 }) : json(401, { code: 'unauthorized' }),
    )
    c.tokenProvider = async () => token
    const refresher = vi.fn(async () => {
      token = 'new'
      return true
    })
    c.refresher = refresher
    await expect(c.put('/v1/me', { body: { a: 1 } })).resolves.toEqual({ ok: 1 })
    expect(refresher).toHaveBeenCalledTimes(1)
    expect(calls.map((r) => [r.method, r.body, r.headers['authorization']])).toEqual([
      ['PUT', '{"a":1}', 'Bearer old'],
      ['PUT', '{"a":1}', 'Bearer new'],
    ])
  })

  // The last two columns are the expected numbers of requests and refreshes. A failed refresh
  // means no repeat, so 1 and 1. A successful one gives 2 requests but still 1 refresh, because
  // the repeat is marked as retried; without that mark a service that keeps answering 401 would
  // cause an endless loop.
  it.each([
    ['the refresh fails', async () => false, 1, 1],
    ['the repeated request is answered 401 again', async () => true, 2, 1],
  ])('raises the 401 when %s', async (_name, refresh, sends, refreshes) => {
    const { c, calls } = client(() => json(401, { code: 'unauthorized' }))
    const refresher = vi.fn(refresh)
    c.refresher = refresher
    const e = await caught(c.get('/v1/me'))
    expect(e.status).toBe(401)
    expect(calls).toHaveLength(sends)
    expect(refresher).toHaveBeenCalledTimes(refreshes)
  })

  it('without a refresher a 401 is raised at once', async () => {
    const { c, calls } = client(() => json(401, {}))
    expect((await caught(c.get('/v1/me'))).status).toBe(401)
    expect(calls).toHaveLength(1)
  })
})

describe('offline', () => {
  it('a transport failure is offline', async () => {
    // fetch rejects with a TypeError when no connection can be made.
    const { c } = client(() => Promise.reject(new TypeError('fetch failed')))
    const e = await caught(c.get('/x'))
    expect([e.status, e.code, e.isOffline]).toEqual([0, 'offline', true])
  })

  // The status 200 has already arrived when the body fails. Reading the body belongs to the same
  // guarded exchange, so this too counts as offline and not as a malformed answer.
  it('a body that breaks while being read is offline', async () => {
    const body = new ReadableStream<Uint8Array>({
      start: (ctl) => {
        ctl.enqueue(new TextEncoder().encode('{"a":'))
        ctl.error(new Error('reset'))
      },
    })
    const { c } = client(() => new Response(body, { status: 200 }))
    expect((await caught(c.get('/x'))).isOffline).toBe(true)
  })

  it('an answer slower than the time-out is offline and the request is aborted', async () => {
    vi.useFakeTimers()
    const { c, calls } = client(
      (req) =>
        new Promise<Response>((_resolve, reject) => {
          // This promise settles only through the abort, because the fake transport has to honour
          // the signal itself, as a real fetch would.
          req.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    // The handler is attached before the clock moves; otherwise the rejection would happen with
    // nobody listening and be reported as unhandled.
    const pending = caught(c.get('/slow'))
    await vi.advanceTimersByTimeAsync(29_999)
    // At 29,999 ms the request is still alive; the next millisecond reaches the 30,000 ms limit
    // and aborts it.
    expect(calls[0]?.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect((await pending).isOffline).toBe(true)
  })

  /** Headers at once, then a body that arrives 40 s later; aborting the request breaks the body. */
  function slowBody(req: Sent): Response {
    const body = new ReadableStream<Uint8Array>({
      start: (ctl) => {
        const timer = setTimeout(() => {
          ctl.enqueue(new TextEncoder().encode('{"ok":true}'))
          ctl.close()
        }, 40_000)
        // A hand-made response has no link to the request's signal, so it is made here. The timer
        // must be cleared because adding a chunk to a stream that has already failed would throw.
        req.signal?.addEventListener('abort', () => {
          clearTimeout(timer)
          ctl.error(new DOMException('aborted', 'AbortError'))
        })
      },
    })
    return new Response(body, { status: 200 })
  }

  // Both calls stop the time-out once the headers are in, which here is at once. The clock then
  // passes 30,000 ms without effect and the body completes at 40,000 ms.
  it.each([
    ['a JSON request', (c: ZovaApiClient) => c.get('/v1/history')],
    ['a form post', (c: ZovaApiClient) => c.postForm('/oauth/token', {}, 'https://accounts.example.test')],
  ])('%s waits the time-out for the headers only, then reads a slow body whole', async (_name, call) => {
    vi.useFakeTimers()
    const { c } = client(slowBody)
    const pending = call(c)
    await vi.advanceTimersByTimeAsync(40_000)
    await expect(pending).resolves.toEqual({ ok: true })
  })

  it('a raw GET limits the whole exchange, body included, to the time-out', async () => {
    vi.useFakeTimers()
    const { c } = client(slowBody)
    // A raw GET keeps its timer running while the body is read, so the abort at 30,000 ms breaks
    // the body 10,000 ms before it would have arrived.
    const pending = caught(c.getRaw('/v1/config/bundle'))
    await vi.advanceTimersByTimeAsync(40_000)
    expect((await pending).isOffline).toBe(true)
  })

  // Status 0 alone is not enough: a different code, as in the third row, marks a failure that is
  // not a transport failure.
  it.each([
    [0, undefined, true],
    [0, 'offline', true],
    [0, 'provider_off', false],
    [500, undefined, false],
  ])('status %s code %s: isOffline %s', (status, code, offline) => {
    expect(new ZovaApiException(status, code).isOffline).toBe(offline)
  })

  it('prints as ZovaApiException(status, code)', () => {
    // Without its own toString, an Error prints its name and then its message, which would show
    // the class name twice. A missing code is printed as null.
    expect(String(new ZovaApiException(0, 'offline'))).toBe('ZovaApiException(0, offline)')
    expect(new ZovaApiException(404).toString()).toBe('ZovaApiException(404, null)')
  })
})

describe('payment-required hook', () => {
  // An offer needs both the status and the code. Each of the two negative rows further down
  // satisfies just one of them.
  const offer = (e: ZovaApiException): ZovaUpsellOffer | undefined =>
    e.status === 402 && e.code === 'upsell' ? { code: 'upsell' } : undefined

  it('hands an offer to the hook before the caller gets its error', async () => {
    const { c } = client(() => json(402, { code: 'upsell', needed_credits: 10 }))
    const order: string[] = []
    c.upsellParser = offer
    // The hook runs synchronously inside the request, before the error is thrown, so its entry
    // comes first.
    c.onUpsell = (u) => order.push(`hook ${u.code}`)
    const e = await caught(c.post('/v1/tts/jobs', { body: {} }))
    order.push(`caller ${e.status}`)
    expect(order).toEqual(['hook upsell', 'caller 402'])
  })

  it.each([
    ['a 402 that is no offer', json(402, { code: 'payment_required' })],
    ['a 403', json(403, { code: 'upsell' })],
  ])('does not call the hook for %s', async (_name, response) => {
    const { c } = client(() => response)
    const hook = vi.fn()
    c.upsellParser = offer
    c.onUpsell = hook
    await caught(c.get('/x'))
    expect(hook).not.toHaveBeenCalled()
  })

  it('a failing hook does not replace the caller\'s error', async () => {
    const { c } = client(() => json(402, { code: 'upsell' }))
    c.upsellParser = offer
    c.onUpsell = () => {
      throw new Error('no navigator')
    }
    // The client logs the hook's error and goes on to throw the original one; the spy keeps that
    // expected log out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect((await caught(c.get('/x'))).status).toBe(402)
    spy.mockRestore()
  })
})

describe('form post', () => {
  it('posts form fields to the given origin with the form type and no JSON type', async () => {
    const { c, calls } = client(() => json(200, { access_token: 'a' }))
    c.tokenProvider = async () => 'tok'
    await expect(
      c.postForm('/oauth/token', { grant_type: 'authorization_code', redirect_uri: 'app:/oauth' }, 'https://accounts.example.test'),
    ).resolves.toEqual({ access_token: 'a' })
    // Form encoding turns the colon into "%3A" and the slash into "%2F".
    expect(calls[0]).toMatchObject({
      url: 'https://accounts.example.test/oauth/token',
      method: 'POST',
      body: 'grant_type=authorization_code&redirect_uri=app%3A%2Foauth',
    })
    // The bearer token goes along to the other origin as well. The form type is the sole content
    // type because the JSON default is switched off.
    expect(calls[0]?.headers).toEqual({
      'x-product-code': 'voice',
      accept: 'application/json',
      'x-app-version': '1.0.0',
      authorization: 'Bearer tok',
      'content-type': 'application/x-www-form-urlencoded',
    })
  })

  it('raises the problem of a 401 without refreshing and without the upsell hook', async () => {
    const { c, calls } = client(() => json(401, { error: 'invalid_grant' }))
    const refresher = vi.fn(async () => true)
    c.refresher = refresher
    // This parser makes an offer of any error, so a silent hook shows that form posts do not
    // consult it at all.
    c.upsellParser = () => ({ code: 'upsell' })
    const hook = vi.fn()
    c.onUpsell = hook
    const e = await caught(c.postForm('/oauth/token', {}, 'https://accounts.example.test'))
    expect([e.status, e.code]).toEqual([401, 'invalid_grant'])
    expect(calls).toHaveLength(1)
    expect(refresher).not.toHaveBeenCalled()
    expect(hook).not.toHaveBeenCalled()
  })
})

describe('raw GET', () => {
  it('returns any status with headers and body bytes, never refreshing', async () => {
    const { c, calls } = client(() => new Response(null, { status: 304, headers: { etag: '"v2"' } }))
    c.refresher = vi.fn(async () => true)
    // The empty query must leave the URL without a question mark, which the check of the recorded
    // URL confirms.
    const r = await c.getRaw('/v1/config/bundle', {}, { headers: { 'if-none-match': '"v1"' } })
    expect(r.status).toBe(304)
    expect(r.headers.get('etag')).toBe('"v2"')
    // A 304 has no body, yet the caller still gets a byte array, of length zero, and needs no null
    // check.
    expect(r.body).toBeInstanceOf(Uint8Array)
    expect(calls[0]?.url).toBe('https://api.example.test/v1/config/bundle')
    expect(calls[0]?.headers['if-none-match']).toBe('"v1"')
    const unauth = client(() => json(401, {}))
    // This refresher would succeed, so a single recorded request proves that it was not used. The
    // 401 comes back as a value and is not raised.
    unauth.c.refresher = vi.fn(async () => true)
    expect((await unauth.c.getRaw('/x')).status).toBe(401)
    expect(unauth.calls).toHaveLength(1)
  })

  it('bytes are returned unchanged', async () => {
    // The byte 255 can't occur in UTF-8 text, so decoding and re-encoding the body on the way
    // would change it.
    const bytes = new Uint8Array([0, 255, 10, 13])
    const { c } = client(() => new Response(bytes, { status: 200 }))
    expect(Array.from((await c.getRaw('/sub')).body)).toEqual([0, 255, 10, 13])
  })
})

describe('event stream', () => {
  const enc = new TextEncoder()

  /** A body that yields the given chunks and then stays open until cancelled. */
  function openBody(chunks: string[]) {
    // An object is returned, not a bare boolean, so that the test sees the change made later by
    // the cancel callback.
    const state = { cancelled: false }
    const body = new ReadableStream<Uint8Array>({
      start: (ctl) => chunks.forEach((c) => ctl.enqueue(enc.encode(c))),
      cancel: () => {
        state.cancelled = true
      },
    })
    return { body, state }
  }

  it('asks for an event stream with the bearer and extra headers, without a JSON type', async () => {
    const { body } = openBody([])
    const { c, calls } = client(() => new Response(body, { status: 200 }))
    c.tokenProvider = async () => 'tok'
    const s = await c.openStream('/v1/jobs/j1/events', { 'last-event-id': '7' })
    expect(s.status).toBe(200)
    expect(calls[0]?.headers).toEqual({
      'x-product-code': 'voice',
      'x-app-version': '1.0.0',
      authorization: 'Bearer tok',
      accept: 'text/event-stream',
      'last-event-id': '7',
    })
    // The body was never read, so closing cancels it directly and not through a reader.
    s.abort()
  })

  it('yields the body chunks; leaving the loop early closes the connection', async () => {
    const { body, state } = openBody(['data: a\n\n', 'data: b\n\n'])
    const { c, calls } = client(() => new Response(body, { status: 200 }))
    const s = await c.openStream('/v1/jobs/j1/events')
    const seen: string[] = []
    for await (const chunk of s) {
      seen.push(new TextDecoder().decode(chunk))
      // Leaving the loop calls the iterator's return(), which closes the stream. A third read
      // would wait forever, since this body never ends.
      if (seen.length === 2) break
    }
    expect(seen).toEqual(['data: a\n\n', 'data: b\n\n'])
    expect(s.signal.aborted).toBe(true)
    // The transport was given the stream's own signal, so closing the stream also aborts the
    // underlying request.
    expect(calls[0]?.signal?.aborted).toBe(true)
    expect(state.cancelled).toBe(true)
  })

  it('abort() while a read waits ends the iteration quietly', async () => {
    const { body, state } = openBody(['data: a\n\n'])
    const { c } = client(() => new Response(body, { status: 200 }))
    const s = await c.openStream('/v1/jobs/j1/events')
    // Stepping by hand allows a read to be left waiting while the stream is closed, which a
    // for-await loop can't do from the same function.
    const it = s[Symbol.asyncIterator]()
    expect((await it.next()).done).toBe(false)
    // Deliberately not awaited: the single chunk is used up, so this read hangs until abort()
    // cancels the reader and it settles as done.
    const waiting = it.next()
    s.abort()
    await expect(waiting).resolves.toEqual({ done: true, value: undefined })
    expect(state.cancelled).toBe(true)
  })

  it('the caller\'s signal closes the stream', async () => {
    const { body, state } = openBody([])
    const { c } = client(() => new Response(body, { status: 200 }))
    const outer = new AbortController()
    const s = await c.openStream('/v1/jobs/j1/events', {}, { signal: outer.signal })
    outer.abort()
    expect(s.signal.aborted).toBe(true)
    // No read has started, so the body is cancelled directly, and synchronously within the
    // caller's abort; nothing needs awaiting before this check.
    expect(state.cancelled).toBe(true)
  })

  it('a stream that ends cleanly ends the iteration', async () => {
    const { c } = client(() => new Response('data: x\n\n', { status: 200 }))
    const s = await c.openStream('/e')
    const out: number[] = []
    for await (const chunk of s) out.push(chunk.length)
    // Lengths are added up because the number of chunks is not fixed. The text has 7 visible
    // characters, counting the space, and 2 line feeds: 9 bytes.
    expect(out.reduce((a, b) => a + b, 0)).toBe(9)
  })

  it('a connection that breaks while being read raises offline', async () => {
    const body = new ReadableStream<Uint8Array>({
      start: (ctl) => {
        ctl.enqueue(enc.encode('data: a\n\n'))
      },
      // Failing in pull lets the queued chunk be delivered first, since pull waits until the queue
      // has room. Failing in start would discard that chunk.
      pull: (ctl) => ctl.error(new TypeError('terminated')),
    })
    const { c } = client(() => new Response(body, { status: 200 }))
    const s = await c.openStream('/e')
    const run = async () => {
      for await (const _chunk of s) {
        /* read on */
      }
    }
    // The signal was not aborted when the read failed, which is how the iterator tells a broken
    // connection from a deliberate close.
    expect((await caught(run())).isOffline).toBe(true)
  })

  // The rows hold functions so that each answer is made when the request is sent. A rejected
  // promise stored in the table would be reported as unhandled before its test ran.
  it.each([
    ['a 404 problem', () => Promise.resolve(json(404, { code: 'not_found', message_key: 'error.not_found' })), 404, 'not_found'],
    ['a 401, not refreshed', () => Promise.resolve(json(401, { code: 'unauthorized' })), 401, 'unauthorized'],
    ['a transport failure', () => Promise.reject(new TypeError('refused')), 0, 'offline'],
  ])('opening fails with %s', async (_name, respond, status, code) => {
    const { c, calls } = client(respond)
    const refresher = vi.fn(async () => true)
    c.refresher = refresher
    const e = await caught(c.openStream('/v1/jobs/j1/events'))
    expect([e.status, e.code]).toEqual([status, code])
    expect(calls).toHaveLength(1)
    expect(refresher).not.toHaveBeenCalled()
  })
})
