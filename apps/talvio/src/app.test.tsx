// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { act, render, screen, waitFor } from '@testing-library/react'
import { createFakePlatform } from '@zova/platform/testing'
import { AuthStatus, ZovaAuthTokens, ZovaFunding } from '@zova/core'
import { launchHints } from '@zova/platform'
import { ZovaThemeController } from '@zova/design'
import { Deps } from './core/deps.ts'
import { createAppRoot, followSignedInHint, restoreSession, VoiceApp } from './app.tsx'
import { BootCubit, fundingPart, selectedTab } from './kit/index.ts'
import { preloadGateScreen, sessionFollower } from './features/shell/index.ts'

type Answer = { status: number; body?: unknown; headers?: Record<string, string> }

/** A service that knows no session: restore ends signed out, the bundle can carry a theme. */
function fakeService(bundle: unknown = { flags: {} }) {
  // Answers are keyed by path alone, so host and query play no part. A path missing from the
  // table, such as the wallet's, falls through to the 404 below.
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

/**
 * The launch link is set before the render because VoiceApp asks for it in its mount effect.
 * Requests go to the injected fetch, so nothing has to listen at the base URL.
 */
function renderApp(launch?: string) {
  const platform = createFakePlatform()
  platform.appLinks.launch = launch
  const deps = Deps.create({ baseUrl: 'http://127.0.0.1:9', platform, fetch: fakeService() })
  const view = render(<VoiceApp deps={deps} />)
  return { deps, platform, view }
}

describe('VoiceApp', () => {
  // The gate's screens load lazily; compiling them on a busy machine is no part of what is tested.
  beforeAll(async () => {
    // Importing the modules the gate loads lazily puts them in the module cache, so the
    // `findByRole` waits in the tests are not spent on compiling. The 60 seconds is the limit for
    // this hook alone.
    await Promise.all([import('./features/auth/index.ts'), import('./features/shell/home-shell.tsx')])
  }, 60_000)

  it('dresses the app in the studio theme and shows sign-in once the session is known', async () => {
    const { view } = renderApp()
    const root = view.container.querySelector('[data-zova-app]') as HTMLElement
    expect(root.dataset.material).toBe('skeuomorphism')
    expect(root.style.getPropertyValue('--zova-background').toLowerCase()).toContain('1b1712')
    expect(await screen.findByRole('button', { name: 'Send me a code' })).toBeInTheDocument()
    expect(document.title).toBe('Talvio')
  })

  it('reads the stored session once when the entry point started the restore before the first render', async () => {
    const platform = createFakePlatform()
    const deps = Deps.create({ baseUrl: 'http://127.0.0.1:9', platform, fetch: fakeService() })
    // The spy still calls through, so the restore really runs and its calls can be counted. The
    // second `restoreSession` below gets the very promise kept for this `auth`, hence `toBe`.
    const restore = vi.spyOn(deps.auth, 'restore')
    const started = restoreSession(deps.auth)
    render(<VoiceApp deps={deps} />)
    expect(await screen.findByRole('button', { name: 'Send me a code' })).toBeInTheDocument()
    expect(restoreSession(deps.auth)).toBe(started)
    expect(restore).toHaveBeenCalledTimes(1)
  })

  it('selects tabs from the launch link and from later links, and records a screen view per change', async () => {
    // The selected tab lives outside the rendered tree and outlasts a test, so it is set to 0
    // before the render and again at the end.
    selectedTab().value = 0
    const { deps, platform } = renderApp('https://talvio.app/voices')
    // The launch link arrives through a promise, so this one needs `waitFor`; later links reach
    // the subscriber synchronously, and `act` is enough.
    await waitFor(() => expect(selectedTab().value).toBe(1))
    act(() => platform.appLinks.emit('app.talvio.studio:/developer'))
    expect(selectedTab().value).toBe(4)
    // An address with no tab gives undefined from `tabForLink`, which leaves the selection at 4.
    act(() => platform.appLinks.emit('app.talvio.studio:/nowhere'))
    expect(selectedTab().value).toBe(4)
    const screens = deps.analytics.queued.filter((e) => e.name === 'screen_view').map((e) => e.props.screen)
    expect(screens).toEqual(expect.arrayContaining(['voices', 'account']))
    selectedTab().value = 0
  })

  it('follows every link the platform passes on, the same native link opened twice included', async () => {
    selectedTab().value = 0
    const { platform } = renderApp()
    for (const link of ['app.talvio.studio:/history', 'app.talvio.studio:/history']) {
      // Moving to tab 1 before each link makes the second pass count: if the repeated link were
      // dropped, the tab would stay at 1 instead of going to 2.
      act(() => {
        selectedTab().value = 1
      })
      act(() => platform.appLinks.emit(link))
      expect(selectedTab().value, link).toBe(2)
    }
    selectedTab().value = 0
  })

})

/** A signed-in start with a cached bundle, over a service that answers 304 to it. */
async function renderSignedIn(bundle: unknown, options: { drawnAfterBoot?: boolean } = {}) {
  const platform = createFakePlatform()
  // The bundle and its etag are stored before Deps exists. A request that sends this etag gets a
  // 304 with no body, so the theme in use can then only come from the stored copy.
  await platform.preferences.set('voice.config.bundle', JSON.stringify(bundle))
  await platform.preferences.set('voice.config.bundle.etag', '"b1"')
  const fetch = vi.fn(async (input: string, init?: RequestInit) => {
    const path = new URL(input).pathname
    const headers = new Headers(init?.headers)
    // An undefined body must become null: the Response constructor throws when a 304 is given any
    // body, even an empty string.
    const reply = (status: number, body?: unknown, extra: Record<string, string> = {}) =>
      new Response(body === undefined ? null : JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...extra } })
    if (path === '/v1/config/bundle') return headers.get('if-none-match') === '"b1"' ? reply(304) : reply(200, bundle, { etag: '"b1"' })
    if (path === '/v1/wallet') return reply(200, { credits: 12 })
    if (path === '/v1/capabilities') return reply(200, { items: [] })
    if (path === '/v1/me') return reply(200, { name: 'Ada', email: 'ada@x.test' })
    return reply(404, { code: 'not_found' })
  })
  const deps = Deps.create({ baseUrl: 'http://127.0.0.1:9', platform, fetch })
  await deps.auth.tokenStore.write(new ZovaAuthTokens('acc', 'ref', new Date(Date.now() + 600_000)))
  // The spies sit on the prototypes because the controller and the funding are made inside the
  // app, out of the test's reach. They are set before the root is created so that no early call is
  // missed.
  const applied = vi.spyOn(ZovaThemeController.prototype, 'applyConfig')
  const setBalance = vi.spyOn(ZovaFunding.prototype, 'setBalance')
  const load = vi.spyOn(BootCubit.prototype, 'load')
  const root = createAppRoot(deps)
  if (options.drawnAfterBoot) {
    // As the entry point does on a signed-in launch: the session read, the shell's code in and the
    // boot answered before anything is drawn.
    const follow = sessionFollower(deps.auth, root.boot, deps.analytics)
    // The restore has to finish first: the next line reads `deps.auth.status` to pick which
    // screen's code to load.
    await restoreSession(deps.auth)
    await Promise.all([preloadGateScreen(deps.auth.status), follow()])
  }
  // Handing in the root makes the view use the same boot and keeper that the test holds; without
  // it VoiceApp would create its own pair.
  const view = render(<VoiceApp deps={deps} root={root} />)
  // This query does not wait, so it is null unless the tabs were already in the first commit. The
  // `findByRole` after it then waits for them in either case.
  const firstCommit = screen.queryByRole('tab', { name: 'Create' })
  await screen.findByRole('tab', { name: 'Create' })
  const funding = () => {
    const session = root.keeper.current
    if (!session) throw new Error('not signed in')
    return session.get(fundingPart)
  }
  return { deps, root, view, applied, setBalance, fetch, funding, load, firstCommit }
}

describe('VoiceApp boot listeners', () => {
  afterEach(() => {
    // Spies on shared prototypes would otherwise carry their calls into the next test and spoil
    // its exact call lists.
    vi.restoreAllMocks()
  })

  it.each([
    { name: 'a bundle without theme keeps the studio theme', bundle: { flags: {} }, themes: [] as unknown[], material: 'skeuomorphism' },
    { name: 'a bundle theme is applied', bundle: { theme: { material: 'glass' } }, themes: [{ material: 'glass' }], material: 'glass' },
  ])('$name, once, when the service answers that the cached bundle is current', async ({ bundle, themes, material }) => {
    const { view, applied, fetch } = await renderSignedIn(bundle)
    // A bundle without a theme changes nothing on screen to wait for, so the capabilities request
    // shows that the boot load is under way. The empty `act` then lets pending updates land before
    // the calls are counted.
    await waitFor(() => expect(fetch.mock.calls.some(([url]) => String(url).includes('/v1/capabilities'))).toBe(true))
    await act(async () => {})
    // The first call is the studio theme itself.
    expect(applied.mock.calls.slice(1).map(([map]) => map)).toEqual(themes)
    const root = view.container.querySelector('[data-zova-app]') as HTMLElement
    expect(root.dataset.material).toBe(material)
  })

  it('ends the signed-in session, and its funding, when it goes away', async () => {
    const { view, funding } = await renderSignedIn({ flags: {} })
    expect(funding().isDisposed).toBe(false)
    // Taken before the unmount, since the helper looks up the keeper's current session and throws
    // when there is none.
    const held = funding()
    view.unmount()
    expect(held.isDisposed).toBe(true)
  })

  it('draws the tabs in its first commit when the boot answered before it, loads once and tells funding the held count', async () => {
    const { root, setBalance, load, firstCommit } = await renderSignedIn({ flags: {} }, { drawnAfterBoot: true })
    expect(firstCommit).not.toBeNull()
    expect(screen.queryByText('Opening the studio')).toBeNull()
    await act(async () => {})
    expect(load).toHaveBeenCalledTimes(1)
    // The wallet was already held at mount, so the 12 comes from the first part of the boot
    // listener's effect. Applying 12 again finds equal counts before and after, and makes no
    // second call.
    expect(setBalance.mock.calls).toEqual([[12]])
    act(() => root.boot.applyBalance(12))
    expect(setBalance.mock.calls).toEqual([[12]])
  })

  it('tells funding a new credit count only', async () => {
    const { root, setBalance } = await renderSignedIn({ flags: {} })
    await waitFor(() => expect(setBalance.mock.calls).toEqual([[12]]))
    act(() => root.boot.applyBalance(12))
    expect(setBalance.mock.calls).toEqual([[12]])
    // Going from 12 to 30 differs, so exactly one more call follows.
    act(() => root.boot.applyBalance(30))
    expect(setBalance.mock.calls).toEqual([[12], [30]])
  })
})

describe('followSignedInHint', () => {
  function fakeAuth(status: AuthStatus) {
    const listeners = new Set<() => void>()
    return {
      status,
      subscribe: (l: () => void) => {
        listeners.add(l)
        return () => listeners.delete(l)
      },
      // The status changes before the listeners run, because they are called without arguments and
      // read `auth.status` themselves.
      become(next: AuthStatus) {
        this.status = next
        for (const l of listeners) l()
      },
    }
  }
  const memory = () => {
    const m = new Map<string, string>()
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) } as unknown as Storage
  }

  it('fetches the home shell at start only after a signed-in visit, the sign-in otherwise, and follows the session from then on', () => {
    const storage = memory()
    // The three starts share one hints store, as successive launches on a device would; each gets
    // its own auth.
    const hints = launchHints(() => storage)
    const preload = vi.fn()
    const first = fakeAuth(AuthStatus.unknown)
    followSignedInHint(first, hints, preload)
    // No hint is stored yet, so the sign-in is preloaded. The unknown status writes nothing; only
    // the change to signed in below stores the hint that the second start reads.
    expect(preload.mock.calls).toEqual([[AuthStatus.signedOut]])
    first.become(AuthStatus.signedIn)

    // The next start, with the session still being restored.
    preload.mockClear()
    const second = fakeAuth(AuthStatus.unknown)
    followSignedInHint(second, hints, preload)
    expect(preload.mock.calls).toEqual([[AuthStatus.signedIn]])
    // Signing out clears the hint, so the third start goes back to preloading the sign-in.
    second.become(AuthStatus.signedOut)

    preload.mockClear()
    followSignedInHint(fakeAuth(AuthStatus.unknown), hints, preload)
    expect(preload.mock.calls).toEqual([[AuthStatus.signedOut]])
  })
})
