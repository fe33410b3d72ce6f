// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Language } from '../core/models.ts'
import { LanguageRows, type LanguageRowsOptions } from './language-rows.ts'

const ROW = 76
/** A screen of 5 rows: the pool holds the rows on it and one more on each side. */
const VIEW = ROW * 5

/**
 * Position p in the list shows number p - 1, so `lang(0)` is "Lang 0000" at `aria-posinset` 1.
 * Each call builds a new object, and the rows compare languages by identity, so two `lang(2)`
 * calls are two languages to them.
 */
function lang(i: number, tts = 'available'): Language {
  const n = String(i).padStart(4, '0')
  return new Language({ code: `x${n}`, name: `Lang ${n}`, features: new Map([['tts', tts]]) })
}

// What a ResizeObserver would tell after layout, driven by the test.
let observed: { cb: ResizeObserverCallback; els: Set<Element> }[] = []
class FakeResizeObserver {
  #me: { cb: ResizeObserverCallback; els: Set<Element> }
  /**
   * Registers itself in the module's `observed`, as the rows keep their observers private and
   * `resize` could not reach the callback otherwise.
   */
  constructor(cb: ResizeObserverCallback) {
    this.#me = { cb, els: new Set() }
    observed.push(this.#me)
  }
  observe(el: Element) {
    this.#me.els.add(el)
  }
  unobserve(el: Element) {
    this.#me.els.delete(el)
  }
  disconnect() {
    this.#me.els.clear()
  }
}
/**
 * Calls only the observers watching `el`, synchronously, so the redraw is finished on return. The
 * rows read `blockSize` alone; the width is filler.
 */
function resize(el: Element, height: number) {
  for (const o of observed) if (o.els.has(el)) o.cb([{ target: el, borderBoxSize: [{ blockSize: height, inlineSize: 400 }] } as unknown as ResizeObserverEntry], o as unknown as ResizeObserver)
}

function setup(items: readonly Language[], extra: Partial<LanguageRowsOptions> = {}) {
  // Must come before the constructor below, which looks for a global `ResizeObserver` once and
  // goes without measuring if there is none.
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  // Gives the scroller its height. With 0 here the rows would fall back to the window's height,
  // and the expected ranges below would depend on that instead of `VIEW`.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('language-rows') ? VIEW : 0
  })
  const host = document.createElement('div')
  document.body.append(host)
  const mark = () => document.createElementNS('http://www.w3.org/2000/svg', 'svg')
  const onChoose = vi.fn()
  const onNotify = vi.fn()
  const rows = new LanguageRows(host, {
    rowHeight: ROW,
    label: 'Find a language',
    texts: { title: (l) => l.name, subtitle: () => 'Can speak your script', notify: 'Notify me', notified: 'We will tell you', none: 'No language matches.', noneYet: 'More are on the way.' },
    marks: { voice: mark(), chip: mark(), hourglass: mark() },
    onChoose,
    onNotify,
    ...extra,
  })
  rows.show(items, false)
  // Document order is pool order, not list order: with 8 elements, index 504 sits in the first one
  // (504 mod 8 = 0) and 499 in the fourth. Sorting by the CSS `order` gives what the reader sees.
  const shown = () =>
    [...host.querySelectorAll<HTMLElement>('[role="listitem"]:not([hidden])')]
      .sort((a, b) => Number(a.style.order) - Number(b.style.order))
      .map((el) => [Number(el.getAttribute('aria-posinset')), el.querySelector('.language-row-title')!.textContent])
  // Sends the event by hand, so the scroll handler has run and the rows are redrawn when this
  // returns.
  const scrollTo = (y: number) => {
    rows.scroller.scrollTop = y
    rows.scroller.dispatchEvent(new Event('scroll'))
  }
  const list = host.querySelector<HTMLElement>('[role="list"]')!
  return { host, rows, shown, scrollTo, list, onChoose, onNotify }
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  // Otherwise `resize` would go on searching the observers of earlier tests' lists.
  observed = []
  document.body.innerHTML = ''
})

const many = Array.from({ length: 1000 }, (_, i) => lang(i))

describe('LanguageRows', () => {
  it('draws only the rows on screen, and scrolling far refills the same few elements', () => {
    const { host, shown, scrollTo, list } = setup(many)
    const at = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => [from + i, `Lang ${String(from + i - 1).padStart(4, '0')}`])
    // Five rows fill 380px, but index 5 starts exactly at 380 and counts as on screen; one extra
    // below makes indexes 0 to 6, and nothing lies above.
    expect(shown()).toEqual(at(1, 7))
    expect(list.style.height).toBe(`${1000 * ROW}px`)
    const elements = new Set(host.querySelectorAll('[role="listitem"]'))
    scrollTo(500 * ROW)
    // Row 500 at the top, one row above and below it drawn too.
    expect(shown()).toEqual(at(500, 507))
    // The elements of the first screen, refilled, and one more for the row now drawn above.
    const now = [...host.querySelectorAll('[role="listitem"]')]
    // Hidden elements count too, so this is the size of the whole pool: indexes 499 to 506 need 8
    // where the first screen needed 7.
    expect(now).toHaveLength(8)
    for (const el of elements) expect(now).toContain(el)
    // The window of rows sits where row 499 starts.
    expect(host.querySelector<HTMLElement>('.language-rows-window')!.style.transform).toBe(`translateY(${499 * ROW}px)`)
  })

  it('a row measured taller than the others pushes every later row down', () => {
    const { host, shown, scrollTo, list } = setup(many)
    const second = [...host.querySelectorAll('[role="listitem"]')].find((el) => el.getAttribute('aria-posinset') === '2')!
    resize(second, ROW + 40)
    expect(list.style.height).toBe(`${1000 * ROW + 40}px`)
    // With the second row at 116px, index 10 starts at 10 × 76 + 40 = 800. Index 9 is drawn above
    // it, so the window starts at 724 and index 10 is second in `shown()`.
    scrollTo(10 * ROW + 40)
    expect(shown()[1]).toEqual([11, 'Lang 0010'])
    expect(host.querySelector<HTMLElement>('.language-rows-window')!.style.transform).toBe(`translateY(${9 * ROW + 40}px)`)
  })

  it('focus on a row that scrolls away and is reused for another language waits on the list, and the keys go on from that row', () => {
    const { host, scrollTo, list } = setup(many)
    const first = [...host.querySelectorAll<HTMLElement>('[role="listitem"]')].find((el) => el.getAttribute('aria-posinset') === '2')!
    first.focus()
    scrollTo(300 * ROW)
    expect(document.activeElement).toBe(list)
    // The first key only brings focus back to the remembered row, without a step: position 2, not
    // 3. Focus landing on the list itself leaves that memory alone, since the list is in no row.
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
    expect(document.activeElement).toHaveAttribute('aria-posinset', '2')
    expect(document.activeElement).toHaveAttribute('tabindex', '0')
  })

  it('one Tab stop: the row last focused, else the first one drawn', () => {
    const { host, scrollTo } = setup(many)
    const stops = () => [...host.querySelectorAll('[tabindex="0"]')].map((el) => el.getAttribute('aria-posinset'))
    expect(stops()).toEqual(['1'])
    ;[...host.querySelectorAll<HTMLElement>('[role="listitem"]')].find((el) => el.getAttribute('aria-posinset') === '3')!.focus()
    expect(stops()).toEqual(['3'])
    scrollTo(200 * ROW)
    // Index 2 is no longer drawn, so the stop falls to the first drawn row, index 199, which is
    // the extra one above the screen.
    expect(stops()).toEqual(['200'])
  })

  it('a new result set refills the rows in place and turns a usable row into one that asks to be notified', () => {
    const yoruba = new Language({ code: 'yo', name: 'Yoruba', features: new Map([['tts', 'not_yet']]) })
    const { host, rows, onChoose, onNotify } = setup([lang(1), lang(2)])
    const before = [...host.querySelectorAll('[role="listitem"]:not([hidden])')]
    rows.show([yoruba, lang(2)], false)
    const after = [...host.querySelectorAll('[role="listitem"]:not([hidden])')]
    expect(after).toEqual(before)
    const row = after[0]!.querySelector<HTMLElement>('.language-row')!
    expect(row).toHaveAttribute('role', 'group')
    const notify = after[0]!.querySelector('button')!
    expect(notify).toHaveTextContent('Notify me')
    // Lands outside the button, so it takes the path that would choose a language, and is stopped
    // there because this one cannot be used.
    row.click()
    expect(onChoose).not.toHaveBeenCalled()
    notify.click()
    expect(onNotify).toHaveBeenCalledWith(yoruba)
    // Pressing only reports to `onNotify`; the button changes when the owner hands in a new set.
    // The same set object again would be ignored.
    rows.setNotified(new Set(['yo']))
    expect(notify).toHaveTextContent('We will tell you')
    expect(notify).toBeDisabled()
    // The second row kept its language and its button.
    after[1]!.querySelector<HTMLElement>('.language-row')!.click()
    expect(onChoose).toHaveBeenCalledWith(lang(2))
    expect(after[1]!.querySelector('button')).not.toBeVisible()
  })

  it.each([
    ['the list item (keyboard)', '[role="listitem"]'],
    ['the row itself (a tap)', '.language-row'],
  ])('Enter on a row focused on %s chooses its language', (_how, selector) => {
    const { host, onChoose } = setup(many)
    // Unscrolled, element i of the pool holds index i, so the third match of either selector
    // belongs to `many[2]`.
    const el = host.querySelectorAll<HTMLElement>(selector)[2]!
    el.focus()
    // The key listener is on the list, so the event has to bubble to arrive there.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(onChoose).toHaveBeenCalledWith(many[2])
  })

  it('no match hides the list and says so, in the words for a catalogue still arriving', () => {
    const { host, rows } = setup(many)
    rows.show([], true)
    // `hidden` is set on the scroller around the list, hence the search upwards.
    expect(host.querySelector('[role="list"]')!.closest('[hidden]')).not.toBeNull()
    expect(host.querySelector('[role="status"]')).toHaveTextContent('More are on the way.')
    rows.show([], false)
    expect(host.querySelector('[role="status"]')).toHaveTextContent('No language matches.')
    rows.show(many, false)
    expect(host.querySelector('[role="status"]')).not.toBeVisible()
  })
})
