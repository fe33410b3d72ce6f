/*
 * Runs generated samples through the WAV, FLAC, MP3 and ffmpeg encoders and checks the resulting
 * bytes, then does the same for the waveform peaks. Header fields and sizes are read directly,
 * while decoding and format detection are left to the external ffmpeg and ffprobe programs. Tests
 * that need one of those programs are skipped where it cannot be run.
 */
import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encodeFlac } from './flac.ts'
import { encodeMp3, mp3Size } from './mp3.ts'
import { encodeWav } from './wav.ts'
import { peaks } from './waveform.ts'
import { transcode, hasFfmpeg } from './ffmpeg.ts'

/**
 * A program counts as present when it starts and exits with 0; execFileSync throws both when it is
 * missing and when it fails.
 */
function tool(name: string): boolean {
  try {
    execFileSync(name, ['-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are declared,
 * before any of them runs.
 */
const HAVE_FFPROBE = tool('ffprobe')
const HAVE_FFMPEG = tool('ffmpeg')

/** What ffprobe makes of a file (from disk: streamed input hides the length of some formats). */
function probe(bytes: Buffer): { format: string; codec: string; rate: number; duration: number } {
  const dir = mkdtempSync(join(tmpdir(), 'probe-'))
  const file = join(dir, 'audio')
  writeFileSync(file, bytes)
  let out: string
  // The finally removes the folder even when ffprobe rejects the file and execFileSync throws.
  try {
    out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_name,sample_rate', '-of', 'json', file]).toString()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  const j = JSON.parse(out) as { format: { format_name: string; duration: string }; streams: { codec_name: string; sample_rate: string }[] }
  // ffprobe writes the sample rate and duration as strings in its JSON, hence the conversions. A
  // file without streams gives an empty codec and a NaN rate, which then fail the comparison.
  return { format: j.format.format_name, codec: j.streams[0]?.codec_name ?? '', rate: Number(j.streams[0]?.sample_rate), duration: Number(j.format.duration) }
}

/** Decodes any audio file to 16-bit mono samples with ffmpeg, strictly. */
function decode(bytes: Buffer): Int16Array {
  // With these flags a damaged stream makes ffmpeg exit with an error, so the call throws instead
  // of returning patched-up audio. Output beyond 64 MiB throws as well.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-err_detect', 'crccheck+bitstream+buffer+explode', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', 'pipe:1'], {
    input: bytes,
    maxBuffer: 64 * 1024 * 1024,
  })
  // A view on ffmpeg's output rather than a copy, at two bytes per sample.
  return new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2)
}

const RATE = 22050

/**
 * Builds n samples of a named test signal. A kind that matches no branch, such as 'silence',
 * leaves the array at its initial zeros.
 */
function signal(kind: string, n: number): Int16Array {
  const s = new Int16Array(n)
  // The seed is fixed and local to the call, so the same kind and length give the same samples on
  // every run and a failure can be repeated.
  let seed = 7
  const noise = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x7fffffff - 0.5
  }
  // Every kind stays within 16 bits, as noise() lies between -0.5 and 0.5: full noise reaches at
  // most 32767, and the speech-like signal about 9000 + 400. The latter is silent for the first
  // 3000 of every 9000 samples, like pauses between words.
  for (let i = 0; i < n; i++) {
    if (kind === 'sine') s[i] = Math.round(12000 * Math.sin((2 * Math.PI * 440 * i) / RATE))
    else if (kind === 'noise') s[i] = Math.round(noise() * 65534)
    else if (kind === 'extremes') s[i] = i % 2 === 0 ? -32768 : 32767
    else if (kind === 'speechlike') s[i] = i % 9000 < 3000 ? 0 : Math.round(9000 * Math.sin(i / 7) * Math.sin(i / 300) + noise() * 800)
  }
  return s
}

describe('WAV', () => {
  it('writes a 16-bit mono header that matches the data', () => {
    const samples = signal('sine', 1000)
    const wav = encodeWav(samples, RATE)
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF')
    // The RIFF size leaves out its own first 8 bytes: 44 header bytes and 2000 of data make 2044,
    // so the field holds 2036.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8)
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ')
    // In order: format 1 (uncompressed PCM), one channel, the sample rate and the bits per sample.
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 1, RATE, 16])
    expect(wav.readUInt32LE(40)).toBe(2000)
    expect(wav.readInt16LE(44 + 2 * 10)).toBe(samples[10])
  })
})

describe('FLAC', () => {
  const cases: [kind: string, length: number][] = [
    ['silence', 5000],
    ['sine', 4096 * 3],
    ['noise', 9001],
    ['extremes', 4200],
    ['speechlike', 22050 * 2 + 17],
    ['sine', 10],
  ]
  it.skipIf(!HAVE_FFMPEG)('decodes back to exactly the samples it was given', async () => {
    for (const [kind, length] of cases) {
      const samples = signal(kind, length)
      const flac = await encodeFlac(samples, RATE)
      expect(flac.toString('ascii', 0, 4)).toBe('fLaC')
      // Comparing the raw bytes also catches a missing or extra sample at the end, not just a
      // wrong value.
      expect(Buffer.from(decode(flac).buffer).equals(Buffer.from(samples.buffer)), `${kind} ${length}`).toBe(true)
    }
  })

  it('compresses speech-like audio well below its WAV size', async () => {
    const samples = signal('speechlike', 22050 * 3)
    const flac = await encodeFlac(samples, RATE)
    // The WAV data would take 66150 * 2 = 132300 bytes, so the FLAC file must stay under 99225.
    expect(flac.length).toBeLessThan(samples.length * 2 * 0.75)
  })

  it.skipIf(!HAVE_FFPROBE)('is reported by ffprobe with its rate and length', async () => {
    const p = probe(await encodeFlac(signal('sine', RATE * 2), RATE))
    expect(p).toMatchObject({ format: 'flac', codec: 'flac', rate: RATE })
    expect(p.duration).toBeCloseTo(2, 2)
  })
})

describe('MP3', () => {
  it.skipIf(!HAVE_FFPROBE)('is a valid MP3 of the same length', async () => {
    const mp3 = await encodeMp3(signal('speechlike', RATE * 2), RATE)
    const p = probe(mp3)
    expect(p).toMatchObject({ format: 'mp3', codec: 'mp3', rate: RATE })
    // MP3 holds whole frames and encoder padding, so the length cannot match exactly. At this rate
    // a frame is 576 samples, about 26 ms, and the tolerance covers between five and six of them.
    expect(Math.abs(p.duration - 2)).toBeLessThan(0.15)
  })
})

describe('the MP3 size known before the file is made', () => {
  // Frame edges (576 and 1152 samples), a long recording, and rates on both sides of 32 kHz.
  const cases: [number, number, number][] = [
    [22050, 64, 0],
    [22050, 64, 1],
    [22050, 64, 576],
    [22050, 64, 577],
    [22050, 64, 1152],
    [22050, 64, 1153],
    [22050, 64, 22050 * 20 + 17],
    [16000, 32, 4001],
    [44100, 128, 1152],
    [44100, 128, 1153],
    [48000, 64, 99_999],
  ]
  it.each(cases)('at %i Hz and %i kbps, %i samples', async (rate, kbps, count) => {
    const mp3 = await encodeMp3(signal('speechlike', count), rate, kbps)
    // mp3Size sees only the count, rate and bit rate, never the samples, so its result must equal
    // the real file's length to the byte.
    expect(mp3Size(count, rate, kbps)).toBe(mp3.length)
  })
})

describe('ffmpeg formats', () => {
  it.skipIf(!HAVE_FFPROBE || !HAVE_FFMPEG)('makes OGG Vorbis and M4A AAC files', async () => {
    expect(await hasFfmpeg()).toBe(true)
    const wav = encodeWav(signal('sine', RATE), RATE)
    expect(probe(await transcode(wav, 'ogg'))).toMatchObject({ format: 'ogg', codec: 'vorbis' })
    // The container name is not compared here, since ffprobe reports one shared list of names for
    // the whole MP4 family.
    expect(probe(await transcode(wav, 'm4a'))).toMatchObject({ codec: 'aac' })
  })

  it('reports a missing program instead of failing later', async () => {
    const before = process.env.FFMPEG_PATH
    process.env.FFMPEG_PATH = '/nonexistent/ffmpeg'
    try {
      expect(await hasFfmpeg()).toBe(false)
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted instead.
      if (before === undefined) delete process.env.FFMPEG_PATH
      else process.env.FFMPEG_PATH = before
    }
  })
})

describe('peaks', () => {
  it('gives the loudest sample of each slice as 0..1, finding where the sound is', () => {
    // 1200 samples in 120 slices make 10 per slice: sample 605 falls in slice 60 and sample 10 in
    // slice 1. The negative sample must still give 1, so the size counts and not the sign.
    const s = new Int16Array(1200)
    s[605] = -32767
    s[10] = 16384
    const p = peaks(s, 120)
    expect(p).toHaveLength(120)
    expect(p[60]).toBe(1)
    expect(p[1]).toBeCloseTo(0.5, 2)
    expect(p.filter((v) => v > 0)).toHaveLength(2)
    expect(peaks(new Int16Array(0))).toEqual([])
  })
})
