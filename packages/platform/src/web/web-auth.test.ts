/*
 * Checks which posted messages count as a sign-in callback, and how a popup sign-in ends: with the
 * callback address, or with a cancellation when the popup is closed, blocked or replaced by a
 * second sign-in. A fake window records opened URLs, keeps the message listeners and delivers
 * messages synchronously. Its timers forward to the global ones, which the popup tests fake.
 * Several tests finish by counting listeners or timers, so a settled sign-in must leave none
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebPopupAuth, acceptCallback } from './web-auth.ts'

const ORIGIN = 'http://127.0.0.1:4173'
const CALLBACK = `${ORIGIN}/oauth/callback?code=c1&state=s1`

class FakePopup {
  closed = false
  close(): void {
    this.closed = true
  }
}

function fakeWindow(popup: FakePopup | null) {
  const listeners = new Set<(e: MessageEvent) => void>()
  const win = {
    location: { origin: ORIGIN },
    opened: [] as string[],
    open: (url: string) => {
      win.opened.push(url)
      return popup
    },
    addEventListener: (_t: string, l: (e: MessageEvent) => void) => listeners.add(l),
    removeEventListener: (_t: string, l: (e: MessageEvent) => void) => listeners.delete(l),
    // The global is looked up at call time, so the fake timers installed in beforeEach are the
    // ones used.
    setInterval: (f: () => void, ms: number) => setInterval(f, ms),
    clearInterval: (id: number) => clearInterval(id),
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    // By default a message comes from our origin and the opened popup; a test overrides either to
    // play a stranger.
    post: (data: unknown, origin = ORIGIN, source: unknown = popup) => {
      // Iterates over a copy, so listeners added or removed during delivery do not change who gets
      // this message.
      for (const l of [...listeners]) l({ data, origin, source } as MessageEvent)
    },
    listeners,
  }
  return win
}

describe('callback message filter', () => {
  const popup = {}
  // Each refused row departs from the accepted first one in just one of data, origin or source.
  // The source is compared by identity: another empty object is not the popup.
  it.each([
    ['our callback from the popup', { type: 'zova-oauth', url: CALLBACK }, ORIGIN, popup, CALLBACK],
    ['another origin', { type: 'zova-oauth', url: CALLBACK }, 'https://evil.example', popup, undefined],
    ['another window of our origin', { type: 'zova-oauth', url: CALLBACK }, ORIGIN, {}, undefined],
    ['another message type', { type: 'other', url: CALLBACK }, ORIGIN, popup, undefined],
    ['no url', { type: 'zova-oauth' }, ORIGIN, popup, undefined],
    ['a url of another origin', { type: 'zova-oauth', url: 'https://evil.example/cb?code=x' }, ORIGIN, popup, undefined],
    ['plain text', 'zova-oauth', ORIGIN, popup, undefined],
    ['null', null, ORIGIN, popup, undefined],
  ])('%s', (_label, data, origin, source, expected) => {
    expect(acceptCallback({ data, origin, source } as MessageEvent, ORIGIN, popup)).toBe(expected)
  })
})

describe('popup web auth', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('opens the URL and resolves with the callback address, ignoring strangers first', async () => {
    const popup = new FakePopup()
    const win = fakeWindow(popup)
    const auth = new WebPopupAuth(win as never)
    const result = auth.authenticate('http://accounts/oauth/authorize?x=1', 'app.scheme')
    expect(win.opened).toEqual(['http://accounts/oauth/authorize?x=1'])

    // The source defaults to the real popup and the url is on our origin, so only the sender's
    // origin gives this message away.
    win.post({ type: 'zova-oauth', url: `${ORIGIN}/oauth/callback?code=evil` }, 'https://evil.example')
    win.post({ type: 'zova-oauth', url: CALLBACK })
    await expect(result).resolves.toBe(CALLBACK)
    expect(popup.closed).toBe(true)
    expect(win.listeners.size).toBe(0)
  })

  it('rejects with a cancellation when the user closes the popup', async () => {
    const popup = new FakePopup()
    const win = fakeWindow(popup)
    const result = new WebPopupAuth(win as never).authenticate('http://a', 's')
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens.
    const seen = expect(result).rejects.toThrow(/cancel/)
    popup.closed = true
    await vi.advanceTimersByTimeAsync(600 + 1500)
    await seen
    expect(win.listeners.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('takes the callback that the popup posted just before closing itself, even when the close is seen first', async () => {
    const popup = new FakePopup()
    const win = fakeWindow(popup)
    const result = new WebPopupAuth(win as never).authenticate('http://a', 's')
    popup.closed = true
    // After 600 ms with the popup closed the sign-in must still be pending, or the late callback
    // would be lost; the test above lets a further 1500 ms pass before it expects the
    // cancellation.
    await vi.advanceTimersByTimeAsync(600)
    win.post({ type: 'zova-oauth', url: CALLBACK })
    await expect(result).resolves.toBe(CALLBACK)
    expect(win.listeners.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('rejects with a cancellation when the popup is blocked', async () => {
    // window.open returns null when the browser blocks a popup.
    const win = fakeWindow(null)
    await expect(new WebPopupAuth(win as never).authenticate('http://a', 's')).rejects.toThrow(/cancel/)
  })

  it('a second sign-in cancels the one left open', async () => {
    const first = new FakePopup()
    const win = fakeWindow(first)
    const auth = new WebPopupAuth(win as never)
    const a = auth.authenticate('http://a', 's')
    const seen = expect(a).rejects.toThrow(/cancel/)
    const b = auth.authenticate('http://b', 's')
    await seen
    expect(first.closed).toBe(true)
    // The fake window hands out one popup for both calls, so a message from `first` also counts as
    // coming from the second sign-in's popup.
    win.post({ type: 'zova-oauth', url: CALLBACK }, ORIGIN, first)
    await expect(b).resolves.toBe(CALLBACK)
  })
})
