// Speech to text. Audio this service synthesised itself is known by a fingerprint of its samples
// and answered with the very script; other English audio goes to the machine's pocketsphinx; for
// anything else the transcript says plainly that recognition is not available here.
import { createHash } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { alignWords, type WordTiming } from '../speech/engine.ts'
import { encodeWav } from '../speech/wav.ts'
import { resample, runTool, toInt16, type Pcm } from './audio.ts'

export interface Transcript {
  text: string
  words: WordTiming[]
  durationMs: number
  language: string
  /** How it was made: "own_voice", "pocketsphinx" or "unavailable". */
  method: string
}

/** A fingerprint of 16-bit samples: the same audio, saved again as WAV, prints the same. */
export function fingerprintSamples(samples: Int16Array): string {
  return createHash('sha256').update(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)).digest('hex')
}

/** What the service said, by fingerprint; bounded so a long-running service does not grow without end. */
export class SpokenMemory {
  private readonly said = new Map<string, Omit<Transcript, 'method'>>()

  constructor(private readonly limit = 5000) {}

  remember(samples: Int16Array, entry: Omit<Transcript, 'method'>): void {
    const key = fingerprintSamples(samples)
    this.said.delete(key)
    this.said.set(key, entry)
    while (this.said.size > this.limit) this.said.delete(this.said.keys().next().value!)
  }

  recall(samples: Int16Array): Omit<Transcript, 'method'> | undefined {
    return this.said.get(fingerprintSamples(samples))
  }
}

export function pocketsphinxPath(): string {
  return process.env.POCKETSPHINX_PATH || 'pocketsphinx_continuous'
}

let found: Promise<boolean> | undefined
/** Whether pocketsphinx with its English model runs here; checked once. */
export function hasPocketsphinx(): Promise<boolean> {
  found ??= (async () => {
    const r = await runTool('sh', ['-c', 'command -v "$0"', pocketsphinxPath()], { timeoutMs: 5000 })
    return r.code === 0
  })()
  return found
}

const ENGLISH = new Set(['eng', 'en', 'en-us', 'en-gb'])

export function unavailableTranscript(language: string, durationMs: number, why: 'language' | 'missing'): Transcript {
  const text =
    why === 'language'
      ? `Speech recognition is not available on this local server for the language "${language}". Only English can be recognised here.`
      : 'Speech recognition is not available on this local server: pocketsphinx is not installed.'
  return { text, words: [], durationMs, language, method: 'unavailable' }
}

/** Real recognition of English speech by pocketsphinx, on 16 kHz mono 16-bit audio. */
export async function recogniseEnglish(pcm: Pcm): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'talvio-stt-'))
  try {
    const input = join(dir, 'in.wav')
    await writeFile(input, encodeWav(toInt16(resample(pcm, 16_000).samples), 16_000))
    const r = await runTool(pocketsphinxPath(), ['-infile', input, '-logfn', '/dev/null'], { timeoutMs: 600_000 })
    if (r.code !== 0) throw new Error(`pocketsphinx failed: ${r.stderr.trim().slice(0, 200)}`)
    return r.stdout
      .toString('utf8')
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .join(' ')
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/** The transcript of decoded audio; `exact` are the samples as the file held them (for the fingerprint). */
export async function transcribe(memory: SpokenMemory, pcm: Pcm, exact: Int16Array | undefined, language: string | undefined): Promise<Transcript> {
  const durationMs = Math.round((pcm.samples.length / pcm.sampleRate) * 1000)
  const known = exact ? memory.recall(exact) : undefined
  if (known) return { ...known, method: 'own_voice' }
  const lang = (language ?? 'eng').toLowerCase()
  if (!ENGLISH.has(lang)) return unavailableTranscript(lang, durationMs, 'language')
  if (!(await hasPocketsphinx())) return unavailableTranscript(lang, durationMs, 'missing')
  const text = await recogniseEnglish(pcm)
  return { text, words: alignWords(text, [], durationMs), durationMs, language: 'eng', method: 'pocketsphinx' }
}
