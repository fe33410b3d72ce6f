/*
 * Tests the running service from outside, mostly over real connections on a port the system picks.
 * One shared service handles the ordinary requests; groups that need other settings, such as a
 * static folder or tight limits, start and close their own. Where fetch would hide what matters,
 * by decoding bodies or refusing to send a malformed target, the helpers use plain sockets or
 * node:http instead. Closing is tested in a child process, because only a process that exits by
 * itself shows that nothing is left running.
 */
import { spawn } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nestedDeeperThan } from './http.ts'
import { startServer, type RunningService } from './server.ts'

let service: RunningService

beforeAll(async () => {
  service = await startServer({ port: 0 })
})
afterAll(() => service.close())

/** Sends raw bytes and gives the status line of the answer ('' when the connection just closed). */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = ''
    // The callback runs once the connection is up, so using socket inside its own initialiser is
    // fine.
    const socket = connect(service.port, '127.0.0.1', () => socket.write(text))
    socket.on('data', (d: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
      got += d.toString('latin1')
      // The first line is enough. Destroying the socket raises 'close', and that is where the
      // promise resolves.
      if (got.includes('\r\n')) socket.destroy()
    })
    socket.on('close', () => resolve(got.split('\r\n')[0] ?? ''))
    socket.on('error', reject)
  })
}

describe('requests the service cannot make sense of', () => {
  it.each([
    ['an absolute target with a broken host', 'GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['an absolute target with a bad port', 'GET http://127.0.0.1:99999/v1/me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
  ])('answers %s with a problem and keeps serving', async (_name, text) => {
    expect(await rawRequest(text)).toMatch(/^HTTP\/1\.1 400/)
    // A second, ordinary request shows that the broken target did not bring the process down.
    const after = await fetch(`${service.url}/v1/config/bundle`)
    expect(after.status).toBe(200)
  })
})

// A service in a process of its own with a delayed answer pending, a speech job running and its
// progress stream open: once close() resolves, nothing of it may keep that process alive.
const PROBE = `
const { startServer } = await import(process.env.SERVER_MODULE)
const service = await startServer({ port: 0 })
const user = await service.app.store.createUser('probe@example.com', '1')
const auth = { authorization: 'Bearer ' + (await service.app.store.issueTokens(user.id)).access_token, 'content-type': 'application/json' }
await fetch(service.url + '/__dev/faults', { method: 'POST', headers: auth, body: JSON.stringify({ path: '/v1/wallet', delay_ms: 60000 }) })
fetch(service.url + '/v1/wallet', { headers: auth }).catch(() => {})
const text = 'The voice reads this sentence aloud for a while. '.repeat(60)
const created = await (await fetch(service.url + '/v1/tts/jobs', { method: 'POST', headers: auth, body: JSON.stringify({ text, voice_id: 'en-ada' }) })).json()
const stream = await fetch(service.url + '/v1/jobs/' + created.job_id + '/events', { headers: auth })
stream.body.getReader().read().catch(() => {})
await new Promise((r) => setTimeout(r, 200))
await service.close()
console.log('closed')
`

describe('closing', () => {
  it('leaves no delayed answer, synthesis or stream that keeps the process alive', async () => {
    // The probe is passed as source text: tsx lets it import the TypeScript server, and the module
    // input type lets it use await at the top level.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
      env: { ...process.env, SERVER_MODULE: fileURLToPath(new URL('./server.ts', import.meta.url)) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // Stays 0 if the probe fails before it prints, so the check below catches a probe that exits
    // early without having closed anything.
    let closedAt = 0
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('closed')) closedAt = Date.now()
    })
    const exited = new Promise<number>((resolve) => child.on('exit', () => resolve(Date.now())))
    // 15 s is below the test's own limit of 20 s, so a child that hangs is killed and fails the
    // timing assertion instead of outliving the test.
    const limit = setTimeout(() => child.kill('SIGKILL'), 15_000)
    const exitAt = await exited
    clearTimeout(limit)
    expect(closedAt).toBeGreaterThan(0)
    // What it guards against keeps a process up for 7 to 60 s; a busy machine may take a moment to exit.
    expect(exitAt - closedAt).toBeLessThan(3000)
  }, 20_000)
})

describe('request bodies', () => {
  it('answers a body over the limit with 413 and a problem document, then closes', async () => {
    // The body is 3 MiB of spaces, 3,145,728 bytes, so its size alone is what gets it refused.
    const res = await fetch(`${service.url}/v1/auth/otp/request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: Buffer.alloc(3 * 1024 * 1024, 0x20),
    })
    expect(res.status).toBe(413)
    expect(res.headers.get('content-type')).toMatch(/problem\+json/)
    expect(res.headers.get('connection')).toBe('close')
    expect(await res.json()).toMatchObject({ code: 'payload_too_large', message_key: 'error.payload_too_large' })
  })

  it.each([
    ['arrays', (n: number) => '['.repeat(n) + ']'.repeat(n)],
    ['objects', (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
  ])('refuses JSON %s nested past the limit with 400 and takes them up to it', async (_kind, nest) => {
    const post = (body: string) => fetch(`${service.url}/v1/auth/otp/request`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    // At 100,000 levels the object body is 600,001 characters. Expecting 400 and not 413 shows
    // that the depth check refuses it, not the size limit.
    const deep = await post(nest(100_000))
    expect(deep.status).toBe(400)
    expect(await deep.json()).toMatchObject({ code: 'json_too_deep', message_key: 'error.invalid_request' })
    // At the limit the body is read; it is then refused for not being an object with an address.
    const atLimit = await post(nest(64))
    expect(atLimit.status).toBe(400)
    // Both refusals have status 400, so only the code tells whether the depth check let 64 levels
    // through.
    expect(((await atLimit.json()) as { code: string }).code).not.toBe('json_too_deep')
  })

  it('does not count brackets inside strings as nesting', () => {
    // The real depth is 1, while the strings hold 1,000 brackets. The second value adds an escaped
    // quote and an escaped backslash before a bracket, so a scan that mistakes either for the end
    // of the string would go wrong.
    expect(nestedDeeperThan(JSON.stringify({ text: '[{'.repeat(500), quote: '"\\[' }), 2)).toBe(false)
    // Three levels against a limit of 2: the third opening bracket already decides it, before the
    // quoted one is reached.
    expect(nestedDeeperThan('[[["]"]]]', 2)).toBe(true)
  })
})

describe('the app files', () => {
  let dir: string
  let app: RunningService

  beforeAll(async () => {
    // mkdtemp adds a random ending, so runs at the same time do not share a folder.
    dir = await mkdtemp(join(tmpdir(), 'talvio-static-'))
    await mkdir(join(dir, 'assets'))
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Talvio</title>')
    await writeFile(join(dir, 'assets', 'entry.js'), 'console.log(1)')
    app = await startServer({ port: 0, settings: { staticDir: dir } })
  })
  afterAll(async () => {
    // The service is closed before the folder it serves from is removed.
    await app.close()
    await rm(dir, { recursive: true, force: true })
  })

  it.each(['/', '/create', '/index.html'])('serves the page %s with a strict policy that no foreign page can frame', async (path) => {
    const res = await fetch(app.url + path)
    // Turns the header into a map from directive to its sources, so that "default-src 'self';
    // frame-ancestors 'none'" can be checked directive by directive. A missing header leaves one
    // entry with an empty name, and the checks below then fail.
    const policy = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/)
        return [name, values]
      }),
    )
    expect(policy['default-src']).toEqual(["'self'"])
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    expect(policy['connect-src']).toContain(app.url)
    expect(policy['media-src']).toContain(app.url)
    // No inline script, whatever else a directive allows.
    for (const d of ['script-src', 'default-src']) expect(policy[d]?.join(' ')).not.toMatch(/unsafe-inline|unsafe-eval|\*/)
    expect(res.headers.get('x-frame-options')).toBe('DENY')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
    // The start of the pattern makes sure that a whole feature name is matched, not the tail of a
    // longer one.
    expect(res.headers.get('permissions-policy')).toMatch(/(^|, )microphone=\(self\)/)
  })

  // No file called create is written above, so '/create' stands for an app route that still has to
  // answer 200.
  it.each(['/', '/create', '/assets/entry.js'])('answers HEAD %s as GET without the body', async (path) => {
    const get = await fetch(app.url + path)
    const head = await fetch(app.url + path, { method: 'HEAD' })
    expect(head.status).toBe(200)
    expect(head.headers.get('content-type')).toBe(get.headers.get('content-type'))
    // The length announced for HEAD must be the number of bytes GET really delivers, although HEAD
    // sends none of them.
    expect(head.headers.get('content-length')).toBe(String((await get.arrayBuffer()).byteLength))
    expect(await head.text()).toBe('')
  })
})

describe('compressed answers', () => {
  /** A GET as sent on the wire, the body as it came (not decoded); `headersOnly` stops at the headers. */
  function get(path: string, headers: Record<string, string>, headersOnly = false): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // node:http neither adds an Accept-Encoding header nor decodes the answer, both of which
      // fetch would do. With agent false each request has a connection of its own.
      const req = httpRequest(new URL(path, service.url), { agent: false, headers }, (res) => {
        if (headersOnly) {
          // Resolved before the response is destroyed, so an error caused by cutting it off can no
          // longer reject the promise. This is what makes an event stream testable without waiting
          // for its end.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.alloc(0) })
          res.destroy()
          return
        }
        const chunks: Buffer[] = []
        res.on('data', (d: Buffer) => chunks.push(d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
        res.on('error', reject)
      })
      req.on('error', reject)
      req.end()
    })
  }
  const decoded = (r: { headers: IncomingHttpHeaders; body: Buffer }) =>
    r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body

  let auth: Record<string, string>
  beforeAll(async () => {
    // The user and token come straight from the store, so these tests do not depend on the sign-in
    // routes.
    const user = await service.app.store.createUser('compress@example.com', '1')
    auth = { authorization: `Bearer ${(await service.app.store.issueTokens(user.id)).access_token}`, 'x-product-code': 'voice' }
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('a large JSON answer to Accept-Encoding "%s" goes out as %s, with the same content', async (accept, encoding) => {
    const plain = await get('/v1/languages?limit=300', auth)
    // An empty accept value sends no header at all, so the last row covers a client that says
    // nothing about encodings.
    const r = await get('/v1/languages?limit=300', { ...auth, ...(accept ? { 'accept-encoding': accept } : {}) })
    expect(r.status).toBe(200)
    // For rows with undefined this asserts that the header is absent.
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['vary']).toMatch(/accept-encoding/i)
    // Parsed values are compared rather than bytes, so the test rests on content and not on how
    // the JSON is written.
    expect(JSON.parse(decoded(r).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')))
    // Less than a third of the plain size shows that compression really took place and that the
    // header is not just a label.
    if (encoding) expect(r.body.length).toBeLessThan(plain.body.length / 3)
  })

  it('leaves small answers, problems included, as they are', async () => {
    for (const path of ['/v1/wallet', '/v1/jobs/job_none']) {
      const r = await get(path, { ...auth, 'accept-encoding': 'br, gzip' })
      expect(r.headers['content-encoding']).toBeUndefined()
      expect(JSON.parse(r.body.toString('utf8'))).toBeTypeOf('object')
    }
  })

  it('never compresses a job stream or a recording, whole or in ranges', { timeout: 60_000 }, async () => {
    const created = await fetch(service.url + '/v1/tts/jobs', {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'A short line to read. '.repeat(8), voice_id: 'en-ada' }),
    })
    const job = ((await created.json()) as { job_id: string }).job_id
    // Only the headers are wanted here; reading to the end would wait for the whole job.
    const events = await get(`/v1/jobs/${job}/events`, { ...auth, 'accept-encoding': 'br, gzip' }, true)
    expect(events.headers['content-type']).toMatch(/text\/event-stream/)
    expect(events.headers['content-encoding']).toBeUndefined()
    // Wait for the job to be ready, then fetch its recording as a player would.
    const stream = await fetch(`${service.url}/v1/jobs/${job}/events`, { headers: auth })
    // text() resolves when the service ends the stream, which serves as the sign that the job is
    // over. This wait for synthesis is why the test has a 60 s limit.
    await stream.text()
    const link = (await (await fetch(`${service.url}/v1/jobs/${job}/download?format=wav`, { headers: auth })).json()) as { url: string }
    // Only path and query are kept, since get puts them on the address of the service under test.
    // No authorization header goes along, so the link has to be enough by itself.
    const file = new URL(link.url).pathname + new URL(link.url).search
    const whole = await get(file, { 'accept-encoding': 'br, gzip' })
    expect(whole.status).toBe(200)
    expect(whole.headers['content-encoding']).toBeUndefined()
    // A WAV file opens with the letters RIFF, so this shows the raw recording arrived.
    expect(whole.body.subarray(0, 4).toString('latin1')).toBe('RIFF')
    // Range ends are inclusive, so 0-99 means 100 bytes, while the end given to subarray is
    // exclusive, hence 100 below.
    const part = await get(file, { 'accept-encoding': 'br, gzip', range: 'bytes=0-99' })
    expect(part.status).toBe(206)
    expect(part.headers['content-encoding']).toBeUndefined()
    expect(part.body).toEqual(whole.body.subarray(0, 100))
  })
})

describe('connection limits', () => {
  let limited: RunningService | undefined
  // The optional call covers a test whose service never started, and clearing the variable keeps a
  // closed service from being closed again.
  afterEach(async () => {
    await limited?.close()
    limited = undefined
  })

  /** Opens a connection, writes `text` and resolves with what came back once the service closed it. */
  function hold(port: number, text: string): Promise<{ got: string; ms: number }> {
    // Only 'close' resolves this, so a service that keeps the connection open shows up as a test
    // timeout.
    return new Promise((resolve, reject) => {
      const started = Date.now()
      let got = ''
      const socket = connect(port, '127.0.0.1', () => socket.write(text))
      socket.on('data', (d: Buffer) => (got += d.toString('latin1')))
      socket.on('close', () => resolve({ got, ms: Date.now() - started }))
      socket.on('error', reject)
    })
  }

  it('ends a request whose headers or body trickle in too slowly', async () => {
    limited = await startServer({ port: 0, settings: { headersTimeoutMs: 300, requestTimeoutMs: 600 } })
    // The first request lacks the blank line that ends its headers; the second has full headers
    // but sends 4 of the 100 bytes it announces. Both wait at the same time, so the test takes as
    // long as the slower one.
    const [headers, body] = await Promise.all([
      hold(limited.port, 'POST /v1/auth/otp/request HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      hold(limited.port, 'POST /v1/auth/otp/request HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em'),
    ])
    expect(headers.got).toMatch(/^HTTP\/1\.1 408/)
    expect(body.got).toMatch(/^HTTP\/1\.1 408/)
    // Node looks for late requests at intervals, so the cut may come well after 300 or 600 ms; the
    // bound leaves room for that.
    expect(Math.max(headers.ms, body.ms)).toBeLessThan(10_000)
  })

  it('closes connections over the cap as they come and serves again once one ends', async () => {
    // This name hides the shared service inside the test, while limited keeps a reference for
    // afterEach to close.
    const service = (limited = await startServer({ port: 0, settings: { maxConnections: 2 } }))
    const open = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<Socket>((resolve) => {
            const s = connect(service.port, '127.0.0.1', () => resolve(s))
          }),
      ),
    )
    // A client can see its connection as open before the service has accepted it, so both get time
    // to be counted.
    await new Promise((r) => setTimeout(r, 100))
    // Asking for Connection: close means that a wrongly accepted third connection would answer and
    // end, failing the next check instead of hanging.
    const third = await hold(service.port, 'GET /v1/config/bundle HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
    expect(third.got).toBe('')
    for (const s of open) s.destroy()
    // The service needs a moment to notice that the two sockets are gone before their places are
    // free again.
    await new Promise((r) => setTimeout(r, 100))
    expect((await fetch(`${service.url}/v1/config/bundle`)).status).toBe(200)
  })
})
