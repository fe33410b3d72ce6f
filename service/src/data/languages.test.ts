/*
 * Checks how voices, ISO 639 codes and CLDR data combine into catalogue entries, and how codes and
 * sample sentences are looked up. Each catalogue test passes its own voice list straight to
 * buildCatalogue, so no test depends on the catalogue cached by catalogueFor. The language data is
 * the installed packages' own, so an update to them can change expected names, countries or order.
 */
import { describe, expect, it } from 'vitest'
import { buildCatalogue, normaliseCode, sampleText } from './languages.ts'

describe('buildCatalogue', () => {
  it('marks as available exactly what the given synthesiser voices speak, whatever tag they use', () => {
    const cat = buildCatalogue([
      { identifier: 'bnt/sw', name: 'Swahili', languages: ['sw'] },
      { identifier: 'sem/am', name: 'Amharic', languages: ['amh'] },
      { identifier: 'nig/yo', name: 'Yoruba', languages: ['yo-ng'] },
      { identifier: 'art/eo', name: 'Esperanto', languages: ['eo'] },
    ])
    const status = (code: string): string | undefined => cat.byCode.get(code)?.status
    // Yoruba is in GPU_ONLY too, but that set is applied only to languages still without a voice,
    // so a real voice wins.
    expect([status('sw'), status('am'), status('yo')]).toEqual(['available', 'available', 'available'])
    expect(cat.byCode.get('yo')?.engineVoice).toBe('nig/yo')
    // Without a voice: the voice-server languages wait for it, the rest are still to come.
    expect([status('ha'), status('zu'), status('en'), status('fr')]).toEqual(['gpu_only', 'gpu_only', 'not_yet', 'not_yet'])
    // Only living languages are listed, so a constructed language's voice adds nothing.
    expect(cat.byCode.has('eo')).toBe(false)
    expect(cat.languages.filter((l) => l.status === 'available')).toHaveLength(3)
  })

  it('prefers the voice named after the language over one that merely lists it', () => {
    const cat = buildCatalogue([
      { identifier: 'gmw/en-029', name: 'English (Caribbean)', languages: ['en-029', 'en'] },
      { identifier: 'gmw/en', name: 'English (Great Britain)', languages: ['en-gb', 'en'] },
      { identifier: 'gmw/en-US', name: 'English (America)', languages: ['en-us', 'en'] },
    ])
    // The Caribbean voice comes first and is taken provisionally; "gmw/en" replaces it because its
    // tail equals the base "en", and "en-us" does not, so the last voice changes nothing.
    expect(cat.byCode.get('en')?.engineVoice).toBe('gmw/en')
  })

  it('orders by readiness, African languages first within each, then by name', () => {
    const cat = buildCatalogue([
      { identifier: 'gmw/en', name: 'English', languages: ['en'] },
      { identifier: 'bnt/sw', name: 'Swahili', languages: ['sw'] },
      { identifier: 'gmw/af', name: 'Afrikaans', languages: ['af'] },
    ])
    expect(cat.byAvailability.slice(0, 3).map((l) => l.code)).toEqual(['af', 'sw', 'en'])
    // Ten is the size of GPU_ONLY, and none of those languages has a voice here.
    const next = cat.byAvailability.slice(3, 3 + 10)
    expect(next.every((l) => l.status === 'gpu_only')).toBe(true)
    // Plain name order holds across the slice only while all ten count as African, since that flag
    // sorts before the name.
    expect(next.map((l) => l.name)).toEqual([...next.map((l) => l.name)].sort())
  })

  it('names languages in English and in their own language, with their countries, most speakers first', () => {
    const cat = buildCatalogue([])
    expect(cat.byCode.get('am')).toMatchObject({ name: 'Amharic', nativeName: 'አማርኛ', african: true })
    expect(cat.byCode.get('fr')).toMatchObject({ nativeName: 'Français', african: false })
    expect(cat.byCode.get('yo')?.countries.slice(0, 2)).toEqual(['NG', 'BJ'])
    expect(cat.countryNames.get('NG')).toBe('Nigeria')
  })
})

describe('normaliseCode', () => {
  // The whole code is tried first, then the part before "-" or "_"; "cmn" stays as it is for want
  // of a two-letter code.
  it.each([
    ['sw', 'sw'],
    ['SWA', 'sw'],
    ['swa', 'sw'],
    ['en-GB', 'en'],
    ['pt_BR', 'pt'],
    ['yor', 'yo'],
    ['cmn', 'cmn'],
    ['xx-nope', undefined],
  ])('%s gives %s', (code, expected) => {
    expect(normaliseCode(code)).toBe(expected)
  })
})

describe('sampleText', () => {
  it('has a sentence for the main voice languages and the language name with numbers for the rest', () => {
    const cat = buildCatalogue([])
    expect(sampleText(cat.byCode.get('sw')!)).toMatch(/^Karibu/)
    // Kazakh has no entry in SAMPLE_TEXTS, and this also fails if its nativeName is empty, because
    // sampleText would then use the English name.
    expect(sampleText(cat.byCode.get('kk')!)).toBe(`${cat.byCode.get('kk')!.nativeName}. 1, 2, 3, 4, 5.`)
  })
})
