// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { deferred } from '@zova/platform/testing'
import { json, renderSignedOut, type Route } from '../auth/testing/harness.tsx'
import { HomeShell } from './home-shell.tsx'
import { selectedTab } from '../../kit/index.ts'
import { voicesPart } from '../voices/index.ts'

/**
 * In the order of the tab indexes: the tests turn a name into a panel id with indexOf and an index
 * back into a name.
 */
const names = ['Create', 'Voices', 'History', 'Tools', 'Account'] as const

/**
 * Renders the shell without starting the boot load, so a test can look at the view before it. The
 * passed routes are spread last, so one with the same key replaces the default answer.
 */
function openShell(routes: Record<string, Route> = {}) {
  return renderSignedOut(<HomeShell />, {
    routes: {
      'GET /v1/wallet': () => json(200, { credits: 12 }),
      'GET /v1/capabilities': () => json(200, { items: [] }),
      'GET /v1/voices': () => json(200, { items: [] }),
      'GET /v1/languages': () => json(200, { items: [] }),
      ...routes,
    },
  })
}

/**
 * Goes on until the tabs are drawn, since before that the shell shows only the loading or failure
 * view and has no tab to click.
 */
async function booted(routes: Record<string, Route> = {}) {
  const h = openShell(routes)
  await act(() => h.boot.load())
  await screen.findByRole('tab', { name: 'Create' })
  return h
}

const tab = (name: (typeof names)[number]) => screen.getByRole('tab', { name })

// The selected tab outlives a render. Without this, a test that ends on Tools would make the next
// one open there, with Tools instead of Create as the first mounted screen.
beforeEach(() => {
  selectedTab().value = 0
})

describe('HomeShell boot views', () => {
  it('shows the loading view until the wallet arrives, then the tabs', async () => {
    // Holding the wallet's answer back keeps the boot in its loading state for as long as the test
    // needs to look at it.
    const wallet = deferred<Response>()
    const h = openShell({ 'GET /v1/wallet': () => wallet.promise })
    expect(screen.getByRole('progressbar', { name: 'Opening the studio' })).toBeInTheDocument()
    // Not awaited here: the load cannot finish before the wallet is resolved further down, so
    // waiting now would hang the test.
    const done = h.boot.load()
    await waitFor(() => expect(h.sent('/v1/wallet')).toHaveLength(1))
    expect(screen.queryByRole('tablist')).toBeNull()
    await act(async () => {
      wallet.resolve(json(200, { credits: 3 }))
      await done
    })
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([...names])
    expect(tab('Create')).toHaveAttribute('aria-selected', 'true')
  })

  it('shows a failed boot with a retry; the loading view replaces the banner while it runs again', async () => {
    // Read at each request, so one route serves both attempts: the first throws, and the one after
    // the retry waits for its release.
    let offline = true
    const again = deferred<void>()
    const h = openShell({
      'GET /v1/wallet': async () => {
        // A TypeError is what fetch rejects with when the network fails. The awaited load still
        // resolves, so the failure reaches the shell through the boot state and not as a
        // rejection.
        if (offline) throw new TypeError('Failed to fetch')
        await again.promise
        return json(200, { credits: 3 })
      },
    })
    await act(() => h.boot.load())
    expect(screen.getByRole('alert')).toHaveTextContent('You seem to be offline.')
    offline = false
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    expect(await screen.findByRole('progressbar', { name: 'Opening the studio' })).toBeInTheDocument()
    expect(screen.queryByRole('alert')).toBeNull()
    await act(async () => again.resolve())
    expect(await screen.findByRole('tab', { name: 'Create' })).toBeVisible()
  })
})

describe('HomeShell tabs', () => {
  it('puts the app bar, the shown tab and the navigation in their own landmarks', async () => {
    await booted()
    expect(within(screen.getByRole('banner')).getByRole('heading', { level: 1, name: 'Talvio' })).toBeVisible()
    expect(within(screen.getByRole('main')).getByRole('tabpanel', { name: 'Create' })).toBeVisible()
    expect(within(screen.getByRole('navigation', { name: 'Studio' })).getAllByRole('tab')).toHaveLength(5)
  })

  it('shows only the chosen tab, mounts a screen when its tab is first shown and then keeps it', async () => {
    await booted()
    // Looked up by id because role queries skip hidden panels. Tools is at position 3 in names,
    // which gives tab-panel-3.
    const panel = (name: (typeof names)[number]) => document.getElementById(`tab-panel-${names.indexOf(name)}`)
    expect(panel('Tools')).toBeEmptyDOMElement()
    expect(panel('Account')).toBeEmptyDOMElement()
    fireEvent.click(tab('Tools'))
    expect(selectedTab().value).toBe(3)
    expect(tab('Tools')).toHaveAttribute('aria-selected', 'true')
    expect(screen.getByRole('tabpanel', { name: 'Tools' })).toBeVisible()
    // With hidden ones included, all five panels exist from the start; the next query, without
    // them, finds just the shown one.
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(5)
    expect(screen.getAllByRole('tabpanel')).toHaveLength(1)
    fireEvent.click(tab('Create'))
    // Create and Tools were shown and stay mounted; Account was never shown.
    expect(panel('Tools')).not.toBeEmptyDOMElement()
    expect(panel('Create')).not.toBeEmptyDOMElement()
    expect(panel('Account')).toBeEmptyDOMElement()
  })

  it('loads the voice library only while it holds none, and reloads the capabilities for every visit to Tools', async () => {
    const h = await booted({ 'GET /v1/voices': () => json(200, { items: [{ id: 'v1', name: 'Amara', language: 'yo' }] }) })
    // The boot may ask for capabilities itself, so the two visits to Tools are counted on top of
    // this number.
    const capsAtBoot = h.sent('/v1/capabilities').length
    fireEvent.click(tab('Voices'))
    await waitFor(() => expect(h.sent('/v1/voices')).toHaveLength(1))
    // The list must be in the state, not just requested, before Voices is chosen again: the second
    // visit skips the load because it finds a voice there.
    await waitFor(() => expect(h.session.get(voicesPart).state.voices.length).toBe(1))
    fireEvent.click(tab('Create'))
    fireEvent.click(tab('Voices'))
    fireEvent.click(tab('Tools'))
    fireEvent.click(tab('Account'))
    fireEvent.click(tab('Tools'))
    await waitFor(() => expect(h.sent('/v1/capabilities')).toHaveLength(capsAtBoot + 2))
    expect(h.sent('/v1/voices')).toHaveLength(1)
  })

  // The step wraps round five tabs: right from 4 is (4 + 1 + 5) % 5 = 0, and left from 0 is (0 - 1
  // + 5) % 5 = 4. Any other key is a step of 0 and changes nothing.
  it.each([
    { from: 0, key: 'ArrowRight', to: 1 },
    { from: 4, key: 'ArrowRight', to: 0 },
    { from: 0, key: 'ArrowLeft', to: 4 },
    { from: 2, key: 'Tab', to: 2 },
  ])('moves from tab $from with $key to tab $to', async ({ from, key, to }) => {
    // Set before the render, so the shell opens on this tab and its button is the one that gets
    // the key.
    selectedTab().value = from
    await booted()
    fireEvent.keyDown(tab(names[from]!), { key })
    expect(selectedTab().value).toBe(to)
    expect(tab(names[to]!)).toHaveAttribute('aria-selected', 'true')
    // Only an arrow step moves the focus; the row with the Tab key focuses nothing, so there is
    // nothing to check.
    if (from !== to) expect(tab(names[to]!)).toHaveFocus()
  })

  it('opens on the tab selected from elsewhere, such as an app link', async () => {
    await booted()
    // Writes the value directly, as code outside the shell would, so the tab's onChoose does not
    // run. The act call lets the shell redraw before the checks.
    act(() => {
      selectedTab().value = 2
    })
    expect(tab('History')).toHaveAttribute('aria-selected', 'true')
    expect(screen.getByRole('tabpanel', { name: 'History' })).toBeVisible()
  })
})
