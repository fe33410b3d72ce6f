// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, render, screen } from '@testing-library/react'
import { Language, Voice } from '../../core/models.ts'
import { useVoiceLabel } from './voice-label.ts'
import { VoicesCubit, type VoicesApi } from './voices-cubit.ts'

const amani = new Voice({ id: 'sw-amani', name: 'Amani', language: 'sw' })

describe('useVoiceLabel', () => {
  it('names the voice with its language once that page is in, and is not drawn again for a filter', async () => {
    const pages = [
      { languages: [new Language({ code: 'yo', name: 'Yoruba' })], next: 'p2', total: 2 },
      { languages: [new Language({ code: 'sw', name: 'Swahili' })], next: undefined, total: 2 },
    ]
    let release = () => {}
    // Keeps the second page back until release is called, so the label can be checked while
    // Swahili is still unknown.
    const held = new Promise<void>((r) => (release = r))
    const api: VoicesApi = {
      languagePage: vi.fn(async (cursor?: string) => {
        if (cursor === 'p2') await held
        return pages[cursor === 'p2' ? 1 : 0]!
      }),
      voices: vi.fn(async () => [amani]),
      notifyLanguage: vi.fn(async () => {}),
    }
    const cubit = new VoicesCubit(api)
    // Counts the renders of Named, which shows whether a state change reached the component.
    let draws = 0
    function Named() {
      draws++
      return <p>{useVoiceLabel(cubit, amani) ?? 'none'}</p>
    }
    render(<Named />)
    await act(async () => cubit.load())
    // getByText compares the whole text, so this matches the bare name and would not match a label
    // with the language added.
    expect(screen.getByText('Amani')).toBeInTheDocument()
    // The filters below change the cubit's state, but the label read from it stays the same
    // string. useSyncExternalStore compares snapshots with Object.is and skips the render, so the
    // count must not move.
    const before = draws
    await act(async () => cubit.filter({ gender: 'female' }))
    await act(async () => cubit.filter({ gender: '' }))
    expect(draws).toBe(before)
    await act(async () => {
      release()
      await held
    })
    // After held resolves, the page still has to pass through the feed and the cubit, so the label
    // is polled for.
    await vi.waitFor(() => expect(screen.getByText('Amani · Swahili')).toBeInTheDocument())
    cubit.close()
  })
})
