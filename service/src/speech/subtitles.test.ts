/*
 * Checks how timed words are grouped into cues and how those cues come out as SRT, VTT and JSON.
 * The words come from a helper with a fixed rhythm, so expected times can be worked out by hand.
 * The format tests take their cues from the real grouping code, so a change in grouping shows
 * there too.
 */
import { describe, expect, it } from 'vitest'
import { buildCues, toSrt, toTimingJson, toVtt } from './subtitles.ts'
import type { WordTiming } from './engine.ts'

/** Words 400 ms apart, each 300 ms long. */
function timed(text: string, start = 0): WordTiming[] {
  return text.split(' ').map((word, i) => ({ word, startMs: start + i * 400, endMs: start + i * 400 + 300 }))
}

describe('buildCues', () => {
  it('ends a cue with its sentence', () => {
    const cues = buildCues(timed('Welcome home. Are you ready? Yes'))
    expect(cues.map((c) => c.text)).toEqual(['Welcome home.', 'Are you ready?', 'Yes'])
    expect(cues.map((c) => [c.startMs, c.endMs])).toEqual([
      [0, 700],
      [800, 1900],
      [2000, 2300],
    ])
  })

  it('keeps a long sentence to two lines of at most 42 characters and six seconds a cue', () => {
    // No word ends a sentence, so only the limits cut. Length strikes first: word0 to word12 make
    // 80 characters in 5100 ms, and word13 would make 87, over 84.
    const words = timed(Array.from({ length: 40 }, (_, i) => `word${i}`).join(' '))
    const cues = buildCues(words)
    expect(cues.length).toBeGreaterThan(2)
    for (const c of cues) {
      const lines = c.text.split('\n')
      expect(lines.length).toBeLessThanOrEqual(2)
      for (const l of lines) expect(l.length).toBeLessThanOrEqual(42)
      expect(c.endMs - c.startMs).toBeLessThanOrEqual(6000)
    }
    // Splitting at spaces and line feeds alike undoes the wrapping, so a lost, repeated or
    // reordered word fails here.
    expect(cues.flatMap((c) => c.text.split(/\s/))).toEqual(words.map((w) => w.word))
  })
})

describe('SRT and VTT', () => {
  // The start lies 500 ms before the hour, so the first cue carries into the hours field.
  const cues = buildCues(timed('Hello there. Bye <now> --> & go.', 3_599_500))

  it('frames SRT cues with numbers, comma times and blank lines between', () => {
    const srt = toSrt(cues)
    const blocks = srt.trimEnd().split('\n\n')
    expect(blocks).toHaveLength(2)
    blocks.forEach((b, i) => {
      const [n, time, ...text] = b.split('\n')
      expect(n).toBe(String(i + 1))
      expect(time).toMatch(/^\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}$/)
      expect(text.length).toBeGreaterThan(0)
      expect(text.join('\n')).not.toContain('-->')
    })
    expect(srt.startsWith('1\n00:59:59,500 --> 01:00:00,200\nHello there.\n\n2\n01:00:00,300 --> ')).toBe(true)
  })

  it('writes VTT with its header, dot times and escaped markup', () => {
    const vtt = toVtt(cues)
    expect(vtt.startsWith('WEBVTT\n\n00:59:59.500 --> 01:00:00.200\nHello there.\n\n')).toBe(true)
    // The arrow is shortened before escaping; the other way round, "--&gt;" would remain.
    expect(vtt).toContain('Bye &lt;now&gt; -&gt; &amp; go.')
    expect(toVtt([])).toBe('WEBVTT\n')
  })

  it('lists word timings and cues in the JSON form', () => {
    const words = timed('One two.')
    // The duration is passed through: 900, though the last word ends at 700.
    const json = toTimingJson('j7', 'sw', 900, words, buildCues(words))
    expect(json).toEqual({
      job_id: 'j7',
      language: 'sw',
      duration_ms: 900,
      words: [
        { index: 0, word: 'One', start_ms: 0, end_ms: 300 },
        { index: 1, word: 'two.', start_ms: 400, end_ms: 700 },
      ],
      cues: [{ index: 1, start_ms: 0, end_ms: 700, text: 'One two.' }],
    })
  })
})
