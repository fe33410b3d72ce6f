/*
 * Checks the language catalogue, the voice library and their audio addresses over HTTP against one
 * running studio service. The service and one signed-in caller are made once and shared, with no
 * reset between tests, so anything a test records for that caller stays for the rest of the run.
 * Most tests fetch a list and compare it with a second view of the same data: pages against the
 * total, filtered results against the full list, voices against the languages that can speak. List
 * requests go through the caller, while audio is fetched with no credentials at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import type { RunningService } from '../server.ts'
import { signIn, startStudio, type Caller } from '../data/test-support.ts'

/**
 * Holds the fields these tests read. iso639_3 is optional because the lite form of the list leaves
 * it out.
 */
interface LanguageItem {
  code: string
  name: string
  native_name: string
  sample_url: string | null
  tts_available: boolean
  tts_commercial: boolean
  african: boolean
  countries: string[]
  features: { tts: { status: string } }
  iso639_3?: string
}
/**
 * countries maps a country code to its name, such as NG to Nigeria, for the languages on that
 * page. total counts the whole result, not the page, and a null next_cursor marks the last page.
 */
interface LanguagePage {
  items: LanguageItem[]
  countries: Record<string, string>
  next_cursor: string | null
  total: number
}
interface VoiceItem {
  id: string
  language: string
  gender: string
  age_band: string
  use_tags: string[]
  preview_url: string
  owner_terms: string | null
}

let service: RunningService
let caller: Caller

beforeAll(async () => {
  service = await startStudio()
  caller = await signIn(service, 'catalogue.tester@example.com')
})
afterAll(async () => {
  await service.close()
})

/**
 * Checks the content type before parsing, so an HTML or audio reply fails with a clear message.
 * The status isn't checked, and T is only a cast that nothing verifies at run time.
 */
async function json<T>(res: Response): Promise<T> {
  expect(res.headers.get('content-type')).toMatch(/json/)
  return (await res.json()) as T
}

let everything: Map<string, LanguageItem> | undefined
/** The whole catalogue in its full form, by code. */
async function allLanguages(): Promise<Map<string, LanguageItem>> {
  // The walk is made once and its map reused. It is stored only after the last page, so a walk
  // that fails halfway isn't kept as if it were complete.
  if (everything) return everything
  const out = new Map<string, LanguageItem>()
  let cursor: string | null = null
  do {
    const page: LanguagePage = await json(await caller.get(`/v1/languages?limit=1000${cursor ? `&cursor=${cursor}` : ''}`))
    for (const l of page.items) out.set(l.code, l)
    cursor = page.next_cursor
  } while (cursor)
  everything = out
  return out
}

/**
 * Feeds the bytes to ffprobe on standard input and returns the bare format name. Undefined means
 * that ffprobe isn't installed, so the caller can skip the check; a failure on the data itself is
 * thrown.
 */
function ffprobeFormat(bytes: Buffer): string | undefined {
  try {
    return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name', '-of', 'default=nw=1:nk=1', '-i', 'pipe:0'], { input: bytes }).toString().trim()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw err
  }
}

describe('language catalogue', () => {
  it('walks every living language exactly once in pages, ready ones first, with each page its own countries', async () => {
    const seen: string[] = []
    let cursor: string | null = null
    let pages = 0
    let total: number
    // Lower numbers must come first in the list. A status missing from this table would give
    // undefined and fail the comparison below.
    const rank: Record<string, number> = { available: 0, gpu_only: 1, not_yet: 2 }
    // Declared outside the page loop so that the order is also checked between the last item of
    // one page and the first of the next.
    let previous: LanguageItem | undefined
    do {
      const query = new URLSearchParams({ limit: '200', lite: 'true', sort: 'availability' })
      if (cursor) query.set('cursor', cursor)
      const page = await json<LanguagePage>(await caller.get(`/v1/languages?${query}`))
      pages += 1
      total = page.total
      expect(page.items.length).toBeLessThanOrEqual(200)
      // Comparing sets catches both directions: a country used on the page but not named, and a
      // name sent for a country that no language on the page has.
      const wanted = new Set(page.items.flatMap((l) => l.countries))
      expect(new Set(Object.keys(page.countries))).toEqual(wanted)
      for (const l of page.items) {
        expect(l.iso639_3).toBeUndefined()
        if (previous) {
          const a = rank[previous.features.tts.status]!
          const b = rank[l.features.tts.status]!
          expect(a).toBeLessThanOrEqual(b)
          // Within one status, African languages come before the others. Where the flag changes
          // between neighbours the earlier one must be the African one, so the list can switch
          // once per status and never back.
          if (a === b && previous.african !== l.african) expect(previous.african).toBe(true)
        }
        previous = l
        seen.push(l.code)
      }
      cursor = page.next_cursor
    } while (cursor)
    expect(total).toBeGreaterThan(5000)
    // Length and set size together rule out both gaps and repeats: a language listed twice in
    // place of a missing one would keep the length right but shrink the set.
    expect(seen.length).toBe(total)
    expect(new Set(seen).size).toBe(total)
    // Every page but the last must be full. A total of 5001, for example, needs 26 pages of 200.
    expect(pages).toBe(Math.ceil(total / 200))
  })

  it('says what really speaks, what needs a voice server, and what is still to come', async () => {
    const languages = await allLanguages()
    const sw = languages.get('sw')
    expect(sw).toMatchObject({ native_name: 'Kiswahili', tts_available: true, african: true, features: { tts: { status: 'available' } } })
    expect(sw?.countries).toEqual(expect.arrayContaining(['TZ', 'KE']))
    expect(sw?.sample_url).toMatch(/\/media\/languages\/sw\/sample\.mp3$/)
    expect(sw?.iso639_3).toBe('swa')

    const cases: [code: string, status: string, african: boolean][] = [
      ['yo', 'gpu_only', true],
      ['zu', 'gpu_only', true],
      ['am', 'available', true],
      ['fr', 'available', false],
      ['en', 'available', false],
    ]
    // tts_available must agree with the status, so a gpu_only language counts as not available and
    // has no sample address.
    for (const [code, status, african] of cases) {
      const found = languages.get(code)
      expect(found, code).toMatchObject({ features: { tts: { status } }, tts_available: status === 'available', african })
      if (status !== 'available') expect(found?.sample_url).toBeNull()
    }
    // Being able to speak and being open to commercial use are separate flags, and this language
    // has the first without the second.
    expect(languages.get('haw')).toMatchObject({ tts_available: true, tts_commercial: false })
  })

  it('filters by country and readiness', async () => {
    const nigeria = await json<LanguagePage>(await caller.get('/v1/languages?country=NG&limit=1000'))
    expect(nigeria.items.map((l) => l.code)).toEqual(expect.arrayContaining(['yo', 'ha', 'ig', 'en']))
    expect(nigeria.items.every((l) => l.countries.includes('NG'))).toBe(true)
    expect(nigeria.countries.NG).toBe('Nigeria')
    const speaking = await json<LanguagePage>(await caller.get('/v1/languages?tts_available=true&limit=1000'))
    expect(speaking.items.length).toBeGreaterThan(50)
    expect(speaking.items.every((l) => l.features.tts.status === 'available' && l.sample_url)).toBe(true)
  })

  it('refuses a bad limit, a bad sort and a cursor taken from another query', async () => {
    // Gives a real cursor from a list sorted by availability. Used below with sort=name it must be
    // refused, because a position in one order means nothing in another.
    const first = await json<LanguagePage>(await caller.get('/v1/languages?limit=5&sort=availability'))
    const cases: [query: string, field: string][] = [
      ['limit=0', 'limit'],
      ['limit=ten', 'limit'],
      ['sort=size', 'sort'],
      [`limit=5&sort=name&cursor=${first.next_cursor}`, 'cursor'],
      ['cursor=bm90LWEtY3Vyc29y', 'cursor'],
    ]
    for (const [query, field] of cases) {
      const res = await caller.get(`/v1/languages?${query}`)
      expect(res.status, query).toBe(400)
      expect(await res.json()).toMatchObject({ field, message_key: 'error.validation_failed' })
    }
  })

  it('records a notify request once and answers 204, and knows no made-up language', async () => {
    const ok = await caller.post('/v1/languages/yo/notify', { feature: 'tts' })
    expect(ok.status).toBe(204)
    expect((await caller.post('/v1/languages/yo/notify', { feature: 'tts' })).status).toBe(204)
    // An alias of the same language is the same request.
    expect((await caller.post('/v1/languages/yor/notify', { feature: 'tts' })).status).toBe(204)
    expect((await caller.post('/v1/languages/ha/notify', {})).status).toBe(204)
    const { notifyRequestsOf } = await import('../db/notify-requests.ts')
    // Four accepted posts leave two entries: the repeat and the alias "yor" fold into yo, and the
    // empty body for ha is stored under tts. The exact list relies on no other test sending notify
    // requests for this shared caller.
    expect(await notifyRequestsOf(service.app.db, caller.userId, 'tts')).toEqual(['yo', 'ha'])
    const unknown = await caller.post('/v1/languages/qqq-nope/notify', { feature: 'tts' })
    expect(unknown.status).toBe(404)
    expect((await caller.post('/v1/languages/yo/notify', { feature: 'dub' })).status).toBe(422)
    const anonymous = await fetch(`${service.url}/v1/languages/yo/notify`, { method: 'POST', body: '{}' })
    expect(anonymous.status).toBe(401)
  })
})

describe('voice library', () => {
  it('has at least forty voices, each in a language the synthesiser speaks', async () => {
    const voices = (await json<{ items: VoiceItem[] }>(await caller.get('/v1/voices?limit=500'))).items
    expect(voices.length).toBeGreaterThanOrEqual(40)
    expect(voices.some((v) => v.owner_terms)).toBe(true)
    // Takes one page of up to 1000 speaking languages without following a cursor, so the check
    // holds only while all of them fit on it.
    const speaking = new Set((await json<LanguagePage>(await caller.get('/v1/languages?tts_available=true&limit=1000'))).items.map((l) => l.code))
    for (const v of voices) expect(speaking.has(v.language), v.id).toBe(true)
  })

  it('applies every filter given, and only those', async () => {
    const all = (await json<{ items: VoiceItem[] }>(await caller.get('/v1/voices?limit=500'))).items
    // Each predicate restates in code what its query should select. "swa" is expected to find the
    // voices stored as sw, and a language without voices or an unknown use gives an empty list,
    // not an error.
    const cases: [query: string, keep: (v: VoiceItem) => boolean][] = [
      ['gender=female', (v) => v.gender === 'female'],
      ['language=sw', (v) => v.language === 'sw'],
      ['language=swa', (v) => v.language === 'sw'],
      ['age=senior&use=church', (v) => v.age_band === 'senior' && v.use_tags.includes('church')],
      ['language=en&gender=male&age=young', (v) => v.language === 'en' && v.gender === 'male' && v.age_band === 'young'],
      ['language=yo', () => false],
      ['use=karaoke', () => false],
    ]
    for (const [query, keep] of cases) {
      const got = (await json<{ items: VoiceItem[] }>(await caller.get(`/v1/voices?${query}&limit=500`))).items.map((v) => v.id)
      // Compares ids in order, so a filter must keep the sequence of the full list as well as pick
      // the right voices.
      expect(got, query).toEqual(all.filter(keep).map((v) => v.id))
    }
  })

  it('pages with "limit" and a cursor', async () => {
    const all = (await json<{ items: VoiceItem[] }>(await caller.get('/v1/voices?limit=500'))).items.map((v) => v.id)
    const walked: string[] = []
    let cursor: string | null = null
    do {
      const page: { items: VoiceItem[]; next_cursor: string | null } = await json(await caller.get(`/v1/voices?limit=7${cursor ? `&cursor=${cursor}` : ''}`))
      expect(page.items.length).toBeLessThanOrEqual(7)
      walked.push(...page.items.map((v) => v.id))
      cursor = page.next_cursor
    } while (cursor)
    // The pages of seven joined together must equal the single large page exactly, which fails on
    // a skipped, repeated or reordered voice.
    expect(walked).toEqual(all)
    expect((await fetch(`${service.url}/v1/voices`)).status).toBe(401)
  })

  // Two syntheses on the speech threads, which a busy machine starts slowly.
  it('plays a preview and a language sample from a plain address, with byte ranges', { timeout: 60_000 }, async () => {
    const voice = (await json<{ items: VoiceItem[] }>(await caller.get('/v1/voices?language=tn&limit=1'))).items[0]!
    // A plain fetch without the caller's credentials, as an audio element would make it, so the
    // address has to work on its own.
    const whole = await fetch(voice.preview_url)
    expect(whole.status).toBe(200)
    expect(whole.headers.get('content-type')).toBe('audio/mpeg')
    const bytes = Buffer.from(await whole.arrayBuffer())
    expect(bytes.length).toBeGreaterThan(2000)
    expect(Number(whole.headers.get('content-length'))).toBe(bytes.length)
    const format = ffprobeFormat(bytes)
    if (format !== undefined) expect(format).toBe('mp3')

    const part = await fetch(voice.preview_url, { headers: { range: 'bytes=100-199' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`)
    // A byte range includes both ends while subarray leaves out its end, so bytes=100-199 is 100
    // bytes and matches subarray(100, 200).
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200))

    const sample = await fetch(`${service.url}/media/languages/sw/sample.mp3`)
    expect(sample.status).toBe(200)
    expect((await sample.arrayBuffer()).byteLength).toBeGreaterThan(2000)
    // yo is a known language that has no voice here, so its sample is a 404, just like the preview
    // of a voice that doesn't exist.
    expect((await fetch(`${service.url}/media/languages/yo/sample.mp3`)).status).toBe(404)
    expect((await fetch(`${service.url}/media/voices/nobody/preview.mp3`)).status).toBe(404)
  })
})
