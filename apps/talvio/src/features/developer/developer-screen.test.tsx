// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { FakeService, json, problem } from '../create/testing/fake-service.ts'
import { appHarness, renderApp } from '../create/testing/render-app.tsx'
import DeveloperScreen from './developer-screen.tsx'

/**
 * Opens the screen with the feature flag on and one existing key, "Old site". `setUp` runs after
 * these defaults, so its routes and bundle win, and before the harness loads boot, so a changed
 * flag is in place in time.
 */
async function open(setUp: (s: FakeService) => void = () => {}) {
  const service = new FakeService()
  service.bundle = { flags: { 'voice.api_keys': true } }
  // Numbers the created keys per call of `open`, so the first secret in each test is
  // "tk_live_secret1".
  let made = 0
  service.on('GET', /^\/v1\/api-keys$/, () => json({ items: [{ id: 'k0', name: 'Old site', prefix: 'tk_live_old', last_used_at: '2025-03-07T12:00:00Z' }] }))
  service.on('POST', /^\/v1\/api-keys$/, (req) => json({ id: `k${++made}`, name: (req.body as { name: string }).name, prefix: 'tk_live_new', key: `tk_live_secret${made}` }, 201))
  service.on('DELETE', /^\/v1\/api-keys\/([^/]+)$/, () => new Response(null, { status: 204 }))
  setUp(service)
  const h = await appHarness(service)
  const view = renderApp(h, <DeveloperScreen />)
  // An empty async act lets the requests started on mount settle and their state updates render
  // before the test looks at the page.
  await act(async () => {})
  return { h, view }
}

/**
 * A function, so each use finds the input currently in the page instead of keeping an element from
 * an earlier render.
 */
const field = () => screen.getByRole('textbox', { name: 'Key name' })

describe('DeveloperScreen', () => {
  it('creates a key from the trimmed name, shows its secret once, copies it, and "Done" hides it for good', async () => {
    const { h } = await open()
    fireEvent.change(field(), { target: { value: '  My site  ' } })
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create key' })))
    expect(field()).toHaveValue('')
    // The trimmed name and an explicit null cap are both part of the request: `toEqual` would fail
    // if the cap were sent as a number.
    expect(h.service.to('/v1/api-keys', 'POST')[0]!.body).toEqual({ name: 'My site', spend_cap_credits: null })
    expect(h.tracked.filter((e) => e.name === 'feature_used')).toEqual([{ name: 'feature_used', props: { feature: 'api_keys' } }])
    // Later queries are limited to this panel, so the secret and its buttons are found there and
    // not elsewhere on the page.
    const panel = screen.getByRole('heading', { name: 'Copy your key now' }).closest('section') as HTMLElement
    expect(within(panel).getByText('tk_live_secret1')).toBeInTheDocument()
    await act(async () => fireEvent.click(within(panel).getByRole('button', { name: 'Copy' })))
    expect(await h.platform.clipboard.readText()).toBe('tk_live_secret1')
    // Listed first, by its prefix only.
    const items = within(screen.getByRole('list', { name: 'API keys' })).getAllByRole('listitem')
    expect(items.map((li) => li.querySelector('h3')?.textContent)).toEqual(['My site', 'Old site'])
    expect(items[0]!.querySelector('h3 + p')?.textContent).toBe('tk_live_new…  never used')
    // Noon UTC on 7 March is already 8 March in zones twelve or more hours ahead, so either day
    // passes and the test does not depend on the machine's time zone. ` {2}` demands exactly two
    // spaces.
    expect(items[1]!.querySelector('h3 + p')?.textContent).toMatch(/^tk_live_old… {2}last used 2025-03-0[78]$/)

    fireEvent.click(within(panel).getByRole('button', { name: 'Done' }))
    expect(screen.queryByRole('heading', { name: 'Copy your key now' })).toBeNull()
    // Checks the whole body's text, not just the panel, so a copy of the secret left in the list
    // or a message would fail too.
    expect(document.body.textContent).not.toContain('tk_live_secret1')
    // Nothing of the secret reached analytics or the address bar.
    expect(JSON.stringify(h.tracked)).not.toContain('secret')
    expect(location.href).not.toContain('secret')
  })

  it('creates nothing for a name of spaces', async () => {
    const { h } = await open()
    fireEvent.change(field(), { target: { value: '   ' } })
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create key' })))
    expect(h.service.to('/v1/api-keys', 'POST')).toHaveLength(0)
    // The usage event must follow a real creation; a name that trims to nothing sends neither the
    // request nor the event.
    expect(h.tracked.some((e) => e.name === 'feature_used')).toBe(false)
  })

  it('revokes only after "Revoke" in the dialog; "Keep it" keeps the key', async () => {
    const { h } = await open()
    fireEvent.click(screen.getByRole('button', { name: 'Revoke' }))
    // The name includes the key's own name, which proves the dialog is about the right key.
    const dialog = await screen.findByRole('alertdialog', { name: 'Revoke Old site?' })
    expect(dialog).toHaveTextContent('Apps using this key stop working straight away. This cannot be undone.')
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Keep it' })))
    // Asserted between the two passes, so a DELETE sent on opening the dialog or on "Keep it" is
    // caught before the real one goes out.
    expect(h.service.to('/v1/api-keys/k0', 'DELETE')).toHaveLength(0)
    expect(screen.getByText('Old site')).toBeInTheDocument()

    fireEvent.click(screen.getByRole('button', { name: 'Revoke' }))
    const again = await screen.findByRole('alertdialog')
    // Searched inside the dialog because the key's row has a "Revoke" button as well.
    await act(async () => fireEvent.click(within(again).getByRole('button', { name: 'Revoke' })))
    // The row leaves after the DELETE answer and a render, so the check is repeated until then.
    await waitFor(() => expect(screen.queryByText('Old site')).toBeNull())
    expect(screen.getByText('No keys yet. Name one above and use it in your own apps.')).toBeInTheDocument()
  })

  it('shows the usage figures, and a clear message when the key was revoked meanwhile', async () => {
    // Read by the route on each request, so flipping it changes the next answer without adding
    // another route.
    let revoked = false
    await open((s) =>
      s.on('GET', /^\/v1\/api-keys\/k0\/usage$/, (req) =>
        revoked ? problem(404, 'key_not_found', 'error.api_key_revoked') : json({ spent_credits: 0, range: req.url.searchParams.get('range') }),
      ),
    )
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Usage' })))
    // The answer carries no call count, so this also pins that a missing figure is shown as 0.
    expect(await screen.findByText('Last 30 days: 0 credits, 0 calls')).toBeInTheDocument()
    revoked = true
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Usage' })))
    // The problem's message key decides this text, so the user reads about the revoked key and not
    // a general "not found".
    expect(await screen.findByRole('alert')).toHaveTextContent('This key has been revoked.')
  })

  it('shows only the closed panel when the flag is off, and asks for nothing', async () => {
    const { h } = await open((s) => (s.bundle = { flags: {} }))
    expect(screen.getByText('This part of Talvio is not open yet. We will switch it on here when it is ready.')).toBeInTheDocument()
    expect(screen.queryByRole('textbox')).toBeNull()
    // No method is given, so a GET for the list would count as well as a POST.
    expect(h.service.to('/v1/api-keys')).toHaveLength(0)
  })

  it('lets go of the secret when the page closes', async () => {
    const { view } = await open()
    fireEvent.change(field(), { target: { value: 'Site' } })
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create key' })))
    expect(screen.getByText('tk_live_secret1')).toBeInTheDocument()
    // Unmounts without pressing "Done", the other way of leaving while the secret is still on
    // screen.
    view.unmount()
    expect(document.body.textContent).not.toContain('tk_live_secret1')
  })
})
