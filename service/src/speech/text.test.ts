/*
 * Checks the steps that take a script to the synthesiser: refusing blank text, cutting chunks,
 * finding words and escaping markup. Offsets are the common thread, since chunks, words and
 * escaped characters must each point back to their place in the text they came from. Fixed
 * examples pin down the cutting rules, and random scripts test that no visible character is lost
 * or read twice.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { escapeForSynthesis, isBlankScript, splitChunks, tokenizeWords } from './text.ts'

describe('splitChunks', () => {
  it('cuts at sentence ends, keeping the closing marks and quotes with their sentence', () => {
    const script = 'Welcome home. Are you ready?  "Yes!" she said.\n\nNew part: 3.14 is pi'
    // The point in 3.14 ends nothing because no white space follows it, while the blank line would
    // end a sentence even without a mark.
    expect(splitChunks(script).map((c) => c.text)).toEqual(['Welcome home.', 'Are you ready?', '"Yes!"', 'she said.', 'New part: 3.14 is pi'])
  })

  it('knows the full stops of Amharic and Arabic', () => {
    expect(splitChunks('ሰላም ነው። እንዴት ነህ፧ مرحبا بكم۔ أهلا').map((c) => c.text)).toEqual(['ሰላም ነው።', 'እንዴት ነህ፧', 'مرحبا بكم۔', 'أهلا'])
  })

  it('places every non-space character in exactly one chunk, at its own offset, within the length limit', () => {
    // The emoji takes two UTF-16 units, so offsets and lengths are tried where characters and
    // units differ.
    const text = fc.string({ unit: fc.constantFrom('a', 'b', ' ', '.', '!', '\n', 'é', '😀', '?'), maxLength: 400 })
    fc.assert(
      fc.property(text, fc.integer({ min: 5, max: 60 }), (script, max) => {
        const chunks = splitChunks(script, max)
        let rebuilt = ''
        for (const c of chunks) {
          expect(c.text.length).toBeLessThanOrEqual(max)
          expect(c.text.trim()).toBe(c.text)
          expect(script.slice(c.start, c.start + c.text.length)).toBe(c.text)
          rebuilt += c.text
        }
        // Chunks are trimmed, so white space is left out on both sides before comparing.
        expect(rebuilt.replace(/\s/g, '')).toBe(script.replace(/\s/g, ''))
      }),
    )
  })

  it('cuts a long sentence at spaces and a word longer than the limit hard', () => {
    const chunks = splitChunks('one two three four five six', 10)
    // The space search includes index 10 itself, which lets "three four" fill the limit exactly.
    expect(chunks.map((c) => c.text)).toEqual(['one two', 'three four', 'five six'])
    expect(splitChunks('abcdefghijklmnop', 6).map((c) => c.text)).toEqual(['abcdef', 'ghijkl', 'mnop'])
  })
})

describe('escapeForSynthesis', () => {
  it('turns markup characters into entities and maps each position back to the script', () => {
    const { text, sourceOffset } = escapeForSynthesis('a<b>&😀c')
    expect(text).toBe('a&lt;b&gt;&amp;😀c')
    // The offsets have one entry per code point, so a plain string index would be one too high
    // after the emoji.
    const codePoints = [...text]
    // The "b" and the "c" point back at their own places in the script.
    expect(sourceOffset[codePoints.indexOf('b')]).toBe(2)
    expect(sourceOffset[codePoints.indexOf('c')]).toBe(7)
    // One extra entry gives the end of the script, 8 here.
    expect(sourceOffset[codePoints.length]).toBe('a<b>&😀c'.length)
  })
})

describe('tokenizeWords', () => {
  it('gives the words with their offsets', () => {
    expect(tokenizeWords('  Hi  there,\tfriend ')).toEqual([
      { word: 'Hi', start: 2, end: 4 },
      { word: 'there,', start: 6, end: 12 },
      { word: 'friend', start: 13, end: 19 },
    ])
  })
})

describe('isBlankScript', () => {
  it.each([
    ['nothing', '', true],
    ['white space', ' \n\t\u00a0\u3000', true],
    ['zero-width spaces and joiners', '\u200b\u200c\u200d\u2060', true],
    ['direction marks and isolates', '\u200e\u200f\u202a\u202e\u2066\u2069\u061c', true],
    ['byte-order marks and a soft hyphen', '\ufeff\ufeff\u00ad', true],
    ['a word among invisible characters', '\u200bKaribu\u200d', false],
    ['an emoji joined by a zero-width joiner', '\u{1F469}\u200d\u{1F4BB}', false],
    ['a single digit', '7', false],
  ])('%s: %s', (_name, text, blank) => {
    expect(isBlankScript(text)).toBe(blank)
  })
})
