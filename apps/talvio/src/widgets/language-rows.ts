// The language picker's rows, drawn outside React: a keystroke over thousands of languages costs
// one filter and a few text writes into a small pool of row elements, not a render of the list.
// Only the rows on screen exist. A row is reused for whatever language comes to its position
// (position i always lands in element i mod pool size), and only what changed is written.
import { ZovaFeedback } from '@zova/design'
import type { Language } from '../core/models.ts'

export interface LanguageRowTexts {
  title(l: Language): string
  subtitle(l: Language): string
  notify: string
  notified: string
  /** Shown when nothing matches; the second while more languages are still to arrive. */
  none: string
  noneYet: string
}

export interface LanguageRowsOptions {
  /** A row's height at the user's text size; a row with more text is measured and grows. */
  rowHeight: number
  /** Accessible name of the list. */
  label: string
  texts: LanguageRowTexts
  /** Glyphs to copy into every row: the speaking voice, the voice server's chip, the hourglass. */
  marks: { voice: Element; chip: Element; hourglass: Element }
  onChoose(l: Language): void
  /** Offered on rows that cannot be used yet; without it they show an hourglass. */
  onNotify: ((l: Language) => void) | undefined
}

/** Rows drawn beyond the screen on each side. */
const OVERSCAN = 1

interface Slot {
  item: HTMLDivElement
  row: HTMLDivElement
  title: HTMLSpanElement
  subtitle: HTMLSpanElement
  notify: HTMLButtonElement
  /** What is written in it now. */
  language: Language | undefined
  index: number
  notified: boolean | undefined
  setsize: number
}

let ids = 0

/**
 * Writes a text into the element's one text node: replacing the node (as `textContent` does)
 * would insert a new node into the tree, and every insertion makes the browser check the style
 * rules that depend on the document's structure.
 */
function writeText(el: Element, text: string): void {
  const node = el.firstChild
  if (node && node.nodeType === 3 && !node.nextSibling) {
    if ((node as Text).data !== text) (node as Text).data = text
  } else if (el.textContent !== text) el.textContent = text
}

/** Sets an attribute only when it changes: an attribute written again is a change to the browser. */
function setAttr(el: Element, name: string, value: string | undefined): void {
  if (value === undefined) {
    if (el.hasAttribute(name)) el.removeAttribute(name)
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value)
}

export class LanguageRows {
  readonly scroller: HTMLDivElement
  readonly #list: HTMLDivElement
  readonly #window: HTMLDivElement
  readonly #empty: HTMLParagraphElement
  #options: LanguageRowsOptions
  #items: readonly Language[] = []
  #more = false
  #notified: ReadonlySet<string> = new Set()
  readonly #slots: Slot[] = []
  /** Heights of rows measured unlike `rowHeight`, by language code. */
  readonly #heights = new Map<string, number>()
  #top = 0
  #viewport = 0
  #active = 0
  #observer: ResizeObserver | undefined
  #sized: ResizeObserver | undefined
  #drawn: readonly [number, number] = [0, -1]
  /** Languages whose "Notify me" had focus when pressed. */
  readonly #focusBack = new Set<string>()

  constructor(host: HTMLElement, options: LanguageRowsOptions) {
    this.#options = options
    const doc = host.ownerDocument
    this.scroller = doc.createElement('div')
    this.scroller.className = 'zova-scroll language-rows'
    this.#list = doc.createElement('div')
    this.#list.setAttribute('role', 'list')
    this.#list.className = 'language-rows-list'
    // Where focus goes when the row that had it scrolls away and is reused.
    this.#list.tabIndex = -1
    this.#window = doc.createElement('div')
    this.#window.className = 'language-rows-window'
    this.#list.append(this.#window)
    this.scroller.append(this.#list)
    this.#empty = doc.createElement('p')
    this.#empty.setAttribute('role', 'status')
    this.#empty.className = 'language-picker-empty'
    this.#empty.hidden = true
    host.append(this.scroller, this.#empty)

    this.scroller.addEventListener('scroll', this.#onScroll, { passive: true })
    this.#list.addEventListener('click', this.#onClick)
    this.#list.addEventListener('keydown', this.#onKeyDown)
    this.#list.addEventListener('focusin', this.#onFocusIn)
    if (typeof ResizeObserver !== 'undefined') {
      // Rows whose text needs more (or less) than the usual height; read after layout, never forced.
      this.#observer = new ResizeObserver((entries) => this.#measured(entries))
      this.#sized = new ResizeObserver(() => {
        const h = this.scroller.clientHeight
        if (h !== this.#viewport && h > 0) {
          this.#viewport = h
          this.#draw()
        }
      })
      this.#sized.observe(this.scroller)
    }
    this.#setOptions(options)
  }

  dispose(): void {
    this.#observer?.disconnect()
    this.#sized?.disconnect()
    this.scroller.remove()
    this.#empty.remove()
  }

  /** New texts, handlers or height: every drawn row is written again. */
  setOptions(options: LanguageRowsOptions): void {
    this.#setOptions(options)
    for (const s of this.#slots) s.language = undefined
    this.#draw()
  }

  #setOptions(options: LanguageRowsOptions): void {
    this.#options = options
    this.#list.setAttribute('aria-label', options.label)
    this.#list.style.setProperty('--language-row-height', `${options.rowHeight}px`)
  }

  /** The languages to list (a new search, country or switch). */
  show(items: readonly Language[], more: boolean): void {
    if (items === this.#items && more === this.#more) return
    const fresh = items !== this.#items
    this.#items = items
    this.#more = more
    const none = items.length === 0
    const text = none ? (more ? this.#options.texts.noneYet : this.#options.texts.none) : ''
    writeText(this.#empty, text)
    if (this.#empty.hidden !== !none) this.#empty.hidden = !none
    if (this.scroller.hidden !== none) this.scroller.hidden = none
    if (fresh) this.#active = Math.min(this.#active, Math.max(0, items.length - 1))
    this.#draw()
  }

  setNotified(notified: ReadonlySet<string>): void {
    if (notified === this.#notified) return
    this.#notified = notified
    this.#draw()
    for (const code of this.#focusBack) {
      if (!notified.has(code)) continue
      this.#focusBack.delete(code)
      this.#focusBackFrom(code)
    }
  }

  /** The languages listed now. */
  get items(): readonly Language[] {
    return this.#items
  }

  // ---- geometry ---------------------------------------------------------------------------------

  #height(i: number): number {
    const h = this.#options.rowHeight
    if (this.#heights.size === 0) return h
    return this.#heights.get(this.#items[i]!.code) ?? h
  }

  /** Where row `i` starts. */
  #offset(i: number): number {
    const h = this.#options.rowHeight
    if (this.#heights.size === 0) return i * h
    let at = 0
    for (let j = 0; j < i; j++) at += this.#height(j)
    return at
  }

  /** The row at `y` from the top of the list. */
  #indexAt(y: number): number {
    const n = this.#items.length
    const h = this.#options.rowHeight
    if (this.#heights.size === 0) return Math.max(0, Math.min(n - 1, Math.floor(y / h)))
    let at = 0
    for (let i = 0; i < n; i++) {
      at += this.#height(i)
      if (at > y) return i
    }
    return Math.max(0, n - 1)
  }

  #viewportHeight(): number {
    if (this.#viewport > 0) return this.#viewport
    const h = this.scroller.clientHeight
    if (h > 0) this.#viewport = h
    // Not laid out yet (or no layout at all): as tall as the window.
    return h > 0 ? h : typeof window !== 'undefined' ? window.innerHeight : 800
  }

  // ---- drawing ----------------------------------------------------------------------------------

  #draw(): void {
    const n = this.#items.length
    const view = this.#viewportHeight()
    const total = this.#heights.size === 0 ? n * this.#options.rowHeight : this.#offset(n)
    const height = `${total}px`
    if (this.#list.style.height !== height) this.#list.style.height = height
    if (n === 0) {
      for (const s of this.#slots) if (!s.item.hidden) s.item.hidden = true
      this.#drawn = [0, -1]
      return
    }
    const first = Math.max(0, this.#indexAt(this.#top) - OVERSCAN)
    const last = Math.min(n - 1, this.#indexAt(this.#top + view) + OVERSCAN)
    // Enough elements for the rows shown, each position always in the same one.
    const size = Math.max(this.#slots.length, last - first + 1)
    while (this.#slots.length < size) this.#slots.push(this.#slot())
    if (size !== this.#poolSize) {
      // A pool grown (a taller list) places rows anew.
      this.#poolSize = size
      for (const s of this.#slots) s.index = -1
    }
    const transform = `translateY(${this.#offset(first)}px)`
    if (this.#window.style.transform !== transform) this.#window.style.transform = transform
    const focused = this.#list.ownerDocument.activeElement
    const used = new Set<Slot>()
    for (let i = first; i <= last; i++) {
      const s = this.#slots[i % size]!
      used.add(s)
      if (s.index !== i && s.item.contains(focused)) {
        // The row that had focus now shows another language: focus waits on the list.
        this.#list.focus({ preventScroll: true })
      }
      this.#fill(s, i)
    }
    for (const s of this.#slots) {
      if (used.has(s)) continue
      if (s.item.contains(focused)) this.#list.focus({ preventScroll: true })
      if (!s.item.hidden) s.item.hidden = true
      s.index = -1
    }
    this.#drawn = [first, last]
    this.#tabStop()
  }

  #poolSize = 0

  /** One Tab stop for the list: the active row, or the first one drawn when it is not. */
  #tabStop(): void {
    const [first, last] = this.#drawn
    const stop = this.#active >= first && this.#active <= last ? this.#active : first
    for (const s of this.#slots) {
      const want = s.index === stop ? 0 : -1
      if (s.item.tabIndex !== want) s.item.tabIndex = want
    }
  }

  #slot(): Slot {
    const doc = this.#list.ownerDocument
    const item = doc.createElement('div')
    item.setAttribute('role', 'listitem')
    item.className = 'zova-control language-rows-item'
    item.tabIndex = -1
    const row = doc.createElement('div')
    row.className = 'language-row'
    const text = doc.createElement('span')
    text.className = 'language-row-text'
    const title = doc.createElement('span')
    title.className = 'language-row-title'
    title.id = `language-row-${++ids}`
    // Names as the service wrote them, in their own direction.
    title.dir = 'auto'
    const subtitle = doc.createElement('span')
    subtitle.className = 'language-row-subtitle'
    subtitle.dir = 'auto'
    text.append(title, subtitle)
    const { voice, chip, hourglass } = this.#options.marks
    const notify = doc.createElement('button')
    notify.type = 'button'
    notify.className = 'zova-control zova-text-action language-row-notify'
    notify.tabIndex = -1
    row.append(text, voice.cloneNode(true), chip.cloneNode(true), hourglass.cloneNode(true), notify)
    item.append(row)
    this.#window.append(item)
    this.#observer?.observe(item)
    return { item, row, title, subtitle, notify, language: undefined, index: -1, notified: undefined, setsize: -1 }
  }

  #fill(s: Slot, i: number): void {
    const l = this.#items[i]!
    const n = this.#items.length
    if (s.item.hidden) s.item.hidden = false
    if (s.index !== i) {
      s.index = i
      setAttr(s.item, 'data-index', String(i))
      s.item.style.order = String(i)
      setAttr(s.item, 'aria-posinset', String(i + 1))
    }
    if (s.setsize !== n) {
      s.setsize = n
      setAttr(s.item, 'aria-setsize', String(n))
    }
    const notified = this.#notified.has(l.code)
    if (s.language === l && s.notified === notified) return
    const { texts, onNotify } = this.#options
    const fresh = s.language !== l
    s.language = l
    s.notified = notified
    if (fresh) {
      const title = texts.title(l)
      const subtitle = texts.subtitle(l)
      writeText(s.title, title)
      writeText(s.subtitle, subtitle)
      // What a screen reader hears when the row takes focus.
      setAttr(s.item, 'aria-label', `${title}, ${subtitle}`)
      const status = l.statusOf('tts')
      const row = s.row
      setAttr(row, 'data-language', l.code)
      setAttr(row, 'data-status', status)
      const usable = l.canUse
      setAttr(row, 'role', usable ? 'button' : 'group')
      setAttr(row, 'tabindex', usable ? '-1' : undefined)
      // Named by the language, so its "Notify me" is heard with the language it asks about.
      setAttr(row, 'aria-labelledby', usable ? undefined : s.title.id)
      setAttr(row, 'data-unusable', usable ? undefined : '')
      setAttr(row, 'data-mark', usable ? (status === 'available' ? 'voice' : 'chip') : onNotify ? 'notify' : 'hourglass')
    }
    const offered = !l.canUse && onNotify !== undefined
    if (s.notify.hidden !== !offered) s.notify.hidden = !offered
    if (offered) {
      writeText(s.notify, notified ? texts.notified : texts.notify)
      if (s.notify.disabled !== notified) s.notify.disabled = notified
    }
  }

  #measured(entries: readonly ResizeObserverEntry[]): void {
    const h = this.#options.rowHeight
    let changed = false
    for (const e of entries) {
      const s = this.#slots.find((x) => x.item === e.target)
      if (!s || s.index < 0 || s.item.hidden) continue
      const l = this.#items[s.index]
      if (!l) continue
      const height = e.borderBoxSize?.[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight
      if (height <= 0) continue
      const known = this.#heights.get(l.code)
      if (Math.abs(height - h) < 0.5) {
        if (known !== undefined) {
          this.#heights.delete(l.code)
          changed = true
        }
      } else if (known === undefined || Math.abs(known - height) >= 0.5) {
        this.#heights.set(l.code, height)
        changed = true
      }
    }
    if (changed) this.#draw()
  }

  // ---- input ------------------------------------------------------------------------------------

  #onScroll = () => {
    this.#top = this.scroller.scrollTop
    const [first, last] = this.#drawn
    const view = this.#viewportHeight()
    // Drawn again only when the rows on screen leave what is drawn.
    if (this.#indexAt(this.#top) >= first + (first > 0 ? OVERSCAN : 0) && this.#indexAt(this.#top + view) <= last - (last < this.#items.length - 1 ? OVERSCAN : 0)) return
    this.#draw()
  }

  #slotOf(target: EventTarget | null): Slot | undefined {
    if (!(target instanceof Element)) return undefined
    const item = target.closest('[role="listitem"]')
    return item ? this.#slots.find((s) => s.item === item && s.index >= 0) : undefined
  }

  #onClick = (e: MouseEvent) => {
    const s = this.#slotOf(e.target)
    const l = s && this.#items[s.index]
    if (!s || !l) return
    if (s.notify.contains(e.target as Node)) {
      if (s.notify.disabled) return
      // Once set the button turns disabled; focus on it then goes back to the row.
      if (this.#list.ownerDocument.activeElement === s.notify) this.#focusBack.add(l.code)
      else this.#focusBack.delete(l.code)
      // A press of a finger or a mouse is felt; the keyboard's activate key has no pointer detail.
      if (e.detail > 0) ZovaFeedback.instance.press()
      this.#options.onNotify?.(l)
      return
    }
    if (l.canUse && s.row.contains(e.target as Node)) this.#options.onChoose(l)
  }

  #onFocusIn = (e: FocusEvent) => {
    const s = this.#slotOf(e.target)
    if (!s || s.index === this.#active) return
    this.#active = s.index
    this.#tabStop()
  }

  /** Puts focus on row `i` (drawn first, scrolled into view). */
  focusRow(i: number): void {
    const n = this.#items.length
    if (n === 0) return
    const index = Math.max(0, Math.min(n - 1, i))
    const view = this.#viewportHeight()
    const start = this.#offset(index)
    const end = start + this.#height(index)
    if (start < this.#top) this.#top = start
    else if (end > this.#top + view) this.#top = end - view
    this.scroller.scrollTop = this.#top
    this.#active = index
    this.#draw()
    this.#slots.find((s) => s.index === index)?.item.focus({ preventScroll: true })
  }

  #onKeyDown = (e: KeyboardEvent) => {
    const target = e.target as HTMLElement
    if (target === this.#list) {
      // Focus waiting on the list: the keys go on from the row that had it.
      if (['ArrowDown', 'ArrowUp', 'Home', 'End', 'PageDown', 'PageUp', 'Enter', ' '].includes(e.key)) {
        e.preventDefault()
        this.focusRow(this.#active)
      }
      return
    }
    const s = this.#slotOf(target)
    const l = s && this.#items[s.index]
    if (!s || !l) return
    // A row tapped has focus on its face rather than its list item: its keys are the row's.
    if (target !== s.item && target !== s.row) {
      // The row's "Notify me": Left goes back to the row.
      if (e.key === 'ArrowLeft') {
        e.preventDefault()
        s.item.focus()
      }
      return
    }
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault()
      if (!e.repeat && l.canUse) this.#options.onChoose(l)
      return
    }
    if (e.key === 'ArrowRight') {
      if (s.notify.hidden || s.notify.disabled) return
      e.preventDefault()
      s.notify.focus()
      return
    }
    const page = Math.max(1, Math.floor(this.#viewportHeight() / this.#options.rowHeight) - 1)
    const i = s.index
    const next =
      e.key === 'ArrowDown' ? i + 1
      : e.key === 'ArrowUp' ? i - 1
      : e.key === 'Home' ? 0
      : e.key === 'End' ? this.#items.length - 1
      : e.key === 'PageDown' ? i + page
      : e.key === 'PageUp' ? i - page
      : undefined
    if (next === undefined) return
    e.preventDefault()
    this.focusRow(next)
  }

  #focusBackFrom(code: string): void {
    const s = this.#slots.find((x) => x.index >= 0 && this.#items[x.index]?.code === code)
    if (!s) return
    const now = this.#list.ownerDocument.activeElement
    if (!now || now === this.#list.ownerDocument.body || now === s.notify) s.item.focus()
  }
}
