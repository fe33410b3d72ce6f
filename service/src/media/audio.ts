// Reading and writing the audio the media tools work on: WAV parsed directly, anything else
// decoded by the machine's ffmpeg when it has one.
import { spawn } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { ffmpegPath, hasFfmpeg } from '../speech/ffmpeg.ts'

export interface Pcm {
  /** Mono samples in -1..1. */
  samples: Float32Array
  sampleRate: number
}

export class MediaError extends Error {
  constructor(
    readonly code: string,
    readonly messageKey: string,
    message: string,
  ) {
    super(message)
  }
}

/** The PCM data of a WAV file (16-bit integer or 32-bit float, any channel count), or undefined. */
export function parseWav(bytes: Buffer): { pcm: Pcm; data: Buffer; bits: number; channels: number } | undefined {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') return undefined
  let at = 12
  let format = 0
  let channels = 0
  let rate = 0
  let bits = 0
  let data: Buffer | undefined
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4)
    const size = bytes.readUInt32LE(at + 4)
    const body = at + 8
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      format = bytes.readUInt16LE(body)
      channels = bytes.readUInt16LE(body + 2)
      rate = bytes.readUInt32LE(body + 4)
      bits = bytes.readUInt16LE(body + 14)
      // WAVE_FORMAT_EXTENSIBLE names the real format in its sub-format.
      if (format === 0xfffe && size >= 26 && body + 26 <= bytes.length) format = bytes.readUInt16LE(body + 24)
    } else if (id === 'data') {
      // Recorders that could not seek back leave the size open: take what is there.
      const end = size === 0 || size === 0xffffffff ? bytes.length : Math.min(bytes.length, body + size)
      data = bytes.subarray(body, end)
      break
    }
    at = body + size + (size % 2)
  }
  if (!data || channels < 1 || rate < 1) return undefined
  const frames = Math.floor(data.length / ((bits / 8) * channels))
  const samples = new Float32Array(frames)
  if (format === 1 && bits === 16) {
    for (let i = 0; i < frames; i++) {
      let sum = 0
      for (let c = 0; c < channels; c++) sum += data.readInt16LE((i * channels + c) * 2)
      samples[i] = sum / channels / 32768
    }
  } else if (format === 3 && bits === 32) {
    for (let i = 0; i < frames; i++) {
      let sum = 0
      for (let c = 0; c < channels; c++) sum += data.readFloatLE((i * channels + c) * 4)
      samples[i] = sum / channels
    }
  } else {
    return undefined
  }
  return { pcm: { samples, sampleRate: rate }, data, bits, channels }
}

/** Linear resampling; enough for feeding recognisers and the denoiser. */
export function resample(pcm: Pcm, rate: number): Pcm {
  if (pcm.sampleRate === rate) return pcm
  const n = Math.max(1, Math.round((pcm.samples.length * rate) / pcm.sampleRate))
  const out = new Float32Array(n)
  const step = pcm.sampleRate / rate
  for (let i = 0; i < n; i++) {
    const x = i * step
    const j = Math.floor(x)
    const f = x - j
    const a = pcm.samples[j] ?? 0
    const b = pcm.samples[j + 1] ?? a
    out[i] = a + (b - a) * f
  }
  return { samples: out, sampleRate: rate }
}

/** Runs a program with an argument array (never a shell), feeding and collecting bytes. */
export function runTool(program: string, args: string[], options: { input?: Buffer; timeoutMs?: number } = {}): Promise<{ code: number | null; stdout: Buffer; stderr: string }> {
  return new Promise((resolve) => {
    const out: Buffer[] = []
    let stderr = ''
    let child
    try {
      child = spawn(program, args, { stdio: [options.input ? 'pipe' : 'ignore', 'pipe', 'pipe'] })
    } catch (e) {
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: String(e) })
      return
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 300_000)
    child.stdout?.on('data', (d: Buffer) => out.push(d))
    child.stderr?.on('data', (d: Buffer) => {
      if (stderr.length < 4000) stderr += d.toString('utf8')
    })
    child.on('error', (err) => {
      clearTimeout(timer)
      resolve({ code: null, stdout: Buffer.concat(out), stderr: String(err) })
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout: Buffer.concat(out), stderr })
    })
    if (options.input && child.stdin) {
      child.stdin.on('error', () => undefined)
      child.stdin.end(options.input)
    }
  })
}

/** The audio of a media file (a WAV, or through ffmpeg anything it can read: MP3, MP4, ...) as mono PCM. */
export async function decodeFile(path: string): Promise<Pcm> {
  const bytes = await readFile(path)
  const wav = parseWav(bytes)
  if (wav) return wav.pcm
  if (!(await hasFfmpeg())) throw new MediaError('unsupported_media', 'error.unsupported_media', 'Only WAV files can be read on this server (it has no ffmpeg).')
  const rate = 48_000
  const r = await runTool(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-i', path, '-vn', '-ac', '1', '-ar', String(rate), '-f', 'f32le', '-'])
  if (r.code !== 0 || r.stdout.length < 4) throw new MediaError('unsupported_media', 'error.unsupported_media', 'This file has no audio the server can read.')
  const samples = new Float32Array(r.stdout.buffer.slice(r.stdout.byteOffset, r.stdout.byteOffset + (r.stdout.length - (r.stdout.length % 4))))
  return { samples, sampleRate: rate }
}

/** Mono 16-bit samples of -1..1 floats, clipped. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i] ?? 0))
    out[i] = Math.round(v < 0 ? v * 32768 : v * 32767)
  }
  return out
}
