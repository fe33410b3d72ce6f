// The editors' content, kept in state holders that live with their screens, so that what the
// user wrote is one value that can be read, saved and given back.
import { Cubit } from '../../core/cubit.ts'
import type { Voice } from '../../core/models.ts'
import { DialogueDraft, LongformDraft, MAX_CHAPTER, MAX_CHAPTERS, MAX_LINES, Speaker, Turn } from './script-drafts.ts'

export const MAX_SPEAKERS = 8
export const MIN_SPEAKERS_SHOWN = 2
export const MAX_NAME = 60
/**
 * The most text one long-form recording takes at once. Beyond it a paste or an import is
 * refused whole, so what is already in the field stays as it was.
 */
export const MAX_LONGFORM_TEXT = 2_000_000

/** Speakers and lines are edited in place; every change is a new revision. */
export class DialogueEditorState {
  constructor(
    readonly speakers: readonly Speaker[],
    readonly turns: readonly Turn[],
    readonly revision: number,
  ) {}

  get draft(): DialogueDraft {
    return new DialogueDraft(this.speakers, this.turns)
  }

  equals(o: DialogueEditorState): boolean {
    return this.revision === o.revision
  }
}

/** The dialogue editor: speakers with their voices, and the lines in the order they are spoken. */
export class DialogueEditorCubit extends Cubit<DialogueEditorState> {
  constructor(speakers?: readonly Speaker[], turns?: readonly Turn[]) {
    const who = speakers && speakers.length > 0 ? [...speakers] : [new Speaker(), new Speaker()]
    super(new DialogueEditorState(who, turns ? [...turns] : [new Turn(who[0]!)], 0))
  }

  private publish(speakers: readonly Speaker[] = this.state.speakers, turns: readonly Turn[] = this.state.turns): void {
    this.emit(new DialogueEditorState([...speakers], [...turns], this.state.revision + 1))
  }

  setName(index: number, name: string): void {
    const speaker = this.state.speakers[index]
    if (!speaker) return
    speaker.name = name.slice(0, MAX_NAME)
    this.publish()
  }

  setVoice(index: number, voice: Voice): void {
    const speaker = this.state.speakers[index]
    if (!speaker) return
    speaker.voiceId = voice.id
    speaker.voiceName = voice.name
    this.publish()
  }

  get canAddSpeaker(): boolean {
    return this.state.speakers.length < MAX_SPEAKERS
  }

  get canRemoveSpeaker(): boolean {
    return this.state.speakers.length > MIN_SPEAKERS_SHOWN
  }

  addSpeaker(): void {
    if (!this.canAddSpeaker) return
    this.publish([...this.state.speakers, new Speaker()])
  }

  /** Removes a speaker together with every line it speaks. */
  removeSpeaker(index: number): void {
    const speaker = this.state.speakers[index]
    if (!speaker || !this.canRemoveSpeaker) return
    const speakers = this.state.speakers.filter((s) => s !== speaker)
    this.publish(speakers, this.state.turns.filter((t) => t.speaker !== speaker))
  }

  setTurnSpeaker(index: number, speaker: Speaker): void {
    const turn = this.state.turns[index]
    if (!turn || !this.state.speakers.includes(speaker)) return
    turn.speaker = speaker
    this.publish()
  }

  setLine(index: number, text: string): void {
    const turn = this.state.turns[index]
    if (!turn) return
    turn.text = text
    this.publish()
  }

  get canAddTurn(): boolean {
    return this.state.turns.length < MAX_LINES
  }

  get canRemoveTurn(): boolean {
    return this.state.turns.length >= 2
  }

  /** Adds an empty line for the named speaker after the last line's one, round the circle. */
  addTurn(): Turn | undefined {
    if (!this.canAddTurn) return undefined
    const turn = new Turn(this.next())
    this.publish(this.state.speakers, [...this.state.turns, turn])
    return turn
  }

  removeTurn(index: number): void {
    const turn = this.state.turns[index]
    if (!turn || !this.canRemoveTurn) return
    this.publish(this.state.speakers, this.state.turns.filter((t) => t !== turn))
  }

  /** After a finished recording: the speakers and their voices stay, the script starts over. */
  again(): void {
    this.publish(this.state.speakers, [new Turn(this.state.speakers[0]!)])
  }

  /** Takes back a kept script, only while nothing was edited here yet. Gives whether it did. */
  load(speakers: readonly Speaker[], turns: readonly Turn[]): boolean {
    if (this.isClosed || this.state.revision !== 0 || speakers.length < MIN_SPEAKERS_SHOWN) return false
    const who = speakers.slice(0, MAX_SPEAKERS)
    const lines = turns.filter((t) => who.includes(t.speaker)).slice(0, MAX_LINES)
    this.publish(who, lines.length > 0 ? lines : [new Turn(who[0]!)])
    return true
  }

  private next(): Speaker {
    const { speakers, turns } = this.state
    const named = speakers.filter((s) => s.name.trim() !== '')
    if (named.length === 0) return speakers[0]!
    const last = turns[turns.length - 1]?.speaker
    const at = last ? named.indexOf(last) : -1
    return at < 0 ? named[0]! : named[(at + 1) % named.length]!
  }
}

export interface LongformChanges {
  title?: string
  text?: string
  voice?: Voice
  importError?: string
  notice?: string
  clearImportError?: boolean
  clearNotice?: boolean
}

/** The long-form editor's content; `notice` tells about the last import or paste. */
export class LongformEditorState {
  readonly draft: LongformDraft

  constructor(
    readonly title: string = '',
    readonly text: string = '',
    readonly voice: Voice | undefined = undefined,
    readonly importError: string | undefined = undefined,
    readonly notice: string | undefined = undefined,
  ) {
    this.draft = new LongformDraft({ title, text, voiceId: voice?.id })
  }

  copyWith(c: LongformChanges): LongformEditorState {
    return new LongformEditorState(
      c.title ?? this.title,
      c.text ?? this.text,
      c.voice ?? this.voice,
      c.clearImportError ? undefined : (c.importError ?? this.importError),
      c.clearNotice ? undefined : (c.notice ?? this.notice),
    )
  }

  /** A chapter is over the length one recording can read. */
  get chapterTooLong(): boolean {
    return this.draft.chapters.some((c) => c.text.length > MAX_CHAPTER)
  }

  equals(o: LongformEditorState): boolean {
    const sameVoice = this.voice === o.voice || (this.voice !== undefined && o.voice !== undefined && this.voice.equals(o.voice))
    return this.title === o.title && this.text === o.text && sameVoice && this.importError === o.importError && this.notice === o.notice
  }
}

/** A file as the editor reads it: its name and its bytes. */
export interface TextFile {
  readonly name: string
  readonly size: number
  bytes(): Promise<Uint8Array>
}

/** The file name without its last extension: "sermons.part.md" gives "sermons.part". */
export function titleOfFile(name: string): string {
  return name.replace(/\.[^.]*$/, '')
}

export class LongformEditorCubit extends Cubit<LongformEditorState> {
  constructor(initial = new LongformEditorState()) {
    super(initial)
  }

  setTitle(title: string): void {
    this.emit(this.state.copyWith({ title: title.slice(0, 200), clearImportError: true, clearNotice: true }))
  }

  /** Typing; false when the text would be longer than one recording takes (it is then unchanged). */
  setText(text: string): boolean {
    if (text.length > MAX_LONGFORM_TEXT && text.length > this.state.text.length) {
      this.emit(this.state.copyWith({ notice: 'longform.error.text_too_long', clearImportError: true }))
      return false
    }
    this.emit(this.state.copyWith({ text, clearImportError: true, clearNotice: true }))
    return true
  }

  setVoice(voice: Voice): void {
    this.emit(this.state.copyWith({ voice }))
  }

  /**
   * A pasted text replaces the whole text; an empty clipboard changes nothing. Gives the text it
   * replaced, so the screen can offer it back, or undefined when nothing changed.
   */
  paste(clipboard: string | undefined): string | undefined {
    if (clipboard === undefined || clipboard === '') return undefined
    if (clipboard.length > MAX_LONGFORM_TEXT) {
      this.emit(this.state.copyWith({ notice: 'longform.error.text_too_long', clearImportError: true }))
      return undefined
    }
    const before = this.state.text
    this.emit(this.state.copyWith({ text: clipboard, clearImportError: true, clearNotice: true }))
    return before
  }

  /** Reads a .txt or .md file as UTF-8 into the text; its name becomes the title when there is none. */
  async importFile(file: TextFile): Promise<void> {
    let text: string
    let replaced = false
    try {
      // UTF-8 spends at most three bytes on one UTF-16 unit, so a file this big is too long whatever it holds.
      if (file.size > MAX_LONGFORM_TEXT * 3) {
        this.emit(this.state.copyWith({ notice: 'longform.error.text_too_long', clearImportError: true }))
        return
      }
      const bytes = await file.bytes()
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
      } catch {
        // Not UTF-8 (an old code page, say): read it anyway, marking what could not be read.
        text = new TextDecoder('utf-8').decode(bytes)
        replaced = true
      }
    } catch {
      this.emit(this.state.copyWith({ importError: 'longform.error.import', clearNotice: true }))
      return
    }
    if (this.isClosed) return
    text = text.replace(/^\uFEFF/, '').trim()
    if (text.length > MAX_LONGFORM_TEXT) {
      this.emit(this.state.copyWith({ notice: 'longform.error.text_too_long', clearImportError: true }))
      return
    }
    const title = this.state.title.trim() === '' ? titleOfFile(file.name).slice(0, 200) : this.state.title
    this.emit(
      new LongformEditorState(title, text, this.state.voice, undefined, replaced ? 'longform.note.not_utf8' : undefined),
    )
  }

  /** After a finished recording: title and voice stay, the text starts over. */
  again(): void {
    this.emit(this.state.copyWith({ text: '', clearImportError: true, clearNotice: true }))
  }

  /** Takes back a kept draft, only while the editor is as it started. Gives whether it did. */
  load(kept: { title: string; text: string; voice?: Voice }): boolean {
    if (this.isClosed || !this.state.equals(new LongformEditorState())) return false
    const text = kept.text.length > MAX_LONGFORM_TEXT ? kept.text.slice(0, MAX_LONGFORM_TEXT) : kept.text
    this.emit(new LongformEditorState(kept.title.slice(0, 200), text, kept.voice))
    return true
  }
}

export { MAX_CHAPTERS, MAX_CHAPTER }
