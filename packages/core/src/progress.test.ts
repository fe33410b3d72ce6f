/*
 * Tests job progress in three layers: bytes into event payloads, JSON into one `JobEvent`, and the
 * watch loop that joins the two with reconnecting and a fallback fetch. The first two layers use
 * tables of cases and random input, on which decoding may fail with a TypeError and nothing else.
 * The watch tests run `JobProgress` on a `FakeClient`, whose scripts decide how openings and
 * fetches end and which records when they were made. They use a fake clock that starts at 0, so
 * retry waits cost no real time and can be checked as exact numbers.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offlineException, ZovaApiException, type ZovaStream } from './api.ts'
import { JobEvent, JobProgress, jobStatuses, parseJobStatus, parseSse, type JobProgressClient } from './progress.ts'

const enc = new TextEncoder()

/**
 * Text is encoded and byte chunks pass unchanged, so a test can put malformed UTF-8 next to good
 * text. The chunks stay separate for the reader, which matters to the tests about cuts.
 */
function bytesOf(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(c) {
      for (const chunk of chunks) c.enqueue(typeof chunk === 'string' ? enc.encode(chunk) : chunk)
      c.close()
    },
  })
}

async function collect(source: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = []
  for await (const e of source) out.push(e)
  return out
}

describe('parseSse', () => {
  // Two rules go further than the server-sent events standard: all leading white space is removed,
  // not just one space, and an event still open at the end is delivered. A payload of white space
  // alone leaves an empty buffer empty, but adds a line feed to one that holds "a", giving "a\n".
  // An event whose buffer is empty at its end is dropped.
  it.each<[string, string, string[]]>([
    ['two data lines make one event joined by a line feed', 'data: a\ndata: b\n\n', ['a\nb']],
    ['the last event needs no empty line', 'data: x', ['x']],
    ['comments are ignored', ': keep-alive\ndata: a\n\n:\n', ['a']],
    ['CRLF line ends', 'data: a\r\n\r\ndata: b\r\n\r\n', ['a', 'b']],
    ['CR line ends', 'data: a\r\rdata: b\r\r', ['a', 'b']],
    ['mixed line ends', 'data: a\r\ndata: b\rdata: c\n\n', ['a\nb\nc']],
    ['other fields are ignored', 'event: progress\nid: 4\nretry: 10\ndata: {"seq":4}\n\n', ['{"seq":4}']],
    ['a white-space-only payload adds nothing to an empty buffer', 'data:   \n\n', []],
    ['a white-space-only payload adds a line feed to a non-empty buffer', 'data: a\ndata: \t\n\n', ['a\n']],
    ['an event of only white-space payloads is not delivered', 'data:\ndata:  \n\ndata: z\n\n', ['z']],
    ['leading Unicode white space and the byte-order mark are removed', 'data:\u00a0\u2003\ufeffa\n\n', ['a']],
    ['trailing white space stays', 'data: a  \n\n', ['a  ']],
    ['no space after the colon', 'data:a:b\n\n', ['a:b']],
    ['a "data" line without a colon is ignored', 'data\ndata: a\n\n', ['a']],
    ['several empty lines make no empty events', '\n\n\ndata: a\n\n\n\ndata: b\n\n\n', ['a', 'b']],
    ['an empty stream', '', []],
  ])('%s', async (_name, text, expected) => {
    expect(await collect(parseSse(bytesOf([text])))).toEqual(expected)
  })

  it('gives the same events however the bytes are cut into chunks', async () => {
    // Has two-byte and four-byte characters, CRLF and bare CR line ends and an unfinished last
    // event, so a cut can fall inside a character or between CR and LF.
    const text = 'data: \u00e9t\u00e9 \u{1f3a4}\r\n\r\n: c\rdata: {"seq":1}\r\ndata: b\r\rdata: end'
    const whole = await collect(parseSse(bytesOf([text])))
    // Pinned first, because the property below only compares with `whole` and would also hold if
    // the result were wrong in the same way each time.
    expect(whole).toEqual(['\u00e9t\u00e9 \u{1f3a4}', '{"seq":1}\nb', 'end'])
    const bytes = enc.encode(text)
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 12 }), async (cuts) => {
        // The cuts are unique and lie inside the text, so no chunk is empty: cuts 9 and 4 give the
        // points 0, 4, 9 and the length, which make three chunks.
        const points = [0, ...cuts.sort((a, b) => a - b), bytes.length]
        // `slice(1)` shifts the index by one, so `points[i]` is the start that belongs to `end`.
        const chunks = points.slice(1).map((end, i) => bytes.slice(points[i], end))
        expect(await collect(parseSse(bytesOf(chunks)))).toEqual(whole)
      }),
    )
  })

  it('reads any async iterable of chunks, such as an open stream', async () => {
    async function* chunks() {
      // The CR may be half of a CRLF, so the LF that opens the next chunk must be swallowed.
      // Counted as a line end of its own, it would make an empty line and split "a\nb" into two
      // events.
      yield enc.encode('data: a\r')
      yield enc.encode('\ndata: b\n\n')
    }
    expect(await collect(parseSse(chunks()))).toEqual(['a\nb'])
  })

  it('fails the stream on malformed UTF-8, also at its very end', async () => {
    // The byte 0xff occurs nowhere in UTF-8, so this stream fails in its middle, after a complete
    // event.
    await expect(collect(parseSse(bytesOf(['data: a\n\n', new Uint8Array([0xff, 0x0a, 0x0a])])))).rejects.toThrow(TypeError)
    // 0xc3 announces a second byte that never comes. That shows only when the stream ends, so the
    // decoder has to be flushed there for the error to appear.
    await expect(collect(parseSse(bytesOf(['data: \u00e9'.slice(0, 7), new Uint8Array([0xc3])])))).rejects.toThrow(TypeError)
  })

  it('never throws anything but a decoding TypeError on arbitrary bytes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 6 }), async (chunks) => {
        try {
          const events = await collect(parseSse(bytesOf(chunks)))
          for (const e of events) expect(e).not.toBe('')
        } catch (e) {
          // A failed expectation in the loop above lands here as well; it is no TypeError, so the
          // test still fails.
          expect(e).toBeInstanceOf(TypeError)
        }
      }),
    )
  })

  it('cancels the byte stream when the reader stops early', async () => {
    const cancel = vi.fn()
    // Both events come in one chunk and the stream stays open. Had it been closed, reading that
    // chunk would finish it and a later cancel would not reach the source.
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => c.enqueue(enc.encode('data: a\n\ndata: b\n\n')),
      cancel,
    })
    for await (const e of parseSse(stream)) {
      expect(e).toBe('a')
      break
    }
    expect(cancel).toHaveBeenCalledTimes(1)
  })
})

describe('parseJobStatus', () => {
  // Matching is exact, including case; "cancelled" is the one spelling turned into another. The
  // row "toString" catches a lookup in a plain object, which would find the inherited member.
  it.each<[string | null | undefined, string]>([
    ['quoted', 'quoted'],
    ['reserved', 'reserved'],
    ['queued', 'queued'],
    ['running', 'running'],
    ['succeeded', 'succeeded'],
    ['failed', 'failed'],
    ['canceled', 'canceled'],
    ['cancelled', 'canceled'],
    ['unknown', 'unknown'],
    ['Succeeded', 'unknown'],
    ['done', 'unknown'],
    ['', 'unknown'],
    ['toString', 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
  ])('%j gives %s', (text, status) => {
    expect(parseJobStatus(text)).toBe(status)
  })

  it('lists the statuses in declared order', () => {
    expect(jobStatuses).toEqual(['quoted', 'reserved', 'queued', 'running', 'succeeded', 'failed', 'canceled', 'unknown'])
  })
})

describe('JobEvent.fromJson', () => {
  // A percent of 55 gives 55 / 100 = 0.55, but a percent of 1 gives 1, not 0.01. Results are
  // clamped to 0..1. Progress is read only when percent is absent or null: the text "50" gives
  // undefined although progress holds 0.3.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ['a percent of 55', { percent: 55 }, 0.55],
    ['a progress of 0.4', { progress: 0.4 }, 0.4],
    ['a percent of 1 is the whole', { percent: 1 }, 1],
    ['a percent of 250 is clamped', { percent: 250 }, 1],
    ['a negative value is clamped', { progress: -0.2 }, 0],
    ['percent wins over progress', { percent: 20, progress: 0.9 }, 0.2],
    ['progress when percent is null', { percent: null, progress: 0.3 }, 0.3],
    ['a text percent is not a number', { percent: '50', progress: 0.3 }, undefined],
    ['nothing', {}, undefined],
  ])('progress: %s', (_name, json, progress) => {
    const event = JobEvent.fromJson(json)
    // Undefined is checked apart because `toBeCloseTo` needs a number; closeness is enough since
    // the division may leave a rounding error.
    if (progress === undefined) expect(event.progress).toBeUndefined()
    else expect(event.progress).toBeCloseTo(progress, 10)
  })

  it('reads status, seq, type and stage leniently', () => {
    const e = JobEvent.fromJson({ status: 'running', seq: 7.9, type: 'progress', stage: { key: 'synth', label_key: 'stage.synth', index: 1, total: 3 } })
    // A fractional seq is cut, not rounded: 7.9 gives 7.
    expect(e).toMatchObject({ status: 'running', seq: 7, type: 'progress', stage: { labelKey: 'stage.synth' } })
    // Wrong types in these members do not fail: the status becomes unknown, a null seq undefined,
    // a number as type its text, and a stage that is no object is dropped.
    expect(JobEvent.fromJson({ status: 5, seq: null, type: 3, stage: 'synth' })).toMatchObject({
      status: 'unknown',
      seq: undefined,
      type: '3',
      stage: undefined,
    })
    expect(JobEvent.fromJson({ stage: { label_key: 12 } }).stage?.labelKey).toBe('12')
    expect(JobEvent.fromJson({ status: 'cancelled' }).isTerminal).toBe(true)
    expect(JobEvent.fromJson({ status: 'running' }).isTerminal).toBe(false)
  })

  // Here a wrong shape fails the whole event instead of being dropped. Numbers in text form are
  // not converted, so a seq of "7" fails, and a wrong "assets" in the data fails once the result
  // has none.
  it.each<[string, Record<string, unknown>]>([
    ['"data" as a list', { data: [] }],
    ['"error" as a text', { error: 'boom' }],
    ['"result" as a number', { result: 5 }],
    ['"result"."assets" as an object', { result: { assets: {} } }],
    ['"data"."assets" as a text when the result has none', { result: { assets: null }, data: { assets: 'x' } }],
    ['"seq" as a text', { seq: '7' }],
    ['"stages" as an object', { stages: {} }],
    ['a stage "index" as a text', { stage: { index: '1' } }],
    ['a stage "progress" as a text', { stage: { progress: 'half' } }],
    ['a "total" of an item of "stages" as a text', { stages: [{ total: 'x' }] }],
  ])('fails to decode %s', (_name, json) => {
    expect(() => JobEvent.fromJson(json)).toThrow(TypeError)
  })

  // The accepted neighbours of the failing rows: null counts as absent, items of "stages" that are
  // no objects are passed over, and the data's assets are not looked at when the result has a
  // list.
  it.each<[string, Record<string, unknown>]>([
    ['null members', { data: null, error: null, result: null, stages: null, seq: null }],
    ['result assets first, data assets unread', { result: { assets: [{ url: 'a' }] }, data: { assets: 'ignored' } }],
    ['non-object items of "stages"', { stages: [1, 'x', null, { index: 2 }] }],
    ['an error event whose data is the error', { type: 'error', data: { message_key: 'error.server', retryable: true } }],
  ])('decodes %s', (_name, json) => {
    expect(() => JobEvent.fromJson(json)).not.toThrow()
  })

  it('never throws anything but a TypeError, and keeps progress in 0..1 and seq whole', () => {
    // `fc.double` also produces NaN and the infinities, which the range and whole-number checks
    // below would catch if they came through.
    const member = fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.double(), fc.constant(undefined))
    // Built from the member names the decoder knows, as random names alone would seldom reach its
    // branches. With no required keys, members are also missing in many combinations.
    const eventLike = fc.record(
      {
        status: fc.oneof(fc.constantFrom(...jobStatuses, 'cancelled'), member),
        seq: fc.oneof(fc.integer(), fc.double(), member),
        percent: fc.oneof(fc.double(), member),
        progress: fc.oneof(fc.double(), member),
        type: member,
        stage: fc.oneof(fc.dictionary(fc.constantFrom('index', 'total', 'progress', 'label_key', 'key'), member), member),
        stages: fc.oneof(fc.array(member), member),
        data: member,
        error: member,
        result: fc.oneof(fc.record({ assets: member }), member),
      },
      { requiredKeys: [] },
    )
    fc.assert(
      fc.property(fc.oneof(eventLike, fc.dictionary(fc.string(), member)), (json) => {
        // Decoding stands alone in the `try`, so a failed expectation further down is not mistaken
        // for a decoding error.
        let event: JobEvent
        try {
          event = JobEvent.fromJson(json)
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError)
          return
        }
        expect(jobStatuses).toContain(event.status)
        if (event.progress !== undefined) {
          expect(event.progress).toBeGreaterThanOrEqual(0)
          expect(event.progress).toBeLessThanOrEqual(1)
        }
        // `Number.isInteger` is false for NaN and the infinities too, so those may not come
        // through as a seq.
        if (event.seq !== undefined) expect(Number.isInteger(event.seq)).toBe(true)
      }),
    )
  })
})

// ---- the watcher on a fake client -------------------------------------------------------------

type Open =
  | { events: (string | Uint8Array)[]; hang?: boolean; breakAfter?: boolean }
  | { error: unknown }
/**
 * One scripted outcome: an answer to give or an error to throw, told apart by whether the key
 * "error" is there and not by its value.
 */
type Fetch = { json: unknown } | { error: unknown }

/** A stream over scripted chunks; `hang` keeps it open until aborted, `breakAfter` drops the line. */
function fakeStream(open: Extract<Open, { events: unknown }>, outer?: AbortSignal): ZovaStream {
  // The stream has its own controller and the caller's signal only feeds it, so closing the stream
  // does not abort the caller.
  const controller = new AbortController()
  outer?.addEventListener('abort', () => controller.abort(), { once: true })
  let ctl: ReadableStreamDefaultController<Uint8Array> | undefined
  // With `hang` the stream is neither closed nor failed, so a read after the last chunk stays
  // pending until an abort.
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      ctl = c
      for (const chunk of open.events) c.enqueue(typeof chunk === 'string' ? enc.encode(chunk) : chunk)
      if (open.breakAfter) c.error(new TypeError('terminated'))
      else if (!open.hang) c.close()
    },
  })
  controller.signal.addEventListener('abort', () => {
    try {
      // Failing the stream rejects a read that is still pending; `next` sees the aborted signal
      // and turns that into a normal end.
      ctl?.error(new DOMException('aborted', 'AbortError'))
    } catch {
      /* already closed */
    }
  })
  // Taking the reader locks `body`, so from here the chunks can be read only through the iterator
  // below.
  const reader = body.getReader()
  return {
    status: 200,
    headers: new Headers({ 'content-type': 'text/event-stream' }),
    body,
    signal: controller.signal,
    abort: () => controller.abort(),
    [Symbol.asyncIterator]: () => ({
      async next() {
        // Checked before reading, so chunks still queued at the time of the abort are not
        // delivered.
        if (controller.signal.aborted) return { done: true, value: undefined }
        try {
          const r = await reader.read()
          return r.done ? { done: true, value: undefined } : { done: false, value: r.value }
        } catch (e) {
          // An abort is a wanted end, so the iteration finishes quietly; any other failure counts
          // as a lost connection.
          if (controller.signal.aborted) return { done: true, value: undefined }
          throw offlineException(e)
        }
      },
      async return() {
        // Leaving a `for await` loop early calls this, so a break shows up as an aborted signal on
        // the recorded stream.
        controller.abort()
        return { done: true, value: undefined }
      },
    }),
  }
}

/**
 * Openings and fetches each use up a script of their own, step by step, and then repeat their
 * fallback. By default both fallbacks fail as offline, so empty scripts act like a network that is
 * down.
 */
class FakeClient implements JobProgressClient {
  readonly opens: { path: string; headers: Record<string, string>; at: number; stream?: ZovaStream }[] = []
  readonly fetches: { path: string; at: number }[] = []
  constructor(
    private readonly openScript: Open[],
    private readonly fetchScript: Fetch[] = [],
    private readonly fallbackOpen: Open = { error: offlineException() },
    private readonly fallbackFetch: Fetch = { error: offlineException() },
  ) {}

  async openStream(path: string, extra?: Record<string, string>, options?: { signal?: AbortSignal }): Promise<ZovaStream> {
    const entry: (typeof this.opens)[number] = { path, headers: { ...extra }, at: Date.now() }
    // Recorded before the step is carried out, so failed openings count as attempts; their
    // `stream` stays undefined.
    this.opens.push(entry)
    const step = this.openScript.shift() ?? this.fallbackOpen
    if ('error' in step) throw step.error
    entry.stream = fakeStream(step, options?.signal)
    return entry.stream
  }

  async get(path: string): Promise<unknown> {
    this.fetches.push({ path, at: Date.now() })
    const step = this.fetchScript.shift() ?? this.fallbackFetch
    if ('error' in step) throw step.error
    return step.json
  }
}

/**
 * Makes one chunk per event, with the empty line that ends it.
 */
const sse = (...events: Record<string, unknown>[]) => events.map((e) => `data: ${JSON.stringify(e)}\n\n`)

/**
 * Never rejects: an error is returned beside the events. So it can be started first and awaited
 * after the clock has moved, without an unhandled rejection in between.
 */
async function drain(watch: AsyncIterable<JobEvent>): Promise<{ events: JobEvent[]; error?: unknown }> {
  const events: JobEvent[] = []
  try {
    for await (const e of watch) events.push(e)
  } catch (error) {
    return { events, error }
  }
  return { events }
}

describe('JobProgress.watch', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** Runs a watch to its end on fake time. */
  async function run(client: FakeClient, options: ConstructorParameters<typeof JobProgress>[1] = { retryDelayMs: 3000, retryLimit: 5 }) {
    // Not awaited yet, because the retry waits end only when the fake clock moves; awaiting here
    // would hang.
    const result = drain(new JobProgress(client, options).watch('j1'))
    // Also fires timers set while it runs, so one call carries the watch through all its retries.
    await vi.runAllTimersAsync()
    return result
  }

  it('follows a job to its terminal event, skipping heartbeats, over one connection', async () => {
    // Five events go in and three come out: the heartbeat is skipped and the one after "succeeded"
    // is never delivered.
    const client = new FakeClient([
      { events: sse({ seq: 1, status: 'queued' }, { seq: 2, type: 'heartbeat' }, { seq: 3, status: 'running', percent: 40 }, { seq: 4, status: 'succeeded', percent: 100 }, { seq: 5, status: 'running' }) },
    ])
    const { events, error } = await run(client)
    expect(error).toBeUndefined()
    expect(events.map((e) => [e.status, e.progress])).toEqual([['queued', undefined], ['running', 0.4], ['succeeded', 1]])
    expect(client.opens).toEqual([expect.objectContaining({ path: '/v1/jobs/j1/events', headers: {} })])
    expect(client.fetches).toEqual([])
    // An event is still unread when the watch ends, so the watcher has to close the connection
    // itself.
    expect(client.opens[0]?.stream?.signal.aborted).toBe(true)
  })

  it.each(['failed', 'canceled', 'cancelled'])('ends on the status %s', async (status) => {
    // `hang` keeps the connection open, so it is the status that ends the watch and not the end of
    // the stream.
    const client = new FakeClient([{ events: sse({ status }, { status: 'running' }), hang: true }])
    const { events } = await run(client)
    expect(events.map((e) => e.status)).toEqual([status === 'cancelled' ? 'canceled' : status])
  })

  it('skips malformed and non-object events, and goes on through an unknown status', async () => {
    // Payloads that are not JSON, or not an object, are dropped without ending the watch. An
    // unknown status is delivered, but is not terminal.
    const client = new FakeClient([
      { events: ['data: {not json\n\n', 'data: [1,2]\n\n', 'data: "text"\n\n', ...sse({ status: 'thinking' }, { status: 'succeeded' })] },
    ])
    const { events, error } = await run(client)
    expect(error).toBeUndefined()
    expect(events.map((e) => e.status)).toEqual(['unknown', 'succeeded'])
  })

  it('resumes after the last seq seen, heartbeats included, once a stream ends', async () => {
    // The heartbeat is not delivered, yet it moves the resume point from 3 to 7. The second stream
    // carries no seq, so the third opening sends 7 again. After each of the first two streams the
    // job is fetched and its state delivered, which makes five events.
    const client = new FakeClient(
      [
        { events: sse({ seq: 3, status: 'running' }, { seq: 7, type: 'heartbeat' }) },
        { events: sse({ status: 'running' }) },
        { events: sse({ seq: 9, status: 'succeeded' }) },
      ],
      [{ json: { status: 'running', percent: 50 } }, { json: { status: 'running' } }],
    )
    const { events, error } = await run(client)
    expect(error).toBeUndefined()
    expect(client.opens.map((o) => o.headers)).toEqual([{}, { 'last-event-id': '7' }, { 'last-event-id': '7' }])
    // The wait is the same each time and does not grow with the attempts.
    expect(client.opens.map((o) => o.at)).toEqual([0, 3000, 6000])
    // Stream events and fetched job states in arrival order.
    expect(events.map((e) => [e.status, e.progress])).toEqual([
      ['running', undefined],
      ['running', 0.5],
      ['running', undefined],
      ['running', undefined],
      ['succeeded', undefined],
    ])
  })

  it('delivers a terminal job found by the fallback fetch and ends without reconnecting', async () => {
    const client = new FakeClient([{ events: sse({ seq: 1, status: 'running' }) }], [{ json: { status: 'succeeded', progress: 1, stage: { label_key: 'stage.done' } } }])
    const { events, error } = await run(client)
    expect(error).toBeUndefined()
    expect(events.map((e) => e.status)).toEqual(['running', 'succeeded'])
    expect(events[1]?.stage?.labelKey).toBe('stage.done')
    expect(client.opens).toHaveLength(1)
    // The fetch comes straight after the stream ends, at time 0 and before any retry wait.
    expect(client.fetches).toEqual([{ path: '/v1/jobs/j1', at: 0 }])
  })

  it('keeps a job id inside its own path segment, for the stream and the fallback fetch', async () => {
    const client = new FakeClient([{ events: [] }], [{ json: { status: 'succeeded' } }])
    // Unencoded, this id would climb out of "/v1/jobs/" and add a query. `run` is not needed: the
    // fetched job is terminal, so no wait begins and the clock can stand still.
    await drain(new JobProgress(client).watch('../wallet?x=1'))
    expect(client.opens.map((o) => o.path)).toEqual(['/v1/jobs/..%2Fwallet%3Fx%3D1/events'])
    expect(client.fetches.map((f) => f.path)).toEqual(['/v1/jobs/..%2Fwallet%3Fx%3D1'])
  })

  it.each([401, 403, 404])('ends at once with a %i on opening, without a fallback fetch', async (status) => {
    const refusal = new ZovaApiException(status, 'nope', 'error.not_found')
    const client = new FakeClient([{ error: refusal }])
    const { events, error } = await run(client)
    // `toBe` asks for the very exception thrown on opening, not a copy or a wrapper.
    expect(error).toBe(refusal)
    expect(events).toEqual([])
    expect(client.fetches).toEqual([])
  })

  it.each([
    ['a service error', new ZovaApiException(500, 'server_error')],
    ['a 429', new ZovaApiException(429)],
    ['a lost connection', offlineException()],
    ['a connection that breaks while being read', 'break'],
  ] as const)('falls back to a fetch and reconnects after %s', async (_name, failure) => {
    // "break" is a marker for a connection that opens and fails while being read; the other
    // failures are thrown by the opening itself.
    const first: Open = failure === 'break' ? { events: sse({ seq: 2, status: 'running' }), breakAfter: true } : { error: failure }
    const client = new FakeClient([first, { events: sse({ status: 'succeeded' }) }], [{ json: { status: 'running' } }])
    const { events, error } = await run(client)
    expect(error).toBeUndefined()
    expect(events.at(-1)?.status).toBe('succeeded')
    expect(client.fetches).toHaveLength(1)
    // Unlike a 401, 403 or 404, these failures lead to a second opening, one full delay after the
    // first.
    expect(client.opens.map((o) => o.at)).toEqual([0, 3000])
  })

  it('with the network down makes six attempts three seconds apart, then ends offline', async () => {
    const client = new FakeClient([])
    const { events, error } = await run(client)
    expect(events).toEqual([])
    expect(error).toBeInstanceOf(ZovaApiException)
    expect((error as ZovaApiException).isOffline).toBe(true)
    // One first attempt and five retries make six, from 0 to 5 × 3000 = 15000.
    expect(client.opens.map((o) => o.at)).toEqual([0, 3000, 6000, 9000, 12000, 15000])
    // Each failed opening is followed by a fetch at the same moment, the last one included.
    expect(client.fetches.map((f) => f.at)).toEqual([0, 3000, 6000, 9000, 12000, 15000])
  })

  it('never resets the attempt counter, however many events arrive', async () => {
    // Every connection works and delivers an event, and every fetch adds one, yet the attempts
    // still count: 6 × 2 = 12 events, then the watch ends as offline.
    const client = new FakeClient([], [], { events: sse({ status: 'running', percent: 10 }) }, { json: { status: 'running' } })
    const { events, error } = await run(client, { retryDelayMs: 3000, retryLimit: 5 })
    expect((error as ZovaApiException).isOffline).toBe(true)
    expect(client.opens).toHaveLength(6)
    expect(events).toHaveLength(12)
  })

  it('follows the configured delay and limit through the injected sleep', async () => {
    // Resolves at once in place of a timer. With a limit of 2 there are three openings and a wait
    // between each pair, so two calls of 50.
    const sleep = vi.fn(async () => {})
    const client = new FakeClient([])
    const { error } = await run(client, { retryDelayMs: 50, retryLimit: 2, sleep })
    expect((error as ZovaApiException).isOffline).toBe(true)
    expect(client.opens).toHaveLength(3)
    // The mock declares no parameters, so the cast is needed to read its first argument; further
    // arguments are left unchecked.
    expect(sleep.mock.calls.map((c) => (c as unknown[])[0])).toEqual([50, 50])
  })

  // The place of an error decides: a 500 on opening is retried, but a 500 from the fallback fetch
  // ends the watch. Likewise a payload that is not JSON is skipped, while a JSON object that
  // `JobEvent` cannot decode ends it.
  it.each<[string, Open[], Fetch[], (e: unknown) => void]>([
    ['an undecodable event', [{ events: sse({ status: 'running', data: [1] }) }], [], (e) => expect(e).toBeInstanceOf(TypeError)],
    ['malformed UTF-8', [{ events: ['data: {"status":"running"}\n\n', new Uint8Array([0xc3, 0x28])] }], [], (e) => expect(e).toBeInstanceOf(TypeError)],
    ['a fallback job that is not an object', [{ events: [] }], [{ json: null }], (e) => expect(e).toBeInstanceOf(TypeError)],
    ['a fallback fetch refused by the service', [{ events: [] }], [{ error: new ZovaApiException(500, 'server_error') }], (e) => expect(e).toMatchObject({ status: 500 })],
    ['a fallback fetch that fails on the device', [{ events: [] }], [{ error: new ZovaApiException(0, 'provider_off') }], (e) => expect(e).toMatchObject({ code: 'provider_off' })],
    ['a programming error on opening', [{ error: new RangeError('bug') }], [], (e) => expect(e).toBeInstanceOf(RangeError)],
  ])('ends with the error of %s, without retrying', async (_name, opens, fetches, check) => {
    const client = new FakeClient(opens, fetches)
    const { error } = await run(client)
    check(error)
    expect(client.opens).toHaveLength(1)
  })

  describe('cancelling', () => {
    it('a break closes the open stream at once', async () => {
      const client = new FakeClient([{ events: sse({ status: 'running' }), hang: true }])
      for await (const e of new JobProgress(client).watch('j1')) {
        expect(e.status).toBe('running')
        break
      }
      expect(client.opens[0]?.stream?.signal.aborted).toBe(true)
    })

    it('return() while waiting for the next event closes the stream and ends the pending read', async () => {
      const client = new FakeClient([{ events: sse({ status: 'running' }), hang: true }])
      // The iterator is driven by hand, because a `for await` loop cannot call `return()` while a
      // `next()` is pending.
      const it = new JobProgress(client).watch('j1')[Symbol.asyncIterator]()
      expect((await it.next()).value?.status).toBe('running')
      const pending = it.next()
      // Lets the pending `next()` get as far as reading the open stream, so `return()` has a real
      // wait to interrupt.
      await vi.advanceTimersByTimeAsync(10)
      // A plain async generator would queue this call behind the pending `next()` and wait for
      // ever on the hanging stream, so the iterator has to act on it at once.
      await it.return?.()
      expect(client.opens[0]?.stream?.signal.aborted).toBe(true)
      // The interrupted read ends as done and does not reject, and the iterator stays done
      // afterwards.
      expect(await pending).toEqual({ done: true, value: undefined })
      expect(await it.next()).toEqual({ done: true, value: undefined })
    })

    it('return() during the retry wait stops every later connection', async () => {
      const client = new FakeClient([])
      const it = new JobProgress(client).watch('j1')[Symbol.asyncIterator]()
      const pending = it.next()
      // By now the first opening and its fetch have failed and the watch is in its retry wait, as
      // the single opening shows.
      await vi.advanceTimersByTimeAsync(1000)
      expect(client.opens).toHaveLength(1)
      await it.return?.()
      expect(await pending).toEqual({ done: true, value: undefined })
      // Gives a timer left behind by the watch ample time to fire; the counts below show that none
      // opens a connection or fetches again.
      await vi.advanceTimersByTimeAsync(60_000)
      expect(client.opens).toHaveLength(1)
      expect(client.fetches).toHaveLength(1)
    })

    it('each watch starts afresh: no resume header and a full set of attempts', async () => {
      // Each stream delivers seq 5 and ends, and the fetches fail as offline, so a watch runs
      // through all its attempts.
      const client = new FakeClient([], [], { events: sse({ seq: 5, status: 'running' }) })
      const progress = new JobProgress(client)
      const first = drain(progress.watch('a'))
      await vi.runAllTimersAsync()
      expect(((await first).error as ZovaApiException).isOffline).toBe(true)
      const second = drain(progress.watch('b'))
      await vi.runAllTimersAsync()
      expect(((await second).error as ZovaApiException).isOffline).toBe(true)
      // Both watches come from one `JobProgress`. If the resume point or the attempt count lived
      // there and not in the watch, "b" would open with 5 at once or give up before its sixth
      // attempt.
      expect(client.opens.map((o) => [o.path, o.headers['last-event-id']])).toEqual([
        ...['a', 'a', 'a', 'a', 'a', 'a'].map((id, i) => [`/v1/jobs/${id}/events`, i === 0 ? undefined : '5']),
        ...['b', 'b', 'b', 'b', 'b', 'b'].map((id, i) => [`/v1/jobs/${id}/events`, i === 0 ? undefined : '5']),
      ])
    })
  })
})
