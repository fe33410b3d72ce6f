// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { act, render, screen, waitFor } from '@testing-library/react'
import { createFakePlatform } from '@zova/platform/testing'
import { Deps } from './core/deps.ts'
import { VoiceApp } from './app.tsx'
import { selectedTab } from './features/shell/tabs.ts'

type Answer = { status: number; body?: unknown; headers?: Record<string, string> }

/** A service that knows no session: restore ends signed out, the bundle can carry a theme. */
function fakeService(bundle: unknown = { flags: {} }) {
  const answers: Record<string, () => Answer> = {
    '/v1/config/bundle': () => ({ status: 200, body: bundle, headers: { etag: '"b1"' } }),
  }
  return vi.fn(async (input: string) => {
    const path = new URL(input).pathname
    const a = answers[path]?.() ?? { status: 404, body: { code: 'not_found', message_key: 'error.not_found' } }
    return new Response(a.body === undefined ? null : JSON.stringify(a.body), {
      status: a.status,
      headers: { 'content-type': 'application/json', ...a.headers },
    })
  })
}

function renderApp(launch?: string) {
  const platform = createFakePlatform()
  platform.appLinks.launch = launch
  const deps = Deps.create({ baseUrl: 'http://127.0.0.1:9', platform, fetch: fakeService() })
  const view = render(<VoiceApp deps={deps} />)
  return { deps, platform, view }
}

describe('VoiceApp', () => {
  it('dresses the app in the studio theme and shows sign-in once the session is known', async () => {
    const { view } = renderApp()
    const root = view.container.querySelector('[data-zova-app]') as HTMLElement
    expect(root.dataset.material).toBe('skeuomorphism')
    expect(root.style.getPropertyValue('--zova-background').toLowerCase()).toContain('1b1712')
    expect(await screen.findByRole('button', { name: 'Send me a code' })).toBeInTheDocument()
    expect(document.title).toBe('Talvio')
  })

  it('selects tabs from the launch link and from later links, and records a screen view per change', async () => {
    selectedTab().value = 0
    const { deps, platform } = renderApp('https://talvio.app/voices')
    await waitFor(() => expect(selectedTab().value).toBe(1))
    act(() => platform.appLinks.emit('app.talvio.studio:/developer'))
    expect(selectedTab().value).toBe(4)
    act(() => platform.appLinks.emit('app.talvio.studio:/nowhere'))
    expect(selectedTab().value).toBe(4)
    const screens = deps.analytics.queued.filter((e) => e.name === 'screen_view').map((e) => e.props.screen)
    expect(screens).toEqual(expect.arrayContaining(['voices', 'account']))
    selectedTab().value = 0
  })

  it('lets go of the balance hook and funding when it goes away', async () => {
    const { deps, view } = renderApp()
    await screen.findByRole('button', { name: 'Send me a code' })
    const funding = deps.funding
    expect(deps.onBalance).toBeTypeOf('function')
    view.unmount()
    expect(deps.onBalance).toBeUndefined()
    expect(funding.isDisposed).toBe(true)
  })
})
