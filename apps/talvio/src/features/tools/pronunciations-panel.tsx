/*
 * Lists the saved pronunciation fixes and lets the user add or delete one. The list is fetched
 * once on mount and from then on kept in step locally: a save puts the service's answer in front,
 * a delete filters the row out, and neither fetches again. The load, the save, the delete and the
 * panel's own checks share a single `failure`, so the banner shows the latest of them. Every state
 * change after an await first checks `mounted`, because the answer may come after the panel has
 * gone.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { ZovaGlyph, ZovaIconButton, ZovaTextController, ZovaTextField, useMaybeNavigator } from '@zova/design'
import { AppFailure } from '../../core/failure.ts'
import type { Pronunciation } from '../../core/tool-models.ts'
import { FailureBanner, LoadingTape, Panel, StudioButton, showLanguagePicker } from '../../widgets/index.ts'
import { useCubitState, useT } from '../../kit/index.ts'
import { usePronunciationServices } from './services.ts'
import './pronunciations-panel.css'

const MAX_WORD = 100
const MAX_RESPELLING = 200

/**
 * Compares trimmed words without regard to case but with regard to accents: `tovelu` matches
 * `Tovelu`, while `José` does not match `Jose`.
 */
const sameWord = (a: string, b: string) => a.trim().localeCompare(b.trim(), undefined, { sensitivity: 'accent' }) === 0

/**
 * Redraws the component whenever the controller's text changes. The panel calls it for that effect
 * alone and reads the text from the controllers when saving.
 */
function useText(controller: ZovaTextController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text, () => controller.text)
}

/** The pronunciation fixes: how words and names should sound, saved with the service. */
export function Pronunciations() {
  const deps = usePronunciationServices()
  const { voices, create } = deps
  const t = useT()
  const navigator = useMaybeNavigator()
  const voicesState = useCubitState(voices)
  const [word] = useState(() => new ZovaTextController())
  const [respelling] = useState(() => new ZovaTextController())
  // Undefined means not loaded yet, which is different from an empty list: the first shows the
  // loading tape, the second the line saying there are no fixes.
  const [fixes, setFixes] = useState<Pronunciation[] | undefined>(undefined)
  const [failure, setFailure] = useState<AppFailure | undefined>(undefined)
  const [saving, setSaving] = useState(false)
  // The language of the voice chosen on the Create tab, when there is one.
  const [language, setLanguage] = useState<string | undefined>(() => create.state.voice?.language)
  const mounted = useRef(true)
  useText(word)
  useText(respelling)

  const load = async () => {
    // Clearing the failure first also brings the loading tape back on a retry, as the tape shows
    // only while there is neither a list nor a failure.
    setFailure(undefined)
    try {
      const list = await deps.api.pronunciations()
      if (mounted.current) setFixes(list)
    } catch (error) {
      if (mounted.current) setFailure(AppFailure.from(error))
    }
  }

  useEffect(() => {
    mounted.current = true
    // The languages give the button its name and enable the picker, so they are fetched when the
    // voices cubit holds none yet.
    if (voices.state.languages.length === 0) void voices.loadLanguages()
    void load()
    return () => {
      mounted.current = false
    }
    // Loads once when the panel is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
  useEffect(
    () => () => {
      word.dispose()
      respelling.dispose()
    },
    [word, respelling],
  )

  // Checks the draft locally in a fixed order (word, respelling, language, duplicate) and sends it
  // only when all pass. The fields are cleared after the service has accepted the fix, so a failed
  // save keeps what was typed.
  const save = async () => {
    if (saving) return
    const w = word.text.trim()
    const r = respelling.text.trim()
    if (w === '') {
      setFailure(new AppFailure('error.pron_word_blank'))
      return
    }
    // A missing respelling ends the save without a message, and before the language is asked for.
    if (r === '') return
    if (language === undefined) {
      setFailure(new AppFailure('error.pron_language'))
      return
    }
    // While the list is still undefined there is nothing to compare with, and the save goes on to
    // the service.
    if (fixes?.some((f) => sameWord(f.word, w))) {
      setFailure(new AppFailure('error.pron_duplicate'))
      return
    }
    setSaving(true)
    try {
      const saved = await deps.api.addPronunciation(w, r, language)
      // Past this point the controllers are used, and they are disposed when the panel goes.
      if (!mounted.current) return
      deps.analytics.feature('pronunciation')
      // Dropping a row with the same id first keeps one row per fix, and one React key, if the
      // service answers with an id already listed.
      setFixes((list) => [saved, ...(list ?? []).filter((f) => f.id !== saved.id)])
      word.clear()
      respelling.clear()
      setFailure(undefined)
    } catch (error) {
      if (mounted.current) setFailure(AppFailure.from(error))
    } finally {
      if (mounted.current) setSaving(false)
    }
  }

  const remove = async (fix: Pronunciation) => {
    try {
      await deps.api.deletePronunciation(fix.id)
      // The row goes only after the service has confirmed. Filtering the current list, not the one
      // drawn at the tap, lets two deletes in flight each remove their own row.
      if (mounted.current) setFixes((list) => list?.filter((f) => f.id !== fix.id))
    } catch (error) {
      if (mounted.current) setFailure(AppFailure.from(error))
    }
  }

  const chooseLanguage = async () => {
    if (!navigator) return
    const chosen = await showLanguagePicker(navigator, voices.catalogue, { speakingOnly: true, label: t.call('tools.choose_language') })
    if (chosen && mounted.current) {
      setLanguage(chosen.code)
      // Choosing a language answers this one failure; any other stays on show.
      if (failure?.key === 'error.pron_language') setFailure(undefined)
    }
  }

  // Falls back to the bare code, such as `sw`, as long as no name is known for it.
  const languageLabel = language === undefined ? t.call('tools.choose_language') : t.f('voices.language_is', { name: voicesState.nameOf(language) ?? language })
  // A load failure can be tried again; the panel's own checks cannot.
  const retry = failure && failure.retryable ? () => void load() : undefined
  return (
    <Panel title={t.call('tools.name_pronunciation')} screws>
      <ZovaTextField label={t.call('tools.word_or_name')} hint={t.call('tools.amarel')} controller={word} maxLength={MAX_WORD} maxCodeUnits={MAX_WORD} />
      <ZovaTextField label={t.call('tools.how_it_sounds')} hint={t.call('tools.ah_mah_rel')} controller={respelling} maxLength={MAX_RESPELLING} maxCodeUnits={MAX_RESPELLING} />
      <StudioButton
        label={languageLabel}
        expand
        icon={<ZovaGlyph name="language" size={20} />}
        onTap={voicesState.languages.length > 0 && navigator ? () => void chooseLanguage() : undefined}
      />
      {failure ? <FailureBanner failure={failure} {...(retry ? { onRetry: retry } : {})} /> : null}
      <StudioButton label={t.call('tools.save_fix')} primary expand busy={saving} icon={<ZovaGlyph name="save" size={20} />} onTap={() => void save()} />
      {fixes === undefined && !failure ? <LoadingTape caption={t.call('tools.loading_pronunciations')} /> : null}
      {fixes !== undefined && fixes.length === 0 ? <p className="pronunciations-panel__empty">{t.call('tools.no_pronunciations')}</p> : null}
      {fixes !== undefined && fixes.length > 0 ? (
        <ul className="pronunciations-panel__list" aria-label={t.call('tools.name_pronunciation')}>
          {fixes.map((fix) => (
            <li key={fix.id} className="pronunciations-panel__row">
              <div className="pronunciations-panel__text">
                <span className="pronunciations-panel__word" dir="auto">
                  {fix.word}
                </span>
                <span className="pronunciations-panel__respelling" dir="auto">
                  {fix.respelling}
                </span>
              </div>
              <ZovaIconButton glyph="trash" label={t.f('tools.delete_word', { word: fix.word })} onPress={() => void remove(fix)} />
            </li>
          ))}
        </ul>
      ) : null}
    </Panel>
  )
}
