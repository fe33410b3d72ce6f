/*
 * Checks which scripts a language maps to, then whether sample texts suit a language, using the
 * real CLDR data rather than a stub. One matching letter is enough to fit, and so is a text with
 * no letters.
 */
import { describe, expect, it } from 'vitest'
import { fitsWritingSystems, writingSystemsOf } from './writing-systems.ts'

describe('writing systems', () => {
  it.each([
    ['sw', ['Latn']],
    ['ar', ['Arab']],
    ['am', ['Ethi']],
    ['ha', ['Latn', 'Arab']],
    ['zh', ['Hani']],
  ])('%s is written in %j', (language, scripts) => {
    // Extra scripts are allowed, so CLDR may list more for a language without failing this.
    expect(writingSystemsOf(language)).toEqual(expect.arrayContaining(scripts))
  })

  it.each([
    ["N'Ko for a Swahili voice", 'ߒߞߏ ߞߊ߲', 'sw', false],
    ['Swahili for a Swahili voice', 'Habari za asubuhi', 'sw', true],
    ['Ge\u2019ez letters for an Amharic voice', 'ሰላም ነው', 'am', true],
    ['Latin letters for an Amharic voice', 'Selam new', 'am', false],
    ['Arabic letters for a Hausa voice (its second system)', 'سنّو', 'ha', true],
    ['a script mixing in one letter of the language', 'ߒߞߏ a', 'sw', true],
    ['digits and punctuation only', '2025 — 10:30!', 'sw', true],
  ])('%s fits: %s', (_name, text, language, fits) => {
    expect(fitsWritingSystems(text, language)).toBe(fits)
  })
})
