// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, fireEvent, screen, within } from '@testing-library/react'
import { AppFailure } from '../core/failure.ts'
import { Language } from '../core/models.ts'
import { countryChoices, filterLanguages, LanguagePicker, type LanguageSource } from './language-picker.tsx'
import { renderStudio } from './testing/render.tsx'

/**
 * A tts status is passed on as a one-entry features map. Without one no features are given, and
 * the language then counts as "available", as the expected orders below show.
 */
function lang(code: string, name: string, extra: Partial<ConstructorParameters<typeof Language>[0]> & { tts?: string } = {}) {
  const { tts, ...rest } = extra
  return new Language({ code, name, ...rest, ...(tts ? { features: new Map([['tts', tts]]) } : {}) })
}

const yoruba = lang('yo', 'Yoruba', { nativeName: 'Èdè Yorùbá', tts: 'not_yet', countries: ['NG', 'BJ'], countryNames: ['Nigeria', 'Benin'] })
const hausa = lang('ha', 'Hausa', { nativeName: 'Harshen Hausa', tts: 'gpu_only', countries: ['NG', 'NE'], countryNames: ['Nigeria', 'Niger'] })
const swahili = lang('sw', 'Swahili', { nativeName: 'Kiswahili', countries: ['KE', 'TZ', 'UG', 'CD'], countryNames: ['Kenya', 'Tanzania', 'Uganda', 'DR Congo'] })
const afrikaans = lang('af', 'Afrikaans', { nativeName: 'Afrikaans', personalOnly: true, countries: ['ZA'], countryNames: ['South Africa'] })
const english = lang('en', 'English', { african: false, countries: ['NG', 'GB'], countryNames: ['Nigeria', 'United Kingdom'] })
const arabic = lang('ar', 'Arabic', { african: false, tts: 'gpu_only' })
const ewe = lang('ee', 'Ewe', { tts: 'not_yet', countries: ['GH'], countryNames: ['Ghana'] })
/**
 * The lower-case name matters to the order: "a" has a higher character code than "Y", so amharic
 * sorts after Yoruba within the same rank.
 */
const amharicLower = lang('am', 'amharic', { tts: 'not_yet' })
/**
 * This list is not in display order, so a result that merely kept the input order would fail. Many
 * tests share this one array, and with it the index and past results kept for it.
 */
const catalogue = [yoruba, english, hausa, ewe, swahili, arabic, amharicLower, afrikaans]

const codes = (ls: readonly Language[]) => ls.map((l) => l.code)

describe('filterLanguages', () => {
  it('orders by readiness, then African first, then name in character-code order', () => {
    // Rank 0 holds af, sw and en, rank 1 ha and ar, rank 2 ee, yo and am. English follows Swahili
    // although "E" sorts before "S", because the African flag is compared before the name.
    expect(codes(filterLanguages(catalogue, '', undefined, false))).toEqual(['af', 'sw', 'en', 'ha', 'ar', 'ee', 'yo', 'am'])
  })

  it.each([
    ['  YOR  ', undefined, false, ['yo']],
    ['nigeria', undefined, false, ['en', 'ha', 'yo']],
    ['kiswa', undefined, false, ['sw']],
    ['èdè', undefined, false, ['yo']],
    ['sw', undefined, false, ['sw']],
    ['', 'NG', false, ['en', 'ha', 'yo']],
    ['hau', 'NG', false, ['ha']],
    ['', 'NG', true, ['en', 'ha']],
    ['', undefined, true, ['af', 'sw', 'en', 'ha', 'ar']],
    ['zz-none', undefined, false, []],
    // Afrikaans ("… south africa") is followed by Swahili in the display order: no search runs on
    // from one language's texts into the next one's.
    ['africaswahili', undefined, false, []],
    ['africa\u0001swahili', undefined, false, []],
    ['africa\u0000swahili', undefined, false, []],
  ])('search %j, country %s, speaking-only %s', (search, country, speakingOnly, expected) => {
    // The search is trimmed and lower-cased first, so "  YOR  " becomes "yor". Both separator
    // characters are taken out too, which turns the last two searches into "africaswahili"; the
    // joined text still has a separator between "south africa" and "swahili", so nothing matches.
    expect(codes(filterLanguages(catalogue, search, country, speakingOnly))).toEqual(expected)
  })

  // Each step may start from the step before (a search that only grew); the answer must be what
  // a fresh search finds, whatever came before it.
  it.each([
    ['typing on, then back', [['n', undefined, false], ['ni', undefined, false], ['nig', undefined, false], ['ni', undefined, false], ['n', undefined, false]]],
    ['the country changed between keystrokes', [['a', undefined, false], ['a', 'NG', false], ['af', 'NG', false], ['af', undefined, false]]],
    ['the switch changed between keystrokes', [['a', undefined, true], ['ar', undefined, true], ['ar', undefined, false], ['', undefined, false]]],
    ['a separator in the search', [['e', undefined, false], ['e\u0000n', undefined, false], ['e\u0000ng', undefined, false]]],
    ['earlier searches met again under other filters', [['n', undefined, false], ['ni', 'NG', false], ['n', 'NG', false], ['ni', undefined, false], ['nig', undefined, false], ['n', undefined, true], ['n', undefined, false]]],
  ] as [string, [string, string | undefined, boolean][]][])('gives every search its own answer: %s', (_what, steps) => {
    // A copy of the catalogue shares nothing with the sequence run over the catalogue itself.
    const fresh = steps.map(([search, country, speaking]) => codes(filterLanguages([...catalogue], search, country, speaking)))
    // Past results are dropped when the array changes, so this call clears what the copies left
    // and stores the empty search for the catalogue. Its 8 entries are too many to count as
    // narrowed, so a following "n" scans the whole text, while "ni" then walks only the matches of
    // "n".
    filterLanguages(catalogue, '', undefined, false)
    const inTurn = steps.map(([search, country, speaking]) => codes(filterLanguages(catalogue, search, country, speaking)))
    expect(inTurn).toEqual(fresh)
  })

  it('follows a new catalogue rather than an earlier one', () => {
    expect(codes(filterLanguages([ewe], '', undefined, false))).toEqual(['ee'])
    // Indexes are kept by array identity, so this copy gets its own. It starts with Yoruba, not
    // Ewe, so it does not count as a grown form of the one-language list and takes nothing over
    // from it.
    expect(codes(filterLanguages([...catalogue], 'ewe', undefined, false))).toEqual(['ee'])
  })

  // A catalogue arriving page by page, pages in any order: each grown list is indexed from the
  // one before, and must give what the whole catalogue gives at once.
  it.each([
    ['one language a page', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['uneven pages', [3, 4, 8]],
    ['an empty page between', [2, 2, 8]],
  ])('a catalogue grown by pages orders and gathers like the whole: %s', (_what, ends) => {
    // Reversed, the pages begin with Afrikaans, amharic and Arabic, so later languages such as
    // Swahili have to be merged in between earlier ones instead of being put at the end.
    const growing = [...catalogue].reverse()
    let seen: Language[] = []
    for (const end of ends) {
      // Each slice is a new array holding the same Language objects. The new array forces a new
      // index, and the shared objects let it be recognised as an extension of the last one. This
      // holds for the empty page too, which adds no entries and takes over the country list.
      seen = growing.slice(0, end)
      filterLanguages(seen, '', undefined, false)
      countryChoices(seen)
    }
    expect(codes(filterLanguages(seen, '', undefined, false))).toEqual(['af', 'sw', 'en', 'ha', 'ar', 'ee', 'yo', 'am'])
    expect(codes(filterLanguages(seen, 'nigeria', undefined, false))).toEqual(['en', 'ha', 'yo'])
    // Names are compared by character code, so Niger comes before Nigeria, whose name it begins. A
    // page whose languages name no country reuses the earlier country list.
    expect(countryChoices(seen).map((c) => c.name)).toEqual(['Benin', 'DR Congo', 'Ghana', 'Kenya', 'Niger', 'Nigeria', 'South Africa', 'Tanzania', 'Uganda', 'United Kingdom'])
  })

  it('gathers countries from every language: a repeated code keeps its place and takes the later name', () => {
    const a = lang('x1', 'X1', { countries: ['NG', 'KE'], countryNames: ['Nigeria', 'Kenya'] })
    const b = lang('x2', 'X2', { countries: ['NG', 'ZZ'], countryNames: ['Naija', 'ZZ'] })
    // Setting NG again in the map replaces its name but not its slot, giving NG, KE, ZZ. The sort
    // by name then puts Kenya before Naija.
    expect(countryChoices([a, b])).toEqual([
      { code: 'KE', name: 'Kenya' },
      { code: 'NG', name: 'Naija' },
      { code: 'ZZ', name: 'ZZ' },
    ])
  })
})

describe('LanguagePicker', () => {
  // getByRole throws when there is no list, so tests that expect no rows query for the list itself
  // instead.
  const rows = () => within(screen.getByRole('list')).getAllByRole('listitem')
  // textContent joins the title and the subtitle without a gap, which is why expected texts read
  // like "KiswahiliCan speak".
  const names = () => rows().map((r) => r.textContent ?? '')

  function open(props: Partial<Parameters<typeof LanguagePicker>[0]> = {}) {
    const onChoose = vi.fn()
    const showMessage = vi.fn()
    // The props are spread last, so a test can replace the catalogue or add onNotify without
    // repeating the defaults.
    renderStudio(<LanguagePicker languages={catalogue} onChoose={onChoose} {...props} />, { env: { showMessage } })
    return { onChoose, showMessage }
  }

  it('shows each language with its readiness and first three countries, and its native name once', () => {
    open()
    // Swahili has four countries and the subtitle takes the first three, so DR Congo is cut off.
    expect(names()).toContain('Swahili · KiswahiliCan speak your script · Kenya, Tanzania, Uganda')
    expect(names()).toContain('AfrikaansCan speak, for personal use · South Africa')
    expect(names()).toContain('Hausa · Harshen HausaNeeds a voice server, opening soon · Nigeria, Niger')
    // With no country names the subtitle is the readiness text alone, without a trailing dot
    // separator.
    expect(names()).toContain('ArabicNeeds a voice server, opening soon')
  })

  it('narrows the list as the user types, and says when nothing matches', async () => {
    open()
    const field = screen.getByRole('textbox', { name: 'Find a language' })
    fireEvent.change(field, { target: { value: 'niger' } })
    // The field and the list change in the keystroke's own task: nothing waits for a later frame.
    expect(field).toHaveValue('niger')
    // "niger" is also found inside "nigeria", so English and Yoruba match as well as Hausa. No
    // await stands before this check, so the rows must have been refilled synchronously.
    expect(rows().map((r) => r.querySelector('[data-language]')?.getAttribute('data-language'))).toEqual(['en', 'ha', 'yo'])
    fireEvent.change(field, { target: { value: 'nige' } })
    fireEvent.change(field, { target: { value: 'qqq' } })
    expect(screen.getByText('No language matches. Try another spelling.')).toBeInTheDocument()
    expect(screen.queryByRole('list')).toBeNull()
    // Back to a search met before: the rows drawn again are the same elements, refilled.
    fireEvent.change(field, { target: { value: 'ni' } })
    // For "ni" the first row is Swahili, through "tanzania"; for "n" it is Afrikaans. The language
    // in the first row changes while its element stays.
    const first = rows()[0]
    fireEvent.change(field, { target: { value: 'n' } })
    expect(rows()[0]).toBe(first)
  })

  it('filters by the chosen country and by the speaking-now switch', async () => {
    open()
    const country = screen.getByRole('combobox', { name: 'Country' })
    await act(async () => fireEvent.change(country, { target: { value: 'NG' } }))
    // Nigeria is named by English, Hausa and Yoruba. The switch then drops Yoruba, which is
    // "not_yet", and leaves 2; going back to all countries gives the 3 available and 2 "gpu_only"
    // languages.
    expect(rows()).toHaveLength(3)
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Speaking now' })))
    expect(names().some((n) => n.startsWith('Yoruba'))).toBe(false)
    expect(rows()).toHaveLength(2)
    await act(async () => fireEvent.change(country, { target: { value: '' } }))
    expect(rows()).toHaveLength(5)
  })

  it('chooses a usable language with a tap; a language that cannot speak is no button', () => {
    const { onChoose } = open()
    fireEvent.click(screen.getByRole('button', { name: /^Hausa/ }))
    expect(onChoose).toHaveBeenCalledWith(hausa)
    // No onNotify is passed here, so a Yoruba row has neither a choose button nor a notify button.
    expect(screen.queryByRole('button', { name: /^Yoruba/ })).toBeNull()
  })

  it('turns "Notify me" into a disabled "We will tell you" once the request succeeds', async () => {
    let finish: () => void = () => {}
    // The request stays out until finish is called, leaving time for a second tap while the
    // language's code is still in the picker's set of running requests.
    const onNotify = vi.fn(() => new Promise<void>((r) => (finish = r)))
    const { showMessage } = open({ onNotify })
    const row = rows().find((r) => r.textContent?.startsWith('Yoruba'))!
    expect(within(row).getByText(/^Coming soon/)).toBeInTheDocument()
    fireEvent.click(within(row).getByRole('button', { name: 'Notify me' }))
    // A second tap while the first request is out does not ask again.
    fireEvent.click(within(row).getByRole('button', { name: 'Notify me' }))
    expect(onNotify).toHaveBeenCalledTimes(1)
    expect(onNotify).toHaveBeenCalledWith(yoruba)
    // Once the promise resolves, the picker marks the code as notified and then shows the message.
    // The async act lets both happen before the checks.
    await act(async () => finish())
    // The row element found at the start is still the one on screen, because marking a language
    // updates the pooled row in place.
    expect(within(row).getByRole('button', { name: 'We will tell you' })).toBeDisabled()
    expect(showMessage).toHaveBeenCalledWith('Done. We will tell you when Yoruba is ready.')
    // Other languages keep their own button.
    const ewes = rows().find((r) => r.textContent?.startsWith('Ewe'))!
    // Notified languages are remembered by code, so marking "yo" leaves "ee" alone.
    expect(within(ewes).getByRole('button', { name: 'Notify me' })).toBeEnabled()
  })

  it('names each "Notify me" by the language of its row', () => {
    const onNotify = vi.fn(async () => {})
    open({ onNotify })
    // Three languages here offer a button with the same text, so the group named after the
    // language is what tells them apart.
    fireEvent.click(within(screen.getByRole('group', { name: 'Ewe' })).getByRole('button', { name: 'Notify me' }))
    expect(onNotify).toHaveBeenCalledWith(ewe)
  })

  it('leaves "Notify me" enabled and shows nothing when the request fails', async () => {
    const onNotify = vi.fn(async () => {
      throw new Error('offline')
    })
    const { showMessage } = open({ onNotify })
    const row = rows().find((r) => r.textContent?.startsWith('Yoruba'))!
    // The rejection arrives after the click has returned; the async act lets the picker catch it
    // before the button is checked.
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: 'Notify me' })))
    expect(within(row).getByRole('button', { name: 'Notify me' })).toBeEnabled()
    expect(showMessage).not.toHaveBeenCalled()
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: 'Notify me' })))
    // The code leaves the set of running requests on failure as well as on success. If it stayed
    // there, this second tap would be ignored and the count would remain 1.
    expect(onNotify).toHaveBeenCalledTimes(2)
  })

  it('without a notify action shows no button on a language that cannot speak', () => {
    open()
    const row = rows().find((r) => r.textContent?.startsWith('Yoruba'))!
    expect(within(row).queryByRole('button')).toBeNull()
  })

  it('opened speaking-only lists no "not yet" language and offers no switch', () => {
    open({ speakingOnly: true })
    expect(screen.queryByRole('switch')).toBeNull()
    expect(names().some((n) => n.includes('Coming soon'))).toBe(false)
    // Five rows remain because "gpu_only" counts as able to speak: the filter keeps Hausa and
    // Arabic along with the three available languages.
    expect(rows()).toHaveLength(5)
  })

  describe('keyboard', () => {
    // The row is looked up afresh on each call, so the keyboard tests do not depend on an element
    // staying tied to one language.
    const row = (name: string) => rows().find((r) => r.textContent?.startsWith(name))!
    const focusRow = (name: string) => act(() => row(name).focus())

    it('the list is one Tab stop: rows are named for screen readers and the buttons inside are out of the Tab order', () => {
      open({ onNotify: vi.fn(async () => {}) })
      const list = screen.getByRole('list')
      // With a single tabindex of 0 in the list, Tab enters and leaves it in one step, however
      // many languages it holds; the arrow keys move within it.
      expect(list.querySelectorAll('[tabindex="0"]')).toHaveLength(1)
      for (const b of within(list).getAllByRole('button')) expect(b).toHaveAttribute('tabindex', '-1')
      // The accessible name puts a comma between title and subtitle, unlike the row's plain text,
      // where they run together.
      const hausaRow = screen.getByRole('listitem', { name: 'Hausa · Harshen Hausa, Needs a voice server, opening soon · Nigeria, Niger' })
      // Positions count from 1 over the filtered list: af, sw, en, ha puts Hausa at 4. The set
      // size is the full number of matches, since the list may draw fewer rows than it holds.
      expect(hausaRow).toHaveAttribute('aria-posinset', '4')
      expect(hausaRow).toHaveAttribute('aria-setsize', String(catalogue.length))
    })

    it.each([
      ['Enter', 'Hausa', hausa],
      [' ', 'Swahili', swahili],
      ['Enter', 'Yoruba', undefined],
    ])('%j on the %s row chooses %s', (key, name, expected) => {
      const { onChoose } = open({ onNotify: vi.fn(async () => {}) })
      focusRow(name)
      fireEvent.keyDown(row(name), { key })
      // Yoruba cannot speak yet, so Enter on its row must not choose it, even with a notify action
      // on offer.
      if (expected) expect(onChoose).toHaveBeenCalledWith(expected)
      else expect(onChoose).not.toHaveBeenCalled()
    })

    it('reaches "Notify me" with the Right arrow, and focus returns to the row once it is set', async () => {
      const onNotify = vi.fn(async () => {})
      open({ onNotify })
      focusRow('Yoruba')
      // The button is outside the Tab order, so the Right arrow is the keyboard's way to it from
      // the focused row.
      fireEvent.keyDown(row('Yoruba'), { key: 'ArrowRight' })
      const button = within(row('Yoruba')).getByRole('button', { name: 'Notify me' })
      expect(document.activeElement).toBe(button)
      await act(async () => fireEvent.click(button))
      expect(onNotify).toHaveBeenCalledWith(yoruba)
      expect(within(row('Yoruba')).getByRole('button', { name: 'We will tell you' })).toBeDisabled()
      // A disabled button cannot keep the focus. Handing it back to the row lets the user go on
      // from the same place in the list.
      expect(document.activeElement).toBe(row('Yoruba'))
    })

    it('End on a catalogue of 5000 focuses the last language, drawn, and Down/Up move from there', () => {
      // The zero-padded numbers make character-code order equal numeric order; unpadded, "Lang 10"
      // would sort before "Lang 2" and the last row would not be 4999.
      const many = Array.from({ length: 5000 }, (_, i) => lang(`x${String(i).padStart(4, '0')}`, `Lang ${String(i).padStart(4, '0')}`))
      open({ languages: many })
      act(() => rows()[0]!.focus())
      fireEvent.keyDown(document.activeElement!, { key: 'End' })
      const last = document.activeElement as HTMLElement
      expect(last).toHaveAttribute('aria-posinset', '5000')
      expect(last).toHaveTextContent('Lang 4999')
      // Focus has to land on a row that is really in the list, so jumping to the end must draw the
      // last language before focusing it.
      expect(rows()).toContain(last)
      fireEvent.keyDown(last, { key: 'ArrowUp' })
      expect(document.activeElement).toHaveTextContent('Lang 4998')
    })
  })

  it('an empty catalogue shows the no-match text and no country row', () => {
    open({ languages: [] })
    expect(screen.getByText('No language matches. Try another spelling.')).toBeInTheDocument()
    // The country list and the switch are drawn together only when at least one country is known.
    // A plain array counts as complete, so the text does not promise more languages.
    expect(screen.queryByRole('combobox')).toBeNull()
  })
})

describe('LanguagePicker over a catalogue still arriving', () => {
  type State = LanguageSource['state']
  /** A source the test feeds page by page. */
  function source(languages: Language[]) {
    const listeners = new Set<() => void>()
    const start = vi.fn(async () => {})
    const feed = {
      state: { languages, loading: true, complete: false, total: catalogue.length, failure: undefined } as State,
      // The picker hands subscribe to React as a bare function, so it must work without "this";
      // here it closes over the listener set. The function it returns removes the listener again.
      subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
      start,
      // React compares snapshots by identity, so publishing replaces the state object; changing it
      // in place would look like no change. The listeners run inside act, so the picker has
      // redrawn when publish returns.
      publish(change: Partial<State>) {
        act(() => {
          feed.state = { ...feed.state, ...change }
          for (const l of listeners) l()
        })
      },
    }
    return feed
  }
  const rowCodes = () => within(screen.getByRole('list')).getAllByRole('listitem').map((r) => r.querySelector('[data-language]')?.getAttribute('data-language'))

  it('opens on the first page, says more is coming, and appends later pages below what is shown', () => {
    const first = [afrikaans, swahili, english]
    const feed = source(first)
    renderStudio(<LanguagePicker languages={feed} onChoose={vi.fn()} />)
    expect(rowCodes()).toEqual(['af', 'sw', 'en'])
    expect(screen.getByRole('status')).toHaveTextContent('More languages are on the way.')
    expect(screen.getByText('Searching 3 of 8.')).toBeInTheDocument()
    const shownRow = screen.getByRole('button', { name: /^Swahili/ })
    // These pages arrive in display order, so new rows land below the shown ones. A language of a
    // better rank arriving late would be merged in above them instead.
    feed.publish({ languages: [...first, hausa, arabic] })
    expect(rowCodes()).toEqual(['af', 'sw', 'en', 'ha', 'ar'])
    // The same element, in the same place: nothing moved under the finger.
    expect(screen.getByRole('button', { name: /^Swahili/ })).toBe(shownRow)
    feed.publish({ languages: [...first, hausa, arabic, ewe, yoruba, amharicLower], loading: false, complete: true })
    expect(rowCodes()).toEqual(['af', 'sw', 'en', 'ha', 'ar', 'ee', 'yo', 'am'])
    // The final count is the number of languages that have arrived, not the total the source
    // announced.
    expect(screen.getByRole('status')).toHaveTextContent('All 8 languages are in.')
  })

  it('searches what has arrived, saying more may match, and finds a later page once it is in', async () => {
    const feed = source([afrikaans, swahili])
    renderStudio(<LanguagePicker languages={feed} onChoose={vi.fn()} />)
    const field = screen.getByRole('textbox', { name: 'Find a language' })
    fireEvent.change(field, { target: { value: 'yor' } })
    expect(await screen.findByText('No match among the languages in so far. More are on the way.')).toBeInTheDocument()
    // Nothing is typed again here: the picker keeps the search text and runs it over the new list
    // as soon as the catalogue changes, so Yoruba appears by itself.
    feed.publish({ languages: [afrikaans, swahili, yoruba], loading: false, complete: true })
    expect(rowCodes()).toEqual(['yo'])
  })

  it('a failed later page shows its retry above the rows already shown', () => {
    const feed = source([afrikaans, swahili])
    renderStudio(<LanguagePicker languages={feed} onChoose={vi.fn()} />)
    feed.publish({ loading: false, failure: AppFailure.offline })
    expect(screen.getByRole('alert')).toHaveTextContent(/offline/)
    // A failure changes neither the languages nor the filters, so the rows stay usable while the
    // retry is offered.
    expect(rowCodes()).toEqual(['af', 'sw'])
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    expect(feed.start).toHaveBeenCalledTimes(1)
    // The stubbed start changes no state, so the test publishes what a restarted source would:
    // loading again, with the failure cleared. Clearing it is what removes the alert.
    feed.publish({ loading: true, failure: undefined })
    expect(screen.queryByRole('alert')).toBeNull()
    expect(rowCodes()).toEqual(['af', 'sw'])
  })
})
