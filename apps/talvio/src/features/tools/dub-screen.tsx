/*
 * Sets up the shared audio job screen for dubbing, adding a target language and a switch for
 * keeping the background sound. The voice library supplies the languages; it is subscribed to, so
 * a catalogue that arrives late re-renders the screen and lets a waiting language code be
 * resolved. Both settings go into the start call and into the choices kept with a job, and recall
 * puts them back.
 */
import { useEffect, useRef, useState } from 'react'
import { ZovaGlyph, ZovaSwitch, useMaybeNavigator } from '@zova/design'
import type { Language } from '../../core/models.ts'
import { FailureBanner, LoadingTape, Panel, StudioButton, showLanguagePicker } from '../../widgets/index.ts'
import { useCubitState, useT } from '../../kit/index.ts'
import { useVoiceLibraryServices } from './services.ts'
import { AudioJobScreen } from './audio-job-screen.tsx'

/**
 * The chosen language, and a kept one given back by code: when the catalogue has not arrived
 * yet, the code waits for it, so a tool reopened early does not lose its language.
 */
export function useRecalledLanguage(languages: readonly Language[]) {
  const [language, setLanguage] = useState<Language | undefined>(undefined)
  const [waiting, setWaiting] = useState<string | undefined>(undefined)
  useEffect(() => {
    // Runs again when either the code or the list changes. A code that is not found stays waiting
    // for the next list.
    if (waiting === undefined) return
    const found = languages.find((l) => l.code === waiting)
    if (!found) return
    setWaiting(undefined)
    // The updater sees the latest value, so a language that is already chosen wins over the
    // recalled one.
    setLanguage((chosen) => chosen ?? found)
  }, [waiting, languages])
  const choose = (picked: Language) => {
    setWaiting(undefined)
    setLanguage(picked)
  }
  // A code already in the list takes effect at once and replaces the present language; one that
  // has to wait can only fill an empty choice.
  const recall = (code: string) => {
    const found = languages.find((l) => l.code === code)
    if (found) setLanguage(found)
    else setWaiting(code)
  }
  return { language, choose, recall }
}

/** Kivo Dub: the shared tool screen with the target language and the background switch. */
export function DubScreen() {
  const t = useT()
  const navigator = useMaybeNavigator()
  const library = useVoiceLibraryServices().voices
  const voices = useCubitState(library)
  const languages = voices.languages
  const { language, choose: setLanguage, recall: recallLanguage } = useRecalledLanguage(languages)
  const [keepBackground, setKeepBackground] = useState(false)
  const choosing = useRef(false)

  useEffect(() => {
    // Reads the library's state directly, so an already filled catalogue is not requested again
    // when the screen opens.
    if (library.state.languages.length === 0) void library.loadLanguages()
  }, [library])

  const choose = async () => {
    if (!navigator || choosing.current) return
    // Blocks a second picker while one is open. A dismissed picker returns nothing and leaves the
    // language as it was.
    choosing.current = true
    try {
      const picked = await showLanguagePicker(navigator, library.catalogue, { speakingOnly: true })
      if (picked) setLanguage(picked)
    } finally {
      choosing.current = false
    }
  }

  const extra = (
    <Panel title={t.call('tools.dub_into')} screws>
      <p className="audio-job__file" dir="auto">
        {language ? language.name : t.call('tools.no_language_chosen')}
      </p>
      {voices.loading && languages.length === 0 ? <LoadingTape caption={t.call('voices.loading_voices')} /> : null}
      {!voices.loading && languages.length === 0 && voices.failure ? <FailureBanner failure={voices.failure} onRetry={() => void library.loadLanguages()} /> : null}
      <StudioButton
        label={t.call('tools.choose_language')}
        icon={<ZovaGlyph name="language" size={20} />}
        expand
        onTap={languages.length > 0 && navigator ? () => void choose() : undefined}
      />
      <ZovaSwitch label={t.call('tools.keep_the_background_sound')} checked={keepBackground} onChange={setKeepBackground} />
    </Panel>
  )
  return (
    <AudioJobScreen
      config={{
        titleKey: 'tools.kivo_dub',
        introKey: 'tools.choose_a_video_or_recording',
        kind: 'dub',
        purpose: 'media',
        result: 'file',
        // The assertion relies on ready below: start must not be called while language is
        // undefined, or reading .code would throw.
        start: (api, id, key) => api.startDub(id, key, keepBackground, language!.code),
        ready: language !== undefined,
        hintKey: 'tools.choose_the_new_language_first',
        extra,
        // Nothing is kept until a language is chosen. The two keys must match those read in
        // recall.
        choices: () => (language ? { language: language.code, keep_background: keepBackground } : undefined),
        recall: (kept) => {
          // Kept values are checked by type before use, each on its own, so a missing language
          // does not stop the switch from being restored.
          const code = kept['language']
          if (typeof code === 'string') recallLanguage(code)
          if (typeof kept['keep_background'] === 'boolean') setKeepBackground(kept['keep_background'])
        },
      }}
    />
  )
}
