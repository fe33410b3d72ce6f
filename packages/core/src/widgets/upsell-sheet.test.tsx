// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { ZovaNavigator, createNavigatorKey } from '@zova/design'
import { ZovaApiClient, ZovaApiException } from '../api.ts'
import { ZovaUpsell } from '../upsell.ts'
import { showZovaUpsellSheet } from './upsell-sheet.tsx'
import { ZovaUpsellHost } from './upsell-host.ts'

/**
 * Tests the payment sheet by opening it from a made-up 402 refusal, and the host that opens it
 * when an API client's request is refused. In the sheet tests a refusal becomes an offer, the
 * offer is shown over a real navigator, and clicks are followed to a mock launcher and mock
 * analytics. The host tests start one step earlier, with a client whose fetch answers with a fixed
 * response, and check both the sheet and the error the caller receives. The checkout address here
 * also fixes which origin the sheet may open, since no other origins are passed.
 */
const CHECKOUT = 'https://talvio.test/plans'

function analytics() {
  return { track: vi.fn(), paywall: vi.fn() }
}

/**
 * Takes the same route as a real refusal, so the snake_case problem fields are parsed by the code
 * under test. The non-null assertion means a problem must carry a code that counts as an offer.
 */
function offer(problem: Record<string, unknown>): ZovaUpsell {
  return ZovaUpsell.fromException(new ZovaApiException(402, problem['code'] as string, undefined, problem))!
}

/**
 * The promise from showZovaUpsellSheet settles only when the sheet closes, so it is left
 * unawaited; awaiting it here would hang before the test could click. It sets a flag instead,
 * handed back as a function because a plain value would be copied while still false.
 */
async function openSheet(upsell: ZovaUpsell, options: { showPrices?: boolean; launch?: (url: string) => Promise<boolean> } = {}) {
  const key = createNavigatorKey()
  render(<ZovaNavigator home={<p>home</p>} navigatorKey={key} useHistory={false} />)
  const launch = vi.fn(options.launch ?? (async () => true))
  const a = analytics()
  let closed = false
  act(() => {
    void showZovaUpsellSheet(key.current!, upsell, a, CHECKOUT, undefined, options.showPrices ?? true, { launch }).then(() => (closed = true))
  })
  // The navigator must have drawn the sheet before a test queries it, so the helper returns only
  // once the dialog exists.
  await screen.findByRole('dialog')
  return { launch, analytics: a, closed: () => closed }
}

describe('ZovaUpsellSheet', () => {
  it('asks for a card when a card is needed: no packs, no plan, and "Add card" opens the checkout page with card=1', async () => {
    // This problem lists no packs or plan, so both optional sections are left out, while the "Add
    // card" button is drawn for every offer.
    const { launch } = await openSheet(offer({ code: 'card_required' }))
    expect(screen.getByRole('heading', { name: 'Add a card to carry on' })).toBeInTheDocument()
    expect(screen.getByText('Your trial or free credits are used. Add a card on our secure site and carry on.')).toBeInTheDocument()
    expect(screen.queryByText('Credit packs')).toBeNull()
    expect(screen.queryByText('Or move up a plan')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Add card' }))
    await waitFor(() => expect(launch).toHaveBeenCalledWith('https://talvio.test/plans?card=1'))
  })

  it('says how many credits are missing, offers the packs and the plan, and opens each with its own address', async () => {
    const { launch, analytics: a } = await openSheet(
      offer({
        code: 'upsell',
        needed_credits: 120,
        balance: 20,
        suggested_packs: [
          { code: 'p1', name: 'Starter', credits: 500, amount_minor: 2500, currency: 'ngn', checkout_url: 'https://talvio.test/app/checkout?pack=p1' },
          { code: 'p2', credits: 2000 },
        ],
        suggested_plan: 'Creator',
      }),
    )
    // The shortfall is needed credits less balance: 120 - 20 = 100.
    expect(screen.getByText('This needs 100 more credits.')).toBeInTheDocument()
    // 2500 minor units divide evenly by 100, so the price reads 25 without decimals, and the
    // currency is upper-cased. The identity normalizer is needed because the default one collapses
    // the double spaces around the dot.
    expect(screen.getByText('500 credits  ·  25 NGN', { normalizer: (s) => s })).toBeInTheDocument()
    // The second pack has no amount, so its subtitle is the credits alone even with prices on.
    expect(screen.getByText('2000 credits')).toBeInTheDocument()
    // The accessible name begins with the pack's label and goes on with its subtitle, hence the
    // anchored pattern.
    fireEvent.click(screen.getByRole('button', { name: /^Starter/ }))
    await waitFor(() => expect(launch).toHaveBeenLastCalledWith('https://talvio.test/app/checkout?pack=p1'))
    // A pack's code is sent under plan_code, the same field the plan button uses.
    expect(a.track).toHaveBeenCalledWith('checkout_started', { plan_code: 'p1', provider: 'web' })
    // Without a name the pack is labelled by its code, and without its own checkout_url the
    // address is built from the checkout page with the pack code added.
    fireEvent.click(screen.getByRole('button', { name: /^p2/ }))
    await waitFor(() => expect(launch).toHaveBeenLastCalledWith('https://talvio.test/plans?pack=p2'))
    // A plan given as plain text serves as both the name on the button and the code in the
    // address.
    fireEvent.click(screen.getByRole('button', { name: 'See Creator' }))
    await waitFor(() => expect(launch).toHaveBeenLastCalledWith('https://talvio.test/plans?plan=Creator'))
    // The sheet stays open after a choice.
    expect(screen.getByRole('dialog')).toBeInTheDocument()
  })

  it('hides prices when the switch is off and falls back to the generic text when nothing is short', async () => {
    // The balance of 50 covers the 10 needed, so no shortfall is stated. The second pack has
    // neither credits nor amount, so its card gets no subtitle.
    await openSheet(offer({ code: 'upsell', needed_credits: 10, balance: 50, suggested_packs: [{ code: 'p1', credits: 500, amount_minor: 2500 }, { code: 'p0' }] }), { showPrices: false })
    expect(screen.getByText('Top up or move up a plan to carry on.')).toBeInTheDocument()
    expect(screen.getByText('500 credits')).toBeInTheDocument()
    expect(screen.queryByText(/25/)).toBeNull()
  })

  // The rows cover two ways to fail: the first two name an address outside the checkout page's
  // origin, and the last two have a good address but a launcher that answers false or rejects. All
  // must end in the same note.
  it.each([
    ['an address on another site', { code: 'upsell', add_card_url: 'https://elsewhere.test/card' }, async () => true],
    ['an address that is not https', { code: 'upsell', add_card_url: 'javascript:alert(1)' }, async () => true],
    ['a browser that will not open', { code: 'upsell' }, async () => false],
    ['a browser that throws', { code: 'upsell' }, async () => Promise.reject(new Error('no browser'))],
  ] as [string, Record<string, unknown>, () => Promise<boolean>][])('says buying is not open for %s, and stays open', async (_what, problem, launchAnswer) => {
    const { launch } = await openSheet(offer(problem), { launch: launchAnswer })
    fireEvent.click(screen.getByRole('button', { name: 'Add card' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('Buying is not open yet. Please try again later.')
    // Only the first row's address begins with http, so the launcher is checked as unused there.
    // The last two rows must reach it to fail.
    if (String(problem.add_card_url ?? '').startsWith('http')) expect(launch).not.toHaveBeenCalled()
    expect(screen.getByRole('dialog')).toBeInTheDocument()
  })

  it('closes on "Not now"', async () => {
    const s = await openSheet(offer({ code: 'upsell' }))
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }))
    // Closing the route settles the promise of showZovaUpsellSheet, which sets the flag a moment
    // later, so the test waits for it.
    await waitFor(() => expect(s.closed()).toBe(true))
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})

describe('ZovaUpsellHost', () => {
  it('shows one sheet for two refusals in a row, records one paywall view, and another once it is closed', async () => {
    const key = createNavigatorKey()
    render(<ZovaNavigator home={<p>home</p>} navigatorKey={key} useHistory={false} />)
    const client = new ZovaApiClient({
      baseUrl: 'https://api.talvio.test',
      productCode: 'voice',
      appVersion: '1.0.0',
      timeoutMs: 1000,
      // A new Response is made for each call because a body can be read only once and this client
      // sends several requests.
      fetch: async () => new Response(JSON.stringify({ code: 'upsell', needed_credits: 9, balance: 1, suggested_plan: { code: 'pro', name: 'Pro' } }), { status: 402 }),
    })
    const a = analytics()
    ZovaUpsellHost.install(client, key, a, () => CHECKOUT, undefined, () => true, { launch: async () => true })
    // Both refusals arrive while the first sheet is still open. Each call must still reject with
    // its own error, since showing an offer does not swallow the failure.
    await act(async () => {
      await expect(client.post('/v1/jobs')).rejects.toMatchObject({ status: 402, code: 'upsell' })
      await expect(client.post('/v1/jobs')).rejects.toMatchObject({ status: 402 })
    })
    expect(await screen.findAllByRole('dialog')).toHaveLength(1)
    expect(a.paywall).toHaveBeenCalledTimes(1)
    // The plan is an object here, and its code is recorded rather than its name.
    expect(a.paywall).toHaveBeenCalledWith('upsell', 'pro')
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    await act(async () => {
      // A different method and path shows that offers are taken from any request of the client,
      // and that closing the first sheet lets the next one open.
      await expect(client.get('/v1/wallet')).rejects.toBeInstanceOf(ZovaApiException)
    })
    expect(await screen.findAllByRole('dialog')).toHaveLength(1)
    expect(a.paywall).toHaveBeenCalledTimes(2)
  })

  // A sheet needs both a 402 status and an offer code; each row breaks one of these.
  it.each([
    ['a 402 with another code', 402, '{"code":"quota_exceeded"}'],
    ['a 403 with an offer code', 403, '{"code":"upsell"}'],
    ['a 402 without a code', 402, '{}'],
  ])('shows no sheet for %s, and the caller still gets its failure', async (_name, status, body) => {
    const key = createNavigatorKey()
    render(<ZovaNavigator home={<p>home</p>} navigatorKey={key} useHistory={false} />)
    const client = new ZovaApiClient({ baseUrl: 'https://api.talvio.test', productCode: 'voice', appVersion: '1', timeoutMs: 1000, fetch: async () => new Response(body, { status }) })
    const a = analytics()
    ZovaUpsellHost.install(client, key, a, () => CHECKOUT, undefined, () => true, { launch: async () => true })
    await act(async () => {
      await expect(client.post('/v1/jobs')).rejects.toMatchObject({ status })
      // A sheet that does not appear gives nothing to wait for, so this pause leaves time for one
      // to open wrongly before the check.
      await new Promise((r) => setTimeout(r, 20))
    })
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(a.paywall).not.toHaveBeenCalled()
  })

  it('drops an offer while no navigator is shown', async () => {
    const client = new ZovaApiClient({ baseUrl: 'https://api.talvio.test', productCode: 'voice', appVersion: '1', timeoutMs: 1000, fetch: async () => new Response('{"code":"card_required"}', { status: 402 }) })
    const a = analytics()
    // The key is never given to a navigator, so there is nowhere to show the sheet. The code
    // itself is a valid offer, and since no view took place, no paywall is recorded.
    ZovaUpsellHost.install(client, createNavigatorKey(), a, () => CHECKOUT, undefined, () => true, { launch: async () => true })
    await expect(client.post('/v1/x')).rejects.toMatchObject({ code: 'card_required' })
    expect(a.paywall).not.toHaveBeenCalled()
  })
})
