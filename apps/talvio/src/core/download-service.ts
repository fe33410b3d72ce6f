// Fetches finished files into the app's documents directory and hands them to the share sheet.
// Downloads go through a plain HTTP client (no service headers, no bearer token): the addresses
// are signed by the service and may live on another host.
import type { FileStore, PlatformFile, ShareOutcome, ShareSheet } from '@zova/platform'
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
}

/** Marks errors raised while reading the response body, as opposed to writing the file. */
class ReadFailed extends Error {
  constructor(override readonly cause: unknown) {
    super('the download broke off')
  }
}

/** The response body as a stream whose read errors are marked, so they are not taken for write errors. */
function markedBody(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = body.getReader()
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let r: ReadableStreamReadResult<Uint8Array>
      try {
        r = await reader.read()
      } catch (e) {
        controller.error(new ReadFailed(e))
        return
      }
      if (r.done) controller.close()
      else controller.enqueue(r.value)
    },
    cancel(reason) {
      return reader.cancel(reason)
    },
  })
}

function hasReadFailed(e: unknown): boolean {
  for (let cur: unknown = e, depth = 0; cur instanceof Error && depth < 5; cur = cur.cause, depth++) {
    if (cur instanceof ReadFailed) return true
  }
  return false
}

export class DownloadService {
  private readonly files: FileStore
  private readonly shareSheet: ShareSheet
  private readonly http: typeof fetch | undefined
  private readonly timeoutMs: number

  constructor(options: DownloadServiceOptions) {
    this.files = options.files
    this.shareSheet = options.share
    this.http = options.fetch
    this.timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS
  }

  /**
   * GETs `url` and streams the body into `fileName` in the documents directory.
   * Fails with the unknown failure for any status but 200, the offline failure when the
   * connection fails or breaks off, the time-out failure after the time-out, and the
   * file-not-saved failure when the file cannot be written.
   */
  async fetch(url: string | URL, fileName: string): Promise<PlatformFile> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, this.timeoutMs)
    try {
      const http = this.http ?? globalThis.fetch.bind(globalThis)
      let response: Response
      try {
        response = await http(String(url), { method: 'GET', signal: controller.signal, credentials: 'omit' })
      } catch {
        throw timedOut ? downloadTimeoutFailure : AppFailure.offline
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined)
        throw AppFailure.unknown
      }
      const path = await this.pathOf(fileName)
      try {
        return await this.files.write(path, response.body ? markedBody(response.body) : new Uint8Array())
      } catch (e) {
        if (timedOut) throw downloadTimeoutFailure
        if (hasReadFailed(e)) throw AppFailure.offline
        throw fileNotSavedFailure
      }
    } finally {
      clearTimeout(timer)
    }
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
