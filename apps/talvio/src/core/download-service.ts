// Fetches finished files into the app's documents directory and hands them to the share sheet.
// Downloads go through a plain HTTP client (no service headers, no bearer token): the addresses
// are signed by the service and may live on another host.
import type { FileStore, FileWriter, PlatformFile, ShareOutcome, ShareSheet } from '@zova/platform'
import { AppFailure } from './failure.ts'

/** A whole download may take this long before it is given up. */
export const DOWNLOAD_TIMEOUT_MS = 120_000

/** The file took longer than the time-out allows. */
export const downloadTimeoutFailure = new AppFailure('error.download_timeout', { code: 'timeout', retryable: true })
/** The file could not be written to the documents directory. */
export const fileNotSavedFailure = new AppFailure('error.file_not_saved', { code: 'file_write', retryable: true })
/** The share sheet (or the browser download) could not be opened. */
export const shareFailure = new AppFailure('error.share_unavailable', { code: 'share', retryable: true })

export interface DownloadServiceOptions {
  files: FileStore
  share: ShareSheet
  /** The plain HTTP client; the platform's `fetch` when absent. */
  fetch?: typeof fetch
  timeoutMs?: number
  /** Waits between carry-ons; ends early when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms)
    function done(): void {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    signal.addEventListener('abort', done)
  })
}

/** A broken download is carried on this many times before it is given up. */
export const DOWNLOAD_RESUMES = 3
/** The wait before the first carry-on; doubled for each one after. */
export const RESUME_BACKOFF_MS = 500

/** How far a download has come; `total` is undefined while the size is unknown. */
export type DownloadProgress = (received: number, total: number | undefined) => void

export interface FetchOptions {
  onProgress?: DownloadProgress
}

/** The connection broke (or the body ended short): carry on from the bytes written. */
class Broken extends Error {}

/** The bytes received so far cannot be continued: the file changed or the answer does not fit. */
class StartOver extends Error {}

/** A strong entity tag (a weak one cannot vouch for byte ranges), else undefined. */
function strongEtag(response: Response): string | undefined {
  const tag = response.headers.get('etag')?.trim()
  return tag && !tag.startsWith('W/') ? tag : undefined
}

/** The length the answer declares, when it declares a sane one. */
function declaredLength(response: Response): number | undefined {
  const raw = response.headers.get('content-length')
  if (raw === null || !/^\d+$/.test(raw.trim())) return undefined
  return Number(raw.trim())
}

/** "bytes start-end/size" of a 206 answer. */
function contentRange(response: Response): { start: number; end: number; size: number | undefined } | undefined {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers.get('content-range')?.trim() ?? '')
  if (!m) return undefined
  return { start: Number(m[1]), end: Number(m[2]), size: m[3] === '*' ? undefined : Number(m[3]) }
}

export class DownloadService {
  private readonly files: FileStore
  private readonly shareSheet: ShareSheet
  private readonly http: typeof fetch | undefined
  private readonly timeoutMs: number
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>

  constructor(options: DownloadServiceOptions) {
    this.files = options.files
    this.shareSheet = options.share
    this.http = options.fetch
    this.timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS
    this.sleep = options.sleep ?? sleep
  }

  /**
   * GETs `url` and streams the body into `fileName` in the documents directory. A connection
   * that breaks part-way is carried on with a `Range` request from the bytes already written
   * (checked with `If-Range` against the file's entity tag), at most three times with a growing
   * wait; only a file that changed meanwhile starts again from zero. Fails with the unknown
   * failure for any first status but 200, the offline failure when the connection fails or keeps
   * breaking, the time-out failure after the time-out, and the file-not-saved failure when the
   * file cannot be written.
   */
  async fetch(url: string | URL, fileName: string, options: FetchOptions = {}): Promise<PlatformFile> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, this.timeoutMs)
    const path = await this.pathOf(fileName).catch((e: unknown) => {
      clearTimeout(timer)
      throw e
    })
    let writer: FileWriter | undefined
    try {
      writer = await this.openWriter(path)
      const http = this.http ?? globalThis.fetch.bind(globalThis)
      const progress = options.onProgress ?? (() => {})
      let received = 0
      let total: number | undefined
      let etag: string | undefined
      let resumes = 0
      for (;;) {
        let response: Response | undefined
        try {
          const resuming = received > 0
          const headers: Record<string, string> = resuming ? { range: `bytes=${received}-`, ...(etag ? { 'if-range': etag } : {}) } : {}
          try {
            response = await http(String(url), {
              method: 'GET',
              signal: controller.signal,
              credentials: 'omit',
              ...(resuming ? { headers } : {}),
            })
          } catch {
            if (timedOut) throw downloadTimeoutFailure
            // Only a download that has begun is carried on; no connection at all is offline at once.
            if (!resuming) throw AppFailure.offline
            throw new Broken()
          }
          if (!resuming) {
            if (response.status !== 200) throw AppFailure.unknown
            etag = strongEtag(response)
            total = declaredLength(response)
          } else if (response.status === 206) {
            const range = contentRange(response)
            const tag = strongEtag(response)
            // Another version of the file, or a range other than the one asked for: the bytes do not join up.
            if (!range || range.start !== received || (tag !== undefined && tag !== etag) || (total !== undefined && range.size !== undefined && range.size !== total)) {
              throw new StartOver()
            }
          } else if (response.status === 200) {
            // The whole file again: the server ignores ranges, or the file changed. This answer
            // is the new start.
            writer = await this.restart(writer, path)
            received = 0
            progress(0, undefined)
            etag = strongEtag(response)
            total = declaredLength(response)
          } else if (response.status === 416 && total !== undefined && received >= total) {
            // Everything had arrived; only the end of the answer was lost.
            await response.body?.cancel().catch(() => undefined)
            break
          } else if (response.status === 416) {
            throw new StartOver()
          } else {
            throw AppFailure.unknown
          }
          if (received === 0) progress(0, total)
          const body = response.body
          response = undefined
          if (body) await this.copy(body, writer, total === undefined ? undefined : total - received, (n) => progress((received += n), total))
          // A body that ends short of its declared size was cut off, however cleanly.
          if (total !== undefined && received < total) throw new Broken()
          break
        } catch (e) {
          await response?.body?.cancel().catch(() => undefined)
          if (timedOut) throw downloadTimeoutFailure
          if (!(e instanceof Broken || e instanceof StartOver)) throw e
          if (resumes >= DOWNLOAD_RESUMES) throw AppFailure.offline
          resumes += 1
          if (e instanceof StartOver || etag === undefined) {
            // Without an entity tag there is no telling whether the rest belongs to the same file.
            writer = await this.restart(writer, path)
            received = 0
            total = undefined
            progress(0, undefined)
          }
          await this.sleep(RESUME_BACKOFF_MS * 2 ** (resumes - 1), controller.signal)
          if (timedOut) throw downloadTimeoutFailure
        }
      }
      const done = writer
      writer = undefined
      try {
        return await done.close()
      } catch {
        throw fileNotSavedFailure
      }
    } catch (e) {
      await writer?.abort().catch(() => undefined)
      throw e
    } finally {
      clearTimeout(timer)
    }
  }

  /**
   * Appends the body to the file, telling `wrote` the size of each chunk once it is written (so
   * a break keeps count of what is on disk). Read errors are a broken connection.
   */
  private async copy(body: ReadableStream<Uint8Array>, writer: FileWriter, room: number | undefined, wrote: (bytes: number) => void): Promise<void> {
    const reader = body.getReader()
    let left = room
    try {
      for (;;) {
        let r: ReadableStreamReadResult<Uint8Array>
        try {
          r = await reader.read()
        } catch {
          throw new Broken()
        }
        if (r.done) return
        if (left !== undefined && r.value.length > left) throw new StartOver()
        try {
          await writer.write(r.value)
        } catch {
          throw fileNotSavedFailure
        }
        if (left !== undefined) left -= r.value.length
        wrote(r.value.length)
      }
    } finally {
      await reader.cancel().catch(() => undefined)
    }
  }

  private async openWriter(path: string): Promise<FileWriter> {
    try {
      return await this.files.createWriter(path)
    } catch {
      throw fileNotSavedFailure
    }
  }

  /** Drops what was written and opens the file afresh. */
  private async restart(writer: FileWriter, path: string): Promise<FileWriter> {
    await writer.abort().catch(() => undefined)
    return this.openWriter(path)
  }

  /** Writes `bytes` to `fileName` in the documents directory. */
  async saveBytes(bytes: Uint8Array, fileName: string): Promise<PlatformFile> {
    try {
      return await this.files.write(await this.pathOf(fileName), bytes)
    } catch {
      throw fileNotSavedFailure
    }
  }

  /** Opens the platform share sheet (on the web, a browser download where files cannot be shared). */
  async share(file: PlatformFile): Promise<ShareOutcome> {
    try {
      return await this.shareSheet.share(file)
    } catch {
      throw shareFailure
    }
  }

  private async pathOf(fileName: string): Promise<string> {
    try {
      return `${await this.files.directory('documents')}/${fileName}`
    } catch {
      throw fileNotSavedFailure
    }
  }
}
