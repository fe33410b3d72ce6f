// Minimal routing and response helpers for the local studio service.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createHash } from 'node:crypto'
import { brotliCompress, gzip, constants as zlib } from 'node:zlib'
import type { User } from './store.ts'

export interface Ctx {
  req: IncomingMessage
  res: ServerResponse
  url: URL
  method: string
  params: Record<string, string>
  /** The signed-in caller; set for routes registered with `auth: true`. */
  user: User | undefined
  /** Client id of the access token that authorised the call, when there is one. */
  clientId: string | undefined
  header(name: string): string | undefined
  /** The request body as bytes (read once, cached). Limited to `maxBytes`. */
  rawBody(maxBytes?: number): Promise<Buffer>
  /** The request body parsed as JSON; `undefined` for an empty body; throws HttpError 400 on bad JSON. */
  json(): Promise<unknown>
  /** application/x-www-form-urlencoded body. */
  form(): Promise<URLSearchParams>
}

export type Handler = (c: Ctx) => Promise<void> | void

export interface RouteOptions {
  /** Needs a valid bearer token (default true for /v1/ paths). */
  auth?: boolean
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly messageKey: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export type Encoding = 'br' | 'gzip'

/** The best encoding the client accepts ("q=0" refuses one), brotli first. */
export function pickEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined
  const q = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    q.set(name.trim(), weight === undefined ? 1 : Number(weight))
  }
  const accepts = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0
  if (accepts('br')) return 'br'
  if (accepts('gzip')) return 'gzip'
  return undefined
}

/** Text answers smaller than this go out as they are: compressing saves less than it costs. */
export const MIN_COMPRESS_BYTES = 1024

/**
 * Sends a whole text answer (JSON, pages), compressed when the client accepts it and the body is
 * big enough. Compression runs off the event loop; the headers are written at once, so that
 * nothing else can answer the same request meanwhile. Streams and files never come here.
 */
export function sendText(res: ServerResponse, status: number, headers: Record<string, string>, text: string): void {
  const body = Buffer.from(text, 'utf8')
  const req = res.req as IncomingMessage | undefined
  const hasBody = status !== 204 && status !== 304 && req?.method !== 'HEAD'
  const worth = hasBody && body.length >= MIN_COMPRESS_BYTES
  const encoding = worth ? pickEncoding(req?.headers['accept-encoding']) : undefined
  const out: Record<string, string> = { ...headers }
  if (worth) out['vary'] = out['vary'] ? `${out['vary']}, accept-encoding` : 'accept-encoding'
  if (!encoding) {
    res.writeHead(status, { ...out, 'content-length': String(body.length) })
    res.end(hasBody ? body : undefined)
    return
  }
  res.writeHead(status, { ...out, 'content-encoding': encoding })
  const done = (err: Error | null, squeezed: Buffer): void => {
    if (err) res.destroy(err)
    else res.end(squeezed)
  }
  if (encoding === 'br') {
    brotliCompress(body, { params: { [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }, done)
  } else {
    gzip(body, { level: 6 }, done)
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) return
  sendText(res, status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers }, JSON.stringify(body))
}

export function sendProblem(
  res: ServerResponse,
  status: number,
  code: string,
  messageKey: string,
  message: string,
  extra: Record<string, unknown> = {},
): void {
  sendJson(res, status, { code, error: code, message_key: messageKey, message, ...extra }, { 'content-type': 'application/problem+json; charset=utf-8' })
}

export function sendNoContent(res: ServerResponse): void {
  if (res.headersSent) return
  res.writeHead(204)
  res.end()
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) return
  sendText(
    res,
    status,
    {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'self'; form-action 'self' *; frame-ancestors 'none'",
      ...headers,
    },
    html,
  )
}

export function redirect(res: ServerResponse, location: string, status = 302): void {
  if (res.headersSent) return
  res.writeHead(status, { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' })
  res.end()
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch)
}

interface Route {
  method: string
  parts: string[]
  handler: Handler
  auth: boolean
}

export class Router {
  private readonly routes: Route[] = []

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    const auth = options.auth ?? pattern.startsWith('/v1/')
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler, auth })
  }

  get(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('GET', pattern, handler, options)
  }
  post(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('POST', pattern, handler, options)
  }
  put(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('PUT', pattern, handler, options)
  }
  delete(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('DELETE', pattern, handler, options)
  }

  /** Finds the route for a method and path; `allowed` lists methods that match the path otherwise. */
  match(method: string, pathname: string): { route?: Route; params: Record<string, string>; pathKnown: boolean } {
    const segs = pathname.split('/').filter(Boolean).map((s) => {
      try {
        return decodeURIComponent(s)
      } catch {
        return s
      }
    })
    let pathKnown = false
    for (const route of this.routes) {
      if (route.parts.length !== segs.length) continue
      const params: Record<string, string> = {}
      let ok = true
      route.parts.forEach((p, i) => {
        const seg = segs[i] ?? ''
        if (p.startsWith(':')) params[p.slice(1)] = seg
        else if (p !== seg) ok = false
      })
      if (!ok) continue
      pathKnown = true
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { route, params, pathKnown }
    }
    return { params: {}, pathKnown }
  }
}

/** Request bodies larger than this are refused unless a route asks for more. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024
/** JSON nested deeper than this is refused before it is parsed, so nothing can recurse on it. */
export const MAX_JSON_DEPTH = 64
/** After a refused body, this much more is read and thrown away so the answer reaches the caller. */
const DRAIN_BYTES = 16 * 1024 * 1024
const DRAIN_MS = 5000

/** Whether JSON text opens more than `limit` arrays or objects inside one another. */
export function nestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i)
    if (inString) {
      if (ch === 0x5c) i++ // backslash: the next character is escaped
      else if (ch === 0x22) inString = false
    } else if (ch === 0x22) inString = true
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > limit) return true
    } else if (ch === 0x5d || ch === 0x7d) depth--
  }
  return false
}

export function makeCtx(req: IncomingMessage, res: ServerResponse, url: URL): Ctx {
  let cached: Promise<Buffer> | undefined
  const rawBody = (maxBytes = MAX_BODY_BYTES): Promise<Buffer> => {
    cached ??= new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = []
      let size = 0
      let refused = false
      req.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (refused) {
          // Reading on lets the caller finish sending and read the answer; a reset would lose it.
          if (size > maxBytes + DRAIN_BYTES) req.socket.destroy()
          return
        }
        if (size > maxBytes) {
          refused = true
          chunks.length = 0
          if (!res.headersSent) res.setHeader('connection', 'close')
          const timer = setTimeout(() => req.socket.destroy(), DRAIN_MS)
          timer.unref()
          req.socket.once('close', () => clearTimeout(timer))
          reject(new HttpError(413, 'payload_too_large', 'error.payload_too_large', 'The request body is too large.', { max_bytes: maxBytes }))
          return
        }
        chunks.push(chunk)
      })
      req.on('end', () => {
        if (!refused) resolve(Buffer.concat(chunks))
      })
      // A caller that hung up or timed out: nothing to answer, and no server fault to log.
      req.on('error', () => reject(new HttpError(400, 'request_aborted', 'error.invalid_request', 'The request body did not arrive.')))
    })
    return cached
  }
  return {
    req,
    res,
    url,
    method: (req.method ?? 'GET').toUpperCase(),
    params: {},
    user: undefined,
    clientId: undefined,
    header: (name) => {
      const v = req.headers[name.toLowerCase()]
      return Array.isArray(v) ? v[0] : v
    },
    rawBody,
    async json() {
      const buf = await rawBody()
      if (buf.length === 0) return undefined
      const text = buf.toString('utf8')
      if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
        throw new HttpError(400, 'json_too_deep', 'error.invalid_request', `The request body nests deeper than ${MAX_JSON_DEPTH} levels.`, { max_depth: MAX_JSON_DEPTH })
      }
      try {
        return JSON.parse(text) as unknown
      } catch {
        throw new HttpError(400, 'invalid_json', 'error.invalid_request', 'The request body is not valid JSON.')
      }
    },
    async form() {
      return new URLSearchParams((await rawBody()).toString('utf8'))
    },
  }
}

/** Reads a JSON object body, or throws 400. */
export async function objectBody(c: Ctx): Promise<Record<string, unknown>> {
  const body = await c.json()
  if (body === undefined) return {}
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'invalid_request', 'error.invalid_request', 'The request body must be a JSON object.')
  }
  return body as Record<string, unknown>
}

/** The cookies of a request, by name. */
export function cookies(c: Ctx): Map<string, string> {
  const out = new Map<string, string>()
  for (const part of (c.header('cookie') ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i <= 0) continue
    const name = part.slice(0, i).trim()
    const raw = part.slice(i + 1).trim()
    try {
      out.set(name, decodeURIComponent(raw))
    } catch {
      out.set(name, raw)
    }
  }
  return out
}

/** The service's origin and, on loopback, the same port under the name "localhost". */
export function originsOf(origin: string): string[] {
  try {
    const url = new URL(origin)
    if (url.hostname === '127.0.0.1') return [origin, `${url.protocol}//localhost:${url.port}`]
  } catch {
    // fall through
  }
  return [origin]
}

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i

/**
 * The origins that count as this service for a request: its own, and, when the browser reached
 * it under a loopback name (directly or through the app's dev server proxy), the origin the
 * browser used. A public Host never counts, so a rebound name cannot pass as us.
 */
export function selfOrigins(c: Ctx, origin: string): string[] {
  const ours = originsOf(origin)
  const used = requestOrigin(c, origin)
  if (!ours.includes(used)) ours.push(used)
  return ours
}

/** The origin the browser used for this request when that is a loopback name, else `fallback`. */
export function requestOrigin(c: Ctx, fallback: string): string {
  const host = c.header('host') ?? ''
  return LOOPBACK_HOST.test(host) ? `http://${host.toLowerCase()}` : fallback
}

/**
 * Form posts of our own pages must come from our own pages: the browser's Origin (or, where it
 * sends none, its fetch metadata or referrer) has to name this service.
 */
export function sameOriginPost(c: Ctx, origin: string): boolean {
  const ours = selfOrigins(c, origin)
  const from = c.header('origin')
  if (from !== undefined && from !== 'null') return ours.includes(from)
  const site = c.header('sec-fetch-site')
  if (site !== undefined) return site === 'same-origin'
  const referer = c.header('referer')
  if (referer !== undefined) {
    try {
      return ours.includes(new URL(referer).origin)
    } catch {
      return false
    }
  }
  // Neither a browser nor a page: a script talking to its own loopback service.
  return true
}

export interface PageOptions {
  /** Extra sources for the page's form-action directive (custom redirect schemes). */
  formTargets?: string[]
  /** Scripts of our own origin to load at the end of the body. */
  scripts?: string[]
  status?: number
  headers?: Record<string, string>
}

const PAGE_STYLE = `
:root{color-scheme:dark;--bg:#1B1712;--panel:#2A2119;--raised:#3A3028;--text:#F3EBDD;--muted:#CFC4B2;--border:#4A3E34;--primary:#CC5500;--accent:#FFB547;--danger:#FF8A80}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:var(--bg);color:var(--text);font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;display:flex;justify-content:center;padding:24px 16px}
main{width:100%;max-width:420px}
h1{font-size:1.5rem;margin:0 0 8px}
h2{font-size:1.1rem;margin:24px 0 8px}
p{margin:8px 0;color:var(--muted)}
.panel{background:var(--panel);border:1px solid var(--border);border-radius:12px;padding:16px;margin:16px 0}
.panel>:first-child{margin-top:0}
label{display:block;margin:12px 0 4px;font-weight:600}
input[type=email],input[type=text]{width:100%;min-height:48px;padding:10px 12px;border-radius:8px;border:1.2px solid var(--border);background:var(--raised);color:var(--text);font-size:1rem}
input:focus-visible,button:focus-visible,a:focus-visible{outline:3px solid var(--accent);outline-offset:2px}
.check{display:flex;gap:8px;align-items:center;font-weight:400}
.row{display:flex;gap:8px;flex-wrap:wrap;margin-top:16px}
button,.button{min-height:48px;padding:10px 18px;border-radius:8px;border:1px solid var(--border);background:var(--raised);color:var(--text);font-size:1rem;font-weight:600;cursor:pointer;text-decoration:none;display:inline-flex;align-items:center}
button.primary,.button.primary{background:var(--primary);border-color:var(--primary);color:#fff}
.error{color:var(--danger);font-weight:600}
.note{font-size:.875rem}
ul.packs{list-style:none;padding:0;margin:0}
ul.packs li{margin:8px 0}
@media (prefers-reduced-motion:reduce){*{transition:none!important;animation:none!important}}
`

// The pages' one style sheet, at an address named by its content so it can be kept for good.
const PAGE_STYLE_TAG = createHash('sha256').update(PAGE_STYLE).digest('hex').slice(0, 12)
export const PAGE_STYLE_PATH = `/pages/style-${PAGE_STYLE_TAG}.css`

export function sendPageStyle(res: ServerResponse): void {
  sendText(res, 200, { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'public, max-age=31536000, immutable', 'x-content-type-options': 'nosniff' }, PAGE_STYLE)
}

/** One small accessible page of the service (accounts, checkout, callback), dressed like the app. */
export function sendPage(res: ServerResponse, title: string, body: string, options: PageOptions = {}): void {
  const formAction = ["'self'", ...(options.formTargets ?? [])].join(' ')
  const scripts = (options.scripts ?? []).map((src) => `<script src="${escapeHtml(src)}"></script>`).join('')
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="${PAGE_STYLE_PATH}"></head><body><main>${body}</main>${scripts}</body></html>`
  sendHtml(res, options.status ?? 200, html, {
    'content-security-policy': `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`,
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    ...options.headers,
  })
}

/**
 * Headers of the app's own pages: a strict policy (no inline script, no framing), no referrer,
 * and the microphone for this origin only. The app talks to, and plays from, the service's
 * public origin; blob: carries recordings and saved files to the player and the recorder's
 * audio worklet; the service worker and the manifest come from our own origin.
 */
export function appPageHeaders(publicOrigin: string): Record<string, string> {
  const api = originsOf(publicOrigin).join(' ')
  const policy = [
    "default-src 'self'",
    "script-src 'self' blob:",
    "style-src 'self'",
    `connect-src 'self' ${api}`,
    `media-src 'self' ${api} blob: data:`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'microphone=(self), camera=(), geolocation=(), payment=(), usb=()',
  }
}
