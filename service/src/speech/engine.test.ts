/*
 * Tests word timing and whole-script synthesis. The alignment cases feed hand-written marks to
 * alignWords, so their times can be worked out exactly. The speak cases run the real synthesiser,
 * which loadEngine shares between them, and therefore mostly check order and bounds rather than
 * exact times.
 */
import { describe, expect, it } from 'vitest'
import { alignWords, loadEngine, speak } from './engine.ts'

describe('alignWords', () => {
  it('starts each word at its mark, the first of several marks at one place, and ends it at the next', () => {
    // "I paid 1234 now": the number is read as several words marked at the same offset.
    const words = alignWords('I paid 1234 now', [
      { offset: 0, ms: 0 },
      { offset: 2, ms: 100 },
      { offset: 7, ms: 400 },
      { offset: 7, ms: 900 },
      { offset: 12, ms: 1500 },
    ], 2000)
    // The second mark at offset 7 (900 ms) is passed over, so "1234" runs from 400 to the next
    // word's 1500. The last word ends at the full duration.
    expect(words).toEqual([
      { word: 'I', startMs: 0, endMs: 100 },
      { word: 'paid', startMs: 100, endMs: 400 },
      { word: '1234', startMs: 400, endMs: 1500 },
      { word: 'now', startMs: 1500, endMs: 2000 },
    ])
  })

  it('spreads unmarked words by length between known times and never goes backwards', () => {
    const words = alignWords('aaa b ccc dddd', [
      { offset: 0, ms: 0 },
      { offset: 6, ms: 600 },
      { offset: 10, ms: 500 }, // earlier than the word before it: ignored
    ], 1500)
    // "b" has no mark: with weights 4 and 2 it starts at 600 * 4 / 6 = 400. The last mark is
    // dropped, so "ccc" and "dddd" share 600 to 1500 by weights 4 and 5, giving 600 + 900 * 4 / 9
    // = 1000.
    expect(words.map((w) => w.startMs)).toEqual([0, 400, 600, 1000])
    // Without marks the whole duration is shared out from 0: the second word starts at 1300 * 4 /
    // 14, rounded to 371.
    const estimated = alignWords('one two three', [], 1300)
    expect(estimated.map((w) => [w.startMs, w.endMs])).toEqual([
      // Weights 4, 4 and 6: a word and the space after it.
      [0, 371],
      [371, 743],
      [743, 1300],
    ])
  })
})

describe('speak', () => {
  it('reads a script in the voice language chunk by chunk, reporting progress', async () => {
    const engine = await loadEngine()
    const progress: number[] = []
    const speech = await speak(engine, 'Habari yako. Karibu sana. Asante.', { engineVoice: 'bnt/sw' }, (p) => progress.push(p.done / p.total))
    // Each of the three sentences is a chunk of its own, and progress is reported after each one.
    expect(progress).toEqual([1 / 3, 2 / 3, 1])
    expect(speech.sampleRate).toBe(22050)
    expect(speech.durationMs).toBeGreaterThan(1000)
    expect(speech.words.map((w) => w.word)).toEqual(['Habari', 'yako.', 'Karibu', 'sana.', 'Asante.'])
    for (let i = 1; i < speech.words.length; i++) expect(speech.words[i]!.startMs).toBeGreaterThan(speech.words[i - 1]!.startMs)
    expect(speech.words.at(-1)!.endMs).toBeLessThanOrEqual(speech.durationMs)
  })

  it('speaks markup in a script as text rather than obeying it', async () => {
    const engine = await loadEngine()
    const speech = await speak(engine, 'One <break time="20s"/> two.', { engineVoice: 'gmw/en' })
    // An obeyed break would add 20 seconds on its own, so staying under 10 shows that the tag was
    // escaped.
    expect(speech.durationMs).toBeLessThan(10_000)
  })

  it('refuses a voice the synthesiser does not have', async () => {
    const engine = await loadEngine()
    // speakChunk throws synchronously, but inside the async speak this arrives as a rejection
    // carrying the code.
    await expect(speak(engine, 'Hello.', { engineVoice: 'nowhere/xx' })).rejects.toMatchObject({ code: 'voice_unavailable' })
  })
})
