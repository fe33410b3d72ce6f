// Script jobs: a dialogue read line by line in each speaker's voice, or a long text read chapter
// by chapter in one voice; either way one recording, made of the parts with a pause between them.
import { HttpError } from '../http.ts'
import { speak, SpeechError, type Engine, type Speech, type WordTiming } from '../speech/engine.ts'
import { voiceById, type LibraryVoice } from './voices.ts'

/**
 * The list serves both as the runtime check in isScriptKind and as the source of the ScriptKind
 * type. A kind added here also needs its own branch in readScriptPlan, which treats whatever is
 * not a dialogue as a long text.
 */
export const SCRIPT_KINDS = ['tts_dialogue', 'tts_project'] as const
export type ScriptKind = (typeof SCRIPT_KINDS)[number]

export const MAX_LINES = 200
export const MAX_LINE = 5000
export const MAX_CHAPTERS = 200
export const MAX_CHAPTER = 200_000
/**
 * Longer titles are cut to this length, while lines and chapters over their limits are refused.
 */
export const MAX_TITLE = 200
export const DEFAULT_GAP_MS = 250
/** The pause between two chapters of a long text. */
export const CHAPTER_GAP_MS = 1000

/**
 * Both kinds of script are reduced to this one shape, so pricing and reading need not know which
 * kind they were given.
 */
export interface ScriptPart {
  /** Who says it (a dialogue) or the chapter's title (a long text). */
  label: string
  text: string
  voiceId: string
  /**
   * Taken from the chosen voice, not from the request.
   */
  language: string
}

export interface ScriptPlan {
  kind: ScriptKind
  title: string
  parts: ScriptPart[]
  /** Silence after every part but the last. */
  gapMs: number
  /** What the plan sends back as the job's parameters. */
  params: Record<string, unknown>
}

export function isScriptKind(kind: unknown): kind is ScriptKind {
  return typeof kind === 'string' && (SCRIPT_KINDS as readonly string[]).includes(kind)
}

/**
 * Only builds the error; the caller has to throw it. The failure is given both as a single field
 * and as a one-entry list, and `extra` is spread last to carry details such as the limit that was
 * passed.
 */
function invalid(field: string, code: string, messageKey: string, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(422, code, messageKey, message, { field, errors: [{ field, code, message_key: messageKey, message }], ...extra })
}

function voiceOf(value: unknown, field: string): LibraryVoice {
  if (typeof value !== 'string' || value === '') throw invalid(field, 'voice_missing', 'error.voice_missing', 'Choose a voice for every speaker.')
  const voice = voiceById(value)
  if (!voice) throw invalid(field, 'voice_not_found', 'error.voice_missing', 'That voice is not in the library.')
  return voice
}

/**
 * Anything that is not a string becomes empty, so a missing field and one of the wrong type fail
 * the same check for emptiness.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function format(params: Record<string, unknown>): void {
  const f = params.format ?? 'mp3'
  if (f !== 'mp3') throw invalid('params.format', 'invalid_format', 'error.validation_failed', 'Script recordings are made as "mp3".')
}

function dialoguePlan(params: Record<string, unknown>): ScriptPlan {
  const lines = params.lines
  if (!Array.isArray(lines) || lines.length === 0) throw invalid('params.lines', 'no_lines', 'dialogue.error.no_lines', 'Write at least one line.')
  if (lines.length > MAX_LINES) throw invalid('params.lines', 'too_many_lines', 'dialogue.error.too_many_lines', `A dialogue has at most ${MAX_LINES} lines.`, { max_lines: MAX_LINES })
  // Only an absent or null gap takes the default: 0 is kept and means that the lines follow each
  // other without a pause.
  const gap = params.gap_ms ?? DEFAULT_GAP_MS
  if (typeof gap !== 'number' || !Number.isFinite(gap) || gap < 0 || gap > 5000) {
    throw invalid('params.gap_ms', 'invalid_gap', 'error.validation_failed', '"gap_ms" must be a number from 0 to 5000.')
  }
  format(params)
  const parts = lines.map((line, i): ScriptPart => {
    const field = `params.lines[${i}]`
    if (typeof line !== 'object' || line === null || Array.isArray(line)) throw invalid(field, 'invalid_line', 'error.validation_failed', 'Each line is an object.')
    const l = line as Record<string, unknown>
    const speaker = text(l.speaker)
    if (speaker === '') throw invalid(`${field}.speaker`, 'speaker_missing', 'dialogue.error.two_speakers', 'Give every line a speaker.')
    const said = text(l.text)
    if (said === '') throw invalid(`${field}.text`, 'line_empty', 'dialogue.error.no_lines', 'A line has no text.')
    // The length is measured after trimming, so spaces around a line do not count towards the
    // limit or the price.
    if (said.length > MAX_LINE) throw invalid(`${field}.text`, 'line_too_long', 'dialogue.error.line_too_long', `A line has at most ${MAX_LINE} characters.`, { max_length: MAX_LINE })
    const voice = voiceOf(l.voice_id, `${field}.voice_id`)
    return { label: speaker, text: said, voiceId: voice.id, language: voice.language }
  })
  // Speakers are told apart by name, ignoring case: "Ada" and "ada" are one speaker, while two
  // names that share a voice are two.
  if (new Set(parts.map((p) => p.label.toLowerCase())).size < 2) {
    throw invalid('params.lines', 'two_speakers', 'dialogue.error.two_speakers', 'A dialogue needs at least two speakers.')
  }
  const gapMs = Math.round(gap)
  // The parameters sent back are rebuilt from the checked parts, so they hold trimmed text, the
  // rounded gap and no unknown fields. Reading them again gives the same plan while the voices
  // stay in the library.
  return {
    kind: 'tts_dialogue',
    title: parts[0]!.text.slice(0, MAX_TITLE),
    parts,
    gapMs,
    params: { lines: parts.map((p) => ({ speaker: p.label, voice_id: p.voiceId, text: p.text })), gap_ms: gapMs, format: 'mp3' },
  }
}

function projectPlan(params: Record<string, unknown>): ScriptPlan {
  const chapters = params.chapters
  if (!Array.isArray(chapters) || chapters.length === 0) throw invalid('params.chapters', 'no_text', 'longform.error.no_text', 'Give at least one chapter.')
  if (chapters.length > MAX_CHAPTERS) {
    throw invalid('params.chapters', 'too_many_chapters', 'longform.error.too_many_chapters', `A long text has at most ${MAX_CHAPTERS} chapters.`, { max_chapters: MAX_CHAPTERS })
  }
  // One voice is looked up before the chapters are checked, and every part then shares it.
  const voice = voiceOf(params.voice_id, 'params.voice_id')
  format(params)
  const parts = chapters.map((chapter, i): ScriptPart => {
    const field = `params.chapters[${i}]`
    if (typeof chapter !== 'object' || chapter === null || Array.isArray(chapter)) throw invalid(field, 'invalid_chapter', 'error.validation_failed', 'Each chapter is an object.')
    const c = chapter as Record<string, unknown>
    const said = text(c.text)
    if (said === '') throw invalid(`${field}.text`, 'chapter_empty', 'longform.error.no_text', 'A chapter has no text.')
    if (said.length > MAX_CHAPTER) throw invalid(`${field}.text`, 'chapter_too_long', 'longform.error.chapter_too_long', `A chapter has at most ${MAX_CHAPTER} characters.`, { max_length: MAX_CHAPTER })
    // A chapter without a title is named by its position counted from 1, so the third becomes "3".
    const title = text(c.title).slice(0, MAX_TITLE) || String(i + 1)
    return { label: title, text: said, voiceId: voice.id, language: voice.language }
  })
  // Without a title of its own, the text takes the first chapter's label, which is "1" if that
  // chapter is untitled too.
  const title = text(params.title).slice(0, MAX_TITLE) || parts[0]!.label
  return {
    kind: 'tts_project',
    title,
    parts,
    gapMs: CHAPTER_GAP_MS,
    params: { title, chapters: parts.map((p) => ({ title: p.label, text: p.text })), voice_id: voice.id, merge: true, format: 'mp3' },
  }
}

/** Checks a script job's parameters, naming the first field that is wrong. */
export function readScriptPlan(kind: ScriptKind, params: unknown): ScriptPlan {
  // Null and arrays also have the type "object" in JavaScript, so they are ruled out separately.
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    throw invalid('params', 'invalid_params', 'error.validation_failed', '"params" must be an object.')
  }
  return kind === 'tts_dialogue' ? dialoguePlan(params as Record<string, unknown>) : projectPlan(params as Record<string, unknown>)
}

/** Characters that will be read. */
export function charactersOf(plan: ScriptPlan): number {
  // Counts the text as written, before pronunciation fixes are applied, so a longer respelling
  // does not change the price.
  return plan.parts.reduce((sum, p) => sum + p.text.length, 0)
}

/** One credit per started ten characters read, as for a standard speech job. */
export function priceOfScript(plan: ScriptPlan): number {
  // Rounds up: 40 characters cost 4 credits and 41 cost 5.
  return Math.max(1, Math.ceil(charactersOf(plan) / 10))
}

/** What a script recording holds besides the speech: where each part starts and ends. */
export interface ScriptSpeech extends Speech {
  parts: { label: string; voiceId: string; startMs: number; endMs: number }[]
}

/**
 * Reads every part in its voice, one after the other, with `gapMs` of silence between parts:
 * the recording lasts exactly as long as the parts and the gaps together. `spoken` gives the text
 * the synthesiser reads for a part (pronunciation fixes applied).
 */
export async function speakScript(
  engine: Engine,
  plan: Pick<ScriptPlan, 'parts' | 'gapMs'>,
  spoken: (part: ScriptPart) => Promise<string>,
  onProgress: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<ScriptSpeech> {
  const rate = engine.sampleRate
  // The gap in whole samples: at 24,000 samples a second, 250 ms gives 6,000.
  const gap = Math.round((rate * plan.gapMs) / 1000)
  const pieces: Int16Array[] = []
  const words: WordTiming[] = []
  const parts: ScriptSpeech['parts'] = []
  // The position is kept in samples and turned into milliseconds only when a time is written down,
  // so rounding errors do not add up over many parts.
  let at = 0
  // Falls back to 1 so that progress never divides by zero.
  const total = plan.parts.reduce((sum, p) => sum + p.text.length, 0) || 1
  let done = 0
  for (let i = 0; i < plan.parts.length; i++) {
    if (signal?.aborted) throw new SpeechError('cancelled', 'The synthesis was stopped.')
    const part = plan.parts[i]!
    // Looked up again because the plan holds only the voice's id, and the voice may have left the
    // library since the plan was checked.
    const voice = voiceById(part.voiceId)
    if (!voice) throw new SpeechError('voice_unavailable', 'A voice of this script is no longer in the library.')
    // Each part weighs as much as its written text, whatever the length of its respelling. With
    // parts of 100 and 300 characters, halfway through the second gives (100 + 150) / 400 = 0.625.
    const said = await speak(engine, await spoken(part), voice.setting, (p) => onProgress((done + (part.text.length * p.done) / p.total) / total), signal)
    done += part.text.length
    const startMs = (at / rate) * 1000
    // The engine's word times count from the start of the part, so they are shifted to count from
    // the start of the recording.
    for (const w of said.words) words.push({ word: w.word, startMs: Math.round(startMs + w.startMs), endMs: Math.round(startMs + w.endMs) })
    pieces.push(said.samples)
    at += said.samples.length
    parts.push({ label: part.label, voiceId: part.voiceId, startMs: Math.round(startMs), endMs: Math.round((at / rate) * 1000) })
    // The silence is added after the part's end is recorded, so it belongs to neither neighbour:
    // if one part ends at 2000 ms and the gap is 250 ms, the next starts at 2250 ms.
    if (i < plan.parts.length - 1 && gap > 0) {
      // A new Int16Array is filled with zeros, which is silence.
      pieces.push(new Int16Array(gap))
      at += gap
    }
  }
  // `at` has counted every sample of speech and silence, so the pieces fill this array exactly.
  const samples = new Int16Array(at)
  let offset = 0
  for (const p of pieces) {
    samples.set(p, offset)
    offset += p.length
  }
  if (samples.length === 0) throw new SpeechError('no_speech', 'The script gave no speech.')
  return { samples, sampleRate: rate, words, durationMs: Math.round((samples.length / rate) * 1000), parts }
}
