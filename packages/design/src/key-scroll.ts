// Page keys scroll the screen shown even when focus sits outside its scroller (on the tab bar,
// on the page itself after a tap on plain text): the browser would otherwise try the document,
// which never scrolls here because every layer is its own scroller.

import { ZOVA_SCROLLER_ATTRIBUTE } from './scroller-attribute.ts'

const PAGE_KEYS = new Set(['PageDown', 'PageUp', 'Home', 'End', ' '])
const ARROWS = new Set(['ArrowDown', 'ArrowUp'])
// Keys these elements use for themselves (Space presses a button, Home moves in a field or a tab list).
const OWN_KEYS =
  'input, textarea, select, button, a[href], summary, [contenteditable=""], [contenteditable="true"], [role="button"], [role="checkbox"], [role="switch"], [role="radio"], [role="tab"], [role="option"], [role="menuitem"], [role="slider"], [role="combobox"], [role="listbox"], [role="spinbutton"], [role="textbox"]'

function scrollsY(el: Element): boolean {
  if (!(el instanceof HTMLElement) || el.scrollHeight <= el.clientHeight + 1) return false
  const o = getComputedStyle(el).overflowY
  return o === 'auto' || o === 'scroll'
}

/** Whether the browser finds a scroller itself when this key starts at `from`. */
function browserScrolls(from: Element, stop: Element): boolean {
  for (let el: Element | null = from; el && el !== stop.parentElement; el = el.parentElement) {
    if (scrollsY(el)) return true
  }
  return false
}

/** The scroller of the top layer: its marked scroller shown, else the layer itself. */
function scrollerOf(layer: HTMLElement): HTMLElement | undefined {
  for (const el of layer.querySelectorAll<HTMLElement>(`[${ZOVA_SCROLLER_ATTRIBUTE}]`)) {
    if (el.offsetParent !== null && scrollsY(el)) return el
  }
  return scrollsY(layer) ? layer : undefined
}

/** The distance a key moves the scroller, or undefined when it is not a scrolling key here. */
export function keyScrollTop(key: string, shift: boolean, top: number, clientHeight: number, scrollHeight: number): number | undefined {
  const page = Math.max(40, clientHeight * 0.875)
  switch (key) {
    case 'PageDown':
      return top + page
    case 'PageUp':
      return top - page
    case ' ':
      return shift ? top - page : top + page
    case 'Home':
      return 0
    case 'End':
      return scrollHeight
    case 'ArrowDown':
      return top + 40
    case 'ArrowUp':
      return top - 40
    default:
      return undefined
  }
}

/**
 * Listens on the document; `topLayer` gives the layer on top (a page, sheet or dialog).
 * Returns the function that stops listening.
 */
export function installKeyScroll(topLayer: () => HTMLElement | undefined, smooth: () => boolean): () => void {
  if (typeof document === 'undefined') return () => {}
  // Where the last tap or click landed: the browser starts plain-page keys there.
  let lastPointer: Element | null = null
  const onPointer = (e: PointerEvent) => {
    lastPointer = e.target instanceof Element ? e.target : null
  }
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return
    const target = e.target instanceof Element ? e.target : null
    const onPage = target === null || target === document.body || target === document.documentElement
    if (!PAGE_KEYS.has(e.key) && !(onPage && ARROWS.has(e.key))) return
    const layer = topLayer()
    if (!layer) return
    const from = onPage ? lastPointer : target
    if (from && !layer.contains(from) && !onPage) {
      // Focus outside the top layer (a covered page): leave it to the browser.
      return
    }
    if (!onPage && target && target.closest(OWN_KEYS) && (e.key === ' ' || e.key === 'Home' || e.key === 'End')) return
    if (from && layer.contains(from) && browserScrolls(from, layer)) return
    const scroller = scrollerOf(layer)
    if (!scroller) return
    const top = keyScrollTop(e.key, e.shiftKey, scroller.scrollTop, scroller.clientHeight, scroller.scrollHeight)
    if (top === undefined) return
    e.preventDefault()
    scroller.scrollTo({ top, behavior: smooth() ? 'smooth' : 'auto' })
  }
  document.addEventListener('pointerdown', onPointer, true)
  document.addEventListener('keydown', onKey)
  return () => {
    document.removeEventListener('pointerdown', onPointer, true)
    document.removeEventListener('keydown', onKey)
  }
}
