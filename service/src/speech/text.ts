// Cutting a script into speakable chunks and words, with offsets into the original text.

export interface TextChunk {
  /** The chunk's text as it stands in the script. */
  text: string
  /** UTF-16 offset of the chunk in the script. */
  start: number
}

export interface WordToken {
  word: string
  /** UTF-16 offsets of the word in the text it was taken from. */
  start: number
  end: number
}

/**
 * Whether a script has nothing to read: only white space and characters that are never shown
 * (zero-width spaces, joiners, direction marks, byte-order marks, variation selectors).
 */
export function isBlankScript(text: string): boolean {
  return /^[\s\p{Default_Ignorable_Code_Point}]*$/u.test(text)
}

/** Longest chunk handed to the synthesiser at once; longer sentences are cut at spaces. */
export const MAX_CHUNK = 200

/**
 * Splits a script into sentence-sized chunks. Every non-space character of the script lands in
 * exactly one chunk, so nothing is dropped or read twice.
 */
export function splitChunks(script: string, maxLength = MAX_CHUNK): TextChunk[] {
  const chunks: TextChunk[] = []
  // A sentence runs up to and including its closing marks (. ! ? and their CJK/Ethiopic/Arabic
  // forms, with any quotes or brackets right after them), or up to a blank line.
  const sentence = /[^]*?(?:[.!?\u3002\uFF01\uFF1F\u1362\u1367\u1368\u06D4\u061F\u0964\u0965]+["'”’)\]]*(?=\s|$)|\n\s*\n|$)/gy
  let m: RegExpExecArray | null
  while (sentence.lastIndex < script.length && (m = sentence.exec(script)) !== null) {
    if (m[0].length === 0) break
    pushTrimmed(chunks, m[0], m.index, maxLength)
  }
  return chunks
}

function pushTrimmed(out: TextChunk[], raw: string, offset: number, maxLength: number): void {
  const lead = raw.length - raw.trimStart().length
  const text = raw.trim()
  if (!text) return
  let start = offset + lead
  let rest = text
  while (rest.length > maxLength) {
    // Cut at the last space inside the limit; a single long word is cut hard.
    let cut = rest.lastIndexOf(' ', maxLength)
    if (cut <= 0) cut = maxLength
    if (isHighSurrogate(rest.charCodeAt(cut - 1))) cut -= 1
    const head = rest.slice(0, cut).trimEnd()
    out.push({ text: head, start })
    const skipped = rest.slice(cut)
    const next = skipped.trimStart()
    start += cut + (skipped.length - next.length)
    rest = next
  }
  if (rest) out.push({ text: rest, start })
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

/** Words of a text: runs of characters between white space. */
export function tokenizeWords(text: string): WordToken[] {
  const words: WordToken[] = []
  for (const m of text.matchAll(/\S+/gu)) {
    const start = m.index
    words.push({ word: m[0], start, end: start + m[0].length })
  }
  return words
}

/**
 * Escapes the characters that the synthesiser would read as markup, so that a script can only
 * ever be spoken, never change pauses, voices or lengths. Returns the escaped text and, for each
 * code point of it, the UTF-16 offset in the original text it came from.
 */
export function escapeForSynthesis(text: string): { text: string; sourceOffset: number[] } {
  let out = ''
  const sourceOffset: number[] = []
  let offset = 0
  for (const ch of text) {
    const replacement = ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : ch === '&' ? '&amp;' : ch
    for (const _ of replacement) sourceOffset.push(offset)
    out += replacement
    offset += ch.length
  }
  sourceOffset.push(offset)
  return { text: out, sourceOffset }
}
