// The smaller pieces screens are built from: a switch, choice and filter chips,
// a drop-down, pull-to-refresh, and a lazy list that draws only the rows on screen.
import {
  useCallback,
  useEffect,
  useId,
  useInsertionEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  type TouchEvent,
} from 'react'
import { useVirtualizer, measureElement as measureRow, type Virtualizer } from '@tanstack/react-virtual'
import { useZovaTheme, textStyleCss } from './theme.ts'
import { useZovaMotion } from './motion.tsx'
import { ensureZovaStyles } from './sheet.ts'
import { ZovaFeedback } from './feedback.ts'
import { ZovaGlyph, type ZovaGlyphName } from './icons.tsx'
import { ZovaSpinner } from './progress.tsx'
import { ZOVA_MIN_TOUCH } from './styles.ts'

// ---- switch -------------------------------------------------------------------------------

export interface ZovaSwitchProps {
  label: string
  checked: boolean
  /** Absent means disabled. */
  onChange?: (checked: boolean) => void
  /** A second line under the label. */
  description?: string
}

/** A labelled on/off switch; the whole row is the touch target. */
export function ZovaSwitch({ label, checked, onChange, description }: ZovaSwitchProps) {
  useInsertionEffect(ensureZovaStyles, [])
  const theme = useZovaTheme()
  const p = theme.tokens.palette
  const { motion } = useZovaMotion()
  const enabled = onChange !== undefined
  const descId = useId()
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-describedby={description ? descId : undefined}
      disabled={!enabled}
      className="zova-control"
      onClick={() => {
        ZovaFeedback.instance.tap()
        onChange?.(!checked)
      }}
      style={{
        '--zova-focus': p.primary.toCss(),
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: ZOVA_MIN_TOUCH,
        padding: '4px 4px',
        margin: 0,
        border: 0,
        borderRadius: 12,
        background: 'transparent',
        color: p.onSurface.toCss(),
        textAlign: 'left',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.45,
      } as CSSProperties}
    >
      <span style={{ flex: '1 1 auto', minWidth: 0 }}>
        <span style={{ ...textStyleCss(theme.textTheme.bodyLarge), display: 'block' }}>{label}</span>
        {description ? (
          <span id={descId} style={{ ...textStyleCss(theme.textTheme.bodySmall), display: 'block' }}>
            {description}
          </span>
        ) : null}
      </span>
      <span
        aria-hidden="true"
        style={{
          position: 'relative',
          flex: 'none',
          width: 52,
          height: 32,
          borderRadius: 16,
          boxSizing: 'border-box',
          background: checked ? p.primary.toCss() : p.surface.toCss(),
          border: `2px solid ${checked ? p.primary.toCss() : p.border.toCss()}`,
          transition: motion ? `background-color ${motion}ms, border-color ${motion}ms` : undefined,
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 2,
            left: checked ? 22 : 2,
            width: 24,
            height: 24,
            borderRadius: 12,
            background: checked ? p.onPrimary.toCss() : p.onSurfaceMuted.toCss(),
            boxShadow: `0 1px 3px ${p.shadow.withOpacity(0.4).toCss()}`,
            transition: motion ? `left ${motion}ms ease-out` : undefined,
          }}
        />
      </span>
    </button>
  )
}

// ---- chips --------------------------------------------------------------------------------

export interface ZovaChipOption<T extends string> {
  value: T
  label: string
  glyph?: ZovaGlyphName
}

function chipStyle(selected: boolean, palette: ReturnType<typeof useZovaTheme>['tokens']['palette'], compact: boolean): CSSProperties {
  return {
    '--zova-focus': palette.primary.toCss(),
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    minHeight: compact ? 36 : 40,
    padding: compact ? '0 12px' : '0 14px',
    margin: compact ? '6px 0' : '4px 0',
    borderRadius: 20,
    border: `1px solid ${(selected ? palette.primary : palette.border).toCss()}`,
    background: (selected ? palette.primary.withOpacity(0.18) : palette.surface).toCss(),
    color: palette.onSurface.toCss(),
    cursor: 'pointer',
  } as CSSProperties
}

function moveWithArrows(e: KeyboardEvent<HTMLElement>, count: number, index: number): number | undefined {
  switch (e.key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return undefined
  }
}

export interface ZovaChoiceChipsProps<T extends string> {
  /** Accessible name of the group. */
  label: string
  options: readonly ZovaChipOption<T>[]
  value: T | undefined
  onChange: (value: T | undefined) => void
  /** Pressing the chosen chip again clears the choice. */
  allowNone?: boolean
  compact?: boolean
}

/** One choice out of several, as radio buttons (arrow keys move the choice). */
export function ZovaChoiceChips<T extends string>({ label, options, value, onChange, allowNone = false, compact = false }: ZovaChoiceChipsProps<T>) {
  useInsertionEffect(ensureZovaStyles, [])
  const theme = useZovaTheme()
  const refs = useRef<(HTMLButtonElement | null)[]>([])
  const selectedIndex = options.findIndex((o) => o.value === value)
  const tabStop = selectedIndex >= 0 ? selectedIndex : 0
  const choose = (v: T | undefined) => {
    ZovaFeedback.instance.tap()
    onChange(v)
  }
  return (
    <div role="radiogroup" aria-label={label} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
      {options.map((o, i) => {
        const selected = o.value === value
        return (
          <button
            key={o.value}
            ref={(el) => {
              refs.current[i] = el
            }}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={i === tabStop ? 0 : -1}
            className="zova-control zova-control-outset"
            onClick={() => choose(selected && allowNone ? undefined : o.value)}
            onKeyDown={(e) => {
              const next = moveWithArrows(e, options.length, i)
              if (next === undefined) return
              e.preventDefault()
              const target = options[next]
              if (!target) return
              refs.current[next]?.focus()
              choose(target.value)
            }}
            style={{ ...chipStyle(selected, theme.tokens.palette, compact), ...textStyleCss(theme.textTheme.labelMedium) }}
          >
            {o.glyph ? <ZovaGlyph name={o.glyph} size={18} /> : selected ? <ZovaGlyph name="check" size={16} /> : null}
            {o.label}
          </button>
        )
      })}
    </div>
  )
}

export interface ZovaFilterChipsProps<T extends string> {
  label: string
  options: readonly ZovaChipOption<T>[]
  values: readonly T[]
  onChange: (values: T[]) => void
  compact?: boolean
}

/** Any number of choices, as toggle buttons. */
export function ZovaFilterChips<T extends string>({ label, options, values, onChange, compact = false }: ZovaFilterChipsProps<T>) {
  useInsertionEffect(ensureZovaStyles, [])
  const theme = useZovaTheme()
  return (
    <div role="group" aria-label={label} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8 }}>
      {options.map((o) => {
        const on = values.includes(o.value)
        return (
          <button
            key={o.value}
            type="button"
            aria-pressed={on}
            className="zova-control zova-control-outset"
            onClick={() => {
              ZovaFeedback.instance.tap()
              onChange(on ? values.filter((v) => v !== o.value) : [...values, o.value])
            }}
            style={{ ...chipStyle(on, theme.tokens.palette, compact), ...textStyleCss(theme.textTheme.labelMedium) }}
          >
            {on ? <ZovaGlyph name="check" size={16} /> : o.glyph ? <ZovaGlyph name={o.glyph} size={18} /> : null}
            {o.label}
          </button>
        )
      })}
    </div>
  )
}

// ---- drop-down ----------------------------------------------------------------------------

export interface ZovaDropdownOption<T extends string> {
  value: T
  label: string
  disabled?: boolean
}

export interface ZovaDropdownProps<T extends string> {
  label: string
  options: readonly ZovaDropdownOption<T>[]
  value: T | undefined
  /** Absent means disabled. */
  onChange?: (value: T) => void
  /** Shown (and not choosable) while nothing is chosen. */
  placeholder?: string
}

/** The platform's own picker, dressed like a text field. */
export function ZovaDropdown<T extends string>({ label, options, value, onChange, placeholder }: ZovaDropdownProps<T>) {
  useInsertionEffect(ensureZovaStyles, [])
  const theme = useZovaTheme()
  const deco = theme.inputDecoration
  const id = useId()
  const [focused, setFocused] = useState(false)
  const border = focused ? deco.focusedBorder : deco.border
  const enabled = onChange !== undefined
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      <label htmlFor={id} style={{ ...textStyleCss(focused ? deco.floatingLabelStyle : deco.labelStyle), marginBottom: 6 }}>
        {label}
      </label>
      <div style={{ position: 'relative' }}>
        <select
          id={id}
          value={value ?? ''}
          disabled={!enabled}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(e) => {
            const picked = options.find((o) => o.value === e.target.value)
            if (picked) onChange?.(picked.value)
          }}
          style={{
            ...textStyleCss(theme.textTheme.bodyLarge),
            appearance: 'none',
            WebkitAppearance: 'none',
            boxSizing: 'border-box',
            width: '100%',
            minHeight: 52,
            margin: 0,
            padding: `0 ${44 - border.width}px 0 ${16 - border.width}px`,
            background: deco.fillColor.toCss(),
            border: `${border.width}px solid ${border.color.toCss()}`,
            borderRadius: deco.radius,
            outline: 'none',
            cursor: enabled ? 'pointer' : 'default',
            opacity: enabled ? 1 : 0.6,
          }}
        >
          {value === undefined ? (
            <option value="" disabled>
              {placeholder ?? ''}
            </option>
          ) : null}
          {options.map((o) => (
            <option key={o.value} value={o.value} disabled={o.disabled}>
              {o.label}
            </option>
          ))}
        </select>
        <span style={{ position: 'absolute', right: 14, top: '50%', transform: 'translateY(-50%)', pointerEvents: 'none', color: theme.tokens.palette.onSurfaceMuted.toCss() }}>
          <ZovaGlyph name="chevronDown" size={20} />
        </span>
      </div>
    </div>
  )
}

// ---- pull to refresh ----------------------------------------------------------------------

/** How far (points) a pull must travel before letting go refreshes. */
export const ZOVA_PULL_THRESHOLD = 64
const PULL_MAX = 96

interface PullState {
  pull: number
  refreshing: boolean
}

function usePullToRefresh(scroller: RefObject<HTMLElement | null>, onRefresh: (() => Promise<void> | void) | undefined) {
  const [state, setState] = useState<PullState>({ pull: 0, refreshing: false })
  const start = useRef<number | undefined>(undefined)
  const pulled = useRef(0)
  const busy = useRef(false)
  const mounted = useRef(true)
  useEffect(
    () => () => {
      mounted.current = false
    },
    [],
  )
  const refresh = useCallback(async () => {
    if (!onRefresh || busy.current) return
    busy.current = true
    setState({ pull: 0, refreshing: true })
    try {
      await onRefresh()
    } catch {
      // the screen shows its own failure; the indicator only has to stop
    } finally {
      busy.current = false
      if (mounted.current) setState({ pull: 0, refreshing: false })
    }
  }, [onRefresh])
  const handlers = onRefresh
    ? {
        onTouchStart: (e: TouchEvent) => {
          const el = scroller.current
          start.current = el && el.scrollTop <= 0 && !busy.current ? e.touches[0]?.clientY : undefined
        },
        onTouchMove: (e: TouchEvent) => {
          if (start.current === undefined) return
          const y = e.touches[0]?.clientY
          if (y === undefined) return
          const dy = y - start.current
          const pull = dy > 0 ? Math.min(PULL_MAX, dy * 0.5) : 0
          pulled.current = pull
          setState((s) => (s.pull === pull ? s : { ...s, pull }))
        },
        onTouchEnd: () => {
          if (start.current === undefined) return
          start.current = undefined
          const far = pulled.current >= ZOVA_PULL_THRESHOLD
          pulled.current = 0
          if (far) void refresh()
          else setState((s) => ({ ...s, pull: 0 }))
        },
        onTouchCancel: () => {
          start.current = undefined
          pulled.current = 0
          setState((s) => ({ ...s, pull: 0 }))
        },
      }
    : {}
  return { ...state, refresh, handlers }
}

function PullIndicator(props: { pull: number; refreshing: boolean; label: string; refreshingLabel: string; onRefresh: () => void }) {
  const theme = useZovaTheme()
  const { reduceMotion } = useZovaMotion()
  const shown = props.refreshing ? 48 : props.pull
  return (
    <>
      {/* Keyboards and screen readers refresh with a button; it shows when focused. */}
      <button type="button" className="zova-sr-only zova-sr-focusable" onClick={props.onRefresh} disabled={props.refreshing}>
        {props.label}
      </button>
      <div role="status" aria-live="polite" className="zova-sr-only">
        {props.refreshing ? props.refreshingLabel : ''}
      </div>
      <div
        aria-hidden="true"
        style={{
          height: shown,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: reduceMotion || props.pull > 0 ? undefined : 'height 160ms ease-out',
        }}
      >
        {shown > 0 ? (
          <ZovaSpinner
            size={28}
            stroke={3}
            value={props.refreshing ? undefined : Math.min(1, props.pull / ZOVA_PULL_THRESHOLD)}
            color={theme.tokens.palette.primary.toCss()}
          />
        ) : null}
      </div>
    </>
  )
}

export interface ZovaPullToRefreshProps {
  onRefresh: () => Promise<void> | void
  children: ReactNode
  /** Name of the refresh button for keyboards and screen readers. */
  label?: string
  refreshingLabel?: string
  style?: CSSProperties
}

/** A scrolling column that refreshes when pulled down from the top. */
export function ZovaPullToRefresh({ onRefresh, children, label = 'Refresh', refreshingLabel = 'Refreshing', style }: ZovaPullToRefreshProps) {
  useInsertionEffect(ensureZovaStyles, [])
  const scroller = useRef<HTMLDivElement>(null)
  const { pull, refreshing, refresh, handlers } = usePullToRefresh(scroller, onRefresh)
  return (
    <div ref={scroller} className="zova-scroll" {...handlers} aria-busy={refreshing || undefined} style={{ overflowY: 'auto', minHeight: 0, flex: '1 1 auto', position: 'relative', ...style }}>
      <PullIndicator pull={pull} refreshing={refreshing} label={label} refreshingLabel={refreshingLabel} onRefresh={() => void refresh()} />
      {children}
    </div>
  )
}

// ---- lazy list ----------------------------------------------------------------------------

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
  useInsertionEffect(ensureZovaStyles, [])
  const { items, rowHeight, renderRow, label, getKey, gap = 0, padding = 0, overscan = 6, onEndReached, onRefresh, onActivate, rowLabel } = props
  const scroller = useRef<HTMLDivElement>(null)
  const [active, setActive] = useState(0)
  const focusWanted = useRef(false)
  const rows = useRef(new Map<number, HTMLDivElement>())
  const endFiredFor = useRef(-1)
  const { pull, refreshing, refresh, handlers } = usePullToRefresh(scroller, onRefresh)
  const count = items.length
  const [observe] = useState(() => observeScroller(props.height))
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    gap,
    paddingStart: padding,
    paddingEnd: padding,
    overscan,
    // Rows are reused by position, so a new result set redraws rows rather than building new ones.
    getItemKey: (i) => i,
    observeElementRect: observe,
    // Where there is no layout (tests), a row keeps its estimated height.
    measureElement: (el, entry, instance) => measureRow(el, entry, instance) || rowHeight,
    useFlushSync: false,
  })
  const viewport = props.height ?? virtualizer.scrollRect?.height ?? rowHeight * 10
  const virtualRows = virtualizer.getVirtualItems()
  const start = virtualRows[0]?.index ?? 0
  const end = virtualRows[virtualRows.length - 1]?.index ?? -1

  const activeIndex = Math.min(active, Math.max(0, count - 1))

  useEffect(() => {
    if (!onEndReached || count === 0) return
    if (end >= count - 1 - overscan && endFiredFor.current !== count) {
      endFiredFor.current = count
      onEndReached()
    }
  }, [end, count, overscan, onEndReached])

  // One Tab stop for the whole list: whatever the rows draw inside is reached from its row.
  useLayoutEffect(() => {
    for (const row of rows.current.values()) {
      for (const el of row.querySelectorAll<HTMLElement>(ROW_CONTROLS)) {
        if (el.getAttribute('tabindex') !== '-1') el.setAttribute('tabindex', '-1')
      }
    }
  })

  useEffect(() => {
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

  const onRowKeyDown = (e: KeyboardEvent<HTMLDivElement>, index: number) => {
    const row = e.currentTarget
    if (e.target !== row) {
      // A control inside the row: Left and Right walk its controls and back to the row; anything
      // that takes typed text keeps its keys.
      const target = e.target as HTMLElement
      if (target.closest(TYPING) || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return
      const controls = rowControls(row)
      const at = controls.indexOf(target)
      const next = e.key === 'ArrowRight' ? controls[at + 1] : at > 0 ? controls[at - 1] : row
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

  const drawn = virtualRows.map((r) => r.index)
  // keep the row with focus drawn, wherever the list has scrolled
  if (count > 0 && (activeIndex < start || activeIndex > end)) drawn.push(activeIndex)

  const listId = useId()
  return (
    <div
      ref={scroller}
      className="zova-scroll"
      {...handlers}
      aria-busy={refreshing || undefined}
      style={{ overflowY: 'auto', position: 'relative', minHeight: 0, flex: props.height === undefined ? '1 1 auto' : undefined, height: props.height }}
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
      <div role="list" aria-label={label} id={listId} style={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
        {drawn.map((i) => {
          const item = items[i] as T
          const top = virtualizer.measurementsCache[i]?.start ?? padding + i * (rowHeight + gap)
          return (
            <div
              key={i}
              data-index={i}
              data-key={getKey ? getKey(item, i) : undefined}
              ref={(el) => {
                if (el) {
                  rows.current.set(i, el)
                  virtualizer.measureElement(el)
                } else rows.current.delete(i)
              }}
              role="listitem"
              aria-setsize={count}
              aria-posinset={i + 1}
              aria-label={rowLabel ? rowLabel(item, i) : undefined}
              tabIndex={i === activeIndex ? 0 : -1}
              className="zova-control zova-lazy-row"
              onFocus={() => {
                // focus on the row or a control in it (a tap, say) moves the list's Tab stop there
                if (i !== activeIndex) setActive(i)
              }}
              onKeyDown={(e) => onRowKeyDown(e, i)}
              // The row's offset changes as the list scrolls and rows are measured.
              style={{ top, left: padding, right: padding, minHeight: rowHeight }}
            >
              {renderRow(item, i)}
            </div>
          )
        })}
      </div>
    </div>
  )
}
