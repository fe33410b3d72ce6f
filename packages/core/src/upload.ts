// Resumable uploads: start, part transfers, completion and abort, with a checkpoint per file and
// purpose so that an interrupted upload carries on with the parts it is missing.
import type { PreferencesStore, UploadFile } from '@zova/platform'
import { ZovaApiException, type ZovaApiClient } from './api.ts'
import { ZovaEndpoints } from './endpoints.ts'
import { isObject, textOf, type JsonObject } from './json.ts'
import { ZovaLocalStore } from './local-store.ts'

/** One part PUT, as the transport sends it: no time-out and none of the API client's headers. */
export interface ZovaPartPut {
  url: string
  body: Blob
  contentType: string
  contentLength: number
  /** Bytes of this attempt's body handed over so far. */
  onBytes(sent: number): void
}

/** Sends one part; rejects on a transport failure (a cut connection), resolves with any status. */
export type ZovaUploadTransport = (put: ZovaPartPut) => Promise<{ status: number; etag?: string }>

export interface ZovaUploaderOptions {
  preferences: PreferencesStore
  /** The current local time. */
  clock?: () => Date
  sleep?: (ms: number) => Promise<void>
  transport?: ZovaUploadTransport
}

export type ZovaUploadProgress = (fraction: number) => void

/** What the uploader needs of the API client. */
export type ZovaUploadClient = Pick<ZovaApiClient, 'post'>

const RETRY_LIMIT = 3
const BASE_BACKOFF_MS = 2000

/** XMLHttpRequest: its upload progress events report bytes as the body goes out. */
export const xhrTransport: ZovaUploadTransport = (put) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('PUT', put.url)
    xhr.setRequestHeader('content-type', put.contentType)
    xhr.upload.onprogress = (e) => put.onBytes(e.loaded)
    xhr.onload = () => resolve({ status: xhr.status, etag: xhr.getResponseHeader('etag') ?? undefined })
    xhr.onerror = () => reject(new Error('the part transfer failed'))
    xhr.onabort = () => reject(new Error('the part transfer was aborted'))
    xhr.ontimeout = () => reject(new Error('the part transfer timed out'))
    xhr.send(put.body)
  })

/**
 * `fetch` with a streamed body of declared length, counting bytes per chunk; for runtimes
 * without XMLHttpRequest (Node).
 */
export function fetchTransport(http: typeof fetch = globalThis.fetch): ZovaUploadTransport {
  return async (put) => {
    let sent = 0
    const reader = put.body.stream().getReader()
    // A pull source straight over the file's reader: each chunk is counted as it is handed over.
    const counted = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const r = await reader.read()
        if (r.done) {
          controller.close()
          return
        }
        controller.enqueue(r.value)
        sent += r.value.byteLength
        put.onBytes(sent)
      },
      cancel(reason) {
        return reader.cancel(reason)
      },
    })
    const response = await http(put.url, {
      method: 'PUT',
      headers: { 'content-type': put.contentType, 'content-length': String(put.contentLength) },
      body: counted,
      duplex: 'half',
    } as RequestInit)
    // Read to the end so the connection can be reused.
    await response.arrayBuffer()
    return { status: response.status, etag: response.headers.get('etag') ?? undefined }
  }
}

export function defaultUploadTransport(): ZovaUploadTransport {
  return typeof XMLHttpRequest === 'function' ? xhrTransport : fetchTransport()
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** The checkpoint key of a file's version and a purpose. */
export async function uploadCheckpointKey(file: Pick<UploadFile, 'path' | 'size' | 'lastModified'>, purpose: string): Promise<string> {
  const text = [file.path, String(file.size), String(Math.trunc(file.lastModified)), purpose].join('|')
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text))
  return `upload.cp.${hex(digest)}`
}

const two = (n: number): string => String(n).padStart(2, '0')

/** Local time in ISO-8601 form without a zone offset ("2026-05-01T09:30:00.000"). */
export function localIsoTime(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  )
}

/** A local time written by `localIsoTime` (or any ISO date-time); undefined when it does not parse. */
function parseLocalIso(text: string | undefined): Date | undefined {
  if (text === undefined || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return undefined
  const d = new Date(text)
  return Number.isNaN(d.getTime()) ? undefined : d
}

function intOf(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value)
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim())
  return fallback
}

function malformed(what: string): never {
  throw new TypeError(`upload: ${what}`)
}

function baseName(path: string): string {
  const i = path.lastIndexOf('/')
  return i < 0 ? path : path.slice(i + 1)
}

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x
}

interface Part {
  number: number
  url: string
}

function partsOf(value: unknown): Part[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) malformed('"parts" is not a list')
  return value.map((p) => {
    if (!isObject(p)) malformed('a part is not an object')
    const url = p['url']
    if (typeof url !== 'string') malformed('a part has no url')
    return { number: intOf(p['number'], NaN), url }
  })
}

export class ZovaUploader {
  private readonly client: ZovaUploadClient
  private readonly store: ZovaLocalStore
  private readonly clock: () => Date
  private readonly sleep: (ms: number) => Promise<void>
  private readonly transport: ZovaUploadTransport

  constructor(client: ZovaUploadClient, options: ZovaUploaderOptions) {
    this.client = client
    this.store = new ZovaLocalStore(options.preferences)
    this.clock = options.clock ?? (() => new Date())
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)))
    this.transport = options.transport ?? defaultUploadTransport()
  }

  /** Uploads the file (or what of it is missing) and answers the service's asset id. */
  async upload(file: UploadFile, contentType: string, onProgress: ZovaUploadProgress, purpose: string): Promise<string> {
    const size = file.size
    if (!(size >= 1)) throw new ZovaApiException(0, 'empty_file', 'error.upload_empty')
    const name = baseName(file.path)
    const key = await uploadCheckpointKey(file, purpose)
    const report = (bytes: number): void => onProgress(clamp01(bytes / size))

    // A failure while starting is passed on as it is: there is nothing to abort yet.
    const checkpoint = (await this.loadCheckpoint(key)) ?? (await this.start(key, name, contentType, size, purpose))

    let uploadId: string | undefined
    try {
      const id = checkpoint['upload_id']
      if (typeof id !== 'string') malformed('no upload id')
      uploadId = id
      const parts = partsOf(checkpoint['parts'])
      const done: JsonObject = isObject(checkpoint['done']) ? checkpoint['done'] : {}
      checkpoint['done'] = done
      const single = checkpoint['single_put_url']

      if (typeof single === 'string' && parts.length === 0) {
        await this.putPart(file, single, 0, size, contentType, (sent) => report(sent))
        onProgress(1)
        return this.assetId(await this.client.post(ZovaEndpoints.uploadComplete(id), { body: { parts: [] } }))
      }

      const partSize = intOf(checkpoint['part_size'], 0)
      let count = 0
      for (const part of parts) {
        const start = (part.number - 1) * partSize
        const end = Math.min(Math.max(part.number * partSize, 0), size)
        const length = end - start
        const label = String(part.number)
        if (Object.prototype.hasOwnProperty.call(done, label)) {
          count += length
          report(count)
          continue
        }
        const etag = await this.putPart(file, part.url, start, end, contentType, (sent) => report(count + sent))
        done[label] = etag
        await this.store.setJson(key, checkpoint)
        count += length
        report(count)
      }
      const body = { parts: parts.map((p) => ({ number: p.number, etag: textOf(done[String(p.number)]) ?? '' })) }
      return this.assetId(await this.client.post(ZovaEndpoints.uploadComplete(id), { body }))
    } catch (error) {
      if (error instanceof ZovaApiException && error.status >= 400 && error.status <= 499) {
        if (uploadId !== undefined) await this.abort(uploadId)
        await this.store.remove(key).catch(() => undefined)
      }
      throw error
    }
  }

  private async loadCheckpoint(key: string): Promise<JsonObject | undefined> {
    const value = await this.store.getJson(key)
    if (!isObject(value)) return undefined
    const savedAt = parseLocalIso(textOf(value['saved_at']))
    const expiresIn = intOf(value['expires_in'], 0)
    const graceSeconds = expiresIn > 120 ? expiresIn - 60 : 0
    if (savedAt === undefined || this.clock().getTime() > savedAt.getTime() + graceSeconds * 1000) {
      await this.store.remove(key).catch(() => undefined)
      return undefined
    }
    if (!isObject(value['done'])) value['done'] = {}
    return value
  }

  private async start(key: string, name: string, contentType: string, size: number, purpose: string): Promise<JsonObject> {
    const answer = await this.client.post('/v1/uploads', {
      body: { filename: name, content_type: contentType, size, purpose },
    })
    if (!isObject(answer)) malformed('the start answer is not an object')
    const checkpoint: JsonObject = {
      upload_id: answer['upload_id'],
      part_size: answer['part_size'],
      single_put_url: answer['single_put_url'] ?? null,
      parts: Array.isArray(answer['parts']) ? answer['parts'] : [],
      expires_in: answer['expires_in'] ?? 0,
      saved_at: localIsoTime(this.clock()),
      done: {},
    }
    await this.store.setJson(key, checkpoint)
    return checkpoint
  }

  /** One part, up to four attempts; the range is sliced from the file afresh for each. */
  private async putPart(
    file: UploadFile,
    url: string,
    start: number,
    end: number,
    contentType: string,
    onBytes: (sent: number) => void,
  ): Promise<string> {
    const length = end - start
    if (length < 0) throw new RangeError(`a part starts at ${start}, beyond the end of the file (${file.size} bytes)`)
    let last: unknown
    for (let attempt = 0; attempt <= RETRY_LIMIT; attempt++) {
      if (attempt > 0) await this.sleep(BASE_BACKOFF_MS * 2 ** (attempt - 1))
      let response: { status: number; etag?: string }
      try {
        const body = await file.slice(start, end)
        response = await this.transport({ url, body, contentType, contentLength: length, onBytes })
      } catch (error) {
        last = error
        onBytes(0)
        continue
      }
      if (response.status < 300) return response.etag ?? ''
      if (response.status < 500) throw new ZovaApiException(response.status, undefined, 'error.upload')
      last = new ZovaApiException(response.status, undefined, 'error.upload')
    }
    if (last instanceof ZovaApiException) throw last
    throw new ZovaApiException(0, 'offline', undefined, undefined, { cause: last })
  }

  private async abort(uploadId: string): Promise<void> {
    try {
      await this.client.post(`/v1/uploads/${encodeURIComponent(uploadId)}/abort`)
    } catch {
      // Best effort: the service drops unfinished uploads when they expire anyway.
    }
  }

  private assetId(answer: unknown): string {
    const id = isObject(answer) ? answer['asset_id'] : undefined
    if (typeof id !== 'string') malformed('no asset id')
    return id
  }
}
