// @vitest-environment happy-dom
// A file of its own: the tab screens' code is loaded once per test file, and here it starts unloaded.
import { describe, expect, it } from 'vitest'
import { act, fireEvent, screen, within } from '@testing-library/react'
import { json, renderSignedOut } from '../auth/testing/harness.tsx'
import { HomeShell } from './home-shell.tsx'

describe('HomeShell tab code', () => {
  it('is asked for as a press on the tab begins, and a tab whose code is in draws with no loading view between', async () => {
    const h = renderSignedOut(<HomeShell />, {
      routes: {
        'GET /v1/wallet': () => json(200, { credits: 12 }),
        'GET /v1/capabilities': () => json(200, { items: [] }),
        'GET /v1/languages': () => json(200, { items: [] }),
      },
    })
    await act(() => h.boot.load())
    const account = await screen.findByRole('tab', { name: 'Account' })
    fireEvent.pointerDown(account)
    // The same module the press asked for; once it is in, the loader has it too.
    await act(async () => {
      await import('../settings/account-screen.tsx')
      await new Promise((r) => setTimeout(r, 0))
    })
    fireEvent.click(account)
    const panel = screen.getByRole('tabpanel', { name: 'Account' })
    expect(within(panel).queryByRole('progressbar')).toBeNull()
    expect(within(panel).getByRole('button', { name: 'Sign out' })).toBeInTheDocument()
  })
})
