// The voice library: every voice is rendered by the synthesiser in a language it really speaks,
// shaped by a variant, pitch and rate.
import type { VoiceSetting } from '../speech/engine.ts'

export type Gender = 'female' | 'male'
export type AgeBand = 'young' | 'adult' | 'senior'
/**
 * The list exists at run time and `UseTag` is derived from it, so a tag added here is at once
 * accepted by the type and there is no second list to keep in step.
 */
export const USE_TAGS = ['narration', 'ads', 'education', 'church', 'film', 'podcast'] as const
export type UseTag = (typeof USE_TAGS)[number]

/**
 * A voice as the rest of the service handles it. Library voices and users' clones share this
 * shape, so code that receives one need not know which kind it holds.
 */
export interface LibraryVoice {
  id: string
  name: string
  /** Catalogue language code. */
  language: string
  accent: string
  gender: Gender
  ageBand: AgeBand
  useTags: UseTag[]
  /**
   * Undefined when the owner set no conditions; `voiceJson` turns that into null.
   */
  ownerTerms: string | undefined
  /**
   * What the synthesiser needs to speak as this voice. It stays on the server: `voiceJson` leaves
   * it out.
   */
  setting: VoiceSetting
  /** What the preview reads. */
  previewText: string
}

/**
 * One voice as a compact tuple, unpacked by position when `VOICES` is built. Pitch comes before
 * rate and both are plain numbers, so swapping them still compiles and only changes the sound.
 */
type Row = [id: string, name: string, language: string, accent: string, gender: Gender, age: AgeBand, tags: UseTag[], engine: string, pitch: number, rate: number, terms?: string]

/**
 * Wording used by more than one row. A row with its own conditions writes them inline as the last
 * element, and a row without that element has no terms.
 */
const SHARED_TERMS = 'Shared by its owner: not for political messages or adult content.'
const CHURCH_TERMS = 'Shared by its owner for church, school and charity work only.'

/**
 * The order here is the order in which `filterVoices` lists voices. Ids must be unique: with a
 * duplicate, both rows would be listed but `voiceById` would find only the later one. The language
 * must match a key of `PREVIEW_TEXT` exactly for the preview to be a full sentence.
 */
const ROWS: Row[] = [
  // Swahili
  ['sw-amani', 'Amani', 'sw', 'East African', 'male', 'adult', ['narration', 'church', 'podcast'], 'bnt/sw+m3', 45, 165],
  ['sw-zawadi', 'Zawadi', 'sw', 'East African', 'female', 'adult', ['ads', 'education'], 'bnt/sw+f2', 60, 170],
  ['sw-baraka', 'Baraka', 'sw', 'East African', 'male', 'senior', ['church', 'narration'], 'bnt/sw+m1', 35, 150, CHURCH_TERMS],
  ['sw-neema', 'Neema', 'sw', 'East African', 'female', 'young', ['podcast', 'ads'], 'bnt/sw+f4', 70, 185],
  ['sw-juma', 'Juma', 'sw', 'East African', 'male', 'young', ['film', 'ads'], 'bnt/sw+m6', 55, 180],
  // Afrikaans
  ['af-annelie', 'Annelie', 'af', 'South African', 'female', 'adult', ['narration', 'education'], 'gmw/af+f1', 55, 165],
  ['af-pieter', 'Pieter', 'af', 'South African', 'male', 'senior', ['church', 'narration'], 'gmw/af+m2', 38, 150],
  ['af-lize', 'Lize', 'af', 'South African', 'female', 'young', ['ads', 'podcast'], 'gmw/af+f3', 68, 180],
  // Amharic
  ['am-selam', 'Selam', 'am', 'Addis Ababa', 'female', 'adult', ['education', 'church'], 'sem/am+f2', 58, 155],
  ['am-dawit', 'Dawit', 'am', 'Addis Ababa', 'male', 'adult', ['narration', 'film'], 'sem/am+m3', 42, 155],
  ['am-hirut', 'Hirut', 'am', 'Addis Ababa', 'female', 'senior', ['church'], 'sem/am+f1', 48, 140, CHURCH_TERMS],
  // Oromo
  ['om-lensa', 'Lensa', 'om', 'Central', 'female', 'young', ['education', 'podcast'], 'cus/om+f3', 65, 170],
  ['om-gamachu', 'Gamachu', 'om', 'Central', 'male', 'adult', ['narration', 'church'], 'cus/om+m2', 42, 160],
  // Setswana
  ['tn-lesedi', 'Lesedi', 'tn', 'Botswana', 'female', 'adult', ['narration', 'education'], 'bnt/tn+f2', 58, 165],
  ['tn-kagiso', 'Kagiso', 'tn', 'Botswana', 'male', 'adult', ['ads', 'podcast'], 'bnt/tn+m3', 45, 170],
  ['tn-tau', 'Tau', 'tn', 'Botswana', 'male', 'senior', ['church'], 'bnt/tn+m1', 32, 145],
  // Tigrinya
  ['ti-saba', 'Saba', 'ti', 'Asmara', 'female', 'adult', ['church', 'education'], 'sem/ti+f2', 58, 155],
  // English
  ['en-ada', 'Ada', 'en', 'British', 'female', 'adult', ['narration', 'education'], 'gmw/en+f2', 55, 165],
  ['en-marcus', 'Marcus', 'en', 'American', 'male', 'adult', ['ads', 'film', 'podcast'], 'gmw/en-US+m3', 45, 175],
  ['en-grace', 'Grace', 'en', 'American', 'female', 'young', ['podcast', 'ads'], 'gmw/en-US+f4', 68, 185, SHARED_TERMS],
  ['en-winston', 'Winston', 'en', 'Received Pronunciation', 'male', 'senior', ['narration', 'church'], 'gmw/en-GB-x-rp+m1', 35, 150],
  ['en-keisha', 'Keisha', 'en', 'Caribbean', 'female', 'adult', ['church', 'podcast'], 'gmw/en-029+f3', 60, 170],
  ['en-callum', 'Callum', 'en', 'Scottish', 'male', 'young', ['film', 'ads'], 'gmw/en-GB-scotland+m6', 55, 180],
  ['en-maggie', 'Maggie', 'en', 'Lancashire', 'female', 'senior', ['narration'], 'gmw/en-GB-x-gbclan+f1', 45, 145],
  ['en-rhys', 'Rhys', 'en', 'West Midlands', 'male', 'adult', ['education'], 'gmw/en-GB-x-gbcwmd+m2', 42, 165],
  ['en-tony', 'Tony', 'en', 'New York', 'male', 'adult', ['ads', 'film'], 'gmw/en-US-nyc+m4', 48, 185, SHARED_TERMS],
  // French
  ['fr-amelie', 'Amélie', 'fr', 'France', 'female', 'adult', ['narration', 'ads'], 'roa/fr+f2', 58, 165],
  ['fr-olivier', 'Olivier', 'fr', 'France', 'male', 'senior', ['church', 'narration'], 'roa/fr+m1', 36, 150],
  ['fr-lucie', 'Lucie', 'fr', 'Belgian', 'female', 'young', ['podcast', 'education'], 'roa/fr-BE+f4', 68, 180],
  ['fr-mathieu', 'Mathieu', 'fr', 'Swiss', 'male', 'adult', ['film', 'education'], 'roa/fr-CH+m3', 45, 165],
  // Portuguese
  ['pt-beatriz', 'Beatriz', 'pt', 'Brazilian', 'female', 'adult', ['ads', 'podcast'], 'roa/pt-BR+f2', 60, 175],
  ['pt-joao', 'João', 'pt', 'European', 'male', 'adult', ['narration', 'church'], 'roa/pt+m3', 42, 160],
  ['pt-ines', 'Inês', 'pt', 'European', 'female', 'senior', ['education'], 'roa/pt+f1', 46, 145],
  // Arabic
  ['ar-layla', 'Layla', 'ar', 'Modern Standard', 'female', 'adult', ['narration', 'education'], 'sem/ar+f2', 58, 155],
  ['ar-omar', 'Omar', 'ar', 'Modern Standard', 'male', 'adult', ['film', 'ads'], 'sem/ar+m3', 44, 160],
  ['ar-yusuf', 'Yusuf', 'ar', 'Modern Standard', 'male', 'senior', ['narration'], 'sem/ar+m1', 34, 145],
  // Spanish
  ['es-lucia', 'Lucía', 'es', 'Spain', 'female', 'adult', ['narration', 'ads'], 'roa/es+f2', 58, 170],
  ['es-mateo', 'Mateo', 'es', 'Latin American', 'male', 'young', ['podcast', 'film'], 'roa/es-419+m6', 55, 180],
  // Others the synthesiser speaks well
  ['ht-widline', 'Widline', 'ht', 'Haitian', 'female', 'adult', ['church', 'education'], 'roa/ht+f3', 60, 165],
  ['de-jonas', 'Jonas', 'de', 'Standard German', 'male', 'adult', ['education', 'narration'], 'gmw/de+m3', 44, 165],
  ['hi-priya', 'Priya', 'hi', 'Standard Hindi', 'female', 'adult', ['ads', 'podcast'], 'inc/hi+f2', 60, 170],
  ['ms-aisyah', 'Aisyah', 'ms', 'Malaysian', 'female', 'young', ['education'], 'poz/ms+f4', 66, 175],
  ['nl-sanne', 'Sanne', 'nl', 'Netherlands', 'female', 'adult', ['narration'], 'gmw/nl+f2', 56, 165],
  ['haw-keola', 'Keola', 'haw', 'Hawaiian', 'male', 'adult', ['education'], 'map/haw+m2', 44, 150, 'Shared by its owner for personal and classroom use only.'],
]

/**
 * Preview sentences by language code, shared by all voices of that language. Each holds `{name}`
 * once, which matters because the replacement below fills only the first occurrence. A language
 * without an entry falls back to the name and a full stop.
 */
const PREVIEW_TEXT: Record<string, string> = {
  sw: 'Habari, jina langu ni {name}. Nitasoma maandishi yako kwa furaha.',
  af: 'Hallo, my naam is {name}. Ek sal jou teks met plesier voorlees.',
  am: 'ሰላም፣ ስሜ {name} ነው። ጽሑፍዎን በደስታ አነባለሁ።',
  om: 'Akkam, maqaan koo {name} jedhama. Barreeffama kee nan dubbisa.',
  tn: 'Dumela, leina la me ke {name}. Ke tla go balela mafoko a gago.',
  ti: 'ሰላም፣ ሽመይ {name} እዩ። ጽሑፍካ ብሓጎስ ከንብበልካ እየ።',
  en: 'Hello, my name is {name}. I would be glad to read your script.',
  fr: 'Bonjour, je m’appelle {name}. Je lirai votre texte avec plaisir.',
  pt: 'Olá, o meu nome é {name}. Vou ler o seu texto com prazer.',
  ar: 'مرحباً، اسمي {name}. يسعدني أن أقرأ نصك.',
  es: 'Hola, me llamo {name}. Leeré tu texto con mucho gusto.',
  ht: 'Bonjou, non mwen se {name}. M ap li tèks ou a avèk plezi.',
  de: 'Hallo, mein Name ist {name}. Ich lese deinen Text gern vor.',
  hi: 'नमस्ते, मेरा नाम {name} है। मैं आपकी स्क्रिप्ट खुशी से पढ़ूँगी।',
  ms: 'Helo, nama saya {name}. Saya gembira membaca skrip anda.',
  nl: 'Hallo, mijn naam is {name}. Ik lees je tekst graag voor.',
  haw: 'Aloha, ʻo {name} koʻu inoa.',
}

/**
 * Built once when the module loads. The row for `sw-amani`, for instance, becomes a voice with the
 * setting `bnt/sw+m3`, pitch 45, rate 165 and a preview starting "Habari, jina langu ni Amani."
 * The lookups below return these same objects rather than copies, so a caller that changed one
 * would change it for every user.
 */
export const VOICES: readonly LibraryVoice[] = ROWS.map(([id, name, language, accent, gender, ageBand, useTags, engineVoice, pitch, rate, terms]) => ({
  id,
  name,
  language,
  accent,
  gender,
  ageBand,
  useTags,
  ownerTerms: terms,
  setting: { engineVoice, pitch, rate },
  previewText: (PREVIEW_TEXT[language] ?? '{name}.').replace('{name}', name),
}))

/**
 * An index for lookups by id. It is filled once from `VOICES` and holds library voices only;
 * clones are kept apart because they have an owner.
 */
const BY_ID = new Map(VOICES.map((v) => [v.id, v]))

/**
 * Finds library voices only, so a clone's id gives undefined here. Use `voiceFor` when the
 * caller's own clones should count too.
 */
export function voiceById(id: string): LibraryVoice | undefined {
  return BY_ID.get(id)
}

/** Users' cloned voices, each spoken by a library voice's setting; known to their owner only. */
const CLONES = new Map<string, { voice: LibraryVoice; userId: string }>()

/**
 * Registers a clone in this process's memory, where it is gone after a restart until it is added
 * again. Adding the same id twice replaces both the voice and its owner.
 */
export function addCloneVoice(voice: LibraryVoice, userId: string): void {
  CLONES.set(voice.id, { voice, userId })
}

/**
 * Removes the clone whoever owns it, so the caller must have checked ownership first. An unknown
 * id does nothing.
 */
export function removeCloneVoice(id: string): void {
  CLONES.delete(id)
}

/** A library voice, or one of this user's cloned voices. */
export function voiceFor(id: string, userId: string): LibraryVoice | undefined {
  // The library is consulted first, so a clone can never hide a library voice with the same id.
  // Another user's clone gives undefined, exactly like an unknown id, so the answer does not
  // reveal that it exists.
  const clone = CLONES.get(id)
  return BY_ID.get(id) ?? (clone && clone.userId === userId ? clone.voice : undefined)
}

/** Any voice a job may have been made with (the job's owner was checked when it was made). */
export function anyVoiceById(id: string): LibraryVoice | undefined {
  // No owner is checked on this path, so it must not answer a request that names a voice directly;
  // `voiceFor` is the one for that.
  return BY_ID.get(id) ?? CLONES.get(id)?.voice
}

/** This user's cloned voices matching the filter. */
export function cloneVoicesOf(userId: string, filter: VoiceFilter): LibraryVoice[] {
  // Ownership is tested before the filter, and the result follows the order in which the clones
  // were added.
  return [...CLONES.values()]
    .filter((c) => c.userId === userId)
    .map((c) => c.voice)
    .filter((v) => (!filter.language || v.language === filter.language) && (!filter.gender || v.gender === filter.gender))
}

/**
 * The values are plain strings rather than the narrower types above, so unchecked query text can
 * be passed in. An unknown value matches no voice instead of failing, and an undefined or empty
 * one sets no limit.
 */
export interface VoiceFilter {
  language?: string | undefined
  gender?: string | undefined
  age?: string | undefined
  use?: string | undefined
}

/** The voices matching every given filter, in library order. */
export function filterVoices(filter: VoiceFilter): LibraryVoice[] {
  // The conditions are joined by "and". Language `sw` with use `church` leaves Amani and Baraka;
  // adding age `senior` leaves Baraka alone. An empty filter returns a new array of the whole
  // library.
  return VOICES.filter(
    (v) =>
      (!filter.language || v.language === filter.language) &&
      (!filter.gender || v.gender === filter.gender) &&
      (!filter.age || v.ageBand === filter.age) &&
      (!filter.use || (v.useTags as readonly string[]).includes(filter.use)),
  )
}

/** The voice as the client reads it; `base` is the origin for the preview address. */
export function voiceJson(v: LibraryVoice, base: string): Record<string, unknown> {
  // The client's field names differ from the internal ones, so renaming a property above must not
  // change the keys here. `base` must have no trailing slash, because the path adds its own.
  // Missing terms become null since JSON would drop an undefined field altogether.
  return {
    id: v.id,
    name: v.name,
    language: v.language,
    accent: v.accent,
    gender: v.gender,
    age_band: v.ageBand,
    use_tags: v.useTags,
    preview_url: `${base}/media/voices/${encodeURIComponent(v.id)}/preview.mp3`,
    owner_terms: v.ownerTerms ?? null,
  }
}
