// The speech pool: a few worker threads for synthesis and the pure-JavaScript encoders, sized to
// the machine, started on first use and stopped when idle, so that a burst of jobs and downloads
// never holds up the service's other requests.
import { randomUUID } from 'node:crypto'
import { renameSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { threadId, Worker } from 'node:worker_threads'
import { buildSync } from 'esbuild'
import { SpeechError, type Engine, type EngineVoice, type Speech, type SpeakProgress, type VoiceSetting } from './engine.ts'
import type { SpeakResult, WorkerReply, WorkerRequest } from './worker.ts'

/** Threads the machine can give the pool: one core stays with the service's own event loop. */
export function defaultPoolSize(): number {
  const fromEnv = Number(process.env.SPEECH_WORKERS)
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv
  // Each thread holds its own synthesiser and encoders (70 MB and more when busy): past two, more
  // threads buy memory rather than speed (a job needs two: one reads, one encodes its MP3).
  return Math.max(1, Math.min(availableParallelism() - 1, 2))
}

let script: URL | undefined

/**
 * The thread's code as one plain JavaScript file, built once per process from worker.ts. Compiling
 * TypeScript inside every thread instead would cost each one a loader thread of its own (about
 * 50 MB). Packages stay outside the file and are loaded from where this service finds them.
 */
function workerScript(): URL {
  if (script) return script
  const built = buildSync({
    entryPoints: [new URL('./worker.ts', import.meta.url).pathname],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    packages: 'external',
  })
  // The file lives in a temporary folder: its packages are named by the addresses we resolve here.
  const code = built.outputFiles[0]!.text.replace(/((?:from|import)\s*\(?\s*)"((?!node:)[^"./][^"]*)"/g, (_all, head: string, name: string) => `${head}${JSON.stringify(import.meta.resolve(name))}`)
  // A name of this copy of the module alone: several copies can run in one process (one per
  // thread of a test runner), and one rewriting or removing a shared file under another's new
  // thread left that thread an empty script, which ends at once with code 0 and loses its tasks.
  // Written aside and renamed, so a thread never reads a file half written.
  const file = join(tmpdir(), `talvio-speech-worker-${process.pid}-${threadId}-${randomUUID()}.mjs`)
  writeFileSync(`${file}.part`, code)
  renameSync(`${file}.part`, file)
  process.once('exit', () => rmSync(file, { force: true }))
  script = new URL(`file://${file}`)
  return script
}

/** How long a thread with nothing to do is kept before it is stopped. */
const IDLE_MS = 15_000

type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never
type Request = Distribute<WorkerRequest>

interface Task {
  onReply: (reply: WorkerReply) => void
  fail: (err: Error) => void
  /** Its thread ended or failed under it. */
  lost: (err: Error) => void
}

/**
 * What a thread is for. Readers load the synthesiser (some 30 MB a thread, and more once it has
 * read long scripts); encoders never do. With two threads one reads and one encodes, instead of
 * both carrying a synthesiser: the MP3 made while the voice reads, which is the slower of the two,
 * follows the recording's file, so it never holds the reading up.
 */
type Role = 'read' | 'encode'

interface Thread {
  role: Role
  worker: Worker
  /** Tasks of this thread not finished yet. */
  tasks: Map<number, Task>
  idle: ReturnType<typeof setTimeout> | undefined
}

/**
 * An MP3 encoding on one thread that reads a recording's WAV file as it grows: `more` says how many
 * samples the file holds now, `end` gives its final length and resolves when the MP3 is complete.
 */
export interface Mp3Follower {
  more(samples: number): void
  end(samples: number): Promise<{ size: number }>
  cancel(): void
}

export class SpeechPool {
  private readonly threads: Thread[] = []
  private nextId = 1
  private closed = false

  constructor(readonly size: number = defaultPoolSize()) {}

  /** Threads started now (for the benchmark and tests). */
  get started(): number {
    return this.threads.length
  }

  /** Threads that read: half the pool, rounded up; a pool of one thread does everything on it. */
  private get readers(): number {
    return Math.ceil(this.size / 2)
  }

  /** The least busy thread of a role, starting a new one while the role is below its share. */
  private thread(wanted: Role): Thread {
    if (this.closed) throw new SpeechError('cancelled', 'The service closed.')
    const role: Role = this.size === 1 ? 'read' : wanted
    const mine = this.threads.filter((t) => t.role === role)
    const free = mine.find((t) => t.tasks.size === 0)
    if (free) return free
    if (mine.length < (role === 'read' ? this.readers : this.size - this.readers)) return this.start(role)
    return mine.reduce((a, b) => (b.tasks.size < a.tasks.size ? b : a))
  }

  private start(role: Role): Thread {
    // Nothing of the parent's command line: the thread runs plain JavaScript. The young generation
    // is kept small, so the copies of samples it handles are collected early; the old one too, so
    // the encoders' garbage is collected before it grows the thread by some 50 MB (recordings and
    // the synthesiser's memory live outside it).
    // An encoder's live data is a few encoders and typed arrays outside the heap: its heap is kept
    // smaller still, or the MP3 encoder's garbage alone fills it before it is collected.
    const resourceLimits = role === 'encode' ? { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 } : { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 64 }
    const worker = new Worker(workerScript(), { execArgv: [], resourceLimits })
    const thread: Thread = { role, worker, tasks: new Map(), idle: undefined }
    worker.on('message', (reply: WorkerReply) => thread.tasks.get(reply.id)?.onReply(reply))
    const lost = (err: Error) => {
      const at = this.threads.indexOf(thread)
      if (at >= 0) this.threads.splice(at, 1)
      clearTimeout(thread.idle)
      // A task sent again moves to another thread's map; what is left here is done with.
      for (const task of [...thread.tasks.values()]) task.lost(err)
      thread.tasks.clear()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`The speech thread stopped (${code}).`)))
    // An idle thread never keeps the process alive; one with work does, until the work is done.
    worker.unref()
    this.threads.push(thread)
    return thread
  }

  /**
   * Sends a task to a thread; `onReply` sees its messages until `finish` is called. A task whose
   * thread is lost before it answered anything is sent once more, to a fresh thread: nothing of it
   * reached the caller, so nothing is doubled. One that transferred its data, or fed a stream, or
   * had already answered, fails.
   */
  private run<T>(request: Request, onReply: (reply: WorkerReply, finish: (value?: T, err?: Error) => void) => void, transfer: ArrayBuffer[] = []) {
    const id = this.nextId++
    const resendable = transfer.length === 0 && request.type !== 'mp3-follow'
    const role: Role = request.type === 'speak' || request.type === 'voices' ? 'read' : 'encode'
    let answered = false
    let resent = false
    let current!: Thread
    let settle!: (value?: T, err?: Error) => void
    const done = new Promise<T>((resolve, reject) => {
      settle = (value, err) => {
        const thread = current
        if (!thread.tasks.delete(id)) return
        if (thread.tasks.size === 0 && this.threads.includes(thread)) {
          thread.worker.unref()
          clearTimeout(thread.idle)
          thread.idle = setTimeout(() => {
            // One reader stays ready, its synthesiser loaded, for the next job to start at once.
            if (thread.role === 'read' && this.threads.filter((t) => t.role === 'read').length <= 1) return
            // Out of the pool first, so no new task lands on a thread that is stopping.
            const at = this.threads.indexOf(thread)
            if (at >= 0) this.threads.splice(at, 1)
            void thread.worker.terminate()
          }, IDLE_MS)
          thread.idle.unref()
        }
        if (err) reject(err)
        else resolve(value as T)
      }
    })
    const send = () => {
      const thread = this.thread(role)
      current = thread
      clearTimeout(thread.idle)
      if (thread.tasks.size === 0) thread.worker.ref()
      thread.tasks.set(id, {
        onReply: (reply) => {
          answered = true
          if (reply.type === 'error') settle(undefined, reply.code ? new SpeechError(reply.code, reply.message) : new Error(reply.message))
          else onReply(reply, settle)
        },
        fail: (err) => settle(undefined, err),
        lost: (err) => {
          if (resendable && !answered && !resent && !this.closed) {
            resent = true
            try {
              send()
              return
            } catch (e) {
              err = e instanceof Error ? e : new Error(String(e))
            }
          }
          settle(undefined, err)
        },
      })
      thread.worker.postMessage({ ...request, id }, transfer)
    }
    send()
    return {
      id,
      get thread() {
        return current
      },
      done,
    }
  }

  /**
   * Synthesises a script on a thread. With `wavPath` the audio is written there as a WAV file;
   * `onPart` sees the samples as they are made; `onWritten` how many of them the file holds so far;
   * `returnSamples` brings them all back at the end.
   */
  speak(
    text: string,
    setting: VoiceSetting,
    options: {
      onProgress?: (p: SpeakProgress) => void
      onPart?: (samples: Int16Array, sampleRate: number) => void
      onWritten?: (samples: number, sampleRate: number) => void
      signal?: AbortSignal
      wavPath?: string
      returnSamples?: boolean
    } = {},
  ): Promise<SpeakResult> {
    const { signal } = options
    if (signal?.aborted) return Promise.reject(new SpeechError('cancelled', 'The synthesis was stopped.'))
    const task = this.run<SpeakResult>(
      {
        type: 'speak',
        text,
        setting,
        wavPath: options.wavPath,
        stream: options.onPart !== undefined,
        returnSamples: options.returnSamples ?? false,
        reportWritten: options.onWritten !== undefined && options.wavPath !== undefined,
      },
      (reply, finish) => {
        if (reply.type === 'progress') options.onProgress?.({ done: reply.done, total: reply.total })
        else if (reply.type === 'chunk') options.onPart?.(reply.samples, reply.sampleRate)
        else if (reply.type === 'written') options.onWritten?.(reply.count, reply.sampleRate)
        else if (reply.type === 'done') finish(reply.result as SpeakResult)
      },
    )
    const onAbort = () => task.thread.worker.postMessage({ type: 'cancel', id: task.id })
    signal?.addEventListener('abort', onAbort, { once: true })
    return task.done.finally(() => signal?.removeEventListener('abort', onAbort))
  }

  /** The whole script's speech, samples included, made on a thread. */
  async speech(text: string, setting: VoiceSetting, onProgress?: (p: SpeakProgress) => void, signal?: AbortSignal): Promise<Speech> {
    const r = await this.speak(text, setting, { onProgress, signal, returnSamples: true })
    return { samples: r.samples ?? new Int16Array(0), sampleRate: r.sampleRate, words: r.words, durationMs: r.durationMs }
  }

  /**
   * Starts an MP3 of the recording being written at `wavPath` (under its part name until complete).
   * The MP3 grows at `partPath` (`onWritten` sees its size; from the first call the file exists)
   * and is renamed to `outPath` when complete.
   */
  mp3Follow(wavPath: string, sampleRate: number, paths: { partPath: string; outPath: string }, onWritten?: (bytes: number) => void): Mp3Follower {
    const task = this.run<{ size: number }>({ type: 'mp3-follow', wavPath, sampleRate, ...paths }, (reply, finish) => {
      if (reply.type === 'written') onWritten?.(reply.count)
      else if (reply.type === 'done') finish(reply.result as { size: number })
    })
    // A cancelled or failed encoding is awaited by nobody else; its rejection must not go unhandled.
    task.done.catch(() => {})
    let ended = false
    return {
      more: (samples) => {
        if (!ended) task.thread.worker.postMessage({ type: 'mp3-more', id: task.id, samples })
      },
      end: (samples) => {
        if (!ended) task.thread.worker.postMessage({ type: 'mp3-end', id: task.id, samples })
        ended = true
        return task.done
      },
      cancel: () => {
        if (ended) return
        ended = true
        task.thread.worker.postMessage({ type: 'cancel', id: task.id })
        task.thread.tasks.get(task.id)?.fail(new SpeechError('cancelled', 'The encoding was stopped.'))
      },
    }
  }

  /** Encodes a WAV file of ours into MP3 or FLAC at `outPath`, on a thread. */
  encodeFile(format: 'mp3' | 'flac', wavPath: string, outPath: string): Promise<{ size: number }> {
    return this.run<{ size: number }>({ type: 'encode', format, wavPath, outPath }, (reply, finish) => {
      if (reply.type === 'done') finish(reply.result as { size: number })
    }).done
  }

  /** MP3 bytes of samples already in memory (short samples), made on a thread. */
  async mp3Bytes(samples: Int16Array, sampleRate: number): Promise<Buffer> {
    const copy = samples.slice()
    const out = await this.run<Uint8Array>(
      { type: 'mp3-bytes', samples: copy, sampleRate },
      (reply, finish) => {
        if (reply.type === 'done') finish(reply.result as Uint8Array)
      },
      [copy.buffer as ArrayBuffer],
    ).done
    return Buffer.from(out.buffer, out.byteOffset, out.byteLength)
  }

  /** The synthesiser's voices, as a thread's synthesiser lists them. */
  voices(): Promise<EngineVoice[]> {
    return this.run<EngineVoice[]>({ type: 'voices' }, (reply, finish) => {
      if (reply.type === 'done') finish(reply.result as EngineVoice[])
    }).done
  }

  /** Starts a thread and loads its synthesiser now, so the first job does not wait for them. */
  warm(): Promise<void> {
    if (this.threads.length > 0) return Promise.resolve()
    return this.speech('.', { engineVoice: 'gmw/en' }).then(
      () => undefined,
      () => undefined,
    )
  }

  /** Stops every thread; their unfinished tasks fail as cancelled. */
  async close(): Promise<void> {
    this.closed = true
    const threads = this.threads.splice(0)
    for (const t of threads) {
      clearTimeout(t.idle)
      for (const task of t.tasks.values()) task.fail(new SpeechError('cancelled', 'The service closed.'))
      t.tasks.clear()
    }
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }
}

/** The synthesiser's sample rate, the same in every thread. */
export const POOL_SAMPLE_RATE = 22050

/**
 * An engine for `speak` that reads every script on the pool's threads, for callers written
 * against the engine (script parts, dubbing): same answers, off the service's own thread.
 */
export function pooledEngine(pool: SpeechPool = speechPool()): Engine {
  return {
    sampleRate: POOL_SAMPLE_RATE,
    voices: () => [],
    speakChunk: () => {
      throw new Error('The pooled engine reads whole scripts only.')
    },
    speakScript: async (script, voice, onProgress, signal) => {
      const speech = await pool.speech(script, voice, onProgress, signal)
      if (speech.sampleRate !== POOL_SAMPLE_RATE) throw new Error(`The synthesiser reads at ${speech.sampleRate} Hz, not ${POOL_SAMPLE_RATE}.`)
      return speech
    },
  }
}

let shared: SpeechPool | undefined

/** The process-wide pool: every service in the process shares its threads. */
export function speechPool(): SpeechPool {
  shared ??= new SpeechPool()
  return shared
}
