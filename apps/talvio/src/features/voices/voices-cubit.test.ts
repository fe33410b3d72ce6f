/*
 * Exercises VoicesCubit through an API whose voice answers are released by hand, which makes
 * overlapping and late answers repeatable. A load needs a first catalogue page before it asks for
 * voices, so the tests call settle before they reach for a voice call. The first groups use a
 * catalogue of one page, and the paged group releases the pages by hand as well. The last groups
 * need no API: they check how VoicesState finds language names, above all when copies share
 * earlier pages.
 */
import { describe, expect, it, vi } from 'vitest'
import { AppFailure } from '../../core/failure.ts'
import { Language, Voice } from '../../core/models.ts'
import { VoicesCubit, VoicesState, voiceLabel, type VoicesApi } from './voices-cubit.ts'
import { settle } from '../create/testing/job-stream.ts'

const swahili = new Language({ code: 'sw', name: 'Swahili' })
const yoruba = new Language({ code: 'yo', name: 'Yoruba', ttsAvailable: false })
const amani = new Voice({ id: 'sw-amani', name: 'Amani', language: 'sw', gender: 'male' })
const zawadi = new Voice({ id: 'sw-zawadi', name: 'Zawadi', language: 'sw', gender: 'female' })

/**
 * Taken from the API's own signature, so the recorded filters follow any change to it.
 */
type Filters = Parameters<VoicesApi['voices']>[0]

/** A voices API whose answers the test releases one by one. */
function setUp() {
  const voiceCalls: { filters: Filters; answer: (v: Voice[]) => void; fail: (e: unknown) => void }[] = []
  // The whole catalogue in one page.
  const languages = vi.fn<VoicesApi['languagePage']>(async () => ({ languages: [swahili, yoruba], next: undefined, total: 2 }))
  const notifyLanguage = vi.fn<(code: string) => Promise<void>>(async () => {})
  const api: VoicesApi = {
    languagePage: languages,
    notifyLanguage,
    // Calls are recorded in the order they are made, so voiceCalls[1] is the second request even
    // when it is answered first.
    voices: (filters) =>
      new Promise((resolve, reject) => {
        voiceCalls.push({ filters, answer: resolve, fail: reject })
      }),
  }
  const cubit = new VoicesCubit(api)
  return { cubit, voiceCalls, languages, notifyLanguage }
}

describe('VoicesCubit.load', () => {
  it('loads the catalogue once, then the voices for the filters', async () => {
    const { cubit, voiceCalls, languages } = setUp()
    const first = cubit.load()
    expect(cubit.state.loading).toBe(true)
    // The voices are asked for only after the catalogue's first page is in, so voiceCalls[0] does
    // not exist until the pending promises have run.
    await settle()
    voiceCalls[0]!.answer([amani, zawadi])
    await first
    expect(cubit.state).toMatchObject({ loading: false, languages: [swahili, yoruba], voices: [amani, zawadi] })
    const second = cubit.load()
    await settle()
    voiceCalls[1]!.answer([amani])
    await second
    // Two loads ask for voices twice but for languages once, because the catalogue was complete
    // after its single page.
    expect(languages).toHaveBeenCalledTimes(1)
    expect(cubit.state.voices).toEqual([amani])
  })

  it('asks with "gender" for a chosen chip and without it once the chip is deselected', async () => {
    const { cubit, voiceCalls } = setUp()
    void cubit.filter({ gender: 'female' })
    await settle()
    voiceCalls[0]!.answer([zawadi])
    // An empty string deselects the chip. The request then carries no gender at all, and the state
    // holds undefined, not the empty string.
    void cubit.filter({ gender: '' })
    await settle()
    expect(voiceCalls.map((c) => c.filters)).toEqual([{ gender: 'female' }, {}])
    expect(cubit.state.gender).toBeUndefined()
  })

  it('keeps the filters not named and sends each only when set', async () => {
    const { cubit, voiceCalls } = setUp()
    void cubit.filter({ language: 'sw', age: 'adult', use: 'church' })
    await settle()
    // Only age is named here, so language and use carry over from the filter before, and the
    // emptied age drops out of the request.
    void cubit.filter({ age: '' })
    await settle()
    expect(voiceCalls.map((c) => c.filters)).toEqual([
      { age: 'adult', language: 'sw', use: 'church' },
      { language: 'sw', use: 'church' },
    ])
  })

  it('shows only the answer to the newest request when answers come back out of order', async () => {
    const { cubit, voiceCalls } = setUp()
    void cubit.filter({ gender: 'male' })
    await settle()
    const newest = cubit.filter({ gender: 'female' })
    await settle()
    // The second request is answered first. When the answer to the first arrives afterwards, it
    // belongs to a filter no longer chosen and must leave zawadi in place.
    voiceCalls[1]!.answer([zawadi])
    await newest
    voiceCalls[0]!.answer([amani])
    await settle()
    expect(cubit.state).toMatchObject({ loading: false, gender: 'female', voices: [zawadi] })

    // An older failure does not replace the newer answer either.
    void cubit.filter({ gender: 'male' })
    await settle()
    const latest = cubit.filter({ gender: '' })
    await settle()
    voiceCalls[2]!.fail(AppFailure.offline)
    await settle()
    // The older request has failed, but the newest is still out, so loading stays true and no
    // failure is shown.
    expect(cubit.state.loading).toBe(true)
    voiceCalls[3]!.answer([amani, zawadi])
    await latest
    expect(cubit.state.failure).toBeUndefined()
    expect(cubit.state.voices).toEqual([amani, zawadi])
  })

  it('keeps the old voices and the filters when a load fails, and clears the failure on the next', async () => {
    const { cubit, voiceCalls } = setUp()
    const first = cubit.load()
    await settle()
    voiceCalls[0]!.answer([amani])
    await first
    const failing = cubit.filter({ gender: 'female' })
    await settle()
    voiceCalls[1]!.fail(AppFailure.offline)
    // A failed load still resolves: the failure goes into the state, and a rejection would end the
    // test here.
    await failing
    // The filter already says female while the voices are still those of the unfiltered load, so
    // after a failure the two need not agree.
    expect(cubit.state).toMatchObject({ loading: false, gender: 'female', voices: [amani] })
    expect(cubit.state.failure?.key).toBe('error.offline')
    void cubit.load()
    // Checked without an await: load clears the old failure before any answer arrives.
    expect(cubit.state.failure).toBeUndefined()
  })

  it('fails the whole load when the catalogue fails, and tries the catalogue again next time', async () => {
    const { cubit, voiceCalls, languages } = setUp()
    // The rejection applies to one call, and the next uses the normal answer again. A TypeError is
    // not an AppFailure, so it comes out under the key error.unknown.
    languages.mockRejectedValueOnce(new TypeError('decode'))
    await cubit.load()
    // Without a first catalogue page the load stops before it asks for any voices.
    expect(voiceCalls).toHaveLength(0)
    expect(cubit.state.failure?.key).toBe('error.unknown')
    const again = cubit.load()
    await settle()
    voiceCalls[0]!.answer([amani])
    await again
    expect(languages).toHaveBeenCalledTimes(2)
    expect(cubit.state.languages).toEqual([swahili, yoruba])
  })
})

describe('VoicesCubit with a catalogue of several pages', () => {
  // Like setUp, but the pages are released by hand too, so a load can be examined between the
  // first page and the later ones.
  function paged() {
    const pages: { cursor: string | undefined; answer: (p: Awaited<ReturnType<VoicesApi['languagePage']>>) => void; fail: (e: unknown) => void }[] = []
    const voiceCalls: ((v: Voice[]) => void)[] = []
    const cubit = new VoicesCubit({
      languagePage: (cursor) => new Promise((answer, fail) => void pages.push({ cursor, answer, fail })),
      voices: () => new Promise((resolve) => void voiceCalls.push(resolve)),
      notifyLanguage: async () => {},
    })
    return { cubit, pages, voiceCalls }
  }

  it('asks for the voices once the first page is in and grows its catalogue as the rest arrives', async () => {
    const { cubit, pages, voiceCalls } = paged()
    const loading = cubit.load()
    await settle()
    expect(voiceCalls).toHaveLength(0)
    pages[0]!.answer({ languages: [swahili], next: 'c2', total: 2 })
    await settle()
    // One page is enough to ask for the voices, while the page at c2 is still on its way.
    expect(voiceCalls).toHaveLength(1)
    expect(cubit.state.languages).toEqual([swahili])
    voiceCalls[0]!([amani])
    await loading
    expect(cubit.state).toMatchObject({ loading: false, voices: [amani], languages: [swahili] })
    // The load has finished by now, yet this page must still reach the cubit's state: the cubit
    // keeps following its catalogue after load resolves.
    pages[1]!.answer({ languages: [yoruba], next: undefined, total: 2 })
    await settle()
    expect(cubit.state.languages).toEqual([swahili, yoruba])
    expect(cubit.state.nameOf('yo')).toBe('Yoruba')
  })

  it('a later page failing does not fail the voices, and the next load takes the catalogue up from that page', async () => {
    const { cubit, pages, voiceCalls } = paged()
    const loading = cubit.load()
    await settle()
    pages[0]!.answer({ languages: [swahili], next: 'c2', total: 2 })
    await settle()
    // The page fails while the voices are still pending. The failure stays in the catalogue's own
    // state, and the load goes on to succeed with the one language it has.
    pages[1]!.fail(AppFailure.offline)
    voiceCalls[0]!([amani])
    await loading
    expect(cubit.state.failure).toBeUndefined()
    expect(cubit.catalogue.state.failure?.key).toBe('error.offline')
    expect(cubit.state.languages).toEqual([swahili])

    const again = cubit.load()
    await settle()
    // The voices are asked for again while the retried page is still unanswered: a catalogue that
    // already holds a page does not keep them waiting.
    expect(voiceCalls).toHaveLength(2)
    // The second c2 is the retry, so the page that had arrived is not fetched again.
    expect(pages.map((p) => p.cursor)).toEqual([undefined, 'c2', 'c2'])
    pages[2]!.answer({ languages: [yoruba], next: undefined, total: 2 })
    voiceCalls[1]!([amani])
    await again
    expect(cubit.state.languages).toEqual([swahili, yoruba])
  })
})

describe('VoicesCubit.loadLanguages and notify', () => {
  it('drops a catalogue failure silently and shares one request with a load', async () => {
    const { cubit, languages, voiceCalls } = setUp()
    languages.mockRejectedValueOnce(AppFailure.offline)
    // Resolves although the request fails, and the cubit's state shows no failure, unlike after a
    // load.
    await cubit.loadLanguages()
    expect(cubit.state.failure).toBeUndefined()
    expect(cubit.state.languages).toEqual([])

    // Both calls need the catalogue at the same moment and share one request. With the failed one
    // before it, that makes two, and the complete catalogue adds none afterwards.
    const both = Promise.all([cubit.loadLanguages(), cubit.load()])
    await settle()
    voiceCalls[0]!.answer([])
    await both
    expect(languages).toHaveBeenCalledTimes(2)
    await cubit.loadLanguages()
    expect(languages).toHaveBeenCalledTimes(2)
  })

  it('asks to be told about a language by its code', async () => {
    const { cubit, notifyLanguage } = setUp()
    await cubit.notify(yoruba)
    expect(notifyLanguage).toHaveBeenCalledWith('yo')
  })
})

describe('voiceLabel and nameOf', () => {
  // Two languages share the code sw on purpose: the first in the list gives the name.
  const state = new VoicesState({ languages: [swahili, new Language({ code: 'sw', name: 'Kiswahili (other)' })] })

  it.each([
    [amani, 'Amani · Swahili'],
    [new Voice({ id: 'x', name: 'Tala', language: 'zz' }), 'Tala'],
  ])('names %s as %s', (voice, label) => {
    expect(voiceLabel(voice, state)).toBe(label)
  })

  it('keeps the name index when a copy keeps the catalogue, and builds a new one for a new catalogue', () => {
    expect(state.nameOf('sw')).toBe('Swahili')
    expect(state.copyWith({ loading: false }).nameOf('sw')).toBe('Swahili')
    expect(state.copyWith({ languages: [yoruba] }).nameOf('sw')).toBeUndefined()
  })
})

describe('nameOf over a catalogue growing by pages', () => {
  const lang = (code: string, name: string) => new Language({ code, name })
  // The pages repeat sw and ha under other names and include an empty page, so a name index that
  // grows page by page has to keep the first name and cope with nothing being added.
  const pages = [
    [lang('sw', 'Swahili'), lang('yo', 'Yoruba')],
    [lang('sw', 'Swahili again'), lang('ha', 'Hausa')],
    [],
    [lang('zu', 'Zulu'), lang('ha', 'Hausa again'), lang('ig', 'Igbo')],
  ]
  // The code xx is on no page and must stay undefined throughout.
  const codes = ['sw', 'yo', 'ha', 'zu', 'ig', 'xx']
  // A plain search from the front, where the first match wins, gives the expected names
  // independently of any index.
  const fresh = (languages: readonly Language[]) => codes.map((c) => languages.find((l) => l.code === c)?.name)

  it('names like a fresh look-up at every page, and a state seen earlier keeps its own answers', () => {
    let state = new VoicesState()
    const seen: [VoicesState, (string | undefined)[]][] = []
    for (const page of pages) {
      // Each step copies twice: once with a longer catalogue, and once without naming languages,
      // so the look-up also passes through a copy that keeps its catalogue.
      state = state.copyWith({ languages: [...state.languages, ...page] }).copyWith({ loading: false })
      expect(codes.map((c) => state.nameOf(c))).toEqual(fresh(state.languages))
      seen.push([state, fresh(state.languages)])
    }
    // The shared index has grown past the earlier states' catalogues since.
    for (const [earlier, names] of seen) expect(codes.map((c) => earlier.nameOf(c))).toEqual(names)
  })

  it('an earlier state copied with another catalogue does not see the later pages', () => {
    const first = new VoicesState({ languages: pages[0] })
    // Looks a name up before copying, so that an index built on first use would already exist when
    // the copies are made.
    first.nameOf('sw')
    const grown = first.copyWith({ languages: [...pages[0]!, ...pages[1]!] })
    expect(grown.nameOf('ha')).toBe('Hausa')
    // Branches from the same first page as grown but puts a different ha in third place. An index
    // already extended for grown holds Hausa there, and neither this state nor first may answer
    // from it.
    const other = first.copyWith({ languages: [...pages[0]!, lang('ha', 'Hausa (other)')] })
    expect(other.nameOf('ha')).toBe('Hausa (other)')
    expect(first.nameOf('ha')).toBeUndefined()
    // This catalogue is shorter and does not begin with the earlier pages, so nothing indexed
    // before applies: ha gives Only Hausa and the other codes give undefined.
    const replaced = grown.copyWith({ languages: [lang('ha', 'Only Hausa')] })
    expect(codes.map((c) => replaced.nameOf(c))).toEqual(fresh(replaced.languages))
  })
})
