/**
 * The one channel to the service's HTTPS JSON API: URL joining, the product/version/bearer
 * headers, JSON bodies, the request time-out, "offline" for every transport failure, one
 * refresh-and-retry on 401, the payment-required hook and problem documents as
 * `ZovaApiException`.
 */
import { isObject, textOf } from './json.ts'

/** A fetch-compatible transport; tests inject fakes, the app uses the global one. */
export type ZovaFetch = (input: string, init: RequestInit) => Promise<Response>

export interface ZovaApiClientOptions {
  /** The API base URL: an HTTPS origin (plain http only on loopback), optionally with a path. */
  baseUrl: string | URL
  /** Sent as "x-product-code"; the app uses "voice". */
  productCode: string
  /** Sent as "x-app-version". */
  appVersion: string
  /** How long a request waits for the answer's status and headers (a raw GET: for all of it), in milliseconds. */
  timeoutMs: number
  /** Transport; defaults to the global `fetch`. */
  fetch?: ZovaFetch
}

/** A whole, unchecked HTTP answer. */
export interface ZovaRawResponse {
  status: number
  headers: Headers
  body: Uint8Array
}

/**
 * A streamed answer from `openStream`, its body not read yet. Iterate it (`for await`) for the
 * body's byte chunks, or read `body` directly; use one or the other. Leaving the loop early
 * (`break`, `return()`) or calling `abort()` closes the connection at once, and the iteration
 * then simply ends. A transport failure while reading is raised from the iteration as
 * `ZovaApiException(0, "offline")`.
 */
export interface ZovaStream extends AsyncIterable<Uint8Array> {
  readonly status: number
  readonly headers: Headers
  readonly body: ReadableStream<Uint8Array>
  /** Aborted once the stream is closed, by `abort()`, by an early loop exit or by the caller's signal. */
  readonly signal: AbortSignal
  /** Closes the connection; safe to call more than once. */
  abort(): void
}

/**
 * A payment offer made from a refused request. The upsell module's `ZovaUpsell` is the real
 * one; the client only passes it from `upsellParser` to `onUpsell`.
 */
export interface ZovaUpsellOffer {
  readonly code: string
}

export interface ZovaSendOptions {
  body?: unknown
  extra?: Record<string, string>
  query?: Record<string, string>
  /** The request outlives the page (an upload sent as the page goes away). */
  keepalive?: boolean
}

/** The client core's one error type. */
export class ZovaApiException extends Error {
  readonly status: number
  readonly code: string | undefined
  readonly messageKey: string | undefined
  readonly problem: Record<string, unknown> | undefined

  constructor(
    status: number,
    code?: string,
    messageKey?: string,
    problem?: Record<string, unknown>,
    options?: { cause?: unknown },
  ) {
    super(`ZovaApiException(${status}, ${code ?? 'null'})`, options)
    this.name = 'ZovaApiException'
    this.status = status
    this.code = code
    this.messageKey = messageKey
    this.problem = problem
  }

  /** No HTTP answer arrived (or the failure arose on the device as a transport failure). */
  get isOffline(): boolean {
    return this.status === 0 && (this.code === undefined || this.code === 'offline')
  }

  override toString(): string {
    return `ZovaApiException(${this.status}, ${this.code ?? 'null'})`
  }
}

/** The error every transport failure becomes. */
export function offlineException(cause?: unknown): ZovaApiException {
  return new ZovaApiException(0, 'offline', undefined, undefined, { cause })
}

const utf8 = new TextDecoder()

/** Builds the exception for a non-success answer from its problem document. */
export function parseProblem(response: { status: number; body: Uint8Array | string }): ZovaApiException {
  const text = typeof response.body === 'string' ? response.body : utf8.decode(response.body)
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch {
    return new ZovaApiException(response.status)
  }
  if (!isObject(doc)) return new ZovaApiException(response.status)
  const code = textOf(doc['code']) ?? textOf(doc['error'])
  return new ZovaApiException(response.status, code, textOf(doc['message_key']), doc)
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
}

/**
 * Parses and checks a service origin: HTTPS, or plain HTTP on a loopback address only, so that
 * tokens never travel unencrypted over a network.
 */
export function checkServiceUrl(value: string | URL): URL {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`Service URL is not a valid URL: ${String(value)}`)
  }
  if (url.protocol === 'https:') return url
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url
  throw new Error(
    `Service URL must use https (plain http is allowed only for 127.0.0.0/8, localhost and [::1]): ${url.origin}`,
  )
}

function hasHeader(map: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase()
  return Object.keys(map).find((k) => k.toLowerCase() === lower)
}

function decodeJsonBody(body: Uint8Array): unknown {
  const text = utf8.decode(body)
  if (text.length === 0) return undefined
  // A success body that is not JSON is a format error, not a service error.
  return JSON.parse(text)
}

const emptyBody = (): ReadableStream<Uint8Array> =>
  new ReadableStream<Uint8Array>({ start: (c) => c.close() })

export class ZovaApiClient {
  readonly baseUrl: URL
  readonly productCode: string
  readonly appVersion: string
  readonly timeoutMs: number
  readonly http: ZovaFetch

  /** Installed by the session: the access token to send, possibly after a refresh. */
  tokenProvider?: () => Promise<string | undefined>
  /** Installed by the session: true when the session was refreshed. Removed while a refresh runs. */
  refresher?: () => Promise<boolean>
  /** Installed by the upsell host together with `onUpsell`: the offer a refusal carries, if any. */
  upsellParser?: (error: ZovaApiException) => ZovaUpsellOffer | undefined
  /** Installed by the upsell host: shown a payment offer (not awaited). */
  onUpsell?(upsell: ZovaUpsellOffer): void

  constructor(options: ZovaApiClientOptions) {
    this.baseUrl = checkServiceUrl(options.baseUrl)
    this.productCode = options.productCode
    this.appVersion = options.appVersion
    this.timeoutMs = options.timeoutMs
    this.http = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  }

  /** The absolute URL of `path` on `base` (default `baseUrl`), with an optional query. */
  uri(path: string, query?: Record<string, string>, base?: string | URL): URL {
    const b = base === undefined ? this.baseUrl : checkServiceUrl(base)
    const basePath = b.pathname.endsWith('/') ? b.pathname.slice(0, -1) : b.pathname
    const url = new URL(b.origin + basePath + path)
    if (query !== undefined && Object.keys(query).length > 0) {
      url.search = new URLSearchParams(query).toString()
    }
    return url
  }

  /** The standard headers, in order; `extra` entries come last and replace same-named ones. */
  async headers(extra?: Record<string, string>, options?: { json?: boolean }): Promise<Record<string, string>> {
    const token = this.tokenProvider ? await this.tokenProvider() : undefined
    const map: Record<string, string> = {
      'x-product-code': this.productCode,
      accept: 'application/json',
      'x-app-version': this.appVersion,
    }
    if (options?.json ?? true) map['content-type'] = 'application/json'
    if (token) map['authorization'] = `Bearer ${token}`
    for (const [name, value] of Object.entries(extra ?? {})) {
      const existing = hasHeader(map, name)
      if (existing !== undefined) delete map[existing]
      map[name] = value
    }
    return map
  }

  get(path: string, options?: { query?: Record<string, string> }): Promise<unknown> {
    return this.send('GET', path, { query: options?.query })
  }

  post(path: string, options?: { body?: unknown; headers?: Record<string, string>; keepalive?: boolean }): Promise<unknown> {
    return this.send('POST', path, { body: options?.body, extra: options?.headers, ...(options?.keepalive ? { keepalive: true } : {}) })
  }

  put(path: string, options?: { body?: unknown }): Promise<unknown> {
    return this.send('PUT', path, { body: options?.body })
  }

  delete(path: string): Promise<unknown> {
    return this.send('DELETE', path, {})
  }

  /**
   * The request routine behind get/post/put/delete (and the analytics upload): JSON in and out,
   * one refresh-and-retry on 401, problem documents raised as `ZovaApiException`.
   */
  async send(method: string, path: string, options: ZovaSendOptions = {}, retried = false): Promise<unknown> {
    const url = this.uri(path, options.query)
    const headers = await this.headers(options.extra)
    const init: RequestInit = { method, headers }
    if (options.body !== undefined) init.body = JSON.stringify(options.body)
    if (options.keepalive) init.keepalive = true
    const response = await this.exchange(url, init)

    if (response.status === 401 && !retried && this.refresher) {
      if (await this.refresher()) return this.send(method, path, options, true)
    }
    if (response.status >= 200 && response.status <= 299) return decodeJsonBody(response.body)

    const error = parseProblem(response)
    const offer = this.upsellParser?.(error)
    if (offer !== undefined && this.onUpsell) {
      // The offer sheet is an addition to the caller's own failure display, never awaited.
      try {
        this.onUpsell(offer)
      } catch (e) {
        console.error('zova_core: upsell hook failed:', e)
      }
    }
    throw error
  }

  /** Posts a form to `path` on another origin (the accounts origin's token endpoint). */
  async postForm(path: string, fields: Record<string, string>, base: string | URL): Promise<unknown> {
    const url = this.uri(path, undefined, base)
    const headers = await this.headers(
      { 'content-type': 'application/x-www-form-urlencoded' },
      { json: false },
    )
    const response = await this.exchange(url, {
      method: 'POST',
      headers,
      body: new URLSearchParams(fields).toString(),
    })
    if (response.status >= 200 && response.status <= 299) return decodeJsonBody(response.body)
    throw parseProblem(response)
  }

  /** A GET whose answer is returned whatever its status: no refresh, no problem parsing. */
  async getRaw(
    path: string,
    query?: Record<string, string>,
    options?: { headers?: Record<string, string> },
  ): Promise<ZovaRawResponse> {
    const url = this.uri(path, query)
    const headers = await this.headers(options?.headers)
    return this.exchange(url, { method: 'GET', headers }, true)
  }

  /**
   * Opens a streamed GET for server-sent events.
   *
   * Headers: the standard ones without a JSON content type (product code, version, bearer token
   * when signed in, which may first wait for an ahead-of-time refresh), then "accept":
   * "text/event-stream", then `extra` (e.g. "last-event-id"). No time-out and no
   * refresh-and-retry on 401: the caller decides what a 401 means for its stream.
   *
   * Resolves, for a status below 400, with a `ZovaStream` (see there) whose body has not been
   * read. A status of 400 or more reads the body and raises `parseProblem` of it. A transport
   * failure while connecting raises `ZovaApiException(0, "offline")`. Aborting `options.signal`
   * closes the connection, also while it is still being opened (then the open is offline).
   */
  async openStream(
    path: string,
    extra?: Record<string, string>,
    options?: { signal?: AbortSignal },
  ): Promise<ZovaStream> {
    const url = this.uri(path)
    const headers = await this.headers({ accept: 'text/event-stream', ...extra }, { json: false })
    const controller = new AbortController()
    const outer = options?.signal
    const onOuterAbort = (): void => controller.abort()
    if (outer?.aborted) controller.abort()
    else outer?.addEventListener('abort', onOuterAbort, { once: true })

    let response: Response
    try {
      response = await this.http(url.toString(), { method: 'GET', headers, signal: controller.signal })
    } catch (e) {
      outer?.removeEventListener('abort', onOuterAbort)
      throw offlineException(e)
    }

    if (response.status >= 400) {
      const timer = setTimeout(() => controller.abort(), this.timeoutMs)
      try {
        const body = new Uint8Array(await response.arrayBuffer())
        throw parseProblem({ status: response.status, body })
      } catch (e) {
        if (e instanceof ZovaApiException) throw e
        throw offlineException(e)
      } finally {
        clearTimeout(timer)
        outer?.removeEventListener('abort', onOuterAbort)
      }
    }

    const body = response.body ?? emptyBody()
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined
    const abort = (): void => {
      outer?.removeEventListener('abort', onOuterAbort)
      if (!controller.signal.aborted) controller.abort()
      // Cancelling the body also releases transports that ignore the abort signal.
      if (reader) reader.cancel().catch(() => undefined)
      else if (!body.locked) body.cancel().catch(() => undefined)
    }
    controller.signal.addEventListener('abort', abort, { once: true })
    const chunks = (): AsyncIterator<Uint8Array> => {
      const done = (): IteratorResult<Uint8Array> => ({ done: true, value: undefined })
      return {
        async next() {
          if (controller.signal.aborted) return done()
          try {
            reader ??= body.getReader()
            const r = await reader.read()
            if (controller.signal.aborted) return done()
            if (r.done) {
              outer?.removeEventListener('abort', onOuterAbort)
              return done()
            }
            return { done: false, value: r.value }
          } catch (e) {
            // A stream we closed ourselves just ends; anything else is a broken connection.
            if (controller.signal.aborted) return done()
            abort()
            throw offlineException(e)
          }
        },
        async return() {
          abort()
          return done()
        },
      }
    }
    return {
      status: response.status,
      headers: response.headers,
      body,
      signal: controller.signal,
      abort,
      [Symbol.asyncIterator]: chunks,
    }
  }

  /**
   * One exchange; every transport failure becomes "offline". The time-out covers the wait for the
   * status and headers, and the body too only when `whole` is set (raw GETs): a large answer on a
   * slow network is still read to its end.
   */
  private async exchange(url: URL, init: RequestInit, whole = false): Promise<ZovaRawResponse> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), this.timeoutMs)
    try {
      const response = await this.http(url.toString(), { ...init, signal: controller.signal })
      if (!whole) clearTimeout(timer)
      const body = new Uint8Array(await response.arrayBuffer())
      return { status: response.status, headers: response.headers, body }
    } catch (e) {
      throw offlineException(e)
    } finally {
      clearTimeout(timer)
    }
  }
}
