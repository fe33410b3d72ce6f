/*
 * Runs `WebFileStore` against an in-memory directory tree and checks both what its methods return
 * and what is left in the tree. The fake handles copy the behaviour the store leans on: missing
 * names throw a `NotFoundError`, asking for a handle with `create` makes an empty file at once,
 * and written bytes show up only after `close`. Each test builds its own store and tree, so
 * nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { readAll } from '../blob-file.ts'
import { WebFileStore } from './file-store.ts'

/**
 * The store tells a missing entry from a real failure by this DOMException name, so a plain Error
 * here would be rethrown instead of read as absent.
 */
const notFound = (): DOMException => new DOMException('missing', 'NotFoundError')

/** Just enough of the origin-private file system: swap-file writes committed on close. */
class FakeFileHandle {
  readonly kind = 'file'
  constructor(
    readonly name: string,
    private readonly dir: FakeDir,
  ) {}
  async getFile(): Promise<File> {
    // Looked up at each call, so a handle taken before a write gives the new bytes after it.
    const bytes = this.dir.files.get(this.name)
    if (!bytes) throw notFound()
    // No type is given, which leaves the store to work one out from the name.
    return new File([bytes as Uint8Array<ArrayBuffer>], this.name)
  }
  async createWritable() {
    const parts: Uint8Array[] = []
    return {
      write: async (c: Uint8Array) => {
        // Copied, so a caller that reuses its buffer after the write cannot change what was
        // written.
        parts.push(c.slice())
      },
      close: async () => {
        // The joined parts replace the entry in one step; until then a reader still gets the old
        // bytes.
        this.dir.files.set(this.name, new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer()))
      },
      // Dropping the parts is enough, since they never reached the directory. The empty entry made
      // along with the handle stays, and removing it is the store's job.
      abort: async () => undefined,
    }
  }
}

class FakeDir {
  readonly kind = 'directory'
  readonly files = new Map<string, Uint8Array>()
  readonly dirs = new Map<string, FakeDir>()
  async getDirectoryHandle(name: string, o?: { create?: boolean }): Promise<FakeDir> {
    let d = this.dirs.get(name)
    // Made once and kept, so later calls for the same name get the same directory with its files.
    if (!d && o?.create) this.dirs.set(name, (d = new FakeDir()))
    if (!d) throw notFound()
    return d
  }
  async getFileHandle(name: string, o?: { create?: boolean }): Promise<FakeFileHandle> {
    if (!this.files.has(name)) {
      if (!o?.create) throw notFound()
      // The entry exists from here on, before a single byte is written. The test for a failed
      // first write depends on this.
      this.files.set(name, new Uint8Array())
    }
    return new FakeFileHandle(name, this)
  }
  async removeEntry(name: string): Promise<void> {
    // `Map.delete` gives false for an unknown name, which becomes the same error as a failed
    // lookup.
    if (!this.files.delete(name)) throw notFound()
  }
  async *values() {
    for (const name of this.files.keys()) yield new FakeFileHandle(name, this)
  }
}

function store() {
  const root = new FakeDir()
  // The root is handed over as a function, as the store expects, and also returned so that a test
  // can look into the tree directly.
  return { root, files: new WebFileStore(async () => root as unknown as FileSystemDirectoryHandle) }
}

function streamOf(...chunks: string[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      for (const s of chunks) c.enqueue(new TextEncoder().encode(s))
      c.close()
    },
  })
}

describe('web file store', () => {
  it('keeps documents and temporary files apart, in their own directories', async () => {
    const { root, files } = store()
    expect(await files.directory('documents')).toBe('/documents')
    expect(await files.directory('temporary')).toBe('/tmp')
    await files.write('/documents/talvio-j7.srt', '1\n00:00')
    await files.write('/tmp/take_5.wav', new Uint8Array([1, 2]))
    expect(await files.list('documents')).toEqual(['talvio-j7.srt'])
    expect(await files.list('temporary')).toEqual(['take_5.wav'])
    // Looks past the store into the tree, to show that the temporary file did not land beside the
    // document.
    expect([...(root.dirs.get('documents')?.files.keys() ?? [])]).toEqual(['talvio-j7.srt'])
  })

  it('writes a stream chunk by chunk and reads it back by slices, with a type from its name', async () => {
    const { files } = store()
    const saved = await files.write('/documents/talvio-j7.mp3', streamOf('abc', 'def', 'ghi'))
    expect(saved).toMatchObject({ name: 'talvio-j7.mp3', size: 9, type: 'audio/mpeg', path: '/documents/talvio-j7.mp3' })
    // Bytes 2 to 6 of nine start in the first chunk and end in the third, so the slice has to
    // cross both chunk borders.
    expect(new TextDecoder().decode(await saved.slice(2, 7))).toBe('cdefg')
    const again = await files.open('/documents/talvio-j7.mp3')
    expect(new TextDecoder().decode(await readAll(again!.stream()))).toBe('abcdefghi')
  })

  // The é takes two bytes in UTF-8, so the text is five characters but six bytes; a write that
  // confused the two would not read back the same.
  it.each([
    ['text', 'héllo'],
    ['bytes', new TextEncoder().encode('héllo')],
    ['a blob', new Blob(['hé', 'llo'])],
  ])('writes %s as the same bytes', async (_l, data) => {
    const { files } = store()
    const saved = await files.write('/documents/x.txt', data)
    expect(await saved.text()).toBe('héllo')
    expect(saved.type).toBe('text/plain')
  })

  it('gives nothing for a missing file, and deleting one is not an error', async () => {
    const { files } = store()
    expect(await files.open('/tmp/none.wav')).toBeUndefined()
    await expect(files.delete('/tmp/none.wav')).resolves.toBeUndefined()
  })

  it('refuses paths outside its directories', async () => {
    const { files } = store()
    // The first path begins with a known directory but climbs out of it; the second names a
    // directory the store does not have.
    await expect(files.write('/documents/../x', 'a')).rejects.toThrow()
    await expect(files.open('/secret/x')).rejects.toThrow()
  })

  it('serves one URL per file until the file changes', async () => {
    const { files } = store()
    await files.write('/tmp/take_1.wav', 'one')
    const a = await files.url('/tmp/take_1.wav')
    expect(await files.url('/tmp/take_1.wav')).toBe(a)
    await files.write('/tmp/take_1.wav', 'two')
    const b = await files.url('/tmp/take_1.wav')
    // The write in between drops the cached URL, so the same path now gets another one, serving
    // the new content.
    expect(b).not.toBe(a)
    expect(await (await fetch(b)).text()).toBe('two')
    await expect(files.url('/tmp/none.wav')).rejects.toThrow('No such file')
  })

  it('leaves the old file in place when a streamed write fails', async () => {
    const { files } = store()
    await files.write('/documents/a.mp3', 'old')
    const broken = new ReadableStream<Uint8Array>({
      // Fails on the first read, before any chunk arrives. The file existed beforehand, so the
      // abort must not remove it.
      pull(c) {
        c.error(new Error('connection lost'))
      },
    })
    await expect(files.write('/documents/a.mp3', broken)).rejects.toThrow('connection lost')
    expect(await (await files.open('/documents/a.mp3'))!.text()).toBe('old')
  })

  it('leaves no empty file behind when the first write of a file fails', async () => {
    const { files } = store()
    const broken = new ReadableStream<Uint8Array>({
      start(c) {
        // One chunk gets through before the error, so the write breaks off after it has begun.
        c.enqueue(new TextEncoder().encode('half'))
      },
      pull(c) {
        c.error(new Error('connection lost'))
      },
    })
    await expect(files.write('/documents/talvio-j1.mp3', broken)).rejects.toThrow('connection lost')
    expect(await files.open('/documents/talvio-j1.mp3')).toBeUndefined()
    expect(await files.list('documents')).toEqual([])
    // A caller that uses the writer directly and aborts it gets the same clean-up as a failed
    // `write`.
    const w = await files.createWriter('/tmp/take_1.wav')
    await w.write(new Uint8Array([1]))
    await w.abort()
    expect(await files.list('temporary')).toEqual([])
  })
})
