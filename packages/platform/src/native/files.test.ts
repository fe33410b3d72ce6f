/*
 * Runs the native file store against a map that plays the device's disk. The mocked plugin writes
 * to the map, and a stubbed `fetch` serves the same entries by URI, so a test can write through
 * the plugin and read back over HTTP as the store does. Both the map and the chunk counter are
 * shared, and are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readAll } from '../blob-file.ts'

// An in-memory stand-in for the filesystem plugin and the WebView's file server.
const disk = new Map<string, Uint8Array>()
/**
 * Chunks handed out by the whole-file stream; range answers are not counted.
 */
let served = 0

const key = (directory: string, path: string): string => `file:///${directory}/${path}`
const fromBase64 = (data: string): Uint8Array => Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
const missing = (): Error => new Error('File does not exist')

const Filesystem = {
  getUri: async ({ directory, path }: { directory: string; path: string }) => ({ uri: key(directory, path) }),
  writeFile: async ({ directory, path, data }: { directory: string; path: string; data: string }) => {
    disk.set(key(directory, path), fromBase64(data))
  },
  // Each call decodes its own base64 text and joins the bytes, so the store may encode every
  // append separately.
  appendFile: async ({ directory, path, data }: { directory: string; path: string; data: string }) => {
    const old = disk.get(key(directory, path)) ?? new Uint8Array()
    const add = fromBase64(data)
    const joined = new Uint8Array(old.length + add.length)
    joined.set(old)
    joined.set(add, old.length)
    disk.set(key(directory, path), joined)
  },
  rename: async ({ directory, from, to }: { directory: string; from: string; to: string }) => {
    const bytes = disk.get(key(directory, from))
    if (!bytes) throw missing()
    disk.delete(key(directory, from))
    disk.set(key(directory, to), bytes)
  },
  deleteFile: async ({ directory, path }: { directory: string; path: string }) => {
    // A missing file is an error here, so the store's removal of an old file before a rename has
    // to tolerate that.
    if (!disk.delete(key(directory, path))) throw missing()
  },
  stat: async ({ directory, path }: { directory: string; path: string }) => {
    const bytes = disk.get(key(directory, path))
    if (!bytes) throw missing()
    return { type: 'file', size: bytes.length, uri: key(directory, path) }
  },
  readdir: async ({ directory }: { directory: string }) => ({
    files: [...disk.keys()]
      .filter((k) => k.startsWith(key(directory, '')))
      .map((k) => ({ name: k.slice(key(directory, '').length), type: 'file' })),
  }),
}

// Vitest hoists this call above the imports. `Filesystem` is read only when `filesystemModule` is
// called, by which time the constant has its value.
vi.mock('./plugins.ts', () => ({
  filesystemModule: async () => ({ Filesystem, Directory: { Data: 'DATA', Cache: 'CACHE' } }),
}))

/** Serves the stored bytes in small chunks, honouring a byte range; counts chunks handed out. */
async function fileServer(url: string, init?: RequestInit): Promise<Response> {
  // The URI works as the key because `convertFileSrc` returns it unchanged outside a native shell.
  const bytes = disk.get(url)
  if (!bytes) return new Response(null, { status: 404 })
  const range = /bytes=(\d+)-(\d+)/.exec(new Headers(init?.headers).get('range') ?? '')
  // The end of an HTTP range is inclusive while that of `slice` is not, hence the added one.
  if (range) return new Response(bytes.slice(Number(range[1]), Number(range[2]) + 1), { status: 206 })
  let at = 0
  const body = new ReadableStream<Uint8Array>(
    {
      pull(c) {
        if (at >= bytes.length) return c.close()
        c.enqueue(bytes.slice(at, at + 4))
        at += 4
        // With a high-water mark of 0 the stream pulls only when someone reads, so this count
        // shows how far the consumer has got.
        served += 1
      },
    },
    { highWaterMark: 0 },
  )
  return new Response(body, { status: 200 })
}

const { NativeFileStore } = await import('./files.ts')

describe('native file store', () => {
  beforeEach(() => {
    disk.clear()
    served = 0
    vi.stubGlobal('fetch', vi.fn(fileServer))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('keeps documents in the app data directory and takes in the cache, and reads them back', async () => {
    const files = new NativeFileStore()
    expect(await files.directory('documents')).toBe('file:///DATA')
    expect(await files.directory('temporary')).toBe('file:///CACHE')
    const saved = await files.write('file:///DATA/talvio-j7.srt', '1\n00:00:00,000')
    // The text is 14 bytes: "1", a line break and twelve characters of time. Bytes 2 to 10 are
    // therefore "00:00:00".
    expect(saved).toMatchObject({ name: 'talvio-j7.srt', size: 14, type: 'application/x-subrip', path: 'file:///DATA/talvio-j7.srt' })
    expect(new TextDecoder().decode(await saved.slice(2, 10))).toBe('00:00:00')
    expect(new TextDecoder().decode(await readAll(saved.stream()))).toBe('1\n00:00:00,000')
    expect(await files.list('documents')).toEqual(['talvio-j7.srt'])
    // A path that climbs out of the directory is refused, not reported as missing.
    await expect(files.open('file:///DATA/../secret')).rejects.toThrow()
  })

  it('shows a file only once it is written, and a broken write keeps the old file', async () => {
    const files = new NativeFileStore()
    await files.write('file:///DATA/a.mp3', 'old')
    const w = await files.createWriter('file:///DATA/a.mp3')
    await w.write(new TextEncoder().encode('new'))
    // At this point the map also holds the side file "a.mp3.writing", which the listing leaves
    // out.
    expect(await files.list('documents')).toEqual(['a.mp3'])
    await w.abort()
    expect(await (await files.open('file:///DATA/a.mp3'))!.text()).toBe('old')
    // Looks at the map directly, since `list` would hide a side file left behind.
    expect([...disk.keys()]).toEqual(['file:///DATA/a.mp3'])
  })

  it('streams a file as it is read rather than all at once', async () => {
    const files = new NativeFileStore()
    await files.write('file:///CACHE/take_1.wav', new Uint8Array(400))
    const reader = (await files.open('file:///CACHE/take_1.wav'))!.stream().getReader()
    expect((await reader.read()).value).toHaveLength(4)
    await new Promise((r) => setTimeout(r, 10))
    // The file makes 100 chunks of 4 bytes. A stream may queue a chunk ahead of its reader, so the
    // limit is a little above one, yet far below the whole.
    expect(served).toBeLessThan(5)
    await reader.cancel()
  })
})
