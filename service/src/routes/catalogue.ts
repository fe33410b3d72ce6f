// Voices, the language catalogue, notify requests, and the voices' and languages' audio samples.
import type { App } from '../app.ts'
import { HttpError, objectBody, sendJson, sendNoContent, type Ctx } from '../http.ts'
import { catalogueFor, normaliseCode, sampleText, type Catalogue, type CatalogueLanguage, type TtsStatus } from '../data/languages.ts'
import { decodeCursor, encodeCursor, flagOf, limitOf } from '../data/paging.ts'
import { publicBase } from '../data/studio.ts'
import { addNotifyRequest } from '../db/notify-requests.ts'
import { anyVoiceById, cloneVoicesOf, filterVoices, VOICES, voiceJson } from '../data/voices.ts'
import type { EngineVoice, VoiceSetting } from '../speech/engine.ts'
import { speechPool } from '../speech/pool.ts'
import { sendFile } from '../speech/delivery.ts'

/**
 * Holds the promise rather than the list, so requests that arrive while the voices are still
 * loading wait on the same call. Undefined means that no load has been asked for yet, or that the
 * last one failed.
 */
let engineVoices: Promise<readonly EngineVoice[]> | undefined

async function catalogue(): Promise<Catalogue> {
  let voices: readonly EngineVoice[]
  try {
    // Listed by a speech thread: loading the synthesiser here would hold the service's own thread.
    engineVoices ??= speechPool().voices()
    voices = await engineVoices
  } catch (err) {
    // A rejected promise left here would fail every later call too. Clearing it lets the next
    // request ask the pool again.
    engineVoices = undefined
    console.error('speech engine did not load:', err)
    // Without the synthesiser we cannot say which languages speak; better no answer than a wrong one.
    throw new HttpError(503, 'speech_unavailable', 'error.unknown', 'The voice studio is starting. Try again in a moment.')
  }
  return catalogueFor(() => voices)
}

/** Language JSON; the light form carries only what a picker shows. */
function languageJson(l: CatalogueLanguage, base: string, lite: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    code: l.code,
    name: l.name,
    native_name: l.nativeName,
    sample_url: l.status === 'available' ? `${base}/media/languages/${encodeURIComponent(l.code)}/sample.mp3` : null,
    tts_available: l.status === 'available',
    tts_commercial: l.commercial,
    african: l.african,
    countries: l.countries,
    features: { tts: { status: l.status } },
  }
  if (!lite) {
    out.iso639_3 = l.iso6393
    out.scope = l.scope
    out.population = l.population
    out.voices = VOICES.filter((v) => v.language === l.code).length
  }
  return out
}

const STATUSES: readonly TtsStatus[] = ['available', 'gpu_only', 'not_yet']

function listLanguages(cat: Catalogue, url: URL): { items: CatalogueLanguage[]; scope: string } {
  const sort = url.searchParams.get('sort') || 'name'
  if (sort !== 'name' && sort !== 'availability') {
    throw new HttpError(400, 'invalid_query', 'error.validation_failed', '"sort" must be "name" or "availability".', { field: 'sort' })
  }
  const status = url.searchParams.get('status') || undefined
  if (status !== undefined && !(STATUSES as readonly string[]).includes(status)) {
    throw new HttpError(400, 'invalid_query', 'error.validation_failed', '"status" must be available, gpu_only or not_yet.', { field: 'status' })
  }
  const african = flagOf(url, 'african')
  const ttsAvailable = flagOf(url, 'tts_available')
  const country = url.searchParams.get('country')?.trim().toUpperCase() || undefined
  const q = url.searchParams.get('q')?.trim().toLowerCase() || undefined
  let items: readonly CatalogueLanguage[] = sort === 'availability' ? cat.byAvailability : cat.byName
  // The two flags are compared with undefined because false is a filter of its own:
  // tts_available=false keeps both gpu_only and not_yet languages.
  if (status || african !== undefined || ttsAvailable !== undefined || country || q) {
    // Every given filter must hold, while q needs only one match: part of a name, part of a
    // country's name, or a whole code. So q=sw finds the language coded sw and also any language
    // with those letters in its name.
    items = items.filter(
      (l) =>
        (!status || l.status === status) &&
        (african === undefined || l.african === african) &&
        (ttsAvailable === undefined || (l.status === 'available') === ttsAvailable) &&
        (!country || l.countries.includes(country)) &&
        (!q ||
          l.name.toLowerCase().includes(q) ||
          l.nativeName.toLowerCase().includes(q) ||
          l.code === q ||
          l.iso6393 === q ||
          l.countries.some((c) => (cat.countryNames.get(c) ?? c).toLowerCase().includes(q))),
    )
  }
  // Ties a cursor to this query. It is built from the cleaned values, so country=ke and country=KE
  // share cursors. The page limit and lite are left out, so a client may change them between
  // pages.
  const scope = JSON.stringify(['languages', sort, status, african, ttsAvailable, country, q])
  return { items: [...items], scope }
}

// Audio samples are made on first request and kept for the life of the process.
const samples = new Map<string, Promise<Buffer>>()

/**
 * A hit returns the stored promise without looking at text or setting, so a key must stand for one
 * text and one voice setting.
 */
function sampleAudio(key: string, text: string, setting: VoiceSetting): Promise<Buffer> {
  let made = samples.get(key)
  if (!made) {
    // Read and encoded on the speech pool's threads, like every other recording.
    made = (async () => {
      const pool = speechPool()
      const speech = await pool.speech(text, setting)
      return pool.mp3Bytes(speech.samples, speech.sampleRate)
    })()
    // Stored while the work is still running, so a second request for the same key joins it
    // instead of starting another synthesis.
    samples.set(key, made)
    // A failed sample is dropped so the next request tries again. Callers still see the error,
    // because they await made itself and not the promise this catch returns.
    made.catch(() => samples.delete(key))
  }
  return made
}

async function sendSample(c: Ctx, key: string, text: string, setting: VoiceSetting): Promise<void> {
  let audio: Buffer
  try {
    audio = await sampleAudio(key, text, setting)
  } catch (err) {
    console.error('sample synthesis failed:', err)
    throw new HttpError(503, 'speech_unavailable', 'error.unknown', 'The sample could not be made. Try again in a moment.')
  }
  // The tag comes from the key and not from the bytes, so it stays the same when the sample is
  // made again after a restart. The max-age of 86400 seconds is one day.
  sendFile(c, audio, { contentType: 'audio/mpeg', etag: `"${key}"`, cacheControl: 'public, max-age=86400' })
}

export function register(app: App, options: { verbose: boolean }): void {
  const r = app.router
  // A service started by hand gets its synthesiser and catalogue ready before the first visitor.
  if (options.verbose) void catalogue().catch(() => {})

  r.get('/v1/voices', (c) => {
    const q = c.url.searchParams
    const rawLanguage = q.get('language')?.trim() || undefined
    // An unrecognised code stays in the filter in lower case; dropping it would list the voices of
    // every language.
    const language = rawLanguage ? (normaliseCode(rawLanguage) ?? rawLanguage.toLowerCase()) : undefined
    const filter = { language, gender: q.get('gender') || undefined, age: q.get('age') || undefined, use: q.get('use') || undefined }
    const limit = limitOf(c.url, 100, 500)
    const scope = JSON.stringify(['voices', filter])
    const offset = decodeCursor(q.get('cursor'), scope)
    const all = filterVoices(filter)
    const page = all.slice(offset, offset + limit)
    const base = publicBase(app, c)
    // The caller's own cloned voices come first, on the first page.
    const own = offset === 0 && c.user ? cloneVoicesOf(c.user.id, filter) : []
    // The caller's clones sit outside the paging: with a limit of 100 and two clones the first
    // page can hold 102 items, yet the next cursor still starts at 100 and total counts only the
    // filtered list.
    sendJson(c.res, 200, {
      items: [...own, ...page].map((v) => voiceJson(v, base)),
      next_cursor: offset + limit < all.length ? encodeCursor(offset + limit, scope) : null,
      total: all.length,
    })
  })

  r.get('/v1/languages', async (c) => {
    const cat = await catalogue()
    const lite = flagOf(c.url, 'lite') ?? false
    const limit = limitOf(c.url, 200, 1000)
    const { items, scope } = listLanguages(cat, c.url)
    const offset = decodeCursor(c.url.searchParams.get('cursor'), scope)
    const page = items.slice(offset, offset + limit)
    const base = publicBase(app, c)
    // Country names for this page's languages only, so every page stays small.
    const countries: Record<string, string> = {}
    for (const l of page) for (const code of l.countries) countries[code] = cat.countryNames.get(code) ?? code
    // With 450 matches and a limit of 200 the pages start at 0, 200 and 400; the last gives a null
    // cursor because 600 is not below 450.
    sendJson(c.res, 200, {
      items: page.map((l) => languageJson(l, base, lite)),
      countries,
      next_cursor: offset + limit < items.length ? encodeCursor(offset + limit, scope) : null,
      total: items.length,
    })
  })

  r.post('/v1/languages/:code/notify', async (c) => {
    const cat = await catalogue()
    const code = normaliseCode(c.params.code ?? '')
    const language = code ? cat.byCode.get(code) : undefined
    // A code that cannot be read and one missing from the catalogue both end in this 404, before
    // the body is read.
    if (!language) throw new HttpError(404, 'language_not_found', 'error.not_found', 'We do not know this language code.')
    const body = await objectBody(c)
    const feature = body.feature === undefined || body.feature === null ? 'tts' : body.feature
    if (feature !== 'tts') {
      throw new HttpError(422, 'validation_failed', 'error.validation_failed', 'Only "tts" can be asked for.', { field: 'feature' })
    }
    // Stores the catalogue's own code, not the spelling in the address. The user is taken as
    // present because this route, unlike the two media routes below, does not turn auth off.
    await addNotifyRequest(app.db, c.user!.id, feature, language.code, Date.now())
    sendNoContent(c.res)
  })

  r.get(
    '/media/voices/:id/preview.mp3',
    async (c) => {
      const voice = anyVoiceById(c.params.id ?? '')
      if (!voice) throw new HttpError(404, 'voice_not_found', 'error.not_found', 'There is no such voice.')
      // Voice and language samples share one map, so the prefixes keep a voice id and a language
      // code from meeting on the same key.
      await sendSample(c, `voice-${voice.id}`, voice.previewText, voice.setting)
    },
    { auth: false },
  )

  r.get(
    '/media/languages/:code/sample.mp3',
    async (c) => {
      const cat = await catalogue()
      const code = normaliseCode(c.params.code ?? '')
      const language = code ? cat.byCode.get(code) : undefined
      // engineVoice is tested as well as the status because the setting below has to name one.
      if (!language || language.status !== 'available' || !language.engineVoice) {
        throw new HttpError(404, 'sample_not_found', 'error.not_found', 'There is no sample of this language yet.')
      }
      await sendSample(c, `language-${language.code}`, sampleText(language), { engineVoice: language.engineVoice })
    },
    { auth: false },
  )
}
