// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { createNavigatorKey, ZovaApp, ZovaThemeController } from '@zova/design'
import { offerUpdate } from './app-updates.ts'

describe('offering a new version', () => {
  it('waits for the user: the message stays until "Update" is pressed, which applies it once', () => {
    // Fake timers go in before the message is shown, so that its own timer is a fake one that the
    // test can advance.
    vi.useFakeTimers()
    try {
      const key = createNavigatorKey()
      render(<ZovaApp controller={new ZovaThemeController()} navigatorKey={key} home={<p>Studio</p>} />)
      const apply = vi.fn()
      // Rendering comes first because the offer goes through `key.current` and does nothing while
      // that is empty. The message lasts 24 hours, so the ten minutes below stay well inside it.
      act(() => offerUpdate(key, { ready: 'A new version of Talvio is ready.', update: 'Update' }, apply))
      // Long past an ordinary message's few seconds: a running session is never interrupted.
      act(() => vi.advanceTimersByTime(10 * 60 * 1000))
      expect(screen.getByText('A new version of Talvio is ready.')).toBeInTheDocument()
      expect(apply).not.toHaveBeenCalled()
      fireEvent.click(screen.getByRole('button', { name: 'Update' }))
      expect(apply).toHaveBeenCalledTimes(1)
      expect(screen.queryByRole('button', { name: 'Update' })).toBeNull()
    } finally {
      // In `finally`, so a failed expectation cannot leave fake timers on for later tests.
      vi.useRealTimers()
    }
  })
})
