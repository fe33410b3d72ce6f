/*
 * Drives the dialogue and long-form editors by calling their methods directly and reading `state`
 * after each call, with no screen and nothing stored. The dialogue cases pass in their own
 * speakers, because lines point at speaker objects and a line's speaker is checked by identity.
 * The long-form cases feed in-memory files through `importFile` and compare text, title, notice
 * and error together, since a refused or failed import must leave the text as it was.
 */
import { describe, expect, it } from 'vitest'
import { Voice } from '../../core/models.ts'
import { Speaker } from './script-drafts.ts'
import { DialogueEditorCubit, LongformEditorCubit, MAX_LONGFORM_TEXT, titleOfFile, type TextFile } from './script-editors.ts'

/**
 * Gives new speakers on each call, because the editor changes the objects it is given in place and
 * tests would otherwise share names and voices.
 */
const named = (...names: string[]) => names.map((name) => new Speaker({ name, voiceId: `v-${name}` }))

describe('DialogueEditorCubit', () => {
  it('starts with two empty speakers and one empty line for the first', () => {
    const { speakers, turns } = new DialogueEditorCubit().state
    expect(speakers.map((s) => s.name)).toEqual(['', ''])
    expect(turns).toHaveLength(1)
    // The very same object, not an equal one: a later rename or voice change on the speaker has to
    // reach its lines.
    expect(turns[0]!.speaker).toBe(speakers[0])
    expect(turns[0]!.text).toBe('')
  })

  it('gives a new line to the named speaker after the last line\'s, round the circle', () => {
    const [ada, bola, chidi] = named('Ada', 'Bola', 'Chidi')
    const editor = new DialogueEditorCubit([ada!, bola!, chidi!])
    // Chidi is at place 2 of three, so the next is (2 + 1) % 3 = 0, Ada, and the one after that is
    // place 1, Bola.
    editor.setTurnSpeaker(0, chidi!)
    expect(editor.addTurn()!.speaker).toBe(ada)
    expect(editor.addTurn()!.speaker).toBe(bola)
    // The last speaker unnamed: back to the first named one.
    editor.setName(1, '  ')
    // The blank name takes Bola out of the named list, so the last line's speaker is not found
    // there and there is no place to count on from.
    expect(editor.addTurn()!.speaker).toBe(ada)
  })

  it('removes a speaker with all of its lines, only while three or more are left', () => {
    const [ada, bola, chidi] = named('Ada', 'Bola', 'Chidi')
    const editor = new DialogueEditorCubit([ada!, bola!, chidi!])
    editor.setTurnSpeaker(0, bola!)
    // The lines now belong to Bola, Chidi and Ada in turn, so removing Bola takes the first and
    // must leave the other two.
    editor.addTurn()
    editor.addTurn()
    editor.removeSpeaker(1)
    expect(editor.state.speakers).toEqual([ada, chidi])
    expect(editor.state.turns.every((t) => t.speaker !== bola)).toBe(true)
    // Two speakers are left by now, so this call must do nothing.
    editor.removeSpeaker(0)
    expect(editor.state.speakers).toHaveLength(2)
  })

  it('stops adding at 8 speakers and 200 lines, and keeps speakers and voices on start again', () => {
    const editor = new DialogueEditorCubit(named('Ada', 'Bola'))
    // Two speakers are there already, so six of the ten calls add one and the other four are
    // ignored.
    for (let i = 0; i < 10; i++) editor.addSpeaker()
    expect(editor.state.speakers).toHaveLength(8)
    expect(editor.canAddSpeaker).toBe(false)
    // The editor starts with one line, so 199 calls add one and the last 51 give undefined.
    for (let i = 0; i < 250; i++) editor.addTurn()
    expect(editor.state.turns).toHaveLength(200)
    expect(editor.canAddTurn).toBe(false)
    editor.setVoice(0, Voice.fromJson({ id: 'sw-amani', name: 'Amani', language: 'sw' }))
    editor.again()
    expect(editor.state.turns).toHaveLength(1)
    expect(editor.state.speakers[0]).toMatchObject({ name: 'Ada', voiceId: 'sw-amani', voiceName: 'Amani' })
  })
})

/**
 * The size matches the bytes, as `importFile` checks the size before it reads anything.
 */
const file = (name: string, bytes: Uint8Array): TextFile => ({ name, size: bytes.length, bytes: async () => bytes })

describe('LongformEditorCubit', () => {
  it('imports a file\'s trimmed text and takes its name without the last extension as the title', async () => {
    const editor = new LongformEditorCubit()
    // The byte order mark, the outer spaces and the last line break all go, while the break
    // between heading and text stays.
    await editor.importFile(file('sermons.part.md', new TextEncoder().encode('\uFEFF  # One\nHello\n  ')))
    expect(editor.state).toMatchObject({ title: 'sermons.part', text: '# One\nHello', notice: undefined })
    expect(titleOfFile('notes')).toBe('notes')
    // A title already typed stays.
    editor.setTitle('Mine')
    await editor.importFile(file('other.txt', new TextEncoder().encode('x')))
    expect(editor.state.title).toBe('Mine')
  })

  it('reads a file that is not UTF-8 with replacement characters and says so', async () => {
    const editor = new LongformEditorCubit()
    // "café" in Latin-1.
    await editor.importFile(file('old.md', Uint8Array.from([0x63, 0x61, 0x66, 0xe9])))
    // In UTF-8, 0xE9 opens a three-byte character, but the input ends there. The strict decoding
    // throws, and the lenient one puts a single U+FFFD in its place.
    expect(editor.state.text).toBe('caf\uFFFD')
    expect(editor.state.notice).toBe('longform.note.not_utf8')
  })

  it('shows the import error when the file cannot be read, keeping the text', async () => {
    const editor = new LongformEditorCubit()
    editor.setText('typed')
    // A size of 3 passes the size check, so the failure comes from reading the bytes.
    await editor.importFile({ name: 'x.md', size: 3, bytes: async () => Promise.reject(new Error('gone')) })
    expect(editor.state).toMatchObject({ text: 'typed', importError: 'longform.error.import' })
    editor.setText('typed!')
    expect(editor.state.importError).toBeUndefined()
  })

  it('refuses a 10 MB paste or file whole, with a message, and keeps the typed text', async () => {
    const editor = new LongformEditorCubit()
    editor.setText('my typed script')
    // 10,485,760 characters, over the 2,000,000 allowed. As a file it is also over the 6,000,000
    // byte bound, so it is refused before its bytes are read.
    const huge = 'x'.repeat(10 * 1024 * 1024)
    expect(editor.paste(huge)).toBeUndefined()
    expect(editor.state).toMatchObject({ text: 'my typed script', notice: 'longform.error.text_too_long' })
    await editor.importFile(file('big.txt', new TextEncoder().encode(huge)))
    expect(editor.state.text).toBe('my typed script')
    expect(editor.setText('y'.repeat(MAX_LONGFORM_TEXT + 1))).toBe(false)
    expect(editor.state.text).toBe('my typed script')
    // Up to the limit goes in.
    expect(editor.paste('z'.repeat(MAX_LONGFORM_TEXT))).toBe('my typed script')
    expect(editor.state.text).toHaveLength(MAX_LONGFORM_TEXT)
  })

  it('leaves the text alone for an empty clipboard, and keeps title and voice on start again', () => {
    const editor = new LongformEditorCubit()
    editor.setTitle('Book')
    editor.setText('Hello')
    expect(editor.paste(undefined)).toBeUndefined()
    expect(editor.paste('')).toBeUndefined()
    expect(editor.state.text).toBe('Hello')
    editor.setVoice(Voice.fromJson({ id: 'v', name: 'V', language: 'en' }))
    editor.again()
    expect(editor.state).toMatchObject({ title: 'Book', text: '' })
    expect(editor.state.voice?.id).toBe('v')
  })
})
