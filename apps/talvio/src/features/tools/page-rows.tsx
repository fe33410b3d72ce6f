// Long editable lists inside a scrolling page: only the rows near the screen are drawn, each at
// the height its content takes (wrapped lines, large text). Unlike the lazy list, every control
// keeps its own Tab stop, so the page's scroller is the list's and the rows stay in reading order.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import { useVirtualizer, measureElement, type Virtualizer } from '@tanstack/react-virtual'
import { ZOVA_SCROLLER_ATTRIBUTE } from '@zova/design'
import './page-rows.css'

export interface PageRowsProps<T> {
  items: readonly T[]
  /** A stable key per item, whatever its place. */
  getKey: (item: T) => number
  /** A row's height before it is measured, in pixels. */
  estimate: number
  /** Accessible name of the list. */
  label: string
  renderRow: (item: T, index: number) => ReactNode
  /** A row to draw whatever the scroll (one just added, about to take focus). */
  keep?: number
  /** Rows drawn beyond the visible ones on each side. */
  overscan?: number
}

type Rows = Virtualizer<HTMLElement, HTMLDivElement>

/** The page's scroller around `el`; the document's own when there is none. */
function scrollerOf(el: HTMLElement | null): HTMLElement | null {
  return el?.closest<HTMLElement>(`[${ZOVA_SCROLLER_ATTRIBUTE}]`) ?? (typeof document !== 'undefined' ? document.scrollingElement as HTMLElement | null : null)
}

/** The scroller's size; one not laid out yet (tests, a page still opening) counts as the window. */
function observeScroller(instance: Rows, cb: (rect: { width: number; height: number }) => void) {
  const el = instance.scrollElement
  if (!el) return
  const report = () => cb({ width: el.clientWidth, height: el.clientHeight || (typeof window !== 'undefined' ? window.innerHeight : 800) })
  report()
  if (typeof ResizeObserver === 'undefined') return
  const ro = new ResizeObserver(report)
  ro.observe(el)
  return () => ro.disconnect()
}

export function PageRows<T>({ items, getKey, estimate, label, renderRow, keep, overscan = 4 }: PageRowsProps<T>) {
  const list = useRef<HTMLDivElement>(null)
  const [scroller, setScroller] = useState<HTMLElement | null>(null)
  const [margin, setMargin] = useState(0)
  // The row holding focus, so it (and the rows either side, where Tab and Shift+Tab go next) stays
  // drawn when it scrolls out of sight.
  const [focused, setFocused] = useState<number | undefined>(undefined)
  const count = items.length

  useLayoutEffect(() => {
    const el = list.current
    const s = scrollerOf(el)
    if (s !== scroller) setScroller(s)
    if (!el || !s) return
    // Where the list starts inside the scroller: what stands above it (speakers, the intro) moves it.
    const top = el.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop
    if (Math.abs(top - margin) >= 1) setMargin(top)
    // Measured again whenever the owner draws (a new `renderRow`), since what stands above moves with it.
  }, [scroller, margin, items, renderRow])

  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => estimate,
    overscan,
    scrollMargin: margin,
    getItemKey: (i) => getKey(items[i] as T),
    observeElementRect: observeScroller,
    // Where there is no layout (tests), a row keeps its estimated height.
    measureElement: (el, entry, instance) => measureElement(el, entry, instance) || estimate,
    useFlushSync: false,
  })

  const drawn = new Set(virtualizer.getVirtualItems().map((r) => r.index))
  for (const i of [focused, keep]) {
    if (i === undefined) continue
    for (const j of [i - 1, i, i + 1]) if (j >= 0 && j < count) drawn.add(j)
  }
  const order = [...drawn].sort((a, b) => a - b)

  return (
    <div ref={list} role="list" aria-label={label} className="page-rows" style={{ height: virtualizer.getTotalSize() }}>
      {order.map((i) => {
        const item = items[i] as T
        const top = (virtualizer.measurementsCache[i]?.start ?? margin + i * estimate) - margin
        return (
          <div
            key={getKey(item)}
            data-index={i}
            ref={(el) => {
              if (el) virtualizer.measureElement(el)
            }}
            role="listitem"
            aria-setsize={count}
            aria-posinset={i + 1}
            className="page-rows__row"
            onFocus={() => setFocused(i)}
            onBlur={(e) => {
              if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused((f) => (f === i ? undefined : f))
            }}
            // The row's offset changes as rows above it are measured.
            style={{ transform: `translateY(${top}px)` }}
          >
            {renderRow(item, i)}
          </div>
        )
      })}
    </div>
  )
}
