/*
 * Draws the dialogue editor: a panel of speakers with names and voices, then a panel of lines,
 * each tied to a speaker. The editor cubit owns the content. Each change goes through it and then
 * tells the quoted job that the draft was edited, and the new state redraws the fields. Text
 * controllers live outside that state, in one Fields object per mounted Editor, which is synced
 * after each state change so that restored or emptied content reaches the inputs. QuotedJobBody
 * gets the panels and reads the draft's problem and params through callbacks.
 */
import { useEffect, useRef, useState } from 'react'
import { ZovaChoiceChips, ZovaGlyph, ZovaIconButton, ZovaPage, ZovaTextAction, ZovaTextController, ZovaTextField } from '@zova/design'
import type { Content } from '../../core/content.ts'
import { FieldNote, Panel, StudioButton } from '../../widgets/index.ts'
import { useCubitState, useRoutes, useT } from '../../kit/index.ts'
import { chooseVoice } from './choose-voice.tsx'
import { PageRows } from './page-rows.tsx'
import { QuotedJobBody } from './quoted-job-body.tsx'
import { MAX_LINE, MAX_LINES, type Speaker, type Turn } from './script-drafts.ts'
import { DialogueEditorCubit, MAX_NAME } from './script-editors.ts'
import { keptDialogue } from './script-memory.ts'
import { useScriptTool } from './script-tool.ts'
import { useScriptToolServices } from './services.ts'
import './script-screens.css'

/** A line's height before it is measured: chips, a three-line field and its remove action. */
const LINE_ESTIMATE = 230

/** One text controller per speaker and per line, made on first use and let go with them. */
class Fields {
  private readonly map = new Map<Speaker | Turn, ZovaTextController>()

  /**
   * Kept apart from the controllers: sync drops a removed item's controller but not its number, so
   * the same object coming back gets the same key. Being weak, this map does not keep removed
   * items alive.
   */
  private readonly keys = new WeakMap<Speaker | Turn, number>()
  private made = 0

  of(item: Speaker | Turn, text: string): ZovaTextController {
    // The text only seeds a new controller. For an existing one it is ignored here, and later
    // differences are brought in by sync.
    let c = this.map.get(item)
    if (!c) {
      c = new ZovaTextController(text)
      this.map.set(item, c)
    }
    return c
  }

  /** A stable list key for an item, whatever its place. */
  key(item: Speaker | Turn): number {
    let k = this.keys.get(item)
    if (k === undefined) {
      // Numbers start at 1 and are not reused within one Fields object, so a new item cannot
      // inherit a removed item's row.
      k = ++this.made
      this.keys.set(item, k)
    }
    return k
  }

  /** Follows the editor's content (a start again empties it, a restore fills it); lets go of removed items. */
  sync(speakers: readonly Speaker[], turns: readonly Turn[]): void {
    const shown = new Map<Speaker | Turn, string>()
    for (const s of speakers) shown.set(s, s.name)
    for (const t of turns) shown.set(t, t.text)
    for (const [item, c] of this.map) {
      const text = shown.get(item)
      // Compared with undefined rather than tested for truthiness, because an empty line has the
      // text '' and must keep its controller. Deleting the current entry while iterating a Map is
      // allowed.
      if (text === undefined) {
        c.dispose()
        this.map.delete(item)
      } else if (c.text !== text) {
        // Written only when it differs. Typing has already passed through onChange into the
        // editor, so the texts normally match and the field in use is left alone.
        c.text = text
      }
    }
  }

  dispose(): void {
    // With nothing shown, each controller counts as removed, so sync disposes and drops them all.
    this.sync([], [])
  }
}

function Editor({ editor, onChanged, t }: { editor: DialogueEditorCubit; onChanged: () => void; t: Content }) {
  const state = useCubitState(editor)
  const routes = useRoutes()
  const { voices } = useScriptToolServices()
  // The initializer function makes one Fields object for the life of this component; calling new
  // Fields() directly in useState would build a spare one on each render.
  const [fields] = useState(() => new Fields())
  const mounted = useRef(true)
  const picking = useRef(false)
  const added = useRef<Turn | undefined>(undefined)
  useEffect(() => {
    // Set in the effect and not only as the ref's initial value, because React may run cleanup and
    // setup again on the same component, and the cleanup leaves it false.
    mounted.current = true
    return () => {
      mounted.current = false
      fields.dispose()
    }
  }, [fields])
  useEffect(() => {
    fields.sync(state.speakers, state.turns)
  }, [fields, state])
  // A new line takes focus once, when first drawn; drawn again after scrolling, it must not.
  useEffect(() => {
    // With no dependency list this runs after each render of Editor, so the ref survives just the
    // render that reads it for keep and autoFocus.
    added.current = undefined
  })

  // The order matters: the edit is already in the editor when onChanged reports it to the quoted
  // job.
  const changed = (apply: () => void) => {
    apply()
    onChanged()
  }
  const pickVoice = async (index: number) => {
    if (!routes || picking.current) return
    // A ref changes at once, without waiting for a render, so a quick second tap returns above
    // instead of opening another picker. The finally block resets it even if the picker throws.
    picking.current = true
    try {
      const voice = await chooseVoice(routes, voices)
      // The picker may close after the screen has gone, or without a choice; in both cases the
      // editor is left alone and no edit is reported.
      if (voice && mounted.current) changed(() => editor.setVoice(index, voice))
    } finally {
      picking.current = false
    }
  }

  // The index is attached before filtering, so it still points into state.speakers. With names ''
  // and 'Asha', named holds only Asha with i = 1; her chip has the value '1', which leads back to
  // state.speakers[1]. Names made only of spaces are left out.
  const named = state.speakers.map((s, i) => ({ s, i })).filter(({ s }) => s.name.trim() !== '')
  return (
    <>
      <p className="script-screen__intro" dir="auto">
        {t.call('dialogue.intro')}
      </p>
      <Panel title={t.call('dialogue.speakers')} screws>
        {state.speakers.map((speaker, i) => {
          const label = t.f('dialogue.speaker_n', { n: i + 1 })
          return (
            <div key={fields.key(speaker)} role="group" aria-label={label} className="script-screen__item">
              <div className="script-screen__row">
                <div className="script-screen__grow">
                  <ZovaTextField
                    label={label}
                    hint={t.call(i === 0 ? 'dialogue.name_example_1' : 'dialogue.name_example_2')}
                    controller={fields.of(speaker, speaker.name)}
                    maxLength={MAX_NAME}
                    maxCodeUnits={MAX_NAME}
                    onChange={(text) => changed(() => editor.setName(i, text))}
                  />
                </div>
                {editor.canRemoveSpeaker ? (
                  <ZovaIconButton glyph="close" label={t.call('dialogue.remove_speaker')} onPress={() => changed(() => editor.removeSpeaker(i))} />
                ) : null}
              </div>
              <StudioButton
                label={speaker.voiceName ?? t.call('create.voice.pick')}
                expand
                icon={<ZovaGlyph name="voice" size={20} />}
                onTap={routes ? () => void pickVoice(i) : undefined}
              />
            </div>
          )
        })}
        {editor.canAddSpeaker ? (
          <StudioButton label={t.call('dialogue.add_speaker')} expand icon={<ZovaGlyph name="plus" size={20} />} onTap={() => changed(() => editor.addSpeaker())} />
        ) : null}
      </Panel>
      <Panel title={t.call('dialogue.script')} screws>
        {/* Up to 200 lines: only those near the screen are drawn, each as tall as its text. */}
        <PageRows
          items={state.turns}
          getKey={(turn) => fields.key(turn)}
          estimate={LINE_ESTIMATE}
          label={t.call('dialogue.script')}
          keep={added.current ? state.turns.indexOf(added.current) : undefined}
          renderRow={(turn, j) => {
            const label = t.f('dialogue.line_n', { n: j + 1 })
            // Matched by identity, giving -1 when the line's speaker is not in the list. In that
            // case, or when the speaker has no name yet, the chips below show no selection.
            const current = state.speakers.indexOf(turn.speaker)
            return (
              <div role="group" aria-label={label} className="script-screen__item">
                {named.length > 0 ? (
                  <ZovaChoiceChips
                    label={t.call('dialogue.speakers')}
                    compact
                    options={named.map(({ s, i }) => ({ value: String(i), label: s.name.trim() }))}
                    value={named.some(({ i }) => i === current) ? String(current) : undefined}
                    onChange={(value) => {
                      // An undefined value means that no chip is chosen; the line then keeps its
                      // present speaker, and no edit is reported.
                      const speaker = value === undefined ? undefined : state.speakers[Number(value)]
                      if (speaker) changed(() => editor.setTurnSpeaker(j, speaker))
                    }}
                  />
                ) : null}
                <ZovaTextField
                  label={label}
                  hint={t.call('dialogue.line_example')}
                  controller={fields.of(turn, turn.text)}
                  keyboardType="multiline"
                  lines={3}
                  maxCodeUnits={MAX_LINE}
                  autoFocus={added.current === turn}
                  onChange={(text) => changed(() => editor.setLine(j, text))}
                />
                {editor.canRemoveTurn ? (
                  <div className="script-screen__end">
                    <ZovaTextAction label={t.call('dialogue.remove_line')} onPress={() => changed(() => editor.removeTurn(j))} />
                  </div>
                ) : null}
              </div>
            )
          }}
        />
        {editor.canAddTurn ? (
          <StudioButton
            label={t.call('dialogue.add_line')}
            expand
            icon={<ZovaGlyph name="plus" size={20} />}
            onTap={() =>
              changed(() => {
                // Remembered for the next render, which passes the line's index to PageRows as
                // keep and gives its field autoFocus. The new line may lie outside the drawn
                // range, and a row that is not drawn cannot take focus.
                added.current = editor.addTurn()
              })
            }
          />
        ) : null}
        <FieldNote text={t.f('dialogue.limits', { lines: MAX_LINES, chars: MAX_LINE.toLocaleString('en') })} />
      </Panel>
    </>
  )
}

/** Kivo Dialogue: a conversation between named speakers, each with a voice, as one recording. */
export function DialogueScreen() {
  const t = useT()
  const { quoted, editor } = useScriptTool('tts_dialogue', () => new DialogueEditorCubit(), keptDialogue)
  // problem and params are functions, so each call reads editor.state at that moment rather than a
  // draft captured when this screen last rendered.
  return (
    <ZovaPage title={t.call('tools.kivo_dialogue')}>
      <QuotedJobBody
        cubit={quoted}
        panels={<Editor editor={editor} onChanged={() => quoted.edited()} t={t} />}
        problem={() => editor.state.draft.problem}
        params={() => editor.state.draft.params}
        onAgain={() => editor.again()}
      />
    </ZovaPage>
  )
}
