// The packaged faces as the first screen needs them, shared by `npm run fonts` (which writes the
// subset files and their @font-face rules) and the test that checks them against the texts.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { contentTable } from '../apps/talvio/src/core/content-studio.ts'
import { zovaSharedTexts } from '../packages/core/src/shared-text.ts'
import { zovaErrorTexts } from '../packages/core/src/errors.ts'
import { mappedPoints } from './woff2-cmap.ts'

const fromDesign = createRequire(new URL('../packages/design/src/index.ts', import.meta.url))

/** A packaged font file, by its package path. */
export function sourceFont(path: string): Buffer {
  return readFileSync(fromDesign.resolve(path))
}

/** What the packaged Latin files cover (their unicode-range as published). */
export const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD'

/** The code points a unicode-range names. */
export function codePointsOf(range: string): Set<number> {
  const out = new Set<number>()
  for (const part of range.split(',').map((p) => p.trim()).filter(Boolean)) {
    const m = /^U\+([0-9A-F]+)(?:-([0-9A-F]+))?$/i.exec(part)
    if (!m) throw new Error(`not a unicode-range part: ${part}`)
    const from = parseInt(m[1]!, 16)
    const to = m[2] === undefined ? from : parseInt(m[2], 16)
    for (let c = from; c <= to; c++) out.add(c)
  }
  return out
}

/** The shortest unicode-range for a set of code points. */
export function rangeOf(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b)
  const parts: string[] = []
  const hex = (c: number) => c.toString(16).toUpperCase().padStart(4, '0')
  for (let i = 0; i < sorted.length; ) {
    let j = i
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`)
    i = j + 1
  }
  return parts.join(',')
}

/** Every built-in text the app can show: its own tables and the shared core's. */
export function builtInTexts(): string[] {
  return [...Object.values(contentTable), ...Object.values(zovaSharedTexts), ...Object.values(zovaErrorTexts)]
}

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/**
 * Characters the views draw themselves, outside any text: the text field's counter ("12/5000")
 * and the " · " between the parts of a voice's or a language's label. Missing from the cut, the
 * Create tab's first frame fetched the whole packaged Latin file for its script counter.
 */
export const DRAWN_BY_VIEWS = '/\u00B7'

/**
 * The text cut: the letters and digits (anything typed, an address, a number, a text in capitals)
 * and every other character a built-in text uses, within what the Latin files cover.
 */
export function textPoints(texts: readonly string[] = builtInTexts()): Set<number> {
  const latin = codePointsOf(LATIN_RANGE)
  const out = new Set<number>()
  for (const text of [LETTERS_AND_DIGITS, DRAWN_BY_VIEWS, ...texts]) for (const ch of text) {
    const c = ch.codePointAt(0)!
    if (latin.has(c)) out.add(c)
  }
  return out
}

/** What the sign-in screen sets in the display face: its title. */
export function firstDisplayPoints(): Set<number> {
  return new Set([...contentTable['app.name']].map((ch) => ch.codePointAt(0)!))
}

export interface SubsetFace {
  family: string
  /** The file under packages/design/src/assets/fonts/. */
  file: string
  /** The packaged variable file it is cut from. */
  source: string
  /** The weights the app sets this face in; the cut keeps only them. */
  weight: { min: number; max: number }
  /**
   * The weight range the rule declares: the whole family's, the same on every face of it. A
   * browser joins faces by their unicode-range only when their descriptors are equal; faces that
   * differ are chosen between, and the characters of the one not chosen would fall to another
   * family. A weight outside the cut's range is drawn at its nearest end.
   */
  declared: string
  points: Set<number>
}

// Only the layout features the texts need: the contextual alternates would add a fifth to the text
// cut for arrows and signs between digits that the app does not show.
export const KEEP_FEATURES = ['kern', 'liga', 'ccmp', 'locl', 'mark', 'mkmk', 'tnum']

const INTER = '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2'
const BRICOLAGE = '@fontsource-variable/bricolage-grotesque/files/bricolage-grotesque-latin-wght-normal.woff2'

/** The cut faces, in the order the style sheet declares them; a cut claims only what its source draws. */
export function subsetFaces(): SubsetFace[] {
  const has = (source: string) => {
    const drawn = mappedPoints(sourceFont(source))
    return (points: Iterable<number>) => new Set([...points].filter((p) => drawn.has(p)))
  }
  const inter = has(INTER)
  const bricolage = has(BRICOLAGE)
  const text = textPoints()
  const first = bricolage(firstDisplayPoints())
  return [
    {
      family: 'Zova Inter',
      file: 'inter-text.woff2',
      source: INTER,
      weight: { min: 400, max: 700 },
      declared: '100 900',
      points: inter(text),
    },
    {
      family: 'Zova Bricolage Grotesque',
      file: 'bricolage-first.woff2',
      source: BRICOLAGE,
      weight: { min: 600, max: 700 },
      declared: '200 800',
      points: first,
    },
    {
      family: 'Zova Bricolage Grotesque',
      file: 'bricolage-text.woff2',
      source: BRICOLAGE,
      weight: { min: 600, max: 700 },
      declared: '200 800',
      points: bricolage([...text].filter((c) => !first.has(c))),
    },
  ]
}

/** The rest of the Latin range of a family, left to its whole packaged file. */
export function restOfLatin(faces: readonly SubsetFace[], family: string): Set<number> {
  const taken = new Set(faces.filter((f) => f.family === family).flatMap((f) => [...f.points]))
  return new Set([...codePointsOf(LATIN_RANGE)].filter((c) => !taken.has(c)))
}
