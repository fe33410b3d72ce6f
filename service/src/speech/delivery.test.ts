import { appendFile, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Ctx } from '../http.ts'
import { checkSigned, parseRange, sendGrowingFile, signPath, wantsWholeBody } from './delivery.ts'
import type { GrowingFile, StoredFile } from './files.ts'

describe('signed addresses', () => {
  const now = 1_800_000_000
  const signed = new URL(`http://127.0.0.1${signPath('/files/jobs/job_1/talvio-job_1.mp3', now + 60)}`)

  it('accepts its own signature until it expires', () => {
    expect(checkSigned(signed, now)).toBe('ok')
    expect(checkSigned(signed, now + 60)).toBe('ok')
    expect(checkSigned(signed, now + 61)).toBe('expired')
  })

  it('refuses any change to the path, the expiry or the signature', () => {
    const cases: [string, (u: URL) => void][] = [
      ['other format', (u) => (u.pathname = '/files/jobs/job_1/talvio-job_1.wav')],
      ['other job', (u) => (u.pathname = '/files/jobs/job_2/talvio-job_2.mp3')],
      ['later expiry', (u) => u.searchParams.set('expires', String(now + 6000))],
      // The key is random per process: the new last character must differ from the old one.
      ['changed signature', (u) => u.searchParams.set('sig', (u.searchParams.get('sig') ?? '').replace(/.$/, (ch) => (ch === 'A' ? 'B' : 'A')))],
      ['no signature', (u) => u.searchParams.delete('sig')],
      ['odd expiry', (u) => u.searchParams.set('expires', '1e12')],
    ]
    for (const [name, change] of cases) {
      const u = new URL(signed)
      change(u)
      expect(checkSigned(u, now), name).toBe('invalid')
    }
  })
})

describe('parseRange', () => {
  it.each([
    [undefined, 100, undefined],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=50-500', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=20-10', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, undefined],
    ['items=0-1', 100, undefined],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected)
  })
})

describe('a file read while it grows', () => {
  let dir: string
  let server: Server
  let url: string
  /** What the next request is answered from, and what sendGrowingFile said. */
  let serving: GrowingFile
  let outcome: Promise<boolean>
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'talvio-growing-'))
    server = createServer((req, res) => {
      const c = { req, res, method: req.method ?? 'GET', header: (n: string) => req.headers[n] as string | undefined } as unknown as Ctx
      outcome = sendGrowingFile(c, serving, { contentType: 'audio/mpeg', fileName: 'x.mp3' }).then((sent) => {
        if (!sent) res.end('not sent')
        return sent
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  })
  afterAll(async () => {
    await new Promise((r) => server.close(r))
    await rm(dir, { recursive: true, force: true })
  })

  function get(): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer; error?: Error }> {
    return new Promise((resolve) => {
      request(url, { agent: false }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (d: Buffer) => chunks.push(d))
        const done = (error?: Error) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), error })
        res.on('end', () => done())
        res.on('error', done)
        res.on('aborted', () => done(new Error('aborted')))
      }).end()
    })
  }
  const settleAfter = (ms: number) => new Promise((r) => setTimeout(r, ms))

  it('sends the bytes as they are written and ends with the whole finished file', async () => {
    const part = join(dir, 'a.mp3.1.part')
    const final = join(dir, 'a.mp3')
    await writeFile(part, 'first ')
    let finish!: (f: StoredFile) => void
    serving = { partPath: part, done: new Promise((r) => (finish = r)) }
    const answer = get()
    await settleAfter(60)
    await appendFile(part, 'second ')
    await settleAfter(60)
    await appendFile(part, 'last')
    // Finished as the encoder finishes: moved to its place, then announced.
    await rename(part, final)
    finish({ path: final, size: (await stat(final)).size })
    const got = await answer
    expect(got.status).toBe(200)
    expect(got.headers['content-length']).toBeUndefined()
    expect(got.headers['accept-ranges']).toBeUndefined()
    expect(got.body.toString()).toBe('first second last')
    expect(await outcome).toBe(true)
  })

  it('breaks the answer off when the writer fails, rather than passing part of a file off as whole', async () => {
    const part = join(dir, 'b.mp3.1.part')
    await writeFile(part, 'half of it')
    let fail!: (e: Error) => void
    serving = { partPath: part, done: new Promise((_, reject) => (fail = reject)) }
    const answer = get()
    await settleAfter(60)
    fail(new Error('encoder stopped'))
    const got = await answer
    expect(got.error).toBeDefined()
  })

  it('sends nothing when the file has already been moved, so the finished one can be sent instead', async () => {
    serving = { partPath: join(dir, 'gone.part'), done: Promise.resolve({ path: join(dir, 'gone'), size: 0 }) }
    expect((await get()).body.toString()).toBe('not sent')
    expect(await outcome).toBe(false)
  })

  it.each([
    ['GET', undefined, true],
    ['GET', 'bytes=0-', true],
    ['GET', 'bytes=100-', false],
    ['GET', 'bytes=0-99', false],
    ['HEAD', undefined, false],
  ])('%s with range %s can be answered as it grows: %s', (method, range, whole) => {
    const c = { method, header: (n: string) => (n === 'range' ? range : undefined) } as unknown as Ctx
    expect(wantsWholeBody(c)).toBe(whole)
  })
})
