import { memo, startTransition, useEffect, useId, useMemo, useRef, useState } from 'react'
import { ZovaGlyph, ZovaPage, ZovaTextAction, useMaybeNavigator } from '@zova/design'
import type { Voice } from '../../core/models.ts'
import { EmptyShelf, FailureBanner, LoadingTape, Panel, PlayButton, StudioButton } from '../../widgets/index.ts'
import { preloadLanguagePicker, showLanguagePicker } from '../../widgets/open-language-picker.ts'
import { afterPaint, useCubitState, useT, useShownAsTab } from '../../kit/index.ts'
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
  const tap = (value: string | undefined) => {
    const mine = ++seq.current
    setTapped({ value, seq: mine })
    afterPaint(() => {
      latest.current(value)
      if (seq.current === mine) setTapped(undefined)
    })
  }
  return (
    <div className="voices-filter">
      <span aria-hidden="true" className="voices-filter-label">
        {label}
      </span>
      <div role="group" aria-label={label} className="voices-filter-chips">
        {values.map((value) => {
          const on = value === current
          return (
            <button key={value} type="button" aria-pressed={on} className="zova-control zova-control-outset voices-chip" onClick={() => tap(on ? undefined : value)}>
              {on ? <ZovaGlyph name="check" size={16} /> : null}
              {value}
            </button>
          )
        })}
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
            {voice.useTags.map((tag) => (
              <li key={tag}>{tag}</li>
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

function LanguagePreview({ cubit, state }: { cubit: VoicesCubit; state: VoicesState }) {
  const t = useT()
  const navigator = useMaybeNavigator()
  // Fetched while the user looks at the panel, so a tap opens the picker at once.
  useEffect(preloadLanguagePicker, [])
  const code = state.language
  const filtered = state.filteredLanguage
  const name = code === undefined ? undefined : (state.nameOf(code) ?? code)
  const label = name === undefined ? t.f('voices.choose_language', { n: state.languages.length }) : t.f('voices.language_is', { name })
  const open =
    state.languages.length > 0 && navigator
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
}

/** Cards enough to fill a tall screen; the rest of a new list follows once they are painted. */
const FIRST_CARDS = 6

/**
 * The cards of a new list: the first screenful at once, the rest once those are painted (they
 * lie below the screen meanwhile).
 */
function useCardsInTurn(voices: readonly Voice[]): readonly Voice[] {
  const [whole, setWhole] = useState<readonly Voice[] | undefined>(undefined)
  const complete = whole === voices || voices.length <= FIRST_CARDS
  useEffect(() => {
    if (complete) return
    return afterPaint(() => startTransition(() => setWhole(voices)))
  }, [complete, voices])
  return complete ? voices : voices.slice(0, FIRST_CARDS)
}

/**
 * Whether the cards of the voices shown before a reload are still kept while it runs: hidden
 * under the loading tape at once, and taken down in a task of their own while the request is
 * out, so neither the tap that started the reload nor the answer waits for removing every card.
 */
function useKeptWhileLoading(loading: boolean, voices: readonly Voice[]): boolean {
  const [droppedFor, setDroppedFor] = useState<readonly Voice[] | undefined>(undefined)
  useEffect(() => {
    if (!loading) return
    const timer = setTimeout(() => setDroppedFor(voices), 0)
    return () => clearTimeout(timer)
  }, [loading, voices])
  return loading && droppedFor !== voices
}

/** The cards (or the loading tape, or the empty shelf). */
const VoicesBody = memo(function VoicesBody({ state, onPick }: { state: VoicesState; onPick: ((voice: Voice) => void) | undefined }) {
  const t = useT()
  const filtered = state.filteredLanguage
  const cards = useCardsInTurn(state.voices)
  const kept = useKeptWhileLoading(state.loading, state.voices)
  const list =
    state.voices.length > 0 && (!state.loading || kept) ? (
      // Hidden (out of sight and of the accessibility tree) while a reload runs.
      <div role="list" aria-label={t.call('nav.voices')} className="voices-cards" hidden={state.loading}>
        {cards.map((v) => (
          <div role="listitem" key={v.id}>
            <VoiceCard voice={v} languageName={state.nameOf(v.language)} onPick={onPick} />
          </div>
        ))}
      </div>
    ) : null
  // The same three places always, so the kept cards are the same elements when they show again.
  return (
    <>
      {state.loading ? <LoadingTape caption={t.call('voices.loading_voices')} /> : null}
      {list}
      {!state.loading && state.voices.length === 0 && !state.failure ? (
        <div className="voices-empty">
          {/* "The sample above" only when a sample is shown above. */}
          <EmptyShelf icon="mic" text={t.call(filtered && !filtered.ttsAvailable && filtered.sampleUrl ? 'empty.voices.preview_only' : 'empty.voices')} />
        </div>
      ) : null}
    </>
  )
})

function VoicesList({ onPick }: VoicesScreenProps) {
  const cubit = useVoicesServices().voices
  const state = useCubitState(cubit)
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
      <LanguagePreview cubit={cubit} state={state} />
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
