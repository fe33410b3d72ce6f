import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeFileStore, FakeShareSheet, bytesFile } from '@zova/platform/testing'
import type { FileData } from '@zova/platform'
import { AppFailure } from './failure.ts'
import { DownloadService, downloadTimeoutFailure, fileNotSavedFailure, shareFailure } from './download-service.ts'
import { Content, contentTable } from './content.ts'

const bytes = (...values: number[]) => new Uint8Array(values)

/** A body that sends its chunks one by one and then, optionally, breaks. */
function chunked(chunks: Uint8Array[], breakAfter = false): ReadableStream<Uint8Array> {
  let i = 0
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
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(input), init })
    return respond(String(input), init)
  }) as unknown as typeof globalThis.fetch
  const service = new DownloadService({ files, share, fetch, ...(timeoutMs === undefined ? {} : { timeoutMs }) })
  return { files, share, calls, service }
}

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
    const written: FileData[] = []
    const write = files.write.bind(files)
    files.write = (path, data) => {
      written.push(data)
      return write(path, data)
    }

    const file = await service.fetch(new URL('https://files.example/a.mp3?sig=x'), 'talvio-j7.mp3')

    expect(file.name).toBe('talvio-j7.mp3')
    expect(file.path).toBe('/documents/talvio-j7.mp3')
    expect([...(files.contents.get('/documents/talvio-j7.mp3') ?? [])]).toEqual([1, 2, 3, 4, 5])
    // Handed over as a stream, so a long recording is never held whole in memory.
    expect(written[0]).toBeInstanceOf(ReadableStream)
    expect(calls).toHaveLength(1)
    expect(calls[0]?.url).toBe('https://files.example/a.mp3?sig=x')
    expect(calls[0]?.init?.method).toBe('GET')
    expect(calls[0]?.init?.headers).toBeUndefined()
    expect(calls[0]?.init?.credentials).toBe('omit')
  })

  it.each([404, 500, 204, 206, 302])('fails with the unknown failure and writes nothing for status %i', async (status) => {
    const { files, service } = setUp(async () => new Response(status === 204 ? null : 'nope', { status }))
    const failure = await failureOf(service.fetch('https://files.example/a', 'talvio-j1.wav'))
    expect(failure).toBe(AppFailure.unknown)
    expect(files.contents.size).toBe(0)
  })

  it('fails as offline when there is no connection', async () => {
    const { service } = setUp(async () => {
      throw new TypeError('Failed to fetch')
    })
    expect(await failureOf(service.fetch('https://files.example/a', 'talvio-j1.mp3'))).toBe(AppFailure.offline)
  })

  it('fails as offline, keeping no partial file, when the connection breaks mid-file', async () => {
    const { files, service } = setUp(async () => new Response(chunked([bytes(1, 2, 3)], true), { status: 200 }))
    expect(await failureOf(service.fetch('https://files.example/a', 'talvio-j1.mp3'))).toBe(AppFailure.offline)
    expect(files.contents.has('/documents/talvio-j1.mp3')).toBe(false)
  })

  it('reports a file that cannot be written, not a lost connection', async () => {
    const { files, service } = setUp(async () => new Response(bytes(1, 2), { status: 200 }))
    files.failWrites = new DOMException('quota', 'QuotaExceededError')
    expect(await failureOf(service.fetch('https://files.example/a', 'talvio-j1.mp3'))).toBe(fileNotSavedFailure)
  })

  const hangs = (_url: string, init: RequestInit | undefined) =>
    new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })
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
    vi.useFakeTimers()
    const { files, service } = setUp(respond)
    const outcome = failureOf(service.fetch('https://files.example/a', 'talvio-j1.mp3'))
    await vi.advanceTimersByTimeAsync(119_999)
    let settled = false
    void outcome.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe(downloadTimeoutFailure)
    expect(files.contents.size).toBe(0)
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
    files.failWrites = new Error('disk full')
    expect(await failureOf(service.saveBytes(bytes(1), 'talvio-j7.json'))).toBe(fileNotSavedFailure)
    share.failNext()
    expect(await failureOf(service.share(bytesFile('talvio-j7.json', '{}')))).toBe(shareFailure)
  })
})

describe('download failure texts', () => {
  it.each([downloadTimeoutFailure, fileNotSavedFailure, shareFailure])('$key reads as its own text, not the generic one', (failure) => {
    const text = new Content().call(failure.key)
    expect(text).not.toBe(contentTable['error.unknown'])
    expect(text.length).toBeGreaterThan(10)
  })
})
