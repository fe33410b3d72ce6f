// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, fireEvent, screen } from '@testing-library/react'
import { ZovaFunding } from '@zova/core'
import { AppFailure } from '../core/failure.ts'
import { FailureBanner } from './failure-banner.tsx'
import { ClosedPanel } from './closed-panel.tsx'
import { renderStudio } from './testing/render.tsx'

/**
 * The stub client resolves the same status whatever it is asked for, so a test picks the
 * checkout's state through the argument. The status shows in the button after a refresh, which the
 * closed-checkout test calls itself.
 */
function funding(status: Record<string, unknown> = { currencies: { NGN: true } }) {
  return new ZovaFunding({ get: async () => status } as never, { loadBalance: async () => 10, defaultCurrency: 'NGN' })
}

const planFailure = new AppFailure('error.plan_required', { planRequired: true })
/**
 * The banner does not read retryable: "Try again" depends on onRetry being given and on the
 * failure not being the signed-out one. That is why this same failure appears in the table with
 * and without a button.
 */
const serverFailure = new AppFailure('error.unknown', { retryable: true })

describe('FailureBanner', () => {
  it.each([
    { name: 'a failure with a retry', failure: serverFailure, retry: true, buttons: ['Try again'] },
    { name: 'a failure without a retry', failure: serverFailure, retry: false, buttons: [] },
    { name: 'the signed-out failure with a retry', failure: AppFailure.signedOut, retry: true, buttons: [] },
    { name: 'a plan failure without a retry', failure: planFailure, retry: false, buttons: ['Choose a plan'] },
    { name: 'a plan failure with a retry', failure: planFailure, retry: true, buttons: ['Try again', 'Choose a plan'] },
  ])('offers $buttons for $name', ({ failure, retry, buttons }) => {
    renderStudio(<FailureBanner failure={failure} onRetry={retry ? () => {} : undefined} />, {
      env: { funding: funding(), openPackSheet: async () => {} },
    })
    // queryAllByRole gives an empty list where getAllByRole would throw, so rows expecting no
    // button can use the same comparison. Comparing whole lists also fixes the order, retry before
    // plan.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons)
  })

  it('reads the failure text out and falls back to the unknown text for a key it does not know', () => {
    renderStudio(<FailureBanner failure={new AppFailure('error.no_such_key')} />)
    expect(screen.getByRole('alert')).toHaveTextContent('That took longer than it should. We saved your work. Try again in a moment.')
  })

  it('replaces the alert when a new failure arrives, so it is read out again', () => {
    const { rerender } = renderStudio(<FailureBanner failure={AppFailure.offline} />)
    const first = screen.getByRole('alert')
    rerender(<FailureBanner failure={new AppFailure('error.voice_missing')} />)
    const second = screen.getByRole('alert')
    // Identity is what counts here: the paragraph is keyed by failure.key, so a different key
    // makes React mount a new alert element instead of changing the old one's text.
    expect(second).not.toBe(first)
    expect(second).toHaveTextContent('Choose a voice so we know who should read it.')
  })

  it('calls the retry action', () => {
    const retry = vi.fn()
    renderStudio(<FailureBanner failure={AppFailure.offline} onRetry={retry} />)
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    expect(retry).toHaveBeenCalledTimes(1)
  })
})

describe('Choose a plan', () => {
  it('records the checkout start, then opens the pack sheet once while it is open', async () => {
    const events: [string, unknown][] = []
    let close!: () => void
    const opened: unknown[][] = []
    const f = funding()
    renderStudio(<FailureBanner failure={planFailure} />, {
      env: {
        funding: f,
        analytics: { track: (name, props) => events.push([name, props]) },
        checkoutUrl: () => 'https://site.example/plans',
        openPackSheet: (...args) => {
          opened.push(args)
          // The promise stays pending until the test calls close, which holds the sheet open
          // across the second click.
          return new Promise<void>((r) => (close = r))
        },
      },
    })
    const button = screen.getByRole('button', { name: 'Choose a plan' })
    fireEvent.click(button)
    fireEvent.click(button)
    // Two clicks leave one event and one sheet, so the click made while the sheet is open must be
    // dropped before tracking as well as before opening.
    expect(events).toEqual([['checkout_started', { provider: 'web' }]])
    expect(opened).toHaveLength(1)
    expect(opened[0]![0]).toBe('https://site.example/plans')
    expect(opened[0]![2]).toBe(f)
    // The async act lets the code waiting on the sheet's promise run on, so the button accepts the
    // third click and the count goes from 1 to 2.
    await act(async () => close())
    fireEvent.click(button)
    expect(opened).toHaveLength(2)
  })

  it('is shown but disabled while buying is not open in any currency, and follows the service', async () => {
    const f = funding({ checkout_open: false })
    const open = vi.fn(async () => {})
    renderStudio(<FailureBanner failure={planFailure} />, { env: { funding: f, openPackSheet: open } })
    const button = () => screen.getByRole('button', { name: 'Choose a plan' })
    // Before the first refresh the closed status is not known yet, and the button starts out
    // enabled.
    expect(button()).toHaveAttribute('aria-disabled', 'false')
    await act(() => f.refresh())
    expect(button()).toHaveAttribute('aria-disabled', 'true')
    // aria-disabled does not stop the browser from delivering a click, so the button's own handler
    // has to ignore it.
    fireEvent.click(button())
    expect(open).not.toHaveBeenCalled()
  })
})

describe('ClosedPanel', () => {
  it('shows the title and the closed text of its key', () => {
    renderStudio(<ClosedPanel title="Dialogue" textKey="closed.dialogue" />)
    expect(screen.getByRole('heading', { name: 'Dialogue' })).toBeInTheDocument()
    expect(screen.getByText(/Scripts with several speakers are not open yet/)).toBeInTheDocument()
  })
})
