// Job progress: server-sent events of a job, resumed after the last sequence number seen, with a
// plain fetch of the job whenever the stream ends or cannot be opened.
import { offlineException, ZovaApiException, type ZovaApiClient } from './api.ts'
import { ZovaEndpoints } from './endpoints.ts'
import { isObject, textOf } from './json.ts'

// ---- statuses -------------------------------------------------------------------------------

export const JobStatus = Object.freeze({
  quoted: 'quoted',
  reserved: 'reserved',
  queued: 'queued',
  running: 'running',
  succeeded: 'succeeded',
  failed: 'failed',
  canceled: 'canceled',
  unknown: 'unknown',
} as const)
export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus]

/** Every status, in declared order. */
export const jobStatuses: readonly JobStatus[] = Object.freeze(Object.values(JobStatus))

const TERMINAL: ReadonlySet<JobStatus> = new Set<JobStatus>(['succeeded', 'failed', 'canceled'])

export function isTerminalJobStatus(status: JobStatus): boolean {
  return TERMINAL.has(status)
}

export function parseJobStatus(text: string | null | undefined): JobStatus {
  if (text === 'cancelled' || text === 'canceled') return 'canceled'
  return jobStatuses.find((s) => s === text) ?? 'unknown'
}

// ---- events ---------------------------------------------------------------------------------

type Json = Record<string, unknown>

function fail(member: string, expected: string): never {
  throw new TypeError(`job event: "${member}" is not ${expected}`)
}

function objectOrNull(json: Json, member: string): Json | undefined {
  const v = json[member]
  if (v === undefined || v === null) return undefined
  return isObject(v) ? v : fail(member, 'an object')
}

function listOrNull(json: Json, member: string): unknown[] | undefined {
  const v = json[member]
  if (v === undefined || v === null) return undefined
  return Array.isArray(v) ? v : fail(member, 'a list')
}

function numberOrNull(json: Json, member: string): number | undefined {
  const v = json[member]
  if (v === undefined || v === null) return undefined
  return typeof v === 'number' && Number.isFinite(v) ? v : fail(member, 'a number')
}

/** Checks the member types of a stage object; throws a TypeError when one is wrong. */
function checkStageObject(stage: Json): void {
  numberOrNull(stage, 'index')
  numberOrNull(stage, 'total')
  numberOrNull(stage, 'progress')
}

/** The stage a job is in. */
export class JobStage {
  readonly labelKey: string | undefined

  constructor(labelKey?: string) {
    this.labelKey = labelKey
  }

  static fromJson(json: Json): JobStage {
    return new JobStage(textOf(json.label_key))
  }
}

/** Progress as a fraction: above 1 it is a percentage; clamped to 0..1. */
function progressOf(v: unknown): number | undefined {
  if (typeof v !== 'number' || Number.isNaN(v)) return undefined
  const p = v > 1 ? v / 100 : v
  return Math.min(1, Math.max(0, p))
}

/** One progress event of a job (also read from the job object of a plain fetch). */
export class JobEvent {
  readonly status: JobStatus
  readonly seq: number | undefined
  readonly type: string | undefined
  readonly stage: JobStage | undefined
  /** 0..1. */
  readonly progress: number | undefined

  constructor(init: { status: JobStatus; seq?: number; type?: string; stage?: JobStage; progress?: number }) {
    this.status = init.status
    this.seq = init.seq
    this.type = init.type
    this.stage = init.stage
    this.progress = init.progress
  }

  get isTerminal(): boolean {
    return isTerminalJobStatus(this.status)
  }

  /**
   * Reads an event object. Throws a TypeError when a typed member has another type (for example
   * "data" sent as a list or "seq" sent as a text).
   */
  static fromJson(json: Json): JobEvent {
    const progress = progressOf(json.percent ?? json.progress)
    const stageValue = json.stage
    const data = objectOrNull(json, 'data')
    objectOrNull(json, 'error')
    const result = objectOrNull(json, 'result')
    const assets = result ? listOrNull(result, 'assets') : undefined
    if (assets === undefined && data) listOrNull(data, 'assets')
    const status = parseJobStatus(textOf(json.status))
    const seqValue = numberOrNull(json, 'seq')
    const type = textOf(json.type)
    const stage = isObject(stageValue) ? stageValue : undefined
    if (stage) checkStageObject(stage)
    for (const item of listOrNull(json, 'stages') ?? []) {
      if (isObject(item)) checkStageObject(item)
    }
    return new JobEvent({
      status,
      seq: seqValue === undefined ? undefined : Math.trunc(seqValue),
      type,
      stage: stage ? JobStage.fromJson(stage) : undefined,
      progress,
    })
  }
}

// ---- framing --------------------------------------------------------------------------------

/**
 * Splits a server-sent-events byte stream into the data of its events. Only "data:" lines are
 * read; the event id is not (resumption uses the events' own "seq"). Malformed UTF-8 is an error.
 * Stopping the iteration early cancels the byte stream.
 */
export async function* parseSse(bytes: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): AsyncGenerator<string, void, undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true })
  let buffer = ''
  let pending = ''

  // Splits at LF, CR and CRLF. A CR that ends a chunk waits for the next one: it may be half a pair.
  function* lines(text: string, last: boolean): Generator<string> {
    const s = pending + text
    let start = 0
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i)
      if (c === 13) {
        if (i + 1 === s.length && !last) break
        yield s.slice(start, i)
        if (s.charCodeAt(i + 1) === 10) i++
        start = i + 1
      } else if (c === 10) {
        yield s.slice(start, i)
        start = i + 1
      }
    }
    const rest = s.slice(start)
    pending = last ? '' : rest
    if (last && rest !== '') yield rest
  }

  function take(line: string): string | undefined {
    if (line === '') {
      if (buffer === '') return undefined
      const event = buffer
      buffer = ''
      return event
    }
    if (line.startsWith('data:')) {
      if (buffer !== '') buffer += '\n'
      buffer += line.slice(5).trimStart()
    }
    return undefined
  }

  const iterable: AsyncIterable<Uint8Array> = isReadableStream(bytes) ? readAll(bytes) : bytes
  for await (const chunk of iterable) {
    for (const line of lines(decoder.decode(chunk, { stream: true }), false)) {
      const event = take(line)
      if (event !== undefined) yield event
    }
  }
  for (const line of lines(decoder.decode(), true)) {
    const event = take(line)
    if (event !== undefined) yield event
  }
  if (buffer !== '') yield buffer
}

function isReadableStream(v: unknown): v is ReadableStream<Uint8Array> {
  return typeof v === 'object' && v !== null && typeof (v as ReadableStream).getReader === 'function'
}

async function* readAll(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader()
  let finished = false
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) {
        finished = true
        return
      }
      yield value
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined)
    reader.releaseLock()
  }
}

// ---- the watcher ----------------------------------------------------------------------------

/** What the watcher needs of the API client. */
export type JobProgressClient = Pick<ZovaApiClient, 'openStream' | 'get'>

export interface JobProgressOptions {
  /** Wait between a failed connection and the next one. */
  retryDelayMs?: number
  /** Reconnections after the first connection before the watch gives up as offline. */
  retryLimit?: number
  /** The retry wait; resolves early (or rejects) when `signal` aborts. Tests pass fake time here. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>
}

const defaultSleep = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve()
    const timer = globalThis.setTimeout(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    const onAbort = (): void => {
      globalThis.clearTimeout(timer)
      resolve()
    }
    signal.addEventListener('abort', onAbort, { once: true })
  })

const ENDS_WATCH = new Set([401, 403, 404])

/** Follows jobs through their event streams. Several watches may run at once; they share nothing. */
export class JobProgress {
  readonly client: JobProgressClient
  readonly retryDelayMs: number
  readonly retryLimit: number
  readonly #sleep: (ms: number, signal: AbortSignal) => Promise<void>

  constructor(client: JobProgressClient, options: JobProgressOptions = {}) {
    this.client = client
    this.retryDelayMs = options.retryDelayMs ?? 3000
    this.retryLimit = options.retryLimit ?? 5
    this.#sleep = options.sleep ?? defaultSleep
  }

  /**
   * The job's events until the first terminal one (delivered, then the iteration ends), or an
   * error. Ending the iteration early closes the open stream at once, even while waiting.
   */
  watch(id: string): AsyncIterable<JobEvent> {
    return { [Symbol.asyncIterator]: () => this.#iterator(id) }
  }

  #iterator(id: string): AsyncIterator<JobEvent, undefined> {
    const abort = new AbortController()
    const run = this.#run(id, abort.signal)
    let finished = false
    const done = (): IteratorReturnResult<undefined> => ({ done: true, value: undefined })
    return {
      next: async () => {
        if (finished) return done()
        try {
          const r = await run.next()
          if (r.done || abort.signal.aborted) {
            finished = true
            return done()
          }
          return r
        } catch (e) {
          finished = true
          if (abort.signal.aborted) return done()
          throw e
        }
      },
      return: async () => {
        finished = true
        // Aborting first cancels a read or a wait in progress; the generator then winds down.
        abort.abort()
        void run.return(undefined).catch(() => undefined)
        return done()
      },
    }
  }

  async *#run(id: string, signal: AbortSignal): AsyncGenerator<JobEvent, void, undefined> {
    // The id comes from a service answer: keep it inside its own path segment.
    const path = ZovaEndpoints.job(id)
    let attempts = 0
    let lastSeq: number | undefined

    for (;;) {
      try {
        const headers: Record<string, string> = lastSeq === undefined ? {} : { 'last-event-id': String(lastSeq) }
        const stream = await this.client.openStream(`${path}/events`, headers, { signal })
        // Leaving this loop (terminal event, cancel, error) closes the connection.
        for await (const text of parseSse(stream)) {
          if (signal.aborted) return
          let json: unknown
          try {
            json = JSON.parse(text)
          } catch {
            continue
          }
          if (!isObject(json)) continue
          const event = JobEvent.fromJson(json)
          if (event.seq !== undefined) lastSeq = event.seq
          if (event.type === 'heartbeat') continue
          yield event
          if (signal.aborted || event.isTerminal) return
        }
        if (signal.aborted) return
      } catch (e) {
        if (signal.aborted) return
        if (!(e instanceof ZovaApiException)) throw e
        if (ENDS_WATCH.has(e.status)) throw e
      }

      try {
        const job = await this.client.get(path)
        if (signal.aborted) return
        if (!isObject(job)) throw new TypeError('job: the answer is not an object')
        const event = JobEvent.fromJson(job)
        yield event
        if (signal.aborted || event.isTerminal) return
      } catch (e) {
        if (signal.aborted) return
        if (!(e instanceof ZovaApiException) || !e.isOffline) throw e
      }

      attempts += 1
      if (attempts > this.retryLimit) throw offlineException()
      await this.#sleep(this.retryDelayMs, signal)
      if (signal.aborted) return
    }
  }
}
