// The language picker: a bottom sheet over the whole catalogue (thousands of languages) with a
// search field, a country filter, a speaking-only switch and a lazily built list of rows.
// Search keys and the display order are computed once per catalogue, so a search only walks a
// precomputed list (or an earlier result: the same text, or one it grew from). A keystroke does
// not go through React: the field tells the picker from a native listener, and the rows are a
// small pool of elements refilled in place (`language-rows.ts`), so the typed text and the
// filtered rows show in the keystroke's own frame.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react'
import {
  ZovaGlyph,
  ZovaSwitch,
  ZovaTextController,
  ZovaTextField,
  zovaTextScale,
  useRoute,
  type ZovaNavigatorHandle,
} from '@zova/design'
import { Content } from '../core/content.ts'
import type { AppFailure } from '../core/failure.ts'
import { FailureBanner } from './failure-banner.tsx'
import type { Language } from '../core/models.ts'
import { StudioColors as C } from '../theme/tokens.ts'
import { useStudioEnvironment } from './environment.tsx'
import { useT } from '../kit/index.ts'
import { LanguageRows, type LanguageRowsOptions } from './language-rows.ts'
import './studio.css'
import './language-picker.css'

// ---- filtering --------------------------------------------------------------------------------

interface Entry {
  readonly language: Language
  readonly status: string
  /**
   * The lower-cased name, native name, code and country names joined by a character no search
   * holds (it is taken out of the search), so one look-up finds a match in any of them.
   */
  readonly keys: string
}

const SEPARATOR = '\u0000'
/** Between two languages' keys in the catalogue's one search text; also taken out of a search. */
const RECORD = '\u0001'

interface CatalogueIndex {
  /** Every language in display order, with lower-cased search keys. */
  readonly sorted: readonly Entry[]
  readonly countries: readonly CountryChoice[]
  /**
   * Every language's keys in display order as one text, and where each language's keys start
   * (one more at the end): a search over the whole catalogue jumps from match to match in it
   * rather than asking every language. Made on the first such search.
   */
  text?: { readonly all: string; readonly starts: Int32Array }
}

function searchTextOf(index: CatalogueIndex): { readonly all: string; readonly starts: Int32Array } {
  if (index.text) return index.text
  const starts = new Int32Array(index.sorted.length + 1)
  let at = 0
  index.sorted.forEach((e, i) => {
    starts[i] = at
    at += e.keys.length + 1
  })
  starts[index.sorted.length] = at
  index.text = { all: index.sorted.map((e) => e.keys).join(RECORD), starts }
  return index.text
}

export interface CountryChoice {
  code: string
  name: string
}

function rankOf(status: string): number {
  return status === 'available' ? 0 : status === 'gpu_only' ? 1 : 2
}

/** Plain character-code order (not the locale's collation). */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

const indexes = new WeakMap<readonly Language[], CatalogueIndex>()
// The catalogue indexed last: a catalogue that grew by pages reuses its index for the part
// it had, so each arriving page costs its own languages, not the whole list again.
let lastIndexed: { languages: readonly Language[]; index: CatalogueIndex; names: Map<string, string> } | undefined

function entryOf(language: Language): Entry {
  return {
    language,
    status: language.statusOf('tts'),
    keys: [language.name.toLowerCase(), language.nativeName.toLowerCase(), language.code, ...language.countryNames.map((n) => n.toLowerCase())].join(SEPARATOR),
  }
}

function displayOrder(a: Entry, b: Entry): number {
  return (
    rankOf(a.status) - rankOf(b.status) ||
    Number(b.language.african) - Number(a.language.african) ||
    byCodeUnits(a.language.name, b.language.name)
  )
}

/** Whether `grown` starts with every language of `before`, in order. */
function extends_(grown: readonly Language[], before: readonly Language[]): boolean {
  if (grown.length < before.length) return false
  for (let i = 0; i < before.length; i++) if (grown[i] !== before[i]) return false
  return true
}

/** Two lists in display order merged into one; on a tie the older entry stays first (a stable sort). */
function merge(older: readonly Entry[], newer: readonly Entry[]): Entry[] {
  const out: Entry[] = []
  let i = 0
  let j = 0
  while (i < older.length && j < newer.length) out.push(displayOrder(newer[j]!, older[i]!) < 0 ? newer[j++]! : older[i++]!)
  while (i < older.length) out.push(older[i++]!)
  while (j < newer.length) out.push(newer[j++]!)
  return out
}

function indexOf(languages: readonly Language[]): CatalogueIndex {
  let index = indexes.get(languages)
  if (index) return index
  const base = lastIndexed !== undefined && extends_(languages, lastIndexed.languages) ? lastIndexed : undefined
  const added = base ? languages.slice(base.languages.length) : languages
  const entries = added.map(entryOf).sort(displayOrder)
  // A code met again keeps its first position and takes the later name.
  const names = new Map(base?.names)
  for (const l of added) l.countries.forEach((code, i) => names.set(code, l.countryNames[i] ?? code))
  const countries = base && added.every((l) => l.countries.length === 0) ? base.index.countries : [...names].map(([code, name]) => ({ code, name })).sort((a, b) => byCodeUnits(a.name, b.name))
  index = { sorted: base ? merge(base.index.sorted, entries) : entries, countries }
  indexes.set(languages, index)
  lastIndexed = { languages, index, names }
  return index
}

interface PastFilter {
  readonly languages: readonly Language[]
  readonly q: string
  readonly country: string | undefined
  readonly speakingOnly: boolean
  readonly entries: readonly Entry[]
  readonly shown: readonly Language[]
}
// The last few results, newest last: a search met again (a Backspace) is answered from here, and
// a search that grew looks only among the matches of the longest search it starts with.
const PAST_KEPT = 12
let past: PastFilter[] = []

/**
 * The languages that match, in display order: readiness ("available", then "gpu_only", then the
 * rest), African languages first, then by name.
 */
export function filterLanguages(languages: readonly Language[], search: string, country: string | undefined, speakingOnly: boolean): readonly Language[] {
  const q = search.trim().toLowerCase().replaceAll(SEPARATOR, '').replaceAll(RECORD, '')
  if (past.length > 0 && past[0]!.languages !== languages) past = []
  let base: PastFilter | undefined
  for (const f of past) {
    if (f.country !== country || f.speakingOnly !== speakingOnly || !q.startsWith(f.q)) continue
    // Kept results are handed out as they are (read-only), not copied for every keystroke.
    if (f.q === q) return f.shown
    if (!base || f.q.length > base.q.length) base = f
  }
  const entries: Entry[] = []
  const shown: Language[] = []
  const keep = (e: Entry) => {
    if (speakingOnly && e.status !== 'available' && e.status !== 'gpu_only') return
    if (country !== undefined && !e.language.countries.includes(country)) return
    entries.push(e)
    shown.push(e.language)
  }
  const index = indexOf(languages)
  // An earlier search that narrowed the list is walked language by language; the whole catalogue
  // (or most of it, an empty search's result) is searched as one text.
  const narrowed = base && (base.q !== '' || base.entries.length * 4 < index.sorted.length)
  if (narrowed || q === '') {
    for (const e of narrowed ? base!.entries : index.sorted) if (q === '' || e.keys.includes(q)) keep(e)
  } else {
    // From one match to the next in the catalogue's search text, each language once.
    const { all, starts } = searchTextOf(index)
    let r = 0
    for (let at = all.indexOf(q); at >= 0; at = all.indexOf(q, starts[r + 1])) {
      while (starts[r + 1]! <= at) r++
      keep(index.sorted[r]!)
    }
  }
  past.push({ languages, q, country, speakingOnly, entries, shown })
  if (past.length > PAST_KEPT) past.shift()
  return shown
}

/** Every country the languages name, sorted by name. */
export function countryChoices(languages: readonly Language[]): readonly CountryChoice[] {
  return indexOf(languages).countries
}

// ---- the sheet --------------------------------------------------------------------------------

export interface LanguagePickerOptions {
  /** Asks to be told when a language can speak; offered on languages that cannot be used yet. */
  onNotify?: (language: Language) => Promise<void> | void
  /** List only languages that can speak (the switch is then not offered). */
  speakingOnly?: boolean
}

export interface ShowLanguagePickerOptions extends LanguagePickerOptions {
  /** Accessible name of the sheet; "Find a language" by default. */
  label?: string
}

/** A catalogue still arriving page by page; the picker shows what is in and grows with it. */
export interface LanguageSource {
  readonly state: {
    readonly languages: readonly Language[]
    /** A page is being fetched. */
    readonly loading: boolean
    /** The last page is in. */
    readonly complete: boolean
    readonly total: number | undefined
    /** Why the last page asked for did not arrive. */
    readonly failure: AppFailure | undefined
  }
  subscribe(listener: () => void): () => void
  /** Goes on from the page that failed. */
  start(): Promise<void>
}

function isSource(languages: readonly Language[] | LanguageSource): languages is LanguageSource {
  return !Array.isArray(languages)
}

const noSubscription = () => () => {}

export interface LanguagePickerProps extends LanguagePickerOptions {
  /** The languages, or a catalogue that is still arriving. */
  languages: readonly Language[] | LanguageSource
  /** Called with the tapped language; the sheet closes itself by default. */
  onChoose?: (language: Language) => void
}

/** A row's height at the default text size; it grows with the user's text size. */
const ROW_HEIGHT = 76
const builtIn = new Content()

function titleOf(l: Language): string {
  return l.nativeName !== '' && l.nativeName !== l.name ? `${l.name} · ${l.nativeName}` : l.name
}

function readinessKey(l: Language): string {
  const status = l.statusOf('tts')
  if (status === 'available') return l.personalOnly ? 'ui.can_speak_personal' : 'ui.can_speak'
  return status === 'gpu_only' ? 'ui.language_gpu' : 'ui.language_soon'
}

function subtitleOf(l: Language, t: Content): string {
  const countries = l.countryNames.slice(0, 3).join(', ')
  return countries === '' ? t.call(readinessKey(l)) : `${t.call(readinessKey(l))} · ${countries}`
}

/** Height of the window and how much of it the on-screen keyboard covers. */
function useViewport(): { height: number; keyboard: number } {
  const read = () => {
    if (typeof window === 'undefined') return { height: 800, keyboard: 0 }
    const vv = window.visualViewport
    const keyboard = vv ? Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)) : 0
    return { height: window.innerHeight, keyboard }
  }
  const [size, setSize] = useState(read)
  useEffect(() => {
    const update = () => setSize((old) => {
      const next = read()
      return next.height === old.height && next.keyboard === old.keyboard ? old : next
    })
    const vv = window.visualViewport
    vv?.addEventListener('resize', update)
    vv?.addEventListener('scroll', update)
    window.addEventListener('resize', update)
    return () => {
      vv?.removeEventListener('resize', update)
      vv?.removeEventListener('scroll', update)
      window.removeEventListener('resize', update)
    }
  }, [])
  return size
}

interface RowsProps {
  rows: { current: LanguageRows | undefined }
  label: string
  onChoose: (l: Language) => void
  onNotify: ((l: Language) => void) | undefined
}

/** The pool of rows, made once; React draws only its glyphs, which every row copies. */
const PickerRows = memo(function PickerRows({ rows, label, onChoose, onNotify }: RowsProps) {
  const t = useT()
  const host = useRef<HTMLDivElement>(null)
  const marks = useRef<HTMLSpanElement>(null)
  const [rowHeight] = useState(() => Math.round(ROW_HEIGHT * Math.max(1, zovaTextScale())))
  const options = useMemo((): Omit<LanguageRowsOptions, 'marks'> => ({
    rowHeight,
    label,
    onChoose,
    onNotify,
    texts: {
      title: titleOf,
      subtitle: (l) => subtitleOf(l, t),
      notify: t.call('ui.notify_me'),
      notified: t.call('ui.notify_me_set'),
      none: t.call('ui.no_language_matches_try_another'),
      noneYet: t.call('ui.no_language_match_yet'),
    },
  }), [rowHeight, label, onChoose, onNotify, t])
  const made = useRef<Omit<LanguageRowsOptions, 'marks'> | undefined>(undefined)
  // The glyphs React drew, for the pool to copy into its rows.
  const withMarks = (o: Omit<LanguageRowsOptions, 'marks'>): LanguageRowsOptions => {
    const glyph = (name: string) => marks.current!.querySelector(`[data-glyph="${name}"]`)!
    return { ...o, marks: { voice: glyph('voice'), chip: glyph('chip'), hourglass: glyph('hourglass') } }
  }
  useLayoutEffect(() => {
    const pool = new LanguageRows(host.current!, withMarks(options))
    rows.current = pool
    made.current = options
    return () => {
      pool.dispose()
      if (rows.current === pool) rows.current = undefined
    }
    // Made once; later options reach it below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rows])
  useLayoutEffect(() => {
    const pool = rows.current
    if (!pool || made.current === options) return
    made.current = options
    pool.setOptions(withMarks(options))
  }, [options, rows])
  return (
    <div ref={host} className="language-picker-rows">
      <span ref={marks} hidden>
        <ZovaGlyph name="voice" size={22} />
        <ZovaGlyph name="chip" size={22} />
        <ZovaGlyph name="hourglass" size={22} />
      </span>
    </div>
  )
})

/**
 * How much of the catalogue the search covers while pages arrive, and a failed page's retry.
 * Shown once pages are still to come; it then stays to say when all are in.
 */
function Arrival({ state, onRetry }: { state: LanguageSource['state']; onRetry: () => void }) {
  const t = useT()
  const [seen, setSeen] = useState(!state.complete)
  if (!seen && !state.complete) setSeen(true)
  if (!seen) return null
  const n = state.languages.length
  return (
    <div className="language-picker-arrival">
      {state.failure ? <FailureBanner failure={state.failure} onRetry={onRetry} /> : null}
      <p className="language-picker-arrival-text">
        {/* Only the change between "more to come" and "all in" is announced, not every page. */}
        <span role="status">{state.complete ? t.f('ui.languages_all_in', { n }) : t.call('ui.languages_arriving')}</span>
        {state.complete ? null : (
          <span>
            {' '}
            {state.total !== undefined && state.total >= n ? t.f('ui.languages_searching_of', { n, total: state.total }) : t.f('ui.languages_searching', { n })}
          </span>
        )}
      </p>
    </div>
  )
}

interface OptionsProps {
  countryOptions: readonly ReactElement[]
  countryLabel: string
  country: string | undefined
  onCountry: (code: string | undefined) => void
  /** Absent when the picker lists speaking languages only. */
  speakingLabel: string | undefined
  speaking: boolean
  onSpeaking: (on: boolean) => void
}

/** The country list and the speaking-now switch: not drawn again for a keystroke. */
const PickerOptions = memo(function PickerOptions({ countryOptions, countryLabel, country, onCountry, speakingLabel, speaking, onSpeaking }: OptionsProps) {
  return (
    <div className="language-picker-row">
      <select
        aria-label={countryLabel}
        className="zova-control language-picker-country"
        value={country ?? ''}
        onChange={(e) => onCountry(e.target.value === '' ? undefined : e.target.value)}
      >
        {countryOptions}
      </select>
      {speakingLabel === undefined ? null : (
        <div className="language-picker-switch">
          <ZovaSwitch label={speakingLabel} checked={speaking} onChange={onSpeaking} />
        </div>
      )}
    </div>
  )
})

/** The picker's content: search, country and speaking-only filters, and the lazily built list. */
export function LanguagePicker({ languages: given, speakingOnly = false, onNotify, onChoose }: LanguagePickerProps) {
  const source = isSource(given) ? given : undefined
  // A stable reader: a new one each render makes React queue an effect after every keystroke.
  const readSource = useCallback(() => source?.state, [source])
  const arriving = useSyncExternalStore(source ? source.subscribe : noSubscription, readSource)
  const languages = arriving ? arriving.languages : (given as readonly Language[])
  const env = useStudioEnvironment()
  const route = useRoute()
  const t = useT()
  const [controller] = useState(() => new ZovaTextController())
  const [country, setCountry] = useState<string | undefined>(undefined)
  const [speakingSwitch, setSpeakingSwitch] = useState(false)
  const [notified, setNotified] = useState<ReadonlySet<string>>(() => new Set())
  const open = useRef(true)
  const viewport = useViewport()
  useEffect(() => {
    open.current = true
    return () => {
      open.current = false
      controller.dispose()
    }
  }, [controller])

  const speaking = speakingOnly || speakingSwitch
  const more = arriving !== undefined && !arriving.complete
  // The rows follow the field from its native listener, outside React; a change of country,
  // switch or catalogue lists them again from here.
  const rows = useRef<LanguageRows | undefined>(undefined)
  const search = useRef('')
  const filters = useRef({ languages, country, speaking, more })
  const list = useCallback(() => {
    const { languages: ls, country: c, speaking: sp, more: m } = filters.current
    rows.current?.show(filterLanguages(ls, search.current, c, sp), m)
  }, [])
  useLayoutEffect(() => {
    filters.current = { languages, country, speaking, more }
    list()
  }, [languages, country, speaking, more, list])
  useLayoutEffect(() => {
    rows.current?.setNotified(notified)
  }, [notified])
  const onType = useCallback((text: string) => {
    search.current = text
    list()
  }, [list])
  const countries = countryChoices(languages)
  const allCountries = t.call('ui.all_countries')
  const countryOptions = useMemo(
    () => [
      <option key="" value="">
        {allCountries}
      </option>,
      ...countries.map((c) => (
        <option key={c.code} value={c.code}>
          {c.name}
        </option>
      )),
    ],
    [countries, allCountries],
  )

  // Stable callbacks, so the rows are not drawn again for a keystroke.
  const latest = useRef({ onChoose, onNotify, route, t, showMessage: env.showMessage })
  useLayoutEffect(() => {
    latest.current = { onChoose, onNotify, route, t, showMessage: env.showMessage }
  })
  const choose = useCallback((l: Language) => {
    const { onChoose: given, route: r } = latest.current
    if (given) given(l)
    else r?.close(l)
  }, [])
  // Codes whose request is still out: a second tap meanwhile would ask twice.
  const asking = useRef(new Set<string>())
  const notifyAction = useCallback(async (l: Language) => {
    const { onNotify: ask, t: text } = latest.current
    if (!ask || asking.current.has(l.code)) return
    asking.current.add(l.code)
    const done = text.f('ui.notify_me_done', { name: l.name })
    try {
      await ask(l)
    } catch {
      // Nothing is shown; the button stays for another try.
      return
    } finally {
      asking.current.delete(l.code)
    }
    if (!open.current) return
    setNotified((old) => new Set(old).add(l.code))
    latest.current.showMessage?.(done)
  }, [])
  const notify = onNotify ? notifyAction : undefined

  const height = Math.max(280, Math.min(viewport.height * 0.85, viewport.height * 0.92 - viewport.keyboard - 24) - 18)
  return (
    // The height follows the window and the on-screen keyboard while shown.
    <div className="language-picker" style={{ height, paddingBottom: viewport.keyboard }}>
      <div className="language-picker-filters">
        <ZovaTextField
          label={t.call('ui.find_a_language')}
          hint={t.call('ui.yoruba_hausa_kiswahili')}
          controller={controller}
          onInput={onType}
          contained
          autofill="off"
        />
        {countries.length > 0 ? (
          <PickerOptions
            countryOptions={countryOptions}
            countryLabel={t.call('ui.country')}
            country={country}
            onCountry={setCountry}
            speakingLabel={speakingOnly ? undefined : t.call('ui.speaking_now_only')}
            speaking={speakingSwitch}
            onSpeaking={setSpeakingSwitch}
          />
        ) : null}
      </div>
      {arriving ? <Arrival state={arriving} onRetry={() => void source!.start().catch(() => {})} /> : null}
      <PickerRows rows={rows} label={t.call('ui.find_a_language')} onChoose={choose} onNotify={notify} />
    </div>
  )
}

/** Opens the picker as a bottom sheet; resolves with the chosen language, or undefined when dismissed. */
export function showLanguagePicker(navigator: ZovaNavigatorHandle, languages: readonly Language[] | LanguageSource, options: ShowLanguagePickerOptions = {}): Promise<Language | undefined> {
  const { label, ...rest } = options
  return navigator.showSheet<Language>(<LanguagePicker languages={languages} {...rest} />, {
    name: 'language_picker',
    label: label ?? builtIn.call('ui.find_a_language'),
    background: C.night,
  })
}
