/*
 * Draws the clone wizard one step at a time, with the user's cloned voices listed below it. The
 * screen owns a `CloneCubit` for as long as it is mounted: taps and typing call its methods, and
 * the state that comes back picks the panel to draw. Two text controllers hold what is in the name
 * fields, and an effect keeps them in line with the state. A `CloneMemory` made on mount brings
 * back a job started earlier, so the first panel seen may soon give way to the progress bar.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { ZovaDropdown, ZovaGlyph, ZovaPage, ZovaProgressBar, ZovaTextController, ZovaTextField, useMaybeNavigator, type ZovaRoute } from '@zova/design'
import { uploadFileOf } from '@zova/platform'
import { roundHalfAway } from '../../core/models.ts'
import type { VoiceClone } from '../../core/kivo-api.ts'
import { FailureBanner, Panel, StudioButton } from '../../widgets/index.ts'
import { useCubitState, useT } from '../../kit/index.ts'
import { useCloneServices } from './services.ts'
import { ConsentRow } from '../auth/consent-row.tsx'
import { acceptOf, checkPicked } from './audio-job-screen.tsx'
import { CloneCubit } from './clone-cubit.ts'
import { CloneMemory } from './clone-memory.ts'
import { CloneStep } from './clone-state.ts'
import { RecordPad } from './record-pad.tsx'
import './clone-screen.css'

/**
 * '/tmp/sample.wav' gives 'sample.wav'. Without a slash `lastIndexOf` is -1, so the slice starts
 * at 0 and the whole text is kept.
 */
const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1)

/** "Delete {name}?": answers true only for "Delete". */
function DeleteDialog({ clone, route }: { clone: VoiceClone; route: ZovaRoute }) {
  // Nothing is deleted here: the buttons close the route with true or false, and `confirmDelete`
  // acts on the answer.
  const t = useT()
  return (
    <div className="clone-screen__dialog">
      <h2 className="clone-screen__dialog-title" dir="auto">
        {t.call('tools.delete_voice_title').replace('{name}', clone.name)}
      </h2>
      <p className="clone-screen__text">{t.call('tools.this_removes_the_voice_and')}</p>
      <div className="clone-screen__row">
        <StudioButton label={t.call('tools.keep_it')} expand onTap={() => route.close(false)} />
        <StudioButton label={t.call('tools.delete')} icon={<ZovaGlyph name="trash" size={20} />} primary expand onTap={() => route.close(true)} />
      </div>
    </div>
  )
}

/** Kivo Clone: who is speaking, the consent sentence, a sample; then the user's cloned voices. */
export function CloneScreen() {
  const deps = useCloneServices()
  const t = useT()
  // May be missing; the delete buttons then get no tap action.
  const navigator = useMaybeNavigator()
  const library = deps.voices
  const languages = useCubitState(library).languages
  // The initializer runs on mount and not on each render, so the wizard keeps its state while the
  // screen redraws.
  const [cubit] = useState(() => new CloneCubit(deps))
  const state = useCubitState(cubit)
  const [nameField] = useState(() => new ZovaTextController(''))
  const [speakerField] = useState(() => new ZovaTextController(''))
  // A ref, because a second tap has to see the change at once, before any redraw.
  const picking = useRef(false)

  useEffect(() => {
    void cubit.load()
    void library.loadLanguages()
    // A clone still being made comes back when the wizard is opened again, after a reload too.
    const memory = new CloneMemory(cubit, deps.restore, deps.api)
    // The memory is detached while the cubit is still open, and its kept job stays in the store
    // for the next visit. `deps` has to remain the same object while the screen is mounted: a
    // change would run this cleanup, and `useState` would go on handing out the closed cubit.
    return () => {
      memory.dispose()
      cubit.close()
      nameField.dispose()
      speakerField.dispose()
    }
  }, [cubit, library, nameField, speakerField, deps])
  // After "Make another" the fields show the state's empty texts.
  useEffect(() => {
    // During typing the field and the state already agree, so nothing is assigned. They also
    // differ when `resume` puts the details of an earlier job into the state.
    if (nameField.text !== state.name) nameField.text = state.name
    if (speakerField.text !== state.speaker) speakerField.text = state.speaker
  }, [nameField, speakerField, state.name, state.speaker])

  const pickSample = async () => {
    if (picking.current) return
    picking.current = true
    try {
      const [file] = await deps.filePicker.pick({ accept: acceptOf('audio') })
      // An empty pick leaves the sample chosen before as it is.
      if (!file) return
      const refused = checkPicked(file, 'audio')
      // A refused file takes the earlier sample with it, so the banner then offers no retry.
      if (refused) cubit.refuseSample(refused)
      else cubit.setSample(uploadFileOf(file))
    } finally {
      // Runs after an early return or a throw too; otherwise later taps would be ignored.
      picking.current = false
    }
  }

  const confirmDelete = async (clone: VoiceClone) => {
    if (!navigator) return
    const yes = await navigator.showDialog<boolean>((route) => <DeleteDialog clone={clone} route={route} />, {
      name: 'delete_clone',
      label: t.call('tools.delete_voice_title').replace('{name}', clone.name),
      role: 'alertdialog',
    })
    // Strictly true, so a dialog closed with no answer keeps the voice.
    if (yes === true) await cubit.remove(clone.id)
  }

  // The live region is drawn even when empty: screen readers announce text that appears inside a
  // region they already know.
  const banner = (retry?: () => void) => (
    <div aria-live="polite">{state.failure ? <FailureBanner failure={state.failure} onRetry={retry} /> : null}</div>
  )

  let step: ReactNode
  switch (state.step) {
    // A failure here can come from loading the list or from fetching the statement. The retry goes
    // by the name: filled in, it asks for the statement again; blank, it reloads the list. The
    // dropdown waits for the languages to arrive, and a language not among them is shown as no
    // choice while the state keeps it.
    case CloneStep.details:
      step = (
        <Panel title={t.call('tools.step_1_of_3_who')} screws>
          <div className="clone-screen__fields">
            <ZovaTextField label={t.call('tools.name_for_this_voice')} hint={t.call('tools.my_storytelling_voice')} controller={nameField} maxLength={100} onChange={(name) => cubit.edit({ name })} />
            <ZovaTextField label={t.call('tools.speaker_full_name')} hint={t.call('tools.amarel_tovelu')} controller={speakerField} maxLength={200} onChange={(speaker) => cubit.edit({ speaker })} />
            {languages.length > 0 ? (
              <ZovaDropdown
                label={t.call('tools.language_you_will_speak')}
                options={languages.map((l) => ({ value: l.code, label: l.name }))}
                value={languages.some((l) => l.code === state.language) ? state.language : undefined}
                onChange={(language) => cubit.edit({ language })}
              />
            ) : null}
            <ConsentRow checked={state.ownVoice} onChange={(ownVoice) => cubit.edit({ ownVoice })} label={t.call('tools.this_is_my_own_voice')} />
          </div>
          {state.fieldErrorKey ? (
            <p role="alert" className="clone-screen__error">
              {t.call(state.fieldErrorKey)}
            </p>
          ) : null}
          {banner(() => void (state.name.trim() !== '' ? cubit.toConsent() : cubit.load()))}
          <StudioButton label={t.call('tools.next_consent')} icon={<ZovaGlyph name="forward" size={20} />} primary expand onTap={() => void cubit.toConsent()} />
        </Panel>
      )
      break
    // The sentence shown is the one `submit` later sends as the statement. The next button gets an
    // action once there is a take; a new take replaces the one before and drops the idempotency
    // key.
    case CloneStep.consent:
      step = (
        <Panel title={t.call('tools.step_2_of_3_say')} screws>
          <p className="clone-screen__text">{t.call('tools.press_record_and_read_this')}</p>
          <p className="clone-screen__statement" dir="auto">
            {state.statement}
          </p>
          <RecordPad maxSeconds={60} onTake={(take) => cubit.setConsent(take)} />
          <div className="clone-screen__row">
            <StudioButton label={t.call('tools.back')} icon={<ZovaGlyph name="back" size={20} />} expand onTap={() => cubit.back(CloneStep.details)} />
            <StudioButton label={t.call('tools.next_sample')} icon={<ZovaGlyph name="forward" size={20} />} primary expand onTap={state.consentFile ? () => cubit.toSample() : undefined} />
          </div>
        </Panel>
      )
      break
    // A recorded take and a picked file land in the same field, so the later one counts. Retry and
    // create are both tied to `sampleFile`, since `submit` returns without a word when a take is
    // missing.
    case CloneStep.sample:
      step = (
        <Panel title={t.call('tools.step_3_of_3_record')} screws>
          <p className="clone-screen__text">{t.call('tools.speak_naturally_for_at_least')}</p>
          <RecordPad maxSeconds={300} onTake={(take) => cubit.setSample(take)} />
          <StudioButton
            label={state.sampleFile ? t.call('tools.choose_another_recording') : t.call('tools.or_choose_recording')}
            icon={<ZovaGlyph name="fileAudio" size={20} />}
            expand
            onTap={() => void pickSample()}
          />
          {state.sampleFile ? (
            <p className="clone-screen__file" dir="auto">
              {baseName(state.sampleFile.path)}
            </p>
          ) : null}
          {banner(state.sampleFile ? () => void cubit.submit() : undefined)}
          <div className="clone-screen__row">
            <StudioButton label={t.call('tools.back')} icon={<ZovaGlyph name="back" size={20} />} expand onTap={() => cubit.back(CloneStep.consent)} />
            <StudioButton label={t.call('tools.create_my_voice')} icon={<ZovaGlyph name="sparkle" size={20} />} primary expand onTap={state.sampleFile ? () => void cubit.submit() : undefined} />
          </div>
        </Panel>
      )
      break
    case CloneStep.working: {
      // One rounded number serves both the bar's text and the sentence: 0.55, half of the sample
      // upload, reads as 55.
      const n = roundHalfAway(state.progress * 100)
      step = (
        <Panel title={t.call('tools.creating_your_voice')} screws>
          <ZovaProgressBar value={state.progress} label={t.call('tools.creating_your_voice')} valueText={`${n}%`} />
          <p className="clone-screen__text" role="status">
            {t.call('tools.clone_progress').replace('{n}', String(n))}
          </p>
        </Panel>
      )
      break
    }
    // `restart` empties the names in the state, and the effect above then empties the fields.
    case CloneStep.done:
      step = (
        <Panel title={t.call('tools.your_voice_is_ready')} screws>
          <p className="clone-screen__text" role="status">
            {t.call('tools.it_now_appears_in_your')}
          </p>
          <StudioButton label={t.call('tools.make_another')} icon={<ZovaGlyph name="plus" size={20} />} primary expand onTap={() => cubit.restart()} />
        </Panel>
      )
      break
  }

  // The list stays under whichever step is shown, and its heading goes too when there are no
  // voices.
  return (
    <ZovaPage title={t.call('tools.kivo_clone')}>
      <div className="clone-screen">
        {step}
        {state.clones.length > 0 ? (
          <>
            <h2 className="clone-screen__heading">{t.call('tools.your_cloned_voices')}</h2>
            <ul className="clone-screen__list" aria-label={t.call('tools.your_cloned_voices')}>
              {state.clones.map((clone) => (
                <li key={clone.id}>
                  <Panel>
                    <div className="clone-screen__clone">
                      <div>
                        <h3 className="clone-screen__clone-name" dir="auto">
                          {clone.name}
                        </h3>
                        <p className="clone-screen__text">{clone.status}</p>
                      </div>
                      <StudioButton label={t.call('tools.delete')} icon={<ZovaGlyph name="trash" size={20} />} onTap={navigator ? () => void confirmDelete(clone) : undefined} />
                    </div>
                  </Panel>
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </div>
    </ZovaPage>
  )
}
