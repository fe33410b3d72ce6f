// Handing out finished files: short-lived signed addresses that need no headers, and answers
// with byte ranges so an <audio> element can seek.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { Ctx } from '../http.ts'
import { sendProblem } from '../http.ts'
import type { GrowingFile, OpenFile } from './files.ts'

// A fresh key for every process: addresses handed out before a restart stop working with it.
const KEY = randomBytes(32)

function signature(path: string, expires: number): string {
  return createHmac('sha256', KEY).update(`${path}\n${expires}`).digest('base64url')
}

/** The path with an expiry (seconds since the epoch) and its signature in the query. */
export function signPath(path: string, expires: number): string {
  return `${path}?expires=${expires}&sig=${signature(path, expires)}`
}

export type SignedCheck = 'ok' | 'expired' | 'invalid'

/** Checks a signed address; the signature is checked before the expiry so nothing leaks. */
export function checkSigned(url: URL, nowSeconds: number = Math.floor(Date.now() / 1000)): SignedCheck {
  const expiresText = url.searchParams.get('expires') ?? ''
  const sig = url.searchParams.get('sig') ?? ''
  if (!/^\d{1,12}$/.test(expiresText)) return 'invalid'
  const expires = Number(expiresText)
  const expected = Buffer.from(signature(url.pathname, expires))
  const given = Buffer.from(sig)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid'
  return expires < nowSeconds ? 'expired' : 'ok'
}

/** Answers a failed signed-address check with its problem document. */
export function refuseSigned(res: ServerResponse, check: Exclude<SignedCheck, 'ok'>): void {
  if (check === 'expired') sendProblem(res, 403, 'link_expired', 'error.unknown', 'This download link has expired. Ask for a new one.')
  else sendProblem(res, 403, 'invalid_signature', 'error.unknown', 'This download link is not valid.')
}

export interface FileAnswer {
  contentType: string
  /** Offered file name; with `attachment` the browser saves rather than plays. */
  fileName?: string
  disposition?: 'attachment' | 'inline'
  etag: string
  cacheControl?: string
}

/** A byte range of a body of `size` bytes, or 'unsatisfiable', or undefined for the whole body. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // Several ranges, other units or nonsense: the whole body is a valid answer.
  if (!m) return undefined
  const [, a = '', b = ''] = m
  if (a === '' && b === '') return undefined
  if (a === '') {
    const suffix = Number(b)
    if (suffix === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(a)
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1)
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

/**
 * Sends bytes `start`..`end` of a file still being written, each as soon as it is there. The
 * length was promised in the headers: if the file ends short of it or its writing fails, the
 * connection is broken off rather than the body ended early, so no player takes it as whole.
 */
async function sendGrowing(res: ServerResponse, file: OpenFile & { growing: GrowingFile }, start: number, end: number): Promise<void> {
  const g = file.growing
  let at = start
  // The headers go now: the player learns the length even while its first bytes are not made yet.
  res.flushHeaders()
  while (at <= end && !res.destroyed) {
    if ((g.written ?? 0) <= at) {
      if (g.ended) throw g.ended.error ?? new Error('The file ended before its announced length.')
      await g.beyond(at)
      continue
    }
    // A fresh buffer each time: the response may still hold the last one until it is flushed.
    const buf = Buffer.allocUnsafe(Math.min(64 * 1024, end + 1 - at, (g.written ?? 0) - at))
    const { bytesRead } = await file.handle.read(buf, 0, buf.length, at)
    if (bytesRead === 0) throw new Error('The file is shorter than it was reported.')
    at += bytesRead
    if (!res.write(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead))) {
      await new Promise<void>((resolve) => {
        const go = () => {
          res.off('drain', go)
          res.off('close', go)
          resolve()
        }
        res.on('drain', go)
        res.on('close', go)
      })
    }
  }
  res.end()
}

/**
 * Answers with a file's bytes, a byte range of them (206, or 416 when out of reach), or 304 when
 * the caller has this very file. `body` is in memory or an open file, which is read as it is sent
 * and closed afterwards whatever happens; an open file still being written is sent as it grows.
 */
export function sendFile(c: Ctx, body: Buffer | OpenFile, answer: FileAnswer): void {
  const res = c.res
  const inMemory = Buffer.isBuffer(body)
  const size = inMemory ? body.length : body.size
  const done = (): void => {
    if (!inMemory) void body.handle.close().catch(() => {})
  }
  const send = (start: number, end: number): void => {
    if (c.method === 'HEAD' || end < start) {
      res.end()
      done()
    } else if (inMemory) {
      res.end(body.subarray(start, end + 1))
    } else if (body.growing) {
      sendGrowing(res, { ...body, growing: body.growing }, start, end).then(done, (err: unknown) => {
        console.error('a growing file could not be sent:', err)
        res.destroy()
        done()
      })
    } else {
      const stream = body.handle.createReadStream({ start, end, autoClose: true })
      stream.on('error', () => res.destroy())
      res.on('close', () => stream.destroy())
      stream.pipe(res)
    }
  }
  const headers: Record<string, string> = {
    'content-type': answer.contentType,
    'accept-ranges': 'bytes',
    etag: answer.etag,
    'cache-control': answer.cacheControl ?? 'private, max-age=300',
  }
  if (answer.fileName) headers['content-disposition'] = `${answer.disposition ?? 'attachment'}; filename="${answer.fileName}"`
  const ifRange = c.header('if-range')
  const range = ifRange && ifRange !== answer.etag ? undefined : parseRange(c.header('range'), size)
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' })
    res.end()
    done()
    return
  }
  if (range) {
    res.writeHead(206, { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${size}`, 'content-length': String(range.end - range.start + 1) })
    send(range.start, range.end)
    return
  }
  if (c.header('if-none-match') === answer.etag) {
    res.writeHead(304, { etag: answer.etag, 'cache-control': headers['cache-control'] ?? '' })
    res.end()
    done()
    return
  }
  res.writeHead(200, { ...headers, 'content-length': String(size) })
  send(0, size - 1)
}
