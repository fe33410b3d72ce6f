// Formats made by the machine's ffmpeg, when it has one. Always spawned with an argument array.
import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * At most this many ffmpeg processes run at once, the rest wait their turn in order: a burst of
 * downloads must not start one process per request.
 */
export class ProcessQueue {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(readonly limit: number) {}

  /** Runs `work` when a place is free; the place is given back however it ends. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running += 1
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      // The place passes straight to the next in line.
      if (next) next()
      else this.running -= 1
    }
  }

  /** Processes running now and callers waiting (for tests and the benchmark). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }
}

/** The process-wide ffmpeg queue: one place per core but the one the service keeps, four at most. */
export const ffmpegQueue = new ProcessQueue(Math.max(1, Math.min(availableParallelism() - 1, 4)))

export type ToolFormat = 'ogg' | 'm4a'

const CODEC_ARGS: Record<ToolFormat, string[]> = {
  ogg: ['-c:a', 'libvorbis', '-q:a', '4', '-f', 'ogg'],
  m4a: ['-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', '-f', 'ipod'],
}

const checked = new Map<string, Promise<boolean>>()

/** The ffmpeg program to run; a setting so a machine can point at its own build. */
export function ffmpegPath(): string {
  return process.env.FFMPEG_PATH || 'ffmpeg'
}

/** Runs ffmpeg (or another tool) through the queue; every media tool of the service should use it. */
export function runTool(program: string, args: string[], timeoutMs: number): Promise<{ code: number | null; stderr: string }> {
  return ffmpegQueue.run(() => spawnTool(program, args, timeoutMs))
}

function spawnTool(program: string, args: string[], timeoutMs: number): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    let stderr = ''
    let child
    try {
      child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    } catch {
      resolve({ code: null, stderr: 'spawn failed' })
      return
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs)
    child.stderr.on('data', (d: Buffer) => {
      if (stderr.length < 4000) stderr += d.toString('utf8')
    })
    child.on('error', (err) => {
      clearTimeout(timer)
      resolve({ code: null, stderr: String(err) })
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code, stderr })
    })
  })
}

/** Whether ffmpeg runs on this machine; checked once per program path. */
export function hasFfmpeg(): Promise<boolean> {
  const program = ffmpegPath()
  let found = checked.get(program)
  if (!found) {
    found = spawnTool(program, ['-hide_banner', '-version'], 10_000).then((r) => r.code === 0)
    checked.set(program, found)
  }
  return found
}

/** Converts a WAV file into one of the tool formats. */
export async function transcode(wav: Buffer, format: ToolFormat): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'talvio-'))
  try {
    const input = join(dir, 'in.wav')
    const output = join(dir, `out.${format}`)
    await writeFile(input, wav)
    await transcodeFile(input, format, output)
    return await readFile(output)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** Converts a WAV file on disk into a tool format at `outPath` (written whole, then moved there). */
export async function transcodeFile(inputPath: string, format: ToolFormat, outPath: string): Promise<void> {
  const part = `${outPath}.part.${format}`
  try {
    const r = await runTool(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', inputPath, '-vn', ...CODEC_ARGS[format], part], 120_000)
    if (r.code !== 0) throw new Error(`ffmpeg could not make ${format}: ${r.stderr.trim().slice(0, 300)}`)
    await rename(part, outPath)
  } finally {
    await rm(part, { force: true })
  }
}
