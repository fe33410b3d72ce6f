// Formats made by the machine's ffmpeg, when it has one. Always spawned with an argument array.
import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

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

function run(program: string, args: string[], timeoutMs: number): Promise<{ code: number | null; stderr: string }> {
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
    found = run(program, ['-hide_banner', '-version'], 10_000).then((r) => r.code === 0)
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
    const r = await run(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', input, '-vn', ...CODEC_ARGS[format], output], 120_000)
    if (r.code !== 0) throw new Error(`ffmpeg could not make ${format}: ${r.stderr.trim().slice(0, 300)}`)
    return await readFile(output)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
