// Minimal routing and response helpers for the local studio service.
import type { IncomingMessage, ServerResponse } from 'node:http'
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

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) return
  const text = JSON.stringify(body)
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers })
  res.end(text)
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
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'self'; style-src 'self' 'unsafe-inline'; form-action 'self' *; frame-ancestors 'none'",
    ...headers,
  })
  res.end(html)
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location, 'cache-control': 'no-store' })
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

export function makeCtx(req: IncomingMessage, res: ServerResponse, url: URL): Ctx {
  let cached: Promise<Buffer> | undefined
  const rawBody = (maxBytes = 2 * 1024 * 1024): Promise<Buffer> => {
    cached ??= new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = []
      let size = 0
      req.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > maxBytes) {
          reject(new HttpError(413, 'payload_too_large', 'error.payload_too_large', 'The request body is too large.'))
          req.destroy()
          return
        }
        chunks.push(chunk)
      })
      req.on('end', () => resolve(Buffer.concat(chunks)))
      req.on('error', reject)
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
      try {
        return JSON.parse(buf.toString('utf8')) as unknown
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
