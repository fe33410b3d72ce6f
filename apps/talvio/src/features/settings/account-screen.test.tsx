// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { FakeService, json, problem } from '../create/testing/fake-service.ts'
import { appHarness, renderApp } from '../create/testing/render-app.tsx'
import { AccountScreen } from './account-screen.tsx'

type Json = Record<string, unknown>

/**
 * Renders the account screen on a fake service and returns the harness. The default bundle turns
 * on the check-in and the checkout link. setUp runs after that and before the harness is built, so
 * a test can replace the bundle or register routes in time for the first requests.
 */
async function open(setUp: (s: FakeService) => void = () => {}) {
  const service = new FakeService()
  service.bundle = { flags: { 'voice.checkin': true }, settings: { payments_ui: { show_checkout_link: true } } }
  setUp(service)
  const h = await appHarness(service)
  renderApp(h, <AccountScreen />)
  // An empty async act lets requests started on mount, such as the check-in status, settle and
  // render before the test queries the page.
  await act(async () => {})
  return h
}

/**
 * Finds a panel through its heading, so that queries can be limited to that panel. The cast hides
 * a possible null, so the heading has to sit inside a section.
 */
const panel = (name: string) => screen.getByRole('heading', { name }).closest('section') as HTMLElement

describe('AccountScreen credits', () => {
  it.each([
    ['an empty wallet runs out', { credits: 0, plan_name: 'Free' }, ['0', 'Free', 'Your credits have run out.']],
    ['a wallet with credits has no run-out line', { credits: 12 }, ['12']],
  ])('%s', async (_why, wallet: Json, lines) => {
    await open((s) => s.on('GET', /^\/v1\/wallet$/, () => json(wallet)))
    const texts = within(panel('Credits'))
      .getAllByRole('paragraph')
      .map((p) => p.textContent)
    // The whole list is compared, so the second case also proves what is absent: 12 credits
    // without a plan name give no plan line and no run-out line, which needs fewer than 1 credit.
    expect(texts).toEqual(lines)
    expect(within(panel('Credits')).getByRole('button', { name: 'Choose a plan' })).toBeInTheDocument()
  })

  it('shows the trial end as the local calendar date', async () => {
    // This moment is 04:30 on 1 July in UTC, so a device on UTC shows 2025-07-01 and one five or
    // more hours behind shows 2025-06-30. The expected text is built from the Date's local fields
    // so that it holds in either zone.
    const ends = '2025-06-30T23:30:00-05:00'
    await open((s) => s.on('GET', /^\/v1\/wallet$/, () => json({ credits: 5, trial: { active: true, ends_at: ends } })))
    const d = new Date(ends)
    const local = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    expect(screen.getByText(`Trial ends ${local}`)).toBeInTheDocument()
  })

  it('leaves the check-in and the plan button out when their flags are off, and still signs out', async () => {
    // The replacement bundle has no settings either, so the checkout link goes away together with
    // the check-in flag. Sign-out depends on neither.
    const h = await open((s) => (s.bundle = { flags: {} }))
    expect(screen.queryByRole('heading', { name: 'Daily check-in' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'Choose a plan' })).toBeNull()
    h.service.on('POST', /^\/v1\/auth\/logout$/, () => json({}))
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign out' })))
    await waitFor(() => expect(h.deps.auth.status).toBe('signedOut'))
  })
})

describe('AccountScreen entries', () => {
  it('opens the developer page and shows the help tiles', async () => {
    await open((s) => {
      s.bundle = { flags: { 'voice.api_keys': true } }
      s.on('GET', /^\/v1\/api-keys$/, () => json([]))
    })
    // The help tiles come from a lazily imported module, so the first query has to wait; once one
    // tile is there, the next can be read directly.
    expect(await screen.findByRole('button', { name: 'Help and support' })).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Ask for a refund' })).toBeInTheDocument()
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'API keys and usage' })))
    expect(await screen.findByRole('heading', { name: 'Developer', level: 1 })).toBeInTheDocument()
    expect(await screen.findByText('No keys yet. Name one above and use it in your own apps.')).toBeInTheDocument()
  })
})

describe('AccountScreen check-in', () => {
  // The claimed case says done_today here, while the claim tests below say already_checked_in;
  // both must read as claimed. A missing streak shows as 0, and a body with neither field counts
  // as not claimed.
  it.each([
    ['claimed today', { done_today: true, streak: 4 }, 'Come back tomorrow', true],
    ['not claimed, without a streak', { next_reward_credits: 10 }, "Collect today's coins (+10)", false],
  ])('%s', async (_why, body: Json, label, disabled) => {
    await open((s) => s.on('GET', /^\/v1\/me\/check-in$/, () => json(body)))
    const checkin = panel('Daily check-in')
    expect(within(checkin).getByText(`Streak: ${Number(body['streak'] ?? 0)} days`)).toBeInTheDocument()
    const button = within(checkin).getByRole('button', { name: label })
    // After a claim the screen gives the button no tap handler, and the button reports that
    // through aria-disabled.
    expect(button).toHaveAttribute('aria-disabled', String(disabled))
  })

  it('claims once: the event carries the old streak plus one, the credits rise and the status reloads', async () => {
    let claimed = false
    const h = await open((s) => {
      // The service answers with a streak of 9 after the claim, where the old streak plus one is
      // 3. The two numbers tell the reloaded status on screen apart from the value worked out for
      // the event.
      s.on('GET', /^\/v1\/me\/check-in$/, () => json(claimed ? { already_checked_in: true, streak: 9 } : { already_checked_in: false, streak: 2, next_reward_credits: 10 }))
      s.on('POST', /^\/v1\/me\/check-in$/, () => {
        claimed = true
        s.credits += 10
        return json({ coins_awarded: 10 })
      })
    })
    await act(async () => fireEvent.click(screen.getByRole('button', { name: "Collect today's coins (+10)" })))
    await screen.findByRole('button', { name: 'Come back tomorrow' })
    expect(h.tracked.filter((e) => e.name === 'checkin')).toEqual([{ name: 'checkin', props: { streak: 3 } }])
    // The claim adds 10 in the fake service, so 510 is a balance taken after the claim, 500 plus
    // 10.
    expect(within(panel('Credits')).getByText('510')).toBeInTheDocument()
    expect(screen.getByText('Streak: 9 days')).toBeInTheDocument()
    expect(h.service.to('/v1/me/check-in', 'POST')).toHaveLength(1)
  })

  it('keeps the last status under the banner when a claim fails, and the button works again', async () => {
    const h = await open((s) => {
      s.on('GET', /^\/v1\/me\/check-in$/, () => json({ streak: 1, next_reward_credits: 5 }))
      s.on('POST', /^\/v1\/me\/check-in$/, () => problem(503, 'down', 'error.offline'))
    })
    await act(async () => fireEvent.click(screen.getByRole('button', { name: "Collect today's coins (+5)" })))
    expect(await screen.findByRole('alert')).toHaveTextContent('You seem to be offline.')
    // A failed claim sets the failure and leaves the status alone, so the old streak stays visible
    // below the banner.
    expect(screen.getByText('Streak: 1 days')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: "Collect today's coins (+5)" })).toHaveAttribute('aria-disabled', 'false')
    // The claim throws before the tracking call is reached, so a refused claim must not leave a
    // check-in event behind.
    expect(h.tracked.some((e) => e.name === 'checkin')).toBe(false)
  })

  it('says so when another device collected first, and shows today as done', async () => {
    let claimed = false
    await open((s) => {
      // The POST below flips the flag and still answers 409, so the status fetched after the
      // conflict reports the day as done with a streak of 1.
      s.on('GET', /^\/v1\/me\/check-in$/, () => json({ already_checked_in: claimed, streak: claimed ? 1 : 0, next_reward_credits: 5 }))
      s.on('POST', /^\/v1\/me\/check-in$/, () => {
        claimed = true
        return problem(409, 'already_claimed', 'error.checkin_claimed')
      })
    })
    await act(async () => fireEvent.click(screen.getByRole('button', { name: "Collect today's coins (+5)" })))
    expect(await screen.findByRole('alert')).toHaveTextContent("Today's coins were already collected, maybe on another device.")
    // The message and the updated button appear together, because the conflict path sets the new
    // status without clearing the failure.
    expect(await screen.findByRole('button', { name: 'Come back tomorrow' })).toHaveAttribute('aria-disabled', 'true')
  })

  it('replaces the loading tape with the banner when the status cannot load; retry loads it', async () => {
    let fail = true
    // The route looks at the flag on each request, so one handler serves both the failed first
    // load and the retry.
    await open((s) => s.on('GET', /^\/v1\/me\/check-in$/, () => (fail ? problem(500, 'boom') : json({ streak: 2, next_reward_credits: 10 }))))
    const checkin = panel('Daily check-in')
    // No status has arrived yet, so the banner stands alone; the loading tape needs both the
    // status and the failure to be missing.
    expect(within(checkin).getByRole('alert')).toBeInTheDocument()
    fail = false
    await act(async () => fireEvent.click(within(checkin).getByRole('button', { name: 'Try again' })))
    expect(await within(checkin).findByText('Streak: 2 days')).toBeInTheDocument()
    // The retry clears the old failure before it asks again, so the banner must not outlive a load
    // that succeeds.
    expect(within(checkin).queryByRole('alert')).toBeNull()
  })
})
