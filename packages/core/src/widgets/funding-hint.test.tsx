// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { ZovaNavigator } from '@zova/design'
import { ZovaFunding } from '../funding.ts'
import { ZovaFundingHint, ZovaLowBalanceBanner, ZovaPackSheet, zovaPackPrice } from './funding-hint.tsx'
import { ZovaLaunchProvider, zovaOpenableUrl } from './launch.tsx'

/**
 * Gets the query of a pack request and returns the list; a route that throws makes the request
 * fail.
 */
type Route = (query: Record<string, string> | undefined) => unknown

/** Funding over a stand-in client whose answers each test sets. */
function makeFunding(options: { status?: Record<string, unknown>; packs?: Route; defaultCurrency?: string; balance?: () => Promise<number> } = {}) {
  // Holds the currency of each pack request in order, so tests can tell which lists were asked for
  // and how often.
  const packRequests: string[] = []
  const client = {
    get: async (path: string, opts?: { query?: Record<string, string> }) => {
      // Unless a test says otherwise, NGN is the one currency open for payment.
      if (path === '/v1/billing/status') return options.status ?? { currencies: { NGN: true } }
      if (path === '/v1/credit-packs') {
        packRequests.push(opts?.query?.['currency'] ?? '')
        return (options.packs ?? (() => []))(opts?.query)
      }
      // An unplanned path fails loudly instead of looking like an empty answer.
      throw new Error(`unexpected ${path}`)
    },
  }
  // The client has just the `get` that these tests need, hence the cast. The balance loads as 30
  // by default.
  const funding = new ZovaFunding(client as never, {
    loadBalance: options.balance ?? (async () => 30),
    defaultCurrency: options.defaultCurrency ?? 'NGN',
  })
  return { funding, packRequests }
}

/**
 * Looks up elements by their `data-key`, including wrappers without a role; gives null when the
 * element is absent, which the tests use to prove that something is hidden.
 */
const keyed = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`)

describe('zovaPackPrice', () => {
  // Amounts are in hundredths: 1999 reads 19.99 and 5 reads 0.05. Whole amounts drop the decimals,
  // so 2500 reads 25 and 0 reads 0.
  it.each([
    [2500, 'NGN', '25 NGN'],
    [1999, 'USD', '19.99 USD'],
    [5, 'EUR', '0.05 EUR'],
    [0, 'USD', '0 USD'],
  ])('%i minor units in %s read %s', (minor, cur, want) => {
    expect(zovaPackPrice(minor, cur)).toBe(want)
  })
})

describe('zovaOpenableUrl', () => {
  // Any of these https addresses passes, while plain http passes for the local hosts alone. Other
  // schemes are refused, and text that does not parse gives false rather than an error.
  it.each([
    ['https://pay.example/checkout', true],
    ['http://127.0.0.1:8787/app/checkout', true],
    ['http://localhost:5173/x', true],
    ['http://pay.example/checkout', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['intent://scan#Intent;end', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s may be opened: %s', (url, ok) => {
    expect(zovaOpenableUrl(url)).toBe(ok)
  })
})

describe('ZovaPackSheet', () => {
  // Renders the sheet with a recorded launcher that reports success unless the test passes its
  // own.
  async function openSheet(
    setup: Parameters<typeof makeFunding>[0],
    props: { checkoutUrl?: string; launch?: (url: string) => Promise<boolean>; onClose?: () => void } = {},
  ) {
    const made = makeFunding(setup)
    // The status is loaded before the sheet is drawn, so its first render already knows which
    // currencies are open.
    await made.funding.refresh()
    const launch = vi.fn(props.launch ?? (async () => true))
    render(<ZovaPackSheet funding={made.funding} checkoutUrl={props.checkoutUrl ?? 'https://site.example/plans'} launch={launch} onClose={props.onClose} />)
    return { ...made, launch }
  }

  it('opens on a payable currency when the default one is closed, with hints on the others', async () => {
    // USD is the default but just NGN is open, so the sheet has to start on NGN instead of a
    // choice that cannot be paid.
    const { packRequests } = await openSheet({
      defaultCurrency: 'USD',
      status: { currencies: { NGN: true } },
      packs: () => [{ code: 'p1', name: 'Starter', credits: 500, amount_minor: 2500 }],
    })
    const choice = (code: string) => screen.getByRole('radio', { name: code })
    expect(choice('NGN')).toHaveAttribute('aria-checked', 'true')
    for (const code of ['USD', 'EUR']) {
      // Closed currencies stay visible as disabled choices, and their description tells the user
      // why.
      expect(choice(code)).toHaveAttribute('aria-disabled', 'true')
      expect(choice(code)).toHaveAccessibleDescription(`${code} payments are not open yet.`)
    }
    expect(keyed('zova.funding.cur.NGN')).toBe(choice('NGN'))
    // Pressing a closed choice must not move the selection; the request list below shows that no
    // USD packs were asked for either.
    fireEvent.click(choice('USD'))
    expect(choice('NGN')).toHaveAttribute('aria-checked', 'true')
    await screen.findByText('Starter')
    expect(packRequests).toEqual(['NGN'])
  })

  it('with checkout closed shows only the title, the closed text, the note and "Not now"', async () => {
    const onClose = vi.fn()
    // `checkout_open: false` outweighs the open NGN currency, so the sheet offers neither
    // currencies nor packs.
    const { packRequests } = await openSheet({ status: { checkout_open: false, currencies: { NGN: true } } }, { onClose })
    expect(screen.getByRole('heading', { name: 'Add credits' })).toBeInTheDocument()
    expect(screen.getByText('Buying credits is not open right now. Please try again later.')).toBeInTheDocument()
    expect(screen.getByText('Payment opens on our secure website.')).toBeInTheDocument()
    expect(screen.queryByRole('radiogroup')).toBeNull()
    // Comparing the full list of buttons proves that no pack card or retry button is left over.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Not now'])
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }))
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(packRequests).toEqual([])
  })

  it('shows each pack under its name or code with credits and the price in the chosen currency', async () => {
    await openSheet({
      status: { currencies: { NGN: true, USD: true } },
      // The answer depends on the requested currency. The USD pack names GBP itself, yet its price
      // must read in the chosen currency. The NGN list covers an id under `pack_code` and a pack
      // with nothing but a code.
      packs: (q) =>
        q?.['currency'] === 'USD'
          ? [{ code: 'u1', credits: 100, amount_minor: 1999, currency: 'GBP' }]
          : [{ pack_code: 'big', name: 'Big pack', credits: 500, amount_minor: 2500 }, { code: 'bare' }],
    })
    const big = await waitFor(() => within(keyed('zova.funding.pack.big')!).getByText('Big pack'))
    expect(big).toBeInTheDocument()
    // The text has two spaces on each side of the dot. Normalizing would collapse them to one and
    // the comparison would fail.
    expect(keyed('zova.funding.pack.big')).toHaveTextContent('500 credits  ·  25 NGN', { normalizeWhitespace: false })
    // Without credits and price there is no detail line at all, not even a lone separator.
    expect(keyed('zova.funding.pack.bare')!.textContent).toBe('bare')
    fireEvent.click(screen.getByRole('radio', { name: 'USD' }))
    // Another currency means another list to load, so the new card is waited for.
    await waitFor(() => expect(keyed('zova.funding.pack.u1')).toHaveTextContent('100 credits  ·  19.99 USD', { normalizeWhitespace: false }))
    expect(within(keyed('zova.funding.pack.u1')!).getByText('u1')).toBeInTheDocument()
    // Each card is one button that says what it buys and for how much.
    expect(screen.getByRole('button', { name: 'u1, 100 credits, 19.99 USD' })).toBeInTheDocument()
    fireEvent.click(screen.getByRole('radio', { name: 'NGN' }))
    expect(await screen.findByRole('button', { name: 'Big pack, 500 credits, 25 NGN' })).toBeInTheDocument()
    // Missing parts are left out of the accessible name too, so no stray commas follow the code.
    expect(screen.getByRole('button', { name: 'bare' })).toBeInTheDocument()
  })

  it('shows a failed pack list with "Try again", which asks the service again', async () => {
    // The route reads this flag on each request, so clearing it lets the retry succeed.
    let fail = true
    const { packRequests } = await openSheet({
      packs: () => {
        if (fail) throw new Error('offline')
        return [{ code: 'p1', name: 'Starter' }]
      },
    })
    await screen.findByText('We could not load the packs. Check your connection and try again.')
    fail = false
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    await screen.findByText('Starter')
    // The second entry shows that "Try again" sent a new request and did not merely redraw the old
    // result.
    expect(packRequests).toEqual(['NGN', 'NGN'])
  })

  it('says when there are no packs in the currency', async () => {
    // An empty list is a successful answer and gets its own text, different from the one for a
    // failed load.
    await openSheet({ packs: () => [] })
    await screen.findByText('No packs are available in this currency yet.')
  })

  // `opened` lists the addresses handed to the launcher and `note` tells whether the alert shows.
  // Without an address of its own, pack p1 turns `/plans` into
  // `/app/checkout?pack=p1&currency=NGN&source=app` on the same site. A pack's own `checkout_url`
  // wins and gets no parameters added.
  it.each([
    {
      name: 'opens the pack checkout next to the checkout page',
      pack: { code: 'p1', name: 'Starter' },
      launch: async () => true,
      opened: ['https://site.example/app/checkout?pack=p1&currency=NGN&source=app'],
      note: false,
    },
    {
      name: "opens the pack's own address unchanged",
      pack: { code: 'p1', name: 'Starter', checkout_url: 'https://pay.example/p1?x=1' },
      launch: async () => true,
      opened: ['https://pay.example/p1?x=1'],
      note: false,
    },
    {
      name: 'says buying is not open when the browser will not open',
      pack: { code: 'p1', name: 'Starter' },
      // The address is still handed over here; it is the `false` result that brings up the note.
      launch: async () => false,
      opened: ['https://site.example/app/checkout?pack=p1&currency=NGN&source=app'],
      note: true,
    },
    {
      name: 'says buying is not open when the launcher fails',
      pack: { code: 'p1', name: 'Starter' },
      // A launcher that rejects must end in the same note as one that returns false, not in an
      // unhandled error.
      launch: async () => {
        throw new Error('no browser')
      },
      opened: ['https://site.example/app/checkout?pack=p1&currency=NGN&source=app'],
      note: true,
    },
    {
      name: 'never hands a script address to the browser',
      pack: { code: 'p1', name: 'Starter', checkout_url: 'javascript:alert(document.cookie)' },
      // This launcher would report success, so the empty `opened` list proves that the address was
      // refused before reaching it.
      launch: async () => true,
      opened: [],
      note: true,
    },
  ])('buying a pack $name', async ({ pack, launch, opened, note }) => {
    // Addresses are noted before the row's launcher runs, so they are kept even when it throws.
    const seen: string[] = []
    await openSheet(
      { packs: () => [pack] },
      {
        launch: async (url) => {
          seen.push(url)
          return launch()
        },
      },
    )
    const card = await screen.findByRole('button', { name: 'Starter' })
    // The async `act` lets the launcher's promise settle, so an alert is already drawn when the
    // next lines look for it.
    await act(async () => fireEvent.click(card))
    expect(seen).toEqual(opened)
    const alert = screen.queryByRole('alert')
    // A missing alert becomes null, which lets one assertion cover the rows with and without the
    // note.
    expect(alert?.textContent ?? null).toBe(note ? 'Buying is not open yet. Please try again later.' : null)
    expect(screen.getByRole('heading', { name: 'Add credits' })).toBeInTheDocument()
  })

  it('without a checkout page or pack address says buying is not open', async () => {
    // `openSheet` would replace an undefined checkout address with its default, so this test
    // renders the sheet itself.
    const made = makeFunding({ packs: () => [{ code: 'p1', name: 'Starter' }] })
    const launch = vi.fn(async () => true)
    render(<ZovaPackSheet funding={made.funding} checkoutUrl={undefined} launch={launch} />)
    const card = await screen.findByRole('button', { name: 'Starter' })
    await act(async () => fireEvent.click(card))
    expect(launch).not.toHaveBeenCalled()
    expect(screen.getByRole('alert')).toHaveTextContent('Buying is not open yet.')
  })
})

describe('ZovaFundingHint', () => {
  // The hint shows when the cost is above the balance and names the difference: 50 - 30 = 20. An
  // equal balance is enough, and an unknown cost or balance gives no hint.
  it.each([
    { credits: 30, cost: 50, shown: 'You have 30 credits and this needs 20 more.' },
    { credits: 30, cost: 30, shown: undefined },
    { credits: 0, cost: 0, shown: undefined },
    { credits: 0, cost: undefined, shown: undefined },
    { credits: undefined, cost: 500, shown: undefined },
  ])('with $credits credits and cost $cost shows $shown', ({ credits, cost, shown }) => {
    const { funding } = makeFunding()
    funding.setBalance(credits)
    render(<ZovaFundingHint funding={funding} cost={cost} checkoutUrl={() => undefined} />)
    // Exactly one of the two keys is present: when no hint is due, a `zova.funding.ok` element
    // takes its place.
    if (shown === undefined) {
      expect(keyed('zova.funding.hint')).toBeNull()
      expect(keyed('zova.funding.ok')).not.toBeNull()
    } else {
      expect(keyed('zova.funding.hint')).toHaveTextContent(shown)
      expect(keyed('zova.funding.ok')).toBeNull()
    }
  })

  it('follows the balance as it changes', () => {
    const { funding } = makeFunding()
    funding.setBalance(10)
    render(<ZovaFundingHint funding={funding} cost={50} checkoutUrl={() => undefined} />)
    expect(keyed('zova.funding.hint')).toHaveTextContent('needs 40 more')
    // A change on the funding object must redraw the mounted hint. It asked for 50 - 10 = 40 more,
    // and 60 covers the cost.
    act(() => funding.setBalance(60))
    expect(keyed('zova.funding.hint')).toBeNull()
  })

  it('starts one refresh for two quick presses and says it is checking until it ends', async () => {
    let finish!: (n: number) => void
    let calls = 0
    const { funding } = makeFunding({
      // The load stays open until the test calls `finish`, which is assigned once a refresh has
      // started.
      balance: () => {
        calls += 1
        return new Promise<number>((r) => (finish = r))
      },
    })
    funding.setBalance(10)
    render(<ZovaFundingHint funding={funding} cost={50} checkoutUrl={() => undefined} />)
    const refresh = () => within(keyed('zova.funding.refresh')!).getByRole('button')
    expect(refresh()).toHaveTextContent('Refresh balance')
    // Nothing is awaited between the two presses, so the second one arrives while the first
    // refresh is still running.
    fireEvent.click(refresh())
    fireEvent.click(refresh())
    expect(refresh()).toHaveTextContent('Checking your balance...')
    // The loaded balance of 20 replaces the 10 set before, so the hint now asks for 50 - 20 = 30
    // more.
    await act(async () => finish(20))
    expect(calls).toBe(1)
    expect(refresh()).toHaveTextContent('Refresh balance')
    expect(keyed('zova.funding.hint')).toHaveTextContent('You have 20 credits and this needs 30 more.')
  })

  it('is a group named by its text, so its "Add credits" is told apart from the low-balance card\'s', () => {
    const { funding } = makeFunding()
    // A balance of 10 is below both the threshold of 100 and the cost of 50, so both cards show,
    // each with an "Add credits" button.
    funding.setBalance(10)
    render(
      <>
        <ZovaLowBalanceBanner funding={funding} threshold={100} checkoutUrl={() => undefined} />
        <ZovaFundingHint funding={funding} cost={50} checkoutUrl={() => undefined} />
      </>,
    )
    const hint = screen.getByRole('group', { name: 'You have 10 credits and this needs 40 more.' })
    expect(hint).toBe(keyed('zova.funding.hint'))
    // Both buttons match the same name, so each is traced to its nearest group, as a screen reader
    // would announce it.
    const owners = screen.getAllByRole('button', { name: /Add credits/ }).map((b) => b.closest('[role="group"]')?.getAttribute('data-key'))
    // Sorting keeps the check independent of the order on the page.
    expect(owners.sort()).toEqual(['zova.funding.hint', 'zova.lowbalance'])
  })

  it('opens the pack sheet from "Add credits" with the checkout address of the moment', async () => {
    const { funding } = makeFunding({ packs: () => [{ code: 'p1', name: 'Starter' }] })
    funding.setBalance(10)
    const checkoutUrl = vi.fn(() => 'https://site.example/plans')
    // The pack sheet opens through the navigator, so a test that presses "Add credits" has to
    // render the hint inside one.
    render(<ZovaNavigator useHistory={false} home={<ZovaFundingHint funding={funding} cost={50} checkoutUrl={checkoutUrl} />} />)
    fireEvent.click(within(keyed('zova.funding.add')!).getByRole('button', { name: /Add credits/ }))
    expect(await screen.findByText('Starter')).toBeInTheDocument()
    // The address is a function so that it is read when the sheet opens; one call in total shows
    // that drawing the hint does not ask for it.
    expect(checkoutUrl).toHaveBeenCalledTimes(1)
  })

  it.each([
    { name: 'opens the checkout with the launcher the app provides', provided: true, note: null },
    { name: 'opens nothing without a provided launcher and says so', provided: false, note: 'Buying is not open yet. Please try again later.' },
  ])('buying from "Add credits" $name', async ({ provided, note }) => {
    const { funding } = makeFunding({ packs: () => [{ code: 'p1', name: 'Starter' }], balance: async () => 10 })
    // The refresh brings in the balance of 10, which is below the cost of 50; without a known
    // balance there would be no hint to press.
    await act(() => funding.refresh())
    const launch = vi.fn(async () => true)
    const hint = <ZovaNavigator useHistory={false} home={<ZovaFundingHint funding={funding} cost={50} checkoutUrl={() => 'https://site.example/plans'} />} />
    // The hint takes no launcher as a prop here, so the one it uses has to come from the
    // surrounding provider.
    render(provided ? <ZovaLaunchProvider launch={launch}>{hint}</ZovaLaunchProvider> : hint)
    fireEvent.click(within(keyed('zova.funding.add')!).getByRole('button', { name: /Add credits/ }))
    const card = await screen.findByRole('button', { name: 'Starter' })
    await act(async () => fireEvent.click(card))
    // With a provider the launcher gets the built pack address once; without one it is not called
    // and the sheet shows the note instead.
    expect(launch.mock.calls).toEqual(provided ? [['https://site.example/app/checkout?pack=p1&currency=NGN&source=app']] : [])
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(note)
  })
})

describe('ZovaLowBalanceBanner', () => {
  // The threshold itself is not low: 99 of 100 shows the card and 100 does not. Zero credits count
  // as low, but an unknown balance must not be taken for zero.
  it.each([
    { credits: 0, threshold: 100, body: 'You have 0 credits left. Add more so your next create does not stop.' },
    { credits: 99, threshold: 100, body: 'You have 99 credits left. Add more so your next create does not stop.' },
    { credits: 100, threshold: 100, body: undefined },
    { credits: undefined, threshold: 100, body: undefined },
  ])('with $credits credits and threshold $threshold shows $body', ({ credits, threshold, body }) => {
    const { funding } = makeFunding()
    funding.setBalance(credits)
    render(<ZovaLowBalanceBanner funding={funding} threshold={threshold} checkoutUrl={() => undefined} />)
    if (body === undefined) {
      // As with the hint, a separate key marks the hidden state, so the test can tell "nothing to
      // warn about" from a banner that failed to render.
      expect(keyed('zova.lowbalance')).toBeNull()
      expect(keyed('zova.lowbalance.none')).not.toBeNull()
    } else {
      // The group takes its name from the card's title, whereas the funding hint is named by its
      // full sentence.
      const card = screen.getByRole('group', { name: 'Your credits are running low' })
      expect(card).toBe(keyed('zova.lowbalance'))
      expect(card).toHaveTextContent(body)
      expect(within(card).getByRole('button', { name: /Add credits/ })).toBeInTheDocument()
    }
  })
})
