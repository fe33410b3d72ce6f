// A stand-in for the studio service behind `fetch`, for screen tests: the app's real client,
// studio API and progress watcher run over it. Job progress streams are driven by the test.

export interface RecordedRequest {
  method: string
  url: URL
  headers: Headers
  /**
   * Parsed JSON when the sent string parses, the raw string when it does not, and undefined for a
   * missing or non-string body.
   */
  body: unknown
}

type Json = Record<string, unknown>
/**
 * `params` holds the pattern's capture groups in order, without the full match.
 */
type Handler = (req: RecordedRequest, params: string[]) => Response | Promise<Response>

const encoder = new TextEncoder()

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

export function problem(status: number, code: string, messageKey?: string): Response {
  return json({ code, error: code, ...(messageKey ? { message_key: messageKey } : {}) }, status)
}

/**
 * One job's event stream, usable before anyone listens. Events sent early wait in the backlog and
 * are written when a stream opens; later ones go straight to the open stream. Only the latest
 * stream's controller is kept, so a channel feeds one listener at a time.
 */
class EventChannel {
  private controller: ReadableStreamDefaultController<Uint8Array> | undefined
  private readonly backlog: string[] = []
  private closed = false
  /**
   * Counts the streams handed out, so a test can tell a reconnect from a first connection.
   */
  opened = 0

  stream(): ReadableStream<Uint8Array> {
    this.opened += 1
    return new ReadableStream<Uint8Array>({
      start: (c) => {
        this.controller = c
        // `splice(0)` empties the backlog as it reads it, so a second stream does not replay these
        // events.
        for (const chunk of this.backlog.splice(0)) c.enqueue(encoder.encode(chunk))
        // A job that finished before anyone listened still delivers its backlog first and then
        // ends the stream.
        if (this.closed) c.close()
      },
      cancel: () => {
        // Without this, the next `send` would enqueue on a cancelled stream and throw. With it,
        // events wait in the backlog for a reconnect.
        this.controller = undefined
      },
    })
  }

  send(event: Json): void {
    // Server-sent event framing: the blank line is what ends an event, so a reader would hold the
    // data back without it.
    const chunk = `data: ${JSON.stringify(event)}\n\n`
    if (this.controller) this.controller.enqueue(encoder.encode(chunk))
    else this.backlog.push(chunk)
  }

  close(): void {
    // Set even when no stream is open, because `start` reads it later. Send the last event before
    // closing: a closed stream accepts no more chunks.
    this.closed = true
    try {
      this.controller?.close()
    } catch {
      // already closed by the reader
    }
  }
}

export const FILES_ORIGIN = 'http://127.0.0.1:9'

export class FakeService {
  readonly requests: RecordedRequest[] = []
  bundle: Json = { flags: { 'voice.tts': true } }
  credits = 500
  voices: Json[] = []
  languages: Json[] = []
  quote = 12
  /** Answer for the next speech job requests, in order; a job is made when none is queued. */
  readonly createAnswers: Response[] = []
  readonly jobs = new Map<string, Json>()
  /** File bytes by path on the files origin ("/files/j1.mp3"). */
  readonly files = new Map<string, Uint8Array>()
  private readonly channels = new Map<string, EventChannel>()
  private readonly routes: [method: string, pattern: RegExp, handler: Handler][] = []
  /**
   * Numbers the jobs made here, so the first is "j1" and the next "j2". Queued answers do not use
   * up a number.
   */
  private made = 0

  constructor() {
    this.on('GET', /^\/v1\/config\/bundle$/, () => json(this.bundle))
    this.on('GET', /^\/v1\/wallet$/, () => json({ credits: this.credits }))
    this.on('GET', /^\/v1\/capabilities$/, () => json({ items: [] }))
    this.on('GET', /^\/v1\/billing\/status$/, () => json({ checkout_open: true, topup_open: true, currencies: { NGN: true, USD: true } }))
    this.on('GET', /^\/v1\/voices$/, (req) => {
      const q = req.url.searchParams
      // A voice stays when each filter present in the query matches; absent filters are ignored.
      // `use` looks inside the `use_tags` list and `age` compares with `age_band`. For
      // `?gender=female&age=adult`, a voice with gender "female" and age_band "adult" stays, while
      // one with age_band "senior" goes.
      const keep = (v: Json) => ['language', 'gender', 'age', 'use'].every((k) => !q.has(k) || (k === 'use' ? (v['use_tags'] as string[] | undefined)?.includes(q.get(k)!) : v[k === 'age' ? 'age_band' : k] === q.get(k)))
      return json({ items: this.voices.filter(keep) })
    })
    this.on('GET', /^\/v1\/languages$/, () => json({ items: this.languages, next_cursor: null }))
    this.on('POST', /^\/v1\/languages\/([^/]+)\/notify$/, () => json({ ok: true }))
    this.on('POST', /^\/v1\/tts\/jobs$/, () => {
      // A queued answer is returned as it stands and no job is recorded, so a test can queue a
      // `problem(...)` to make the next request fail.
      const queued = this.createAnswers.shift()
      if (queued) return queued
      const id = `j${++this.made}`
      const job = { id, status: 'queued', percent: 0 }
      this.jobs.set(id, job)
      return json({ job, job_id: id, quote: { credits: this.quote } }, 201)
    })
    this.on('GET', /^\/v1\/jobs\/([^/]+)\/events$/, (_req, [id]) => {
      // Asking for events does not require a known job: the channel is made on first use, by the
      // listener or by `progress`, whichever comes first.
      return new Response(this.channel(id!).stream(), { status: 200, headers: { 'content-type': 'text/event-stream' } })
    })
    // Job "j1" without a format gives the path "/files/j1.mp3", which is also the key to use in
    // `files` for its bytes.
    this.on('GET', /^\/v1\/jobs\/([^/]+)\/download$/, (req, [id]) => json({ url: `${FILES_ORIGIN}/files/${id}.${req.url.searchParams.get('format') ?? 'mp3'}` }))
    this.on('GET', /^\/v1\/jobs\/([^/]+)\/subtitles$/, (req, [id]) => {
      const fmt = req.url.searchParams.get('fmt')
      return new Response(`subtitles of ${id} as ${fmt}`, { status: 200 })
    })
    this.on('GET', /^\/v1\/jobs\/([^/]+)$/, (_req, [id]) => {
      const job = this.jobs.get(id!)
      return job ? json(job) : problem(404, 'job_not_found')
    })
    this.on('GET', /^\/files\/(.+)$/, (req) => {
      const bytes = this.files.get(req.url.pathname)
      // Answers with a copy, so a reader that changes its bytes does not alter what the next
      // download returns.
      return bytes ? new Response(bytes.slice(), { status: 200 }) : new Response('missing', { status: 404 })
    })
  }

  /** Adds a route; later routes win over earlier ones for the same request. */
  on(method: string, pattern: RegExp, handler: Handler): void {
    // Put at the front because `fetch` takes the first match. This lets a test replace a default
    // route set up in the constructor.
    this.routes.unshift([method, pattern, handler])
  }

  /** Requests made so far to a path, optionally of one method. */
  to(pathname: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.pathname === pathname && (method === undefined || r.method === method))
  }

  private channel(id: string): EventChannel {
    let c = this.channels.get(id)
    if (!c) {
      c = new EventChannel()
      this.channels.set(id, c)
    }
    return c
  }

  /** Sends a progress event for a job (and keeps the job record in step). */
  progress(id: string, event: Json): void {
    // Fields merge over the existing record, so an event with only `percent` keeps the earlier
    // status. An unknown id starts a new record.
    const job = { ...(this.jobs.get(id) ?? { id }), ...event }
    this.jobs.set(id, job)
    this.channel(id).send(event)
  }

  /** Ends a job with a terminal status; the job record then carries `result`. */
  finish(id: string, status: 'succeeded' | 'failed' | 'cancelled', record: Json = {}): void {
    // The record is complete before the terminal event goes out, so a client that reads the job on
    // hearing that event finds the result. `record` is spread last and may override status and
    // percent.
    this.jobs.set(id, { ...(this.jobs.get(id) ?? { id }), status, percent: status === 'succeeded' ? 100 : 0, ...record })
    this.channel(id).send({ status, percent: status === 'succeeded' ? 100 : 0 })
    this.channel(id).close()
  }

  /**
   * An arrow property rather than a method, so it keeps `this` when passed on its own as `fetch:
   * service.fetch`.
   */
  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    const method = (init.method ?? 'GET').toUpperCase()
    let body: unknown
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body)
      } catch {
        body = init.body
      }
    }
    const req: RecordedRequest = { method, url, headers: new Headers(init.headers), body }
    // Recorded before routing, so requests that match no route and end as 404 are counted by `to`
    // as well.
    this.requests.push(req)
    for (const [m, pattern, handler] of this.routes) {
      if (m !== method) continue
      // Only the path is matched. The origin plays no part, so API calls and file downloads share
      // one table, and query values must be read from `req.url`.
      const match = pattern.exec(url.pathname)
      if (match) return handler(req, match.slice(1))
    }
    return problem(404, 'not_found')
  }
}
