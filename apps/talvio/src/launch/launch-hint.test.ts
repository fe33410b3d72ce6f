// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { AuthStatus } from '@zova/core'
import { launchHints } from '@zova/platform'
import { followSignedInHint } from '../app.tsx'
import { launchRead } from '@zova/platform/secure-prefetch'
import { readPreloads, startLaunch, startSessionRead, type LaunchPreloads, type LaunchState } from './launch-hint.ts'

/**
 * A Map with the three Storage methods needed here. A missing key gives null, as in a browser's
 * storage, and each call starts empty.
 */
function memory(): Storage {
  const m = new Map<string, string>()
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k) } as unknown as Storage
}

/**
 * One script for the signed-out path, and a script with a style sheet for the signed-in one, so
 * both kinds of link are covered. Names are relative to `/assets/`.
 */
const preloads: LaunchPreloads = { 'signed-out': ['auth-1.js'], 'signed-in': ['home-shell-2.js', 'home-shell-3.css'] }
/**
 * Reads attributes, not properties, so that an absent `crossorigin` (null) differs from an empty
 * one. The order is the order of adding.
 */
const added = () =>
  [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('as'), l.getAttribute('crossorigin'), l.getAttribute('href')])

// The tests share one document, so links or a mark left behind would show up in the next test's
// checks.
afterEach(() => {
  document.head.innerHTML = ''
  document.documentElement.removeAttribute('data-launch')
})

/** What the app would have written after a session in the given status. */
function afterSession(status: AuthStatus): Storage {
  // The hint is written by the app's own function, so the test fails if the writer and
  // `startLaunch` stop agreeing on its key or form. The source never notifies; only the status at
  // the call counts.
  const storage = memory()
  followSignedInHint({ status, subscribe: () => () => {} }, launchHints(() => storage), () => {})
  return storage
}

describe('startLaunch', () => {
  it.each([
    ['a first visit', memory(), 'signed-out', [['modulepreload', null, null, '/assets/auth-1.js']]],
    ['after a signed-out session', afterSession(AuthStatus.signedOut), 'signed-out', [['modulepreload', null, null, '/assets/auth-1.js']]],
    [
      'after a signed-in session',
      afterSession(AuthStatus.signedIn),
      'signed-in',
      [
        ['modulepreload', null, null, '/assets/home-shell-2.js'],
        // In the module loader's own mode, or the browser fetches the sheet a second time.
        ['preload', 'style', '', '/assets/home-shell-3.css'],
      ],
    ],
  ])('%s: the page is marked %s and fetches that path’s code', (_what, storage, state, links) => {
    expect(startLaunch(document, launchHints(() => storage), preloads)).toBe(state)
    expect(document.documentElement.getAttribute('data-launch')).toBe(state)
    expect(added()).toEqual(links)
  })

  it('reads a blocked storage as no session: the sign-in is drawn, never an error', () => {
    // `launchHints` takes a function that gives the storage, because a browser may throw on the
    // mere access to it.
    const blocked = () => {
      throw new DOMException('blocked', 'SecurityError')
    }
    expect(startLaunch(document, launchHints(blocked), {})).toBe('signed-out')
  })

  // Only scripts and module preloads count as code, so the font leaves the mark alone. Signed in,
  // no sign-in copy is shown, so even a failed script changes nothing.
  it.each([
    ['the entry script', () => Object.assign(document.createElement('script'), { type: 'module' }), 'signed-out', 'failed'],
    ['a preloaded module', () => Object.assign(document.createElement('link'), { rel: 'modulepreload' }), 'signed-out', 'failed'],
    ['a font', () => Object.assign(document.createElement('link'), { rel: 'preload' }), 'signed-out', 'signed-out'],
    ['the entry script, signed in', () => document.createElement('script'), 'signed-in', 'signed-in'],
  ])('when %s fails to load, a signed-out launch drops the copy it could never make usable', (_what, make, state, after) => {
    const storage = afterSession(state === 'signed-in' ? AuthStatus.signedIn : AuthStatus.signedOut)
    startLaunch(document, launchHints(() => storage), {})
    const el = make()
    // The element must be in the document: an `error` event does not bubble, and the window's
    // listener sees it only in the capture phase, on the way down to the element.
    document.head.append(el)
    el.dispatchEvent(new Event('error'))
    expect(document.documentElement.getAttribute('data-launch')).toBe(after)
  })
})

describe('startSessionRead', () => {
  // A scope as the app shell presents it: the bridge object says the platform is native.
  const native = { Capacitor: { isNativePlatform: () => true } }
  it.each<[string, LaunchState, object, boolean]>([
    ['a signed-in launch in the browser', 'signed-in', {}, true],
    ['a signed-out launch', 'signed-out', {}, false],
    ['a signed-in launch in the app shell, whose session is in the device store', 'signed-in', native, false],
  ])('%s: the stored session read started is %s', async (_what, state, scope, started) => {
    expect(startSessionRead(state, scope)).toBe(started)
    // The same scope object goes to both calls, and each row has its own, so a read started for
    // one row cannot be found by another.
    const read = launchRead(scope)
    expect(read !== undefined).toBe(started)
    // No database here: the app then reads for itself.
    await expect(read ?? Promise.resolve(undefined)).resolves.toBeUndefined()
  })
})

// The broken plan is JSON cut off in the middle. Parsing throws, and the empty plan given instead
// means a launch that still marks the page but preloads nothing.
describe('readPreloads', () => {
  it.each([
    ['the written plan', JSON.stringify(preloads), preloads],
    ['a broken plan', '{"signed-out": [', {}],
  ])('%s', (_what, value, plan) => {
    const script = document.createElement('script')
    // Setting `dataset.preloads` writes the `data-preloads` attribute, the same place the build's
    // plan is read from.
    script.dataset.preloads = value
    expect(readPreloads(script)).toEqual(plan)
  })
})
