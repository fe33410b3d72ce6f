// Serves the built app; unknown paths without a file extension get index.html (app links).
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { createBrotliCompress, createGzip, constants as zlib } from 'node:zlib'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { pickEncoding } from './http.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
}

/** Text types worth compressing; the build writes `.br` and `.gz` copies of the app's files. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest', '.txt', '.ttf'])
// Below this compressing saves less than its own headers cost (the build skips them too).
const MIN_COMPRESS_BYTES = 512

export { pickEncoding }

/** Serves a file of the app; `pageHeaders` go on its HTML pages. */
export async function serveStatic(dir: string, pathname: string, req: IncomingMessage, res: ServerResponse, pageHeaders: Record<string, string> = {}): Promise<boolean> {
  const root = resolve(dir)
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return false
  }
  if (decoded.includes('\0')) return false
  const candidate = resolve(root, '.' + normalize('/' + decoded))
  if (candidate !== root && !candidate.startsWith(root + sep)) return false
  let file = candidate
  let info = await stat(file).catch(() => undefined)
  if (info?.isDirectory()) {
    file = join(file, 'index.html')
    info = await stat(file).catch(() => undefined)
  }
  if (!info?.isFile()) {
    if (extname(decoded)) return false
    file = join(root, 'index.html')
    info = await stat(file).catch(() => undefined)
    if (!info?.isFile()) return false
  }
  const immutable = file.includes(`${sep}assets${sep}`)
  const compressible = COMPRESSIBLE.has(extname(file)) && info.size >= MIN_COMPRESS_BYTES
  const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : undefined
  // A copy compressed at build time when there is one; otherwise compressed on the way out.
  const ready = encoding ? await stat(`${file}.${encoding === 'br' ? 'br' : 'gz'}`).catch(() => undefined) : undefined
  const headers: Record<string, string> = {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    ...(extname(file) === '.html' ? pageHeaders : {}),
  }
  if (compressible) headers['vary'] = 'accept-encoding'
  if (encoding) headers['content-encoding'] = encoding
  if (!encoding) headers['content-length'] = String(info.size)
  else if (ready?.isFile()) headers['content-length'] = String(ready.size)
  res.writeHead(200, headers)
  if (req.method === 'HEAD') {
    res.end()
    return true
  }
  if (!encoding) createReadStream(file).pipe(res)
  else if (ready?.isFile()) createReadStream(`${file}.${encoding === 'br' ? 'br' : 'gz'}`).pipe(res)
  else {
    const squeeze = encoding === 'br' ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }) : createGzip()
    createReadStream(file).pipe(squeeze).pipe(res)
  }
  return true
}
