/*
 * Runs KivoApi through a real ZovaApiClient and JobProgress whose fetch is replaced by a handler,
 * so requests and decoded answers can be checked without a network. Each call of service gives a
 * fresh api together with the list of requests it made; json and sse build the answers, while
 * failureOf and collect turn rejections and async iterables into plain values. The fixed cases pin
 * down paths, queries, decoding rules, error mapping and how a watch starts, retries and ends. The
 * last block sends generated statuses and bodies through the calls and accepts no rejection other
 * than an AppFailure.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { JobProgress, ZovaApiClient } from '@zova/core'
import { AppFailure } from './failure.ts'
import { Job } from './models.ts'
import { KivoApi, newIdempotencyKey } from './kivo-api.ts'

// ---- a fake service behind a real API client --------------------------------------------------

interface Seen {
  method: string
  path: string
  query: Record<string, string>
  /**
   * Names are in lower case, since Headers normalises them; look them up that way.
   */
  headers: Record<string, string>
  /**
   * Parsed from JSON text, or undefined when the request carried no text body.
   */
  body: unknown
  signal: AbortSignal | undefined
}

/**
 * The function form delays the work until a request arrives, so a table row can hold an answer
 * that throws like a broken connection.
 */
type Answer = Response | (() => Response)
type Handler = (req: Seen) => Answer | Promise<Answer>

const encoder = new TextEncoder()

function json(body: unknown, status = 200): Response {
  // Undefined makes a truly empty body that is still labelled as JSON, a case that JSON.stringify
  // cannot express.
  return new Response(body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  })
}

/** An event stream that sends the given events and then stays open (or ends, when `end`). */
function sse(events: unknown[], options: { end?: boolean; onCancel?: () => void } = {}): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      // Text goes out as it is, which allows events that are not valid JSON; other values are
      // serialised. The blank line after each one is what completes an event in the stream format.
      for (const e of events) c.enqueue(encoder.encode(`data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`))
      if (options.end) c.close()
    },
    cancel() {
      // Runs when the reader gives up the stream, not when the stream closes itself, so a test can
      // tell that the consumer let go.
      options.onCancel?.()
    },
  })
  return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } })
}

/**
 * The handler sees each request in a plain form and decides the answer. Nothing is shared between
 * two calls of this function, so a test can build several services side by side.
 */
function service(handler: Handler) {
  const seen: Seen[] = []
  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input)
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((v, k) => (headers[k] = v))
    const req: Seen = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      signal: init.signal ?? undefined,
    }
    // Recorded before the handler runs, so requests whose handler throws are counted too. The
    // offline test relies on this.
    seen.push(req)
    const answer = await handler(req)
    // An error thrown here or in the handler rejects the fetch promise, which is how a real fetch
    // reports a lost connection.
    return typeof answer === 'function' ? answer() : answer
  }
  const client = new ZovaApiClient({
    baseUrl: 'https://api.example.test',
    productCode: 'voice',
    appVersion: '1.0.0',
    timeoutMs: 30_000,
    fetch,
  })
  // The sleep resolves at once, so five retries with a nominal 3000 ms delay take no real time.
  const progress = new JobProgress(client, { retryDelayMs: 3000, retryLimit: 5, sleep: async () => undefined })
  return { api: new KivoApi(client, progress), seen }
}

/**
 * Hands back the failure so that tests can compare it. Any other error is rethrown with its cause,
 * and the last throw stands outside the try so that a call that succeeds is not caught as its own
 * failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppFailure> {
  try {
    await promise
  } catch (e) {
    if (e instanceof AppFailure) return e
    throw new Error(`not an AppFailure: ${String(e)}`, { cause: e })
  }
  throw new Error('did not fail')
}

/**
 * Returns once the iterable ends; a watch that stays open would leave the test waiting until its
 * timeout.
 */
async function collect<T>(iterable: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = []
  for await (const v of iterable) out.push(v)
  return out
}

// ---- tests ------------------------------------------------------------------------------------

describe('newIdempotencyKey', () => {
  it('gives 32 lower-case hex characters, different every time', () => {
    const keys = Array.from({ length: 50 }, newIdempotencyKey)
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/)
    expect(new Set(keys).size).toBe(keys.length)
  })
})

describe('createSpeech', () => {
  // The key is not hexadecimal, so the header check below also shows that createSpeech sends the
  // key it was given without judging its form.
  const args = { idempotencyKey: 'k'.repeat(32), language: 'sw', quality: 'expressive' as const, text: 'Habari', voiceId: 'v1' }

  it('posts the script with the idempotency key and the fixed members, in order', async () => {
    const { api, seen } = service(() => json({ job: { id: 'j1', status: 'queued' }, quote: { credits: 6 } }))
    const { job, quote } = await api.createSpeech(args)
    expect(job).toMatchObject({ id: 'j1', status: 'queued' })
    expect(quote).toBe(6)
    const req = seen[0]!
    expect(req.method).toBe('POST')
    expect(req.path).toBe('/v1/tts/jobs')
    expect(req.headers['idempotency-key']).toBe(args.idempotencyKey)
    // Comparing the serialised text also pins the order of the members, which toEqual would
    // ignore.
    expect(JSON.stringify(req.body)).toBe(
      JSON.stringify({
        text: 'Habari',
        voice_id: 'v1',
        language: 'sw',
        quality: 'expressive',
        subtitles: ['srt', 'vtt', 'words'],
        client: { platform: 'android', app_version: '1.0.0' },
      }),
    )
  })

  it.each<[string, unknown, string, number]>([
    ['job_id alone gives a queued job at 0', { job_id: 'j9' }, 'j9', 0],
    ['a fraction of a quote is cut', { job_id: 'j9', quote: { credits: 12.7 } }, 'j9', 12],
    ['a quote without credits is 0', { job_id: 'j9', quote: {} }, 'j9', 0],
    ['a quote with null credits is 0', { job_id: 'j9', quote: { credits: null } }, 'j9', 0],
    ['"job" that is not an object falls back to job_id', { job: 'x', job_id: 'j2' }, 'j2', 0],
  ])('%s', async (_name, body, id, quote) => {
    const { api } = service(() => json(body))
    const result = await api.createSpeech(args)
    // The expected job is built from id and status alone, so this also checks that the other
    // members keep their defaults.
    expect(result.job.equals(new Job({ id, status: 'queued' }))).toBe(true)
    expect(result.quote).toBe(quote)
  })

  // Here a wrong type is refused, not repaired: credits of null count as 0 in the table above, but
  // the text "3" fails the call.
  it.each<[string, unknown]>([
    ['job_id as a number', { job_id: 42 }],
    ['no job at all', { quote: { credits: 2 } }],
    ['quote credits as text', { job_id: 'j', quote: { credits: '3' } }],
    ['a list', [{ job_id: 'j' }]],
    ['an empty body', undefined],
  ])('fails with the unknown failure on %s', async (_name, body) => {
    const { api } = service(() => json(body))
    // toBe asks for the one shared instance, so an answer that cannot be read must not produce a
    // new failure object.
    expect(await failureOf(api.createSpeech(args))).toBe(AppFailure.unknown)
  })

  it('turns service refusals into their failures', async () => {
    const { api } = service(() => json({ code: 'insufficient_credits' }, 402))
    // Matched by members, because this failure also carries the code the service sent.
    expect(await failureOf(api.createSpeech(args))).toMatchObject({ key: 'error.wallet_short', code: 'insufficient_credits' })
  })
})

describe('voices', () => {
  it.each<[string, Parameters<KivoApi['voices']>[0], Record<string, string>]>([
    ['no filters', {}, { limit: '100' }],
    ['all filters', { age: 'adult', gender: 'female', language: 'sw', use: 'news' }, { language: 'sw', gender: 'female', age: 'adult', use: 'news', limit: '100' }],
    ['some filters', { gender: 'male' }, { gender: 'male', limit: '100' }],
  ])('asks with %s', async (_name, filters, query) => {
    const { api, seen } = service(() => json([]))
    await api.voices(filters)
    expect(seen[0]!.path).toBe('/v1/voices')
    // toEqual looks at the whole query, so a filter that was not given must be absent and not sent
    // as an empty value. The limit goes out in each case.
    expect(seen[0]!.query).toEqual(query)
  })

  it('reads a bare array and an "items" object alike', async () => {
    const items = [{ id: 'a', name: 'A' }, { id: 'b' }]
    const bare = await service(() => json(items)).api.voices()
    const wrapped = await service(() => json({ items, next_cursor: null })).api.voices()
    expect(bare.map((v) => v.id)).toEqual(['a', 'b'])
    expect(wrapped).toEqual(bare)
  })

  // One bad element fails the list instead of being dropped, so callers never get a silently
  // shortened list of voices.
  it.each<[string, unknown]>([
    ['a text element', [{ id: 'a' }, 'b']],
    ['a null element', [null]],
    ['a nested list', [[{ id: 'a' }]]],
    ['an object without items', { voices: [] }],
    ['items that are not a list', { items: {} }],
  ])('fails the whole call on %s', async (_name, body) => {
    expect(await failureOf(service(() => json(body)).api.voices())).toBe(AppFailure.unknown)
  })
})

describe('languages', () => {
  // Keyed by the cursor of the request; the empty key serves the first request, which has none.
  // The third page has no countries map at all.
  const pages: Record<string, unknown> = {
    '': { items: [{ code: 'sw', countries: ['KE'] }], countries: { KE: 'Kenya' }, next_cursor: 'c2' },
    c2: { items: [{ code: 'yo', countries: ['NG', 'KE'] }], countries: { NG: 'Nigeria' }, next_cursor: 'c3' },
    c3: { items: [{ code: 'af', countries: ['ZA'] }], next_cursor: null },
  }

  it('walks every page with the cursor of the page before; country names apply per page', async () => {
    const { api, seen } = service((req) => json(pages[req.query['cursor'] ?? '']))
    const langs = await api.languages()
    expect(seen.map((r) => r.query)).toEqual([
      { limit: '200', lite: 'true', sort: 'availability' },
      { limit: '200', lite: 'true', sort: 'availability', cursor: 'c2' },
      { limit: '200', lite: 'true', sort: 'availability', cursor: 'c3' },
    ])
    // The second page names NG but not KE, so KE stays a bare code there although the first page
    // had its name. Names must not leak from one page to the next.
    expect(langs.map((l) => [l.code, l.countryNames])).toEqual([
      ['sw', ['Kenya']],
      ['yo', ['Nigeria', 'KE']],
      ['af', ['ZA']],
    ])
  })

  it('keeps nothing when a later page fails', async () => {
    // Two pages succeed before the 500 arrives. The caller gets the failure and not the languages
    // already read.
    const { api } = service((req) => (req.query['cursor'] === 'c3' ? json({ code: 'boom' }, 500) : json(pages[req.query['cursor'] ?? ''])))
    expect(await failureOf(api.languages())).toMatchObject({ key: 'error.unknown', code: 'boom', retryable: true })
  })

  // Unlike voices, a language page has to be an object, since a bare list has no place for a
  // cursor.
  it.each<[string, unknown]>([
    ['a numeric next cursor', { items: [], next_cursor: 5 }],
    ['a bare array page', [{ code: 'sw' }]],
    ['countries that is not a list', { items: [{ code: 'sw', countries: 'KE' }] }],
  ])('fails on %s', async (_name, page) => {
    expect(await failureOf(service(() => json(page)).api.languages())).toBe(AppFailure.unknown)
  })

  // Cursor and count differ in strictness: a count of the wrong type is merely left out, while a
  // numeric cursor fails the call in the table above. An empty cursor reads as no next page.
  it.each<[string, unknown, string | undefined, number | undefined]>([
    ['a next cursor and a count', { items: [], next_cursor: 'c2', total: 7027 }, 'c2', 7027],
    ['the last page', { items: [], next_cursor: null, total: 3 }, undefined, 3],
    ['an empty cursor and no count', { items: [], next_cursor: '' }, undefined, undefined],
    ['a count that is no whole number', { items: [], total: '12' }, undefined, undefined],
  ])('one page with %s names its next page and the count', async (_name, body, next, total) => {
    const { api, seen } = service(() => json(body))
    expect(await api.languagePage('c1')).toMatchObject({ languages: [], next, total })
    expect(seen[0]!.query).toEqual({ limit: '200', lite: 'true', sort: 'availability', cursor: 'c1' })
  })

  it.each<[string, string]>([
    ['an empty cursor', ''],
    ['a repeated cursor', 'same'],
  ])('stops at %s instead of starting over', async (_name, cursor) => {
    const { api, seen } = service(() => json({ items: [{ code: 'x' }], next_cursor: cursor }))
    const langs = await api.languages()
    // An empty cursor ends after one request. A repeated one takes two: the first answer gives
    // "same", the second request sends it and gets it back, and paging stops. Without that rule
    // the loop would never end.
    expect(seen.length).toBeLessThanOrEqual(2)
    // Each page holds one language, so equal numbers mean that the page with the repeated cursor
    // is still kept.
    expect(langs.length).toBe(seen.length)
  })
})

describe('job, wallet, files and small calls', () => {
  it('fetches a job by id, with the id kept inside its path segment', async () => {
    const { api, seen } = service(() => json({ id: 'j/1', status: 'succeeded', percent: 100 }))
    expect(await api.job('j/1')).toMatchObject({ id: 'j/1', status: 'succeeded', percent: 100 })
    await api.job('../wallet')
    // Unescaped, the slash would make a second segment, and "../wallet" would resolve to the
    // wallet path. With %2F the id stays one segment below jobs.
    expect(seen.map((r) => r.path)).toEqual(['/v1/jobs/j%2F1', '/v1/jobs/..%2Fwallet'])
  })

  // Percent-encoding does not alter dots, and URL parsing would fold "." and ".." away, while an
  // empty id would leave no segment. Escaping cannot help here, so these ids are turned down
  // before a request is made.
  it.each(['', '.', '..'])('refuses the id %j without asking the service', async (id) => {
    const { api, seen } = service(() => json({ id: 'x' }))
    expect(await failureOf(api.job(id))).toBe(AppFailure.unknown)
    expect(seen).toHaveLength(0)
  })

  it('reads the wallet', async () => {
    const { api, seen } = service(() => json({ credits: 40, plan_name: 'Free' }))
    expect(await api.wallet()).toMatchObject({ credits: 40, planName: 'Free' })
    expect(seen[0]!.path).toBe('/v1/wallet')
  })

  it('fails a wallet whose credits are text', async () => {
    expect(await failureOf(service(() => json({ credits: '40' })).api.wallet())).toBe(AppFailure.unknown)
  })

  it('resolves download addresses, relative ones on the service origin', async () => {
    // The handler answers by the presence of format, which jobFileUrl does not send. That gives an
    // absolute address to one call and a relative one to the other.
    const { api, seen } = service((req) => json({ url: req.query['format'] ? 'https://cdn.test/a.mp3' : '/files/j1.wav' }))
    expect((await api.downloadUrl('j1', 'mp3')).href).toBe('https://cdn.test/a.mp3')
    expect((await api.jobFileUrl('j1')).href).toBe('https://api.example.test/files/j1.wav')
    expect(seen.map((r) => [r.path, r.query])).toEqual([
      ['/v1/jobs/j1/download', { format: 'mp3' }],
      ['/v1/jobs/j1/download', {}],
    ])
  })

  // The last row has an unclosed bracket in its host, which the URL parser rejects even when a
  // base is supplied.
  it.each<[string, unknown]>([
    ['a url that is not text', { url: 5 }],
    ['no url', {}],
    ['a url that does not parse', { url: 'http://[bad' }],
  ])('fails a download address with %s', async (_name, body) => {
    expect(await failureOf(service(() => json(body)).api.downloadUrl('j', 'wav'))).toBe(AppFailure.unknown)
  })

  it('gives subtitle bytes as sent', async () => {
    const text = '1\n00:00:00,000 --> 00:00:01,000\nHabari\n'
    const { api, seen } = service(() => new Response(text, { status: 200 }))
    expect(new TextDecoder().decode(await api.subtitles('j1', 'srt'))).toBe(text)
    expect(seen[0]).toMatchObject({ path: '/v1/jobs/j1/subtitles', query: { fmt: 'srt' } })
  })

  // Ready-made responses can be read once, which is enough because each row serves a single call.
  // A 204 is a success status but has no subtitle bytes, so it has to fail as well.
  it.each<[string, Response | (() => never), Partial<AppFailure>]>([
    ['a 404 problem with a message key', json({ code: 'not_ready', message_key: 'error.subtitles_missing' }, 404), { key: 'error.subtitles_missing', code: 'not_ready' }],
    ['a 401', json({}, 401), { key: 'error.signed_out' }],
    ['a 204', new Response(null, { status: 204 }), { key: 'error.unknown' }],
    ['a lost connection', () => { throw new TypeError('fetch failed') }, { key: 'error.offline' }],
  ])('fails subtitles on %s', async (_name, answer, failure) => {
    expect(await failureOf(service(() => answer).api.subtitles('j1', 'vtt'))).toMatchObject(failure)
  })

  it('reads capabilities by kind; later entries win, entries without a text kind are skipped', async () => {
    const { api } = service(() =>
      json({
        items: [
          { kind: 'tts', available: true },
          { kind: 'stt', available: false, reason_key: 'media.closed.fleet_off' },
          { kind: 'tts', available: false, reason: 'media.closed.module_off' },
          { kind: 7, available: true },
          { available: true },
        ],
      }),
    )
    const caps = await api.capabilities()
    // Setting an existing key of a Map replaces its value but keeps its place, so tts is still
    // first although its later entry won. The two reasons show that both reason_key and reason are
    // read.
    expect([...caps.keys()]).toEqual(['tts', 'stt'])
    expect(caps.get('tts')).toMatchObject({ available: false, reason: 'media.closed.module_off' })
    expect(caps.get('stt')).toMatchObject({ available: false, reason: 'media.closed.fleet_off' })
  })

  // Each row is an argument list, so the first one passes a bare array as the body. An element
  // that is no object fails the call, whereas an object without a text kind is just skipped.
  it.each([[[{ kind: 'tts', available: true }]], ['caps'], [{ items: ['tts'] }]])(
    'fails capabilities that are not an object with a list of objects: %j',
    async (body) => {
      expect(await failureOf(service(() => json(body)).api.capabilities())).toBe(AppFailure.unknown)
    },
  )

  it('asks to be notified about a language, whatever the answer body', async () => {
    // A 204 has no body to decode, so the call must not try to read one in order to succeed.
    const { api, seen } = service(() => new Response(null, { status: 204 }))
    await api.notifyLanguage('yo')
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/v1/languages/yo/notify', body: { feature: 'tts' } })
  })

  it('reports a refused notify as its failure', async () => {
    const { api } = service(() => json({ message_key: 'error.validation_failed' }, 422))
    expect(await failureOf(api.notifyLanguage('yo'))).toMatchObject({ key: 'error.validation_failed', retryable: false })
  })

  it('lets a plan refusal ask for a plan', async () => {
    const { api } = service(() => json({ code: 'plan_required' }, 403))
    expect(await failureOf(api.wallet())).toMatchObject({ key: 'error.plan_required', planRequired: true })
  })
})

describe('the tools job call', () => {
  type UploadJob = (path: string, body: unknown, key: string) => Promise<Job>
  // Taking the method off the object loses its receiver, so bind puts the api back as this.
  const uploadJob = (api: KivoApi): UploadJob => (api['uploadJob'] as UploadJob).bind(api)

  it.each<[string, unknown, string]>([
    ['a "job" member', { job: { id: 'j1', status: 'running' } }, 'j1'],
    ['the whole object', { id: 'j2', status: 'running' }, 'j2'],
    ['a null "job" reads the whole object', { job: null, id: 'j3', status: 'running' }, 'j3'],
  ])('reads %s', async (_name, body, id) => {
    const { api, seen } = service(() => json(body))
    expect(await uploadJob(api)('/v1/stt', { asset_id: 'a1' }, 'f'.repeat(32))).toMatchObject({ id, status: 'running' })
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/v1/stt', body: { asset_id: 'a1' } })
    expect(seen[0]!.headers['idempotency-key']).toBe('f'.repeat(32))
  })

  it('fails when "job" is not an object', async () => {
    const { api } = service(() => json({ job: 'j1' }))
    expect(await failureOf(uploadJob(api)('/v1/stt', {}, 'k'))).toBe(AppFailure.unknown)
  })
})

describe('watchJob', () => {
  // The waveform exists in this fetched job and in none of the events, so finding it proves that
  // the last item came from the fetch.
  const finished = { id: 'j1', status: 'succeeded', percent: 100, result: { data: { waveform: [0.2, 0.4] } } }

  it('turns events into jobs, then delivers the fetched job once and ends', async () => {
    const { api, seen } = service((req) =>
      req.path.endsWith('/events')
        ? sse([
            { status: 'queued', seq: 1 },
            { type: 'heartbeat', seq: 2 },
            { status: 'running', progress: 0.375, stage: { label_key: 'stage.voice' }, seq: 3 },
            { status: 'quoted', seq: 4 },
            { status: 'succeeded', percent: 100, seq: 5 },
            { status: 'running', progress: 0.9, seq: 6 },
          ])
        : json(finished),
    )
    const jobs = await collect(api.watchJob('j1'))
    // The heartbeat gives no job, 0.375 becomes 37.5 and rounds to 38, and "quoted" reads as
    // queued at 0. The succeeded event is not delivered itself but sets off the fetch, and the
    // running event after it is dropped.
    expect(jobs.map((j) => [j.status, j.percent, j.stageKey])).toEqual([
      ['queued', 0, undefined],
      ['running', 38, 'stage.voice'],
      ['queued', 0, undefined],
      ['succeeded', 100, undefined],
    ])
    expect(jobs.at(-1)!.waveform).toEqual([0.2, 0.4])
    expect(jobs.slice(0, -1).every((j) => j.id === 'j1' && j.text === '' && j.waveform.length === 0)).toBe(true)
    // One stream and one fetch: the stream is left open by the fake service, so it is the terminal
    // event that ends the watch.
    expect(seen.map((r) => r.path)).toEqual(['/v1/jobs/j1/events', '/v1/jobs/j1'])
  })

  // Both spellings of the cancelled status must end the watch. The status delivered comes from the
  // fetched job, which is why a cancelled event can still end in "failed".
  it.each(['failed', 'cancelled', 'canceled'])('a %s event also ends with the fetched job', async (status) => {
    const { api } = service((req) =>
      req.path.endsWith('/events') ? sse([{ status }]) : json({ id: 'j1', status: 'failed', error: { message_key: 'error.voice_missing' } }),
    )
    const jobs = await collect(api.watchJob('j1'))
    expect(jobs).toHaveLength(1)
    expect(jobs[0]).toMatchObject({ status: 'failed', errorKey: 'error.voice_missing' })
  })

  it('ends with the failure when the final fetch fails', async () => {
    const { api } = service((req) => (req.path.endsWith('/events') ? sse([{ status: 'running', progress: 0.5 }, { status: 'succeeded' }]) : json({}, 503)))
    const jobs: Job[] = []
    const failure = await failureOf(
      (async () => {
        // Jobs go into an outer array because collect would lose them when the loop throws. The 50
        // shows that progress seen before the failure still reached the caller.
        for await (const j of api.watchJob('j1')) jobs.push(j)
      })(),
    )
    expect(jobs.map((j) => j.percent)).toEqual([50])
    expect(failure).toMatchObject({ key: 'error.unknown', retryable: true })
  })

  it.each<[string, () => Response, Partial<AppFailure>]>([
    ['a 404 on opening the stream', () => json({ message_key: 'error.job_not_found' }, 404), { key: 'error.job_not_found' }],
    ['a 401 on opening the stream', () => json({}, 401), { key: 'error.signed_out' }],
    ['an event that breaks the member types', () => sse([{ status: 'running', seq: 'seven' }]), { key: 'error.unknown' }],
  ])('ends with a failure on %s', async (_name, answer, failure) => {
    // The job itself could be fetched without trouble here, so the failure has to come from the
    // stream.
    const { api } = service((req) => (req.path.endsWith('/events') ? answer() : json(finished)))
    expect(await failureOf(collect(api.watchJob('j1')))).toMatchObject(failure)
  })

  it('ends offline when the service cannot be reached', async () => {
    const { api, seen } = service(() => {
      throw new TypeError('connection refused')
    })
    expect(await failureOf(collect(api.watchJob('j1')))).toBe(AppFailure.offline)
    // One first attempt and the five retries allowed by retryLimit make six requests.
    expect(seen.filter((r) => r.path.endsWith('/events'))).toHaveLength(6)
  })

  it('closes the event stream as soon as the loop is left', async () => {
    let cancelled = false
    const { api, seen } = service(() => sse([{ status: 'running', progress: 0.1 }], { onCancel: () => (cancelled = true) }))
    // Leaving a for await loop calls return on the iterator, and that has to release the stream.
    for await (const job of api.watchJob('j1')) {
      expect(job.percent).toBe(10)
      break
    }
    await Promise.resolve()
    // Closing may show as an aborted request signal or as a cancelled body; either one is
    // accepted.
    expect(seen[0]!.signal?.aborted || cancelled).toBe(true)
    // A watch that was abandoned must not go on to fetch the final job.
    expect(seen).toHaveLength(1)
  })

  // A plain async generator queues return behind a pending next, and this stream never sends
  // anything, so both would hang. The iterator has to break off the wait itself.
  it('closes the event stream when cancelled while waiting for the next event', async () => {
    let cancelled = false
    const { api, seen } = service(() => sse([], { onCancel: () => (cancelled = true) }))
    const it = api.watchJob('j1')[Symbol.asyncIterator]()
    const pending = it.next()
    // Gives the watch time to open the stream, so that return arrives while it is waiting for an
    // event.
    await new Promise((r) => setTimeout(r, 5))
    await it.return?.()
    // Cancelling is not an error: the waiting next must resolve as done and not reject.
    expect(await pending).toEqual({ done: true, value: undefined })
    expect(seen[0]!.signal?.aborted || cancelled).toBe(true)
  })

  // Both watches run at once on one api. If they shared a stream or a position, the events would
  // be split between them instead of each list being complete.
  it('keeps two watches of the same job apart', async () => {
    const { api } = service((req) => (req.path.endsWith('/events') ? sse([{ status: 'running', progress: 0.2 }, { status: 'succeeded' }]) : json(finished)))
    const [a, b] = await Promise.all([collect(api.watchJob('j1')), collect(api.watchJob('j1'))])
    expect(a.map((j) => j.percent)).toEqual([20, 100])
    expect(b.map((j) => j.percent)).toEqual([20, 100])
  })
})

describe('whatever the service sends, only an AppFailure reaches the caller', () => {
  // Repeating 200 makes it 3 of the 15 choices, so more runs get past the status check and into
  // the decoding.
  const statuses = fc.constantFrom(200, 200, 200, 201, 204, 400, 401, 402, 403, 404, 409, 422, 429, 500, 503)
  // Mixes plain noise with objects that use member names the api reads. The shaped ones pass the
  // first checks and bring odd values to the deeper ones.
  const body = fc.oneof(
    fc.jsonValue(),
    fc.string(),
    fc.constant('{"truncated":'),
    fc.record({ items: fc.array(fc.jsonValue(), { maxLength: 3 }), next_cursor: fc.oneof(fc.constant(null), fc.jsonValue()) }),
    fc.record({ job: fc.jsonValue(), job_id: fc.jsonValue(), quote: fc.jsonValue(), url: fc.jsonValue() }, { requiredKeys: [] }),
  )
  const answer = fc.record({ status: statuses, body })
  // The Response constructor throws when a 204 is given a body, so that status gets null. Text is
  // sent raw, which lets broken JSON through.
  const respond = (a: { status: number; body: unknown }): Response =>
    new Response(a.status === 204 ? null : typeof a.body === 'string' ? a.body : JSON.stringify(a.body), { status: a.status })

  // The watch is wrapped in collect, because creating an iterator does nothing to test until it is
  // read to its end.
  const calls: [string, (api: KivoApi) => Promise<unknown>][] = [
    ['createSpeech', (api) => api.createSpeech({ idempotencyKey: newIdempotencyKey(), language: 'sw', quality: 'standard', text: 'x', voiceId: 'v' })],
    ['job', (api) => api.job('j')],
    ['voices', (api) => api.voices({ language: 'sw' })],
    ['languages', (api) => api.languages()],
    ['downloadUrl', (api) => api.downloadUrl('j', 'flac')],
    ['jobFileUrl', (api) => api.jobFileUrl('j')],
    ['subtitles', (api) => api.subtitles('j', 'json')],
    ['wallet', (api) => api.wallet()],
    ['capabilities', (api) => api.capabilities()],
    ['notifyLanguage', (api) => api.notifyLanguage('yo')],
    ['watchJob', (api) => collect(api.watchJob('j'))],
  ]

  it.each(calls)('%s', async (_name, call) => {
    await fc.assert(
      fc.asyncProperty(fc.array(answer, { minLength: 1, maxLength: 4 }), fc.array(fc.jsonValue(), { maxLength: 4 }), async (answers, events) => {
        let i = 0
        const { api } = service((req) => {
          // The stream has to close here, since generated events seldom include a terminal status
          // and an open stream would keep the run waiting.
          if (req.path.endsWith('/events')) return sse(events, { end: true })
          // Requests take the answers in order and the last one repeats: with two answers, a third
          // request gets the second again. For languages, a cursor repeated this way ends the
          // paging.
          const a = answers[Math.min(i++, answers.length - 1)]!
          return respond(a)
        })
        // A call that resolves is fine whatever it returns; the property is solely about what a
        // rejection may be.
        try {
          await call(api)
        } catch (e) {
          expect(e).toBeInstanceOf(AppFailure)
        }
      }),
      { numRuns: 60 },
    )
  })
})
