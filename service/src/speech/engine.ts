// The speech synthesiser: one WebAssembly build loaded once per process, fed one chunk at a time
// so that a long script never holds the event loop for long.
import type { ESpeakEvent, ESpeakVoiceInfo, ESpeakWorker } from '@echogarden/espeak-ng-emscripten'
import { escapeForSynthesis, splitChunks, tokenizeWords } from './text.ts'

export interface EngineVoice {
  /** The synthesiser's own voice identifier, e.g. "bnt/sw". */
  identifier: string
  name: string
  /** Language tags the voice speaks, e.g. ["en-gb", "en"]. */
  languages: string[]
}

/** How a library voice is rendered by the synthesiser. */
export interface VoiceSetting {
  /** Identifier of the synthesiser voice, optionally with a variant ("bnt/sw+f3"). */
  engineVoice: string
  /** 0..100, 50 is the voice's own pitch. */
  pitch?: number
  /** Words per minute, 175 is the voice's own rate. */
  rate?: number
  /** Pitch range 0..100, 50 is the voice's own; wider sounds livelier. */
  range?: number
}

export interface WordTiming {
  word: string
  startMs: number
  endMs: number
}

export interface Speech {
  samples: Int16Array
  sampleRate: number
  words: WordTiming[]
  durationMs: number
}

export class SpeechError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export interface Engine {
  readonly sampleRate: number
  voices(): EngineVoice[]
  /** Synthesises one chunk synchronously; use `speak` for whole scripts. */
  speakChunk(text: string, voice: VoiceSetting): { samples: Int16Array; words: WordTiming[] }
  /** An engine that reads elsewhere (the speech pool's threads) takes whole scripts through `speak`. */
  speakScript?(script: string, voice: VoiceSetting, onProgress: (p: SpeakProgress) => void, signal?: AbortSignal): Promise<Speech>
}

let loading: Promise<Engine> | undefined

/** The process-wide synthesiser, loaded on first use. */
export function loadEngine(): Promise<Engine> {
  loading ??= (async () => {
    const factory = (await import('@echogarden/espeak-ng-emscripten')).default
    const module = await factory()
    return new EspeakEngine(new module.eSpeakNGWorker())
  })()
  // A failed load must not poison every later request.
  loading.catch(() => {
    loading = undefined
  })
  return loading
}

class EspeakEngine implements Engine {
  readonly sampleRate: number
  private voiceList: EngineVoice[] | undefined

  constructor(private readonly worker: ESpeakWorker) {
    this.sampleRate = worker.get_samplerate()
  }

  voices(): EngineVoice[] {
    this.voiceList ??= this.worker.list_voices().map((v: ESpeakVoiceInfo) => ({
      identifier: v.identifier,
      name: v.name,
      languages: v.languages.map((l) => l.name.toLowerCase()),
    }))
    return this.voiceList
  }

  speakChunk(text: string, voice: VoiceSetting): { samples: Int16Array; words: WordTiming[] } {
    // The worker keeps one current voice; every chunk sets its own, so jobs can interleave.
    if (this.worker.set_voice(voice.engineVoice) !== 0) {
      throw new SpeechError('voice_unavailable', `The synthesiser has no voice ${voice.engineVoice}.`)
    }
    this.worker.set_pitch(voice.pitch ?? 50)
    this.worker.set_rate(voice.rate ?? 175)
    this.worker.set_range(voice.range ?? 50)
    const escaped = escapeForSynthesis(text)
    const blocks: Int16Array[] = []
    const events: ESpeakEvent[] = []
    let total = 0
    this.worker.synthesize(escaped.text, (samples, evs) => {
      blocks.push(samples)
      total += samples.length
      if (evs) for (const e of evs) if (e.type === 'word') events.push(e)
      return false
    })
    const samples = new Int16Array(total)
    let at = 0
    for (const b of blocks) {
      samples.set(b, at)
      at += b.length
    }
    const durationMs = (total / this.sampleRate) * 1000
    // Event positions count code points of the escaped text from 1; map them back to the script.
    const starts = events.map((e) => ({
      offset: escaped.sourceOffset[Math.max(0, Math.min(escaped.sourceOffset.length - 1, e.text_position - 1))] ?? 0,
      ms: e.audio_position,
    }))
    return { samples, words: alignWords(text, starts, durationMs) }
  }
}

/**
 * Gives every word of the text a start and an end: the synthesiser's own word marks where it
 * has them (a number read as several words has several marks at one place; the first counts),
 * spread evenly between known neighbours where it has none.
 */
export function alignWords(text: string, marks: { offset: number; ms: number }[], durationMs: number): WordTiming[] {
  const tokens = tokenizeWords(text)
  if (tokens.length === 0) return []
  // Anchors: words whose start the synthesiser marked, kept only while the times rise.
  const anchors: { index: number; ms: number }[] = []
  let last = 0
  tokens.forEach((t, index) => {
    const mark = marks.find((m) => m.offset >= t.start && m.offset < t.end)
    if (!mark) return
    const ms = Math.min(Math.max(mark.ms, 0), durationMs)
    if (ms < last) return
    anchors.push({ index, ms })
    last = ms
  })
  if (anchors[0]?.index !== 0) anchors.unshift({ index: 0, ms: 0 })
  anchors.push({ index: tokens.length, ms: durationMs })
  const starts: number[] = new Array<number>(tokens.length).fill(0)
  for (let a = 0; a + 1 < anchors.length; a++) {
    const from = anchors[a]!
    const to = anchors[a + 1]!
    // Words without a mark share the time up to the next mark by their length.
    const weights = tokens.slice(from.index, to.index).map((t) => t.word.length + 1)
    const whole = weights.reduce((x, y) => x + y, 0)
    let acc = 0
    for (let k = from.index; k < to.index; k++) {
      starts[k] = from.ms + ((to.ms - from.ms) * acc) / whole
      acc += weights[k - from.index] ?? 0
    }
  }
  return tokens.map((t, i) => ({
    word: t.word,
    startMs: Math.round(starts[i] ?? 0),
    endMs: Math.round(i + 1 < tokens.length ? (starts[i + 1] ?? durationMs) : durationMs),
  }))
}

export interface SpeakProgress {
  done: number
  total: number
}

/**
 * Synthesises a whole script chunk by chunk, yielding to the event loop between chunks so that
 * other requests and progress events keep flowing. Stops early when `signal` aborts. `onPart`
 * sees the samples in order as they are made (pauses between chunks included), for encoding
 * while the rest is still being read.
 */
export async function speak(
  engine: Engine,
  script: string,
  voice: VoiceSetting,
  onProgress: (p: SpeakProgress) => void = () => {},
  signal?: AbortSignal,
  onPart?: (samples: Int16Array) => void,
  /** False when `onPart` keeps the samples (a file): they are then not held here, and `samples` is empty. */
  keep = true,
): Promise<Speech & { sampleCount: number }> {
  if (engine.speakScript && !onPart) {
    const whole = await engine.speakScript(script, voice, onProgress, signal)
    return { ...whole, sampleCount: whole.samples.length }
  }
  const chunks = splitChunks(script)
  const parts: Int16Array[] = []
  const words: WordTiming[] = []
  let offsetSamples = 0
  // A short pause between chunks, as a reader takes a breath between sentences.
  const gap = new Int16Array(Math.round(engine.sampleRate * 0.12))
  for (let i = 0; i < chunks.length; i++) {
    if (signal?.aborted) throw new SpeechError('cancelled', 'The synthesis was stopped.')
    const chunk = chunks[i]!
    const out = engine.speakChunk(chunk.text, voice)
    const baseMs = (offsetSamples / engine.sampleRate) * 1000
    for (const w of out.words) words.push({ word: w.word, startMs: Math.round(baseMs + w.startMs), endMs: Math.round(baseMs + w.endMs) })
    if (keep) parts.push(out.samples)
    offsetSamples += out.samples.length
    onPart?.(out.samples)
    if (i < chunks.length - 1) {
      if (keep) parts.push(gap)
      offsetSamples += gap.length
      onPart?.(gap)
    }
    onProgress({ done: i + 1, total: chunks.length })
    await new Promise<void>((resolve) => setImmediate(resolve))
  }
  if (offsetSamples === 0) throw new SpeechError('no_speech', 'The script gave no speech.')
  const samples = new Int16Array(keep ? offsetSamples : 0)
  let at = 0
  for (const p of parts) {
    samples.set(p, at)
    at += p.length
  }
  return { samples, sampleCount: offsetSamples, sampleRate: engine.sampleRate, words, durationMs: Math.round((offsetSamples / engine.sampleRate) * 1000) }
}
