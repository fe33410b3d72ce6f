// The packaged faces against the texts: the sign-in paints from the small cuts only when every
// character the texts use is in them, and the cuts really hold those characters.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { LATIN_RANGE, builtInTexts, codePointsOf, firstDisplayPoints, rangeOf, sourceFont, subsetFaces } from './font-faces.ts'
import { mappedPoints } from './woff2-cmap.ts'
import { BEGIN, END, writtenRules } from './subset-fonts.ts'

const design = join(dirname(fileURLToPath(import.meta.url)), '../packages/design/src')
const sheet = readFileSync(join(design, 'fonts.css'), 'utf8')

interface Rule {
  family: string
  weight: string
  src: string
  points: Set<number>
}

const rules: Rule[] = [...sheet.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
  const prop = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(body!)?.[1]?.trim() ?? ''
  return { family: prop('font-family').replace(/'/g, ''), weight: prop('font-weight'), src: /url\('([^']+)'\)/.exec(prop('src'))?.[1] ?? '', points: codePointsOf(prop('unicode-range')) }
})
/**
 * Takes the small cuts and the whole Latin file together, since the two make up the Latin range
 * between them. A file named with -latin-ext-wght would not match.
 */
const latinRules = (family: string) => rules.filter((r) => r.family === family && /(text|first|-latin-wght)/.test(r.src))
/**
 * Cuts alone, without the whole file that backs them: counting that one would hide a character
 * missing from the cuts.
 */
const cuts = rules.filter((r) => r.src.startsWith('./assets/fonts/') && r.src.endsWith('.woff2') && /(text|first)/.test(r.src))

describe('the packaged Latin faces', () => {
  it('are written from the texts as they stand (after a text gains a character, run `npm run fonts`)', () => {
    const from = sheet.indexOf(BEGIN)
    expect(from).toBeGreaterThanOrEqual(0)
    // The slice includes both marker lines, as writtenRules returns them too. A hand edit between
    // the markers fails here just as a new character does.
    expect(sheet.slice(from, sheet.indexOf(END) + END.length)).toBe(writtenRules(subsetFaces()))
  })

  it.each(['Zova Inter', 'Zova Bricolage Grotesque'])('%s: the cuts take every character of every built-in text, and the first cut the sign-in title', (family) => {
    const own = cuts.filter((r) => r.family === family)
    expect(own.length).toBeGreaterThan(0)
    // A union over the family's cuts: a character may sit in any one of them.
    const covered = new Set(own.flatMap((r) => [...r.points]))
    // What the family has a glyph for at all: a character it lacks is drawn by the next family.
    const drawn = mappedPoints(sourceFont(subsetFaces().find((f) => f.family === family)!.source))
    const missing = new Set<number>()
    // Iterating a string with for...of steps by code point, so a character outside the basic plane
    // is looked up once, not as two surrogates.
    for (const text of builtInTexts()) for (const ch of text) if (drawn.has(ch.codePointAt(0)!) && !covered.has(ch.codePointAt(0)!)) missing.add(ch.codePointAt(0)!)
    // Compared as range text, so a failure prints which code points are missing.
    expect(rangeOf(missing)).toBe('')
    // Checked directly, whether or not a built-in text uses them.
    for (const letter of 'AZaz09@.') expect(covered.has(letter.codePointAt(0)!), letter).toBe(true)
    if (family === 'Zova Bricolage Grotesque') {
      const first = own.find((r) => r.src.includes('first'))!
      expect([...firstDisplayPoints()].every((p) => first.points.has(p))).toBe(true)
    }
  })

  it.each(['Zova Inter', 'Zova Bricolage Grotesque'])('%s: its Latin faces split the Latin range without overlap and declare one weight range, so a browser joins them', (family) => {
    const own = latinRules(family)
    expect(own.length).toBeGreaterThanOrEqual(2)
    // Remembers which file claimed a code point first, so a second claim fails with both file
    // names.
    const seen = new Map<number, string>()
    for (const r of own) for (const p of r.points) {
      expect(seen.get(p), `U+${p.toString(16)} in ${r.src} and ${seen.get(p)}`).toBeUndefined()
      seen.set(p, r.src)
    }
    // With overlap ruled out above, an equal union means the faces cover the Latin range exactly,
    // with no gap and nothing extra.
    expect(rangeOf(seen.keys())).toBe(rangeOf(codePointsOf(LATIN_RANGE)))
    // Every face of the family, the other scripts' too, with one set of descriptors.
    expect(new Set(rules.filter((r) => r.family === family).map((r) => r.weight)).size).toBe(1)
  })

  // An empty list would make no tests here; the check above that each family has cuts guards
  // against that.
  it.each(cuts.map((r) => [r.src, r] as const))('%s holds a glyph for every character it claims', (_src, rule) => {
    const mapped = mappedPoints(readFileSync(join(design, rule.src)))
    // unicode-range decides when a browser loads the file, so a claimed character without a glyph
    // would cost a download and still be drawn by another font.
    const lacking = [...rule.points].filter((p) => !mapped.has(p))
    expect(rangeOf(lacking)).toBe('')
  })
})
