import { memo, startTransition, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react'
import { flushSync } from 'react-dom'
import { ZovaGlyph, ZovaPage, ZovaTextAction, useMaybeNavigator } from '@zova/design'
import type { Language, Voice } from '../../core/models.ts'
import { EmptyShelf, FailureBanner, LoadingTape, Panel, PlayButton, StudioButton } from '../../widgets/index.ts'
import { preloadLanguagePicker, showLanguagePicker } from '../../widgets/open-language-picker.ts'
import { afterPaint, useT, useShownAsTab } from '../../kit/index.ts'
import { useVoicesServices } from './services.ts'
import { AGES, GENDERS, USES, type VoicesCubit, type VoicesState } from './voices-cubit.ts'
import './voices-screen.css'

export interface VoicesScreenProps {
  /** With it the screen is the voice picker: its own app bar, and "Use this voice" on every card. */
  onPick?: (voice: Voice) => void
}

interface FilterRowProps {
  label: string
  values: readonly string[]
  selected: string | undefined
  onSelect: (value: string | undefined) => void
}

interface FilterChipProps {
  value: string
  on: boolean
  onTap: (value: string, on: boolean) => void
}

// The check is always there and only its colour changes, so a tap repaints the chip without
// laying out the row again. Only the chips whose state changes are drawn again.
const FilterChip = memo(function FilterChip({ value, on, onTap }: FilterChipProps) {
  return (
    <button type="button" aria-pressed={on} className="zova-control zova-control-outset voices-chip" onClick={() => onTap(value, on)}>
      <ZovaGlyph name="check" size={16} />
      {value}
    </button>
  )
})

/**
 * A label in capitals and a horizontally scrolling row of chips; the selected chip deselects.
 * A tapped chip shows its new state in the tap's own frame: the library hears of it once that
 * frame is painted, so the reload that follows never holds the chip back.
 */
const FilterRow = memo(function FilterRow({ label, values, selected, onSelect }: FilterRowProps) {
  // The value tapped and not yet handed on; the library's own value otherwise.
  const [tapped, setTapped] = useState<{ value: string | undefined; seq: number } | undefined>(undefined)
  const seq = useRef(0)
  const current = tapped ? tapped.value : selected
  const latest = useRef(onSelect)
  latest.current = onSelect
  const tap = useCallback((value: string, on: boolean) => {
    const next = on ? undefined : value
    const mine = ++seq.current
    setTapped({ value: next, seq: mine })
    afterPaint(() => {
      latest.current(next)
      if (seq.current === mine) setTapped(undefined)
    })
  }, [])
  return (
    <div className="voices-filter">
      <span aria-hidden="true" className="voices-filter-label">
        {label}
      </span>
      <div role="group" aria-label={label} className="voices-filter-chips">
        {values.map((value) => (
          <FilterChip key={value} value={value} on={value === current} onTap={tap} />
        ))}
      </div>
    </div>
  )
})

function detailsOf(voice: Voice, languageName: string | undefined): string {
  return [languageName ?? '', voice.accent, voice.gender, voice.ageBand].filter((part) => part !== '').join(' · ')
}

interface VoiceCardProps {
  voice: Voice
  languageName: string | undefined
  onPick: ((voice: Voice) => void) | undefined
}

/** Whether two voices draw the same card: a new answer brings new objects for the same voices. */
function sameVoiceCard(a: VoiceCardProps, b: VoiceCardProps): boolean {
  const x = a.voice
  const y = b.voice
  return (
    a.languageName === b.languageName &&
    a.onPick === b.onPick &&
    (x === y ||
      (x.id === y.id &&
        x.name === y.name &&
        x.language === y.language &&
        x.accent === y.accent &&
        x.gender === y.gender &&
        x.ageBand === y.ageBand &&
        x.previewUrl === y.previewUrl &&
        x.ownerTerms === y.ownerTerms &&
        x.useTags.length === y.useTags.length &&
        x.useTags.every((tag, i) => tag === y.useTags[i])))
  )
}

// A card a new list still holds is not drawn again, even from a new answer.
const VoiceCard = memo(function VoiceCard({ voice, languageName, onPick }: VoiceCardProps) {
  const t = useT()
  const details = detailsOf(voice, languageName)
  const nameId = useId()
  // Named by the voice, so each "Use this voice" is heard together with the voice it takes.
  return (
    <div role="group" aria-labelledby={nameId}>
      <Panel>
        <div className="voice-card-head">
          {voice.previewUrl ? <PlayButton source={voice.previewUrl} label={voice.name} /> : null}
          <div className="voice-card-names">
            <h3 id={nameId} className="voice-card-name" dir="auto">
              {voice.name}
            </h3>
            {details !== '' ? <p className="voice-card-details" dir="auto">{details}</p> : null}
          </div>
        </div>
        {voice.useTags.length > 0 ? (
          <ul aria-label={t.call('voices.use')} className="voice-card-tags">
            {voice.useTags.map((tag, i) => (
              // By position, like the cards: a new voice's tags are written into the same items.
              <li key={i}>{tag}</li>
            ))}
          </ul>
        ) : null}
        {voice.ownerTerms ? (
          <p className="voice-card-terms" dir="auto">{t.f('download.terms_line', { terms: voice.ownerTerms })}</p>
        ) : null}
        {onPick ? <StudioButton label={t.call('action.use_voice')} primary expand icon={<ZovaGlyph name="check" size={20} />} onTap={() => onPick(voice)} /> : null}
      </Panel>
    </div>
  )
}, sameVoiceCard)

interface LanguagePreviewProps {
  cubit: VoicesCubit
  /** How many languages the catalogue holds. */
  count: number
  /** The language filter's name (its code when the catalogue does not know it). */
  name: string | undefined
  filtered: Language | undefined
}

// Drawn again only when what it shows changes, not on every step of a voices load.
const LanguagePreview = memo(function LanguagePreview({ cubit, count, name, filtered }: LanguagePreviewProps) {
  const t = useT()
  const navigator = useMaybeNavigator()
  // Fetched while the user looks at the panel, so a tap opens the picker at once.
  useEffect(preloadLanguagePicker, [])
  const label = name === undefined ? t.f('voices.choose_language', { n: count }) : t.f('voices.language_is', { name })
  const open =
    count > 0 && navigator
      ? async () => {
          const chosen = await showLanguagePicker(navigator, cubit.catalogue, { onNotify: (l) => cubit.notify(l), label: t.call('ui.find_a_language') })
          if (chosen) void cubit.filter({ language: chosen.code })
        }
      : undefined
  return (
    <Panel title={t.call('voices.language_preview')}>
      <StudioButton label={label} expand icon={<ZovaGlyph name="language" size={20} />} onTap={open ? () => void open() : undefined} />
      {name !== undefined ? (
        <>
          <div>
            <ZovaTextAction label={t.call('voices.show_all_languages')} onPress={() => void cubit.filter({ language: '' })} />
          </div>
          {filtered?.sampleUrl ? (
            <div className="voices-sample">
              <PlayButton source={filtered.sampleUrl} label={t.f('voices.sample_of', { name: filtered.name })} />
              <p dir="auto">{t.f('voices.hear_how', { name: filtered.name })}</p>
            </div>
          ) : null}
        </>
      ) : null}
    </Panel>
  )
})

/** Cards drawn at once for a new list before the screen has been measured: a tall screen's worth. */
const FIRST_CARDS = 6
const MOST_FIRST_CARDS = 8

/** The bottom edge of what shows of the list: its scrolling box's (above the tab bar), or the window's. */
function shownBottom(list: HTMLElement): number {
  for (let at = list.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return Math.min(window.innerHeight, at.getBoundingClientRect().bottom)
  }
  return window.innerHeight
}

/**
 * How many cards the screen shows from the list's top, measured once a frame is painted (its
 * layout is then clean, so reading it costs nothing): the room below the first card's top over
 * the shortest step from one card to the next.
 */
function cardsOnScreen(list: HTMLElement): number | undefined {
  const items = list.children
  if (items.length < 2) return undefined
  // Where the first card itself begins: its item reaches above it by the room for its shadow.
  const top = Math.max(0, (items[0]!.firstElementChild ?? items[0]!).getBoundingClientRect().top)
  let step = Infinity
  for (let i = 1; i < Math.min(items.length, 4); i++) step = Math.min(step, items[i]!.getBoundingClientRect().top - items[i - 1]!.getBoundingClientRect().top)
  if (!(step > 0) || !Number.isFinite(step)) return undefined
  return Math.min(MOST_FIRST_CARDS, Math.max(2, Math.ceil((shownBottom(list) - top) / step)))
}

/** Runs `work` once the page is idle (soon after, where the browser cannot tell). Gives a cancel. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 1000 })
    return () => cancelIdleCallback(id)
  }
  const id = setTimeout(work, 50)
  return () => clearTimeout(id)
}

/** What a position of the list shows: a voice, and whether it waits out of sight for the rest of a new list. */
interface CardSlot {
  voice: Voice
  later: boolean
  /** Within the first screenful: always drawn, so it shows in the frame of an answer. */
  first: boolean
}

/** How many more positions of a new list each step after its first screenful draws. */
const FILL_STEP = 8

/**
 * The cards of a list, by position: a new list is drawn into the cards already there, so an
 * answer changes their texts instead of building every card again. While a reload runs, the
 * positions below the first screenful are put out of sight already, so the answer only redraws
 * the screenful on top; the rest of the list follows once that is painted, a few cards at a time
 * with a paint between, so no step holds up a frame for long.
 */
function useCardsInTurn(voices: readonly Voice[], loading: boolean, list: RefObject<HTMLElement | null>): readonly CardSlot[] {
  // How far the list's current voices are drawn; a new list starts with its first screenful.
  const [filled, setFilled] = useState<{ voices: readonly Voice[]; upTo: number } | undefined>(undefined)
  const drawn = useRef<readonly Voice[]>([])
  const first = useRef(FIRST_CARDS)
  const old = drawn.current
  const mine = filled !== undefined && filled.voices === voices
  const upTo = mine ? filled.upTo : first.current
  // Drawn whole, with no card of an older, longer list left below it.
  const settled = !loading && upTo >= voices.length && (mine || old.length <= voices.length)
  const slots: CardSlot[] = []
  if (loading) {
    old.forEach((voice, i) => slots.push({ voice, later: i >= first.current, first: i < first.current }))
  } else if (settled) {
    voices.forEach((voice, i) => slots.push({ voice, later: false, first: i < first.current }))
  } else {
    for (let i = 0; i < Math.max(voices.length, old.length); i++) {
      const fresh = i < upTo ? voices[i] : undefined
      const kept = old[i]
      if (fresh) slots.push({ voice: fresh, later: false, first: i < first.current })
      else if (kept) slots.push({ voice: kept, later: true, first: i < first.current })
      else break
    }
  }
  useLayoutEffect(() => {
    drawn.current = slots.map((slot) => slot.voice)
  })
  useEffect(() => {
    const measure = () => {
      const fit = list.current ? cardsOnScreen(list.current) : undefined
      if (fit !== undefined) first.current = fit
    }
    // Not while the cards are skipped: asking where a skipped card lies makes the browser lay
    // it out on the spot. Once the list is whole, the screen's room is read for the next reload
    // when the page is idle, never in the tasks that bring the cards or the rest of the list.
    if (loading) return
    if (settled) return whenIdle(measure)
    return afterPaint(() => startTransition(() => setFilled({ voices, upTo: upTo + FILL_STEP })))
  }, [loading, settled, upTo, voices, list])
  return slots
}

interface CardItemProps extends VoiceCardProps {
  later: boolean
  first: boolean
}

// A position whose voice and state are unchanged is passed over at once when the list is drawn again.
const CardItem = memo(function CardItem({ voice, later, first, languageName, onPick }: CardItemProps) {
  return (
    <div role="listitem" data-first={first || undefined} data-later={later || undefined} aria-hidden={later || undefined}>
      <VoiceCard voice={voice} languageName={languageName} onPick={onPick} />
    </div>
  )
}, (a, b) => a.later === b.later && a.first === b.first && sameVoiceCard(a, b))

/** The cards (or the loading tape, or the empty shelf). */
const VoicesBody = memo(function VoicesBody({ state, onPick }: { state: VoicesState; onPick: ((voice: Voice) => void) | undefined }) {
  const t = useT()
  const filtered = state.filteredLanguage
  const listRef = useRef<HTMLDivElement>(null)
  const loading = state.loading
  const slots = useCardsInTurn(state.voices, loading, listRef)
  const list =
    state.voices.length > 0 ? (
      // During a reload the cards stay under the loading tape, skipped (out of sight, of the
      // accessibility tree and of focus, with their styles and boxes kept), so the answer can be
      // drawn into them.
      <div ref={listRef} role="list" aria-label={t.call('nav.voices')} className="voices-cards" data-kept={loading || undefined} aria-hidden={loading || undefined}>
        {slots.map(({ voice, later, first }, i) => (
          // By position: a new list reuses the cards in place.
          <CardItem key={i} voice={voice} later={later} first={first} languageName={state.nameOf(voice.language)} onPick={onPick} />
        ))}
      </div>
    ) : null
  return (
    <div className="voices-body">
      {loading ? (
        // Where the kept cards begin, so the answer's cards show where the tape was.
        <div className="voices-tape" data-over={list ? '' : undefined}>
          <LoadingTape caption={t.call('voices.loading_voices')} />
        </div>
      ) : null}
      {list}
      {!loading && state.voices.length === 0 && !state.failure ? (
        <div className="voices-empty">
          {/* "The sample above" only when a sample is shown above. */}
          <EmptyShelf icon="mic" text={t.call(filtered && !filtered.ttsAvailable && filtered.sampleUrl ? 'empty.voices.preview_only' : 'empty.voices')} />
        </div>
      ) : null}
    </div>
  )
})

/**
 * The library's state for its own views. A finished load is drawn at once, in the task that
 * brought the answer, so no frame passes between the answer and its cards; other changes (a
 * tap's hand-over, a reload starting, a catalogue page) are drawn in a render of their own after
 * the task that made them, which then ends as soon as the library's own work does (the request
 * goes out before anything is drawn).
 */
function useLibraryState(cubit: VoicesCubit): VoicesState {
  const [state, setState] = useState(cubit.state)
  useEffect(() => {
    setState(cubit.state)
    let shown = cubit.state
    const off = cubit.subscribe((next) => {
      const answered = shown.loading && !next.loading
      shown = next
      if (answered) flushSync(() => setState(next))
      else setState(next)
    })
    return () => {
      off()
    }
  }, [cubit])
  return state
}

function VoicesList({ onPick }: VoicesScreenProps) {
  const cubit = useVoicesServices().voices
  const state = useLibraryState(cubit)
  const t = useT()
  const filterBy = useMemo(
    () => ({
      gender: (v: string | undefined) => void cubit.filter({ gender: v ?? '' }),
      age: (v: string | undefined) => void cubit.filter({ age: v ?? '' }),
      use: (v: string | undefined) => void cubit.filter({ use: v ?? '' }),
    }),
    [cubit],
  )

  return (
    <div className="voices-list-body">
      <LanguagePreview
        cubit={cubit}
        count={state.languages.length}
        name={state.language === undefined ? undefined : (state.nameOf(state.language) ?? state.language)}
        filtered={state.filteredLanguage}
      />
      <div className="voices-filters">
        <FilterRow label={t.call('voices.gender')} values={GENDERS} selected={state.gender} onSelect={filterBy.gender} />
        <FilterRow label={t.call('voices.age')} values={AGES} selected={state.age} onSelect={filterBy.age} />
        <FilterRow label={t.call('voices.use')} values={USES} selected={state.use} onSelect={filterBy.use} />
      </div>
      {state.failure ? <FailureBanner failure={state.failure} onRetry={() => void cubit.load()} /> : null}
      <VoicesBody state={state} onPick={onPick} />
    </div>
  )
}

/** The tab is kept alive unseen: load the library the first time it is actually shown. */
function useLoadWhenShown(cubit: VoicesCubit, enabled: boolean): void {
  const shown = useShownAsTab()
  useEffect(() => {
    if (enabled && shown && !cubit.started) void cubit.load()
  }, [enabled, shown, cubit])
}

/** The voice library: the Voices tab, or, with `onPick`, the voice picker page. */
export function VoicesScreen({ onPick }: VoicesScreenProps) {
  const t = useT()
  const cubit = useVoicesServices().voices
  useLoadWhenShown(cubit, onPick === undefined)
  if (onPick) {
    return (
      <ZovaPage title={t.call('create.voice.pick')} appBarBackground="#2A2119">
        <VoicesList onPick={onPick} />
      </ZovaPage>
    )
  }
  return (
    <div className="voices-screen">
      <VoicesList />
    </div>
  )
}
