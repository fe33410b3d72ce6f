/*
 * Draws a form for a title, a long text and a voice, and hands the resulting draft to a body that
 * prices it and runs it as a job. The draft lives in the editor cubit and the price and job in the
 * quoted cubit; neither knows the other here, so the form has to report each accepted change
 * through `onChanged`, which reaches `quoted.edited()` and drops a price made for the older text.
 * Text flows both ways: typing goes from field to cubit, while paste, import and undo change the
 * cubit and an effect copies the result back to the fields.
 */
import { useEffect, useRef, useState } from 'react'
import { ZovaGlyph, ZovaPage, ZovaTextController, ZovaTextField, useMaybeNavigator } from '@zova/design'
import type { PlatformFile } from '@zova/platform'
import type { Content } from '../../core/content.ts'
import { FieldNote, Panel, StudioButton } from '../../widgets/index.ts'
import { useCubitState, useRoutes, useT } from '../../kit/index.ts'
import { useVoiceLabel } from '../voices/index.ts'
import { chooseVoice } from './choose-voice.tsx'
import { QuotedJobBody } from './quoted-job-body.tsx'
import { MAX_CHAPTER, MAX_CHAPTERS, MAX_TITLE } from './script-drafts.ts'
import { LongformEditorCubit, type TextFile } from './script-editors.ts'
import { keptLongform } from './script-memory.ts'
import { useScriptTool } from './script-tool.ts'
import { useScriptToolServices } from './services.ts'
import './script-screens.css'

const ACCEPT = ['.txt', '.md', 'text/plain', 'text/markdown']

/**
 * The bytes are read only when `bytes` is called, so the name and size can be looked at without
 * loading the file.
 */
function textFileOf(file: PlatformFile): TextFile {
  return { name: file.name, size: file.size, bytes: () => file.slice(0, file.size) }
}

function Editor({ editor, onChanged, t }: { editor: LongformEditorCubit; onChanged: () => void; t: Content }) {
  const deps = useScriptToolServices()
  const { voices } = deps
  const state = useCubitState(editor)
  const voiceName = useVoiceLabel(voices, state.voice)
  const navigator = useMaybeNavigator()
  const routes = useRoutes()
  // The initializer runs once per mount, so the field keeps one controller and starts with the
  // title the editor already holds, which may be a kept draft.
  const [title] = useState(() => new ZovaTextController(editor.state.title))
  const [text] = useState(() => new ZovaTextController(editor.state.text))
  // Clipboard, file picker and voice picker can all answer after the screen has gone; each handler
  // looks at this flag after its await.
  const mounted = useRef(true)
  const busy = useRef(false)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
      title.dispose()
      text.dispose()
    }
  }, [title, text])
  // The fields follow the editor: a paste, an import, an undo or a start again change it.
  useEffect(() => {
    // Writing only on a difference keeps a keystroke the editor has already taken from being
    // assigned back to its own field.
    if (title.text !== state.title) title.text = state.title
    if (text.text !== state.text) text.text = state.text
  }, [state, title, text])

  // One guard shared by paste, import and voice choice, so a second tap is ignored while the first
  // is still waiting. It is a ref because a state value would still read false for a tap that
  // comes before the next render.
  const once = async (run: () => Promise<void>) => {
    if (busy.current) return
    busy.current = true
    try {
      await run()
    } finally {
      // Released in `finally`, as an action that throws would otherwise leave all three buttons
      // dead.
      busy.current = false
    }
  }
  const paste = () =>
    once(async () => {
      const clip = await deps.clipboard.readText()
      if (!mounted.current) return
      // `paste` gives back the text it replaced, or undefined when it took nothing. In that case
      // the price stands and no undo is offered.
      const before = editor.paste(clip)
      if (before === undefined) return
      onChanged()
      // The pasted text takes the place of the old one; the old one can come back.
      if (before.trim() !== '' && before !== editor.state.text && navigator) {
        // Undo is offered only when there was real text to lose and the paste changed it: pasting
        // over blanks, or pasting the same text again, shows no message.
        navigator.showMessage({
          text: t.call('longform.pasted'),
          actionLabel: t.call('longform.undo'),
          onAction: () => {
            // The message stays for eight seconds and can outlast this screen, so its action has
            // to check that the editor is still open.
            if (editor.isClosed) return
            editor.setText(before)
            onChanged()
          },
          durationMs: 8000,
        })
      }
    })
  const importFile = () =>
    once(async () => {
      let picked: PlatformFile[]
      try {
        picked = await deps.filePicker.pick({ accept: ACCEPT })
      } catch {
        // A picker that fails is treated like one closed without a choice: nothing is imported and
        // nothing is shown.
        picked = []
      }
      const file = picked[0]
      if (!file || !mounted.current) return
      // Held from before the import so the texts can be compared afterwards. An import that leaves
      // the text as it was does not touch the price.
      const before = editor.state
      await editor.importFile(textFileOf(file))
      if (mounted.current && editor.state.text !== before.text) onChanged()
    })
  const pickVoice = () =>
    once(async () => {
      if (!routes) return
      const voice = await chooseVoice(routes, voices)
      // Leaving the picker without a voice keeps the current one, and the price with it.
      if (voice && mounted.current) {
        editor.setVoice(voice)
        onChanged()
      }
    })

  const draft = state.draft
  const chapters = draft.chapters.length
  // Text keys for what is wrong now. Several can stand at once, and each key also serves as the
  // React key of its note.
  const problems = [
    state.chapterTooLong ? 'longform.error.chapter_too_long' : undefined,
    state.importError,
    state.notice === 'longform.note.not_utf8' ? undefined : state.notice,
  ].filter((k): k is string => k !== undefined)
  return (
    <>
      <p className="script-screen__intro" dir="auto">
        {t.call('longform.intro')}
      </p>
      <Panel title={t.call('longform.text')} screws>
        <ZovaTextField
          label={t.call('longform.title')}
          hint={t.call('longform.title_example')}
          controller={title}
          maxCodeUnits={MAX_TITLE}
          onChange={(value) => {
            editor.setTitle(value)
            onChanged()
          }}
        />
        <ZovaTextField
          label={t.call('longform.text')}
          hint={t.call('longform.text_example')}
          controller={text}
          keyboardType="multiline"
          lines={10}
          onChange={(value) => {
            // Too much at once is refused whole: the field goes back to what it held.
            if (!editor.setText(value)) text.text = editor.state.text
            else onChanged()
          }}
        />
        <FieldNote text={t.f('longform.count', { chars: draft.characters.toLocaleString('en'), chapters })} />
        <FieldNote text={t.f('longform.limits', { chapters: MAX_CHAPTERS, chars: MAX_CHAPTER.toLocaleString('en') })} />
        <div aria-live="polite">
          {problems.map((key) => (
            <FieldNote key={key} text={t.call(key)} warning />
          ))}
          {state.notice === 'longform.note.not_utf8' ? <FieldNote text={t.call(state.notice)} warning /> : null}
        </div>
        <div className="script-screen__buttons">
          <StudioButton label={t.call('longform.paste')} icon={<ZovaGlyph name="copy" size={20} />} onTap={() => void paste()} />
          <StudioButton label={t.call('longform.import')} icon={<ZovaGlyph name="file" size={20} />} onTap={() => void importFile()} />
        </div>
      </Panel>
      <Panel title={t.call('create.voice.label')}>
        <p className="script-screen__voice" dir="auto">
          {voiceName ?? t.call('tools.no_voice_chosen')}
        </p>
        <StudioButton label={t.call('create.voice.pick')} expand icon={<ZovaGlyph name="voice" size={20} />} onTap={routes ? () => void pickVoice() : undefined} />
      </Panel>
    </>
  )
}

/** Kivo Long-form: a long text read in one voice, chapter by chapter, as one recording. */
export function LongformScreen() {
  const t = useT()
  const { quoted, editor } = useScriptTool('tts_project', () => new LongformEditorCubit(), keptLongform)
  // Read here for the chapter count and the voice. The `problem` and `params` callbacks below read
  // `editor.state` at the moment they are called instead, so a price or a start uses the draft as
  // it is at the tap, not as it was at the last draw.
  const state = useCubitState(editor)
  return (
    <ZovaPage title={t.call('tools.kivo_long_form')}>
      <QuotedJobBody
        cubit={quoted}
        panels={<Editor editor={editor} onChanged={() => quoted.edited()} t={t} />}
        problem={() => editor.state.draft.problem}
        params={() => editor.state.draft.params}
        onAgain={() => editor.again()}
        runningLabel={t.f('longform.chapters', { n: state.draft.chapters.length })}
        {...(state.voice ? { voice: state.voice } : {})}
      />
    </ZovaPage>
  )
}
