/*
 * Pins down how a dialogue draft and a longform draft report their first problem and build the
 * parameters of their job. The problem tables fix the limits and also which problem wins when
 * several apply, while the params tests fix trimming, what is left out and the order of the keys.
 * Drafts are built directly from plain values, so no service or page takes part.
 */
import { describe, expect, it } from 'vitest'
import { DialogueDraft, LongformDraft, Speaker, Turn } from './script-drafts.ts'

/**
 * Makes a new speaker on each call, because speakers can be changed and turns point at them; a
 * shared one would carry changes between tests.
 */
const ada = () => new Speaker({ name: 'Ada', voiceId: 'v-ada', voiceName: 'Zawadi' })
const bola = () => new Speaker({ name: 'Bola', voiceId: 'v-bola', voiceName: 'Amani' })

describe('DialogueDraft.problem', () => {
  // Each row builds its draft in a function so that the speaker list and the turns can share one
  // object. Limits are inclusive: 5000 characters after trimming and 200 written lines pass, one
  // more fails, and blank lines don't count. The row with 201 lines of 6000 characters breaks both
  // limits and expects the line count to be reported first.
  const cases: [string, () => DialogueDraft, string | undefined][] = [
    ['no speakers named', () => new DialogueDraft([new Speaker(), new Speaker()], [new Turn(new Speaker(), 'Hi')]), 'dialogue.error.two_speakers'],
    ['one speaker named', () => { const a = ada(); return new DialogueDraft([a, new Speaker()], [new Turn(a, 'Hi')]) }, 'dialogue.error.two_speakers'],
    ['Ada and " ada " are the same name', () => { const a = ada(); return new DialogueDraft([a, new Speaker({ name: ' ada ', voiceId: 'v2' })], [new Turn(a, 'Hi')]) }, 'dialogue.error.same_name'],
    // Same names are reported before a missing voice, a missing voice before missing lines.
    ['same names and no voices', () => new DialogueDraft([new Speaker({ name: 'Ada' }), new Speaker({ name: 'ADA' })], []), 'dialogue.error.same_name'],
    ['a named speaker without a voice, no lines', () => new DialogueDraft([ada(), new Speaker({ name: 'Bola' })], []), 'dialogue.error.speaker_voice'],
    ['only blank lines', () => { const a = ada(); return new DialogueDraft([a, bola()], [new Turn(a, '  '), new Turn(a, '\n')]) }, 'dialogue.error.no_lines'],
    ['a blank unnamed third speaker without a voice does not block', () => { const a = ada(); const b = bola(); return new DialogueDraft([a, b, new Speaker()], [new Turn(a, 'Hi'), new Turn(b, 'Hello')]) }, undefined],
    ['a line still given to the blank third speaker', () => { const a = ada(); const c = new Speaker(); return new DialogueDraft([a, bola(), c], [new Turn(a, 'Hi'), new Turn(c, 'Who am I')]) }, 'dialogue.error.two_speakers'],
    ['a line of exactly 5000 characters after trimming', () => { const a = ada(); return new DialogueDraft([a, bola()], [new Turn(a, `  ${'x'.repeat(5000)}  `)]) }, undefined],
    ['a line of 5001 characters', () => { const a = ada(); return new DialogueDraft([a, bola()], [new Turn(a, 'x'.repeat(5001))]) }, 'dialogue.error.line_too_long'],
    ['200 written lines and blank ones', () => { const a = ada(); return new DialogueDraft([a, bola()], [...Array.from({ length: 200 }, () => new Turn(a, 'Hi')), new Turn(a, ' ')]) }, undefined],
    ['201 written lines', () => { const a = ada(); return new DialogueDraft([a, bola()], Array.from({ length: 201 }, () => new Turn(a, 'x'.repeat(6000)))) }, 'dialogue.error.too_many_lines'],
  ]
  it.each(cases)('%s', (_what, make, expected) => {
    expect(make().problem).toBe(expected)
  })
})

describe('DialogueDraft.params', () => {
  it('sends the written lines in order with trimmed names and texts, then the gap and the format', () => {
    const a = new Speaker({ name: '  Ada ', voiceId: 'v-ada' })
    const b = bola()
    // Three turns go in and two lines come out: the empty one is dropped and the others keep their
    // order.
    const draft = new DialogueDraft([a, b], [new Turn(a, ' Welcome. '), new Turn(b, ''), new Turn(b, 'Thank you.')])
    expect(draft.params).toEqual({
      lines: [
        { speaker: 'Ada', voice_id: 'v-ada', text: 'Welcome.' },
        { speaker: 'Bola', voice_id: 'v-bola', text: 'Thank you.' },
      ],
      gap_ms: 250,
      format: 'mp3',
    })
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(draft.params)).toEqual(['lines', 'gap_ms', 'format'])
  })

  it('follows a line moved to another speaker, since lines hold their speaker by reference', () => {
    const a = ada()
    const b = bola()
    const turn = new Turn(a, 'Hi')
    const speakers = [a, b]
    // The turn is moved and its new speaker renamed before the draft exists; the name sent must be
    // the current one, Chidi, not the one held when the turn was made.
    turn.speaker = b
    b.name = 'Chidi'
    expect((new DialogueDraft(speakers, [turn]).params['lines'] as { speaker: string }[])[0]!.speaker).toBe('Chidi')
  })
})

describe('LongformDraft.chapters', () => {
  // A heading is a hash and a space at the very start of a line. Untitled chapters are numbered by
  // their place in the result: after Intro takes 1, the bare heading becomes 2.
  it.each([
    ['a heading without text disappears', '', '# One\nHello\n# Two\n# Three\nWorld', [{ title: 'One', text: 'Hello' }, { title: 'Three', text: 'World' }]],
    ['text before the first heading is titled by the draft', 'Book', 'Intro\r\n# Part\r\nBody', [{ title: 'Book', text: 'Intro' }, { title: 'Part', text: 'Body' }]],
    ['a bare "# " heading takes its number', '', 'Intro\n# \nBody', [{ title: '1', text: 'Intro' }, { title: '2', text: 'Body' }]],
    ['no heading and no title is chapter 1', '  ', 'Just text\n\nmore', [{ title: '1', text: 'Just text\n\nmore' }]],
    ['"#x" and " # x" are ordinary text', 'T', '#x\n # y\nz', [{ title: 'T', text: '#x\n # y\nz' }]],
    ['only blank lines give no chapter', 'T', '\n  \n', []],
  ])('%s', (_what, title, text, chapters) => {
    expect(new LongformDraft({ title, text, voiceId: 'v' }).chapters).toEqual(chapters)
  })

  it('counts the chapter texts only, not headings or blank lines between them', () => {
    // "abc" and "de" give 3 + 2 = 5; the headings and the line breaks around the texts add
    // nothing.
    expect(new LongformDraft({ title: '', text: '# One\n\nabc\n\n# Two\nde\n', voiceId: 'v' }).characters).toBe(5)
  })

  it('cuts a 250-character title to 200, as the job title and as the first chapter it names', () => {
    // Hello stands before any heading, so its chapter takes the draft's title and the cut to 200
    // has to show in both places.
    const title = 'T'.repeat(250)
    const params = new LongformDraft({ title, text: 'Hello\n# Next\nWorld', voiceId: 'v' }).params
    expect(params['title']).toBe('T'.repeat(200))
    expect((params['chapters'] as { title: string }[]).map((c) => c.title)).toEqual(['T'.repeat(200), 'Next'])
  })

  it('sends the first chapter title when the title is blank, with keys in their order', () => {
    // A title of only spaces counts as blank, so Opening serves as job title and chapter title
    // alike.
    const params = new LongformDraft({ title: ' ', text: '# Opening\nHello', voiceId: 'v' }).params
    expect(params).toEqual({ title: 'Opening', chapters: [{ title: 'Opening', text: 'Hello' }], voice_id: 'v', merge: true, format: 'mp3' })
    expect(Object.keys(params)).toEqual(['title', 'chapters', 'voice_id', 'merge', 'format'])
  })
})

describe('LongformDraft.problem', () => {
  // Builds n short chapters that each have text, since a heading alone would not count towards the
  // limit.
  const chapters = (n: number) => Array.from({ length: n }, (_, i) => `# C${i}\ntext`).join('\n')
  // Rows with two faults fix the order: missing text comes before a missing voice, and a missing
  // voice before too many chapters. A lone heading counts as no text. The limits of 200 chapters
  // and 200000 characters per chapter are themselves still allowed.
  it.each([
    ['no text', '', 'v', 'longform.error.no_text'],
    ['no text and no voice', '# Only a heading', undefined, 'longform.error.no_text'],
    ['no voice is reported before too many chapters', chapters(201), undefined, 'error.voice_missing'],
    ['exactly 200 chapters', chapters(200), 'v', undefined],
    ['201 chapters', chapters(201), 'v', 'longform.error.too_many_chapters'],
    ['a chapter of 200000 characters', `# A\n${'x'.repeat(200_000)}`, 'v', undefined],
    ['a chapter of 200001 characters', `# A\n${'x'.repeat(200_001)}`, 'v', 'longform.error.chapter_too_long'],
  ])('%s', (_what, text, voiceId, expected) => {
    expect(new LongformDraft({ title: 'Book', text, voiceId }).problem).toBe(expected)
  })
})
