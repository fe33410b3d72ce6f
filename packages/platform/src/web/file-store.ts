/*
 * Keeps files in two flat directories of the browser's private file system and addresses them by
 * virtual paths such as `/tmp/take_1.wav`. `locate` splits a path into a directory kind and a
 * name, and the directory handle for that kind is opened on first use and kept. Writes all pass
 * through `createWriter`; reads all pass through `blob`, which supplies a missing type. Object
 * URLs are cached by path, and a finished write or a delete has to drop the cached one.
 */
import { blobFile } from '../blob-file.ts'
import { mimeTypeFor } from '../mime.ts'
import { VIRTUAL_DIRECTORIES, locate } from '../paths.ts'
import type { DirectoryKind, FileData, FileStore, FileWriter, PlatformFile } from '../types.ts'

const SUBDIRECTORY: Record<DirectoryKind, string> = { documents: 'documents', temporary: 'tmp' }

function isNotFound(e: unknown): boolean {
  // A type mismatch means the name belongs to a directory; as there is no such file, it counts as
  // missing.
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
}

type Root = () => Promise<FileSystemDirectoryHandle>

/**
 * The origin-private file system with "documents" and "tmp" directories. Writes go through a
 * writable stream, so a large download never sits whole in memory, and replace the file only
 * when they complete.
 */
export class WebFileStore implements FileStore {
  /**
   * Holds promises rather than handles, so calls that overlap share one opening.
   */
  private readonly dirs = new Map<DirectoryKind, Promise<FileSystemDirectoryHandle>>()
  private readonly urls = new Map<string, string>()

  constructor(private readonly root: Root = () => navigator.storage.getDirectory()) {}

  private dir(kind: DirectoryKind): Promise<FileSystemDirectoryHandle> {
    let d = this.dirs.get(kind)
    if (!d) {
      d = this.root().then((r) => r.getDirectoryHandle(SUBDIRECTORY[kind], { create: true }))
      // A failed opening is forgotten, so the next call tries again. Callers still get the
      // rejection, as they hold `d` itself.
      d.catch(() => this.dirs.delete(kind))
      this.dirs.set(kind, d)
    }
    return d
  }

  async directory(kind: DirectoryKind): Promise<string> {
    return VIRTUAL_DIRECTORIES[kind]
  }

  async write(path: string, data: FileData): Promise<PlatformFile> {
    const w = await this.createWriter(path)
    try {
      if (data instanceof ReadableStream || data instanceof Blob) {
        const reader = (data instanceof Blob ? data.stream() : data).getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          // Waiting for each chunk before reading the next keeps a fast source from piling up in
          // memory.
          await w.write(value)
        }
      } else {
        await w.write(typeof data === 'string' ? new TextEncoder().encode(data) : data)
      }
    } catch (e) {
      // An error from the abort is swallowed so that the caller sees the one that broke the write.
      await w.abort().catch(() => undefined)
      throw e
    }
    return w.close()
  }

  async createWriter(path: string): Promise<FileWriter> {
    const { kind, name } = locate(path, VIRTUAL_DIRECTORIES)
    const dir = await this.dir(kind)
    // Has to be asked before the handle is made with `create`, which would make every file look as
    // if it had existed. `abort` uses the answer to decide whether the file is its own to remove.
    const existed = await dir.getFileHandle(name).then(
      () => true,
      (e: unknown) => {
        if (isNotFound(e)) return false
        throw e
      },
    )
    const handle = await dir.getFileHandle(name, { create: true })
    const w = await handle.createWritable()
    return {
      write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
      close: async () => {
        await w.close()
        // Dropped only after the close has succeeded; a failed or aborted write leaves the old
        // file, and its URL, in use.
        this.forgetUrl(path)
        const file = await this.open(path)
        if (!file) throw new Error(`${name} vanished while it was written`)
        return file
      },
      abort: async () => {
        await w.abort()
        // The handle made an empty file up front; a write that never finished leaves none behind.
        if (!existed) await dir.removeEntry(name).catch(() => undefined)
      },
    }
  }

  /** The stored file as a Blob (for the share sheet and downloads). */
  async blob(path: string): Promise<File | undefined> {
    const { kind, name } = locate(path, VIRTUAL_DIRECTORIES)
    try {
      const file = await (await (await this.dir(kind)).getFileHandle(name)).getFile()
      const type = file.type || mimeTypeFor(name)
      // A File's type is read-only, so a new File is wrapped around the old one, and only when the
      // name adds a type: `a.mp3` stored without one comes out as `audio/mpeg`.
      return type === file.type ? file : new File([file], name, { type, lastModified: file.lastModified })
    } catch (e) {
      if (isNotFound(e)) return undefined
      throw e
    }
  }

  async open(path: string): Promise<PlatformFile | undefined> {
    const file = await this.blob(path)
    return file && blobFile(file, file.name, path)
  }

  async delete(path: string): Promise<void> {
    const { kind, name } = locate(path, VIRTUAL_DIRECTORIES)
    this.forgetUrl(path)
    try {
      await (await this.dir(kind)).removeEntry(name)
    } catch (e) {
      if (!isNotFound(e)) throw e
    }
  }

  async list(kind: DirectoryKind): Promise<string[]> {
    const dir = (await this.dir(kind)) as FileSystemDirectoryHandle & {
      values(): AsyncIterable<FileSystemHandle>
    }
    const names: string[] = []
    // Subdirectories are skipped. The sort goes by character code, not by number, so `take_10.wav`
    // comes before `take_2.wav`.
    for await (const h of dir.values()) if (h.kind === 'file') names.push(h.name)
    return names.sort()
  }

  async url(path: string): Promise<string> {
    const known = this.urls.get(path)
    if (known) return known
    const file = await this.blob(path)
    if (!file) throw new Error(`No such file: ${path}`)
    const url = URL.createObjectURL(file)
    this.urls.set(path, url)
    return url
  }

  private forgetUrl(path: string): void {
    const url = this.urls.get(path)
    if (url === undefined) return
    this.urls.delete(path)
    // Lets the browser release the file behind the URL; whoever kept the old string can no longer
    // load from it.
    URL.revokeObjectURL(url)
  }
}
