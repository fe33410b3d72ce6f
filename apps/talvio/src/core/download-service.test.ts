import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeFileStore, FakeShareSheet, bytesFile } from '@zova/platform/testing'
import { AppFailure } from './failure.ts'
import { DownloadService, downloadTimeoutFailure, fileNotSavedFailure, shareFailure } from './download-service.ts'
import { Content, firstContent } from './content.ts'

const bytes = (...values: number[]) => new Uint8Array(values)

/** A body that sends its chunks one by one and then, optionally, breaks. */
function chunked(chunks: Uint8Array[], breakAfter = false): ReadableStream<Uint8Array> {
  let i = 0
  // Each pull hands over one chunk, and the error or the close comes on the pull after the last
  // one. The reader has therefore received every chunk before the break, which makes the count of
  // stored bytes exact.
  return new ReadableStream<Uint8Array>({
    pull(c) {
      const next = chunks[i++]
      if (next) c.enqueue(next)
      else if (breakAfter) c.error(new TypeError('network error'))
      else c.close()
    },
  })
}

function setUp(respond: (url: string, init: RequestInit | undefined) => Promise<Response>, timeoutMs?: number) {
  const files = new FakeFileStore()
  const share = new FakeShareSheet()
  const calls: { url: string; init: RequestInit | undefined }[] = []
  const waits: number[] = []
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the answer is made, so attempts that fail are counted too.
    calls.push({ url: String(input), init })
    return respond(String(input), init)
  }) as unknown as typeof globalThis.fetch
  // Resolves at once and notes the wait asked for, which lets tests check the backoff without a
  // clock.
  const sleep = async (ms: number) => {
    waits.push(ms)
  }
  const service = new DownloadService({ files, share, fetch, sleep, ...(timeoutMs === undefined ? {} : { timeoutMs }) })
  return { files, share, calls, waits, service }
}

/**
 * Returns the failure itself, so tests can compare it by identity with the shared constants. Any
 * other error is thrown again with its cause, and a promise that resolves fails the test, so
 * neither can pass for the expected failure.
 */
async function failureOf(p: Promise<unknown>): Promise<AppFailure> {
  try {
    await p
  } catch (e) {
    if (e instanceof AppFailure) return e
    throw new Error(`expected an AppFailure, got ${String(e)}`, { cause: e })
  }
  throw new Error('expected a failure')
}

afterEach(() => {
  vi.useRealTimers()
})

describe('DownloadService.fetch', () => {
  it('streams the body into the named file of the documents directory, with a plain GET', async () => {
    const { files, calls, service } = setUp(async () => new Response(chunked([bytes(1, 2), bytes(3), bytes(4, 5)]), { status: 200 }))
    const written: Uint8Array[] = []
    const createWriter = files.createWriter.bind(files)
    files.createWriter = async (path) => {
      const w = await createWriter(path)
      // Notes the chunk and passes it to the real writer, so the file is still written while the
      // chunk sizes are recorded.
      return { ...w, write: (chunk: Uint8Array) => (written.push(chunk), w.write(chunk)) }
    }

    const file = await service.fetch(new URL('https://files.example/a.mp3?sig=x'), 'talvio-j7.mp3')

    expect(file.name).toBe('talvio-j7.mp3')
    expect(file.path).toBe('/documents/talvio-j7.mp3')
    expect([...(files.contents.get('/documents/talvio-j7.mp3') ?? [])]).toEqual([1, 2, 3, 4, 5])
    // Written chunk by chunk as it arrives, so a long recording is never held whole in memory.
    expect(written.map((c) => c.length)).toEqual([2, 1, 2])
    expect(calls).toHaveLength(1)
    expect(calls[0]?.url).toBe('https://files.example/a.mp3?sig=x')
    expect(calls[0]?.init?.method).toBe('GET')
    // Nothing has been received yet, so there is no range to ask for and `headers` is left out
    // altogether.
    expect(calls[0]?.init?.headers).toBeUndefined()
    expect(calls[0]?.init?.credentials).toBe('omit')
  })

  // Only 200 is accepted as a first answer. Even 206 is refused, because no range was asked for.
  it.each([404, 500, 204, 206, 302])('fails with the unknown failure and writes nothing for status %i', async (status) => {
    // A 204 must have a null body; the Response constructor throws if it is given one.
    const { files, service } = setUp(async () => new Response(status === 204 ? null : 'nope', { status }))
    const failure = await failureOf(service.fetch('https://files.example/a', 'talvio-j1.wav'))
    expect(failure).toBe(AppFailure.unknown)
    // The writer is opened before the request goes out, so by the time the status is refused there
    // is an open file to abort.
    expect(files.contents.size).toBe(0)
  })

  it('fails as offline when there is no connection', async () => {
    const { service } = setUp(async () => {
      throw new TypeError('Failed to fetch')
    })
    // A first request that fails is not carried on: with no bytes received there is nothing to
    // resume, so it is offline at once.
    expect(await failureOf(service.fetch('https://files.example/a', 'talvio-j1.mp3'))).toBe(AppFailure.offline)
  })

  it('fails as offline, keeping no partial file, when the connection keeps breaking mid-file', async () => {
    // These answers carry no entity tag, so every retry drops the three bytes and asks for the
    // whole file again instead of a range.
    const { files, calls, waits, service } = setUp(async () => new Response(chunked([bytes(1, 2, 3)], true), { status: 200 }))
    expect(await failureOf(service.fetch('https://files.example/a', 'talvio-j1.mp3'))).toBe(AppFailure.offline)
    expect(files.contents.has('/documents/talvio-j1.mp3')).toBe(false)
    // Carried on three times, each after a longer wait, then given up.
    expect(calls).toHaveLength(4)
    // The base wait of 500 ms doubles each time: 500 × 1, × 2, × 4. The fourth break finds the
    // three resumes used up and fails without another wait.
    expect(waits).toEqual([500, 1000, 2000])
  })

  it('reports a file that cannot be written, not a lost connection', async () => {
    const { files, service } = setUp(async () => new Response(bytes(1, 2), { status: 200 }))
    files.failWrites = new DOMException('quota', 'QuotaExceededError')
    // A failed write is not treated as a broken connection, so it ends the download instead of
    // starting a retry.
    expect(await failureOf(service.fetch('https://files.example/a', 'talvio-j1.mp3'))).toBe(fileNotSavedFailure)
  })

  // Never answers; like a real fetch, it rejects only when its signal aborts.
  const hangs = (_url: string, init: RequestInit | undefined) =>
    new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
  // Sends one byte and then stalls until the signal aborts. The rejected pull breaks the stream,
  // which looks like a lost connection to the reader; the service must check its time-out first to
  // report the right failure.
  const stallsMidBody = async (_url: string, init: RequestInit | undefined) => {
    let sent = false
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (!sent) {
          sent = true
          c.enqueue(bytes(9))
          return
        }
        return new Promise<void>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        })
      },
    })
    return new Response(body, { status: 200 })
  }

  it.each([
    ['before any answer', hangs],
    ['in the middle of the body', stallsMidBody],
  ])('gives up after 120 seconds %s', async (_when, respond) => {
    // Must come before the download starts, so that its time-out timer is set on the fake clock.
    vi.useFakeTimers()
    const { files, service } = setUp(respond)
    // `failureOf` attaches its handlers at once, so the rejection is never left unhandled while
    // the clock is moved.
    const outcome = failureOf(service.fetch('https://files.example/a', 'talvio-j1.mp3'))
    // One millisecond short of the limit of 120,000.
    await vi.advanceTimersByTimeAsync(119_999)
    let settled = false
    void outcome.then(() => (settled = true))
    // Gives the `then` above a turn to run, so `settled` would be true here if the download had
    // already ended.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe(downloadTimeoutFailure)
    expect(files.contents.size).toBe(0)
  })
})

/**
 * A file server that answers ranges like the service's file addresses: 206 with Content-Range,
 * 416 past the end, If-Range against its ETag. Each answer's body may break after some bytes.
 */
class FileServer {
  /**
   * Quoted and without a `W/` prefix, so the service takes it as a strong tag and may resume with
   * it. Undefined sends no tag at all.
   */
  etag: string | undefined = '"v1"'
  /** Answers ranges at all; when false, every request gets the whole file with 200. */
  ranges = true
  /** Bytes each answer sends before its connection breaks, in order; later answers do not break. */
  readonly breaks: number[] = []
  readonly requests: { range: string | undefined; ifRange: string | undefined }[] = []
  constructor(public body: Uint8Array) {}

  /**
   * An arrow property, so it keeps its `this` when passed around as a bare function or wrapped by
   * a test.
   */
  respond = async (_url: string, init: RequestInit | undefined): Promise<Response> => {
    const h = new Headers(init?.headers)
    const range = h.get('range') ?? undefined
    const ifRange = h.get('if-range') ?? undefined
    this.requests.push({ range, ifRange })
    const size = this.body.length
    const headers: Record<string, string> = this.etag ? { etag: this.etag } : {}
    const m = /^bytes=(\d+)-$/.exec(range ?? '')
    // A range is honoured when there is no If-Range or it matches the current tag. Otherwise the
    // answer is the whole file with 200, which is how a changed file shows itself.
    const honour = this.ranges && m && (ifRange === undefined || ifRange === this.etag)
    if (honour && Number(m[1]) >= size) return new Response(null, { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } })
    const start = honour ? Number(m[1]) : 0
    const part = this.body.subarray(start)
    const cut = this.breaks.shift()
    // One byte per chunk, so a break can fall after any number of bytes. A cut of 3 sends three
    // chunks and then the error.
    const chunks = [...(cut === undefined ? part : part.subarray(0, cut))].map((b) => bytes(b))
    const stream = chunked(chunks, cut !== undefined)
    if (honour) {
      // Here the length is that of the part alone. For `bytes=3-` of eight bytes it is 5, with the
      // range `bytes 3-7/8`.
      return new Response(stream, { status: 206, headers: { ...headers, 'content-range': `bytes ${start}-${size - 1}/${size}`, 'content-length': String(part.length) } })
    }
    // Declares the full size even when the body will break, so the service knows how much is still
    // to come.
    return new Response(stream, { status: 200, headers: { ...headers, 'content-length': String(size) } })
  }
}

/**
 * All values differ, so a lost, doubled or misplaced byte shows up when the stored file is
 * compared.
 */
const FILE = bytes(10, 11, 12, 13, 14, 15, 16, 17)

function resumable(server: FileServer) {
  // Takes `respond` as it is at this moment; a test that wraps it must do so before calling
  // `resumable`.
  const t = setUp(server.respond)
  const seen: number[] = []
  const fetch = () => t.service.fetch('https://files.example/a.mp3', 'talvio-j1.mp3', { onProgress: (n) => seen.push(n) })
  const stored = () => [...(t.files.contents.get('/documents/talvio-j1.mp3') ?? [])]
  return { ...t, seen, fetch, stored }
}

describe('DownloadService resuming a broken download', () => {
  it('carries on from the bytes it has with one Range request checked against the ETag', async () => {
    const server = new FileServer(FILE)
    // The first answer stops after three of the eight bytes; the next one has no break left and
    // runs to its end.
    server.breaks.push(3)
    const { fetch, stored, seen, waits } = resumable(server)
    await fetch()
    expect(stored()).toEqual([...FILE])
    expect(server.requests).toEqual([
      { range: undefined, ifRange: undefined },
      { range: 'bytes=3-', ifRange: '"v1"' },
    ])
    expect(waits).toEqual([500])
    // Progress only ever moves on.
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    // The count carries on over the break: 0 to 3 from the first answer, then 4 to 8 from the
    // second.
    expect(seen.at(-1)).toBe(FILE.length)
  })

  it('carries on again after each break, up to three times', async () => {
    const server = new FileServer(FILE)
    // Each break comes after two more bytes, so the file stands at 2, 4 and 6 when it is resumed.
    // The limit of three counts for the whole download, and bytes gained do not reset it.
    server.breaks.push(2, 2, 2)
    const { fetch, stored, waits } = resumable(server)
    await fetch()
    expect(stored()).toEqual([...FILE])
    expect(server.requests.map((r) => r.range)).toEqual([undefined, 'bytes=2-', 'bytes=4-', 'bytes=6-'])
    expect(waits).toEqual([500, 1000, 2000])
  })

  // Differs from the first file in both bytes and length, so a mix of the two cannot match either.
  const changed = bytes(20, 21, 22, 23, 24, 25, 26, 27, 28, 29)
  it.each([
    {
      what: 'a server that ignores the range answers 200: that answer is the new start',
      // The range is still sent, but the 200 makes the service reopen the file and write this
      // answer from byte zero.
      change: (s: FileServer) => (s.ranges = false),
      body: FILE,
      ranges: [undefined, 'bytes=3-'],
    },
    {
      what: 'a changed ETag makes the server send the new file whole',
      // The request carries If-Range `"v1"`, which no longer matches, so all ten bytes of the new
      // file come back.
      change: (s: FileServer) => {
        s.etag = '"v2"'
        s.body = changed
      },
      body: changed,
      ranges: [undefined, 'bytes=3-'],
    },
    {
      what: 'a file without an ETag cannot be joined up: it starts again from zero',
      // Without a tag the service drops its bytes before asking again, so the second request has
      // no range.
      change: (s: FileServer) => (s.etag = undefined),
      body: FILE,
      ranges: [undefined, undefined],
      noEtag: true,
    },
  ])('$what', async ({ change, body, ranges, noEtag }) => {
    const server = new FileServer(FILE)
    // Set before the first answer, since the service remembers the tag from there.
    if (noEtag) server.etag = undefined
    server.breaks.push(3)
    const first = server.respond
    let calls = 0
    // The change happens while the first answer is on its way.
    server.respond = async (url, init) => {
      // Applied just before the second request is answered; the first was served in full from the
      // old state.
      if (++calls === 2) change(server)
      return first(url, init)
    }
    const { fetch, stored, seen } = resumable(server)
    await fetch()
    expect(stored()).toEqual([...body])
    expect(server.requests.map((r) => r.range)).toEqual(ranges)
    // Back to zero once, for the new start, never below.
    const drops = seen.filter((n, i) => i > 0 && n < seen[i - 1]!)
    // Zero may be reported twice in a row, first without a size and then with it. Only a strict
    // fall counts as a drop, so one restart gives one entry.
    expect(drops).toEqual([0])
  })

  it('takes a 206 whose ETag differs from the first as another file and starts over', async () => {
    const server = new FileServer(FILE)
    server.breaks.push(3)
    const answer = server.respond
    let calls = 0
    const { service, files } = setUp(async (url, init) => {
      calls += 1
      // The server itself honours the range, so start and size fit what was asked for. The
      // replaced tag is the only sign that the bytes do not belong together.
      const r = await answer(url, init)
      if (calls !== 2) return r
      // A cache that ignores If-Range hands out a range of a newer version.
      return new Response(r.body, { status: 206, headers: { etag: '"v2"', 'content-range': r.headers.get('content-range') ?? '' } })
    })
    await service.fetch('https://files.example/a.mp3', 'talvio-j1.mp3')
    expect([...(files.contents.get('/documents/talvio-j1.mp3') ?? [])]).toEqual([...FILE])
    // The third request has no range: after the mismatch the three stored bytes are dropped and
    // the file is fetched whole.
    expect(server.requests.map((r) => r.range)).toEqual([undefined, 'bytes=3-', undefined])
  })

  it('finishes when everything had arrived and only the end of the answer was lost', async () => {
    const server = new FileServer(FILE)
    // All eight bytes arrive and then the stream fails instead of closing. The service asks for
    // `bytes=8-`, gets 416, and takes it as finished because it already holds the declared size.
    server.breaks.push(FILE.length)
    const { fetch, stored } = resumable(server)
    await fetch()
    expect(stored()).toEqual([...FILE])
  })
})

describe('DownloadService.saveBytes and share', () => {
  it('saves bytes under the name given and hands the file to the share sheet', async () => {
    const { files, share, service } = setUp(async () => new Response(null, { status: 500 }))
    const file = await service.saveBytes(new TextEncoder().encode('1\n00:00:00,000 --> 00:00:01,000\nHello\n'), 'talvio-j7.srt')
    expect(files.textOf('/documents/talvio-j7.srt')).toContain('Hello')
    expect(await service.share(file)).toBe('shared')
    expect(share.shared.map((s) => s.file.name)).toEqual(['talvio-j7.srt'])
  })

  it('reports a save that fails and a share sheet that will not open', async () => {
    const { files, share, service } = setUp(async () => new Response(null, { status: 500 }))
    // Stays set for the rest of the test, so the share check below uses a file made in memory
    // instead of a saved one.
    files.failWrites = new Error('disk full')
    expect(await failureOf(service.saveBytes(bytes(1), 'talvio-j7.json'))).toBe(fileNotSavedFailure)
    share.failNext()
    expect(await failureOf(service.share(bytesFile('talvio-j7.json', '{}')))).toBe(shareFailure)
  })
})

describe('download failure texts', () => {
  it.each([downloadTimeoutFailure, fileNotSavedFailure, shareFailure])('$key reads as its own text, not the generic one', (failure) => {
    const text = new Content().call(failure.key)
    // Guards against a failure key without its own entry ending up with the general message.
    expect(text).not.toBe(firstContent['error.unknown'])
    expect(text.length).toBeGreaterThan(10)
  })
})
