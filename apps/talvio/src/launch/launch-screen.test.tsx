// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { lazy, Suspense } from 'react'
import { act, render, screen } from '@testing-library/react'
import { afterFirstPaint, LaunchScreenTakeover, releaseLaunchScreen, whenFirstScreenReady, whenLaunchScreenPainted } from './launch-screen.ts'

/**
 * With `state` undefined the root gets no `data-launch` attribute, which stands for a page whose
 * hint script never ran.
 */
function pageWithCopy(state: string | undefined): void {
  if (state) document.documentElement.setAttribute('data-launch', state)
  const copy = document.createElement('div')
  copy.id = 'launch-screen'
  copy.textContent = 'Sign in (drawn by the page)'
  document.body.prepend(copy)
}

/** A browser's paint timing: `paint()` reports the first contentful paint to its observers. */
function paintTiming(painted = false) {
  // Holds the callbacks still observing. `entries` reads `painted` at the time of the call, so
  // after `paint()` both `perf` and the observers' lists report the entry.
  const observers = new Set<(list: { getEntriesByName: (n: string) => unknown[] }) => void>()
  const entries = () => (painted ? [{ name: 'first-contentful-paint' }] : [])
  const perf = { getEntriesByName: (name: string) => (name === 'first-contentful-paint' ? entries() : []) } as unknown as Performance
  class Observer {
    /**
     * Must include 'paint': without it `afterFirstPaint` goes on at once and never observes, so
     * the waiting tests would fail.
     */
    static supportedEntryTypes = ['paint', 'largest-contentful-paint']
    constructor(private readonly cb: (list: { getEntriesByName: (n: string) => unknown[] }) => void) {}
    observe() {
      observers.add(this.cb)
    }
    disconnect() {
      observers.delete(this.cb)
    }
  }
  return {
    perf,
    Observer: Observer as unknown as typeof PerformanceObserver,
    watching: () => observers.size,
    paint() {
      painted = true
      // Loops over a snapshot, because a callback that finishes disconnects its observer and so
      // deletes itself from the set during the loop.
      for (const cb of [...observers]) cb({ getEntriesByName: (n) => (n === 'first-contentful-paint' ? entries() : []) })
    },
  }
}

// The document is shared by the tests. A `data-launch` left behind would turn a later "never ran"
// case, which sets no attribute, into a marked page, and fake timers left on would stall later
// waits.
afterEach(() => {
  document.getElementById('launch-screen')?.remove()
  document.documentElement.removeAttribute('data-launch')
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('afterFirstPaint', () => {
  it('goes on at once when the first paint is already reported', () => {
    const t = paintTiming(true)
    const then = vi.fn()
    afterFirstPaint(then, t.perf, t.Observer)
    expect(then).toHaveBeenCalledTimes(1)
  })

  it('waits for the first paint to be reported, then goes on once and stops listening', () => {
    const t = paintTiming(false)
    const then = vi.fn()
    afterFirstPaint(then, t.perf, t.Observer)
    expect(then).not.toHaveBeenCalled()
    t.paint()
    // The second paint finds no observer left, since the first one disconnected it, so `then`
    // stays at one call.
    t.paint()
    expect(then).toHaveBeenCalledTimes(1)
    expect(t.watching()).toBe(0)
  })

  it('goes on after a second when no paint is reported (a page opened in the background)', () => {
    // Faked before the call, so that the fallback timeout is created on the fake clock. 999 ms is
    // just short of the 1000 ms limit, and one more reaches it.
    vi.useFakeTimers()
    const t = paintTiming(false)
    const then = vi.fn()
    afterFirstPaint(then, t.perf, t.Observer)
    vi.advanceTimersByTime(999)
    expect(then).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(then).toHaveBeenCalledTimes(1)
    expect(t.watching()).toBe(0)
  })
})

describe('whenLaunchScreenPainted', () => {
  it.each([
    ['the drawn sign-in shows', 'signed-out', true, true],
    ['the page shows the boot mark (signed in)', 'signed-in', true, false],
    ['the page has no copy (the dev server)', 'signed-out', false, false],
    ['the hint script never ran', undefined, true, false],
  ])('%s: the app waits for its paint: %s; a copy not shown goes at once', (_what, state, copy, waits) => {
    if (copy) pageWithCopy(state)
    else if (state) document.documentElement.setAttribute('data-launch', state)
    let painted!: () => void
    // Stands in for `afterFirstPaint`: it keeps the callback instead of running it, so the test
    // decides when the copy counts as painted.
    const wait = vi.fn((then: () => void) => (painted = then))
    const render = vi.fn()
    whenLaunchScreenPainted(render, document, wait)
    expect(render).toHaveBeenCalledTimes(waits ? 0 : 1)
    // Shown, it stays until the app's first screen takes over; not shown, it is gone before the app draws.
    expect(document.getElementById('launch-screen') !== null).toBe(waits)
    if (waits) painted()
    expect(render).toHaveBeenCalledTimes(1)
  })
})

describe('whenFirstScreenReady', () => {
  /** A signed-in launch's page, a render spy and a `ready` the test settles. */
  function signedInLaunch() {
    pageWithCopy('signed-in')
    // Filled in when `ready` is called, which happens inside `whenFirstScreenReady`, as a promise
    // runs its executor synchronously. It is therefore set by the time this helper returns.
    let settle!: { resolve: () => void; reject: (e: Error) => void }
    const ready = vi.fn(() => new Promise<void>((resolve, reject) => (settle = { resolve, reject })))
    const render = vi.fn()
    const wait = vi.fn()
    // The bound is passed explicitly, so the 399 and 400 ms steps below do not depend on the
    // default.
    whenFirstScreenReady(render, ready, document, wait, 400)
    return { render, ready, wait, settle: () => settle }
  }

  it.each([
    ['is read and its screen is in', (s: { resolve: () => void; reject: (e: Error) => void }) => s.resolve()],
    ['cannot be read', (s: { resolve: () => void; reject: (e: Error) => void }) => s.reject(new Error('the database is closed'))],
  ])('signed in, draws nothing until the stored session %s, then draws once', async (_what, outcome) => {
    vi.useFakeTimers()
    const l = signedInLaunch()
    // The page's sign-in copy is never shown on this path: it goes at once, the boot mark stays.
    expect(document.getElementById('launch-screen')).toBeNull()
    await vi.advanceTimersByTimeAsync(399)
    expect(l.render).not.toHaveBeenCalled()
    outcome(l.settle())
    // Advancing by zero fires no later timer but lets pending promise callbacks run. Resolve and
    // reject both lead to the same one-time callback, so a failed read draws too.
    await vi.advanceTimersByTimeAsync(0)
    expect(l.render).toHaveBeenCalledTimes(1)
    // Goes well past the 400 ms bound: the timeout was cleared when the session settled, so it
    // cannot draw a second time.
    await vi.advanceTimersByTimeAsync(1000)
    expect(l.render).toHaveBeenCalledTimes(1)
    expect(l.wait).not.toHaveBeenCalled()
  })

  it('signed in, draws after the bound when the read hangs, and not again when it settles late', async () => {
    vi.useFakeTimers()
    const l = signedInLaunch()
    await vi.advanceTimersByTimeAsync(400)
    expect(l.render).toHaveBeenCalledTimes(1)
    // The timeout has already drawn, so this late result reaches the callback and stops at its
    // `done` flag.
    l.settle().resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(l.render).toHaveBeenCalledTimes(1)
  })

  // `drawnAtOnce` is the number of renders before any paint is reported: 0 where the shown copy
  // has to be painted first, 1 where the unshown copy is removed and the app draws synchronously.
  it.each([
    ['the drawn sign-in shows', 'signed-out', true, 0],
    ['the hint script never ran', undefined, true, 1],
  ])('%s: no wait for the session, only for the copy\'s paint if shown', (_what, state, copy, drawnAtOnce) => {
    if (copy) pageWithCopy(state)
    // Never settles, so a render that depended on it would never come.
    const ready = vi.fn(() => new Promise<void>(() => undefined))
    const render = vi.fn()
    let painted: (() => void) | undefined
    whenFirstScreenReady(render, ready, document, (then) => (painted = then))
    expect(ready).not.toHaveBeenCalled()
    expect(render).toHaveBeenCalledTimes(drawnAtOnce)
    // Unset in the unmarked case, where the paint wait is never entered; the single render has
    // then already happened.
    painted?.()
    expect(render).toHaveBeenCalledTimes(1)
  })
})

describe('releaseLaunchScreen', () => {
  it.each([
    ['a signed-out launch', 'signed-out', 'app'],
    ['a page the hint script never marked', undefined, null],
  ])('%s: the copy goes and the mark shows the app', (_what, state, after) => {
    pageWithCopy(state)
    releaseLaunchScreen()
    expect(document.getElementById('launch-screen')).toBeNull()
    expect(document.documentElement.getAttribute('data-launch')).toBe(after)
  })

  it('keeps the copy while the screen beside it is still loading, and takes it down in the commit that shows the screen', async () => {
    pageWithCopy('signed-out')
    let show!: () => void
    const shown = new Promise<void>((r) => (show = r))
    // The lazy screen suspends until `show()` is called. The takeover sits in the same Suspense
    // boundary, so its layout effect cannot run while the fallback is showing; outside the
    // boundary it would remove the copy too early.
    const Screen = lazy(async () => {
      await shown
      return { default: () => <h1>Sign in</h1> }
    })
    render(
      <Suspense fallback={<p>Loading</p>}>
        <LaunchScreenTakeover />
        <Screen />
      </Suspense>,
    )
    expect(screen.getByText('Loading')).toBeTruthy()
    expect(document.getElementById('launch-screen')).not.toBeNull()
    expect(document.documentElement.getAttribute('data-launch')).toBe('signed-out')
    // The async `act` lets the lazy module resolve and React retry the boundary, so the screen's
    // commit and the takeover's layout effect are both done before the checks.
    await act(async () => {
      show()
      await shown
    })
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeTruthy()
    expect(document.getElementById('launch-screen')).toBeNull()
    expect(document.documentElement.getAttribute('data-launch')).toBe('app')
  })
})
