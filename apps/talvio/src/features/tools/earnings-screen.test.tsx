// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { fireEvent, screen, within } from '@testing-library/react'
import { FakeService, json, problem } from '../create/testing/fake-service.ts'
import { appHarness, renderApp } from '../create/testing/render-app.tsx'
import { voicesPart } from '../voices/index.ts'
import { EarningsScreen } from './earnings-screen.tsx'

/**
 * Narrows queries to one panel, so list items elsewhere on the screen cannot slip into the result.
 */
const panelOf = (heading: string) => screen.getByRole('heading', { name: heading }).closest('section') as HTMLElement

/**
 * Answers are used up in order, one per request, with an empty object once they run out. The voice
 * library is loaded before rendering, so names are known from the first draw.
 */
async function open(answers: Response[]) {
  const service = new FakeService()
  service.voices = [{ id: 'sw-amani', name: 'Amani', language: 'sw' }]
  service.on('GET', /^\/v1\/voice\/earnings$/, () => answers.shift() ?? json({}))
  const h = await appHarness(service)
  await h.session.get(voicesPart).load()
  renderApp(h, <EarningsScreen />)
  return h
}

describe('EarningsScreen', () => {
  it('shows totals in the currency, the share, open payouts and each voice by name', async () => {
    // Amounts are in minor units: 123456 shows as 1234.56 and 5 as 0.05. The 'junk' entry yields
    // no row, and 'gone' is not in the library, so it gets the general label.
    await open([json({ currency: 'NGN', total_minor: 123456, available_minor: 5, share_pct: 30, payout_state: 'open', voices: [{ voice_id: 'sw-amani', uses: 4, earned_minor: 1234 }, 'junk', { voice_id: 'gone', uses: 1, earned_minor: 1 }] })])
    expect(await screen.findByText('1234.56 NGN')).toBeInTheDocument()
    expect(screen.getByText('0.05 NGN')).toBeInTheDocument()
    expect(screen.getByText('You earn 30% of the credits spent on your shared voices.')).toBeInTheDocument()
    expect(screen.getByText('Payouts are open. Withdrawals are made from your account.')).toBeInTheDocument()
    const rows = within(panelOf('By voice')).getAllByRole('listitem')
    expect(rows.map((r) => r.textContent)).toEqual(['Amani4 uses12.34 NGN', 'Your voice1 uses0.01 NGN'])
  })

  it('uses USD without a currency, shows closed payouts for any other state, and the empty text', async () => {
    // The currency and the voices are both left out, so this one answer covers the USD default and
    // the empty text. 'paused' stands for any state other than 'open'.
    await open([json({ total_minor: 5, payout_state: 'paused' })])
    expect(await screen.findAllByText('0.05 USD')).not.toHaveLength(0)
    expect(screen.getByText(/Withdrawals are not open yet/)).toBeInTheDocument()
    expect(screen.getByText('No earnings yet. When someone uses a voice you shared, it will show here.')).toBeInTheDocument()
  })

  it('shows a failed load with a retry that loads again', async () => {
    // The first answer fails and the second succeeds. Exactly two requests show that one came from
    // opening and one from the button, with no automatic repeat.
    const h = await open([problem(500, 'server_error', 'error.unknown'), json({ total_minor: 100, voices: [] })])
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }))
    expect(await screen.findAllByText('1.00 USD')).not.toHaveLength(0)
    expect(h.service.to('/v1/voice/earnings')).toHaveLength(2)
  })
})
