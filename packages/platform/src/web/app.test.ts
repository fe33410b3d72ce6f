// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { WebAppLinks, WebLifecycle, regionOf } from './app.ts'
import { WebPreferences } from './preferences.ts'

describe('locale region', () => {
  // The empty and undefined tags return before `Intl.Locale` is reached, while the malformed one
  // makes it throw and the catch turns that into undefined. A region may also be three digits, as
  // in "es-419", and a script subtag such as "Hant" is not taken for one.
  it.each([
    ['en-NG', 'NG'],
    ['yo-ng', 'NG'],
    ['en', undefined],
    ['zh-Hant-TW', 'TW'],
    ['es-419', '419'],
    ['', undefined],
    [undefined, undefined],
    ['not a tag!', undefined],
  ])('%s gives %s', (tag, region) => {
    expect(regionOf(tag)).toBe(region)
  })
})

describe('web lifecycle', () => {
  function setVisibility(state: 'hidden' | 'visible'): void {
    // Defined on the document itself, this hides the inherited getter. It must stay configurable,
    // or the next call could not define it again with another state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('tells paused on hiding and resumed on showing, once per change', () => {
    // Set before the object is built, because the constructor reads the visibility as its starting
    // state; starting from hidden would make the first hide look like no change.
    setVisibility('visible')
    const lifecycle = new WebLifecycle(document)
    const seen: string[] = []
    const off = lifecycle.subscribe((s) => seen.push(s))
    setVisibility('hidden')
    setVisibility('hidden')
    setVisibility('visible')
    off()
    // Comes after unsubscribing, so this real change from visible to hidden must not add a third
    // entry.
    setVisibility('hidden')
    expect(seen).toEqual(['paused', 'resumed'])
  })
})

describe('web app links', () => {
  it('gives the opening address as launch link and history moves as later links', async () => {
    // The launch link is read once in the constructor, so the address has to be in place before
    // that.
    history.replaceState(null, '', '/voices')
    const links = new WebAppLinks(window)
    // `pushState` changes the address without firing `popstate`, so the tests dispatch that event
    // by hand.
    history.pushState(null, '', '/history')
    expect(await links.launchLink()).toMatch(/\/voices$/)
    const seen: string[] = []
    const off = links.subscribe((u) => seen.push(u))
    window.dispatchEvent(new PopStateEvent('popstate'))
    off()
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatch(/\/history$/)
  })

  it('passes on no history step that leaves the address as it was', () => {
    history.replaceState(null, '', '/voices')
    const links = new WebAppLinks(window)
    const seen: string[] = []
    const off = links.subscribe((u) => seen.push(u))
    // A sheet opened and closed: the navigator's own entry, same address.
    history.pushState({ sheet: 1 }, '', '/voices')
    // The address still equals the launch link that the subscription starts comparing from, so the
    // listener is not called.
    window.dispatchEvent(new PopStateEvent('popstate'))
    history.pushState(null, '', '/tools')
    window.dispatchEvent(new PopStateEvent('popstate'))
    // The step before it already made "/tools" the last address seen, so this repeat is dropped
    // and the count stays at one.
    window.dispatchEvent(new PopStateEvent('popstate'))
    off()
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatch(/\/tools$/)
  })
})

describe('web preferences', () => {
  it('keeps strings in localStorage under its own prefix', async () => {
    // Storage is shared by the tests in this environment, and the length check below needs it to
    // start empty.
    localStorage.clear()
    const prefs = new WebPreferences(localStorage)
    await prefs.set('voice.config.bundle', '{"v":1}')
    expect(await prefs.get('voice.config.bundle')).toBe('{"v":1}')
    // Nothing is found under the bare key, which shows that the single stored entry has a
    // different, prefixed name.
    expect(localStorage.getItem('voice.config.bundle')).toBeNull()
    expect(localStorage.length).toBe(1)
    await prefs.remove('voice.config.bundle')
    expect(await prefs.get('voice.config.bundle')).toBeUndefined()
  })

  it('passes a full quota on to the caller', async () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        // The caller must get this as a rejected promise, so that code awaiting `set` can tell
        // that the value was not kept.
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: () => undefined,
    } as unknown as Storage
    await expect(new WebPreferences(full).set('k', 'v')).rejects.toThrow('full')
  })

  it('falls back to memory where storage is blocked', async () => {
    // Undefined stands for a page that has no usable storage; values then last only as long as
    // this object.
    const prefs = new WebPreferences(undefined)
    await prefs.set('k', 'v')
    expect(await prefs.get('k')).toBe('v')
  })
})
