// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { act, renderHook } from '@testing-library/react'
import { Language } from '../../core/models.ts'
import { useRecalledLanguage } from './dub-screen.tsx'

const swahili = Language.fromJson({ code: 'sw', name: 'Swahili', tts_available: true })
const amharic = Language.fromJson({ code: 'am', name: 'Amharic', tts_available: true })

/**
 * The list is a prop of the rendered hook, so rerender can play a catalogue that arrives or
 * changes after the recall.
 */
function setUp(languages: readonly Language[]) {
  return renderHook(({ list }) => useRecalledLanguage(list), { initialProps: { list: languages } })
}

describe('the dub language given back from a kept job', () => {
  it.each([
    { when: 'the catalogue is there', before: [swahili, amharic], after: [swahili, amharic], want: 'sw' },
    { when: 'the catalogue arrives later', before: [], after: [swahili, amharic], want: 'sw' },
    { when: 'the catalogue no longer has it', before: [], after: [amharic], want: undefined },
  ])('is chosen when $when', ({ before, after, want }) => {
    // In the second row the code waits on the empty list and is resolved by the rerender. In the
    // third, the new list holds only 'am', so 'sw' is not found and the language stays undefined.
    const hook = setUp(before)
    act(() => hook.result.current.recall('sw'))
    hook.rerender({ list: after })
    expect(hook.result.current.language?.code).toBe(want)
  })

  it('never replaces a language the user picked meanwhile', () => {
    const hook = setUp([])
    act(() => hook.result.current.recall('sw'))
    // Choosing drops the waiting code, so the later list containing Swahili has nothing left to
    // resolve.
    act(() => hook.result.current.choose(amharic))
    hook.rerender({ list: [swahili, amharic] })
    expect(hook.result.current.language?.code).toBe('am')
  })
})
