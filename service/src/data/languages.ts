// The language catalogue: every living language, where it is spoken, its name in its own
// language, and whether the synthesiser of this service can speak it. Built once, on first use.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { iso6393 } from 'iso-639-3'
import type { EngineVoice } from '../speech/engine.ts'

export type TtsStatus = 'available' | 'gpu_only' | 'not_yet'

export interface CatalogueLanguage {
  /** ISO 639-1 code where there is one, else ISO 639-3; the code voices use. */
  code: string
  iso6393: string
  scope: string
  name: string
  nativeName: string
  /** Country codes, most speakers first. */
  countries: string[]
  /** Speakers counted over the countries that report the language. */
  population: number
  african: boolean
  status: TtsStatus
  /** False for languages whose speakers allow personal use only. */
  commercial: boolean
  /** The synthesiser voice that speaks the language, when it is available. */
  engineVoice: string | undefined
}

export interface Catalogue {
  languages: readonly CatalogueLanguage[]
  byCode: ReadonlyMap<string, CatalogueLanguage>
  /** Any ISO 639 code (1, 2B, 2T, 3) in lower case to the catalogue code. */
  aliases: ReadonlyMap<string, string>
  /** Country code to its English name. */
  countryNames: ReadonlyMap<string, string>
  /** The languages sorted by availability: ready first, African before others, then by name. */
  byAvailability: readonly CatalogueLanguage[]
  byName: readonly CatalogueLanguage[]
}

/**
 * Languages whose voices need the GPU voice servers, which this machine does not have. The
 * synthesiser here cannot speak them, so they are listed as opening soon.
 */
export const GPU_ONLY = new Set(['yo', 'ha', 'ig', 'zu', 'xh', 'rw', 'sn', 'so', 'ln', 'wo'])

/** Languages whose communities allow the synthetic voice for personal use only. */
export const PERSONAL_USE_ONLY = new Set(['haw', 'chr', 'kl', 'mi', 'qu', 'gn', 'smj'])

const AFRICA = '002'

const require = createRequire(import.meta.url)

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8')) as unknown
}

type Json = Record<string, unknown>
const obj = (v: unknown): Json => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {})

let coreDir: string | undefined
function cldrCoreDir(): string {
  coreDir ??= dirname(require.resolve('cldr-core/package.json'))
  return coreDir
}

let namesDir: string | undefined
let locales: Set<string> | undefined
function cldrNamesDir(): string {
  namesDir ??= join(dirname(require.resolve('cldr-localenames-full/package.json')), 'main')
  return namesDir
}

/** The display names of one CLDR locale (languages or territories), or an empty map. */
function localeNames(locale: string, kind: 'languages' | 'territories'): Json {
  locales ??= new Set(readdirSync(cldrNamesDir()))
  if (!locales.has(locale)) return {}
  const file = join(cldrNamesDir(), locale, `${kind}.json`)
  if (!existsSync(file)) return {}
  const main = obj(obj(readJson(file)).main)
  return obj(obj(obj(main[locale]).localeDisplayNames)[kind])
}

function africanTerritories(): Set<string> {
  const containment = obj(obj(obj(readJson(join(cldrCoreDir(), 'supplemental/territoryContainment.json'))).supplemental).territoryContainment)
  const out = new Set<string>()
  const visit = (region: string): void => {
    const contains = obj(containment[region])._contains
    if (!Array.isArray(contains)) {
      out.add(region)
      return
    }
    for (const r of contains) if (typeof r === 'string') visit(r)
  }
  visit(AFRICA)
  return out
}

function capitalise(text: string, locale: string): string {
  if (!text) return text
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0)
  let upper: string
  try {
    upper = first.toLocaleUpperCase(locale)
  } catch {
    upper = first.toUpperCase()
  }
  return upper + text.slice(first.length)
}

/** Builds the catalogue from the installed ISO 639-3 and CLDR data and the synthesiser's voices. */
export function buildCatalogue(engineVoices: readonly EngineVoice[]): Catalogue {
  const aliases = languageAliases()
  const entries: CatalogueLanguage[] = []
  for (const l of iso6393) {
    if (l.type !== 'living') continue
    const code = l.iso6391 ?? l.iso6393
    entries.push({
      code,
      iso6393: l.iso6393,
      scope: l.scope,
      name: l.name,
      nativeName: '',
      countries: [],
      population: 0,
      african: false,
      status: 'not_yet',
      commercial: true,
      engineVoice: undefined,
    })
  }
  const byCode = new Map(entries.map((e) => [e.code, e]))

  // Names in English and in each language's own locale, where CLDR has them.
  const english = localeNames('en', 'languages')
  for (const e of entries) {
    const n = english[e.code]
    if (typeof n === 'string' && n) e.name = n
    const own = localeNames(e.code, 'languages')[e.code]
    if (typeof own === 'string' && own) e.nativeName = capitalise(own, e.code)
  }

  // Where each language is spoken, from the territories' language populations.
  const africa = africanTerritories()
  const info = obj(obj(obj(readJson(join(cldrCoreDir(), 'supplemental/territoryInfo.json'))).supplemental).territoryInfo)
  const speakers = new Map<string, Map<string, number>>()
  for (const [territory, raw] of Object.entries(info)) {
    const t = obj(raw)
    const population = Number(t._population) || 0
    for (const [tag, lp] of Object.entries(obj(t.languagePopulation))) {
      const code = aliases.get((tag.split(/[_-]/)[0] ?? '').toLowerCase())
      if (!code) continue
      const count = (population * (Number(obj(lp)._populationPercent) || 0)) / 100
      const perTerritory = speakers.get(code) ?? new Map<string, number>()
      perTerritory.set(territory, (perTerritory.get(territory) ?? 0) + count)
      speakers.set(code, perTerritory)
    }
  }
  for (const [code, perTerritory] of speakers) {
    const e = byCode.get(code)
    if (!e) continue
    const ranked = [...perTerritory].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    e.countries = ranked.map(([t]) => t)
    e.population = Math.round(ranked.reduce((sum, [, n]) => sum + n, 0))
    // A language counts as African when the country with most of its speakers is in Africa, so
    // Swahili and Amharic do and French and English, widely spoken there too, do not.
    e.african = africa.has(ranked[0]?.[0] ?? '')
  }

  // What the synthesiser really speaks. A voice named after the tag itself wins over a voice
  // that merely lists the tag (the British voice over the Caribbean one for "en").
  for (const v of engineVoices) {
    const tail = (v.identifier.split('/').pop() ?? '').toLowerCase()
    for (const tag of v.languages) {
      const base = tag.split('-')[0] ?? ''
      const code = aliases.get(base)
      const e = code ? byCode.get(code) : undefined
      if (!e) continue
      const exact = tail === base
      if (e.engineVoice === undefined || (exact && (e.engineVoice.split('/').pop() ?? '').toLowerCase() !== base)) {
        e.engineVoice = v.identifier
        e.status = 'available'
      }
    }
  }
  for (const e of entries) {
    if (e.status !== 'available' && GPU_ONLY.has(e.code)) e.status = 'gpu_only'
    if (e.status === 'available' && PERSONAL_USE_ONLY.has(e.code)) e.commercial = false
  }

  const territories = localeNames('en', 'territories')
  const countryNames = new Map<string, string>()
  for (const e of entries) {
    for (const c of e.countries) {
      const n = territories[c]
      countryNames.set(c, typeof n === 'string' && n ? n : c)
    }
  }

  const byName = [...entries].sort((a, b) => compareText(a.name, b.name) || compareText(a.code, b.code))
  const rank = (s: TtsStatus): number => (s === 'available' ? 0 : s === 'gpu_only' ? 1 : 2)
  const byAvailability = [...entries].sort(
    (a, b) => rank(a.status) - rank(b.status) || Number(b.african) - Number(a.african) || compareText(a.name, b.name) || compareText(a.code, b.code),
  )
  return { languages: entries, byCode, aliases, countryNames, byAvailability, byName }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

let aliasIndex: Map<string, string> | undefined

/** Any ISO 639 code in lower case to the catalogue code, for living languages; no synthesiser needed. */
export function languageAliases(): ReadonlyMap<string, string> {
  if (!aliasIndex) {
    aliasIndex = new Map()
    for (const l of iso6393) {
      if (l.type !== 'living') continue
      const code = l.iso6391 ?? l.iso6393
      for (const alias of [l.iso6393, l.iso6391, l.iso6392B, l.iso6392T]) if (alias) aliasIndex.set(alias.toLowerCase(), code)
    }
  }
  return aliasIndex
}

/** The catalogue code for any ISO 639 code, or undefined. */
export function normaliseCode(code: string): string | undefined {
  const lower = code.trim().toLowerCase()
  return languageAliases().get(lower) ?? languageAliases().get(lower.split(/[_-]/)[0] ?? '')
}

/** Short texts each voice language reads as its sample; others read their name and numbers. */
const SAMPLE_TEXTS: Record<string, string> = {
  en: 'Welcome to our church family. We are glad you are here.',
  sw: 'Karibu sana katika familia yetu. Tunafurahi kuwa nawe hapa leo.',
  af: 'Welkom by ons familie. Ons is bly dat jy hier is.',
  am: 'እንኳን ደህና መጡ። እዚህ በመገኘትዎ ደስ ብሎናል።',
  om: 'Baga nagaan dhuftan. Asitti isin arguun nu gammachiisa.',
  tn: 'O amogelesegile mo lelapeng la rona. Re itumelela go go bona fa.',
  fr: 'Bienvenue dans notre famille. Nous sommes heureux de vous voir ici.',
  pt: 'Bem-vindo à nossa família. Estamos felizes por você estar aqui.',
  ar: 'أهلاً وسهلاً بكم في عائلتنا. يسعدنا وجودكم هنا.',
  es: 'Bienvenido a nuestra familia. Nos alegra que estés aquí.',
  de: 'Willkommen in unserer Familie. Schön, dass du hier bist.',
  hi: 'हमारे परिवार में आपका स्वागत है। हमें खुशी है कि आप यहाँ हैं।',
  it: 'Benvenuto nella nostra famiglia. Siamo felici che tu sia qui.',
  nl: 'Welkom in onze familie. We zijn blij dat je hier bent.',
  ti: 'እንቋዕ ብደሓን መጻእኩም። ኣብዚ ብምህላውኩም ሕጉሳት ኢና።',
  ht: 'Byenveni nan fanmi nou. Nou kontan ou la.',
}

/** What a language reads aloud as its sample. */
export function sampleText(language: CatalogueLanguage): string {
  const own = SAMPLE_TEXTS[language.code]
  if (own) return own
  // Every voice reads numbers in its own language; with the language's own name that is an
  // honest taste of how it sounds.
  return `${language.nativeName || language.name}. 1, 2, 3, 4, 5.`
}

let built: Catalogue | undefined

/** The process-wide catalogue, built on first call from the synthesiser's voice list. */
export function catalogueFor(voices: () => readonly EngineVoice[]): Catalogue {
  built ??= buildCatalogue(voices())
  return built
}
