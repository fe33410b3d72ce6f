// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen } from '@testing-library/react'
import { FakeAccessibility } from '@zova/platform/testing'
import { ZovaAccessibilityProvider } from './motion.tsx'
import { ZovaEmptyState, ZovaErrorBanner, ZovaLoadingState, ZovaSkeleton, ZovaStateView, type ZovaViewStatus } from './states.tsx'

/**
 * Each slot's text equals the status that shows it, except that `ready` shows `content`. The tests
 * can therefore look a view up by its status name.
 */
function views(status: ZovaViewStatus) {
  return (
    <ZovaStateView
      status={status}
      content={<p>content</p>}
      loading={<p>loading</p>}
      empty={<p>empty</p>}
      error={<p>error</p>}
      offline={<p>offline</p>}
    />
  )
}

describe('ZovaStateView', () => {
  it.each(['loading', 'empty', 'error', 'offline'] as const)('shows only the %s view', (status) => {
    render(views(status))
    // Checking that `content` is absent matters as much as finding the status text: it proves the
    // view replaces the content instead of sitting on top of it.
    expect(screen.getByText(status)).toBeInTheDocument()
    expect(screen.queryByText('content')).toBeNull()
  })

  it('cross-fades a new status in, and swaps at once when animations are off', () => {
    const settings = new FakeAccessibility()
    const { rerender, container } = render(<ZovaAccessibilityProvider settings={settings}>{views('loading')}</ZovaAccessibilityProvider>)
    // Rerendering the same tree with the same settings object keeps the view mounted, so it sees a
    // change from `loading` to `ready`. A second `render` would mount a new view and test no
    // transition.
    rerender(<ZovaAccessibilityProvider settings={settings}>{views('ready')}</ZovaAccessibilityProvider>)
    expect(screen.getByText('content')).toBeInTheDocument()
    // A function rather than a stored element, so each check queries the DOM as it is then, even
    // if a render has replaced the node.
    const shown = () => container.querySelector<HTMLElement>('[data-status="ready"]')!
    expect(shown()).toHaveAttribute('data-fade')
    // The setting changes outside React, so `act` is needed to flush the resulting render before
    // the next check.
    act(() => settings.reducedMotion.set(true))
    expect(shown()).not.toHaveAttribute('data-fade')
  })
})

describe('loading view', () => {
  it('is a live region named by its message, with three placeholder bars hidden from assistive technology', () => {
    render(<ZovaLoadingState message="Loading" />)
    // Finding the region by role and name together checks that the message is its accessible name,
    // not merely text on the screen.
    const region = screen.getByRole('status', { name: 'Loading' })
    const bars = region.querySelectorAll<HTMLElement>('[data-skeleton]')
    expect(bars).toHaveLength(3)
    for (const bar of bars) {
      // The region already announces the message; the bars are decoration and would only add noise
      // for a screen reader.
      expect(bar).toHaveAttribute('aria-hidden', 'true')
      // The usual sizes come from the sheet, not from a style per bar.
      expect(bar.getAttribute('style')).toBeNull()
    }
  })

  // Each row sets one size and expects the other to be filled in with its default: a height of 20
  // keeps the radius of 18, and a radius of 4 keeps the height of 72. Once one size is custom,
  // both are written inline.
  it.each([
    ['a height of its own', { height: 20 }, { height: '20px', borderRadius: '18px' }],
    ['corners of their own', { radius: 4 }, { height: '72px', borderRadius: '4px' }],
  ])('a placeholder bar with %s keeps both sizes', (_what, props, expected) => {
    const { container } = render(<ZovaSkeleton {...props} />)
    const bar = container.querySelector<HTMLElement>('[data-skeleton]')!
    // Reads the inline style, not the computed one, so the values come from the component and not
    // from a sheet.
    expect({ height: bar.style.height, borderRadius: bar.style.borderRadius }).toEqual(expected)
  })

  it('placeholder bars pulse, and stand still when reduced motion is switched on', () => {
    const settings = new FakeAccessibility()
    const { container } = render(
      <ZovaAccessibilityProvider settings={settings}>
        <ZovaLoadingState message="Loading" />
      </ZovaAccessibilityProvider>,
    )
    const bar = () => container.querySelector<HTMLElement>('[data-skeleton]')!
    expect(bar()).toHaveAttribute('data-pulse')
    act(() => settings.reducedMotion.set(true))
    expect(bar()).not.toHaveAttribute('data-pulse')
    // Switching the setting back proves the bars keep following it, rather than stopping for good
    // after the first change.
    act(() => settings.reducedMotion.set(false))
    expect(bar()).toHaveAttribute('data-pulse')
  })
})

describe('banners and empty views', () => {
  it('an error banner without an action label shows no button even with an action', () => {
    // The action is given but its label is not. A button without a label would have no accessible
    // name, so the banner leaves it out.
    render(<ZovaErrorBanner title="Something did not go as planned." onAction={() => {}} />)
    expect(screen.getByRole('alert')).toHaveTextContent('Something did not go as planned.')
    expect(screen.queryByRole('button')).toBeNull()
  })

  it('an error banner with label and action offers it', () => {
    const onAction = vi.fn()
    render(<ZovaErrorBanner title="Failed" body="Try later" actionLabel="Try again" onAction={onAction} />)
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    // Exactly one call, so a press that reached the handler twice would fail here.
    expect(onAction).toHaveBeenCalledTimes(1)
  })

  it('an empty view shows its action only with both label and action', () => {
    // The opposite half of the pair from the banner test above: a label with no handler, which
    // would give a button that does nothing.
    const { rerender } = render(<ZovaEmptyState title="No keys yet" body="Name one above" actionLabel="Create" />)
    expect(screen.getByRole('heading', { name: 'No keys yet' })).toBeInTheDocument()
    expect(screen.queryByRole('button')).toBeNull()
    // The same view gains its handler through a rerender, so the button has to appear on an update
    // as well as on first mount.
    rerender(<ZovaEmptyState title="No keys yet" body="Name one above" actionLabel="Create" onAction={() => {}} />)
    expect(screen.getByRole('button', { name: 'Create' })).toBeInTheDocument()
  })
})
