// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { ZovaApp } from './app.tsx'
import { ZovaThemeController } from './theme.ts'
import { createNavigatorKey } from './navigation.tsx'
import { ZovaNavigationBar, ZovaPage, showZovaConfirm } from './page.tsx'

/**
 * Renders a fresh app around a placeholder home and hands back the navigator key. The key's
 * `current` is set by rendering, so tests read `key.current!` only after this helper returns.
 */
function app() {
  const key = createNavigatorKey()
  render(<ZovaApp controller={new ZovaThemeController()} navigatorKey={key} home={<p>Home</p>} />)
  return key
}

describe('page furniture', () => {
  it('the app bar of a pushed page pops it with its back button', async () => {
    const key = app()
    let done!: Promise<unknown>
    // The push runs inside `act` so the new page is in the DOM before the first query. Its promise
    // is stored, not awaited, because it settles when the page closes; awaiting it here would
    // leave nobody to press Back.
    act(() => {
      done = key.current!.push(
        <ZovaPage title="Help and support">
          <p>Questions</p>
        </ZovaPage>,
        { name: 'support' },
      )
    })
    expect(screen.getByRole('heading', { name: 'Help and support' })).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Back' }))
    // No `onBack` is passed, so the app bar falls back to `route.close()` without a value, and the
    // push resolves to undefined.
    await expect(done).resolves.toBeUndefined()
    expect(screen.queryByText('Questions')).toBeNull()
  })

  it.each([
    ['Revoke', true],
    ['Keep it', false],
  ])('a confirmation answered with %s resolves %s', async (button, answer) => {
    const key = app()
    let result!: Promise<boolean>
    act(() => {
      result = showZovaConfirm(key.current!, { title: 'Revoke this key?', confirmLabel: 'Revoke', cancelLabel: 'Keep it', destructive: true })
    })
    expect(screen.getByRole('alertdialog', { name: 'Revoke this key?' })).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: button }))
    await expect(result).resolves.toBe(answer)
  })

  it('a confirmation dismissed with Escape resolves false', async () => {
    const key = app()
    let result!: Promise<boolean>
    act(() => {
      result = showZovaConfirm(key.current!, { title: 'Delete?', confirmLabel: 'Delete', cancelLabel: 'Cancel' })
    })
    // The key event starts on a button inside the dialog and bubbles up from there. Escape gives
    // no explicit answer, and `showZovaConfirm` turns anything other than `true` into false.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Delete' }), { key: 'Escape' })
    await expect(result).resolves.toBe(false)
  })

  it('the navigation bar marks the current destination and reports choices', () => {
    const onSelect = vi.fn()
    render(
      <ZovaNavigationBar
        destinations={[
          { label: 'Create', glyph: 'mic' },
          { label: 'Voices', glyph: 'library' },
        ]}
        selected={1}
        onSelect={onSelect}
      />,
    )
    expect(screen.getByRole('button', { name: 'Voices' })).toHaveAttribute('aria-current', 'page')
    expect(screen.getByRole('button', { name: 'Create' })).not.toHaveAttribute('aria-current')
    fireEvent.click(screen.getByRole('button', { name: 'Create' }))
    // The bar reports the index of the pressed item, here 0 for Create, while `selected` stays 1:
    // the owner holds the selection.
    expect(onSelect).toHaveBeenCalledWith(0)
  })
})
