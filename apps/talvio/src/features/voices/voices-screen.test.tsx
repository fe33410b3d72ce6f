// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { FakeService, problem } from '../create/testing/fake-service.ts'
import { appHarness, renderApp, type AppHarness } from '../create/testing/render-app.tsx'
import { selectedTab, TabPlaceContext } from '../../kit/index.ts'
import { voicesPart } from './parts.ts'
import { VoicesScreen } from './voices-screen.tsx'

/**
 * Amani fills in every part a card can show. Zawadi has an empty accent and gender and no preview
 * or tags, so its card shows what happens when those parts are left out.
 */
const voices = [
  { id: 'sw-amani', name: 'Amani', language: 'sw', accent: 'East African', gender: 'male', age_band: 'adult', use_tags: ['church', 'narration'], preview_url: '/p/amani.mp3' },
  { id: 'sw-zawadi', name: 'Zawadi', language: 'sw', accent: '', gender: '', age_band: 'adult', owner_terms: 'Not for ads.' },
]
/**
 * Only Yoruba is marked as unable to speak, so the picker offers a single "Notify me" and a query
 * by that name finds exactly one button. Its sample is what makes the preview-only text appear.
 */
const languages = [
  { code: 'sw', name: 'Swahili', native_name: 'Kiswahili', countries: ['KE'] },
  { code: 'yo', name: 'Yoruba', tts_available: false, sample_url: '/s/yo.mp3', countries: ['NG'] },
]

/**
 * The screen is mounted as tab 1 while the selected tab is still 0, so it starts out kept alive
 * but unseen, the state in which it must not load.
 */
const asVoicesTab = (
  <TabPlaceContext.Provider value={{ index: 1, name: 'voices' }}>
    <VoicesScreen />
  </TabPlaceContext.Provider>
)

afterEach(() => {
  // The selected tab is shared by all tests here. Left at 1, it would show the next test's screen
  // from its first render and start a load before that test is ready.
  selectedTab().value = 0
})

/**
 * Opens the tab over a prepared service. It returns without waiting for cards, because some tests
 * hold an answer back, so each test waits for what it needs itself.
 */
async function openTab(setUp: (s: FakeService) => void = () => {}): Promise<AppHarness> {
  const service = new FakeService()
  service.voices = voices
  service.languages = languages
  // Runs after the default voices and languages are set, so a test can replace them, and before
  // anything is rendered, so its handlers are in place for the very first request.
  setUp(service)
  const h = await appHarness(service)
  renderApp(h, asVoicesTab)
  // Selecting the tab inside `act` lets the effect that watches for the tab being shown run, and
  // that effect starts the first load.
  await act(async () => {
    selectedTab().value = 1
  })
  return h
}

/**
 * One entry per voices request, in the order sent. `limit` is dropped because it is no filter, so
 * `{}` stands for an unfiltered load.
 */
const voiceQueries = (h: AppHarness) => h.service.to('/v1/voices').map((r) => Object.fromEntries([...r.url.searchParams].filter(([k]) => k !== 'limit')))
/**
 * The button's name changes with the filter, so both forms are matched and the same helper works
 * before and after a language is chosen.
 */
const languageButton = () => screen.getByRole('button', { name: /^(Choose a language|Language:)/ })

describe('VoicesScreen', () => {
  it('loads once the tab is shown, not while it waits unseen', async () => {
    const service = new FakeService()
    const h = await appHarness(service)
    renderApp(h, asVoicesTab)
    // Lets the effects of the first render run, so a load wrongly started while unseen would
    // already be counted below.
    await act(async () => {})
    expect(h.service.to('/v1/voices')).toHaveLength(0)
    await act(async () => {
      selectedTab().value = 1
    })
    // The voices request goes out only after the first catalogue page has arrived, hence the wait.
    await waitFor(() => expect(h.service.to('/v1/voices')).toHaveLength(1))
  })

  it('shows a card per voice with its details, tags, terms and preview', async () => {
    await openTab()
    // Takes the list's direct children, since a card's tags are list items too and a query by role
    // would count them as cards.
    const cards = [...(await screen.findByRole('list', { name: 'Voices' })).children] as HTMLElement[]
    expect(cards).toHaveLength(2)
    const [amani, zawadi] = cards as [HTMLElement, HTMLElement]
    expect(within(amani).getByText('Swahili · East African · male · adult')).toBeInTheDocument()
    expect(within(amani).getByRole('button', { name: 'Play Amani' })).toBeInTheDocument()
    expect(within(amani).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['church', 'narration'])
    // The parts are "Swahili", "", "" and "adult"; the empty ones are filtered out before joining,
    // so no stray separators remain.
    expect(within(zawadi).getByText('Swahili · adult')).toBeInTheDocument()
    expect(within(zawadi).getByText('Voice terms: Not for ads.')).toBeInTheDocument()
    expect(within(zawadi).queryByRole('button')).toBeNull()
    expect(screen.queryByRole('button', { name: 'Use this voice' })).toBeNull()
  })

  it('in picking mode names each "Use this voice" by its card, and hands over the voice of that card', async () => {
    const service = new FakeService()
    service.voices = voices
    service.languages = languages
    const h = await appHarness(service)
    const picked: string[] = []
    renderApp(h, <VoicesScreen onPick={(v) => picked.push(v.id)} />)
    // With `onPick` the screen does not load by itself, so the test starts the load. Once it has
    // been awaited the cards are drawn, and the lookup below need not wait.
    await act(async () => h.session.get(voicesPart).load())
    fireEvent.click(within(screen.getByRole('group', { name: 'Zawadi' })).getByRole('button', { name: 'Use this voice' }))
    expect(picked).toEqual(['sw-zawadi'])
  })

  it('keeps the language button disabled until the catalogue is there', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    await openTab((s) =>
      s.on('GET', /^\/v1\/languages$/, async () => {
        // Holds back the first catalogue page. The count stays at 0, so the button gets no tap
        // handler, and the voices request waits as well because the catalogue is still empty.
        await gate
        return new Response(JSON.stringify({ items: languages }), { status: 200 })
      }),
    )
    expect(languageButton()).toHaveAccessibleName('Choose a language (0 available)')
    expect(languageButton()).toHaveAttribute('aria-disabled', 'true')
    await act(async () => release())
    await waitFor(() => expect(languageButton()).toHaveAccessibleName('Choose a language (2 available)'))
    expect(languageButton()).toHaveAttribute('aria-disabled', 'false')
  })

  it('filters by a language chosen in the picker, and "Show all languages" clears it', async () => {
    const h = await openTab()
    await waitFor(() => expect(languageButton()).toHaveAttribute('aria-disabled', 'false'))
    fireEvent.click(languageButton())
    const sheet = await screen.findByRole('dialog', { name: 'Find a language' })
    // Only the start of the row's name is matched, so whatever else the picker adds to it does not
    // matter here.
    fireEvent.click(within(sheet).getByRole('button', { name: /^Swahili · Kiswahili/ }))
    await waitFor(() => expect(languageButton()).toHaveAccessibleName('Language: Swahili'))
    fireEvent.click(screen.getByRole('button', { name: 'Show all languages' }))
    await waitFor(() => expect(languageButton()).toHaveAccessibleName('Choose a language (2 available)'))
    // Three loads: the opening one, the one for "sw", and the one after clearing. The empty text
    // passed by "Show all languages" removes the filter, so the last query has no `language` key
    // rather than an empty one.
    await waitFor(() => expect(voiceQueries(h)).toEqual([{}, { language: 'sw' }, {}]))
  })

  it('asks to be told about a language from the picker', async () => {
    const h = await openTab()
    await waitFor(() => expect(languageButton()).toHaveAttribute('aria-disabled', 'false'))
    fireEvent.click(languageButton())
    const sheet = await screen.findByRole('dialog', { name: 'Find a language' })
    fireEvent.click(within(sheet).getByRole('button', { name: 'Notify me' }))
    await waitFor(() => expect(within(sheet).getByRole('button', { name: 'We will tell you' })).toBeDisabled())
    expect(h.service.to('/v1/languages/yo/notify', 'POST').map((r) => r.body)).toEqual([{ feature: 'tts' }])
  })

  it('for a language that cannot speak yet shows its sample and the preview-only text', async () => {
    // Lingala can neither speak nor be sampled, the third case besides a sampled language and an
    // unknown code. A new array is assigned, so the fixture shared by the other tests is not
    // changed.
    const h = await openTab((s) => (s.languages = [...languages, { code: 'ln', name: 'Lingala', tts_available: false, countries: ['CD'] }]))
    // Waits for the opening load to be drawn, so the texts checked below come from the filtered
    // loads.
    await screen.findAllByRole('listitem')
    // The filter is set on the library directly, which also allows codes the picker would not
    // list, such as "xx" below.
    await act(async () => h.session.get(voicesPart).filter({ language: 'yo' }))
    expect(await screen.findByText(/^We have a sample of this language but no speaking voice yet/)).toBeInTheDocument()
    expect(languageButton()).toHaveAccessibleName('Language: Yoruba')
    expect(screen.getByRole('button', { name: 'Play Yoruba sample' })).toBeInTheDocument()
    expect(screen.getByText('Hear how Yoruba sounds')).toBeInTheDocument()
    // An unknown code has no catalogue entry: the button falls back to the code itself, and
    // without an entry there is no sample, so the plain empty text is used.
    await act(async () => h.session.get(voicesPart).filter({ language: 'xx' }))
    expect(await screen.findByText('No voices match. Try another language or clear a filter.')).toBeInTheDocument()
    expect(languageButton()).toHaveAccessibleName('Language: xx')
    // Neither voices nor a sample: nothing speaks of a sample above.
    await act(async () => h.session.get(voicesPart).filter({ language: 'ln' }))
    expect(await screen.findByText('No voices match. Try another language or clear a filter.')).toBeInTheDocument()
    expect(screen.queryByText(/The sample above/)).toBeNull()
  })

  it('sends "gender" for a selected chip and leaves it out once the chip is deselected', async () => {
    const h = await openTab()
    await screen.findAllByRole('listitem')
    const female = within(screen.getByRole('group', { name: 'Gender' })).getByRole('button', { name: 'female' })
    fireEvent.click(female)
    // A tap passes on the state the chip is drawn in, so the second tap deselects only if the chip
    // is already drawn as pressed.
    await waitFor(() => expect(female).toHaveAttribute('aria-pressed', 'true'))
    fireEvent.click(female)
    await waitFor(() => expect(female).toHaveAttribute('aria-pressed', 'false'))
    await waitFor(() => expect(voiceQueries(h)).toEqual([{}, { gender: 'female' }, {}]))
  })

  it('shows a tapped chip at once and asks for the voices after; quick taps are handed on in turn', async () => {
    const h = await openTab()
    await screen.findAllByRole('listitem')
    const gender = within(screen.getByRole('group', { name: 'Gender' }))
    fireEvent.click(gender.getByRole('button', { name: 'female' }))
    // The chip's own frame: pressed, while the library has not been asked yet.
    expect(gender.getByRole('button', { name: 'female' })).toHaveAttribute('aria-pressed', 'true')
    // The tap is handed to the library after the next paint, so only the opening request has been
    // sent at this point.
    expect(voiceQueries(h)).toEqual([{}])
    // This tap comes before the first one is handed on. When "female" is handed on, its number is
    // no longer the latest, so the row keeps showing "male" instead of falling back to the
    // library's value.
    fireEvent.click(gender.getByRole('button', { name: 'male' }))
    expect(gender.getByRole('button', { name: 'male' })).toHaveAttribute('aria-pressed', 'true')
    expect(gender.getByRole('button', { name: 'female' })).toHaveAttribute('aria-pressed', 'false')
    // Both taps reach the library and both send a request; the answer for "female" is dropped
    // because a newer request has started.
    await waitFor(() => expect(voiceQueries(h)).toEqual([{}, { gender: 'female' }, { gender: 'male' }]))
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading voices' })).toBeNull())
    // By now the row shows the library's own value again, so this checks that the library ended on
    // the same choice as the taps.
    expect(gender.getByRole('button', { name: 'male' })).toHaveAttribute('aria-pressed', 'true')
    expect(gender.getByRole('button', { name: 'female' })).toHaveAttribute('aria-pressed', 'false')
  })

  it("while the voices reload the loading tape shows and the old cards are out of sight, then the answer's cards show", async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    await openTab((s) =>
      s.on('GET', /^\/v1\/voices$/, async (req) => {
        // Only the filtered request waits; the opening one is answered at once, so there are old
        // cards to hide.
        if (req.url.searchParams.has('gender')) await gate
        return new Response(JSON.stringify({ items: req.url.searchParams.has('gender') ? voices.slice(1) : voices }), { status: 200 })
      }),
    )
    expect(await screen.findAllByRole('group', { name: /Amani|Zawadi/ })).toHaveLength(2)
    fireEvent.click(within(screen.getByRole('group', { name: 'Gender' })).getByRole('button', { name: 'female' }))
    expect(await screen.findByRole('progressbar', { name: 'Loading voices' })).toBeInTheDocument()
    // The old list is still in the document under the tape, but hidden from the accessibility
    // tree, which is why queries by role no longer find it.
    expect(screen.queryByRole('list', { name: 'Voices' })).toBeNull()
    expect(screen.queryByRole('group', { name: 'Amani' })).toBeNull()
    await act(async () => release())
    await waitFor(() => expect(screen.getAllByRole('group', { name: /Amani|Zawadi/ }).map((g) => g.getAttribute('aria-labelledby') && within(g).getByRole('heading').textContent)).toEqual(['Zawadi']))
    expect(screen.queryByRole('progressbar', { name: 'Loading voices' })).toBeNull()
  })

  it('a long list shows every card, in order, once its first screenful is painted', async () => {
    // Thirty is well above the largest first screenful of 8, so the list cannot be drawn in one
    // go: it grows from 6 to 14, 22 and 30.
    const many = Array.from({ length: 30 }, (_, i) => ({ id: `v${i}`, name: `Voice ${i}`, language: 'sw', gender: 'female', age_band: 'adult' }))
    await openTab((s) => (s.voices = many))
    const list = await screen.findByRole('list', { name: 'Voices' })
    await waitFor(() => expect(within(list).getAllByRole('group').map((g) => g.getAttribute('aria-labelledby') && within(g).getByRole('heading').textContent)).toEqual(many.map((v) => v.name)))
  })

  it('fills in a long list below its first screenful over several paints, in order, never out of turn', async () => {
    const many = Array.from({ length: 40 }, (_, i) => ({ id: `v${i}`, name: `Voice ${i}`, language: 'sw', gender: 'female', age_band: 'adult' }))
    const shown: string[][] = []
    const look = () => {
      // Skips the list while a reload hides it, and below skips cards waiting out of sight, so
      // only what a user could see is recorded.
      const list = document.querySelector('[role="list"][aria-label="Voices"]:not([aria-hidden])')
      if (!list) return
      const names = [...list.querySelectorAll(':scope > [role="listitem"]:not([aria-hidden]) h3')].map((h) => h.textContent ?? '')
      // Other changes on the page also trigger a look; a picture is kept only when the visible
      // names differ from the last one.
      if (names.join() !== shown.at(-1)?.join()) shown.push(names)
    }
    // The observer is called after each batch of changes to the document, so it catches the
    // short-lived partial lists that polling could miss.
    const watch = new MutationObserver(look)
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
    try {
      await openTab((s) => (s.voices = many))
      await waitFor(() => expect(shown.at(-1)).toEqual(many.map((v) => v.name)))
    } finally {
      // Stops watching even when the wait fails, since the observer is attached to the body that
      // later tests also use.
      watch.disconnect()
    }
    // Every picture on the way is the list's own beginning, and it grew in more than one step
    // after the first screenful.
    for (const names of shown) expect(names).toEqual(many.slice(0, names.length).map((v) => v.name))
    const sizes = shown.map((names) => names.length)
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b))
    // With 40 voices the visible sizes can run 6, 14, 22, 30, 38, 40, so several lie strictly
    // between empty and complete; a list filled in one step would give at most one.
    expect(sizes.filter((n) => n > 0 && n < many.length).length).toBeGreaterThan(1)
  })

  it("draws an answer into the cards already there, by position, and shows no old card beside the new ones", async () => {
    // Every third voice is female, so the filtered answer holds voices 0, 3, 6 and 9: shorter than
    // the old list of 12, which leaves eight old cards to be hidden and then removed.
    const many = Array.from({ length: 12 }, (_, i) => ({ id: `v${i}`, name: `Voice ${i}`, language: 'sw', gender: i % 3 === 0 ? 'female' : 'male', age_band: 'adult', preview_url: `/p/${i}.mp3` }))
    let release: () => void = () => {}
    const h = await openTab((s) =>
      s.on('GET', /^\/v1\/voices$/, async (req) => {
        const female = req.url.searchParams.get('gender') === 'female'
        if (female) await new Promise<void>((r) => (release = r))
        return new Response(JSON.stringify({ items: female ? many.filter((v) => v.gender === 'female') : many }), { status: 200 })
      }),
    )
    const names = () => screen.queryAllByRole('group', { name: /^Voice \d+$/ }).map((g) => within(g).getByRole('heading').textContent)
    await waitFor(() => expect(names()).toEqual(many.map((v) => v.name)))
    const items = [...screen.getByRole('list', { name: 'Voices' }).children]
    fireEvent.click(within(screen.getByRole('group', { name: 'Gender' })).getByRole('button', { name: 'female' }))
    await screen.findByRole('progressbar', { name: 'Loading voices' })
    // `release` is replaced only when the filtered request reaches the handler, so calling it
    // earlier would free nothing and the answer would never come.
    await waitFor(() => expect(voiceQueries(h)).toEqual([{}, { gender: 'female' }]))
    await act(async () => release())
    const female = many.filter((v) => v.gender === 'female')
    // Right after the answer only new voices are there to see, never one of the old list.
    const seen = names()
    expect(seen.length).toBeGreaterThan(0)
    expect(female.map((v) => v.name).slice(0, seen.length)).toEqual(seen)
    await waitFor(() => expect(names()).toEqual(female.map((v) => v.name)))
    const now = [...screen.getByRole('list', { name: 'Voices' }).children]
    // The items captured before the filter now carry the new texts. Had the cards been built anew,
    // the second captured item would still read "Voice 1" instead of "Voice 3".
    expect(now).toEqual(items.slice(0, female.length))
    // A reused card plays its new voice.
    expect(within(now[1] as HTMLElement).getByRole('button', { name: 'Play Voice 3' })).toBeInTheDocument()
  })

  it('shows a failed load above the old list with a retry, keeping the chosen filter', async () => {
    let fail = false
    // `fail` is read at each request, so the test can switch the service between failing and
    // answering. An answer for an age filter is empty, which makes the successful retry easy to
    // tell from the old list.
    const h = await openTab((s) => s.on('GET', /^\/v1\/voices$/, (req) => (fail ? problem(503, 'busy') : new Response(JSON.stringify({ items: req.url.searchParams.has('age') ? [] : voices }), { status: 200 }))))
    await screen.findAllByRole('listitem')
    fail = true
    const senior = within(screen.getByRole('group', { name: 'Age' })).getByRole('button', { name: 'senior' })
    fireEvent.click(senior)
    expect(await screen.findByRole('alert')).toHaveTextContent('That took longer than it should.')
    // The cards follow in their own (deferred) render.
    expect((await screen.findAllByRole('listitem')).length).toBeGreaterThan(0)
    // The filter is stored before the load starts and a failure changes only the loading flag and
    // the failure, so the choice and the old voices both survive.
    expect(senior).toHaveAttribute('aria-pressed', 'true')
    fail = false
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    expect(await screen.findByText('No voices match. Try another language or clear a filter.')).toBeInTheDocument()
    // The retry passes no filters; the load reads them from the state, so the repeated request
    // still asks for "senior".
    expect(voiceQueries(h).at(-1)).toEqual({ age: 'senior' })
  })
})
