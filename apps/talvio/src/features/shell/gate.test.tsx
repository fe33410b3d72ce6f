// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { act, screen, waitFor } from '@testing-library/react'
import { AuthStatus, ZovaAuthTokens, ZovaFunding } from '@zova/core'
import { json, problem, renderSignedOut, tokenAnswer } from '../auth/testing/harness.tsx'
import { fundingPart, useDeps, type Session } from '../../kit/index.ts'
import { Gate, sessionFollower } from './gate.tsx'

// The gate's screens load lazily; compiling them on a busy machine is no part of what is tested.
beforeAll(async () => {
  // Importing the modules here puts them in the module cache, so the gate's own lazy imports of
  // them resolve quickly within each test.
  await Promise.all([import('../auth/index.ts'), import('./home-shell.tsx')])
}, 60_000)

/**
 * Gate takes its auth and analytics as props. This wrapper passes those of the surrounding
 * container, so the gate reacts to the same auth object the tests drive through g.deps.
 */
function GateOfDeps() {
  const { auth, analytics } = useDeps()
  return <Gate auth={auth} analytics={analytics} />
}

/**
 * The default answers for a signed-in session; a test adds or replaces one with g.route.
 */
const routes = {
  'POST /v1/auth/otp/verify': () => tokenAnswer(),
  'POST /v1/auth/logout': () => new Response(null, { status: 204 }),
  'GET /v1/wallet': () => json(200, { credits: 12 }),
  'GET /v1/capabilities': () => json(200, { items: [] }),
  'GET /v1/billing/status': () => json(200, {}),
}

/**
 * Renders the gate, with a stored token pair that is good for ten minutes if asked for. Restoring
 * is left to the test, so the session is still unknown when this returns.
 */
async function openGate(options: { storedSession?: boolean } = {}) {
  const h = renderSignedOut(<GateOfDeps />, { routes, followSession: true })
  if (options.storedSession) await h.deps.auth.tokenStore.write(new ZovaAuthTokens('acc-0', 'ref-0', new Date(Date.now() + 600_000)))
  // Spying on the prototype also catches the funding of sessions made later. The spy may already
  // exist from an earlier test, in which case spyOn hands back the same one, so its old calls are
  // cleared next.
  const start = vi.spyOn(ZovaFunding.prototype, 'start')
  start.mockClear()
  const load = vi.spyOn(h.boot, 'load')
  const screenView = vi.spyOn(h.deps.analytics, 'screen')
  // The descriptors are copied instead of spreading h, because a spread would read each getter
  // once and keep that value. The sign-in test needs g.session to give the current session each
  // time it is read.
  return Object.defineProperties({ start, load, screenView }, Object.getOwnPropertyDescriptors(h)) as typeof h & { start: typeof start; load: typeof load; screenView: typeof screenView }
}

describe('Gate', () => {
  it('shows progress until the session is known', async () => {
    await openGate()
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible()
  })

  // The loads number serves for both the boot load and the funding start: neither may happen
  // without a session, and each happens once with one.
  it.each([
    { name: 'no stored session', storedSession: false, loads: 0, shown: 'Send me a code' },
    { name: 'a stored session', storedSession: true, loads: 1, shown: 'Create' },
  ])('leaves the first unknown status and loads only for a session when the restore finds $name', async ({ storedSession, loads, shown }) => {
    const g = await openGate({ storedSession })
    await act(() => g.deps.auth.restore())
    expect(await screen.findByRole(storedSession ? 'tab' : 'button', { name: shown })).toBeVisible()
    expect(g.load).toHaveBeenCalledTimes(loads)
    expect(g.start).toHaveBeenCalledTimes(loads)
    expect(g.screenView.mock.calls).toEqual(storedSession ? [['create']] : [])
  })

  it('makes a new session with its own funding on every sign-in, ends it on sign-out and keeps it through a token refresh', async () => {
    const g = await openGate()
    await act(() => g.deps.auth.restore())
    const signIn = () => act(async () => void (await g.deps.auth.verifyEmailCode('ada@x.test', '123456')))
    await signIn()
    // Kept so that the same objects can be checked after sign-out, when g.session has moved on.
    const first: Session = g.session
    const firstFunding = first.get(fundingPart)
    expect(g.start).toHaveBeenCalledTimes(1)
    expect(g.load).toHaveBeenCalledTimes(1)

    g.route('POST /v1/auth/refresh', () => tokenAnswer({ access_token: 'acc-2', refresh_token: 'ref-2' }))
    await act(async () => void (await g.deps.auth.refresh()))
    // A token refresh changes the tokens while the user stays signed in, so neither the session
    // object nor the number of loads may change.
    expect(g.session).toBe(first)
    expect(g.load).toHaveBeenCalledTimes(1)

    await act(() => g.deps.auth.signOut())
    expect(first.disposed).toBe(true)
    // Disposing the session must also dispose the funding that was made in it.
    expect(firstFunding.isDisposed).toBe(true)
    await signIn()
    // The same address signs in again and still gets a new session and funding; nothing of the
    // ended one is reused.
    expect(g.session).not.toBe(first)
    expect(g.session.get(fundingPart)).not.toBe(firstFunding)
    expect(g.start).toHaveBeenCalledTimes(2)
    expect(g.load).toHaveBeenCalledTimes(2)
  })

  it('sends nothing for the signed-out user: no wallet or billing status after sign-out, the app coming back included', async () => {
    const g = await openGate({ storedSession: true })
    await act(() => g.deps.auth.restore())
    await screen.findByRole('tab', { name: 'Create' })
    // Waiting for a billing request first shows that the session was really asking, so the silence
    // checked below is a result of signing out.
    await waitFor(() => expect(g.sent('/v1/billing/status').length).toBeGreaterThan(0))
    await act(() => g.deps.auth.signOut())
    // Counted once sign-out has settled, which keeps its own logout request out of the slice
    // below.
    const after = g.requests.length
    // Coming back from a pause is what would wake a refresh still listening from the ended
    // session; the empty act afterwards gives such a request time to be sent.
    act(() => {
      g.platform.lifecycle.emit('paused')
      g.platform.lifecycle.emit('resumed')
    })
    await act(async () => {})
    expect(g.requests.slice(after).map((r) => r.path)).toEqual([])
  })

  it('signs out when a boot load finds the session no longer valid, and shows the sign-in screen', async () => {
    const g = await openGate({ storedSession: true })
    // The wallet call is refused and the refresh fails without ending the session by itself:
    // only the gate can sign out here.
    g.route('GET /v1/wallet', () => problem(401, 'unauthorized'))
    g.route('POST /v1/auth/refresh', () => problem(503, 'unavailable'))
    const signOut = vi.spyOn(g.deps.auth, 'signOut')
    await act(() => g.deps.auth.restore())
    await waitFor(() => expect(g.boot.state.failure?.key).toBe('error.signed_out'))
    expect(await screen.findByRole('button', { name: 'Send me a code' })).toBeVisible()
    expect(g.deps.auth.status).toBe('signedOut')
    // Signing out changes the status the gate follows, and that change must not lead to a second
    // sign-out.
    expect(signOut).toHaveBeenCalledTimes(1)
  })
})

describe('sessionFollower', () => {
  it('loads on every change into signed in, gives that load, and is one per boot state holder', () => {
    const auth = { status: AuthStatus.unknown as AuthStatus }
    const loads: Promise<void>[] = []
    // push returns the new length, so minus one is the index of the promise just added: the first
    // load returns loads[0], the second loads[1]. That lets the checks below tell which load was
    // handed back.
    const boot = { load: vi.fn(() => loads[loads.push(Promise.resolve()) - 1]!) }
    const analytics = { screen: vi.fn() }
    const follow = sessionFollower(auth, boot, analytics)
    // Sets the status and runs the follower by hand, as a status change would. The follower
    // compares with the status it saw last, so signedIn twice in a row loads once, and signedIn
    // after signedOut loads again.
    const step = (status: AuthStatus) => {
      auth.status = status
      return follow()
    }
    expect(step(AuthStatus.unknown)).toBeUndefined()
    // The follower returns the very promise of the load it started, so a caller can wait for it;
    // when nothing starts it returns undefined.
    expect(step(AuthStatus.signedIn)).toBe(loads[0])
    // The gate committed after the entry point ran it, and a token refresh: no second load.
    expect(sessionFollower(auth, boot, analytics)).toBe(follow)
    expect(step(AuthStatus.signedIn)).toBeUndefined()
    expect(step(AuthStatus.signedOut)).toBeUndefined()
    expect(step(AuthStatus.signedIn)).toBe(loads[1])
    expect(boot.load).toHaveBeenCalledTimes(2)
    // One screen view goes with each of the two loads, and the repeated signedIn adds none.
    expect(analytics.screen.mock.calls).toEqual([['create'], ['create']])
    // A different boot object gets its own follower even with the same auth and analytics.
    expect(sessionFollower(auth, { load: vi.fn() }, analytics)).not.toBe(follow)
  })
})
