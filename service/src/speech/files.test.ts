/*
 * Exercises the audio cache against real temporary folders: eviction, shared making, adopted files
 * and the check on job ids. The second half follows a file through a real HTTP server while the
 * test writes it piece by piece. There `setUp` plays the encoder, growing a part file and then
 * renaming and settling it, while the server opens it through `openCached` and answers with
 * `sendFile`. The tests control the order of writes and requests, so an answer that waited for the
 * whole file would hang.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { open, rename, writeFile } from 'node:fs/promises'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../http.ts'
import { sendFile } from './delivery.ts'
import { AudioFiles, GrowingFile } from './files.ts'

let files: AudioFiles
// The optional call covers a run in which no test has set `files` yet.
afterEach(() => files?.destroy())

/** A maker that writes `size` bytes of one letter and counts its calls. */
function maker(size: number, letter: string) {
  // An object, so callers see later calls counted; a plain number would be copied when returned.
  const calls = { n: 0 }
  const make = async (outPath: string) => {
    calls.n += 1
    await writeFile(outPath, letter.repeat(size))
  }
  return { make, calls }
}

describe('AudioFiles', () => {
  it('keeps the cache under its cap, forgetting the least recently used file first', async () => {
    // The cap holds two files of 400 bytes but not three: c brings the total to 1,200, and
    // dropping b brings it back to 800.
    files = new AudioFiles(mkdtempSync(join(tmpdir(), 'talvio-files-')), 1000)
    const a = maker(400, 'a')
    const b = maker(400, 'b')
    const c = maker(400, 'c')
    const pa = await files.cachedFile('job_a', 'mp3', a.make)
    await files.cachedFile('job_b', 'mp3', b.make)
    // A use of a makes b the oldest.
    await files.cachedFile('job_a', 'mp3', a.make)
    await files.cachedFile('job_c', 'mp3', c.make)
    await new Promise((r) => setImmediate(r))
    expect(files.cacheBytes).toBeLessThanOrEqual(1000)
    expect([files.has('job_a', 'mp3'), files.has('job_b', 'mp3'), files.has('job_c', 'mp3')]).toEqual([true, false, true])
    // Its file goes from the disk soon after.
    await vi.waitFor(() => expect(existsSync(files.cachePath('job_b', 'mp3'))).toBe(false))
    // Read before b is made again, because that making takes the total to 1,200 once more and
    // evicts a. The wait above also matters: a late unlink of the old b could delete the new one
    // at the same path.
    expect(readFileSync(pa.path, 'utf8')).toBe('a'.repeat(400))
    expect(a.calls.n).toBe(1)

    // The forgotten one is made again on its next use.
    const opened = await files.openCached('job_b', 'mp3', b.make)
    expect(opened.size).toBe(400)
    await opened.handle.close()
    expect(b.calls.n).toBe(2)
  })

  it('makes a file once for callers that ask at the same time, and again after a failed making', async () => {
    files = new AudioFiles(mkdtempSync(join(tmpdir(), 'talvio-files-')), 10_000)
    const m = maker(10, 'x')
    // The second call finds the first one's promise in `making`, so both get the same result.
    const both = await Promise.all([files.cachedFile('job_1', 'flac', m.make), files.cachedFile('job_1', 'flac', m.make)])
    expect(both[0]).toEqual(both[1])
    expect(m.calls.n).toBe(1)
    // A failed making is dropped from `making` and not cached, so the next call runs its own
    // maker.
    await expect(files.cachedFile('job_2', 'flac', () => Promise.reject(new Error('no')))).rejects.toThrow('no')
    expect((await files.cachedFile('job_2', 'flac', m.make)).size).toBe(10)
  })

  it('reads a file it is told another part is making, once that part is done', async () => {
    files = new AudioFiles(mkdtempSync(join(tmpdir(), 'talvio-files-')), 10_000)
    let finish!: () => void
    // The file appears at the cache path only after `finish()`, and `adopt` reads its size once
    // this promise resolves.
    files.adopt('job_s', 'mp3', new Promise<void>((resolve) => (finish = resolve)).then(() => writeFile(files.cachePath('job_s', 'mp3'), 'streamed')))
    const never = maker(1, 'n')
    const waiting = files.cachedFile('job_s', 'mp3', never.make)
    finish()
    expect((await waiting).size).toBe('streamed'.length)
    expect(never.calls.n).toBe(0)
  })

  // Each id breaks the allowed pattern, by a character outside letters, digits, `_` and `-` or by
  // its length, and must be refused before any path is joined.
  it.each(['../etc', 'a/b', '', 'job 1'])('refuses to build a path from the job id %j', (id) => {
    files = new AudioFiles(mkdtempSync(join(tmpdir(), 'talvio-files-')), 10)
    expect(() => files.audioPath(id)).toThrow()
    expect(() => files.cachePath(id, 'mp3')).toThrow()
  })
})

describe('a file followed while it is written', () => {
  /** A cached file made by hand at its part path, 1,000 bytes announced, served by sendFile. */
  async function setUp() {
    files = new AudioFiles(mkdtempSync(join(tmpdir(), 'talvio-files-')), 1_000_000)
    // The pattern repeats every 251 bytes, so the ranges tested start on different values (0, 98
    // and 147) and a wrong offset shows up.
    const final = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251))
    const partPath = `${files.cachePath('job_g', 'mp3')}.reading.part`
    const growing = new GrowingFile(partPath, final.length)
    const part = await open(partPath, 'w')
    let settle!: (err?: Error) => void
    files.adopt(
      'job_g',
      'mp3',
      new Promise<void>((resolve, reject) => (settle = (err) => (err ? reject(err) : resolve()))),
      growing,
    )
    // Moves `written` from undefined to 0, which tells `openCached` that the part file exists and
    // can be followed.
    growing.grew(0)
    let written = 0
    const write = async (n: number) => {
      // The bytes are in the file before `grew` announces them; the other way round a reader could
      // read past the end.
      await part.write(final.subarray(written, written + n), 0, n, written)
      written += n
      growing.grew(written)
    }
    // The rename comes before `settle`, because `adopt` looks for the file at its cache path as
    // soon as the promise resolves. On failure nothing is renamed and the error reaches the
    // readers through `growing.end`.
    const finish = async (err?: Error) => {
      await part.close()
      if (!err) await rename(partPath, files.cachePath('job_g', 'mp3'))
      settle(err)
    }
    const server = createServer((req, res) => {
      const c = { req, res, method: req.method ?? 'GET', header: (name: string) => req.headers[name] as string | undefined } as unknown as Ctx
      // This maker only rejects, so any answer served proves that the adopted file was used and no
      // second making began.
      void files.openCached('job_g', 'mp3', () => Promise.reject(new Error('made twice')), { follow: true }).then((file) => {
        sendFile(c, file, { contentType: 'audio/mpeg', etag: `"g-${file.size}"` })
      })
    })
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    servers.push(server)
    return { final, write, finish, url: `http://127.0.0.1:${port}/` }
  }
  const servers: Server[] = []
  afterEach(() => {
    // `splice(0)` empties the list as well, so a server is not closed twice.
    for (const s of servers.splice(0)) s.close()
  })

  /** Headers at once, then the body as it comes; `error` when the connection broke off. */
  function fetchRaw(url: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Promise<{ bytes: Buffer; broken: boolean }> }>((resolve, reject) => {
      // No shared agent, so a connection broken off in one test is not reused by another.
      request(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = []
        const body = new Promise<{ bytes: Buffer; broken: boolean }>((done) => {
          res.on('data', (d: Buffer) => chunks.push(d))
          // Several of these events can fire for one response; the first settles the promise and
          // the later calls do nothing.
          res.on('end', () => done({ bytes: Buffer.concat(chunks), broken: !res.complete }))
          res.on('error', () => done({ bytes: Buffer.concat(chunks), broken: true }))
          res.on('aborted', () => done({ bytes: Buffer.concat(chunks), broken: true }))
        })
        // The body promise travels inside an object, so awaiting the answer waits for the headers
        // only.
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body })
      })
        .on('error', reject)
        .end()
    })
  }

  const cases: [string, Record<string, string>, number, [number, number]][] = [
    ['the whole file', {}, 200, [0, 999]],
    ['a range not written yet', { range: 'bytes=600-899' }, 206, [600, 899]],
    ['the last bytes', { range: 'bytes=-100' }, 206, [900, 999]],
  ]
  it.each(cases)('answers %s with the announced length before the file is complete, and sends the bytes as written', async (_name, headers, status, [from, to]) => {
    const g = await setUp()
    // Only 300 bytes exist when the request goes out, so the ranges from 600 and from 900 start
    // beyond what can be read.
    await g.write(300)
    const answer = await fetchRaw(g.url, headers)
    expect(answer.status).toBe(status)
    expect(answer.headers['content-length']).toBe(String(to - from + 1))
    // The tag is built from the announced size, 1,000, not from the 300 bytes written.
    expect(answer.headers.etag).toBe('"g-1000"')
    await g.write(400)
    await g.write(300)
    await g.finish()
    const { bytes, broken } = await answer.body
    expect(broken).toBe(false)
    expect(bytes.equals(g.final.subarray(from, to + 1))).toBe(true)
  })

  it('breaks the connection off, rather than ending the body short, when the writing fails', async () => {
    const g = await setUp()
    await g.write(300)
    const answer = await fetchRaw(g.url)
    // At most 400 of the 1,000 promised bytes can arrive, so a normal end would pass off a cut
    // file as whole.
    await g.write(100)
    await g.finish(new Error('encoder failed'))
    const { bytes, broken } = await answer.body
    expect(broken).toBe(true)
    expect(bytes.length).toBeLessThan(1000)
  })

  it('serves the complete file from the cache once the writing is over', async () => {
    const g = await setUp()
    await g.write(1000)
    await g.finish()
    // `finish` returns before `adopt` has checked the size and `track` has stored the entry;
    // without this wait the request might still follow the part file.
    await vi.waitFor(() => expect(files.has('job_g', 'mp3')).toBe(true))
    const answer = await fetchRaw(g.url)
    expect((await answer.body).bytes.equals(g.final)).toBe(true)
  })
})
