// Subtitles and word timings of a finished recording: cues of a sentence or two lines at most.
import type { WordTiming } from './engine.ts'

export interface Cue {
  index: number
  startMs: number
  endMs: number
  /** One or two lines joined by a line feed. */
  text: string
}

const LINE = 42
const MAX_CUE_MS = 6000

/** Groups the words into cues: a cue ends with its sentence, at two full lines, or after six seconds. */
export function buildCues(words: readonly WordTiming[]): Cue[] {
  const cues: Cue[] = []
  let current: WordTiming[] = []
  const flush = (): void => {
    const first = current[0]
    const last = current[current.length - 1]
    if (!first || !last) return
    cues.push({ index: cues.length + 1, startMs: first.startMs, endMs: Math.max(last.endMs, first.startMs + 1), text: wrap(current.map((w) => w.word)) })
    current = []
  }
  for (const w of words) {
    const first = current[0]
    const length = current.reduce((n, x) => n + x.word.length + 1, 0) + w.word.length
    if (first && (length > LINE * 2 || w.endMs - first.startMs > MAX_CUE_MS)) flush()
    current.push(w)
    if (/[.!?\u3002\uFF01\uFF1F\u1362\u06D4\u061F\u0964]["'”’)\]]*$/.test(w.word)) flush()
  }
  flush()
  return cues
}

/** Breaks a cue's words into at most two lines, as evenly as the words allow. */
function wrap(words: string[]): string {
  const text = words.join(' ')
  if (text.length <= LINE) return text
  let best = text
  let bestScore = Infinity
  for (let i = 1; i < words.length; i++) {
    const a = words.slice(0, i).join(' ')
    const b = words.slice(i).join(' ')
    const score = Math.max(a.length, b.length)
    if (score < bestScore) {
      bestScore = score
      best = `${a}\n${b}`
    }
  }
  return best
}

function clock(ms: number, separator: ',' | '.'): string {
  const t = Math.max(0, Math.round(ms))
  const h = Math.floor(t / 3_600_000)
  const m = Math.floor((t % 3_600_000) / 60_000)
  const s = Math.floor((t % 60_000) / 1000)
  const rest = t % 1000
  const two = (n: number): string => String(n).padStart(2, '0')
  return `${two(h)}:${two(m)}:${two(s)}${separator}${String(rest).padStart(3, '0')}`
}

/** Cue text can never contain the timing arrow or an empty line, which would break the framing. */
function safeLines(text: string): string {
  return text
    .replace(/-->/g, '->')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .join('\n')
}

export function toSrt(cues: readonly Cue[]): string {
  return cues.map((c, i) => `${i + 1}\n${clock(c.startMs, ',')} --> ${clock(c.endMs, ',')}\n${safeLines(c.text)}\n`).join('\n')
}

export function toVtt(cues: readonly Cue[]): string {
  const escape = (t: string): string => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  const body = cues.map((c) => `${clock(c.startMs, '.')} --> ${clock(c.endMs, '.')}\n${escape(safeLines(c.text))}\n`).join('\n')
  return body ? `WEBVTT\n\n${body}` : 'WEBVTT\n'
}

export function toTimingJson(jobId: string, language: string, durationMs: number, words: readonly WordTiming[], cues: readonly Cue[]): Record<string, unknown> {
  return {
    job_id: jobId,
    language,
    duration_ms: durationMs,
    words: words.map((w, i) => ({ index: i, word: w.word, start_ms: w.startMs, end_ms: w.endMs })),
    cues: cues.map((c) => ({ index: c.index, start_ms: c.startMs, end_ms: c.endMs, text: c.text })),
  }
}
