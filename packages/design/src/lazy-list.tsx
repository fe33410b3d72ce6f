// A lazy list that draws only the rows on screen. Its own module, so the virtualiser loads only
// with the screens that use it.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type FocusEvent, type KeyboardEvent, type ReactNode } from 'react'
import { useVirtualizer, measureElement as measureRow, type Virtualizer } from '@tanstack/react-virtual'
import './base.css'
import { PullIndicator, usePullToRefresh } from './toolkit.tsx'
import './lazy-list.css'

export interface ZovaLazyListProps<T> {
  items: readonly T[]
  /**
   * A row's height before it is measured (points). Rows take the height their content needs
   * (large text, long names), measured as they are drawn.
   */
  rowHeight: number
  renderRow: (item: T, index: number) => ReactNode
  /** Accessible name of the list. */
  label: string
  getKey?: (item: T, index: number) => string | number
  /** Space between rows. */
  gap?: number
  /** Space around the rows. */
  padding?: number
  /** Rows drawn beyond the visible ones on each side. */
  overscan?: number
  /** Called once per length of the list when the end comes near. */
  onEndReached?: () => void
  /** With it, pulling down from the top refreshes. */
  onRefresh?: () => Promise<void> | void
  refreshLabel?: string
  refreshingLabel?: string
  /** Fixed height of the list; it fills its parent otherwise. */
  height?: number
  /**
   * Enter or Space on a row. Without it they press the row's first control. The list is one Tab
   * stop: controls inside rows are taken out of the Tab order and reached with the Right arrow.
   */
  onActivate?: (item: T, index: number) => void
  /** What a screen reader hears when a row takes focus; the row's text otherwise. */
  rowLabel?: (item: T, index: number) => string
}

const ROW_CONTROLS = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]'
const TYPING = 'input, select, textarea, [contenteditable="true"]'
/** Controls inside rows that are still in the Tab order. */
const IN_TAB_ORDER = `.zova-lazy-row :is(${ROW_CONTROLS}):not([tabindex="-1"])`

const byPosition = (index: number) => index

function rowControls(row: HTMLElement): HTMLElement[] {
  return [...row.querySelectorAll<HTMLElement>(ROW_CONTROLS)].filter((el) => !el.matches(':disabled'))
}

/** The scroller's size; a fixed `height` wins, and a scroller not laid out yet counts as the window. */
function observeScroller(fixed: number | undefined) {
  return (instance: Virtualizer<HTMLDivElement, HTMLDivElement>, cb: (rect: { width: number; height: number }) => void) => {
    const el = instance.scrollElement
    if (!el) return
    const report = () => cb({ width: el.clientWidth, height: fixed ?? (el.clientHeight || (typeof window !== 'undefined' ? window.innerHeight : 800)) })
    report()
    if (typeof ResizeObserver === 'undefined') return
    const ro = new ResizeObserver(report)
    ro.observe(el)
    return () => ro.disconnect()
  }
}

export function ZovaLazyList<T>(props: ZovaLazyListProps<T>) {
  const { items, rowHeight, renderRow, label, getKey, gap = 0, padding = 0, overscan = 6, onEndReached, onRefresh, onActivate, rowLabel } = props
  const scroller = useRef<HTMLDivElement>(null)
  const rowsBox = useRef<HTMLDivElement>(null)
  const [active, setActive] = useState(0)
  const focusWanted = useRef(false)
  const rows = useRef(new Map<number, HTMLDivElement>())
  // One ref callback per position, kept: a new one each render would make React detach and
  // attach every row again, and each attach measures the row (a forced layout) in the commit.
  const rowRefs = useRef(new Map<number, (el: HTMLDivElement | null) => void>())
  const endFiredFor = useRef(-1)
  const { pull, refreshing, refresh, handlers } = usePullToRefresh(scroller, onRefresh)
  const count = items.length
  const [observe] = useState(() => observeScroller(props.height))
  const estimateSize = useCallback(() => rowHeight, [rowHeight])
  const measure = useCallback(
    (el: HTMLDivElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, HTMLDivElement>) => measureRow(el, entry, instance) || rowHeight,
    [rowHeight],
  )
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    gap,
    paddingStart: padding,
    paddingEnd: padding,
    overscan,
    // Rows are reused by position, so a new result set redraws rows rather than building new ones.
    // One function for good: a new one each render makes the virtualiser measure every row again.
    getItemKey: byPosition,
    observeElementRect: observe,
    // Where there is no layout (tests), a row keeps its estimated height.
    measureElement: measure,
    useFlushSync: false,
  })
  const virtualizerRef = useRef(virtualizer)
  virtualizerRef.current = virtualizer
  const viewport = props.height ?? virtualizer.scrollRect?.height ?? rowHeight * 10
  const listVars = useMemo(
    () =>
      ({
        '--zova-lazy-gap': `${gap}px`,
        '--zova-lazy-padding': `${padding}px`,
        '--zova-lazy-row-min': `${rowHeight}px`,
        ...(props.height === undefined ? {} : { height: props.height }),
      }) as CSSProperties,
    [gap, padding, rowHeight, props.height],
  )
  const virtualRows = virtualizer.getVirtualItems()
  const start = virtualRows[0]?.index ?? 0
  const end = virtualRows[virtualRows.length - 1]?.index ?? -1

  const activeIndex = Math.min(active, Math.max(0, count - 1))

  // The length of the list once its end is near, else -1: the effect runs only when that changes,
  // not on every new result set or scroll.
  const endNear = onEndReached && count > 0 && end >= count - 1 - overscan ? count : -1
  useEffect(() => {
    if (!onEndReached || endNear < 0 || endFiredFor.current === endNear) return
    endFiredFor.current = endNear
    onEndReached()
  }, [endNear, onEndReached])

  // One Tab stop for the whole list: whatever the rows draw inside is reached from its row. One
  // look-up over the drawn rows finds only the controls still in the Tab order (usually none).
  useLayoutEffect(() => {
    for (const el of rowsBox.current?.querySelectorAll<HTMLElement>(IN_TAB_ORDER) ?? []) el.setAttribute('tabindex', '-1')
  })

  // In the commit (a passive effect would be scheduled after every render just to find nothing to do).
  useLayoutEffect(() => {
    if (!focusWanted.current) return
    focusWanted.current = false
    rows.current.get(activeIndex)?.focus({ preventScroll: true })
  })

  const goTo = (index: number) => {
    const i = Math.max(0, Math.min(count - 1, index))
    const el = scroller.current
    const m = virtualizer.measurementsCache[i]
    if (el && m) {
      if (m.start < el.scrollTop) el.scrollTop = m.start
      else if (m.end > el.scrollTop + viewport) el.scrollTop = m.end - viewport
    }
    focusWanted.current = true
    setActive(i)
  }

  // Focus and keys are taken on the list for every row (by its data-index), so a row carries no
  // handlers of its own that a new result set would have to swap.
  const rowOf = (target: EventTarget): [HTMLElement, number] | undefined => {
    const box = rowsBox.current
    for (let el = target instanceof HTMLElement ? target : null; el && el !== box; el = el.parentElement) {
      // A row is a child of the list's window, or the far-away focused row placed in the list.
      const up = el.parentElement
      if (up && (up === box || up.parentElement === box) && el.dataset.index !== undefined) return [el, Number(el.dataset.index)]
    }
    return undefined
  }

  const onRowFocus = (e: FocusEvent<HTMLDivElement>) => {
    // focus on the row or a control in it (a tap, say) moves the list's Tab stop there
    const at = rowOf(e.target)
    if (at && at[1] !== activeIndex) setActive(at[1])
  }

  const onRowKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const at = rowOf(e.target)
    if (!at) return
    const [row, index] = at
    if (e.target !== row) {
      // A control inside the row: Left and Right walk its controls and back to the row; anything
      // that takes typed text keeps its keys.
      const target = e.target as HTMLElement
      if (target.closest(TYPING) || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return
      const controls = rowControls(row)
      const pos = controls.indexOf(target)
      const next = e.key === 'ArrowRight' ? controls[pos + 1] : pos > 0 ? controls[pos - 1] : row
      if (!next) return
      e.preventDefault()
      next.focus()
      return
    }
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault()
      if (e.repeat) return
      if (onActivate) onActivate(items[index] as T, index)
      else rowControls(row)[0]?.click()
      return
    }
    if (e.key === 'ArrowRight') {
      const first = rowControls(row)[0]
      if (!first) return
      e.preventDefault()
      first.focus()
      return
    }
    const page = Math.max(1, Math.floor(viewport / (rowHeight + gap)) - 1)
    const next =
      e.key === 'ArrowDown' ? index + 1
      : e.key === 'ArrowUp' ? index - 1
      : e.key === 'Home' ? 0
      : e.key === 'End' ? count - 1
      : e.key === 'PageDown' ? index + page
      : e.key === 'PageUp' ? index - page
      : undefined
    if (next === undefined) return
    e.preventDefault()
    goTo(next)
  }

  // Rows on screen sit in the normal flow below one offset, so a row carries no style of its
  // own; the row with focus, when it has scrolled far away, is placed by itself.
  const drawn = virtualRows.map((r) => r.index)
  const firstStart = virtualRows[0]?.start ?? padding
  const stray = count > 0 && (activeIndex < start || activeIndex > end) ? activeIndex : undefined

  const refFor = (i: number) => {
    let ref = rowRefs.current.get(i)
    if (!ref) {
      ref = (el) => {
        if (el) {
          rows.current.set(i, el)
          virtualizerRef.current.measureElement(el)
        } else rows.current.delete(i)
      }
      rowRefs.current.set(i, ref)
    }
    return ref
  }

  const row = (i: number, placed?: number) => {
    const item = items[i] as T
    return (
      <div
        key={placed === undefined ? i : `stray-${i}`}
        data-index={i}
        data-key={getKey ? getKey(item, i) : undefined}
        ref={refFor(i)}
        role="listitem"
        aria-setsize={count}
        aria-posinset={i + 1}
        aria-label={rowLabel ? rowLabel(item, i) : undefined}
        tabIndex={i === activeIndex ? 0 : -1}
        className={placed === undefined ? 'zova-control zova-lazy-row' : 'zova-control zova-lazy-row zova-lazy-row-stray'}
        // Only the far-away focused row: its offset follows the scrolling.
        style={placed === undefined ? undefined : { top: placed }}
      >
        {renderRow(item, i)}
      </div>
    )
  }

  const listId = useId()
  return (
    <div
      ref={scroller}
      className={props.height === undefined ? 'zova-scroll zova-lazy-list zova-lazy-list-fill' : 'zova-scroll zova-lazy-list'}
      {...handlers}
      aria-busy={refreshing || undefined}
      // The caller's sizes, set once per list.
      style={listVars}
    >
      {onRefresh ? (
        <PullIndicator
          pull={pull}
          refreshing={refreshing}
          label={props.refreshLabel ?? 'Refresh'}
          refreshingLabel={props.refreshingLabel ?? 'Refreshing'}
          onRefresh={() => void refresh()}
        />
      ) : null}
      {/* The total height changes with the rows; the offset changes as the list scrolls. */}
      <div
        ref={rowsBox}
        role="list"
        aria-label={label}
        id={listId}
        className="zova-lazy-list-rows"
        style={{ height: virtualizer.getTotalSize() }}
        onFocus={onRowFocus}
        onKeyDown={onRowKeyDown}
      >
        <div className="zova-lazy-list-window" style={{ transform: `translateY(${firstStart}px)` }}>
          {drawn.map((i) => row(i))}
        </div>
        {stray === undefined ? null : row(stray, virtualizer.measurementsCache[stray]?.start ?? padding + stray * (rowHeight + gap))}
      </div>
    </div>
  )
}
