// The writing systems a language is written in, from the CLDR language data the catalogue
// already reads, and whether a script's letters belong to any of them.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

const require = createRequire(import.meta.url)

type LanguageData = Record<string, { _scripts?: string[] }>
let data: LanguageData | undefined

function languageData(): LanguageData {
  if (!data) {
    const file = join(dirname(require.resolve('cldr-core/package.json')), 'supplemental/languageData.json')
    const doc = JSON.parse(readFileSync(file, 'utf8')) as { supplemental: { languageData: LanguageData } }
    data = doc.supplemental.languageData
  }
  return data
}

// CLDR writes some systems as combinations of Unicode scripts.
const combined: Record<string, string[]> = {
  Hans: ['Hani'],
  Hant: ['Hani'],
  Jpan: ['Hani', 'Hira', 'Kana'],
  Kore: ['Hang', 'Hani'],
}

/** ISO 15924 codes of the scripts `language` is written in, its secondary ones included. */
export function writingSystemsOf(language: string): string[] {
  const d = languageData()
  const base = language.toLowerCase().split(/[-_]/)[0] ?? ''
  const codes = [...(d[base]?._scripts ?? []), ...(d[`${base}-alt-secondary`]?._scripts ?? [])]
  return [...new Set(codes.flatMap((c) => combined[c] ?? [c]))]
}

function patternOf(scripts: readonly string[]): RegExp | undefined {
  const parts: string[] = []
  for (const s of scripts) {
    try {
      new RegExp(`\\p{sc=${s}}`, 'u')
      parts.push(`\\p{sc=${s}}`)
    } catch {
      // A script this runtime does not know: the check cannot judge it.
      return undefined
    }
  }
  return parts.length === 0 ? undefined : new RegExp(`[${parts.join('')}]`, 'u')
}

/**
 * False when `text` has letters and none of them is written in a writing system of `language`
 * (N'Ko for a Swahili voice). A text without letters, or a language without known writing
 * systems, is not judged here.
 */
export function fitsWritingSystems(text: string, language: string): boolean {
  const pattern = patternOf(writingSystemsOf(language))
  if (!pattern) return true
  let letters = 0
  for (const ch of text) {
    if (!/\p{L}/u.test(ch)) continue
    letters += 1
    if (pattern.test(ch)) return true
  }
  return letters === 0
}
