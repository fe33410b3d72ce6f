// Job audio on disk under the data folder: each job's recording as a WAV file, and the formats
// made from it in a cache of capped size that forgets the least recently used file first.
import { mkdirSync, rmSync } from 'node:fs'
import { open, rm, stat, unlink, type FileHandle } from 'node:fs/promises'
import { join } from 'node:path'

export interface StoredFile {
  path: string
  size: number
}

/** An open file, safe to read even if the cache forgets it meanwhile. */
export interface OpenFile {
  handle: FileHandle
  size: number
  /** Set while the file is still being written: only its first `written` bytes can be read yet. */
  growing?: GrowingFile
}

/**
 * A file another thread is still writing, whose final size is known in advance: a reader can
 * answer with that length at once and send the bytes as they are written.
 */
export class GrowingFile {
  /** Bytes written so far; undefined until the file exists. */
  written: number | undefined
  /** Set once the writing is over: complete, or failed with this error. */
  ended: { error?: Error } | undefined
  private readonly waiting = new Set<() => void>()

  constructor(
    readonly partPath: string,
    readonly size: number,
  ) {}

  grew(bytes: number): void {
    this.written = Math.max(this.written ?? 0, bytes)
    this.wake()
  }

  end(error?: Error): void {
    this.ended = error ? { error } : {}
    this.wake()
  }

  /** Resolves once more than `bytes` bytes are written, or the writing is over. */
  beyond(bytes: number): Promise<void> {
    if ((this.written ?? 0) > bytes || this.ended) return Promise.resolve()
    return new Promise((resolve) => {
      const check = () => {
        if ((this.written ?? 0) <= bytes && !this.ended) return
        this.waiting.delete(check)
        resolve()
      }
      this.waiting.add(check)
    })
  }

  private wake(): void {
    for (const check of [...this.waiting]) check()
  }
}

const SAFE_ID = /^[A-Za-z0-9_-]{1,100}$/
const SAFE_FORMAT = /^[a-z0-9]{1,8}$/

export class AudioFiles {
  readonly audioDir: string
  readonly cacheDir: string
  /** Cached files, least recently used first. */
  private readonly cached = new Map<string, StoredFile>()
  private readonly making = new Map<string, Promise<StoredFile>>()
  private readonly growing = new Map<string, GrowingFile>()
  private cachedBytes = 0

  constructor(
    readonly dir: string,
    /** Upper bound of the cache's size on disk. */
    readonly maxCacheBytes: number,
  ) {
    this.audioDir = join(dir, 'audio')
    this.cacheDir = join(dir, 'cache')
    mkdirSync(this.audioDir, { recursive: true })
    // Whatever an earlier run cached is not counted by this one: start the cache empty.
    rmSync(this.cacheDir, { recursive: true, force: true })
    mkdirSync(this.cacheDir, { recursive: true })
  }

  /** Where a job's recording lives. Ids are ours, but a path is never built from anything else. */
  audioPath(jobId: string): string {
    if (!SAFE_ID.test(jobId)) throw new Error(`Not a job id: ${jobId}`)
    return join(this.audioDir, `${jobId}.wav`)
  }

  cachePath(jobId: string, format: string): string {
    if (!SAFE_ID.test(jobId) || !SAFE_FORMAT.test(format)) throw new Error(`Not a cache key: ${jobId}.${format}`)
    return join(this.cacheDir, `${jobId}.${format}`)
  }

  /** Bytes the cache holds now. */
  get cacheBytes(): number {
    return this.cachedBytes
  }

  /** Whether a format of a job is in the cache (does not count as a use). */
  has(jobId: string, format: string): boolean {
    return this.cached.has(`${jobId}.${format}`)
  }

  /**
   * A format of a job from the cache, made with `make` (which writes `cachePath`) when it is not
   * there. Requests for the same file while it is being made share the one making.
   */
  cachedFile(jobId: string, format: string, make: (outPath: string) => Promise<unknown>): Promise<StoredFile> {
    const key = `${jobId}.${format}`
    const hit = this.cached.get(key)
    if (hit) {
      // Most recently used goes last.
      this.cached.delete(key)
      this.cached.set(key, hit)
      return Promise.resolve(hit)
    }
    let made = this.making.get(key)
    if (!made) {
      const path = this.cachePath(jobId, format)
      made = (async () => {
        await make(path)
        const { size } = await stat(path)
        return { path, size }
      })()
      this.track(key, made)
    }
    return made
  }

  /**
   * Takes a file another part is already making at `cachePath` (an encoding that runs with
   * synthesis). With `growing`, readers may follow the file while it is made.
   */
  adopt(jobId: string, format: string, making: Promise<unknown>, growing?: GrowingFile): void {
    const key = `${jobId}.${format}`
    const path = this.cachePath(jobId, format)
    const made = making.then(async () => {
      const file = { path, size: (await stat(path)).size }
      // Readers were promised this length; a file of another would be cut or padded for them.
      if (growing && file.size !== growing.size) throw new Error(`The ${format} file of ${jobId} has ${file.size} bytes, not the ${growing.size} announced.`)
      return file
    })
    if (growing) {
      this.growing.set(key, growing)
      made.then(
        () => growing.end(),
        (err: unknown) => growing.end(err instanceof Error ? err : new Error(String(err))),
      )
      void made.finally(() => {
        if (this.growing.get(key) === growing) this.growing.delete(key)
      }).catch(() => {})
    }
    this.track(key, made)
  }

  private track(key: string, made: Promise<StoredFile>): void {
    this.making.set(key, made)
    made.then(
      (file) => {
        this.making.delete(key)
        this.cached.set(key, file)
        this.cachedBytes += file.size
        this.evict(key)
      },
      () => this.making.delete(key),
    )
  }

  private evict(keep: string): void {
    for (const [key, file] of this.cached) {
      if (this.cachedBytes <= this.maxCacheBytes) break
      if (key === keep) continue
      this.cached.delete(key)
      this.cachedBytes -= file.size
      // A reader that already opened the file keeps reading it.
      void unlink(file.path).catch(() => {})
    }
  }

  /**
   * Opens a cached format, making it when needed; if the cache forgets it between finding and
   * opening, it is made again.
   */
  async openCached(jobId: string, format: string, make: (outPath: string) => Promise<unknown>, options: { follow?: boolean } = {}): Promise<OpenFile> {
    const growing = options.follow ? this.growing.get(`${jobId}.${format}`) : undefined
    if (growing && growing.written !== undefined && !growing.ended) {
      try {
        return { handle: await open(growing.partPath, 'r'), size: growing.size, growing }
      } catch (err) {
        // Complete and renamed meanwhile: it is read from the cache as usual.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      }
    }
    for (let attempt = 0; ; attempt++) {
      const file = await this.cachedFile(jobId, format, make)
      try {
        const handle = await open(file.path, 'r')
        return { handle, size: file.size }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 2) throw err
        const key = `${jobId}.${format}`
        if (this.cached.get(key) === file) {
          this.cached.delete(key)
          this.cachedBytes -= file.size
        }
      }
    }
  }

  /** Forgets a job's files: its recording and every cached format. */
  async remove(jobId: string): Promise<void> {
    for (const [key, file] of this.cached) {
      if (!key.startsWith(`${jobId}.`)) continue
      this.cached.delete(key)
      this.cachedBytes -= file.size
      await unlink(file.path).catch(() => {})
    }
    await unlink(this.audioPath(jobId)).catch(() => {})
  }

  /** Removes the whole folder (a service that made its own temporary one). */
  async destroy(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true })
  }
}
