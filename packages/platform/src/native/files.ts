/*
 * Stores files in the app's data and cache directories through the Filesystem plugin, and reads
 * them back with `fetch`. Callers pass full paths; `where` turns each into a directory and a name,
 * using directory addresses that are looked up once. Writing goes through `createWriter`, which
 * gathers chunks, appends them to a side file and renames it on close, so `list` and `open` see
 * the finished file under its name. Reading goes through `fileAt`, which fetches ranges or streams
 * and never passes file content over the plugin bridge.
 */
import { Capacitor } from '@capacitor/core'
import type { Directory } from '@capacitor/filesystem'
import { mimeTypeFor } from '../mime.ts'
import { locate, type DirectoryPaths } from '../paths.ts'
import type { DirectoryKind, FileData, FileStore, FileWriter, PlatformFile } from '../types.ts'
import { filesystemModule } from './plugins.ts'

// The app's private files directory serves as documents; the cache as the temporary directory.
async function directoryOf(kind: DirectoryKind): Promise<Directory> {
  const { Directory } = await filesystemModule()
  return kind === 'documents' ? Directory.Data : Directory.Cache
}

function toBase64(bytes: Uint8Array): string {
  let s = ''
  // Spreading a large array into one call can exceed the engine's argument limit, so it goes 32768
  // bytes at a time; a full 512 KiB batch takes 16 rounds.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

async function toBytes(data: Exclude<FileData, ReadableStream<Uint8Array>>): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data)
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer())
  return data
}

const APPEND_BYTES = 512 * 1024
const PARTIAL = '.writing'

/** Reads bytes [start, end) over the WebView's file server, asking for just that range. */
export async function fetchRange(src: string, start: number, end: number): Promise<Uint8Array> {
  // An empty range cannot be written as a Range header, so it is answered without a request.
  if (end <= start) return new Uint8Array()
  // `end` is exclusive but the header's last byte is inclusive: 2 to 10 asks for "bytes=2-9",
  // which is 8 bytes.
  const res = await fetch(src, { headers: { Range: `bytes=${start}-${end - 1}` } })
  if (res.status === 206) return new Uint8Array(await res.arrayBuffer())
  if (!res.ok || !res.body) throw new Error(`file read failed (${res.status})`)
  // The server ignored the range: skim the stream up to the piece we need.
  const out = new Uint8Array(end - start)
  // Offset in the file of the next chunk. For 2 to 10 in chunks of 4, the first gives its bytes 2
  // to 4, the second all four, the third its first two, placed at 0, 2 and 6.
  let at = 0
  const reader = res.body.getReader()
  while (at < end) {
    const { done, value } = await reader.read()
    if (done) break
    const from = Math.max(start - at, 0)
    const to = Math.min(end - at, value.length)
    if (to > from) out.set(value.subarray(from, to), at + from - start)
    at += value.length
  }
  // Stops the rest of the file from being sent once the piece is complete.
  await reader.cancel().catch(() => undefined)
  // A file that ends early gives a shorter result, not zero padding: ending at 5 with a start of 2
  // leaves 3 bytes.
  return out.subarray(0, Math.max(0, Math.min(at, end) - start))
}

/**
 * A file read from its content address: ranges for the uploader, a stream as the consumer asks
 * (so a large file never sits whole in memory), and its text.
 */
export function fileAt(src: string, info: Pick<PlatformFile, 'name' | 'size' | 'type' | 'path' | 'lastModified'>): PlatformFile {
  const size = info.size
  return {
    ...info,
    // Clamped to the file: for 14 bytes, -5 to 99 becomes 0 to 14, and a start past the end gives
    // no bytes.
    slice: (start, end) => fetchRange(src, Math.max(0, start), Math.min(end, size)),
    stream: () => {
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined
      return new ReadableStream<Uint8Array>({
        async pull(c) {
          // Each stream makes its own fetch on its first pull, so one file can be read several
          // times.
          if (!reader) {
            const res = await fetch(src)
            if (!res.ok || !res.body) throw new Error(`file read failed (${res.status})`)
            reader = res.body.getReader()
          }
          const { done, value } = await reader.read()
          if (done) c.close()
          else c.enqueue(value)
        },
        // Passes the cancel on to the fetch, so an abandoned read stops loading.
        cancel: (reason) => reader?.cancel(reason),
      })
    },
    text: async () => (await fetch(src)).text(),
  }
}

export class NativeFileStore implements FileStore {
  private dirs: Promise<DirectoryPaths> | undefined

  private paths(): Promise<DirectoryPaths> {
    // The promise itself is kept, so calls made at the same time share one lookup.
    this.dirs ??= (async () => {
      const { Filesystem } = await filesystemModule()
      const uri = async (kind: DirectoryKind): Promise<string> =>
        (await Filesystem.getUri({ directory: await directoryOf(kind), path: '' })).uri.replace(/\/+$/, '')
      return { documents: await uri('documents'), temporary: await uri('temporary') }
    })().catch((e: unknown) => {
      // A failed lookup is forgotten, or every later call would get the same error.
      this.dirs = undefined
      throw e
    })
    return this.dirs
  }

  private async where(path: string): Promise<{ directory: Directory; name: string; kind: DirectoryKind }> {
    const { kind, name } = locate(path, await this.paths())
    return { directory: await directoryOf(kind), name, kind }
  }

  async directory(kind: DirectoryKind): Promise<string> {
    return (await this.paths())[kind]
  }

  async write(path: string, data: FileData): Promise<PlatformFile> {
    const w = await this.createWriter(path)
    try {
      if (data instanceof ReadableStream) {
        const reader = data.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          // Awaiting each write keeps the source from running ahead of the disk.
          await w.write(value)
        }
      } else {
        await w.write(await toBytes(data))
      }
    } catch (e) {
      // Removes the side file; a failure in doing so must not hide the error that caused it.
      await w.abort().catch(() => undefined)
      throw e
    }
    return w.close()
  }

  async createWriter(path: string): Promise<FileWriter> {
    const { Filesystem } = await filesystemModule()
    const { directory, name } = await this.where(path)
    // Written under a side name and renamed at the end, so a broken download never replaces a file.
    const partial = `${name}${PARTIAL}`
    // Starts the side file empty, so leftovers of an earlier broken write are not appended to, and
    // a write without data still yields a file.
    await Filesystem.writeFile({ directory, path: partial, data: '' })
    // Each append crosses the bridge as base64: gather small network chunks into larger ones.
    let chain = Promise.resolve()
    let held: Uint8Array[] = []
    let heldBytes = 0
    const flush = (): Promise<void> => {
      if (heldBytes === 0) return chain
      const joined = new Uint8Array(heldBytes)
      let at = 0
      for (const h of held) {
        joined.set(h, at)
        at += h.length
      }
      // Emptied before anything is awaited, so chunks that arrive during the append start a new
      // batch.
      held = []
      heldBytes = 0
      const data = toBase64(joined)
      // Appends run one after another to keep the bytes in order. After a failure the chain stays
      // rejected, so `close` throws before it touches the old file.
      chain = chain.then(() => Filesystem.appendFile({ directory, path: partial, data }))
      return chain
    }
    return {
      write: (chunk) => {
        // Copied because the chunk is held past this call, and the caller may reuse its buffer.
        held.push(chunk.slice())
        heldBytes += chunk.length
        // With chunks of 64 KiB the eighth triggers an append. Earlier writes resolve at once, so
        // a disk error may surface only at a later write or at `close`.
        return heldBytes >= APPEND_BYTES ? flush() : Promise.resolve()
      },
      close: async () => {
        await flush()
        // Moving onto an existing file is not allowed everywhere: remove the old one first.
        await Filesystem.deleteFile({ directory, path: name }).catch(() => undefined)
        await Filesystem.rename({ directory, from: partial, to: name, toDirectory: directory })
        const f = await this.open(path)
        if (!f) throw new Error(`${name} vanished while it was written`)
        return f
      },
      abort: async () => {
        held = []
        heldBytes = 0
        // Waits for appends already under way, which could otherwise write to the side file after
        // its deletion.
        await chain.catch(() => undefined)
        await Filesystem.deleteFile({ directory, path: partial }).catch(() => undefined)
      },
    }
  }

  async open(path: string): Promise<PlatformFile | undefined> {
    const { Filesystem } = await filesystemModule()
    const { directory, name } = await this.where(path)
    let size: number
    let uri: string
    try {
      const info = await Filesystem.stat({ directory, path: name })
      // A directory of that name is not a file to open.
      if (info.type !== 'file') return undefined
      size = info.size
      uri = info.uri
    } catch {
      return undefined
    }
    return fileAt(Capacitor.convertFileSrc(uri), { name, size, type: mimeTypeFor(name), path })
  }

  async delete(path: string): Promise<void> {
    const { Filesystem } = await filesystemModule()
    const { directory, name } = await this.where(path)
    try {
      await Filesystem.deleteFile({ directory, path: name })
    } catch (e) {
      // Deleting a file that is not there succeeds; the error is passed on only if the file still
      // exists.
      const info = await Filesystem.stat({ directory, path: name }).catch(() => undefined)
      if (info) throw e
    }
  }

  async list(kind: DirectoryKind): Promise<string[]> {
    const { Filesystem } = await filesystemModule()
    const { files } = await Filesystem.readdir({ directory: await directoryOf(kind), path: '' })
    // A file still being written is not there yet.
    return files
      .filter((f) => f.type === 'file' && !f.name.endsWith(PARTIAL))
      .map((f) => f.name)
      .sort()
  }

  async url(path: string): Promise<string> {
    const { Filesystem } = await filesystemModule()
    const { directory, name } = await this.where(path)
    return Capacitor.convertFileSrc((await Filesystem.getUri({ directory, path: name })).uri)
  }

  /** The file's native URI, which the share sheet wants. */
  async nativeUri(path: string): Promise<string> {
    const { Filesystem } = await filesystemModule()
    const { directory, name } = await this.where(path)
    return (await Filesystem.getUri({ directory, path: name })).uri
  }
}
