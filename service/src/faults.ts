// Bounded fault injection for tests: answer a path with a status, delay it, cut streams, go offline.
export interface PathFault {
  /**
   * Matched against the request path: exact, or a prefix when it ends with "*"; a "*" inside the
   * path stands for one segment (so "/uploads/", "*", "/parts/2" joined is part 2 of any upload).
   */
  path: string
  /** Cut the connection instead of answering. */
  cut?: boolean
  method?: string
  status?: number
  /** Problem document fields for the answer (code, message_key, message, ...). */
  problem?: Record<string, unknown>
  delayMs?: number
  /** How many requests the fault applies to; it is removed after that. */
  times: number
}

export interface StreamCut {
  /** Path prefix of the streams to cut, for example "/v1/jobs/". */
  path: string
  /** Events written before the connection is dropped. */
  afterEvents: number
  times: number
}

/** How long a cut answer stays open after its last bytes, before the connection drops. */
const BODY_CUT_LINGER_MS = 300

/** A file answer whose connection breaks part-way through its body. */
export interface BodyCut {
  /** Path pattern of the files to cut, as for path faults. */
  path: string
  /** Share of the answer's body sent before the connection is dropped, 0 to 1. */
  fraction: number
  times: number
}

/** The parts of an answer a body cut needs: its writes and its connection. */
export interface CuttableAnswer {
  write(chunk: unknown, ...rest: unknown[]): boolean
  end(...args: unknown[]): unknown
  destroy(error?: Error): unknown
}

export class Faults {
  private pathFaults: PathFault[] = []
  private streamCuts: StreamCut[] = []
  private bodyCuts: BodyCut[] = []
  /** While set, every non-dev request has its connection destroyed. */
  offlineUntil = 0
  /** Connections refused (destroyed) while offline. */
  refused = 0

  reset(): void {
    this.pathFaults = []
    this.streamCuts = []
    this.bodyCuts = []
    this.offlineUntil = 0
    this.refused = 0
  }

  addPathFault(f: Partial<PathFault> & { path: string }): void {
    this.pathFaults.push({ ...f, times: Math.max(1, Math.min(f.times ?? 1, 1000)) })
  }

  addStreamCut(c: Partial<StreamCut> & { path: string }): void {
    this.streamCuts.push({ afterEvents: 1, ...c, times: Math.max(1, Math.min(c.times ?? 1, 1000)) })
  }

  addBodyCut(c: Partial<BodyCut> & { path: string }): void {
    const fraction = Math.min(1, Math.max(0, c.fraction ?? 0.5))
    this.bodyCuts.push({ ...c, fraction, times: Math.max(1, Math.min(c.times ?? 1, 1000)) })
  }

  /**
   * Takes a body cut for this file path and arms it on the answer: once that share of a body of
   * `size` bytes has gone out, the rest is held back and the connection is dropped, as a network
   * that fails mid-download would. Gives whether a cut was armed.
   */
  cutBody(path: string, answer: CuttableAnswer, size: number): boolean {
    const i = this.bodyCuts.findIndex((c) => matches(c.path, path))
    if (i < 0) return false
    const c = this.bodyCuts[i]!
    c.times -= 1
    if (c.times <= 0) this.bodyCuts.splice(i, 1)
    let left = Math.floor(size * c.fraction)
    let dropped = false
    const write = answer.write.bind(answer) as (chunk: Uint8Array, done?: () => void) => boolean
    // Dropped a moment after the last bytes allowed have gone out, so the client has them in
    // hand (a stream that errors drops what it had queued) and sees a body broken off mid-way.
    const drop = (last: Uint8Array): void => {
      if (dropped) return
      dropped = true
      write(last, () => setTimeout(() => answer.destroy(), BODY_CUT_LINGER_MS))
    }
    const pass = (chunk: unknown): void => {
      if (dropped || chunk === undefined || chunk === null || typeof chunk === 'function') return
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array)
      if (bytes.length <= left) {
        left -= bytes.length
        write(bytes)
        return
      }
      const last = bytes.subarray(0, left)
      left = 0
      drop(last)
    }
    answer.write = (chunk: unknown): boolean => {
      pass(chunk)
      return true
    }
    answer.end = (...args: unknown[]): unknown => {
      if (args.length > 0) pass(args[0])
      // A body that fitted before the cut still loses its ending: the connection breaks instead.
      drop(Buffer.alloc(0))
      return answer
    }
    return true
  }

  setOffline(ms: number): void {
    this.offlineUntil = Date.now() + Math.max(0, Math.min(ms, 10 * 60_000))
  }

  isOffline(): boolean {
    return Date.now() < this.offlineUntil
  }

  /** Takes the first fault for this request, counting it down. */
  takePathFault(method: string, path: string): PathFault | undefined {
    const i = this.pathFaults.findIndex((f) => (!f.method || f.method.toUpperCase() === method) && matches(f.path, path))
    if (i < 0) return undefined
    const f = this.pathFaults[i]!
    f.times -= 1
    if (f.times <= 0) this.pathFaults.splice(i, 1)
    return f
  }

  /** Takes a stream cut for this stream path: the number of events to write before dropping it. */
  takeStreamCut(path: string): number | undefined {
    const i = this.streamCuts.findIndex((c) => matches(c.path, path))
    if (i < 0) return undefined
    const c = this.streamCuts[i]!
    c.times -= 1
    if (c.times <= 0) this.streamCuts.splice(i, 1)
    return c.afterEvents
  }
}

function matches(pattern: string, path: string): boolean {
  const prefix = pattern.endsWith('*')
  const body = prefix ? pattern.slice(0, -1) : pattern
  if (!body.includes('*')) return prefix ? path.startsWith(body) : body === path
  const escaped = body.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
  return new RegExp(`^${escaped.join('[^/]*')}${prefix ? '' : '$'}`).test(path)
}
