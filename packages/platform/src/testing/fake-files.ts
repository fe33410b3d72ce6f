/*
 * Keeps files, picks and shares in memory. The file store is a map from full path to bytes;
 * `locate` checks paths before they are used, so bad ones reject as the promise result. The picker
 * and share sheet are scripted by the test beforehand and record what they were asked to do.
 */
import { bytesFile, readAll } from '../blob-file.ts'
import { ShareError } from '../errors.ts'
import { VIRTUAL_DIRECTORIES, locate } from '../paths.ts'
import type {
  DirectoryKind,
  FileData,
  FilePicker,
  FileStore,
  FileWriter,
  PickOptions,
  PlatformFile,
  ShareOutcome,
  ShareSheet,
} from '../types.ts'

/**
 * Brings the accepted forms of data down to bytes. Text becomes UTF-8, and an array is copied so
 * that later changes by the caller do not reach the stored file. What is left after these checks
 * is read to its end by `readAll`.
 */
async function toBytes(data: FileData): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data)
  if (data instanceof Uint8Array) return data.slice()
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer())
  return readAll(data)
}

/** In-memory documents and temporary directories at "/documents" and "/tmp". */
export class FakeFileStore implements FileStore {
  readonly contents = new Map<string, Uint8Array>()
  /** When set, every write rejects with it. */
  failWrites: Error | undefined

  async directory(kind: DirectoryKind): Promise<string> {
    return VIRTUAL_DIRECTORIES[kind]
  }

  async write(path: string, data: FileData): Promise<PlatformFile> {
    // Called only for its throw. '/documents/a.txt' passes, while '/documents/a/b.txt' fails
    // because the name would contain a separator, and '/other/a.txt' lies in neither directory.
    locate(path, VIRTUAL_DIRECTORIES)
    if (this.failWrites) throw this.failWrites
    this.contents.set(path, await toBytes(data))
    return this.fileAt(path)
  }

  async createWriter(path: string): Promise<FileWriter> {
    locate(path, VIRTUAL_DIRECTORIES)
    // Tested when the writer is made, not for each chunk.
    if (this.failWrites) throw this.failWrites
    // Chunks stay out of `contents` until `close`, so `open` cannot see a half-written file and an
    // older file at the path remains until then.
    const chunks: Uint8Array[] = []
    let open = true
    return {
      write: async (chunk) => {
        if (!open) throw new Error('writer is closed')
        // Copied, because a caller may fill the same buffer again for its next chunk.
        chunks.push(chunk.slice())
      },
      close: async () => {
        open = false
        // The blob joins the chunks in the order written; with no chunks the result is an empty
        // file.
        this.contents.set(path, await readAll(new Blob(chunks as BlobPart[]).stream()))
        return this.fileAt(path)
      },
      abort: async () => {
        open = false
      },
    }
  }

  async open(path: string): Promise<PlatformFile | undefined> {
    locate(path, VIRTUAL_DIRECTORIES)
    return this.contents.has(path) ? this.fileAt(path) : undefined
  }

  async delete(path: string): Promise<void> {
    locate(path, VIRTUAL_DIRECTORIES)
    // Deleting a path that holds nothing is not an error.
    this.contents.delete(path)
  }

  async list(kind: DirectoryKind): Promise<string[]> {
    // The trailing slash is cut off with the directory, so '/tmp/take_1.wav' is listed as
    // 'take_1.wav'.
    const prefix = VIRTUAL_DIRECTORIES[kind] + '/'
    return [...this.contents.keys()].filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length))
  }

  async url(path: string): Promise<string> {
    locate(path, VIRTUAL_DIRECTORIES)
    return `memory:${path}`
  }

  /** The text of a stored file (test helper). */
  textOf(path: string): string | undefined {
    const b = this.contents.get(path)
    // An unknown path gives undefined, while an empty file gives an empty string, since an empty
    // array is still truthy.
    return b && new TextDecoder().decode(b)
  }

  private fileAt(path: string): PlatformFile {
    const bytes = this.contents.get(path) ?? new Uint8Array()
    return bytesFile(locate(path, VIRTUAL_DIRECTORIES).name, bytes, '', path)
  }
}

export class FakeFilePicker implements FilePicker {
  readonly calls: PickOptions[] = []
  private queued: PlatformFile[][] = []

  /** What the next `pick` gives; without one, `pick` acts as a cancelled picker. */
  nextPick(...files: PlatformFile[]): void {
    this.queued.push(files)
  }

  async pick(options: PickOptions): Promise<PlatformFile[]> {
    this.calls.push(options)
    // An empty list means cancelled. The options are only recorded: queued files are not filtered
    // by `accept`.
    return this.queued.shift() ?? []
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: { file: PlatformFile; title?: string }[] = []
  outcome: ShareOutcome = 'shared'
  private nextError: Error | undefined

  failNext(message = 'share sheet failed'): void {
    this.nextError = new ShareError(message)
  }

  async share(file: PlatformFile, options: { title?: string } = {}): Promise<ShareOutcome> {
    // Taken and cleared before throwing, so exactly one share fails. That share is not added to
    // `shared`.
    const err = this.nextError
    this.nextError = undefined
    if (err) throw err
    // Without a title the key is left out instead of being stored as undefined.
    this.shared.push(options.title === undefined ? { file } : { file, title: options.title })
    return this.outcome
  }
}
