/*
 * Sends real HTTP requests to a server wrapped around `serveStatic` and checks which encoding,
 * headers and bytes come back. The setup fills a temporary folder with files that take different
 * paths through that function, then starts the server and keeps its address in `base`, which `get`
 * puts before each path. The tests only read these files, so they do not depend on each other's
 * order. `pickEncoding` is checked without the server, from a table of header values.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pickEncoding, serveStatic } from './static.ts'

/**
 * 20 bytes repeated 400 times make 8000, well over the 512 from which `serveStatic` compresses.
 */
const script = 'export const x = 1;\n'.repeat(400)
const style = '.a { color: red }\n'.repeat(300)
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4])
let server: Server
let base = ''

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'talvio-static-'))
  mkdirSync(join(dir, 'assets'))
  // Only 36 bytes, so it stays under the 512 limit; `app.html` adds 100 paragraphs of 13 bytes and
  // reaches 1336.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Talvio</title>')
  writeFileSync(join(dir, 'app.html'), '<!doctype html><title>Talvio</title>' + '<p>studio</p>'.repeat(100))
  writeFileSync(join(dir, 'assets', 'app.js'), script)
  // The build's copies: marked so the test sees which bytes went out.
  writeFileSync(join(dir, 'assets', 'app.js.br'), brotliCompressSync('/* br copy */' + script))
  writeFileSync(join(dir, 'assets', 'app.js.gz'), gzipSync('/* gz copy */' + script))
  writeFileSync(join(dir, 'assets', 'app.css'), style)
  writeFileSync(join(dir, 'assets', 'mark.png'), png)
  server = createServer((req, res) => {
    void serveStatic(dir, new URL(req.url ?? '/', 'http://x').pathname, req, res).then((served) => {
      // `serveStatic` gives false before it has written anything, so the status can still be set
      // here.
      if (!served) res.writeHead(404).end()
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `address()` has to wait for that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/** A raw GET (fetch would decode the body itself and hide the encoding). */
function get(path: string, acceptEncoding?: string, method = 'GET'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { method, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('pickEncoding', () => {
  // Brotli wins wherever it stands in the list, `q=0` rules an encoding out, and a named encoding
  // counts over the wildcard: `*;q=0, gzip` still picks gzip.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR; Q=0.1', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['gzip;q=0, br;q=0', undefined],
  ] as const)('%j picks %j', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected)
  })
})

describe('serving the app compressed', () => {
  it('sends the build’s brotli copy, or its gzip copy, with a length and a vary header', async () => {
    const br = await get('/assets/app.js', 'gzip, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['vary']).toBe('accept-encoding')
    expect(Number(br.headers['content-length'])).toBe(br.body.length)
    expect(brotliDecompressSync(br.body).toString()).toBe('/* br copy */' + script)
    const gz = await get('/assets/app.js', 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.body).toString()).toBe('/* gz copy */' + script)
  })

  it('compresses text without a copy on the way out, and sends it plain to a client that asks for nothing', async () => {
    const br = await get('/assets/app.css', 'br')
    expect(br.headers['content-encoding']).toBe('br')
    // The headers leave before the stream has been compressed, so the final size is not known yet.
    expect(br.headers['content-length']).toBeUndefined()
    expect(brotliDecompressSync(br.body).toString()).toBe(style)
    const plain = await get('/assets/app.css')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toBe(style)
    expect(Number(plain.headers['content-length'])).toBe(style.length)
  })

  it('leaves images and tiny files as they are and answers HEAD with the headers only', async () => {
    const tiny = await get('/index.html', 'br')
    expect(tiny.headers['content-encoding']).toBeUndefined()
    expect(tiny.body.toString()).toContain('<title>Talvio</title>')
    const image = await get('/assets/mark.png', 'br, gzip')
    expect(image.headers['content-encoding']).toBeUndefined()
    // The image goes out the same whatever the client accepts, so caches need not tell requests
    // apart by that header.
    expect(image.headers['vary']).toBeUndefined()
    expect(image.body.equals(png)).toBe(true)
    const head = await get('/assets/app.js', 'br', 'HEAD')
    expect(head.status).toBe(200)
    expect(head.headers['content-encoding']).toBe('br')
    expect(head.body.length).toBe(0)
  })

  it('compresses pages like any other text', async () => {
    // No `.gz` copy lies beside this page, so its 1336 bytes go through the gzip stream.
    const page = await get('/app.html', 'gzip')
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(gunzipSync(page.body).toString()).toContain('<p>studio</p>')
  })
})
